// Timed discovery runs for the Vesk manager: clear the host's list, start discovery, pass every found
// Vesk on as "veskDiscovered", and stop after the run's length. "discoveryStateChanged" tells whether a
// run is on. Runs never overlap: each start first ends the run before it.
import type { DiscoveredVesk } from '../../common/bridge.js';
import { log } from '../model/index.js';
import { EventEmitter } from './eventEmitter.js';
import {
  mdnsDiscoveryClient,
  type DiscoveryListener,
  type DiscoveryLog,
  type MdnsDiscoveryClient,
} from './mdnsDiscoveryClient.js';
import { runtime, type TimerHandle } from './runtime.js';

export interface DiscoveryConfig {
  /** Length of a run in milliseconds. */
  discoveryTimeout: number;
}

export const DEFAULT_DISCOVERY_CONFIG: Readonly<DiscoveryConfig> = Object.freeze({ discoveryTimeout: 15000 });

export type DiscoveryEvents = {
  discoveryStateChanged: boolean;
  veskDiscovered: DiscoveredVesk;
};

export class MdnsDiscoveryService extends EventEmitter<DiscoveryEvents> {
  private static instance: MdnsDiscoveryService | null = null;

  /** The page's one service. */
  static getInstance(): MdnsDiscoveryService {
    MdnsDiscoveryService.instance ??= new MdnsDiscoveryService();
    return MdnsDiscoveryService.instance;
  }

  isDiscoveryActive = false;
  discoveryTimer: TimerHandle | null = null;
  discoveryListener: DiscoveryListener | null = null;
  config: DiscoveryConfig = { ...DEFAULT_DISCOVERY_CONFIG };

  private readonly client: MdnsDiscoveryClient;
  private readonly log: DiscoveryLog;
  /** Counts starts and stops, so that one that waits can tell whether another came meanwhile. */
  private generation = 0;

  /** Tests give their own client and logger; the page uses `getInstance`. */
  constructor(client: MdnsDiscoveryClient = mdnsDiscoveryClient, logger: DiscoveryLog = log) {
    super();
    this.client = client;
    this.log = logger;
  }

  isActive(): boolean {
    return this.isDiscoveryActive;
  }

  /** Starts a run of `durationMs` (the configured length when not a number). True when it started. */
  async startDiscovery(durationMs?: number, clear = true): Promise<boolean> {
    const length =
      typeof durationMs === 'number' && !Number.isNaN(durationMs) ? durationMs : this.config.discoveryTimeout;
    await this.stopDiscovery();
    // A start or stop that comes while this one waits ends this run; `ended` tells after each wait.
    const run = ++this.generation;
    const ended = () => run !== this.generation;
    let hostStarted = false;
    try {
      if (clear && !(await this.client.clearVesks())) this.log.warn('Failed to clear discovered vesks');
      if (ended()) return false;

      this.log.info(`Starting mDNS discovery with ${length}ms timeout...`);
      this.isDiscoveryActive = true;
      this.emit('discoveryStateChanged', true);

      hostStarted = await this.client.startDiscovery();
      // The stop that ended this run meanwhile has stopped the host and reported the end.
      if (ended()) return false;
      if (!hostStarted) {
        this.log.warn('Failed to start mDNS discovery service');
        this.isDiscoveryActive = false;
        this.emit('discoveryStateChanged', false);
        return false;
      }
      this.log.info('mDNS discovery service started successfully');

      const listener: DiscoveryListener = (vesk) => {
        if (!vesk) {
          this.log.warn('Received null vesk in discovery handler, skipping');
          return;
        }
        this.log.info(`New vesk discovered: ${vesk.id}`);
        this.emit('veskDiscovered', vesk);
      };
      this.client.addDiscoveryListener(listener);
      this.discoveryListener = listener;

      this.log.info(`Setting discovery timeout for ${length}ms`);
      this.discoveryTimer = runtime.setTimeout(() => {
        this.discoveryTimer = null;
        this.log.info(`Discovery timeout reached (${length}ms). Stopping discovery...`);
        void this.stopDiscovery();
      }, length);

      const vesks = await this.client.getVesks();
      this.log.info(`Initial mDNS discovery found ${vesks.length} vesks`);
      if (!ended()) for (const vesk of vesks) this.emit('veskDiscovered', vesk);
      return true;
    } catch (error) {
      this.log.error('Error initializing mDNS discovery:', error);
      if (!ended()) {
        // Undo what the run had set up, the host's discovery included, so nothing outlives it.
        this.generation++;
        this.disarm();
        if (hostStarted) await this.client.stopDiscovery();
        this.isDiscoveryActive = false;
        this.emit('discoveryStateChanged', false);
      }
      return false;
    }
  }

  /** Ends the run, and with it the host's discovery. */
  async stopDiscovery(): Promise<boolean> {
    const stop = ++this.generation;
    this.log.info('Stopping mDNS discovery...');
    this.disarm();
    if (this.isDiscoveryActive) {
      try {
        await this.client.stopDiscovery();
        this.log.info('mDNS discovery service stopped');
      } catch (error) {
        this.log.error('Error stopping mDNS discovery:', error);
      }
      // A start or stop that came meanwhile found the run still on and reports its end itself.
      if (stop === this.generation) {
        this.isDiscoveryActive = false;
        this.emit('discoveryStateChanged', false);
      }
    }
    return true;
  }

  /** Cancels the run's timer and removes its listener from the client. */
  private disarm(): void {
    if (this.discoveryTimer !== null) {
      this.log.info('Clearing discovery timer');
      runtime.clearTimeout(this.discoveryTimer);
      this.discoveryTimer = null;
    }
    if (this.discoveryListener) {
      this.client.removeDiscoveryListener(this.discoveryListener);
      this.discoveryListener = null;
    }
  }
}

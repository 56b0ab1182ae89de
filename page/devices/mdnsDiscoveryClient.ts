// The page's side of the host's Vesk discovery: starts and stops it through the bridge object `mdns`,
// reads and clears the host's list, and fans every found Vesk out to its listeners. Nothing here throws;
// failures become false or an empty list with a log line.
import type { DiscoveredVesk, MdnsBridge, MdnsConfig } from '../../common/bridge.js';
import { log } from '../model/index.js';

export type DiscoveryListener = (vesk: DiscoveredVesk) => void;

/** What the discovery classes write to the log. */
export interface DiscoveryLog {
  error(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  info(message: string, ...values: unknown[]): void;
}

const BRIDGE_FUNCTIONS = [
  'startDiscovery',
  'stopDiscovery',
  'getVesks',
  'clearVesks',
  'onVeskDiscovered',
] as const;

/** The host's `mdns` object, or undefined when the page runs outside the application. */
export function pageMdnsBridge(): MdnsBridge | undefined {
  const candidate = (globalThis as { mdns?: unknown }).mdns;
  if (candidate === null || typeof candidate !== 'object') return undefined;
  const bridge = candidate as Record<string, unknown>;
  return BRIDGE_FUNCTIONS.every((name) => typeof bridge[name] === 'function')
    ? (candidate as MdnsBridge)
    : undefined;
}

export interface MdnsDiscoveryClientOptions {
  /** Reads the bridge object at each call; `pageMdnsBridge` by default. */
  bridge?: () => MdnsBridge | undefined;
  logger?: DiscoveryLog;
}

export class MdnsDiscoveryClient {
  listeners: DiscoveryListener[] = [];
  unsubscribeCallback: (() => void) | null = null;
  isRunning = false;
  initializationPromise: Promise<boolean> | null = null;

  private readonly bridge: () => MdnsBridge | undefined;
  private readonly log: DiscoveryLog;

  constructor(options: MdnsDiscoveryClientOptions = {}) {
    this.bridge = options.bridge ?? pageMdnsBridge;
    this.log = options.logger ?? log;
  }

  private api(): MdnsBridge | undefined {
    const bridge = this.bridge();
    if (!bridge) this.log.error('mDNS API not available');
    return bridge;
  }

  /** Starts the host's discovery; concurrent callers share one start. True when it runs. */
  async startDiscovery(config?: Partial<MdnsConfig>): Promise<boolean> {
    if (this.isRunning) {
      this.log.info('mDNS discovery is already running');
      return true;
    }
    if (this.initializationPromise) {
      this.log.info('mDNS discovery is in the process of initializing');
      return this.initializationPromise;
    }
    const start = this.start(config);
    this.initializationPromise = start;
    try {
      return await start;
    } finally {
      if (this.initializationPromise === start) this.initializationPromise = null;
    }
  }

  private async start(config: Partial<MdnsConfig> | undefined): Promise<boolean> {
    const bridge = this.api();
    if (!bridge) return false;
    try {
      this.log.info('Starting mDNS discovery...');
      const result =
        config === undefined ? await bridge.startDiscovery() : await bridge.startDiscovery(config);
      if (result?.success) {
        this.isRunning = true;
        this.log.info('mDNS discovery started successfully');
        if (!this.unsubscribeCallback) {
          this.log.info('Setting up discovery event listener');
          this.unsubscribeCallback = bridge.onVeskDiscovered((vesk) => {
            for (const listener of [...this.listeners]) listener(vesk);
          });
        }
        return true;
      }
      this.log.error('Failed to start mDNS discovery:', result?.error);
      return false;
    } catch (error) {
      this.log.error('Error starting mDNS discovery:', error);
      this.isRunning = false;
      return false;
    }
  }

  /**
   * Stops the host's discovery. True when stopped or not running. A start under way is awaited first:
   * otherwise it would leave the host's discovery running after this stop.
   */
  async stopDiscovery(): Promise<boolean> {
    if (this.initializationPromise) await this.initializationPromise;
    if (!this.isRunning) {
      this.log.info('mDNS discovery is not running');
      return true;
    }
    const bridge = this.api();
    if (!bridge) return false;
    try {
      this.log.info('Stopping mDNS discovery...');
      const result = await bridge.stopDiscovery();
      if (result?.success) {
        this.isRunning = false;
        this.log.info('mDNS discovery stopped successfully');
        if (this.unsubscribeCallback) {
          this.log.info('Removing discovery event listener');
          this.unsubscribeCallback();
          this.unsubscribeCallback = null;
        }
        return true;
      }
      this.log.error('Failed to stop mDNS discovery:', result?.error);
      return false;
    } catch (error) {
      this.log.error('Error stopping mDNS discovery:', error);
      return false;
    }
  }

  /** The host's list of found Vesks, starting discovery first when it is not running; [] on failure. */
  async getVesks(): Promise<DiscoveredVesk[]> {
    const bridge = this.api();
    if (!bridge) return [];
    try {
      if (!this.isRunning) {
        this.log.info('mDNS discovery not running, starting automatically');
        if (!(await this.startDiscovery())) this.log.warn('Failed to automatically start discovery');
      }
      const result = await bridge.getVesks();
      return result?.success && Array.isArray(result.vesks) ? result.vesks : [];
    } catch (error) {
      this.log.error('Error getting discovered vesks:', error);
      return [];
    }
  }

  addDiscoveryListener(listener: DiscoveryListener): this {
    this.log.info('Adding discovery listener');
    this.listeners.push(listener);
    return this;
  }

  removeDiscoveryListener(listener: DiscoveryListener): this {
    const index = this.listeners.indexOf(listener);
    if (index === -1) {
      this.log.warn('Attempted to remove a listener that was not registered');
    } else {
      this.listeners.splice(index, 1);
      this.log.info('Removing discovery listener');
    }
    return this;
  }

  /** Empties the host's list. True when the host cleared it. */
  async clearVesks(): Promise<boolean> {
    const bridge = this.api();
    if (!bridge) return false;
    try {
      this.log.info('Clearing discovered vesks...');
      const result = await bridge.clearVesks();
      return Boolean(result?.success);
    } catch (error) {
      this.log.error('Error clearing discovered vesks:', error);
      return false;
    }
  }
}

/** The page's one client. */
export const mdnsDiscoveryClient = new MdnsDiscoveryClient();

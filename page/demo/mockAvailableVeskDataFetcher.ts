// The simulated Vesk status client of demo mode: it answers status reads after a random delay, from the
// Vesk's own record, and fails them while a simulated Vesk firmware upgrade runs.

import {
  DEFAULT_MOCK_FETCHER_CONFIG,
  VESK_RECOMMENDED_FIRMWARE,
  compareVersions,
  createMockLogger,
  type MockFetcherConfig,
  type MockLogger,
  type Vesk,
  type VeskStatusReport,
} from '../model/index.js';
import {
  demoRandom,
  drawBetween,
  systemTimers,
  wait,
  type DemoTimers,
  type RandomSource,
} from './environment.js';
import { mockDeviceDB, type MockDeviceDB } from './mockDeviceDB.js';

/** Answers the store's current record of the fetcher's Vesk. */
export type GetVesk = () => Vesk | undefined;

/** What a demo fetcher draws with, waits with, logs to and keeps its units in; the page's own by default. */
export interface MockFetcherOptions {
  random?: RandomSource;
  timers?: DemoTimers;
  db?: MockDeviceDB;
  log?: MockLogger;
}

export class MockAvailableVeskDataFetcher {
  readonly log: MockLogger;
  readonly getVesk: GetVesk;
  config: MockFetcherConfig;
  /** A simulated Vesk firmware upgrade is running. */
  isUpgrading = false;
  /** The Vesk's firmware version, from its record when the fetcher was made. */
  firmwareVersion: string;

  protected readonly veskId: string;
  protected readonly random: RandomSource;
  protected readonly timers: DemoTimers;
  protected readonly db: MockDeviceDB;

  constructor(
    veskId: string,
    getVesk: GetVesk,
    config: Partial<MockFetcherConfig> = {},
    options: MockFetcherOptions = {},
  ) {
    this.veskId = veskId;
    this.getVesk = getVesk;
    this.config = { ...DEFAULT_MOCK_FETCHER_CONFIG, ...config };
    this.log = options.log ?? createMockLogger('MockAvailableVeskDataFetcher');
    this.random = options.random ?? demoRandom;
    this.timers = options.timers ?? systemTimers;
    this.db = options.db ?? mockDeviceDB;
    this.firmwareVersion = getVesk()?.firmwareVersion ?? '';
  }

  getConfig(): MockFetcherConfig {
    return { ...this.config };
  }

  /** Lays the given settings over the live ones; the next draw uses them. */
  setConfig(config: Partial<MockFetcherConfig>): void {
    this.config = { ...this.config, ...config };
  }

  resetConfig(): void {
    this.config = { ...this.config, ...DEFAULT_MOCK_FETCHER_CONFIG };
  }

  /** True for a firmware version that is not newer than the recommended Vesk firmware. */
  isValidVesk(firmwareVersion: string): boolean {
    return compareVersions(firmwareVersion, VESK_RECOMMENDED_FIRMWARE) <= 0;
  }

  /** A whole number of a settings pair: from the least value up to one below the bound. */
  protected draw(least: keyof MockFetcherConfig, bound: keyof MockFetcherConfig): number {
    return drawBetween(this.random, this.config[least], this.config[bound]);
  }

  protected wait(ms: number): Promise<void> {
    return wait(this.timers, ms);
  }

  /** The Vesk's status after a drawn delay; fails without an error value while the Vesk upgrades. */
  async getVeskStatus(): Promise<VeskStatusReport> {
    await this.wait(this.draw('STATUS_MIN_TIME_MS', 'STATUS_MAX_TIME_MS'));
    if (this.isUpgrading) {
      this.log.debug(`Vesk ${this.veskId} is upgrading, skipping status check`);
      return Promise.reject(undefined);
    }
    // Every poll of every demo Vesk checks its status: a debug line, not an info line per poll.
    this.log.debug(`Vesk ${this.veskId} status check done, firmware version: ${this.firmwareVersion}`);
    return { firmwareVersion: this.firmwareVersion, sn: this.veskId, pending: false };
  }
}

// The page's one gateway to the Vesks of the workspace. It keeps one data fetcher per workspace Vesk and
// the update transaction manager, and runs one self-rescheduling polling chain per Vesk: each cycle reads
// the Vesk's status, checks its identity and firmware, then reads its ten slots and writes the Vesk's
// health and unit records into the store. It follows the workspace's Vesk list, starting chains for
// added Vesks and ending them for removed ones. Screens hand it unit and Vesk ids for updates, resets,
// firmware upgrades and LED commands, which it dispatches by Vesk (pollingDispatch.ts), and it holds the
// live polling settings and reaches the demo fetchers' settings.

import {
  DEFAULT_POLLING_CONFIG,
  DeviceStatus,
  type ColumnFilter,
  type LedColor,
  type MockFetcherConfig,
  type SlotDevice,
  type TableDevice,
  SLOTS_PER_VESK,
  VeskStatus,
  createEmptySlotDevice,
  log,
  toSelectedVeskIds,
  useAppStore,
  toTableDevice,
  type DesiredValues,
  type PollingConfig,
  type PollingStoreActions,
  type Vesk,
  type VeskStatusReport,
} from '../model/index.js';
import { isConfigurableFetcher, type DataFetcher, type FetcherConfig } from './dataFetcher.js';
import { AvailableVeskDataFetcher } from './availableVeskDataFetcher.js';
import {
  GlobalUpdateManager,
  type ReplacementDeviceProvider,
  type UpdateTransactionCallbacks,
  type UpdateTransactionStatus,
} from './globalUpdateManager.js';
import {
  dispatchDeviceUpdate,
  dispatchLedChange,
  dispatchQdxFirmwareUpgrade,
  dispatchReset,
  dispatchVeskFirmwareUpgrades,
  groupDeviceIdsByVesk,
  groupDevicesByVesk,
  runSequentialVeskUpgrade,
  type DeviceResultCallback,
  type DeviceStartCallback,
  type DeviceUploadEndedCallback,
  type QdxUpgradeDoneCallback,
  type VeskUpgradeProgressHooks,
} from './pollingDispatch.js';
import { runtime, type TimerHandle } from './runtime.js';
import { UNIT_BUSY_TEXTS, UnitLocks, type UnitOperation } from './unitLocks.js';
import { VeskDataFetcher } from './veskDataFetcher.js';

export { isConfigurableFetcher } from './dataFetcher.js';
export { createUpgradeAbortError, groupDevicesByVesk } from './pollingDispatch.js';
export type {
  DeviceResultCallback,
  DeviceStartCallback,
  DeviceUploadEndedCallback,
  QdxUpgradeDoneCallback,
  VeskUpgradeProgressHooks,
} from './pollingDispatch.js';

/** The failure of a polling cycle, with the Vesk status to record. */
export class VeskError extends Error {
  readonly veskStatus: VeskStatus;
  readonly veskId?: string;

  constructor(message: string, veskStatus: VeskStatus, veskId?: string) {
    super(message);
    this.name = 'VeskError';
    this.veskStatus = veskStatus;
    this.veskId = veskId;
  }
}

/**
 * The store's current record of one workspace Vesk. Once the Vesk has left the workspace it answers the
 * last record it saw, so work still running on the dropped fetcher keeps its address.
 */
export type VeskRecordFunction = () => Vesk;

/** The record of a Vesk whose status is read; may be none. */
export type VeskStatusRecordFunction = () => Vesk | undefined;

/** Reads one Vesk's own status; what the Vesk manager uses for Vesks outside the workspace. */
export interface VeskStatusReader {
  getVeskStatus(): Promise<VeskStatusReport>;
  isValidVesk(firmwareVersion: string): boolean;
}

export type VeskDataFetcherFactory = (
  veskId: string,
  getVesk: VeskRecordFunction,
  fetcherConfig?: FetcherConfig | null,
) => DataFetcher;

export type VeskStatusReaderFactory = (
  veskId: string,
  getVesk: VeskStatusRecordFunction,
  fetcherConfig?: FetcherConfig | null,
) => VeskStatusReader;

/**
 * The demo simulation's fetchers. The device services cannot reach the demo code themselves, so the demo
 * code registers its factories here together with the demo flag they follow.
 */
export interface DemoFetcherFactories {
  isDemoMode: () => boolean;
  createVeskDataFetcher: VeskDataFetcherFactory;
  createAvailableVeskDataFetcher: VeskStatusReaderFactory;
}

let demoFetcherFactories: DemoFetcherFactories | null = null;

/** Registers the demo fetchers (null removes them). */
export function registerDemoFetcherFactories(factories: DemoFetcherFactories | null): void {
  demoFetcherFactories = factories;
}

function demoModeFactories(): DemoFetcherFactories | null {
  return demoFetcherFactories && demoFetcherFactories.isDemoMode() ? demoFetcherFactories : null;
}

/** True in demo mode: the simulation answers in place of every Vesk, and nothing is sent to the network. */
export function isDemoMode(): boolean {
  return demoModeFactories() !== null;
}

/**
 * The fetcher of one workspace Vesk: the demo simulation in demo mode (with the settings), otherwise the
 * HTTP fetcher, which takes no settings. The kind is decided now and kept for the fetcher's life.
 */
export function createVeskDataFetcher(
  veskId: string,
  getVesk: VeskRecordFunction,
  fetcherConfig?: FetcherConfig | null,
): DataFetcher {
  const demo = demoModeFactories();
  if (demo) return demo.createVeskDataFetcher(veskId, getVesk, fetcherConfig);
  return new VeskDataFetcher(veskId, getVesk);
}

/** The status reader of a Vesk outside the workspace: simulated in demo mode, otherwise over HTTP. */
export function createAvailableVeskDataFetcher(
  veskId: string,
  getVesk: VeskStatusRecordFunction,
  fetcherConfig?: FetcherConfig | null,
): VeskStatusReader {
  const demo = demoModeFactories();
  if (demo) return demo.createAvailableVeskDataFetcher(veskId, getVesk, fetcherConfig);
  // Without a record the read fails like any other status failure.
  return new AvailableVeskDataFetcher(veskId, getVesk as () => Vesk);
}

/** Subscribes to the workspace's Vesk id list; answers the function that ends the subscription. */
export type VeskIdsSubscriber = (callback: (veskIds: string[]) => void) => () => void;

/** What the service is built on; the page's instance uses the fetcher factory and the store. */
export interface PollingServiceDependencies {
  createVeskDataFetcher: VeskDataFetcherFactory;
  /** Default: the application store's `toSelectedVeskIds`. */
  subscribeToVeskIds: VeskIdsSubscriber;
}

/** The eight store functions of the polling service, read from the application store at every call. */
export function createPollingStoreActions(
  store: Pick<typeof useAppStore, 'getState'> = useAppStore,
): PollingStoreActions {
  const state = () => store.getState();
  return {
    getVesks: () => state().selectors.vesks.getSelectedVesks(),
    getTour: (tourId) => state().actions.tours.getTour(tourId),
    getStreamGroup: (groupId) => state().actions.streams.getStreamGroup(groupId),
    updateDevices: (devices) => state().actions.devices.updateDevices(devices),
    updateVeskStatuses: (updates) => state().actions.vesks.updateVeskStatuses(updates),
    getSelectedVesksByIds: (veskIds) => state().selectors.vesks.getSelectedVesksByIds(veskIds),
    setUpdateState: (deviceIds, status, clearError) =>
      state().actions.devices.setUpdateState(deviceIds, status, clearError),
    setProgress: (deviceId, percent) => state().actions.devices.setProgress(deviceId, percent),
  };
}

/** Where one Vesk's polling chain stands: a cycle running, a cycle waiting on its timer, or neither. */
interface PollChain {
  inFlight: boolean;
  timer: TimerHandle | null;
  /** A cycle is to follow at once when the running one ends (the Vesk was added again meanwhile). */
  pollAgainAtOnce: boolean;
}

export class PollingService {
  private static instance: PollingService | null = null;

  /** The polling chains go on while true. */
  isRunning = false;
  /** Live polling settings. */
  config: PollingConfig = { ...DEFAULT_POLLING_CONFIG };
  /** Settings handed to every fetcher the factory makes. */
  fetcherConfig: FetcherConfig | null = null;
  storeActions: PollingStoreActions | null = null;
  unsubscribeFromStore: (() => void) | null = null;
  /** The Vesk records as they were at the last refresh; the chains run over their ids. */
  currentVesks: Vesk[] = [];
  dataFetchers = new Map<string, DataFetcher>();
  globalUpdateManager: GlobalUpdateManager | null = null;
  /** The last blink period set through the service, handed to fetchers made later too; null: none set. */
  blinkPeriodMs: number | null = null;
  /** The slots held by running updates, upgrades and resets: one operation per unit at a time. */
  readonly unitLocks = new UnitLocks();

  private readonly pollChains = new Map<string, PollChain>();
  private readonly dependencies: PollingServiceDependencies;

  constructor(dependencies: Partial<PollingServiceDependencies> = {}) {
    this.dependencies = {
      createVeskDataFetcher: dependencies.createVeskDataFetcher ?? createVeskDataFetcher,
      subscribeToVeskIds: dependencies.subscribeToVeskIds ?? ((callback) => toSelectedVeskIds(callback)),
    };
    log.info('PollingService instance created');
  }

  static getInstance(): PollingService {
    if (!PollingService.instance) PollingService.instance = new PollingService();
    return PollingService.instance;
  }

  /** A copy of the fetcher map. */
  get fetchers(): Map<string, DataFetcher> {
    return new Map(this.dataFetchers);
  }

  initialize(
    storeActions: PollingStoreActions,
    config?: Partial<PollingConfig>,
    fetcherConfig?: FetcherConfig | null,
    blinkPeriodMs?: number,
  ): void {
    this.unsubscribeFromStore?.();
    this.unsubscribeFromStore = null;

    this.storeActions = storeActions;
    if (config) this.mergeConfig(config);
    if (fetcherConfig !== undefined) this.fetcherConfig = fetcherConfig;

    this.currentVesks = storeActions.getVesks();
    const previousFetchers = this.dataFetchers;
    this.dataFetchers = this.setDataFetchers(this.currentVesks, this.fetcherConfig);
    this.failUpdatesOfDroppedFetchers(previousFetchers);

    if (blinkPeriodMs !== undefined) this.applyBlinkPeriod(blinkPeriodMs);

    this.globalUpdateManager = new GlobalUpdateManager(
      (veskId) => this.dataFetchers.get(veskId),
      (deviceIds) => this.getDeviceSlotMap(deviceIds),
      (deviceIds, desiredValues) => this.updateDevices(deviceIds, desiredValues),
      { refusalOf: (deviceId) => this.busyText(deviceId) },
    );
    this.routeCompletionReports();

    this.unsubscribeFromStore = this.dependencies.subscribeToVeskIds((veskIds) =>
      this.onVeskListChanged(veskIds),
    );
    log.info(`PollingService initialized for ${this.currentVesks.length} vesks`);
  }

  start(): void {
    if (this.isRunning) {
      log.info('PollingService already running, skipping start');
      return;
    }
    if (!this.storeActions) {
      log.error('start: PollingService not properly initialized, cannot start');
      return;
    }
    log.info('Starting PollingService');
    this.isRunning = true;
    this.currentVesks.forEach((vesk, index) => {
      this.scheduleCycle(vesk.id, index * this.config.STAGGER_DELAY_MS);
    });
  }

  stop(): void {
    if (!this.isRunning) {
      log.info('PollingService already stopped, skipping stop');
      return;
    }
    log.info('Stopping PollingService');
    this.isRunning = false;
    // Pending cycles end now; running ones finish and schedule nothing.
    for (const [veskId, chain] of this.pollChains) {
      if (chain.timer !== null) {
        runtime.clearTimeout(chain.timer);
        chain.timer = null;
      }
      chain.pollAgainAtOnce = false;
      if (!chain.inFlight) this.pollChains.delete(veskId);
    }
  }

  /** The pause between two cycles of one Vesk, from the live settings and the number of fetchers. */
  getPollingIntervalMS(): number {
    return Math.max(
      1000 * (this.dataFetchers.size / this.config.POLLING_REQUESTS_PER_SECOND),
      this.config.MINIMUM_POLLING_INTERVAL_MS,
    );
  }

  /** Hands the result blink period to every fetcher that takes one, now and when fetchers are made later. */
  setBlinkPeriodMs(periodMs: number): void {
    this.applyBlinkPeriod(periodMs, true);
  }

  /** The place of each listed unit found in the workspace's Vesks. */
  protected getDeviceSlotMap(deviceIds: string[]): Map<string, { veskId: string; slotId: number }> {
    const map = new Map<string, { veskId: string; slotId: number }>();
    for (const [veskId, devices] of this.groupDeviceIdsByVesk(deviceIds)) {
      for (const device of devices) map.set(device.id, { veskId, slotId: device.veskSlot.slot });
    }
    return map;
  }

  // Dispatch: updates, unit and Vesk firmware, resets and LEDs.

  /**
   * Opens an update transaction for the units and dispatches their update; answers the transaction id.
   * Fails without a transaction manager (before `initialize`).
   */
  startUpdateTransaction(
    deviceIds: string[],
    desiredValues: DesiredValues,
    callbacks: UpdateTransactionCallbacks = {},
    getNextAvailableDevice?: ReplacementDeviceProvider,
    filters?: ColumnFilter[],
    transactionColor?: LedColor,
  ): string {
    const manager = this.globalUpdateManager;
    if (!manager) throw new Error('PollingService not initialized');
    // A unit that another operation holds fails in this transaction alone and is not dispatched.
    const free = deviceIds.filter((id) => this.busyText(id) === null);
    const transactionId = manager.startTransaction(
      deviceIds,
      desiredValues,
      callbacks,
      getNextAvailableDevice,
      filters,
      transactionColor,
    );
    this.updateDevices(free, desiredValues);
    return transactionId;
  }

  /** The operation that holds the unit now (an update, upgrade or reset), or undefined. */
  deviceHold(deviceId: string): UnitOperation | undefined {
    // Most of the time nothing is held: the unit need not be looked for through every Vesk then.
    if (this.unitLocks.isIdle()) return undefined;
    const [placed] = this.groupDeviceIdsByVesk([deviceId]);
    if (!placed) return undefined;
    const [veskId, [device]] = placed;
    return this.unitLocks.heldBy(veskId, device.veskSlot.slot);
  }

  /** Why the unit cannot be taken by an operation now, or null when it can. */
  busyText(deviceId: string): string | null {
    const hold = this.deviceHold(deviceId);
    return hold === undefined ? null : UNIT_BUSY_TEXTS[hold];
  }

  /** The ids the units of the held slots have in the store now. */
  heldDeviceIds(): Set<string> {
    const ids = new Set<string>();
    for (const { ref } of this.unitLocks.held()) {
      const device = this.storeActions?.getSelectedVesksByIds([ref.veskId])[0]?.devices[ref.slot];
      if (device) ids.add(device.id);
    }
    return ids;
  }

  getUpdateTransactionStatus(transactionId: string): UpdateTransactionStatus | null {
    return this.globalUpdateManager?.getTransactionStatus(transactionId) ?? null;
  }

  /**
   * Dispatches an update of units by Vesk through their fetchers; units that cannot take it and ids in no
   * Vesk fail at once. The transaction manager sends its replacement units here. One pending result per
   * Vesk, whose values no caller needs.
   */
  updateDevices(deviceIds: string[], desiredValues: DesiredValues): Promise<unknown>[] {
    return dispatchDeviceUpdate(this, deviceIds, desiredValues);
  }

  /** The workspace's units with the listed ids, by Vesk; Vesks and units in workspace order. */
  groupDeviceIdsByVesk(deviceIds: string[]): Map<string, TableDevice[]> {
    return groupDeviceIdsByVesk(this, deviceIds);
  }

  /** Unit records by the Vesk of their slot, in list order. */
  groupDevicesByVesk(devices: TableDevice[]): Map<string, TableDevice[]> {
    return groupDevicesByVesk(devices);
  }

  /**
   * Starts unit firmware upgrades; `onDone` is called once every unit has reported its start, `onEnded`
   * once per started unit when its upload has ended.
   */
  upgradeQdxFirmware(
    devices: TableDevice[],
    firmwareVersion: string,
    onDone: QdxUpgradeDoneCallback,
    onStart?: DeviceStartCallback,
    onEnded?: DeviceUploadEndedCallback,
  ): void {
    dispatchQdxFirmwareUpgrade(this, devices, firmwareVersion, onDone, onStart, onEnded);
  }

  /** Sends each Vesk its firmware; one pending answer per id, in order. */
  upgradeVesksFirmware(veskIds: string[], firmwareVersion: string): Promise<boolean>[] {
    return dispatchVeskFirmwareUpgrades(this, veskIds, firmwareVersion);
  }

  upgradeVeskFirmwareSingle(veskId: string, firmwareVersion: string): Promise<boolean> {
    return dispatchVeskFirmwareUpgrades(this, [veskId], firmwareVersion)[0];
  }

  /**
   * Upgrades the Vesks one after another, each until it reports the target version and the Vesks online
   * at the start answer steadily. Fails with the first error, or with an "AbortError" when asked to stop.
   */
  upgradeVesksFirmwareSequential(
    veskIds: string[],
    targetVersion: string,
    hooks: VeskUpgradeProgressHooks = {},
  ): Promise<void> {
    return runSequentialVeskUpgrade(this, veskIds, targetVersion, hooks);
  }

  /** Manual reset of the units; one pending result per Vesk. */
  resetDevices(deviceIds: string[], onResult?: DeviceResultCallback): Promise<void>[] {
    return dispatchReset(this, deviceIds, onResult);
  }

  /** Sets the LEDs of the units; one pending result per Vesk. */
  changeLed(
    deviceIds: string[],
    color: LedColor,
    on: boolean,
    periodMs: number,
    allowFailure: boolean,
    retries = 0,
  ): Promise<void>[] {
    return dispatchLedChange(this, deviceIds, color, on, periodMs, allowFailure, retries);
  }

  // Settings.

  /** A copy of the live polling settings. */
  getConfig(): PollingConfig {
    return { ...this.config };
  }

  /** Merges settings into the live ones; they apply from each Vesk's next cycle. */
  setConfig(config: Partial<PollingConfig>): void {
    this.mergeConfig(config);
    log.info('Polling configuration updated:', this.config);
    if (this.isRunning)
      log.info('Service is running - config changes will take effect on next polling cycle');
  }

  resetConfig(): void {
    this.config = { ...DEFAULT_POLLING_CONFIG };
    log.info('Polling configuration reset to defaults');
  }

  /** Hands demo settings to every fetcher that takes them. */
  updateFetchersConfig(config: Partial<MockFetcherConfig>): void {
    log.info('Updating fetcher configuration:', config);
    for (const [veskId, fetcher] of this.dataFetchers) {
      if (!isConfigurableFetcher(fetcher)) continue;
      fetcher.setConfig(config);
      log.info(`Updated config for fetcher [${veskId}]`);
    }
  }

  resetFetchersConfig(): void {
    log.info('Resetting all fetcher configurations to defaults');
    for (const [veskId, fetcher] of this.dataFetchers) {
      if (!isConfigurableFetcher(fetcher)) continue;
      fetcher.resetConfig();
      log.info(`Reset config for fetcher [${veskId}]`);
    }
  }

  /** The demo settings of the first fetcher that has them, or null. */
  getFetcherConfig(): MockFetcherConfig | null {
    for (const [veskId, fetcher] of this.dataFetchers) {
      if (!isConfigurableFetcher(fetcher)) continue;
      log.info(`Got config from fetcher [${veskId}]`);
      return fetcher.getConfig();
    }
    log.info('No configurable fetchers found');
    return null;
  }

  /**
   * Merges settings into the live ones. A requests-per-second value that is not a finite positive number
   * is left out: the pause between cycles would become zero or undefined and the chains would run back to
   * back.
   */
  private mergeConfig(config: Partial<PollingConfig>): void {
    const accepted = { ...config };
    if ('POLLING_REQUESTS_PER_SECOND' in accepted) {
      const perSecond = accepted.POLLING_REQUESTS_PER_SECOND as unknown;
      if (typeof perSecond !== 'number' || !Number.isFinite(perSecond) || perSecond <= 0) {
        log.warn(`Ignoring POLLING_REQUESTS_PER_SECOND ${String(perSecond)}: not a finite positive number`);
        delete accepted.POLLING_REQUESTS_PER_SECOND;
      }
    }
    this.config = { ...this.config, ...accepted };
  }

  private applyBlinkPeriod(periodMs: number, logEach = false): void {
    this.blinkPeriodMs = periodMs;
    for (const [veskId, fetcher] of this.dataFetchers) {
      if (typeof fetcher.setBlinkPeriodMs !== 'function') continue;
      fetcher.setBlinkPeriodMs(periodMs);
      if (logEach) log.info(`Set blink period to ${periodMs}ms for fetcher [${veskId}]`);
    }
  }

  /** Keeps the fetchers of listed Vesks, makes the missing ones and drops the others. */
  private setDataFetchers(vesks: Vesk[], fetcherConfig: FetcherConfig | null): Map<string, DataFetcher> {
    const storeActions = this.storeActions;
    if (!storeActions) {
      log.warn('setDataFetchers: PollingService not properly initialized, cannot start');
      return new Map();
    }
    const fetchers = new Map<string, DataFetcher>();
    for (const vesk of vesks) {
      const veskId = vesk.id;
      let fetcher = this.dataFetchers.get(veskId);
      if (!fetcher) {
        let lastRecord = vesk;
        const getVesk = () => {
          const record = this.storeActions?.getSelectedVesksByIds([veskId])[0];
          if (record) lastRecord = record;
          return lastRecord;
        };
        fetcher = this.dependencies.createVeskDataFetcher(veskId, getVesk, fetcherConfig);
        if (this.blinkPeriodMs !== null && typeof fetcher.setBlinkPeriodMs === 'function') {
          fetcher.setBlinkPeriodMs(this.blinkPeriodMs);
        }
      }
      fetchers.set(veskId, fetcher);
    }
    return fetchers;
  }

  /**
   * Every fetcher's completion reports go to the transaction manager of the moment. A result gives the
   * unit's slot back; a late report of an earlier update of the slot (its result blink failed) does not
   * end the update that holds the slot now.
   */
  private routeCompletionReports(): void {
    for (const [veskId, fetcher] of this.dataFetchers) {
      fetcher.setUpdateManagerCallbacks({
        onDeviceUpdateCompleted: (deviceId, slot, success) => {
          if (fetcher.getUpdateCompletionStatus(slot)?.completed !== false) {
            this.unitLocks.release(veskId, slot, 'update');
          }
          this.globalUpdateManager?.notifyDeviceUpdateCompleted(deviceId, success);
        },
      });
    }
  }

  /**
   * The updates still open on fetchers that left the map fail: nothing polls their Vesks any more, so
   * their transactions would never complete. Their slots are given back.
   */
  private failUpdatesOfDroppedFetchers(previous: Map<string, DataFetcher>): void {
    const kept = new Set(this.dataFetchers.values());
    for (const [veskId, fetcher] of previous) {
      if (kept.has(fetcher)) continue;
      fetcher.getUpdateManager().failOpenUpdates();
      if (!this.dataFetchers.has(veskId)) this.unitLocks.releaseVesk(veskId);
    }
  }

  private onVeskListChanged(veskIds: string[]): void {
    console.info('PollingService: vesk list changed', veskIds);
    const previousFetchers = new Map(this.dataFetchers);
    if (!this.isRunning) {
      this.currentVesks = this.storeActions?.getVesks() ?? [];
      this.dataFetchers = this.setDataFetchers(this.currentVesks, this.fetcherConfig);
      this.routeCompletionReports();
      this.failUpdatesOfDroppedFetchers(previousFetchers);
      return;
    }
    const previous = new Set(this.currentVesks.map((vesk) => vesk.id));
    const next = new Set(veskIds);
    const removed = [...previous].filter((id) => !next.has(id));
    const added = veskIds.filter((id) => !previous.has(id));
    if (removed.length > 0) {
      log.info(`Detected ${removed.length} removed vesks, stopping polling for them: ${removed.join(', ')}`);
      for (const id of removed) this.dataFetchers.delete(id);
    }
    if (added.length > 0) {
      log.info(`Detected ${added.length} new vesks, starting to poll them: ${added.join(', ')}`);
    }
    this.currentVesks = this.storeActions?.getVesks() ?? [];
    this.dataFetchers = this.setDataFetchers(this.currentVesks, this.fetcherConfig);
    this.routeCompletionReports();
    this.failUpdatesOfDroppedFetchers(previousFetchers);
    for (const id of added) {
      log.info(`New vesk ${id} detected, starting to poll it`);
      this.pollAtOnce(id);
    }
  }

  private chainOf(veskId: string): PollChain {
    let chain = this.pollChains.get(veskId);
    if (!chain) {
      chain = { inFlight: false, timer: null, pollAgainAtOnce: false };
      this.pollChains.set(veskId, chain);
    }
    return chain;
  }

  /** Schedules the next cycle of a Vesk unless its chain already has one running or waiting. */
  private scheduleCycle(veskId: string, delayMs: number): void {
    const chain = this.chainOf(veskId);
    if (chain.inFlight || chain.timer !== null) return;
    if (delayMs <= 0) {
      void this.pollVesk(veskId);
      return;
    }
    chain.timer = runtime.setTimeout(() => {
      chain.timer = null;
      void this.pollVesk(veskId);
    }, delayMs);
  }

  /** Runs a cycle now; a waiting cycle is brought forward, a running one is followed at once by another. */
  private pollAtOnce(veskId: string): void {
    const chain = this.chainOf(veskId);
    if (chain.inFlight) {
      chain.pollAgainAtOnce = true;
      return;
    }
    if (chain.timer !== null) {
      runtime.clearTimeout(chain.timer);
      chain.timer = null;
    }
    void this.pollVesk(veskId);
  }

  private endChain(veskId: string): void {
    const chain = this.pollChains.get(veskId);
    if (chain?.timer != null) runtime.clearTimeout(chain.timer);
    this.pollChains.delete(veskId);
  }

  /** One polling cycle of a Vesk, then the next one is scheduled while the service runs. */
  private async pollVesk(veskId: string): Promise<void> {
    if (!this.isRunning || !this.storeActions) {
      this.endChain(veskId);
      return;
    }
    if (!this.currentVesks.some((vesk) => vesk.id === veskId)) {
      log.warn(`Vesk ${veskId} not found in current vesks, skipping poll`);
      this.endChain(veskId);
      return;
    }
    const fetcher = this.dataFetchers.get(veskId);
    if (!fetcher) {
      log.info(`Vesk data fetcher ${veskId} not found in current vesks, skipping poll`);
      this.endChain(veskId);
      return;
    }
    const chain = this.chainOf(veskId);
    if (chain.inFlight) return;
    chain.inFlight = true;
    let keepPolling = true;
    try {
      keepPolling = await this.runCycle(veskId, fetcher);
    } catch (failure) {
      // Nothing in a cycle is meant to fail past its own handling; a store action that throws lands here.
      log.error(`Polling cycle of vesk ${veskId} failed:`, failure);
    } finally {
      chain.inFlight = false;
    }
    if (this.pollChains.get(veskId) !== chain) return;
    if (!this.isRunning) {
      this.pollChains.delete(veskId);
      return;
    }
    if (!keepPolling && !chain.pollAgainAtOnce) {
      this.pollChains.delete(veskId);
      return;
    }
    if (chain.pollAgainAtOnce) {
      chain.pollAgainAtOnce = false;
      void this.pollVesk(veskId);
      return;
    }
    this.scheduleCycle(veskId, this.getPollingIntervalMS());
  }

  /** True while the Vesk is still in the workspace with this fetcher: the cycle may write what it found. */
  private isCycleCurrent(veskId: string, fetcher: DataFetcher): boolean {
    return this.dataFetchers.get(veskId) === fetcher && this.currentVesks.some((vesk) => vesk.id === veskId);
  }

  /** The store's record of the Vesk now, so unit ids follow its present position. */
  private vesksRecordNow(veskId: string): Vesk | undefined {
    return (
      this.storeActions?.getSelectedVesksByIds([veskId])[0] ??
      this.currentVesks.find((vesk) => vesk.id === veskId)
    );
  }

  /**
   * Reads status and slots of the Vesk and writes the results. Answers false when the Vesk left the
   * workspace during the cycle, which then ends without writing anything.
   */
  private async runCycle(veskId: string, fetcher: DataFetcher): Promise<boolean> {
    const store = this.storeActions!;
    const startedAt = runtime.now();
    try {
      if (typeof fetcher.getVeskStatus !== 'function') {
        throw new VeskError('DataFetcher does not support getVeskStatus method', VeskStatus.ERROR);
      }
      const report = await fetcher.getVeskStatus();
      if (!this.isCycleCurrent(veskId, fetcher)) return false;
      if (!report) throw new VeskError('Vesk status check failed', VeskStatus.ERROR);
      if (report.sn !== veskId) {
        throw new VeskError(`Vesk ID mismatch: ${report.sn}`, VeskStatus.VESK_ID_MISMATCH);
      }
      const firmwareVersion = report.firmwareVersion;
      if (typeof firmwareVersion !== 'string') {
        throw new VeskError('Vesk status has no firmware version', VeskStatus.ERROR);
      }
      if (!fetcher.isValidVesk(firmwareVersion)) {
        throw new VeskError('Firmware not compatible', VeskStatus.INCOMPATIBLE_FIRMWARE);
      }
      if (report.pending) {
        store.updateVeskStatuses([{ veskId, status: VeskStatus.UPGRADING, firmwareVersion }]);
        this.endExpiredUpdateWindows(fetcher);
        return true;
      }
      store.updateVeskStatuses([{ veskId, status: VeskStatus.ONLINE, firmwareVersion }]);

      const records = await fetcher.fetchVeskData(store.getTour, store.getStreamGroup);
      if (!this.isCycleCurrent(veskId, fetcher)) return false;
      const vesk = this.vesksRecordNow(veskId);
      if (!vesk) return false;
      this.writeUnitRecords(vesk, records);
      // A unit read online after its reset has rebooted: its slot is free for the next operation.
      for (const record of records) {
        if (record.status === DeviceStatus.ONLINE)
          this.unitLocks.unitBackOnline(veskId, record.slot, startedAt);
      }
      return true;
    } catch (failure) {
      if (!this.isCycleCurrent(veskId, fetcher)) return false;
      this.recordFailure(veskId, fetcher, failure);
      this.endExpiredUpdateWindows(fetcher);
      return true;
    }
  }

  /**
   * Writes the polled unit records of a Vesk. A record that cannot be written is the failure of its unit
   * alone: it is logged and its slot gets the offline placeholder, while the other records are written.
   */
  private writeUnitRecords(vesk: Vesk, records: SlotDevice[]): void {
    const store = this.storeActions!;
    const devices = records.map((record) => toTableDevice(record, vesk));
    try {
      store.updateDevices(devices);
      return;
    } catch (failure) {
      log.warn(`Failed to write the units of vesk ${vesk.id} together, writing them one by one:`, failure);
    }
    for (const device of devices) {
      const slot = device.veskSlot.slot;
      try {
        store.updateDevices([device]);
      } catch (failure) {
        log.error(
          `Failed to write the unit of slot ${slot} on vesk ${vesk.id}, showing it offline:`,
          failure,
        );
        try {
          store.updateDevices([toTableDevice(createEmptySlotDevice(slot), vesk)]);
        } catch (placeholderFailure) {
          log.error(
            `Failed to write the offline placeholder of slot ${slot} on vesk ${vesk.id}:`,
            placeholderFailure,
          );
        }
      }
    }
  }

  /**
   * A cycle that read no units still ends the result windows that have run out (no unit counts as read,
   * so none can succeed here): the updates of a Vesk that stopped answering fail when their window ends
   * instead of waiting for the Vesk to come back.
   */
  private endExpiredUpdateWindows(fetcher: DataFetcher): void {
    fetcher.getUpdateManager().checkCompletion(new Map());
  }

  private recordFailure(veskId: string, fetcher: DataFetcher, failure: unknown): void {
    const store = this.storeActions!;
    const status = failure instanceof VeskError ? failure.veskStatus : VeskStatus.ERROR;
    if (
      typeof fetcher.shouldSuppressVeskStatusError === 'function' &&
      fetcher.shouldSuppressVeskStatusError() &&
      (status === VeskStatus.ERROR || status === VeskStatus.WARNING)
    ) {
      log.info(
        `[POLLING] Suppressing polling error during vesk firmware upgrade grace window for vesk ${veskId}`,
      );
      return;
    }
    if (failure instanceof Error) {
      const errorVeskId = failure instanceof VeskError && failure.veskId ? failure.veskId : veskId;
      store.updateVeskStatuses([{ veskId: errorVeskId, status, errorMessage: failure.message }]);
    } else {
      store.updateVeskStatuses([{ veskId, status: VeskStatus.ERROR, errorMessage: 'Unknown error' }]);
    }
    const vesk = this.vesksRecordNow(veskId);
    if (vesk) {
      const placeholders = Array.from({ length: SLOTS_PER_VESK }, (_, slot) =>
        toTableDevice(createEmptySlotDevice(slot), vesk),
      );
      store.updateDevices(placeholders);
    }
    log.debug(`Polling error for vesk ${veskId}:`, failure);
  }
}

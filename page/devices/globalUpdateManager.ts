// Update transactions: one update that a screen applies to several units, possibly on several Vesks. The
// manager registers each unit's desired values with its Vesk's update manager, collects every unit's start
// notice and result, replaces failed units when the transaction can find others, completes the transaction
// once every unit has a result, and hands subscribers a fresh status snapshot after every change.

import {
  log,
  type ColumnFilter,
  type DesiredValues,
  type DeviceSlotRef,
  type LedColor,
  type TableDevice,
} from '../model/index.js';
import type { DataFetcher } from './dataFetcher.js';
import { runtime } from './runtime.js';
import type { SlotDesiredValues } from './deviceUpdateManager.js';

export interface UpdateTransactionCallbacks {
  onDeviceUpdateStarted?: (deviceId: string, success: boolean, error?: string) => void;
  onDeviceUpdateCompleted?: (deviceId: string, success: boolean) => void;
  onTransactionCompleted?: (transactionId: string, results: Map<string, boolean>) => void;
}

/** Finds one unit to take the place of a failed one, outside the excluded ids. */
export type ReplacementDeviceProvider = (
  excludeIds: string[],
  filters: ColumnFilter[],
) => TableDevice | null | undefined;

export interface UpdateTransaction {
  /** "txn_" + time in ms + "_" + nine base-36 characters. */
  id: string;
  /** The units of the transaction; replacement units are added. */
  deviceIds: Set<string>;
  /** Where each unit sits, for the units found in the workspace when they joined. */
  deviceSlotMap: Map<string, DeviceSlotRef>;
  desiredValues: DesiredValues;
  callbacks: UpdateTransactionCallbacks;
  /** Time in ms since the epoch. */
  startTime: number;
  deviceResults: Map<string, boolean>;
  /** true: the unit's update started; false: it failed to start. */
  deviceStarted: Map<string, boolean>;
  /** Time of a unit's first start notice, or when it joined as a replacement. */
  deviceStartTimes: Map<string, number>;
  /** Once set, further notices are ignored. */
  completed: boolean;
  getNextAvailableDevice?: ReplacementDeviceProvider;
  replacedDevices: Set<string>;
  originalDeviceCount: number;
  filters?: ColumnFilter[];
  transactionColor?: LedColor;
}

/** A snapshot of a transaction; every collection is a copy. */
export interface UpdateTransactionStatus {
  deviceIds: Set<string>;
  deviceResults: Map<string, boolean>;
  deviceStarted: Map<string, boolean>;
  deviceStartTimes: Map<string, number>;
  completed: boolean;
  startTime: number;
  /** Every unit has sent a start notice, whatever its value. */
  allDevicesAcknowledged: boolean;
}

export type TransactionSubscriber = (status: UpdateTransactionStatus | null) => void;

export type GetDataFetcher = (veskId: string) => DataFetcher | undefined;
/** The place of each listed unit found in the workspace's Vesks. */
export type GetDeviceSlotMap = (deviceIds: string[]) => Map<string, DeviceSlotRef>;
/** Dispatches the update of units (the replacement units of a transaction). */
export type TriggerDeviceUpdate = (deviceIds: string[], desiredValues: DesiredValues) => unknown;

export interface GlobalUpdateManagerOptions {
  /** Uniform in [0, 1); the device runtime's random numbers unless given. */
  random?: () => number;
  /**
   * Why a unit cannot be taken now (another update, an upgrade or a reset holds it), or null. Such a unit
   * fails at once in the transaction that asked for it, and only there. Default: every unit can be taken.
   */
  refusalOf?: (deviceId: string) => string | null;
}

/** Replacement candidates asked for in a row while the provider answers units that cannot be taken. */
const REPLACEMENT_TRIES = 10;

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const ID_RANDOM_LENGTH = 9;

function toSlotDesiredValues(values: DesiredValues): SlotDesiredValues {
  return {
    tour: values.tour ?? null,
    streamGroup: values.streams ?? null,
    deviceLanguage: values.deviceLanguage ?? null,
    playbackLanguage: values.playbackLanguage ?? null,
  };
}

export class GlobalUpdateManager {
  private transactions = new Map<string, UpdateTransaction>();
  private deviceToTransactions = new Map<string, Set<string>>();
  private transactionSubscribers = new Map<string, Set<TransactionSubscriber>>();
  private readonly random: () => number;
  private readonly refusalOf: (deviceId: string) => string | null;

  constructor(
    private readonly getDataFetcher: GetDataFetcher,
    private readonly getDeviceSlotMap: GetDeviceSlotMap,
    private readonly triggerDeviceUpdate: TriggerDeviceUpdate,
    options: GlobalUpdateManagerOptions = {},
  ) {
    this.random = options.random ?? (() => runtime.random());
    this.refusalOf = options.refusalOf ?? (() => null);
  }

  /** Opens a transaction, registers its units with their Vesks' update managers and answers its id. */
  startTransaction(
    deviceIds: string[],
    desiredValues: DesiredValues,
    callbacks: UpdateTransactionCallbacks = {},
    getNextAvailableDevice?: ReplacementDeviceProvider,
    filters?: ColumnFilter[],
    transactionColor?: LedColor,
  ): string {
    const id = this.makeTransactionId();
    const refusals = new Map<string, string>();
    for (const deviceId of deviceIds) {
      const refusal = this.refusalOf(deviceId);
      if (refusal !== null) refusals.set(deviceId, refusal);
    }
    const deviceSlotMap = this.getDeviceSlotMap(deviceIds.filter((deviceId) => !refusals.has(deviceId)));
    const transaction: UpdateTransaction = {
      id,
      deviceIds: new Set(deviceIds),
      deviceSlotMap,
      desiredValues,
      callbacks,
      startTime: runtime.now(),
      deviceResults: new Map(),
      deviceStarted: new Map(),
      deviceStartTimes: new Map(),
      completed: false,
      getNextAvailableDevice,
      replacedDevices: new Set(),
      originalDeviceCount: deviceIds.length,
      filters,
      transactionColor,
    };
    this.transactions.set(id, transaction);
    for (const deviceId of transaction.deviceIds) if (!refusals.has(deviceId)) this.takeOver(deviceId, id);
    log.info(`GlobalUpdateManager: Started transaction ${id} for ${deviceIds.length} devices`);
    this.registerWithVesks(transaction, deviceSlotMap);
    for (const [deviceId, text] of refusals) this.refuseDevice(transaction, deviceId, text);
    return id;
  }

  /** Records a start notice in every open transaction of the unit. */
  notifyDeviceUpdateStarted(deviceId: string, success: boolean, error?: string): void {
    const transactionIds = this.deviceToTransactions.get(deviceId);
    if (!transactionIds || transactionIds.size === 0) {
      log.warn(
        `GlobalUpdateManager: notifyDeviceUpdateStarted called for device ${deviceId} but no transactions found`,
      );
      return;
    }
    const ids = [...transactionIds];
    log.info(
      `GlobalUpdateManager: notifyDeviceUpdateStarted for device ${deviceId}, success: ${success}, transactions: ${ids.join(', ')}`,
    );
    for (const transactionId of ids) {
      const transaction = this.transactions.get(transactionId);
      if (!transaction || transaction.completed) continue;
      transaction.deviceStarted.set(deviceId, success);
      log.info(
        `GlobalUpdateManager: Set deviceStarted for device ${deviceId} in transaction ${transactionId} to ${success}. ` +
          `Total devices in transaction: ${transaction.deviceIds.size}, devices started: ${transaction.deviceStarted.size}`,
      );
      if (!transaction.deviceStartTimes.has(deviceId))
        transaction.deviceStartTimes.set(deviceId, runtime.now());
      transaction.callbacks.onDeviceUpdateStarted?.(deviceId, success, error);
      this.notifySubscribers(transaction);
    }
  }

  /** Records a result in every open transaction of the unit; may replace the unit and complete transactions. */
  notifyDeviceUpdateCompleted(deviceId: string, success: boolean): void {
    const transactionIds = this.deviceToTransactions.get(deviceId);
    if (!transactionIds) return;
    for (const transactionId of [...transactionIds]) {
      const transaction = this.transactions.get(transactionId);
      if (!transaction || transaction.completed) continue;
      // The same result again (a unit reported twice) changes nothing: no second callback, no second
      // replacement. A changed result (a success whose blink failed) is recorded.
      if (transaction.deviceResults.get(deviceId) === success) continue;
      transaction.deviceResults.set(deviceId, success);
      transaction.callbacks.onDeviceUpdateCompleted?.(deviceId, success);
      if (!success && transaction.getNextAvailableDevice) this.replaceFailedDevice(transaction, deviceId);
      this.checkCompletion(transaction);
      // One snapshot for the result and the completion it may have brought.
      this.notifySubscribers(transaction);
    }
  }

  getTransactionStatus(transactionId: string): UpdateTransactionStatus | null {
    const transaction = this.transactions.get(transactionId);
    if (!transaction) return null;
    const status = this.snapshot(transaction);
    const missing = [...transaction.deviceIds].filter((id) => !transaction.deviceStarted.has(id));
    if (missing.length > 0) {
      log.debug(
        `GlobalUpdateManager: Transaction ${transactionId} - allDevicesAcknowledged: ${status.allDevicesAcknowledged}, ` +
          `missing devices: ${missing.join(', ')}, total devices: ${transaction.deviceIds.size}, ` +
          `devices started: ${transaction.deviceStarted.size}`,
      );
    } else {
      log.debug(
        `GlobalUpdateManager: Transaction ${transactionId} - allDevicesAcknowledged: ${status.allDevicesAcknowledged}, ` +
          `all ${transaction.deviceIds.size} devices have responded`,
      );
    }
    return status;
  }

  /** Adds a subscriber, tells it the current status at once (null for an unknown id) and answers its remover. */
  subscribeToTransaction(transactionId: string, callback: TransactionSubscriber): () => void {
    let subscribers = this.transactionSubscribers.get(transactionId);
    if (!subscribers) {
      subscribers = new Set();
      this.transactionSubscribers.set(transactionId, subscribers);
    }
    subscribers.add(callback);
    callback(this.getTransactionStatus(transactionId));
    return () => {
      const current = this.transactionSubscribers.get(transactionId);
      if (!current) return;
      current.delete(callback);
      if (current.size === 0) this.transactionSubscribers.delete(transactionId);
    };
  }

  /** Forgets a transaction and its unit links; its subscribers are not told and stay registered. */
  clearTransaction(transactionId: string): void {
    const transaction = this.transactions.get(transactionId);
    if (!transaction) return;
    this.transactions.delete(transactionId);
    for (const deviceId of transaction.deviceIds) this.unlink(deviceId, transactionId);
  }

  /** Tells the subscribers of every kept transaction null, then forgets everything. */
  clearAllTransactions(): void {
    for (const transactionId of this.transactions.keys()) {
      for (const subscriber of [...(this.transactionSubscribers.get(transactionId) ?? [])]) subscriber(null);
    }
    this.transactions.clear();
    this.deviceToTransactions.clear();
    this.transactionSubscribers.clear();
  }

  getActiveTransactions(): string[] {
    return [...this.transactions.keys()];
  }

  private makeTransactionId(): string {
    let suffix = '';
    for (let i = 0; i < ID_RANDOM_LENGTH; i++) {
      const index = Math.min(ID_ALPHABET.length - 1, Math.floor(this.random() * ID_ALPHABET.length));
      suffix += ID_ALPHABET[index];
    }
    return `txn_${runtime.now()}_${suffix}`;
  }

  /**
   * Links a unit that this transaction updates now. Earlier transactions that already have the unit's
   * result stop hearing of it: the notices of this update are not theirs.
   */
  private takeOver(deviceId: string, transactionId: string): void {
    for (const earlier of [...(this.deviceToTransactions.get(deviceId) ?? [])]) {
      if (this.transactions.get(earlier)?.deviceResults.has(deviceId)) this.unlink(deviceId, earlier);
    }
    this.link(deviceId, transactionId);
  }

  /**
   * A unit that another operation holds: it fails in this transaction alone, at once, without being linked
   * or registered, so the notices of the operation holding it never reach this transaction.
   */
  private refuseDevice(transaction: UpdateTransaction, deviceId: string, text: string): void {
    if (transaction.completed) return;
    log.info(
      `GlobalUpdateManager: Device ${deviceId} is busy, failing it in transaction ${transaction.id}: ${text}`,
    );
    transaction.deviceStarted.set(deviceId, false);
    if (!transaction.deviceStartTimes.has(deviceId))
      transaction.deviceStartTimes.set(deviceId, runtime.now());
    transaction.callbacks.onDeviceUpdateStarted?.(deviceId, false, text);
    transaction.deviceResults.set(deviceId, false);
    transaction.callbacks.onDeviceUpdateCompleted?.(deviceId, false);
    if (transaction.getNextAvailableDevice) this.replaceFailedDevice(transaction, deviceId);
    this.checkCompletion(transaction);
    this.notifySubscribers(transaction);
  }

  private link(deviceId: string, transactionId: string): void {
    let ids = this.deviceToTransactions.get(deviceId);
    if (!ids) {
      ids = new Set();
      this.deviceToTransactions.set(deviceId, ids);
    }
    ids.add(transactionId);
  }

  private unlink(deviceId: string, transactionId: string): void {
    const ids = this.deviceToTransactions.get(deviceId);
    if (!ids) return;
    ids.delete(transactionId);
    if (ids.size === 0) this.deviceToTransactions.delete(deviceId);
  }

  /** Registers the listed units with the update managers of their Vesks; units in no Vesk are skipped. */
  private registerWithVesks(transaction: UpdateTransaction, slotMap: Map<string, DeviceSlotRef>): void {
    const byVesk = new Map<string, [string, DeviceSlotRef][]>();
    for (const entry of slotMap) {
      const list = byVesk.get(entry[1].veskId);
      if (list) list.push(entry);
      else byVesk.set(entry[1].veskId, [entry]);
    }
    const values = toSlotDesiredValues(transaction.desiredValues);
    for (const [veskId, units] of byVesk) {
      const fetcher = this.getDataFetcher(veskId);
      if (!fetcher) {
        log.warn(`GlobalUpdateManager: No data fetcher found for vesk ${veskId}`);
        continue;
      }
      const updateManager = fetcher.getUpdateManager();
      for (const [deviceId, ref] of units) {
        updateManager.registerUpdate(
          ref.slotId,
          deviceId,
          { ...values },
          undefined,
          transaction.transactionColor,
        );
      }
    }
  }

  private replaceFailedDevice(transaction: UpdateTransaction, failedId: string): void {
    const provider = transaction.getNextAvailableDevice;
    if (!provider) return;
    const excluded = [...transaction.deviceIds, ...transaction.replacedDevices];
    let replacement: TableDevice | null | undefined;
    for (let tries = 0; tries < REPLACEMENT_TRIES; tries++) {
      replacement = provider(excluded, transaction.filters ?? []);
      // A candidate that another operation holds is passed over.
      if (!replacement || this.refusalOf(replacement.id) === null) break;
      excluded.push(replacement.id);
      replacement = null;
    }
    if (!replacement) {
      log.warn(
        `GlobalUpdateManager: No replacement device found for failed device ${failedId} in transaction ${transaction.id}`,
      );
      return;
    }
    const newId = replacement.id;
    transaction.replacedDevices.add(newId);
    const place = this.getDeviceSlotMap([newId]).get(newId);
    if (!place) {
      log.warn(`GlobalUpdateManager: Could not find slot info for replacement device ${newId}`);
      transaction.replacedDevices.delete(newId);
      return;
    }
    // The replacement joins before the caller's completion check, so the transaction waits for its result.
    transaction.deviceIds.add(newId);
    transaction.deviceSlotMap.set(newId, place);
    this.takeOver(newId, transaction.id);
    transaction.deviceStartTimes.set(newId, runtime.now());
    log.info(
      `GlobalUpdateManager: Replacing failed device ${failedId} with ${newId} in transaction ${transaction.id}`,
    );
    this.registerWithVesks(transaction, new Map([[newId, place]]));
    try {
      const pending = this.triggerDeviceUpdate([newId], transaction.desiredValues);
      if (pending instanceof Promise) {
        pending.catch((error: unknown) =>
          log.error('GlobalUpdateManager: Failed to dispatch replacement device', error),
        );
      }
    } catch (error) {
      log.error('GlobalUpdateManager: Failed to dispatch replacement device', error);
    }
  }

  private checkCompletion(transaction: UpdateTransaction): void {
    if (transaction.completed) return;
    for (const deviceId of transaction.deviceIds) {
      if (!transaction.deviceResults.has(deviceId)) return;
    }
    transaction.completed = true;
    transaction.callbacks.onTransactionCompleted?.(transaction.id, new Map(transaction.deviceResults));
    log.info(
      `GlobalUpdateManager: Transaction ${transaction.id} completed with ${transaction.deviceResults.size} devices`,
    );
  }

  private snapshot(transaction: UpdateTransaction): UpdateTransactionStatus {
    let allDevicesAcknowledged = true;
    for (const deviceId of transaction.deviceIds) {
      if (!transaction.deviceStarted.has(deviceId)) {
        allDevicesAcknowledged = false;
        break;
      }
    }
    return {
      deviceIds: new Set(transaction.deviceIds),
      deviceResults: new Map(transaction.deviceResults),
      deviceStarted: new Map(transaction.deviceStarted),
      deviceStartTimes: new Map(transaction.deviceStartTimes),
      completed: transaction.completed,
      startTime: transaction.startTime,
      allDevicesAcknowledged,
    };
  }

  /** One snapshot per change, handed to the subscribers in the order they subscribed. */
  private notifySubscribers(transaction: UpdateTransaction): void {
    const subscribers = this.transactionSubscribers.get(transaction.id);
    if (!subscribers || subscribers.size === 0) return;
    const status = this.snapshot(transaction);
    for (const subscriber of [...subscribers]) subscriber(status);
  }
}

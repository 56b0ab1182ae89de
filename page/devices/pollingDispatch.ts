// The dispatching side of the polling service: unit updates with their eligibility rules, unit firmware
// upgrades, manual resets, LED changes and Vesk firmware upgrades (single and sequential). Units are
// grouped by Vesk and handed to that Vesk's fetcher; results come back through callbacks, transaction
// notices and unit statuses in the store. `PollingService` offers these as its methods.

import {
  DEFAULT_BLINK_PERIOD_MS,
  DeviceStatus,
  LedColor,
  log,
  VeskStatus,
  type DesiredValues,
  type PollingStoreActions,
  type TableDevice,
  type VeskStatusReport,
} from '../model/index.js';
import { needsFirmwareUpgrade } from '../model/devicePages.js';
import type { DataFetcher } from './dataFetcher.js';
import { UPGRADE_RESET_WINDOW_MS } from './deviceUpgrader.js';
import type { GlobalUpdateManager } from './globalUpdateManager.js';
import { MANUAL_RESET_WINDOW_MS } from './qdxDeviceFetcher.js';
import { runtime, sleep } from './runtime.js';
import { UNIT_BUSY_TEXTS, type UnitLocks, type UnitOperation } from './unitLocks.js';

/** What the dispatch reads of the polling service. */
export interface DispatchHost {
  readonly storeActions: PollingStoreActions | null;
  readonly dataFetchers: Map<string, DataFetcher>;
  readonly globalUpdateManager: GlobalUpdateManager | null;
  /** The slots held by running updates, upgrades and resets. */
  readonly unitLocks: UnitLocks;
}

/** Texts of units whose update fails at once. */
export const NOT_UPDATABLE_STATE_TEXT = 'Device is offline or not in updatable state';
export const FIRMWARE_MISMATCH_TEXT = 'Device firmware version mismatch';
export const DEVICE_NOT_IN_STORE_TEXT = 'Device not found in store (likely offline)';
/** The failure text of the units of a Vesk whose fetcher cannot upgrade unit firmware. */
export const NO_UPGRADE_METHOD_TEXT = 'DataFetcher does not support upgradeQdxFirmware method';
/** The failure text of the units of a Vesk whose fetcher cannot update units. */
export const NO_UPDATE_METHOD_TEXT = 'DataFetcher does not support updateDevices method';

/** Time a Vesk has from before its upload to report the target version and for the stable set to settle. */
export const VESK_UPGRADE_DEADLINE_MS = 60000;
/** Pause between the end of one status read of a Vesk upgrade and the next. */
export const VESK_UPGRADE_READ_INTERVAL_MS = 2000;
/** Status reads in a row that a Vesk of the stable set must answer. */
const STABLE_READS_NEEDED = 2;

/** Hooks of the sequential Vesk firmware upgrade. */
export interface VeskUpgradeProgressHooks {
  /** Vesks done so far, Vesks in total. */
  onProgress?: (done: number, total: number) => void;
  /** True when the caller wants the upgrade to stop. */
  shouldAbort?: () => boolean;
}

/** Called once every unit of a unit firmware upgrade has reported whether its upgrade started. */
export type QdxUpgradeDoneCallback = (startedIds: string[], failedIds: string[]) => void;
/** Start report of one unit (id "-1" for a slot without unit). */
export type DeviceStartCallback = (deviceId: string, success: boolean, error?: string) => void;
/** How the upload of one started unit ended: true once the unit has been sent its reset. */
export type DeviceUploadEndedCallback = (deviceId: string, success: boolean, error?: string) => void;
/** Result of one unit of a manual reset (id "-1" for a slot without unit). */
export type DeviceResultCallback = (deviceId: string, success: boolean, error?: string) => void;

/** The error the sequential Vesk upgrade fails with when its caller asks it to stop. */
export function createUpgradeAbortError(): Error {
  const error = new Error('Upgrade aborted');
  error.name = 'AbortError';
  return error;
}

/** Why a unit cannot take an update now, or null when it can. */
export function updateRefusal(device: TableDevice): string | null {
  if (device.status !== DeviceStatus.ONLINE && device.status !== DeviceStatus.UPDATING) {
    return NOT_UPDATABLE_STATE_TEXT;
  }
  if (needsFirmwareUpgrade(device)) return FIRMWARE_MISMATCH_TEXT;
  return null;
}

function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The text a unit fails with when a whole fetcher call fails: its message, or "Unknown error". */
function failureText(failure: unknown): string {
  return (failure instanceof Error && failure.message) || 'Unknown error';
}

/** The workspace's units with the listed ids, by Vesk; Vesks and units in workspace order. */
export function groupDeviceIdsByVesk(host: DispatchHost, deviceIds: string[]): Map<string, TableDevice[]> {
  const wanted = new Set(deviceIds);
  const groups = new Map<string, TableDevice[]>();
  for (const vesk of host.storeActions?.getVesks() ?? []) {
    const devices = (vesk.devices ?? []).filter((device) => device && wanted.has(device.id));
    if (devices.length > 0) groups.set(vesk.id, devices);
  }
  return groups;
}

/** Unit records by the Vesk of their slot, in list order. */
export function groupDevicesByVesk(devices: TableDevice[]): Map<string, TableDevice[]> {
  const groups = new Map<string, TableDevice[]>();
  for (const device of devices) {
    const veskId = device.veskSlot.veskId;
    const group = groups.get(veskId);
    if (group) group.push(device);
    else groups.set(veskId, [device]);
  }
  return groups;
}

/** Reports a unit's update as failed to start and failed, straight to the transactions. */
function failUnit(host: DispatchHost, deviceId: string, text: string): void {
  host.globalUpdateManager?.notifyDeviceUpdateStarted(deviceId, false, text);
  host.globalUpdateManager?.notifyDeviceUpdateCompleted(deviceId, false);
}

const inSlot = (group: TableDevice[], slot: number) => group.find((device) => device.veskSlot.slot === slot);

/**
 * The ids that the units in these slots of a Vesk have in the store now, for the store writes of running
 * operations. Unit ids follow Vesk positions, so when Vesks are added, removed or reordered while an update,
 * upgrade or reset runs, the ids taken at its start name other units; a Vesk that left the workspace has
 * none. Notices to transactions and callers keep the ids they were given.
 */
function storeIdsOf(store: PollingStoreActions | null, veskId: string, slots: number[]): Set<string> {
  const ids = new Set<string>();
  const vesk = store?.getSelectedVesksByIds([veskId])[0];
  for (const slot of slots) {
    const device = vesk?.devices[slot];
    if (device) ids.add(device.id);
  }
  return ids;
}

/** Sets the store status of the units in these slots of a Vesk, under their ids of the moment. */
function setSlotStates(
  store: PollingStoreActions | null,
  veskId: string,
  slots: number[],
  status: DeviceStatus,
  clearError: boolean,
): void {
  const ids = storeIdsOf(store, veskId, slots);
  if (ids.size > 0) store?.setUpdateState(ids, status, clearError);
}

const slotsOf = (group: TableDevice[]) => group.map((device) => device.veskSlot.slot);

/** Takes the unit's slot for the operation: null, or why it cannot be taken (another operation holds it). */
function takeSlot(locks: UnitLocks, veskId: string, device: TableDevice, operation: UnitOperation) {
  const slot = device.veskSlot.slot;
  if (locks.take(veskId, slot, operation)) return null;
  return UNIT_BUSY_TEXTS[locks.heldBy(veskId, slot) ?? operation];
}

/**
 * Dispatches an update of units by Vesk: units that cannot take it fail at once, the others get the
 * yellow LED and the update through their Vesk's fetcher. Ids in no Vesk fail as missing. One pending
 * result per Vesk.
 */
export function dispatchDeviceUpdate(
  host: DispatchHost,
  deviceIds: string[],
  desiredValues: DesiredValues,
): Promise<unknown>[] {
  const store = host.storeActions;
  const pending: Promise<unknown>[] = [];
  const groups = groupDeviceIdsByVesk(host, deviceIds);

  for (const [veskId, group] of groups) {
    const refusals = new Map<TableDevice, string>();
    for (const device of group) {
      const refusal = updateRefusal(device);
      if (refusal !== null) refusals.set(device, refusal);
    }
    const updatable = group.filter((device) => !refusals.has(device));
    if (refusals.size > 0) log.warn(`${refusals.size} non updatable devices in vesk ${veskId}`);

    const fetcher = host.dataFetchers.get(veskId);
    if (!fetcher || typeof fetcher.updateDevices !== 'function') {
      log.error(NO_UPDATE_METHOD_TEXT);
      // Nothing will ever report on these units: they fail now, so that their transaction can complete.
      for (const device of group) failUnit(host, device.id, refusals.get(device) ?? NO_UPDATE_METHOD_TEXT);
      continue;
    }

    const tourId = desiredValues.tour?.id;
    const tour = tourId !== undefined ? store?.getTour(tourId) : undefined;

    const reportedSlots = new Set<number>();
    const onUpdateStarted = (slot: number, success: boolean, error?: string) => {
      reportedSlots.add(slot);
      if (!success) host.unitLocks.release(veskId, slot, 'update');
      const device = inSlot(group, slot);
      log.info(
        `POLLING_SERVICE: onUpdateStarted called for slot ${slot}, deviceId: ${device?.id}, success: ${success}, error: ${error || 'none'}`,
      );
      if (!device) {
        log.warn(
          `POLLING_SERVICE: onUpdateStarted called for slot ${slot} but deviceId not found in devices array`,
        );
        return;
      }
      const manager = host.globalUpdateManager;
      if (success) {
        setSlotStates(store, veskId, slotsOf(group), DeviceStatus.UPDATING, true);
        log.info(
          `POLLING_SERVICE: Calling notifyDeviceUpdateStarted for device ${device.id}, success: ${success}`,
        );
        manager?.notifyDeviceUpdateStarted(device.id, true);
      } else {
        setSlotStates(store, veskId, [slot], DeviceStatus.UPDATING, false);
        log.info(
          `POLLING_SERVICE: Calling notifyDeviceUpdateStarted for device ${device.id}, success: ${success}`,
        );
        manager?.notifyDeviceUpdateStarted(device.id, false, error);
        manager?.notifyDeviceUpdateCompleted(device.id, false);
      }
    };
    const onResetAfterUpgrade = (slot: number) => {
      console.log('onResetAfterUpgrade', slot);
      if (inSlot(group, slot)) setSlotStates(store, veskId, [slot], DeviceStatus.RESETTING, false);
    };

    log.info(
      `POLLING_SERVICE: Found ${refusals.size} non-updatable devices out of ${group.length} devices in vesk ${veskId} ` +
        `(eligible: ${group.length}, updatable: ${updatable.length})`,
    );
    for (const [device, text] of refusals) {
      log.info(
        `POLLING_SERVICE: Marking non-updatable device ${device.id} (slot ${device.veskSlot.slot}) as failed: ${text}`,
      );
      onUpdateStarted(device.veskSlot.slot, false, text);
    }
    // A slot that another operation holds is left to it. Transactions never hand such a unit over (see
    // `startUpdateTransaction`), so only a direct call can meet one.
    const taken = updatable.filter((device) => {
      if (host.unitLocks.take(veskId, device.veskSlot.slot, 'update')) return true;
      log.warn(`POLLING_SERVICE: Device ${device.id} is held by another operation and is not updated`);
      return false;
    });
    if (taken.length === 0) continue;

    const slots = taken.map((device) => device.veskSlot.slot);
    try {
      fetcher
        .changeLed(slots, LedColor.YELLOW, true, DEFAULT_BLINK_PERIOD_MS, true)
        .catch((error: unknown) =>
          log.warn('Failed to set yellow LED for update start (non-critical):', error),
        );
    } catch (error) {
      log.warn('Failed to set yellow LED for update start (non-critical):', error);
    }

    pending.push(
      (async () => {
        try {
          return await fetcher.updateDevices(
            onUpdateStarted,
            onResetAfterUpgrade,
            slots,
            tour,
            desiredValues.streams,
            desiredValues.deviceLanguage,
            desiredValues.playbackLanguage,
          );
        } catch (error) {
          log.error('Failed to initiate device update:', error);
          // Units that never heard of their update would keep their transaction open for ever.
          const text = failureText(error);
          for (const slot of slots) if (!reportedSlots.has(slot)) onUpdateStarted(slot, false, text);
          return undefined;
        }
      })(),
    );
  }

  const found = new Set([...groups.values()].flat().map((device) => device.id));
  const missing = [...new Set(deviceIds)].filter((id) => !found.has(id));
  if (missing.length > 0) {
    log.warn(
      `POLLING_SERVICE: Found ${missing.length} devices not in store (likely offline): ${missing.join(', ')}`,
    );
    for (const id of missing) {
      log.info(`POLLING_SERVICE: Marking missing device ${id} as failed (offline - not in store)`);
      failUnit(host, id, DEVICE_NOT_IN_STORE_TEXT);
    }
  }
  return pending;
}

/**
 * Starts unit firmware upgrades by Vesk. `onDone` is called once, when every given unit has reported
 * whether its upgrade started; `onEnded` once per started unit, when its upload has ended. A unit that
 * another operation holds fails to start with the reason.
 */
export function dispatchQdxFirmwareUpgrade(
  host: DispatchHost,
  devices: TableDevice[],
  firmwareVersion: string,
  onDone: QdxUpgradeDoneCallback,
  onStart?: DeviceStartCallback,
  onEnded?: DeviceUploadEndedCallback,
): void {
  const store = host.storeActions;
  const locks = host.unitLocks;
  const startedIds: string[] = [];
  const failedIds: string[] = [];
  let done = false;
  const checkDone = () => {
    if (done || startedIds.length + failedIds.length < devices.length) return;
    done = true;
    onDone([...startedIds], [...failedIds]);
  };
  const refuse = (device: TableDevice, text: string) => {
    failedIds.push(device.id);
    onStart?.(device.id, false, text);
  };

  for (const [veskId, all] of groupDevicesByVesk(devices)) {
    const fetcher = host.dataFetchers.get(veskId);
    if (!fetcher || typeof fetcher.upgradeQdxFirmware !== 'function') {
      log.error(NO_UPGRADE_METHOD_TEXT);
      // No start report will come for these units: they fail now, so that `onDone` is still called.
      for (const device of all) refuse(device, NO_UPGRADE_METHOD_TEXT);
      checkDone();
      continue;
    }
    const group: TableDevice[] = [];
    for (const device of all) {
      const refusal = takeSlot(locks, veskId, device, 'upgrade');
      if (refusal === null) group.push(device);
      else refuse(device, refusal);
    }
    checkDone();
    if (group.length === 0) continue;
    const reportedSlots = new Set<number>();
    const onInit = (slot: number, success: boolean, error?: string) => {
      reportedSlots.add(slot);
      if (!success) locks.release(veskId, slot, 'upgrade');
      const device = inSlot(group, slot);
      if (!device) {
        failedIds.push('-1');
        onStart?.('-1', false, 'Device not found');
      } else {
        if (success) {
          setSlotStates(store, veskId, slotsOf(group), DeviceStatus.UPGRADING, true);
          startedIds.push(device.id);
        } else {
          console.warn(`device command failed upgradeQdxFirmware: ${error}`, veskId, slot);
          failedIds.push(device.id);
        }
        onStart?.(device.id, success, error);
      }
      checkDone();
    };
    const onResetAfterUpgrade = (slot: number) => {
      if (inSlot(group, slot)) setSlotStates(store, veskId, [slot], DeviceStatus.RESETTING, false);
    };
    const onProgress = (slot: number, percent: number) => {
      if (!inSlot(group, slot)) return;
      for (const id of storeIdsOf(store, veskId, [slot])) store?.setProgress(id, percent);
    };
    const endedSlots = new Set<number>();
    const onUploadEnded = (slot: number, success: boolean, error?: string) => {
      const device = inSlot(group, slot);
      if (!device || endedSlots.has(slot)) return;
      endedSlots.add(slot);
      if (success) {
        locks.rebooting(veskId, slot, 'upgrade', UPGRADE_RESET_WINDOW_MS);
        onEnded?.(device.id, true);
      } else {
        locks.release(veskId, slot, 'upgrade');
        onEnded?.(device.id, false, error || 'Unknown error');
      }
    };
    const slots = group.map((device) => device.veskSlot.slot);
    (async () =>
      fetcher.upgradeQdxFirmware(
        slots,
        firmwareVersion,
        onInit,
        onResetAfterUpgrade,
        onProgress,
        onUploadEnded,
      ))().catch((error: unknown) => {
      log.error(`Failed to start unit firmware upgrades on vesk ${veskId}:`, error);
      // The slots not yet handshaken or refused will never report: they fail with the call.
      const text = failureText(error);
      for (const slot of slots) if (!reportedSlots.has(slot)) onInit(slot, false, text);
    });
  }
  // Nothing to wait for: no units were given.
  checkDone();
}

/**
 * Manual reset of units by Vesk; one pending result per Vesk that has a fetcher. A unit that another
 * operation holds fails with the reason; a reset unit's slot stays held while the unit reboots.
 */
export function dispatchReset(
  host: DispatchHost,
  deviceIds: string[],
  onResult?: DeviceResultCallback,
): Promise<void>[] {
  const store = host.storeActions;
  const locks = host.unitLocks;
  const pending: Promise<void>[] = [];
  for (const [veskId, all] of groupDeviceIdsByVesk(host, deviceIds)) {
    const fetcher = host.dataFetchers.get(veskId);
    if (!fetcher) continue;
    const group = all.filter((device) => {
      const refusal = takeSlot(locks, veskId, device, 'reset');
      if (refusal !== null) onResult?.(device.id, false, refusal);
      return refusal === null;
    });
    if (group.length === 0) continue;
    const slots = group.map((device) => device.veskSlot.slot);
    pending.push(
      fetcher.manualResetDevices(slots, (slot, success, error) => {
        const device = inSlot(group, slot);
        if (!device) {
          onResult?.('-1', false, 'Device not found');
          return;
        }
        if (success) {
          locks.rebooting(veskId, slot, 'reset', MANUAL_RESET_WINDOW_MS);
          setSlotStates(store, veskId, [slot], DeviceStatus.RESETTING, false);
        } else {
          locks.release(veskId, slot, 'reset');
          console.warn('device command failed resetDevices', veskId, slot);
        }
        onResult?.(device.id, success, error);
      }),
    );
  }
  return pending;
}

/** The LED command for the listed units, by Vesk; one pending result per Vesk. */
export function dispatchLedChange(
  host: DispatchHost,
  deviceIds: string[],
  color: LedColor,
  on: boolean,
  periodMs: number,
  allowFailure: boolean,
  retries = 0,
): Promise<void>[] {
  const pending: Promise<void>[] = [];
  for (const [veskId, group] of groupDeviceIdsByVesk(host, deviceIds)) {
    const fetcher = host.dataFetchers.get(veskId);
    if (!fetcher) {
      pending.push(Promise.resolve());
      continue;
    }
    const slots = group.map((device) => device.veskSlot.slot);
    pending.push(fetcher.changeLed(slots, color, on, periodMs, allowFailure, retries));
  }
  return pending;
}

/** Sends each Vesk its firmware; one pending answer per id, true when that Vesk took the image. */
export function dispatchVeskFirmwareUpgrades(
  host: DispatchHost,
  veskIds: string[],
  firmwareVersion: string,
): Promise<boolean>[] {
  const store = host.storeActions;
  return veskIds.map(async (veskId) => {
    const record = store?.getSelectedVesksByIds([veskId])[0];
    if (record?.status === VeskStatus.VESK_ID_MISMATCH) {
      console.info(`Skipping firmware upgrade for vesk ${veskId} due to ID mismatch`);
      return false;
    }
    const fetcher = host.dataFetchers.get(veskId);
    if (!fetcher || typeof fetcher.upgradeVeskFirmware !== 'function') {
      log.error('DataFetcher does not support upgradeVeskFirmware method');
      return false;
    }
    try {
      store?.updateVeskStatuses([{ veskId, status: VeskStatus.UPGRADING }]);
      return await fetcher.upgradeVeskFirmware(firmwareVersion);
    } catch (error) {
      log.error('Failed to initiate firmware upgrade:', error);
      store?.updateVeskStatuses([{ veskId, status: VeskStatus.ERROR }]);
      return false;
    }
  });
}

/** One status read of a Vesk through its fetcher; fails when it cannot read or reads nothing. */
async function readVeskStatus(host: DispatchHost, veskId: string): Promise<VeskStatusReport> {
  const fetcher = host.dataFetchers.get(veskId);
  if (!fetcher || typeof fetcher.getVeskStatus !== 'function') {
    throw new Error(`No getVeskStatus() fetcher for vesk ${veskId}`);
  }
  const report = await fetcher.getVeskStatus();
  if (!report) throw new Error(`Empty vesk status for vesk ${veskId}`);
  return report;
}

/** Waits the read interval, or only what is left before the deadline; false when the deadline has come. */
async function pauseBefore(deadline: number): Promise<boolean> {
  const remaining = deadline - runtime.now();
  if (remaining <= 0) return false;
  await sleep(Math.min(VESK_UPGRADE_READ_INTERVAL_MS, remaining));
  return runtime.now() < deadline;
}

/**
 * Upgrades the Vesks one after another: each is sent its image, must then report the target version
 * without a pending install, and every Vesk that was online at the start must answer two status reads
 * in a row, all within 60000 ms from before its upload. Fails with the first error; an abort fails with an
 * error named "AbortError".
 */
export async function runSequentialVeskUpgrade(
  host: DispatchHost,
  veskIds: string[],
  targetVersion: string,
  hooks: VeskUpgradeProgressHooks = {},
): Promise<void> {
  const store = host.storeActions;
  if (!store) throw new Error('PollingService not initialized (storeActions missing), cannot upgrade vesks');
  const total = veskIds.length;
  hooks.onProgress?.(0, total);
  const stableSet = store
    .getVesks()
    .filter((vesk) => vesk.status === VeskStatus.ONLINE)
    .map((vesk) => vesk.id);

  for (const [index, veskId] of veskIds.entries()) {
    if (hooks.shouldAbort?.()) throw createUpgradeAbortError();
    const deadline = runtime.now() + VESK_UPGRADE_DEADLINE_MS;

    const [accepted] = dispatchVeskFirmwareUpgrades(host, [veskId], targetVersion);
    if (!(await accepted)) {
      store.updateVeskStatuses([
        { veskId, status: VeskStatus.ERROR, errorMessage: 'Failed to initiate vesk firmware upgrade' },
      ]);
      throw new Error(`Failed to initiate firmware upgrade for vesk ${veskId}`);
    }

    await waitForVersion(host, veskId, targetVersion, deadline);
    const abortRequested = hooks.shouldAbort?.() ?? false;
    await waitForStability(host, stableSet, deadline);
    hooks.onProgress?.(index + 1, total);
    if (abortRequested) throw createUpgradeAbortError();
  }
}

async function waitForVersion(
  host: DispatchHost,
  veskId: string,
  targetVersion: string,
  deadline: number,
): Promise<void> {
  while (runtime.now() < deadline) {
    try {
      const report = await readVeskStatus(host, veskId);
      if (report.firmwareVersion === targetVersion && !report.pending) return;
    } catch (error) {
      log.debug(`Status read of vesk ${veskId} during its firmware upgrade failed: ${errorText(error)}`);
    }
    if (!(await pauseBefore(deadline))) break;
  }
  host.storeActions?.updateVeskStatuses([
    { veskId, status: VeskStatus.ERROR, errorMessage: 'Vesk did not reach target firmware version in time' },
  ]);
  throw new Error(
    `Vesk ${veskId} did not reach target firmware version within ${VESK_UPGRADE_DEADLINE_MS}ms`,
  );
}

/** Every Vesk of the set, side by side, must answer two status reads in a row before the deadline. */
async function waitForStability(host: DispatchHost, veskIds: string[], deadline: number): Promise<void> {
  let failed = false;
  const settle = async (veskId: string) => {
    let successes = 0;
    while (!failed && runtime.now() < deadline) {
      try {
        await readVeskStatus(host, veskId);
        successes++;
      } catch (error) {
        successes = 0;
        log.debug(`Stability read of vesk ${veskId} failed: ${errorText(error)}`);
      }
      if (successes >= STABLE_READS_NEEDED) return;
      if (!(await pauseBefore(deadline))) break;
    }
    if (failed) return;
    failed = true;
    throw new Error(
      `Vesk ${veskId} did not stabilize (${STABLE_READS_NEEDED} consecutive status successes) within ${VESK_UPGRADE_DEADLINE_MS}ms`,
    );
  };
  await Promise.all(veskIds.map(settle));
}

// Completion tracking of unit configuration updates on one Vesk. An update ends with a reset of the unit;
// whether the unit took the configuration shows only in the polls after that reset. The manager keeps one
// entry per slot being updated, compares every polled unit with what its update asked for, signals the
// result on the unit with a long LED blink and reports it to whoever registered the update.

import {
  DEFAULT_BLINK_PERIOD_MS,
  DEFAULT_POLLING_CONFIG,
  DeviceStatus,
  LedColor,
  NONE_STREAM_GROUP,
  NONE_TOUR,
  type DeviceFields,
  type DeviceType,
  type Language,
  type SlotDevice,
  type StreamGroup,
  type TableDevice,
  type Tour,
  type TourRef,
} from '../model/index.js';
import { runtime } from './runtime.js';

/** What a configuration update of a Vesk's slots asks for; an absent value asks for none. */
export interface UpdateRequestValues<T extends Tour | TourRef = Tour | TourRef> {
  tour?: T | null;
  streamGroup?: StreamGroup | null;
  deviceLanguage?: Language | null;
  playbackLanguage?: Language | null;
}

/**
 * The opening steps of a configuration update, the same for every fetcher: each slot that has a store unit
 * is registered with the update manager (without callbacks or colour, so a transaction's colour stays), and a
 * command-history transaction is opened for each unit with a serial number. Answers the desired values and,
 * per slot, the serial whose transaction was opened (null for none).
 */
export function beginSlotUpdates<T extends Tour | TourRef>(
  manager: DeviceUpdateManager,
  slots: readonly number[],
  unitOf: (slot: number) => TableDevice | undefined,
  historyOf: (slot: number) => { startTransaction(serialNumber: string): unknown },
  values: UpdateRequestValues<T>,
): { desired: SlotDesiredValues & { tour: T | null }; serials: (string | null)[] } {
  const desired: SlotDesiredValues & { tour: T | null } = {
    tour: values.tour ?? null,
    streamGroup: values.streamGroup ?? null,
    deviceLanguage: values.deviceLanguage ?? null,
    playbackLanguage: values.playbackLanguage ?? null,
  };
  const serials = slots.map((slot) => {
    const unit = unitOf(slot);
    if (!unit) return null;
    manager.registerUpdate(slot, unit.id, { ...desired });
    if (!unit.sn) return null;
    historyOf(slot).startTransaction(unit.sn);
    return unit.sn;
  });
  return { desired, serials };
}

/**
 * The end of a slot's configuration update that failed, the same for every fetcher: the error line, the
 * started callback with the failure's text ("Unknown error" without one), and the unit's history transaction
 * closed as failed while it is still open.
 */
export async function failSlotUpdate(
  logger: { error(message: string, ...values: unknown[]): void },
  veskId: string,
  slot: number,
  failure: unknown,
  onUpdateStarted: (slot: number, success: boolean, error?: string) => void,
  history: {
    hasActiveTransaction(serialNumber: string): boolean;
    completeTransaction(serialNumber: string, success: boolean): Promise<void>;
  },
  serial: string | null,
): Promise<false> {
  logger.error(`DEVICE_UPDATE: Failed to update device on vesk ${veskId}, slot ${slot}:`, failure);
  const text = failure instanceof Error && failure.message ? failure.message : 'Unknown error';
  onUpdateStarted(slot, false, text);
  if (serial !== null && history.hasActiveTransaction(serial))
    await history.completeTransaction(serial, false);
  return false;
}

/** What an update asks of one slot; each member is null when not asked. */
export interface SlotDesiredValues {
  tour: Tour | TourRef | null;
  streamGroup: StreamGroup | null;
  /** Kept with the entry, never compared. */
  deviceLanguage: Language | null;
  playbackLanguage: Language | null;
}

export interface DeviceUpdateCallbacks {
  onDeviceUpdateCompleted?: (deviceId: string, slot: number, success: boolean) => void;
}

export interface DeviceUpdateEntry {
  slotId: number;
  deviceId: string;
  desiredValues: SlotDesiredValues;
  /** Time in ms since the epoch of the first registration of this entry. */
  startTime: number;
  /** Time in ms since the epoch of the first reset of the unit after registration. */
  resetTime: number | null;
  completed: boolean;
  success: boolean;
  blinked: boolean;
  callbacks?: DeviceUpdateCallbacks;
  /** Colour of a successful result; GREEN when none. */
  successBlinkColor?: LedColor;
}

export interface UpdateCompletionStatus {
  completed: boolean;
  success: boolean;
  startTime: number;
  resetTime: number | null;
}

/** The values a unit is compared with. */
export interface DeviceMatchTarget {
  tour: TourRef;
  streamGroup: StreamGroup;
  language?: Language | null;
  deviceType: DeviceType;
}

export type GetSlotDevice = (slot: number) => TableDevice | undefined;

/** Sends the LED command of one slot; a rejection means the command failed after its retries. */
export type BlinkDeviceCallback = (
  slot: number,
  color: LedColor,
  on: boolean,
  periodMs: number,
) => Promise<void> | void;

/** Time after its reset within which a unit must show the asked values. */
const RESULT_WINDOW_MS = DEFAULT_POLLING_CONFIG.UPDATE_POLLING_TIMEOUT_MS;
/** Completed entries are dropped once they started longer ago than this. */
const COMPLETED_ENTRY_LIFETIME_MS = RESULT_WINDOW_MS + 5000;

/** True when the unit is online and holds the target's tour, stream group and (when asked) playback language. */
export function deviceMatchesDesiredValues(device: DeviceFields, target: DeviceMatchTarget): boolean {
  if (device.status !== DeviceStatus.ONLINE) return false;
  if (target.language && device.playbackLanguage?.code !== target.language.code) return false;

  const group = target.streamGroup;
  if (!group) return false;
  if (group.id === NONE_STREAM_GROUP.id) {
    if (device.streams) return false;
  } else if (device.streams?.id !== group.id) {
    return false;
  }

  const tour = target.tour;
  if (!tour) return false;
  if (tour.id === NONE_TOUR.id) return !device.tour;
  return tour.id > NONE_TOUR.id && device.tour?.id === tour.id;
}

export class DeviceUpdateManager {
  /** One entry per slot, in insertion order. */
  private updates = new Map<number, DeviceUpdateEntry>();
  private globalCallbacks?: DeviceUpdateCallbacks;
  private blinkPeriodMs: number;

  constructor(
    private readonly getDevice: GetSlotDevice,
    private readonly blinkDeviceCallback: BlinkDeviceCallback,
    blinkPeriodMs?: number,
    callbacks?: DeviceUpdateCallbacks,
  ) {
    this.blinkPeriodMs = blinkPeriodMs ?? DEFAULT_BLINK_PERIOD_MS;
    this.globalCallbacks = callbacks;
  }

  /** Callbacks used for entries registered without their own. */
  setCallbacks(callbacks: DeviceUpdateCallbacks): void {
    this.globalCallbacks = callbacks;
  }

  setBlinkPeriodMs(periodMs: number): void {
    this.blinkPeriodMs = periodMs;
  }

  getBlinkPeriodMs(): number {
    return this.blinkPeriodMs;
  }

  /**
   * Registers the update of a slot. A slot with an open entry keeps its start and reset times and its
   * state, so the second registration of one update (the one that starts it) keeps the colour and start of
   * the first; callbacks and colour are replaced only when given. A slot whose entry already has its result
   * gets a fresh entry: the earlier result belongs to an earlier update.
   */
  registerUpdate(
    slot: number,
    deviceId: string,
    desiredValues: SlotDesiredValues,
    callbacks?: DeviceUpdateCallbacks,
    successBlinkColor?: LedColor,
  ): void {
    const existing = this.updates.get(slot);
    if (existing && !existing.completed) {
      existing.deviceId = deviceId;
      existing.desiredValues = desiredValues;
      if (callbacks !== undefined) existing.callbacks = callbacks;
      if (successBlinkColor !== undefined) existing.successBlinkColor = successBlinkColor;
      return;
    }
    if (existing) this.updates.delete(slot);
    this.updates.set(slot, {
      slotId: slot,
      deviceId,
      desiredValues,
      startTime: runtime.now(),
      resetTime: null,
      completed: false,
      success: false,
      blinked: false,
      callbacks,
      successBlinkColor,
    });
  }

  /** Notes the first reset of the slot's unit after registration; later resets do not move it. */
  markResetTime(slot: number): void {
    const entry = this.updates.get(slot);
    if (entry && entry.resetTime === null) entry.resetTime = runtime.now();
  }

  /**
   * True when the unit holds what the update asks. An update that asks for no tour (or no stream group) is
   * satisfied only by a unit without one; an unasked playback language is not compared.
   */
  isDeviceUpToDate(device: DeviceFields, desiredValues: SlotDesiredValues): boolean {
    const tour = desiredValues.tour;
    return deviceMatchesDesiredValues(device, {
      tour: tour ? { id: tour.id, name: tour.name, languages: tour.languages ?? [] } : NONE_TOUR,
      streamGroup: desiredValues.streamGroup ?? NONE_STREAM_GROUP,
      language: desiredValues.playbackLanguage ?? null,
      deviceType: device.type,
    });
  }

  /**
   * Decides the results that the latest poll allows. With a map, the polled record of each slot is used
   * (a slot missing from the map was not read); without one, the store's unit.
   */
  checkCompletion(polledDevices?: Map<number, SlotDevice>): void {
    const now = runtime.now();
    for (const entry of [...this.updates.values()]) {
      if (entry.completed) continue;
      let device: (DeviceFields & { id: string }) | undefined;
      if (polledDevices) {
        const polled = polledDevices.get(entry.slotId);
        device = polled ? { ...polled, id: entry.deviceId } : undefined;
      } else {
        device = this.getDevice(entry.slotId);
      }
      // Not reset yet: the update is still running (or failed before its reset) and never times out here.
      if (entry.resetTime === null) continue;
      // The window is checked before the match: a unit first seen matching after the window has failed.
      if (now - entry.resetTime >= RESULT_WINDOW_MS) {
        entry.completed = true;
        entry.success = false;
        void this.blinkDevice(entry.slotId, false);
        this.notifyDeviceUpdateCompleted(entry, false);
        continue;
      }
      if (!device || device.status === DeviceStatus.OFFLINE || device.error) continue;
      if (this.isDeviceUpToDate(device, entry.desiredValues)) {
        entry.completed = true;
        entry.success = true;
        void this.blinkDevice(entry.slotId, true);
        this.notifyDeviceUpdateCompleted(entry, true);
      }
    }
    this.cleanupCompleted();
  }

  notifyDeviceUpdateCompleted(entry: DeviceUpdateEntry, success: boolean): void {
    const callbacks = entry.callbacks ?? this.globalCallbacks;
    callbacks?.onDeviceUpdateCompleted?.(entry.deviceId, entry.slotId, success);
  }

  /** Sends the result blink of the slot once per entry. A failed blink turns a success into a failure. */
  async blinkDevice(slot: number, success: boolean): Promise<void> {
    const entry = this.updates.get(slot);
    if (!entry || entry.blinked) return;
    entry.blinked = true;
    const color = success ? (entry.successBlinkColor ?? LedColor.GREEN) : LedColor.RED;
    console.info(`DEVICE_UPDATE: Blinking ${entry.deviceId} (slot ${slot}) ${success ? 'green' : 'red'}`);
    // The command starts now; its failure (also a synchronous throw) is handled after the caller has
    // reported the result, so a failed blink always comes as the second report.
    const sending = (async () => this.blinkDeviceCallback(slot, color, true, this.blinkPeriodMs))();
    try {
      await sending;
    } catch (error) {
      console.error(`DEVICE_UPDATE: Failed to blink device ${entry.deviceId} (slot ${slot}):`, error);
      if (success) {
        entry.success = false;
        this.notifyDeviceUpdateCompleted(entry, false);
      }
    }
  }

  /**
   * Decides every open entry as failed and reports it, without a blink. For a Vesk that has left the
   * workspace: no poll will judge its units any more, and their updates would otherwise never end.
   */
  failOpenUpdates(): void {
    for (const entry of [...this.updates.values()]) {
      if (entry.completed) continue;
      entry.completed = true;
      entry.success = false;
      this.notifyDeviceUpdateCompleted(entry, false);
    }
  }

  /** Drops the completed entries that started more than 15000 ms ago. */
  cleanupCompleted(): void {
    const now = runtime.now();
    for (const [slot, entry] of [...this.updates]) {
      if (entry.completed && now - entry.startTime > COMPLETED_ENTRY_LIFETIME_MS) this.updates.delete(slot);
    }
  }

  getCompletionStatus(slot: number): UpdateCompletionStatus | null {
    const entry = this.updates.get(slot);
    if (!entry) return null;
    return {
      completed: entry.completed,
      success: entry.success,
      startTime: entry.startTime,
      resetTime: entry.resetTime,
    };
  }

  /** A copy of the entry map (the entries themselves are shared). */
  getAllUpdates(): Map<number, DeviceUpdateEntry> {
    return new Map(this.updates);
  }

  clear(): void {
    this.updates.clear();
  }

  removeUpdate(slot: number): void {
    this.updates.delete(slot);
    this.cleanupCompleted();
  }
}

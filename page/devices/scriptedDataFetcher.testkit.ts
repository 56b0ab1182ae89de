// An in-memory `DataFetcher` for tests of the services above the fetchers: a Vesk whose status, slot
// answers, timings and update outcomes a test scripts. Waits use the device runtime's timers, so fake
// timers drive them. It owns a real `DeviceUpdateManager`, as the real fetchers do.

import {
  compareVersions,
  DeviceStatus,
  DeviceType,
  VESK_RECOMMENDED_FIRMWARE,
  type Language,
  type LedColor,
  type SlotDevice,
  type StreamGroup,
  type Tour,
  type VeskStatusReport,
} from '../model/index.js';
import type {
  DataFetcher,
  SlotProgressCallback,
  SlotResetCallback,
  SlotResultCallback,
  SlotStartedCallback,
  StreamGroupLookup,
  TourLookup,
} from './dataFetcher.js';
import {
  DeviceUpdateManager,
  type DeviceUpdateCallbacks,
  type UpdateCompletionStatus,
} from './deviceUpdateManager.js';
import { runtime, sleep } from './runtime.js';

/** How the unit of a slot answers an update: takes the values, resets but keeps its old ones, or fails. */
export type ScriptedUpdateOutcome = 'take' | 'stale' | 'fail';

export interface ScriptedCall {
  op: string;
  /** Time of the call, in ms since the epoch. */
  at: number;
  slots?: number[];
}

export interface ScriptedFetcherOptions {
  /** The status answer; a thrown or rejected error fails the read. Default: online with the Vesk's id. */
  status?: () => VeskStatusReport | null | undefined | Promise<VeskStatusReport | null | undefined>;
  /** Time a status read takes. */
  statusDelayMs?: number;
  /** Time each slot read takes. */
  slotDelayMs?: number;
  /** Time from an update call to its first command. */
  updateDelayMs?: number;
  /** Outcome of an update per slot; default 'take'. */
  updateOutcome?: (slot: number) => ScriptedUpdateOutcome;
  /** The table id of the unit in a slot, used for registrations; default "slot" + slot. */
  deviceIdOf?: (slot: number) => string | undefined;
  /** Leave out `getVeskStatus`. */
  withoutStatus?: boolean;
  /** Offer `shouldSuppressVeskStatusError` answering this function. */
  suppressStatusError?: () => boolean;
  /** Offer `setBlinkPeriodMs`. */
  withBlinkPeriod?: boolean;
  /** The result blink fails. */
  blinkFails?: boolean;
  /** Time from a unit's handshake to the end of its upload; without it an upload never ends. */
  uploadMs?: number;
  /** How the upload of a slot ends: true, or its failure text. Default true. */
  uploadOutcome?: (slot: number) => true | string;
}

export class ScriptedDataFetcher implements DataFetcher {
  readonly calls: ScriptedCall[] = [];
  /** What each slot reports; a slot without an entry is skipped by polls. */
  readonly units = new Map<number, SlotDevice>();
  readonly blinks: { slot: number; color: LedColor; on: boolean; periodMs: number }[] = [];
  readonly updateManager: DeviceUpdateManager;
  /** Number of `fetchVeskData` calls running now (more than one means overlapping cycles). */
  activePolls = 0;
  maxActivePolls = 0;

  getVeskStatus?: () => Promise<VeskStatusReport | null | undefined>;
  shouldSuppressVeskStatusError?: () => boolean;
  setBlinkPeriodMs?: (periodMs: number) => void;

  constructor(
    readonly veskId: string,
    readonly options: ScriptedFetcherOptions = {},
  ) {
    this.updateManager = new DeviceUpdateManager(
      (slot) => {
        const unit = this.units.get(slot);
        const id = this.deviceIdOf(slot);
        return unit && id ? { ...unit, id, veskSlot: { veskId, slot, rangeStart: 0 } } : undefined;
      },
      async (slot, color, on, periodMs) => {
        this.blinks.push({ slot, color, on, periodMs });
        if (this.options.blinkFails) throw new Error('blink failed');
      },
    );
    if (!options.withoutStatus) {
      this.getVeskStatus = async () => {
        this.record('getVeskStatus');
        if (options.statusDelayMs) await sleep(options.statusDelayMs);
        const status = options.status ?? (() => ({ firmwareVersion: '1.0.2', sn: veskId, pending: false }));
        return await status();
      };
    }
    if (options.suppressStatusError) this.shouldSuppressVeskStatusError = options.suppressStatusError;
    if (options.withBlinkPeriod) {
      this.setBlinkPeriodMs = (periodMs) => {
        this.record('setBlinkPeriodMs');
        this.updateManager.setBlinkPeriodMs(periodMs);
      };
    }
  }

  /** Puts an online receiver into each listed slot. */
  fillSlots(slots: number[], fields: Partial<SlotDevice> = {}): this {
    for (const slot of slots) {
      this.units.set(slot, {
        slot,
        type: DeviceType.RECEIVER,
        status: DeviceStatus.ONLINE,
        firmware: '1.1.4',
        sn: `${this.veskId}-${slot}`,
        ...fields,
      });
    }
    return this;
  }

  isValidVesk(firmwareVersion: string): boolean {
    return compareVersions(firmwareVersion, VESK_RECOMMENDED_FIRMWARE) <= 0;
  }

  async fetchVeskData(_getTour: TourLookup, _getStreamGroup: StreamGroupLookup): Promise<SlotDevice[]> {
    this.record('fetchVeskData');
    this.activePolls++;
    this.maxActivePolls = Math.max(this.maxActivePolls, this.activePolls);
    try {
      const records: SlotDevice[] = [];
      for (let slot = 0; slot < 10; slot++) {
        if (this.options.slotDelayMs) await sleep(this.options.slotDelayMs);
        const unit = this.units.get(slot);
        if (unit) records.push({ ...unit });
      }
      this.updateManager.checkCompletion(new Map(records.map((record) => [record.slot, record])));
      return records;
    } finally {
      this.activePolls--;
    }
  }

  async updateDevices(
    onUpdateStarted: SlotStartedCallback,
    onResetAfterUpgrade: SlotResetCallback,
    slots: number[],
    tour?: Tour | null,
    streamGroup?: StreamGroup | null,
    deviceLanguage?: Language | null,
    playbackLanguage?: Language | null,
  ): Promise<boolean[]> {
    this.record('updateDevices', slots);
    for (const slot of slots) {
      const id = this.deviceIdOf(slot);
      if (id === undefined) continue;
      this.updateManager.registerUpdate(slot, id, {
        tour: tour ?? null,
        streamGroup: streamGroup ?? null,
        deviceLanguage: deviceLanguage ?? null,
        playbackLanguage: playbackLanguage ?? null,
      });
    }
    if (this.options.updateDelayMs) await sleep(this.options.updateDelayMs);
    return slots.map((slot) => {
      const outcome = this.options.updateOutcome?.(slot) ?? 'take';
      if (outcome === 'fail') {
        onUpdateStarted(slot, false, 'Command failed');
        return false;
      }
      onUpdateStarted(slot, true);
      if (outcome === 'take') {
        const unit = this.units.get(slot);
        if (unit) {
          this.units.set(slot, {
            ...unit,
            tour: tour ? { id: tour.id, name: tour.name, languages: tour.languages } : undefined,
            streams: streamGroup ?? undefined,
            deviceLanguage: deviceLanguage ?? undefined,
            playbackLanguage: playbackLanguage ?? undefined,
          });
        }
      }
      this.updateManager.markResetTime(slot);
      onResetAfterUpgrade(slot);
      return true;
    });
  }

  async upgradeQdxFirmware(
    slots: number[],
    _firmwareVersion: string,
    onInit: SlotStartedCallback,
    onResetAfterUpgrade: SlotResetCallback,
    _onProgress: SlotProgressCallback,
    onUploadEnded?: SlotResultCallback,
  ): Promise<void> {
    this.record('upgradeQdxFirmware', slots);
    for (const slot of slots) {
      onInit(slot, true);
      const { uploadMs } = this.options;
      if (uploadMs === undefined) continue;
      runtime.setTimeout(() => {
        const outcome = this.options.uploadOutcome?.(slot) ?? true;
        if (outcome === true) {
          onResetAfterUpgrade(slot);
          onUploadEnded?.(slot, true);
        } else {
          onUploadEnded?.(slot, false, outcome);
        }
      }, uploadMs);
    }
  }

  async upgradeVeskFirmware(_firmwareVersion: string): Promise<boolean> {
    this.record('upgradeVeskFirmware');
    return true;
  }

  async changeLed(slots: number[]): Promise<void> {
    this.record('changeLed', slots);
  }

  async manualResetDevices(slots: number[], onResult: SlotResultCallback): Promise<void> {
    this.record('manualResetDevices', slots);
    for (const slot of slots) onResult(slot, true);
  }

  getUpdateManager(): DeviceUpdateManager {
    return this.updateManager;
  }

  setUpdateManagerCallbacks(callbacks: DeviceUpdateCallbacks): void {
    this.updateManager.setCallbacks(callbacks);
  }

  getUpdateCompletionStatus(slot: number): UpdateCompletionStatus | null {
    return this.updateManager.getCompletionStatus(slot);
  }

  /** Times of the calls of one operation. */
  timesOf(op: string): number[] {
    return this.calls.filter((call) => call.op === op).map((call) => call.at);
  }

  private deviceIdOf(slot: number): string | undefined {
    return this.options.deviceIdOf ? this.options.deviceIdOf(slot) : `slot${slot}`;
  }

  private record(op: string, slots?: number[]): void {
    this.calls.push({ op, at: runtime.now(), slots: slots ? [...slots] : undefined });
  }
}

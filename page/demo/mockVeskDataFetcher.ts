// The simulated data fetcher of one Vesk in demo mode. It offers the operations of the real fetcher and
// answers them after random delays from the demo device database: polls report the database's units (and
// now and then let a unit leave or enter a slot), updates and uploads change the units after drawn times,
// resets run through the database, and a Vesk firmware upgrade makes the Vesk unreadable for a while.

import {
  DeviceStatus,
  SLOTS_PER_VESK,
  createEmptySlotDevice,
  toSlotDevice,
  type Language,
  type LedColor,
  type MockFetcherConfig,
  type SlotDevice,
  type StreamGroup,
  type TableDevice,
  type Tour,
  type Vesk,
} from '../model/index.js';
import type {
  DataFetcher,
  SlotProgressCallback,
  SlotResetCallback,
  SlotResultCallback,
  SlotStartedCallback,
  StreamGroupLookup,
  TourLookup,
} from '../devices/dataFetcher.js';
import {
  DeviceUpdateManager,
  beginSlotUpdates,
  failSlotUpdate,
  type DeviceUpdateCallbacks,
  type UpdateCompletionStatus,
} from '../devices/deviceUpdateManager.js';
import { QdxDeviceFetcher } from '../devices/qdxDeviceFetcher.js';
import { buildSlotUrl } from '../devices/unitProtocol.js';
import { swappedUnitText } from '../devices/veskDataFetcher.js';
import {
  MockAvailableVeskDataFetcher,
  type GetVesk,
  type MockFetcherOptions,
} from './mockAvailableVeskDataFetcher.js';
import type { MockDevice } from './mockDeviceDB.js';

/** Time between a unit taking its configuration and its reset, as on real units. */
const RESET_DELAY_AFTER_UPDATE_MS = 2000;
/** Retries of the result blink. */
const RESULT_BLINK_RETRIES = 5;
/** Upload progress steps of a simulated unit upload: 0, 5, ... 100. */
const UPLOAD_PROGRESS_STEP = 5;
const UPLOAD_PROGRESS_WAIT_MS = 150;
/** Time a simulated unit takes to install its uploaded firmware. */
const UNIT_INSTALL_MS = 1000;
const AFTER_UPLOAD_WAIT_MS = 500;
const HANDSHAKE_LEAST_MS = 200;
const HANDSHAKE_SPREAD_MS = 500;

interface SlotRefusalTexts {
  noUnit: string;
  noSerial: string;
}
/** What updates and resets answer for a slot without a unit or without a serial number. */
const SLOT_REFUSALS: SlotRefusalTexts = { noUnit: 'Device not found', noSerial: 'No serial number' };
/** The same for a firmware handshake. */
const HANDSHAKE_REFUSALS: SlotRefusalTexts = { noUnit: 'device not found', noSerial: 'no serial number' };

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Unknown error';
}

/** A database unit as the poll report of a slot: the unit fields and the slot, without table fields. */
function toReport(device: MockDevice, slot: number): SlotDevice {
  const { id: _id, veskSlot: _veskSlot, ...fields } = device;
  return { ...fields, slot };
}

export class MockVeskDataFetcher extends MockAvailableVeskDataFetcher implements DataFetcher {
  /** Length of the running unresponsive phase, in polls; 0 when none runs. */
  totalNotResponsiveRequests = 0;
  /** Polls failed so far in the running unresponsive phase. */
  notResponsiveRequests = 0;
  /** End of the previous unit poll, in ms since the epoch (creation time at first). */
  lastPollTime: number;
  /** Real slot channels, used only for their `updating` flags and command histories, never for requests. */
  readonly qdxDeviceFetchers: QdxDeviceFetcher[];
  readonly getSelectedVesk: GetVesk;
  readonly updateManager: DeviceUpdateManager;

  constructor(
    veskId: string,
    getVesk: GetVesk,
    config: Partial<MockFetcherConfig> = {},
    options: MockFetcherOptions = {},
  ) {
    super(veskId, getVesk, config, options);
    this.getSelectedVesk = getVesk;
    this.lastPollTime = this.timers.now();
    this.qdxDeviceFetchers = Array.from(
      { length: SLOTS_PER_VESK },
      (_, slot) =>
        new QdxDeviceFetcher(
          slot,
          () => this.getSlotDevice(slot),
          () => buildSlotUrl(this.getSelectedVeskData()?.ipAddress ?? '', slot),
        ),
    );
    this.updateManager = new DeviceUpdateManager(
      (slot) => this.getSlotDevice(slot),
      (slot, color, on, periodMs) => this.changeLed([slot], color, on, periodMs, false, RESULT_BLINK_RETRIES),
    );
  }

  getSelectedVeskData(): Vesk | undefined {
    return this.getSelectedVesk();
  }

  getQdxDeviceFetcher(slot: number): QdxDeviceFetcher {
    return this.qdxDeviceFetchers[slot];
  }

  /** The store's unit of the slot, or undefined. */
  getSlotDevice(slot: number): TableDevice | undefined {
    return this.getSelectedVeskData()?.devices.find((device) => device.veskSlot.slot === slot);
  }

  getDeviceSerialNumber(slot: number): string | null {
    return this.getSlotDevice(slot)?.sn || null;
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

  /**
   * The store unit of the slot when it has a serial number. Otherwise warns, hands `refuse` the text for
   * the missing unit or serial, and answers undefined.
   */
  private slotUnitWithSerial(
    slot: number,
    texts: SlotRefusalTexts,
    refuse: (text: string) => void,
  ): (TableDevice & { sn: string }) | undefined {
    const device = this.getSlotDevice(slot);
    if (!device) {
      this.log.warn(`Device with slot ${slot} not found in vesk ${this.veskId}`);
      refuse(texts.noUnit);
      return undefined;
    }
    if (!device.sn) {
      this.log.warn(`Device with slot ${slot} has no serial number`);
      refuse(texts.noSerial);
      return undefined;
    }
    return device as TableDevice & { sn: string };
  }

  private chance(probability: number): boolean {
    return this.random() < probability;
  }

  private failPoll(): never {
    this.log.warn(`for vesk ${this.veskId}: Status failed`);
    this.lastPollTime = this.timers.now();
    throw new Error('Status failed');
  }

  /**
   * Polls the simulated units. The Vesk fails every poll of an unresponsive phase, whose length in polls
   * is drawn when it begins; the poll after the last failed one is answered again.
   */
  async fetchVeskData(_getTour?: TourLookup, _getStreamGroup?: StreamGroupLookup): Promise<SlotDevice[]> {
    await this.wait(this.draw('STATUS_MIN_TIME_MS', 'STATUS_MAX_TIME_MS'));

    if (this.isUpgrading) {
      this.log.debug(`Vesk ${this.veskId} is upgrading, skipping status check`);
      this.lastPollTime = this.timers.now();
      throw new Error();
    }

    if (this.totalNotResponsiveRequests > 0) {
      if (this.notResponsiveRequests < this.totalNotResponsiveRequests) {
        this.notResponsiveRequests++;
        this.failPoll();
      }
      this.totalNotResponsiveRequests = 0;
      this.notResponsiveRequests = 0;
    } else if (this.chance(this.config.STATUS_FAILURE_PROBABILITY)) {
      this.totalNotResponsiveRequests = this.draw('UNRESPONSIVE_MIN_COUNT', 'UNRESPONSIVE_MAX_COUNT');
      this.notResponsiveRequests = 1;
      this.failPoll();
    }

    const now = this.timers.now();
    const changePoll = now - this.lastPollTime > this.config.DEVICE_CHANGE_INTERVAL_MS;
    const reports: SlotDevice[] = [];
    for (const record of this.getSelectedVeskData()?.devices ?? []) {
      const slot = record.veskSlot.slot;
      if (this.getQdxDeviceFetcher(slot)?.isUpdating()) {
        this.log.debug(`skipping device slot ${slot} polling, device is upgrading`);
        reports.push(toSlotDevice(record));
        continue;
      }

      let changes = false;
      if (changePoll && record.status === DeviceStatus.ONLINE) {
        changes = this.chance(this.config.DEVICE_STATUS_UPDATE_PROBABILITY);
      } else if (changePoll && record.status === DeviceStatus.OFFLINE) {
        changes = this.chance(4 * this.config.DEVICE_STATUS_UPDATE_PROBABILITY);
      }

      let device: MockDevice | undefined;
      if (record.sn) {
        if (changes) {
          this.db.releaseDevices([record.sn]);
          reports.push(createEmptySlotDevice(slot));
          continue;
        }
        device = this.db.getDeviceBySn(record.sn);
      } else if (changes) {
        device = this.db.assignDevices(1)[0];
      }
      if (!device?.sn) {
        reports.push(toSlotDevice(record));
        continue;
      }

      // The report keeps the record read above, so a battery step shows from the next poll on.
      if (changePoll && this.chance(this.config.DEVICE_BATTERY_UPDATE_PROBABILITY)) {
        this.db.stepDeviceBattery(device.sn);
      }
      reports.push(toReport(device, slot));
    }

    this.updateManager.checkCompletion(new Map(reports.map((report) => [report.slot, report])));
    this.lastPollTime = this.timers.now();
    return reports;
  }

  /** Why the database refused to change the unit. */
  private refusalReason(serial: string): string {
    const entry = this.db.devices.get(serial);
    return entry ? `Device is ${entry.device.status}` : `Device ${serial} not found in DB`;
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
    this.log(`Updating ${slots.length} devices in vesk ${this.veskId}`);
    beginSlotUpdates(
      this.updateManager,
      slots,
      (slot) => this.getSlotDevice(slot),
      (slot) => this.getQdxDeviceFetcher(slot).transactionManager,
      { tour, streamGroup, deviceLanguage, playbackLanguage },
    );

    const ackDelay = this.draw('DEVICE_ACTION_ACK_MIN_TIME_MS', 'DEVICE_ACTION_ACK_MAX_TIME_MS');
    return Promise.all(
      slots.map(async (slot) => {
        const device = this.slotUnitWithSerial(slot, SLOT_REFUSALS, (text) =>
          onUpdateStarted(slot, false, text),
        );
        if (!device) return false;
        const serial = device.sn;
        const channel = this.getQdxDeviceFetcher(slot);
        try {
          await this.wait(ackDelay);
          onUpdateStarted(slot, true);
          channel.startUpdating();
          const time = this.draw('UPDATE_MIN_TIME_MS', 'UPDATE_MAX_TIME_MS');
          this.log(`Updating device ${device.id} (slot ${slot}) with delay ${time}ms`);
          const accepted = this.db.updateDeviceProperties(
            serial,
            {
              streams: streamGroup ?? undefined,
              tour: tour ?? undefined,
              deviceLanguage: deviceLanguage ?? undefined,
              playbackLanguage: playbackLanguage ?? undefined,
            },
            time,
          );
          if (!accepted) {
            // A refused unit never resets, so its update can only end here, as failed.
            onUpdateStarted(slot, false, this.refusalReason(serial));
            await channel.transactionManager.completeTransaction(serial, false);
            return false;
          }
          await this.wait(RESET_DELAY_AFTER_UPDATE_MS);
          this.updateManager.markResetTime(slot);
          onResetAfterUpgrade(slot);
          await channel.transactionManager.completeTransaction(serial, true);
          return true;
        } catch (error) {
          return failSlotUpdate(
            this.log,
            this.veskId,
            slot,
            error,
            onUpdateStarted,
            channel.transactionManager,
            serial,
          );
        } finally {
          channel.stopUpdating();
        }
      }),
    );
  }

  /** Handshakes the slots one after another, then starts the simulated uploads without waiting for them. */
  async upgradeQdxFirmware(
    slots: number[],
    firmwareVersion: string,
    onInit: SlotStartedCallback,
    onResetAfterUpgrade: SlotResetCallback,
    onProgress: SlotProgressCallback,
    onUploadEnded?: SlotResultCallback,
  ): Promise<void> {
    this.log(
      `Upgrading firmware for ${slots.length} devices in vesk ${this.veskId} to version ${firmwareVersion}`,
    );
    this.log(`Phase 1: Starting handshake for ${slots.length} devices`);
    const handshaken: { slot: number; serial: string }[] = [];
    for (const slot of slots) {
      const device = this.slotUnitWithSerial(slot, HANDSHAKE_REFUSALS, (text) => onInit(slot, false, text));
      if (!device) continue;
      const channel = this.getQdxDeviceFetcher(slot);
      if (channel.isUpdating()) {
        this.log.warn(`Device with slot ${slot} is already upgrading`);
        onInit(slot, false, 'device is already upgrading');
        continue;
      }
      // A unit that cannot take the upload is refused now, as a real handshake fails, rather than being
      // reported started and then dropped without a word when its upload is refused.
      const unit = this.db.devices.get(device.sn)?.device;
      if (!unit || unit.status === DeviceStatus.OFFLINE) {
        this.log.warn(`Device with slot ${slot} is ${unit ? 'offline' : 'not in the demo database'}`);
        onInit(slot, false, unit ? 'device is offline' : 'device not found');
        continue;
      }
      try {
        await this.wait(HANDSHAKE_LEAST_MS + Math.floor(this.random() * HANDSHAKE_SPREAD_MS));
        channel.startUpdating();
        onInit(slot, true);
        this.log(`Handshake successful for slot ${slot}`);
        handshaken.push({ slot, serial: device.sn });
      } catch (error) {
        this.log.error(`Handshake failed for slot ${slot}:`, error);
        onInit(slot, false, 'handshake failed');
      }
    }
    this.log(`Phase 2: Starting sequential upload for ${handshaken.length} devices`);
    void this.processUpgradesSequentially(
      handshaken,
      firmwareVersion,
      onResetAfterUpgrade,
      onProgress,
      onUploadEnded,
    );
  }

  /**
   * Uploads to the handshaken slots one after another; each slot must still hold the unit it was
   * handshaken with when its turn comes. Every slot hears through `onUploadEnded` how its upload ended.
   */
  async processUpgradesSequentially(
    units: { slot: number; serial: string }[],
    firmwareVersion: string,
    onResetAfterUpgrade: SlotResetCallback,
    onProgress: SlotProgressCallback,
    onUploadEnded: SlotResultCallback = () => undefined,
  ): Promise<void> {
    const ended = (slot: number, success: boolean, error?: string) => {
      try {
        onUploadEnded(slot, success, error);
      } catch (failure) {
        this.log.error(`The end report of slot ${slot} failed:`, failure);
      }
    };
    if ((this.getSelectedVeskData()?.errorCount ?? 0) > 0) {
      this.log.warn(
        `Upgrading firmware for ${units.length} devices in vesk ${this.veskId} failed due to vesk errors`,
      );
      for (const { slot } of units) {
        this.getQdxDeviceFetcher(slot).stopUpdating();
        ended(slot, false, 'The Vesk reported errors; the upload was not sent');
      }
      return;
    }
    for (const { slot, serial: chosen } of units) {
      const channel = this.getQdxDeviceFetcher(slot);
      if (!channel.isUpdating()) {
        ended(slot, false, 'The upload was cancelled');
        continue;
      }
      try {
        const serial = this.getSlotDevice(slot)?.sn || null;
        const swapped = swappedUnitText(chosen, serial);
        if (swapped !== null || !serial) {
          channel.stopUpdating();
          ended(slot, false, swapped ?? 'No serial number');
          continue;
        }
        this.log(`Starting firmware upload for slot ${slot} in vesk ${this.veskId}`);
        for (let percent = 0; percent <= 100; percent += UPLOAD_PROGRESS_STEP) {
          await this.wait(UPLOAD_PROGRESS_WAIT_MS);
          onProgress(slot, percent);
        }
        const time = this.draw('UPGRADE_MIN_TIME_MS', 'UPGRADE_MAX_TIME_MS');
        this.log(`Uploading firmware for slot ${slot} in vesk ${this.veskId} (${time}ms delay)`);
        await this.wait(time);
        const accepted = this.db.upgradeDeviceFirmware(serial, firmwareVersion, UNIT_INSTALL_MS, () => {
          channel.stopUpdating();
          onResetAfterUpgrade(slot);
          this.log(`Firmware upgrade completed for slot ${slot} in vesk ${this.veskId}`);
          ended(slot, true);
        });
        if (!accepted) {
          channel.stopUpdating();
          this.log.error(`Firmware upgrade failed for slot ${slot} in vesk ${this.veskId}`);
          ended(slot, false, this.refusalReason(serial));
        }
        await this.wait(AFTER_UPLOAD_WAIT_MS);
      } catch (error) {
        this.log.error(`Failed to upgrade firmware for slot ${slot} in vesk ${this.veskId}:`, error);
        channel.stopUpdating();
        ended(slot, false, messageOf(error));
      }
    }
    this.log(`Firmware upgrade process completed for vesk ${this.veskId}`);
  }

  /**
   * Accepts the Vesk's firmware after the acknowledgement delay, unless the Vesk has errors; the Vesk is
   * then unreadable for a drawn time, after which it reports the new version.
   */
  async upgradeVeskFirmware(firmwareVersion: string): Promise<boolean> {
    this.log(`Upgrading vesk ${this.veskId} firmware to version ${firmwareVersion}`);
    await this.wait(this.draw('DEVICE_ACTION_ACK_MIN_TIME_MS', 'DEVICE_ACTION_ACK_MAX_TIME_MS'));
    if ((this.getSelectedVeskData()?.errorCount ?? 0) > 0) {
      this.log.warn(`Upgrading vesk ${this.veskId} firmware to version ${firmwareVersion} failed`);
      return false;
    }
    this.log(`Upgrading vesk ${this.veskId} to version ${firmwareVersion} done`);
    this.isUpgrading = true;
    const time = this.draw('UPGRADE_MIN_TIME_MS', 'UPGRADE_MAX_TIME_MS');
    this.timers.setTimeout(() => {
      this.log(`Upgrading vesk ${this.veskId} to version ${firmwareVersion} timed out`);
      this.isUpgrading = false;
      this.firmwareVersion = firmwareVersion;
    }, time);
    return true;
  }

  /** Only waits a little: demo units have no LEDs to change. */
  async changeLed(
    slots: number[],
    color: LedColor,
    on: boolean,
    periodMs: number,
    allowFailure: boolean,
    retries = 0,
  ): Promise<void> {
    this.log('Blinking devices', { slots, color, on, periodMs, allowFailure, retries });
    const ms = Math.floor(this.random() * this.config.UPDATE_MIN_TIME_MS);
    await this.wait(ms);
    this.log(`Blinking devices done after: ${ms}ms`);
  }

  /** Resets the units side by side through the database; completes when every slot has called back. */
  async manualResetDevices(slots: number[], onResult: SlotResultCallback): Promise<void> {
    this.log(`Resetting (mock) ${slots.length} devices in vesk ${this.veskId}`);
    await Promise.all(
      slots.map(async (slot) => {
        const device = this.slotUnitWithSerial(slot, SLOT_REFUSALS, (text) => onResult(slot, false, text));
        if (!device) return;
        try {
          const resetTime = this.draw('DEVICE_RESET_MIN_TIME_MS', 'DEVICE_RESET_MAX_TIME_MS');
          const ackDelay = this.draw('DEVICE_ACTION_ACK_MIN_TIME_MS', 'DEVICE_ACTION_ACK_MAX_TIME_MS');
          // A unit the simulation cannot reset (offline, or unknown to it) fails, as a real unit would.
          const started = await this.db.resetDevice(device.sn, resetTime, ackDelay);
          if (started) onResult(slot, true);
          else onResult(slot, false, this.refusalReason(device.sn));
        } catch (error) {
          this.log.error(`Failed to reset device slot ${slot}:`, error);
          onResult(slot, false, messageOf(error));
        }
      }),
    );
  }
}

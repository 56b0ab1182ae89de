// Everything the application does with one Vesk and the units in its ten slots over HTTP: polling the
// slots, configuring units, unit firmware upgrades through two upload queues, the Vesk's own firmware
// upgrade with its grace window, LED changes and manual resets.

import {
  DeviceStatus,
  log,
  SLOTS_PER_VESK,
  type Language,
  type LedColor,
  type SlotDevice,
  type StreamGroup,
  type TableDevice,
  type Tour,
  type Vesk,
  type VeskStatusReport,
} from '../model/index.js';
import { AvailableVeskDataFetcher } from './availableVeskDataFetcher.js';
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
  beginSlotUpdates,
  failSlotUpdate,
  type DeviceUpdateCallbacks,
  type UpdateCompletionStatus,
} from './deviceUpdateManager.js';
import { overallUpgradeProgress } from './deviceUpgrader.js';
import {
  loadFirmwareFile,
  QDX_FIRMWARE_FILE,
  QDX_RADIO_FIRMWARE_FILE,
  VESK_FIRMWARE_FILE,
} from './firmwareImages.js';
import { QdxDeviceFetcher } from './qdxDeviceFetcher.js';
import { MAX_REPLY_BYTES, readBoundedBytes } from '../../common/boundedReply.js';
import { fetchWithTimeout, runtime } from './runtime.js';
import { TaskQueue } from './taskQueue.js';
import { buildSlotUrl } from './unitProtocol.js';

/** How long after a Vesk firmware upload the Vesk's failed polls go unreported. */
export const VESK_FIRMWARE_GRACE_WINDOW_MS = 60000;
/**
 * Limit of the Vesk firmware upload. The Vesk answers once it has taken the whole image; an upload that
 * is never answered ends as a failure instead of holding the upgrade for ever.
 */
export const VESK_FIRMWARE_UPLOAD_TIMEOUT_MS = 300000;
/** Retries of the result blink: six attempts in all. */
const RESULT_BLINK_RETRIES = 5;
/** Slots below this number upload through the lower queue, the others through the upper one. */
const QUEUE_SPLIT_SLOT = SLOTS_PER_VESK / 2;

/** One queued unit firmware upload. */
export interface UpgradeTask {
  slotId: number;
  fetcher: QdxDeviceFetcher;
  /** Primary partition image. */
  firmwareBytes: Uint8Array;
  radioFirmwareBytes: Uint8Array;
  /** Target version; carried along. */
  firmwareVersion: string;
  /** The unit's overall progress, 0 to 100. */
  onProgress: SlotProgressCallback;
  onResetAfterUpgrade: SlotResetCallback;
}

type QueueName = 'lower' | 'upper';

function messageOf(failure: unknown): string | undefined {
  return failure instanceof Error && failure.message ? failure.message : undefined;
}

export class VeskDataFetcher extends AvailableVeskDataFetcher implements DataFetcher {
  readonly veskId: string;
  /** The store's current record of the Vesk, read anew on every use. */
  readonly getSelectedVesk: () => Vesk;
  readonly qdxDeviceFetchers: QdxDeviceFetcher[];
  readonly lowerQueue: TaskQueue<UpgradeTask>;
  readonly upperQueue: TaskQueue<UpgradeTask>;
  lowerQueueProcessing = false;
  upperQueueProcessing = false;
  readonly updateManager: DeviceUpdateManager;
  /** End of the grace window after a Vesk firmware upload, in ms since the epoch; null when closed. */
  veskFirmwareUpgradeGraceUntilMs: number | null = null;
  /**
   * Slots whose handshake has begun and whose upload is not queued yet. They count as queued, so that a
   * slot asked for twice (in one request, or in two that overlap) is handed over and uploaded only once.
   */
  private readonly slotsBeingHandedOver = new Set<number>();

  constructor(veskId: string, getVesk: () => Vesk) {
    super(veskId, getVesk);
    this.veskId = veskId;
    this.getSelectedVesk = getVesk;
    this.qdxDeviceFetchers = Array.from(
      { length: SLOTS_PER_VESK },
      (_, slot) =>
        new QdxDeviceFetcher(
          slot,
          () => this.getSlotDevice(slot),
          () => this.getBaseUrl(slot),
        ),
    );
    this.lowerQueue = new TaskQueue<UpgradeTask>(() => this.startQueueWorker('lower'));
    this.upperQueue = new TaskQueue<UpgradeTask>(() => this.startQueueWorker('upper'));
    this.updateManager = new DeviceUpdateManager(
      (slot) => this.getSlotDevice(slot),
      (slot, color, on, periodMs) =>
        this.getQdxDeviceFetcher(slot).changeLed(color, on, periodMs, false, RESULT_BLINK_RETRIES),
    );
  }

  // Slots and their channels.

  /** The store's unit of slot `slot`, or undefined. */
  getSlotDevice(slot: number): TableDevice | undefined {
    return this.getSelectedVesk()?.devices?.[slot] ?? undefined;
  }

  getQdxDeviceFetcher(slot: number): QdxDeviceFetcher {
    return this.qdxDeviceFetchers[slot];
  }

  /** Serial number of the store's unit of the slot, or null. */
  getDeviceSerialNumber(slot: number): string | null {
    return this.getSlotDevice(slot)?.sn || null;
  }

  getQueueForSlot(slot: number): TaskQueue<UpgradeTask> {
    return slot < QUEUE_SPLIT_SLOT ? this.lowerQueue : this.upperQueue;
  }

  /** The slot URL of the slot on the Vesk's current address. */
  getBaseUrl(slot: number): string {
    return buildSlotUrl(this.getSelectedVesk().ipAddress, slot);
  }

  // Vesk status.

  /** Reads the Vesk's state; a report without a pending install closes the grace window. */
  override async getVeskStatus(): Promise<VeskStatusReport> {
    const report = await super.getVeskStatus();
    if (!report.pending) this.clearVeskFirmwareUpgradeGraceWindow();
    return report;
  }

  /** True while the grace window is open; a window whose end has passed is closed here. */
  shouldSuppressVeskStatusError(): boolean {
    const until = this.veskFirmwareUpgradeGraceUntilMs;
    if (until === null) return false;
    if (runtime.now() > until) {
      this.clearVeskFirmwareUpgradeGraceWindow();
      return false;
    }
    return true;
  }

  startVeskFirmwareUpgradeGraceWindow(periodMs = VESK_FIRMWARE_GRACE_WINDOW_MS): void {
    this.veskFirmwareUpgradeGraceUntilMs = runtime.now() + periodMs;
  }

  clearVeskFirmwareUpgradeGraceWindow(): void {
    this.veskFirmwareUpgradeGraceUntilMs = null;
  }

  // Polling.

  /** Polls slots 0 to 9 one after another, then lets the update manager judge pending updates. */
  async fetchVeskData(getTour: TourLookup, getStreamGroup: StreamGroupLookup): Promise<SlotDevice[]> {
    const records: SlotDevice[] = [];
    for (let slot = 0; slot < SLOTS_PER_VESK; slot++) {
      try {
        const record = await this.getQdxDeviceFetcher(slot).fetchDeviceData(
          this.getBaseUrl(slot),
          getTour,
          getStreamGroup,
        );
        if (record) records.push(record);
      } catch (failure) {
        log.warn(`Failed to fetch device data for slot ${slot} on vesk ${this.veskId}:`, failure);
      }
    }
    this.updateManager.checkCompletion(new Map(records.map((record) => [record.slot, record])));
    return records;
  }

  // Unit configuration.

  /** Configures the units of the slots side by side; one result per slot, in the order of `slots`. */
  async updateDevices(
    onUpdateStarted: SlotStartedCallback,
    onResetAfterUpgrade: SlotResetCallback,
    slots: number[],
    tour?: Tour | null,
    streamGroup?: StreamGroup | null,
    deviceLanguage?: Language | null,
    playbackLanguage?: Language | null,
  ): Promise<boolean[]> {
    const { desired: values, serials } = beginSlotUpdates(
      this.updateManager,
      slots,
      (slot) => this.getSlotDevice(slot),
      (slot) => this.getQdxDeviceFetcher(slot).transactionManager,
      { tour, streamGroup, deviceLanguage, playbackLanguage },
    );

    return Promise.all(
      slots.map(async (slot, i) => {
        const channel = this.getQdxDeviceFetcher(slot);
        try {
          await channel.updateDevice(values, {
            onUpdateStarted: () => onUpdateStarted(slot, true),
            onResetAfterUpgrade: () => {
              this.updateManager.markResetTime(slot);
              onResetAfterUpgrade(slot);
            },
          });
          return true;
        } catch (failure) {
          return failSlotUpdate(
            log,
            this.veskId,
            slot,
            failure,
            onUpdateStarted,
            channel.transactionManager,
            serials[i],
          );
        } finally {
          channel.stopUpdating();
        }
      }),
    );
  }

  // Unit firmware.

  /**
   * Handshakes the slots one after another and queues the uploads of those that took the handshake;
   * returns then, while the uploads go on. Every slot hears through `onInit` whether its upgrade began.
   */
  async upgradeQdxFirmware(
    slots: number[],
    firmwareVersion: string,
    onInit: SlotStartedCallback,
    onResetAfterUpgrade: SlotResetCallback,
    onProgress: SlotProgressCallback,
  ): Promise<void> {
    let primary: Uint8Array;
    let radio: Uint8Array;
    try {
      primary = await this.fetchFirmwareBinary(QDX_FIRMWARE_FILE);
      radio = await this.fetchFirmwareBinary(QDX_RADIO_FIRMWARE_FILE);
    } catch (failure) {
      log.error(
        `FIRMWARE_UPGRADE: Failed to fetch firmware binary for vesk ${this.veskId}: ${messageOf(failure) ?? String(failure)}`,
      );
      for (const slot of slots) onInit(slot, false, 'fetch firmware binary failed');
      return;
    }

    const devices = this.getSelectedVesk().devices ?? [];
    const handshaken: number[] = [];
    try {
      for (const slot of slots) {
        const channel = this.getQdxDeviceFetcher(slot);
        const device = devices[slot];
        if (channel.isUpdating() || device?.status === DeviceStatus.UPGRADING) {
          log.info(`FIRMWARE_UPGRADE: Skipping slot ${slot} because it is already upgrading`);
          onInit(slot, false, 'Device is already upgrading. Reset device to cancel the upgrade');
          continue;
        }
        if (
          this.slotsBeingHandedOver.has(slot) ||
          this.getQueueForSlot(slot).has((task) => task.slotId === slot)
        ) {
          log.info(`FIRMWARE_UPGRADE: Skipping slot ${slot} because it is already in the upgrade queue`);
          onInit(slot, false, 'Device is already queued for upgrade');
          continue;
        }
        if (device?.status === DeviceStatus.OFFLINE) {
          onInit(slot, false, 'device is offline');
          continue;
        }
        if (await this.handshake(slot, primary.length, onInit)) handshaken.push(slot);
      }

      for (const slot of handshaken) {
        this.getQueueForSlot(slot).enqueue({
          slotId: slot,
          fetcher: this.getQdxDeviceFetcher(slot),
          firmwareBytes: primary,
          radioFirmwareBytes: radio,
          firmwareVersion,
          onProgress,
          onResetAfterUpgrade,
        });
      }
    } finally {
      // Queued slots are known to their queue from here on.
      for (const slot of handshaken) this.slotsBeingHandedOver.delete(slot);
    }
  }

  /**
   * The handshake of one slot: "upload reset" for the primary image, then "config meta reset". True when
   * both went through; `onInit` hears the outcome either way. The slot counts as being handed over from
   * here until its caller has queued it, or until its handshake fails.
   */
  private async handshake(
    slot: number,
    primaryLength: number,
    onInit: SlotStartedCallback,
  ): Promise<boolean> {
    const channel = this.getQdxDeviceFetcher(slot);
    // The history transaction opens only for a slot whose upgrade goes ahead, so that a refused request
    // never replaces the transaction of an upload that is queued or running.
    const serial = this.getDeviceSerialNumber(slot);
    if (serial !== null) channel.transactionManager.startTransaction(serial);
    this.slotsBeingHandedOver.add(slot);
    try {
      log.info(`FIRMWARE_UPGRADE: Handshake phase for slot ${slot} on vesk ${this.veskId}`);
      await this.resetUpload(slot, 0, primaryLength);
      await this.resetMetadata(slot);
      log.info(`FIRMWARE_UPGRADE: Handshake successful for slot ${slot} on vesk ${this.veskId}`);
      onInit(slot, true);
      channel.startPendingUpgrade();
      return true;
    } catch (failure) {
      log.error(`FIRMWARE_UPGRADE: Handshake failed for slot ${slot} in vesk ${this.veskId}:`, failure);
      this.slotsBeingHandedOver.delete(slot);
      channel.stopUpdating();
      channel.stopPendingUpgrade();
      if (serial !== null) await channel.transactionManager.completeTransaction(serial, false);
      onInit(slot, false, 'handshake failed');
      return false;
    }
  }

  private startQueueWorker(name: QueueName): void {
    if (name === 'lower') {
      if (this.lowerQueueProcessing) return;
      this.lowerQueueProcessing = true;
    } else {
      if (this.upperQueueProcessing) return;
      this.upperQueueProcessing = true;
    }
    void this.processQueue(name);
  }

  /** Runs the queue's uploads one after another until it is empty. */
  private async processQueue(name: QueueName): Promise<void> {
    const queue = name === 'lower' ? this.lowerQueue : this.upperQueue;
    try {
      for (let task = queue.dequeue(); task; task = queue.dequeue()) {
        const { slotId } = task;
        log.info(
          `FIRMWARE_UPGRADE: Processing upgrade for slot ${slotId} on vesk ${this.veskId} (${name} partition)`,
        );
        try {
          await task.fetcher.upgradeFirmware(
            task.firmwareBytes,
            task.radioFirmwareBytes,
            (partition, percent) => task.onProgress(slotId, overallUpgradeProgress(partition, percent)),
            () => task.onResetAfterUpgrade(slotId),
          );
        } catch (failure) {
          // The unit shows the failure in the next polls.
          log.error(`FIRMWARE_UPGRADE: Failed to upgrade slot ${slotId} on vesk ${this.veskId}:`, failure);
        }
      }
    } finally {
      if (name === 'lower') this.lowerQueueProcessing = false;
      else this.upperQueueProcessing = false;
    }
  }

  /** The image named by the last segment of a path. */
  async fetchFirmwareBinary(path: string): Promise<Uint8Array> {
    const name = path.split('/').pop() ?? '';
    if (name === '') throw new Error(`Invalid firmware path: ${path}`);
    return loadFirmwareFile(name);
  }

  /** "upload reset " + partition + " " + length to the slot. */
  async resetUpload(slot: number, partition: 0 | 1, length: number): Promise<void> {
    await this.getQdxDeviceFetcher(slot).runDeviceCommand(
      this.getBaseUrl(slot),
      `upload reset ${partition} ${length}`,
    );
  }

  /** "config meta reset" to the slot. */
  async resetMetadata(slot: number): Promise<void> {
    await this.getQdxDeviceFetcher(slot).runDeviceCommand(this.getBaseUrl(slot), 'config meta reset');
  }

  // Vesk firmware.

  /** Sends the Vesk its firmware image; true when the Vesk accepted it. */
  async upgradeVeskFirmware(firmwareVersion: string): Promise<boolean> {
    log.info(`Upgrading vesk ${this.veskId} firmware to version ${firmwareVersion}`);
    this.startVeskFirmwareUpgradeGraceWindow();
    try {
      const image = await loadFirmwareFile(VESK_FIRMWARE_FILE);
      const { ipAddress } = this.getSelectedVesk();
      await fetchWithTimeout(
        `http://${ipAddress}/update_firmware`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/octet-stream' },
          body: image as Uint8Array<ArrayBuffer>,
          answerLimit: MAX_REPLY_BYTES,
        },
        VESK_FIRMWARE_UPLOAD_TIMEOUT_MS,
        async (res) => {
          if (!res.ok) throw new Error(`Firmware update failed: ${res.statusText}`);
          await readBoundedBytes(res);
        },
      );
      log.info(`Vesk ${this.veskId} firmware upgrade to version ${firmwareVersion} completed successfully`);
      return true;
    } catch (failure) {
      log.error(`Failed to upgrade vesk ${this.veskId} firmware:`, failure);
      this.clearVeskFirmwareUpgradeGraceWindow();
      return false;
    }
  }

  // LEDs and resets.

  /**
   * Sets the LED of each slot, one after another. Without failure allowed, the first failing slot ends the
   * call with its failure and later slots get nothing.
   */
  async changeLed(
    slots: number[],
    color: LedColor,
    on: boolean,
    periodMs: number,
    allowFailure: boolean,
    retries = 0,
  ): Promise<void> {
    for (const slot of slots) {
      try {
        await this.getQdxDeviceFetcher(slot).changeLed(color, on, periodMs, allowFailure, retries);
      } catch (failure) {
        log.error(`DEVICE_BLINK: Failed to blink device on vesk ${this.veskId}, slot ${slot}:`, failure);
        if (!allowFailure) throw failure;
      }
    }
  }

  /** Resets the units of the slots side by side; returns once every slot has called back. */
  async manualResetDevices(slots: number[], onResult: SlotResultCallback): Promise<void> {
    await Promise.all(slots.map((slot) => this.getQdxDeviceFetcher(slot).manualResetDevice(onResult, true)));
  }

  // Update manager.

  getUpdateManager(): DeviceUpdateManager {
    return this.updateManager;
  }

  setUpdateManagerCallbacks(callbacks: DeviceUpdateCallbacks): void {
    this.updateManager.setCallbacks(callbacks);
  }

  getUpdateCompletionStatus(slot: number): UpdateCompletionStatus | null {
    return this.updateManager.getCompletionStatus(slot);
  }

  setBlinkPeriodMs(periodMs: number): void {
    this.updateManager.setBlinkPeriodMs(periodMs);
  }
}

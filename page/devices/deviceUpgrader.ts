// The firmware upload sequence of the unit in one slot: both partitions in chunks of 200 bytes, each
// partition checked with the unit, then a reset.

import { log, ResetState } from '../model/index.js';
import type { CommandAnswer, UpdateChannel } from './deviceUpdater.js';
import { sleep } from './runtime.js';
import { CHUNK_PREFIX } from './unitProtocol.js';

export const FIRMWARE_CHUNK_SIZE = 200;
export const CHUNK_UPLOAD_ATTEMPTS = 10;
export const PROGRESS_REPORT_EVERY_CHUNKS = 50;
export const STATUS_CHECK_EVERY_CHUNKS = 250;
/** Tries of each unit check, each after `CHECK_DELAY_MS`. */
export const CHECK_ATTEMPTS = 3;
export const CHECK_DELAY_MS = 1000;
/** Wait after a failed chunk attempt. */
export const CHUNK_RETRY_DELAY_MS = 1000;
/** Reset window after a firmware upload. */
export const UPGRADE_RESET_WINDOW_MS = 120000;

export const PRIMARY_FIRMWARE_PROGRESS_WEIGHT = 0.75;
export const RADIO_FIRMWARE_PROGRESS_WEIGHT = 0.25;

/** Firmware partitions of a unit. */
export type FirmwarePartition = 0 | 1;

/** Progress of one partition, 0 to 100 (never 100 itself). */
export type PartitionProgressCallback = (partition: FirmwarePartition, percent: number) => void;

/** The unit's overall progress for a partition's own progress: 0-75 for the primary, 75-100 for the radio. */
export function overallUpgradeProgress(partition: FirmwarePartition, percent: number): number {
  return partition === 0
    ? percent * PRIMARY_FIRMWARE_PROGRESS_WEIGHT
    : 100 * PRIMARY_FIRMWARE_PROGRESS_WEIGHT + percent * RADIO_FIRMWARE_PROGRESS_WEIGHT;
}

/** What the upload sequence needs of its slot channel beyond the configuration sequence's needs. */
export interface UpgradeChannel extends UpdateChannel {
  /** Posts one chunk body; no retry, no history record. */
  uploadChunk(offset: number, total: number, body: Uint8Array): Promise<CommandAnswer>;
  getResetState(): ResetState;
  stopPendingUpgrade(): void;
  /** Sends the error marker to the unit; never fails. */
  onUpdateError(): Promise<void>;
}

const CHUNK_PREFIX_BYTES = new TextEncoder().encode(CHUNK_PREFIX);

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export class DeviceUpgrader {
  constructor(
    private readonly getFetcher: () => UpgradeChannel,
    private readonly getBaseUrl: () => string,
  ) {}

  /**
   * Uploads and checks both partitions, then resets the unit with a 120000 ms window. Fails with the first
   * failure; the unit's command-history transaction is closed as completed or failed.
   */
  async upgradeFirmware(
    primaryImage: Uint8Array,
    radioImage: Uint8Array,
    onProgress: PartitionProgressCallback,
    onReset: (slot: number) => void,
  ): Promise<void> {
    const fetcher = this.getFetcher();
    const url = this.getBaseUrl();
    const serialNumber = fetcher.serialNumber;
    fetcher.startUpdating();
    try {
      await this.resetUpload(url, 0, primaryImage.length);
      await this.checkInitialStatus(url);
      await this.uploadChunks(primaryImage, 0, onProgress);
      await this.checkUploadStatus(url);
      await this.markUploadDone(url);
      await this.confirmUpload(url);

      await this.resetUpload(url, 1, radioImage.length);
      await this.uploadChunks(radioImage, 1, onProgress);
      await this.checkUploadStatus(url);
      await this.markUploadDone(url);
      await this.confirmUpload(url);

      await fetcher.resetDevice(url, onReset, UPGRADE_RESET_WINDOW_MS);
      if (serialNumber !== null) await fetcher.transactionManager.completeTransaction(serialNumber, true);
    } catch (failure) {
      if (serialNumber !== null) await fetcher.transactionManager.completeTransaction(serialNumber, false);
      throw failure;
    } finally {
      fetcher.stopUpdating();
      fetcher.stopPendingUpgrade();
    }
  }

  /** Announces a partition and its length in bytes. */
  async resetUpload(url: string, partition: FirmwarePartition, length: number): Promise<void> {
    await this.send(url, `upload reset ${partition} ${length}`);
  }

  async checkInitialStatus(url: string): Promise<void> {
    await this.send(url, 'wut');
  }

  /**
   * Posts the image in chunks of 200 bytes, each up to 10 attempts 1000 ms apart; reports progress every 50
   * chunks and checks the upload with the unit every 250 chunks. Stops with "Device is resetting" at the
   * next chunk once a reset of the slot has begun.
   */
  async uploadChunks(
    image: Uint8Array,
    partition: FirmwarePartition,
    onProgress: PartitionProgressCallback,
  ): Promise<void> {
    const fetcher = this.getFetcher();
    const total = image.length;
    for (let offset = 0, number = 0; offset < total; offset += FIRMWARE_CHUNK_SIZE, number++) {
      if (fetcher.getResetState() !== ResetState.NotResetting) throw new Error('Device is resetting');
      const chunk = image.subarray(offset, Math.min(offset + FIRMWARE_CHUNK_SIZE, total));
      const body = new Uint8Array(CHUNK_PREFIX_BYTES.length + chunk.length);
      body.set(CHUNK_PREFIX_BYTES, 0);
      body.set(chunk, CHUNK_PREFIX_BYTES.length);
      await this.postChunk(fetcher, offset, total, body);
      if (number % PROGRESS_REPORT_EVERY_CHUNKS === 0) onProgress(partition, (offset / total) * 100);
      if (number > 0 && number % STATUS_CHECK_EVERY_CHUNKS === 0)
        await this.checkUploadStatus(this.getBaseUrl());
    }
  }

  /** "upload status": the chunks so far reached the unit. */
  checkUploadStatus(url: string): Promise<true> {
    return this.check(url, 'upload status', 'success');
  }

  /** "upload done": the partition is complete. */
  markUploadDone(url: string): Promise<true> {
    return this.check(url, 'upload done', 'async');
  }

  /** "no data needed": the unit takes the partition. */
  confirmUpload(url: string): Promise<true> {
    return this.check(url, 'no data needed', 'success');
  }

  private async postChunk(
    fetcher: UpgradeChannel,
    offset: number,
    total: number,
    body: Uint8Array,
  ): Promise<void> {
    for (let attempt = 1; attempt <= CHUNK_UPLOAD_ATTEMPTS; attempt++) {
      try {
        const answer = await fetcher.uploadChunk(offset, total, body);
        if (answer.ok) return;
        log.warn(
          `FIRMWARE_UPGRADE: Chunk at ${offset} of ${total} to slot ${fetcher.slotId} failed with status ${answer.status} (attempt ${attempt}/${CHUNK_UPLOAD_ATTEMPTS})`,
        );
      } catch (failure) {
        log.warn(
          `FIRMWARE_UPGRADE: Chunk at ${offset} of ${total} to slot ${fetcher.slotId} failed (attempt ${attempt}/${CHUNK_UPLOAD_ATTEMPTS}): ${messageOf(failure)}`,
        );
      }
      await sleep(CHUNK_RETRY_DELAY_MS);
    }
    throw new Error('Chunk upload failed');
  }

  /**
   * Up to three tries, each 1000 ms after the previous one: send the command and pass when the lower-case
   * reply contains the word. The tries are sent with failure allowed, so a try that fails leaves no mark on
   * the unit; only when the third try fails too is the unit given the error marker, and the check fails with
   * that try's error: the reply text, or the command's "Command failed: " text.
   */
  private async check(url: string, command: string, word: string): Promise<true> {
    const fetcher = this.getFetcher();
    let lastFailure: Error = new Error(command);
    for (let attempt = 1; attempt <= CHECK_ATTEMPTS; attempt++) {
      await sleep(CHECK_DELAY_MS);
      try {
        let answer: CommandAnswer;
        try {
          answer = await fetcher.runDeviceCommand(url, command, true, 0);
        } catch (failure) {
          throw new Error(`Command failed: ${command} - Network error: ${messageOf(failure)}`, {
            cause: failure,
          });
        }
        if (!answer.ok) {
          throw new Error(`Command failed: ${command} - ${answer.status}: ${answer.statusText}`);
        }
        const reply = await answer.text();
        if (reply.toLowerCase().includes(word)) return true;
        throw new Error(reply);
      } catch (failure) {
        lastFailure = failure instanceof Error ? failure : new Error(String(failure));
        log.warn(
          `FIRMWARE_UPGRADE: Check "${command}" of slot ${fetcher.slotId} failed (try ${attempt}/${CHECK_ATTEMPTS}): ${lastFailure.message}`,
        );
      }
    }
    log.error(`FIRMWARE_UPGRADE: Check "${command}" of slot ${fetcher.slotId} failed:`, lastFailure);
    await fetcher.onUpdateError();
    throw lastFailure;
  }

  private async send(url: string, text: string): Promise<void> {
    await this.getFetcher().runDeviceCommand(url, text, false, 0);
  }
}

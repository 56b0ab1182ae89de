// The channel to the unit in one Vesk slot: the command runner with retries and history records, firmware
// chunk posts, the "status" poll into a `SlotDevice`, the slot's three flags, LED changes, resets with
// their window, the manual reset and the error marker.

import {
  DEFAULT_LANGUAGE,
  DeviceStatus,
  INVALID_STREAM_GROUP,
  INVALID_TOUR,
  LANGUAGES,
  ResetState,
  SdCardState,
  createEmptySlotDevice,
  leadingInteger,
  log,
  type DeviceType,
  type LedColor,
  type SlotDevice,
  type StreamGroup,
  type TableDevice,
  type Tour,
  type TourRef,
} from '../model/index.js';
import {
  DeviceUpdater,
  type DeviceUpdateSequenceCallbacks,
  type DeviceUpdateValues,
} from './deviceUpdater.js';
import { DeviceUpgrader, type PartitionProgressCallback } from './deviceUpgrader.js';
import {
  MAX_REPLY_BYTES,
  parseBoundedJson,
  readBoundedBytes,
  readBoundedJson,
  readBoundedText,
} from '../../common/boundedReply.js';
import { readStatusReply, withoutAbsent, type StatusReplyReading } from './replyReaders.js';
import { fetchWithTimeout, runtime, sleep } from './runtime.js';
import { TransactionManager } from './transactionManager.js';
import {
  ERROR_MARKER,
  META_RESET_COMMAND,
  RESET_COMMAND,
  STATUS_COMMAND,
  buildChunkUrl,
  ledCommand,
  metaSetCommand,
  redactCommandText,
} from './unitProtocol.js';

/** Limit of a "status" poll, covering the answer and its body. */
export const UNIT_STATUS_TIMEOUT_MS = 5000;
/**
 * Limit of one attempt of a unit command or one chunk post. A request that gets no answer within it ends as
 * a network failure, so a half-open connection cannot hold a slot for ever.
 */
export const UNIT_REQUEST_TIMEOUT_MS = 60000;
/** Wait between attempts of a command with retries. */
export const COMMAND_RETRY_DELAY_MS = 1000;
/** Time after "reset" during which the slot is not stable. */
export const RESET_NOT_STABLE_MS = 1000;
/** Wait between "config meta reset" and "reset" of a manual reset. */
export const MANUAL_RESET_DELAY_MS = 2000;
/** Reset window of a manual reset. */
export const MANUAL_RESET_WINDOW_MS = 10000;

/** Gives the store's unit of the slot (read anew on every use), or none. */
export type SlotDeviceSource = () => TableDevice | null | undefined;
/** Gives the slot URL (read anew on every use). */
export type SlotUrlSource = () => string;
/** Tour of a tour id, or none. */
export type TourSource = (tourId: number) => Tour | undefined;
/** Stream group of a stream group id, or none. */
export type StreamGroupSource = (groupId: number) => StreamGroup | undefined;
/** Result of a manual reset of one slot: reported exactly once. */
export type ManualResetCallback = (slot: number, success: boolean, error?: string) => void;

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * Sends one request and reads its whole answer within `timeoutMs`; answers a response whose body is held
 * in memory (so it can be read later without a connection behind it). The limit ends the request as a
 * failure with a "TimeoutError" (see `fetchWithTimeout`); an answer above 64 KiB fails it too, and is not
 * read beyond that.
 */
function bufferedRequest(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  return fetchWithTimeout(url, { ...init, answerLimit: MAX_REPLY_BYTES }, timeoutMs, async (res) => {
    const body = await readBoundedBytes(res);
    return new Response(NULL_BODY_STATUSES.has(res.status) ? null : body, {
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
    });
  });
}

function discard(res: Response): void {
  void res.body?.cancel().catch(() => undefined);
}

/** The slot number a channel serves. */
export class SlotFetcherBase {
  constructor(readonly slotId: number) {}
}

export class QdxDeviceFetcher extends SlotFetcherBase {
  /** An update or firmware upload owns the slot; polls skip it. */
  updating = false;
  /** Where the slot is in its reset window. */
  resetting: ResetState = ResetState.NotResetting;
  /** A firmware upload was handed to the slot and has not ended. */
  pendingUpgrade = false;
  readonly getCurrentState: SlotDeviceSource;
  readonly getBaseUrlFn: SlotUrlSource;
  /** The command history of the units seen in this slot. */
  readonly transactionManager: TransactionManager;
  readonly deviceUpdater: DeviceUpdater;
  readonly deviceUpgrader: DeviceUpgrader;
  /** Counts resets; a reset's timers act only while no later reset of the slot has begun. */
  private resetGeneration = 0;

  constructor(
    slotId: number,
    getCurrentState: SlotDeviceSource,
    getBaseUrlFn: SlotUrlSource,
    transactionManager: TransactionManager = new TransactionManager(),
  ) {
    super(slotId);
    this.getCurrentState = getCurrentState;
    this.getBaseUrlFn = getBaseUrlFn;
    this.transactionManager = transactionManager;
    this.deviceUpdater = new DeviceUpdater(
      () => this,
      () => this.getBaseUrl(),
    );
    this.deviceUpgrader = new DeviceUpgrader(
      () => this,
      () => this.getBaseUrl(),
    );
  }

  /** Serial number of the store's unit of the slot at this moment, or null. History records go under it. */
  get serialNumber(): string | null {
    return this.getCurrentState()?.sn || null;
  }

  /** The slot URL. */
  getBaseUrl(): string {
    return this.getBaseUrlFn();
  }

  /**
   * Adds one try to the history under the slot's serial number; the history drops it, with a debug line,
   * when the unit has no open transaction. A slot without a unit has nothing to record under.
   */
  private record(text: string, status: number, responseText: string, startTime: number): void {
    const serial = this.serialNumber;
    if (serial === null) return;
    this.transactionManager.addCommand(serial, text, status, responseText, startTime, runtime.now());
  }

  /**
   * Posts one command text to the slot URL, up to `retries` + 1 attempts 1000 ms apart, each limited to
   * 60000 ms. Every attempt is recorded in the unit's open history transaction. Answers the HTTP response
   * (body readable) when it is ok, or any response when `allowFailure` is set. Otherwise, after the last
   * attempt, sends the error marker and fails with "Command failed: " + text + " - " + status + ": " +
   * status text, or " - Network error: " + message when no answer came. With `allowFailure` a request that
   * gets no answer fails at once with its own error, without retry or marker. Stream passwords appear only
   * in the request, never in records, log lines or failure texts.
   */
  async runDeviceCommand(url: string, text: string, allowFailure = false, retries = 0): Promise<Response> {
    const startTime = runtime.now();
    const shown = redactCommandText(text);
    const attempts = retries + 1;
    for (let attempt = 1; ; attempt++) {
      let res: Response;
      try {
        res = await bufferedRequest(url, { method: 'POST', body: text }, UNIT_REQUEST_TIMEOUT_MS);
      } catch (error) {
        const message = messageOf(error) || 'Network error';
        this.record(shown, 0, message, startTime);
        if (allowFailure) throw error;
        if (attempt < attempts) {
          log.warn(
            `command: ${shown} failed with network error, retrying (attempt ${attempt}/${attempts}): ${message}`,
          );
          await sleep(COMMAND_RETRY_DELAY_MS);
          continue;
        }
        log.error(`command: ${shown} failed: Network error`, error);
        await this.onUpdateError();
        throw new Error(`Command failed: ${shown} - Network error: ${message}`, { cause: error });
      }
      const outcome = res.ok ? 'OK' : `${res.status}: ${res.statusText}`;
      this.record(shown, res.status, outcome, startTime);
      if (res.ok || allowFailure) return res;
      if (attempt < attempts) {
        log.warn(
          `command: ${url} ${shown} failed with status ${res.status}, retrying (attempt ${attempt}/${attempts})`,
        );
        await sleep(COMMAND_RETRY_DELAY_MS);
        continue;
      }
      log.error(`command: ${shown} failed: ${outcome}`);
      await this.onUpdateError();
      throw new Error(`Command failed: ${shown} - ${res.status}: ${res.statusText}`);
    }
  }

  /**
   * Posts one firmware chunk body ("upload chunk " + bytes) to the chunk URL. No retry and no history
   * record; the 60000 ms limit ends an unanswered post as a failure. Answers the HTTP response unchanged.
   */
  uploadChunk(offset: number, total: number, body: Uint8Array): Promise<Response> {
    const url = buildChunkUrl(this.getBaseUrl(), offset, total);
    return bufferedRequest(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: body as unknown as BodyInit,
      },
      UNIT_REQUEST_TIMEOUT_MS,
    );
  }

  /** The offline placeholder of the slot. */
  private offlinePlaceholder(): SlotDevice {
    return { ...createEmptySlotDevice(this.slotId), sd: SdCardState.NOT_SUPPORTED };
  }

  /** The result of a poll that got no usable answer: skipped inside a reset window, offline otherwise. */
  private unanswered(notStableLine: string): SlotDevice | null {
    if (this.resetting === ResetState.Resetting) return null;
    if (this.resetting === ResetState.NotStable) {
      log.info(notStableLine);
      return null;
    }
    return this.offlinePlaceholder();
  }

  /**
   * Polls the unit with "status" (5000 ms for the answer and its body) and answers its `SlotDevice`, the
   * offline placeholder, or null when the slot is to be skipped in this poll (an update or upload owns it,
   * or it is inside a reset window). A reply that cannot be read (above 64 KiB, nested deeper than 32
   * levels, no JSON, or no JSON object) gives the offline placeholder. Never fails.
   */
  async fetchDeviceData(
    url: string,
    getTour: TourSource,
    getStreamGroup: StreamGroupSource,
  ): Promise<SlotDevice | null> {
    if (this.updating) return null;
    // Whether a usable answer came: a failure before it (or while the answer of a slot that is not stable
    // yet is read) counts as no answer; a failure after it makes the unit unreadable.
    let answered = false;
    try {
      // The limit runs until the body has been read: a body that stalls must not hold the poll for ever.
      return await fetchWithTimeout(
        url,
        { method: 'POST', body: STATUS_COMMAND, answerLimit: MAX_REPLY_BYTES },
        UNIT_STATUS_TIMEOUT_MS,
        async (res) => {
          // A unit that restarts answers through its Vesk with an error status (504 while the Vesk waits
          // for it in vain): that answer is no reply to read.
          if (this.resetting === ResetState.NotStable && res.ok) {
            const reply = readStatusReply(await readBoundedJson(res));
            log.info(
              `device is not stable, skipping fetch, slot: ${this.slotId} sn: ${this.serialNumber}`,
              reply.metadata,
            );
            return null;
          }
          if (this.updating) {
            discard(res);
            return null;
          }
          if (!res.ok) {
            discard(res);
            return this.unanswered('device is not stable, skipping fetch on !res.ok');
          }
          answered = true;
          const text = await readBoundedText(res);
          // An update that took the slot while the body arrived owns it now: this answer predates it.
          if (this.updating) return null;
          return this.toSlotDevice(readStatusReply(parseBoundedJson(text)), getTour, getStreamGroup);
        },
      );
    } catch (error) {
      // Inside a reset window a unit that gives no answer is restarting, as expected.
      if (!answered && this.resetting !== ResetState.NotResetting) {
        log.info('no answer from the device while it resets', error);
      } else {
        log.error('unexpected error occured while fetching device data', error);
      }
      return answered
        ? this.offlinePlaceholder()
        : this.unanswered('device is not stable, skipping fetch on catch');
    }
  }

  /**
   * The unit record of a status reply as read: the record's own fields from their readings, then the
   * reply's other plain members as they came (see `readStatusReply`).
   */
  private toSlotDevice(
    reply: StatusReplyReading,
    getTour: TourSource,
    getStreamGroup: StreamGroupSource,
  ): SlotDevice {
    const { metadata } = reply;
    const slot = this.slotId;
    // A reply without a known type leaves the record without one, as the table has always shown it.
    const type = reply.type as DeviceType;
    const reported = { slot, firmware: reply.version, sn: reply.sn, battery: reply.battery, type };
    let status: DeviceStatus;
    if (reply.status === DeviceStatus.UPGRADING) {
      if (!this.pendingUpgrade) {
        return withoutAbsent({
          ...reported,
          status: DeviceStatus.UPGRADING,
          error: true,
          sd: this.parseSdStatus(reply.sd),
        });
      }
      status = DeviceStatus.UPGRADING;
    } else if (metadata.updating) {
      const error = Boolean(metadata.error) || !this.updating;
      return withoutAbsent({
        ...reported,
        status: error ? DeviceStatus.ONLINE : DeviceStatus.UPDATING,
        error,
      });
    } else {
      status = DeviceStatus.ONLINE;
      this.updating = false;
      this.pendingUpgrade = false;
    }

    return withoutAbsent({
      ...reply.carried,
      ...reported,
      status,
      tour: this.tourOf(metadata.tid, getTour),
      streams: this.streamGroupOf(metadata.sgid, getStreamGroup),
      playbackLanguage: LANGUAGES.find((l) => l.code === metadata.pl),
      deviceLanguage: DEFAULT_LANGUAGE,
      sd: this.parseSdStatus(reply.sd),
    });
  }

  private tourOf(tid: string | undefined, getTour: TourSource): TourRef | undefined {
    const id = typeof tid === 'string' ? leadingInteger(tid) : undefined;
    if (!id) return undefined;
    const tour = getTour(id);
    return tour ? { id, name: tour.name, languages: tour.languages } : INVALID_TOUR;
  }

  private streamGroupOf(
    sgid: string | undefined,
    getStreamGroup: StreamGroupSource,
  ): StreamGroup | undefined {
    const id = typeof sgid === 'string' ? leadingInteger(sgid) : undefined;
    if (!id) return undefined;
    return getStreamGroup(id) ?? INVALID_STREAM_GROUP;
  }

  /** "true" gives TRUE, "false" FALSE, anything else NOT_SUPPORTED. */
  parseSdStatus(text: unknown): SdCardState {
    if (text === 'true') return SdCardState.TRUE;
    if (text === 'false') return SdCardState.FALSE;
    return SdCardState.NOT_SUPPORTED;
  }

  /** Runs the configuration sequence of the slot's unit (see `DeviceUpdater`). */
  updateDevice(values: DeviceUpdateValues, callbacks?: DeviceUpdateSequenceCallbacks): Promise<boolean> {
    return this.deviceUpdater.updateDevice(values, callbacks);
  }

  /** Runs the firmware upload sequence of the slot's unit (see `DeviceUpgrader`). */
  upgradeFirmware(
    primaryImage: Uint8Array,
    radioImage: Uint8Array,
    onProgress: PartitionProgressCallback,
    onReset: (slot: number) => void,
  ): Promise<void> {
    return this.deviceUpgrader.upgradeFirmware(primaryImage, radioImage, onProgress, onReset);
  }

  /**
   * Sends "led " + colour + " " + 1/0 + " " + period (0 when none). Fails like `runDeviceCommand` unless
   * failure is allowed.
   */
  async changeLed(
    color: LedColor,
    on: boolean,
    periodMs?: number,
    allowFailure = false,
    retries = 0,
  ): Promise<void> {
    await this.runDeviceCommand(this.getBaseUrl(), ledCommand(color, on, periodMs), allowFailure, retries);
  }

  /**
   * Resets the unit and opens a reset window of `windowMs`: the slot is NotStable while "reset" is sent
   * (failure allowed) and 1000 ms after, then Resetting until the window ends. Then clears `updating` and
   * `pendingUpgrade` and calls `onReset` with the slot. A later reset of the slot supersedes this one's
   * timers. A network failure of "reset" reaches the caller after those steps.
   */
  async resetDevice(url: string, onReset: (slot: number) => void, windowMs: number): Promise<void> {
    const generation = ++this.resetGeneration;
    this.resetting = ResetState.NotStable;
    let failure: unknown = null;
    try {
      await this.runDeviceCommand(url, RESET_COMMAND, true);
    } catch (error) {
      failure = error ?? new Error('Network error');
    }
    this.updating = false;
    this.pendingUpgrade = false;
    try {
      onReset(this.slotId);
    } finally {
      runtime.setTimeout(() => {
        if (generation !== this.resetGeneration) return;
        this.resetting = ResetState.Resetting;
        runtime.setTimeout(
          () => {
            if (generation === this.resetGeneration) this.resetting = ResetState.NotResetting;
          },
          Math.max(0, windowMs - RESET_NOT_STABLE_MS),
        );
      }, RESET_NOT_STABLE_MS);
    }
    if (failure !== null) throw failure;
  }

  /**
   * Manual reset: "config meta reset", 2000 ms (when `wait`), then "reset" with a 10000 ms window. Calls
   * `onResult` exactly once: true once the reset went through, otherwise false with the failure text
   * ("Device not found" for an empty slot and "Device is offline" for an offline unit, both without a
   * command). Never fails.
   */
  async manualResetDevice(onResult: ManualResetCallback, wait = true): Promise<void> {
    const report = (success: boolean, error?: string) => {
      try {
        onResult(this.slotId, success, error);
      } catch (callbackError) {
        log.error('manual reset result callback failed', callbackError);
      }
    };
    const device = this.getCurrentState();
    if (!device) {
      report(false, 'Device not found');
      return;
    }
    if (device.status === DeviceStatus.OFFLINE) {
      report(false, 'Device is offline');
      return;
    }
    let failure: unknown = null;
    try {
      const url = this.getBaseUrl();
      await this.runDeviceCommand(url, META_RESET_COMMAND);
      if (wait) await sleep(MANUAL_RESET_DELAY_MS);
      await this.resetDevice(url, () => undefined, MANUAL_RESET_WINDOW_MS);
    } catch (error) {
      failure = error ?? new Error('Unknown error');
    }
    if (failure === null) report(true);
    else report(false, messageOf(failure) || 'Unknown error');
  }

  /** Sends the error marker with failure allowed; a failure reaches the caller. */
  async updateErrorMetadata(): Promise<void> {
    await this.runDeviceCommand(this.getBaseUrl(), metaSetCommand(ERROR_MARKER), true);
  }

  /** Sends the error marker; never fails. */
  async onUpdateError(): Promise<void> {
    try {
      await this.updateErrorMetadata();
    } catch {
      // The marker is best effort: the command's own failure is what the caller sees.
    }
  }

  // Flag operations: `updating` (an update or upload owns the slot), `resetting` (the reset window) and
  // `pendingUpgrade` (a handed-over upload has not ended).
  startUpdating(): void {
    this.updating = true;
  }
  stopUpdating(): void {
    this.updating = false;
  }
  setUpdating(value: boolean): void {
    this.updating = value;
  }
  isUpdating(): boolean {
    return this.updating;
  }
  startResettingState(): void {
    this.resetting = ResetState.Resetting;
  }
  finishResettingState(): void {
    this.resetting = ResetState.NotResetting;
  }
  setResetState(state: ResetState): void {
    this.resetting = state;
  }
  getResetState(): ResetState {
    return this.resetting;
  }
  startPendingUpgrade(): void {
    this.pendingUpgrade = true;
  }
  stopPendingUpgrade(): void {
    this.pendingUpgrade = false;
  }
  setPendingUpgrade(value: boolean): void {
    this.pendingUpgrade = value;
  }
  isPendingUpgrade(): boolean {
    return this.pendingUpgrade;
  }
}

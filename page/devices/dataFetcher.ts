// The operations that the polling service and the update transactions call on the fetcher of one Vesk.
// `VeskDataFetcher` implements them over HTTP, `MockVeskDataFetcher` simulates them in demo mode.

import type {
  Language,
  LedColor,
  MockFetcherConfig,
  SlotDevice,
  StreamGroup,
  Tour,
  VeskStatusReport,
} from '../model/index.js';
import type {
  DeviceUpdateCallbacks,
  DeviceUpdateManager,
  UpdateCompletionStatus,
} from './deviceUpdateManager.js';

/** Tour of a tour id, or none. */
export type TourLookup = (tourId: number) => Tour | undefined;
/** Stream group of a stream group id, or none. */
export type StreamGroupLookup = (groupId: number) => StreamGroup | undefined;

/**
 * Start report of one slot: true once its first command went through; false (with the failure text) when
 * the update or upgrade could not start or failed later.
 */
export type SlotStartedCallback = (slot: number, success: boolean, error?: string) => void;
/** The unit of the slot has been sent its reset. */
export type SlotResetCallback = (slot: number) => void;
/** Upload progress of the slot, 0 to 100. */
export type SlotProgressCallback = (slot: number, percent: number) => void;
/** Result of one slot of a manual reset. */
export type SlotResultCallback = (slot: number, success: boolean, error?: string) => void;

export interface DataFetcher {
  /**
   * Reads the Vesk's own state; nothing when it cannot be read. Fails on HTTP or network faults with an
   * error whose message says why. A fetcher may lack it.
   */
  getVeskStatus?(): Promise<VeskStatusReport | null | undefined>;

  /** True when the Vesk firmware version is not newer than the recommended one. */
  isValidVesk(firmwareVersion: string): boolean;

  /**
   * Polls the slots one after another and answers the records of the slots that were not skipped, in slot
   * order, after the update manager's completion check.
   */
  fetchVeskData(getTour: TourLookup, getStreamGroup: StreamGroupLookup): Promise<SlotDevice[]>;

  /** Configures the units of the slots side by side; one result per slot, in the order of `slots`. */
  updateDevices(
    onUpdateStarted: SlotStartedCallback,
    onResetAfterUpgrade: SlotResetCallback,
    slots: number[],
    tour?: Tour | null,
    streamGroup?: StreamGroup | null,
    deviceLanguage?: Language | null,
    playbackLanguage?: Language | null,
  ): Promise<boolean[]>;

  /**
   * Handshakes the slots one after another and queues their uploads; returns once every slot has been
   * handshaken or refused, while the uploads go on. `onUploadEnded` hears, once per handshaken slot, how
   * its upload ended: true once the unit has been sent its reset, false with the reason otherwise.
   */
  upgradeQdxFirmware(
    slots: number[],
    firmwareVersion: string,
    onInit: SlotStartedCallback,
    onResetAfterUpgrade: SlotResetCallback,
    onProgress: SlotProgressCallback,
    onUploadEnded?: SlotResultCallback,
  ): Promise<void>;

  /** Sends the Vesk its own firmware; true when the upload was accepted. */
  upgradeVeskFirmware(firmwareVersion: string): Promise<boolean>;

  /**
   * Sets the LED of each slot, one after another. Without failure allowed, the first failing slot ends the
   * call with its failure.
   */
  changeLed(
    slots: number[],
    color: LedColor,
    on: boolean,
    periodMs: number,
    allowFailure: boolean,
    retries?: number,
  ): Promise<void>;

  /** Resets the units of the slots side by side; returns once every slot has called back. */
  manualResetDevices(slots: number[], onResult: SlotResultCallback): Promise<void>;

  getUpdateManager(): DeviceUpdateManager;
  /** Callbacks of the update manager's entries that were registered without their own. */
  setUpdateManagerCallbacks(callbacks: DeviceUpdateCallbacks): void;
  getUpdateCompletionStatus(slot: number): UpdateCompletionStatus | null;

  /** True while the grace window after a Vesk firmware upload is open (closes an expired one). */
  shouldSuppressVeskStatusError?(): boolean;
  /** Period of the update manager's result blink. */
  setBlinkPeriodMs?(periodMs: number): void;

  /** Demo simulation settings; only the demo fetchers have them. */
  getConfig?(): MockFetcherConfig;
  setConfig?(config: Partial<MockFetcherConfig>): void;
  resetConfig?(): void;
}

/** A fetcher whose settings can be read and changed (the demo fetchers). */
export type ConfigurableFetcher = DataFetcher &
  Required<Pick<DataFetcher, 'getConfig' | 'setConfig' | 'resetConfig'>>;

/** Settings handed to every fetcher a factory makes: demo settings, or the record real fetchers ignore. */
export type FetcherConfig = Partial<MockFetcherConfig> | { placeholder: string };

export function isConfigurableFetcher(
  fetcher: Partial<Pick<DataFetcher, 'getConfig' | 'setConfig' | 'resetConfig'>>,
): fetcher is ConfigurableFetcher {
  return (
    typeof fetcher.getConfig === 'function' &&
    typeof fetcher.setConfig === 'function' &&
    typeof fetcher.resetConfig === 'function'
  );
}

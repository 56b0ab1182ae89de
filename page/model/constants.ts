// Shared constants and sentinel records.

import { LedColor } from './enums.js';
import type { MockFetcherConfig, PollingConfig, StreamGroup, TourRef } from './types.js';

export const SLOTS_PER_VESK = 10;
/** A failing Vesk becomes `ERROR` once its error count reaches this. */
export const VESK_WARNING_ERROR_COUNT = 1;
/** The sidebar summary counts a Vesk with at least this many errors as erroneous. */
export const VESK_ERROR_ERROR_COUNT = 1;

export const WORKSPACE_STORAGE_KEY = 'pellora-workspace';
/** The write counter of the stored workspace, kept beside it: the host's copy carries the same counter. */
export const WORKSPACE_REVISION_STORAGE_KEY = 'pellora-workspace-revision';
export const MOCK_FETCHER_CONFIG_STORAGE_KEY = 'pellora-mock-fetcher-config';
export const DEV_TOOLS_STORAGE_KEY = 'pellora-mock';

export const DEFAULT_MIN_BATTERY_LEVEL = 50;
export const DEFAULT_BLINK_PERIOD_MS = 60000;
export const DEFAULT_CRITICAL_BATTERY_LEVEL = 25;

/** Colour of the quick set group or transaction with index k: entry k modulo 4. */
export const LED_COLOR_CYCLE: readonly LedColor[] = Object.freeze([
  LedColor.GREEN,
  LedColor.BLUE,
  LedColor.PURPLE,
  LedColor.WHITE,
]);

export const MAX_EXHIBITS_PER_LANGUAGE = 200;
export const MAX_CONTENT_SIZE_PER_LANGUAGE = 10 * 1024;

/** The workspace version this build writes, and the highest one it reads. */
export const SUPPORTED_WORKSPACE_VERSION = '5';

/** Label of the entries that stand for no choice: three blanks, "None", three blanks. */
export const NONE_LABEL = '   None   ';

export const NONE_STREAM_GROUP: StreamGroup = Object.freeze({
  id: -1,
  name: NONE_LABEL,
  streams: Object.freeze([]) as unknown as StreamGroup['streams'],
  order: -1,
});

export const INVALID_STREAM_GROUP: StreamGroup = Object.freeze({
  id: -2,
  name: 'Invalid',
  streams: Object.freeze([]) as unknown as StreamGroup['streams'],
  order: -2,
});

export const NONE_TOUR: TourRef = Object.freeze({
  id: -1,
  name: NONE_LABEL,
  languages: Object.freeze([]) as unknown as TourRef['languages'],
});

export const INVALID_TOUR: TourRef = Object.freeze({
  id: -2,
  name: 'Invalid',
  languages: Object.freeze([]) as unknown as TourRef['languages'],
});

export const DEFAULT_POLLING_CONFIG: Readonly<PollingConfig> = Object.freeze({
  STAGGER_DELAY_MS: 100,
  POLLING_REQUESTS_PER_SECOND: 10,
  MINIMUM_POLLING_INTERVAL_MS: 2000,
  RESPONSE_TIMEOUT_MS: 20000,
  UPDATE_POLLING_TIMEOUT_MS: 10000,
});

/** Defaults of the demo simulation settings, stored again when the workspace is deleted. */
export const DEFAULT_MOCK_FETCHER_CONFIG: Readonly<MockFetcherConfig> = Object.freeze({
  STATUS_MIN_TIME_MS: 1000,
  STATUS_MAX_TIME_MS: 3000,
  STATUS_FAILURE_PROBABILITY: 0,
  UNRESPONSIVE_MIN_COUNT: 3,
  UNRESPONSIVE_MAX_COUNT: 10,
  UPDATE_MIN_TIME_MS: 500,
  UPDATE_MAX_TIME_MS: 1000,
  UPDATE_FAILURE_PROBABILITY: 0,
  UPGRADE_MIN_TIME_MS: 10000,
  UPGRADE_MAX_TIME_MS: 20000,
  UPGRADE_FAILURE_PROBABILITY: 0,
  DEVICE_STATUS_UPDATE_PROBABILITY: 0.02,
  DEVICE_BATTERY_UPDATE_PROBABILITY: 0.5,
  DEVICE_CHANGE_INTERVAL_MS: 20000,
  DEVICE_ACTION_ACK_MIN_TIME_MS: 1000,
  DEVICE_ACTION_ACK_MAX_TIME_MS: 3000,
  DEVICE_RESET_MIN_TIME_MS: 3000,
  DEVICE_RESET_MAX_TIME_MS: 5000,
});

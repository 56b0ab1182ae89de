// The demo fetcher settings as the settings screen edits them: the range and single settings with their
// categories and value texts, and the working values laid together from the running fetchers and the
// stored text under "pellora-mock-fetcher-config".

import type { MockFetcherConfig } from '../model/index.js';

export type MockFetcherConfigKey = keyof MockFetcherConfig;

export const FETCHER_CATEGORIES = ['General', 'Errors', 'Update', 'Upgrade', 'Reset'] as const;
export type FetcherCategory = (typeof FETCHER_CATEGORIES)[number];

/** How a value is written: "ms or s", always seconds, a percentage, or the plain number. */
export type FetcherValueFormat = 'msOrS' | 'seconds' | 'probability' | 'plain';

export interface FetcherRangeSetting {
  label: string;
  description: string;
  category: FetcherCategory;
  keys: readonly [MockFetcherConfigKey, MockFetcherConfigKey];
  min: number;
  max: number;
  step: number;
  format: FetcherValueFormat;
}

export interface FetcherValueSetting {
  key: MockFetcherConfigKey;
  label: string;
  description: string;
  category: FetcherCategory;
  kind: 'number' | 'probability';
  min: number;
  max: number;
  step: number;
}

export const FETCHER_RANGE_SETTINGS: readonly FetcherRangeSetting[] = Object.freeze([
  {
    label: 'Action Ack Time Range',
    description: 'Time range to process an action ack in milliseconds',
    category: 'General',
    keys: ['DEVICE_ACTION_ACK_MIN_TIME_MS', 'DEVICE_ACTION_ACK_MAX_TIME_MS'],
    min: 100,
    max: 60000,
    step: 100,
    format: 'msOrS',
  },
  {
    label: 'Status Time Range',
    description: 'Time range to process a status change in milliseconds',
    category: 'General',
    keys: ['STATUS_MIN_TIME_MS', 'STATUS_MAX_TIME_MS'],
    min: 100,
    max: 60000,
    step: 100,
    format: 'msOrS',
  },
  {
    label: 'Unresponsive Count Range',
    description: 'Range of consecutive failed requests before vesk becomes unresponsive',
    category: 'Errors',
    keys: ['UNRESPONSIVE_MIN_COUNT', 'UNRESPONSIVE_MAX_COUNT'],
    min: 0,
    max: 100,
    step: 1,
    format: 'plain',
  },
  {
    label: 'Update Time Range',
    description: 'Time range to process an update in milliseconds',
    category: 'Update',
    keys: ['UPDATE_MIN_TIME_MS', 'UPDATE_MAX_TIME_MS'],
    min: 100,
    max: 60000,
    step: 100,
    format: 'msOrS',
  },
  {
    label: 'Upgrade Time Range',
    description: 'Time range to process an upgrade in milliseconds',
    category: 'Upgrade',
    keys: ['UPGRADE_MIN_TIME_MS', 'UPGRADE_MAX_TIME_MS'],
    min: 1000,
    max: 120000,
    step: 1000,
    format: 'seconds',
  },
  {
    label: 'Reset Time Range',
    description: 'Time range to process a reset in milliseconds',
    category: 'Reset',
    keys: ['DEVICE_RESET_MIN_TIME_MS', 'DEVICE_RESET_MAX_TIME_MS'],
    min: 1000,
    max: 120000,
    step: 1000,
    format: 'seconds',
  },
]);

export const FETCHER_VALUE_SETTINGS: readonly FetcherValueSetting[] = Object.freeze([
  {
    key: 'DEVICE_CHANGE_INTERVAL_MS',
    label: 'Device Change Interval',
    description: 'Interval to change device mock state in milliseconds',
    category: 'General',
    kind: 'number',
    min: 1000,
    max: 120000,
    step: 1000,
  },
  {
    key: 'DEVICE_STATUS_UPDATE_PROBABILITY',
    label: 'Device Status Update Chance',
    description: 'Probability of update to device status',
    category: 'General',
    kind: 'probability',
    min: 0,
    max: 1,
    step: 0.01,
  },
  {
    key: 'DEVICE_BATTERY_UPDATE_PROBABILITY',
    label: 'Device Battery Update Chance',
    description: 'Probability of update to battery level',
    category: 'General',
    kind: 'probability',
    min: 0,
    max: 1,
    step: 0.01,
  },
  {
    key: 'STATUS_FAILURE_PROBABILITY',
    label: 'Status Failure Chance',
    description: 'Probability of status change failure',
    category: 'Errors',
    kind: 'probability',
    min: 0,
    max: 1,
    step: 0.01,
  },
  {
    key: 'UPDATE_FAILURE_PROBABILITY',
    label: 'Update Failure Chance',
    description: 'Probability of update failure',
    category: 'Update',
    kind: 'probability',
    min: 0,
    max: 1,
    step: 0.01,
  },
  {
    key: 'UPGRADE_FAILURE_PROBABILITY',
    label: 'Upgrade Failure Chance',
    description: 'Probability of upgrade failure',
    category: 'Upgrade',
    kind: 'probability',
    min: 0,
    max: 1,
    step: 0.01,
  },
]);

/** A value below 1000 as "…ms", otherwise in seconds with one decimal: 1500 gives "1.5s". */
export function formatMsOrSeconds(value: number): string {
  return value < 1000 ? `${value}ms` : `${(value / 1000).toFixed(1)}s`;
}

/** Always in seconds with one decimal: 500 gives "0.5s". */
export function formatSeconds(value: number): string {
  return `${(value / 1000).toFixed(1)}s`;
}

/** A chance as a whole percentage: 0.02 gives "2%". */
export function formatProbability(value: number): string {
  return `${(value * 100).toFixed(0)}%`;
}

export function formatFetcherValue(format: FetcherValueFormat, value: number): string {
  switch (format) {
    case 'msOrS':
      return formatMsOrSeconds(value);
    case 'seconds':
      return formatSeconds(value);
    case 'probability':
      return formatProbability(value);
    default:
      return String(value);
  }
}

/** The format of a single setting: chances as percentages, times ("_MS" keys) in ms or s, else plain. */
export function valueSettingFormat(setting: Pick<FetcherValueSetting, 'key' | 'kind'>): FetcherValueFormat {
  if (setting.kind === 'probability') return 'probability';
  return setting.key.includes('_MS') ? 'msOrS' : 'plain';
}

/** The two value texts of a range, joined by " - ". */
export function formatFetcherRange(
  setting: Pick<FetcherRangeSetting, 'format'>,
  lower: number,
  upper: number,
): string {
  return `${formatFetcherValue(setting.format, lower)} - ${formatFetcherValue(setting.format, upper)}`;
}

export type FetcherWorkingValues = Partial<Record<MockFetcherConfigKey, number>>;

function numericMembers(record: object): FetcherWorkingValues {
  const out: FetcherWorkingValues = {};
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'number') out[key as MockFetcherConfigKey] = value;
  }
  return out;
}

/**
 * The values the screen edits: every numeric member of the running fetcher's settings, with every numeric
 * member of the stored text laid over them. Null when no fetcher takes settings. A stored text that is not
 * JSON is reported through `onUnreadableStored`, and the fetcher's values stand alone.
 */
export function workingFetcherValues(
  fetcherConfig: Readonly<MockFetcherConfig> | null,
  storedText: string | null,
  onUnreadableStored: (error: unknown) => void = () => undefined,
): FetcherWorkingValues | null {
  if (!fetcherConfig) return null;
  const values = numericMembers(fetcherConfig);
  if (storedText === null) return values;
  let stored: unknown;
  try {
    stored = JSON.parse(storedText);
  } catch (error) {
    onUnreadableStored(error);
    return values;
  }
  if (stored !== null && typeof stored === 'object') Object.assign(values, numericMembers(stored));
  return values;
}

// Rules of the settings pages: the general settings kept in the workspace `config` (battery thresholds and
// the LED blink period) and the polling timing fields that the polling service holds in memory.

import type { PollingConfig, WorkspaceConfig } from './types.js';

/** A text read as a whole number: the digits before any fraction or other text; NaN when there are none. */
export function readWholeNumber(text: string): number {
  return Number.parseInt(text, 10);
}

// General settings.

/** The three general settings as their controls hold them: texts. */
export interface GeneralSettingsValues {
  minBatteryLevel: string;
  criticalBatteryLevel: string;
  /** Seconds. */
  blinkPeriod: string;
}

export const BATTERY_LEVEL_MIN = 0;
export const BATTERY_LEVEL_MAX = 100;
export const BLINK_PERIOD_MIN_S = 1;
export const BLINK_PERIOD_MAX_S = 300;

export function generalSettingsFromConfig(config: WorkspaceConfig): GeneralSettingsValues {
  return {
    minBatteryLevel: String(config.minBatteryLevel),
    criticalBatteryLevel: String(config.criticalBatteryLevel),
    blinkPeriod: String(config.blinkPeriodMs / 1000),
  };
}

/**
 * The linked rule of the battery thresholds: whenever both read as numbers and the critical level is not
 * below the minimum, the critical level becomes max(0, minimum - 1). Other values come back unchanged.
 */
export function linkBatteryLevels(values: GeneralSettingsValues): GeneralSettingsValues {
  const minimum = readWholeNumber(values.minBatteryLevel);
  const critical = readWholeNumber(values.criticalBatteryLevel);
  if (Number.isNaN(minimum) || Number.isNaN(critical) || critical < minimum) return values;
  const linked = String(Math.max(0, minimum - 1));
  return linked === values.criticalBatteryLevel ? values : { ...values, criticalBatteryLevel: linked };
}

/** The top of the critical level's slider: max(0, min(100, minimum - 1)). */
export function criticalBatteryLevelMax(minBatteryLevel: string): number {
  const minimum = readWholeNumber(minBatteryLevel);
  if (Number.isNaN(minimum)) return 0;
  return Math.max(0, Math.min(BATTERY_LEVEL_MAX, minimum - 1));
}

/** Whether any value, read as a whole number, differs from the stored one. */
export function generalSettingsChanged(values: GeneralSettingsValues, config: WorkspaceConfig): boolean {
  return (
    readWholeNumber(values.minBatteryLevel) !== config.minBatteryLevel ||
    readWholeNumber(values.criticalBatteryLevel) !== config.criticalBatteryLevel ||
    readWholeNumber(values.blinkPeriod) !== config.blinkPeriodMs / 1000
  );
}

const within = (value: number, min: number, max: number) =>
  !Number.isNaN(value) && value >= min && value <= max;

/**
 * The config with the three new values, or null when they cannot be saved: a level that is not a number
 * or outside 0 to 100, a critical level not below the minimum, or a blink period outside 1 to 300 s.
 */
export function applyGeneralSettings(
  config: WorkspaceConfig,
  values: GeneralSettingsValues,
): WorkspaceConfig | null {
  const minimum = readWholeNumber(values.minBatteryLevel);
  const critical = readWholeNumber(values.criticalBatteryLevel);
  const blinkSeconds = readWholeNumber(values.blinkPeriod);
  if (!within(minimum, BATTERY_LEVEL_MIN, BATTERY_LEVEL_MAX)) return null;
  if (!within(critical, BATTERY_LEVEL_MIN, BATTERY_LEVEL_MAX) || critical >= minimum) return null;
  if (!within(blinkSeconds, BLINK_PERIOD_MIN_S, BLINK_PERIOD_MAX_S)) return null;
  return {
    ...config,
    minBatteryLevel: minimum,
    criticalBatteryLevel: critical,
    blinkPeriodMs: blinkSeconds * 1000,
  };
}

// Polling timing.

export type PollingConfigFieldKey =
  'POLLING_REQUESTS_PER_SECOND' | 'STAGGER_DELAY_MS' | 'UPDATE_POLLING_TIMEOUT_MS';

export interface PollingConfigField {
  key: PollingConfigFieldKey & keyof PollingConfig;
  label: string;
  description: string;
  min: number;
  max: number;
  step: number;
  unit: string;
}

/** The polling settings offered for editing; the minimum interval and the response time-out are not. */
export const POLLING_CONFIG_FIELDS: readonly PollingConfigField[] = Object.freeze([
  {
    key: 'POLLING_REQUESTS_PER_SECOND',
    label: 'Polling Interval',
    description: 'How often to poll each vesk for updates',
    min: 10,
    max: 20,
    step: 1,
    unit: 'vesks per second',
  },
  {
    key: 'STAGGER_DELAY_MS',
    label: 'Stagger Delay',
    description: 'Delay between starting polls for different vesks',
    min: 0,
    max: 1000,
    step: 10,
    unit: 'ms',
  },
  {
    key: 'UPDATE_POLLING_TIMEOUT_MS',
    label: 'Update Polling Timeout',
    description: 'Timeout for update polling',
    min: 20000,
    max: 60000,
    step: 1000,
    unit: 'ms',
  },
]);

/**
 * A typed value of a polling field: the whole number it holds when it is within the field's range, else
 * null. Only whole digits count: "12.5", "1e3", " " and "" are refused.
 */
export function parsePollingFieldText(
  text: string,
  field: Pick<PollingConfigField, 'min' | 'max'>,
): number | null {
  const trimmed = text.trim();
  if (!/^-?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= field.min && value <= field.max ? value : null;
}

/** Where a value rests on its field's slider: within the slider's range (the default time-out lies below it). */
export function pollingSliderPosition(value: number, field: Pick<PollingConfigField, 'min' | 'max'>): number {
  return Math.min(field.max, Math.max(field.min, value));
}

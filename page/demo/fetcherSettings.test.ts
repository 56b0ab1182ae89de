/*
 * Covers the value texts, the settings tables and the merging of running and stored values behind
 * the settings screen. The key check compares the tables with the default configuration, so a
 * setting added there without a table entry makes it fail.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MOCK_FETCHER_CONFIG } from '../model/index.js';
import {
  FETCHER_CATEGORIES,
  FETCHER_RANGE_SETTINGS,
  FETCHER_VALUE_SETTINGS,
  formatFetcherRange,
  formatFetcherValue,
  valueSettingFormat,
  workingFetcherValues,
} from './fetcherSettings.js';

describe('value texts', () => {
  // The cases sit on both sides of the msOrS limit: 999 stays in milliseconds, 1000 turns into
  // 1.0s. The seconds format has no such limit, so 500 gives 0.5s.
  it.each([
    ['msOrS', 999, '999ms'],
    ['msOrS', 1000, '1.0s'],
    ['msOrS', 1500, '1.5s'],
    ['msOrS', 20000, '20.0s'],
    ['seconds', 500, '0.5s'],
    ['seconds', 10000, '10.0s'],
    ['probability', 0.02, '2%'],
    ['probability', 0.5, '50%'],
    ['probability', 1, '100%'],
    ['plain', 7, '7'],
  ] as const)('%s writes %d as %s', (format, value, text) => {
    expect(formatFetcherValue(format, value)).toBe(text);
  });

  it('joins a range with " - "', () => {
    expect(formatFetcherRange({ format: 'seconds' }, 3000, 5000)).toBe('3.0s - 5.0s');
  });

  it('shows chances as percentages and the change interval as a time', () => {
    const formats = Object.fromEntries(FETCHER_VALUE_SETTINGS.map((s) => [s.key, valueSettingFormat(s)]));
    expect(formats).toEqual({
      DEVICE_CHANGE_INTERVAL_MS: 'msOrS',
      DEVICE_STATUS_UPDATE_PROBABILITY: 'probability',
      DEVICE_BATTERY_UPDATE_PROBABILITY: 'probability',
      STATUS_FAILURE_PROBABILITY: 'probability',
      UPDATE_FAILURE_PROBABILITY: 'probability',
      UPGRADE_FAILURE_PROBABILITY: 'probability',
    });
    // No single setting in the table comes out plain, so this one, whose key has no _MS, covers
    // that branch.
    expect(valueSettingFormat({ key: 'UNRESPONSIVE_MIN_COUNT', kind: 'number' })).toBe('plain');
  });
});

describe('the settings tables', () => {
  it('edit each of the 18 settings exactly once, in one of the five categories', () => {
    const keys = [
      ...FETCHER_RANGE_SETTINGS.flatMap((s) => s.keys),
      ...FETCHER_VALUE_SETTINGS.map((s) => s.key),
    ];
    // Six ranges with two keys each and six single settings make 18. Repeats are not removed
    // before comparing, so a key edited twice fails just as a missing one does.
    expect([...keys].sort()).toEqual(Object.keys(DEFAULT_MOCK_FETCHER_CONFIG).sort());
    const categories = new Set([...FETCHER_RANGE_SETTINGS, ...FETCHER_VALUE_SETTINGS].map((s) => s.category));
    expect([...categories].sort()).toEqual([...FETCHER_CATEGORIES].sort());
  });
});

describe('workingFetcherValues', () => {
  const running = { ...DEFAULT_MOCK_FETCHER_CONFIG, STATUS_MIN_TIME_MS: 1200 };

  it('gives nothing without a configurable fetcher', () => {
    expect(workingFetcherValues(null, '{"STATUS_MIN_TIME_MS":1500}')).toBeNull();
  });

  it('takes the running values when nothing is stored', () => {
    expect(workingFetcherValues(running, null)).toEqual(running);
  });

  it('lays the stored numbers over the running values and ignores what is not a number', () => {
    const stored = JSON.stringify({ STATUS_MIN_TIME_MS: 1500, STATUS_MAX_TIME_MS: 'slow', EXTRA: 3 });
    // The text 'slow' is dropped, so the running maximum stays. EXTRA comes through because the
    // type of a value is checked, not whether its key is known.
    expect(workingFetcherValues(running, stored)).toEqual({ ...running, STATUS_MIN_TIME_MS: 1500, EXTRA: 3 });
  });

  it('reports a stored text that is not JSON and keeps the running values', () => {
    const reported: unknown[] = [];
    expect(workingFetcherValues(running, '{oops', (e) => reported.push(e))).toEqual(running);
    expect(reported).toHaveLength(1);
  });

  it('ignores stored JSON that holds no record', () => {
    // A null needs its own check because its typeof is 'object'; 42 already fails the typeof test.
    expect(workingFetcherValues(running, 'null')).toEqual(running);
    expect(workingFetcherValues(running, '42')).toEqual(running);
  });
});

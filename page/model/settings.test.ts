/*
 * Exercises the settings rules as functions from control texts to results, with no state kept
 * between cases, so the tests can run in any order. One group covers the two linked battery
 * levels, one the way from the stored config to the controls and back, and one the typed and
 * slider values of the polling fields. Tables of inputs and expected results carry the edge cases,
 * mostly the values on either side of a limit.
 */
import { describe, expect, it } from 'vitest';
import {
  POLLING_CONFIG_FIELDS,
  applyGeneralSettings,
  criticalBatteryLevelMax,
  generalSettingsChanged,
  generalSettingsFromConfig,
  linkBatteryLevels,
  parsePollingFieldText,
  pollingSliderPosition,
} from './settings.js';
import type { WorkspaceConfig } from './types.js';

/**
 * The period is stored in milliseconds but edited in seconds, so 60000 here matches the text "60"
 * in the controls.
 */
const CONFIG: WorkspaceConfig = {
  recommendedFirmware: '1.1.4',
  minBatteryLevel: 50,
  criticalBatteryLevel: 25,
  blinkPeriodMs: 60000,
};

const values = (minBatteryLevel: string, criticalBatteryLevel: string, blinkPeriod = '60') => ({
  minBatteryLevel,
  criticalBatteryLevel,
  blinkPeriod,
});

describe('the battery thresholds', () => {
  // The rule acts on equal levels too: 25 and 25 gives 24. With 0 and 0 it computes max(0, -1), so
  // the text stays "0". An empty text reads as NaN, which switches the rule off and leaves both
  // values as typed.
  it.each([
    // minimum, critical, critical after the rule
    ['50', '25', '25'],
    ['20', '25', '19'],
    ['25', '25', '24'],
    ['0', '0', '0'],
    ['0', '5', '0'],
    ['1', '0', '0'],
    ['100', '100', '99'],
    ['', '25', '25'],
    ['50', '', ''],
  ])('minimum %s and critical %s: the critical level reads %s', (minimum, critical, expected) => {
    expect(linkBatteryLevels(values(minimum, critical)).criticalBatteryLevel).toBe(expected);
  });

  it.each([
    ['50', 49],
    ['1', 0],
    ['0', 0],
    ['100', 99],
  ])('a minimum of %s lets the critical slider reach %i', (minimum, max) => {
    expect(criticalBatteryLevelMax(minimum)).toBe(max);
  });
});

describe('the general settings', () => {
  it('fills the controls from the stored config, the blink period in seconds', () => {
    expect(generalSettingsFromConfig(CONFIG)).toEqual(values('50', '25', '60'));
  });

  // "60.4" is no change because only the digits before the fraction are read, giving 60, the same
  // as 60000 / 1000.
  it.each([
    [values('50', '25', '60'), false],
    [values('51', '25', '60'), true],
    [values('50', '24', '60'), true],
    [values('50', '25', '61'), true],
    [values('50', '25', '60.4'), false],
  ])('%j counts as changed: %s', (edited, changed) => {
    expect(generalSettingsChanged(edited, CONFIG)).toBe(changed);
  });

  // Each expected object names just the values that differ from CONFIG. Spreading it over CONFIG
  // also checks that the remaining fields, such as the recommended firmware, survive the save.
  it.each([
    ['a blink period of 300 s', values('50', '25', '300'), { blinkPeriodMs: 300000 }],
    [
      'a minimum of 1 over a critical 0',
      values('1', '0', '60'),
      { minBatteryLevel: 1, criticalBatteryLevel: 0 },
    ],
    [
      'the full range',
      values('100', '99', '1'),
      { minBatteryLevel: 100, criticalBatteryLevel: 99, blinkPeriodMs: 1000 },
    ],
  ])('saves %s', (_what, edited, expected) => {
    expect(applyGeneralSettings(CONFIG, edited)).toEqual({ ...CONFIG, ...expected });
  });

  // A minimum of 0 can never be saved, since the critical level would have to be at least 0 and
  // also below 0. The -1 row is below its minimum and fails on the range alone.
  it.each([
    ['a minimum of 0 (its critical level cannot be below it)', values('0', '0')],
    ['a critical level equal to the minimum', values('30', '30')],
    ['a critical level above the minimum', values('30', '40')],
    ['a minimum above 100', values('101', '25')],
    ['a negative critical level', values('50', '-1')],
    ['a minimum that is no number', values('', '25')],
    ['a blink period of 0 s', values('50', '25', '0')],
    ['a blink period of 301 s', values('50', '25', '301')],
    ['a blink period that is no number', values('50', '25', 'x')],
  ])('refuses %s', (_what, edited) => {
    expect(applyGeneralSettings(CONFIG, edited)).toBeNull();
  });
});

describe('the polling fields', () => {
  const byKey = Object.fromEntries(POLLING_CONFIG_FIELDS.map((f) => [f.key, f]));

  it('offers three fields and not the minimum interval or the response time-out', () => {
    expect(POLLING_CONFIG_FIELDS.map((f) => f.key)).toEqual([
      'POLLING_REQUESTS_PER_SECOND',
      'STAGGER_DELAY_MS',
      'UPDATE_POLLING_TIMEOUT_MS',
    ]);
  });

  // Both ends of a range are accepted. "-10" has a valid whole-number form and fails only against
  // the minimum of 0, while "1e3" is refused for its form, although Number would read it as 1000,
  // the top of that range.
  it.each([
    ['POLLING_REQUESTS_PER_SECOND', '10', 10],
    ['POLLING_REQUESTS_PER_SECOND', '20', 20],
    ['POLLING_REQUESTS_PER_SECOND', '21', null],
    ['POLLING_REQUESTS_PER_SECOND', '9', null],
    ['STAGGER_DELAY_MS', '0', 0],
    ['STAGGER_DELAY_MS', ' 250 ', 250],
    ['STAGGER_DELAY_MS', '-10', null],
    ['STAGGER_DELAY_MS', '12.5', null],
    ['STAGGER_DELAY_MS', '1e3', null],
    ['STAGGER_DELAY_MS', '', null],
    ['UPDATE_POLLING_TIMEOUT_MS', '10000', null],
    ['UPDATE_POLLING_TIMEOUT_MS', '60000', 60000],
  ])('%s typed as "%s" gives %s', (key, text, expected) => {
    expect(parsePollingFieldText(text, byKey[key])).toBe(expected);
  });

  // Typing 10000 is refused above, yet the slider has to show that value somewhere, so it is
  // clamped to 20000.
  it('rests the default update time-out at the bottom of its slider', () => {
    expect(pollingSliderPosition(10000, byKey.UPDATE_POLLING_TIMEOUT_MS)).toBe(20000);
    expect(pollingSliderPosition(30000, byKey.UPDATE_POLLING_TIMEOUT_MS)).toBe(30000);
  });
});

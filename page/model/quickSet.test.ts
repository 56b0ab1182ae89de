/*
 * Fixes the results of the quick set functions with tables of input and expected output, from
 * entering a count to drawing the units of a run. A count typed on the keypad goes into a form
 * row, filled rows are queued as groups, and the results of a run become update entries, from
 * which the progress and look of a capsule are worked out. In a list of rows, index 0 is the form
 * being filled in and the queued groups follow it. Times are passed in as plain numbers of
 * milliseconds, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { NONE_TOUR } from './constants.js';
import { DeviceStatus, DeviceType, LedColor } from './enums.js';
import { makeVesk, unit } from './fixtures.testkit.js';
import { LANGUAGES } from './languages.js';
import {
  DEFAULT_QUICK_SET_ROW,
  addGroup,
  batteryRingPercent,
  buildUpdateEntries,
  canAddGroup,
  canApply,
  capsuleLook,
  capsulePosition,
  countLowBattery,
  getCountColor,
  groupUnitsByVesk,
  isRowValid,
  ledColorCode,
  physicalViewUnits,
  placeholderUnit,
  pressKeypadKey,
  removeGroup,
  transactionStatusChanged,
  unitProgress,
  veskCardLabel,
  withTour,
  type KeypadKey,
  type QuickSetRow,
  type QuickSetTransactionStatus,
} from './quickSet.js';
import type { TableDevice, TourRef } from './types.js';

const [english, french] = LANGUAGES;
const twoLanguages: TourRef = { id: 3, name: 'Main', languages: [english, french] };
const oneLanguage: TourRef = { id: 4, name: 'Short', languages: [french] };
const row = (changes: Partial<QuickSetRow> = {}): QuickSetRow => ({ ...DEFAULT_QUICK_SET_ROW, ...changes });

describe('the keypad', () => {
  const limits = { min: 0, max: 999 };
  const press = (start: number, keys: KeypadKey[], bounds = limits) =>
    keys.reduce((value, key) => pressKeypadKey(value, key, bounds), start);
  // A digit is appended in decimal: 99 then 9 is 99 x 10 + 9 = 999. On 999 a further 1 would make
  // 9991, over the maximum, and the value stays as it is instead of being cut to the bound.
  it.each<[string, number, KeypadKey[], number]>([
    ['digits build the number', 0, ['1', '2'], 12],
    ['99 then 9 gives 999', 99, ['9'], 999],
    ['a digit beyond the maximum does nothing', 999, ['1'], 999],
    ['a leading 0 stays 0', 0, ['0'], 0],
    ['← drops the last digit', 123, ['←'], 12],
    ['← on 5 gives 0', 5, ['←'], 0],
    ['C gives the minimum', 456, ['C'], 0],
  ])('%s', (_what, start, keys, expected) => {
    expect(press(start, keys)).toBe(expected);
  });

  it('keeps its own minimum of 1: ← below it and C land on the bounds', () => {
    // Dropping the 5 would leave 0, under the minimum of 1, so the key has no effect.
    expect(press(5, ['←'], { min: 1, max: 999 })).toBe(5);
    expect(press(42, ['C'], { min: 1, max: 999 })).toBe(1);
    expect(press(50, ['1'], { min: 1, max: 500 })).toBe(50);
  });
});

describe('the form and the queue', () => {
  it.each<[string, QuickSetRow, boolean]>([
    ['count 0', row(), false],
    ['a count and no tour', row({ deviceCount: 2 }), true],
    ['a tour of two languages, none chosen', row({ deviceCount: 2, tour: twoLanguages }), false],
    ['a tour with its language', row({ deviceCount: 2, tour: twoLanguages, language: french }), true],
  ])('a row with %s is valid: %s', (_what, candidate, valid) => {
    expect(isRowValid(candidate)).toBe(valid);
  });

  it('chooses the only language of a tour and clears it for any other tour', () => {
    expect(withTour(row(), oneLanguage).language).toBe(french);
    // French is one of the languages of this tour as well, yet the earlier choice is cleared: with
    // several languages the user has to choose again.
    expect(withTour(row({ language: french }), twoLanguages).language).toBeUndefined();
    expect(withTour(row({ language: french }), NONE_TOUR).language).toBeUndefined();
  });

  it('queues the form behind the earlier groups and starts a fresh form of the same type', () => {
    const first = row({ deviceType: DeviceType.TRANSMITTER, deviceCount: 3 });
    let rows = addGroup([first]);
    expect(rows).toEqual([row({ deviceType: DeviceType.TRANSMITTER }), first]);
    const second = row({ deviceType: DeviceType.TRANSMITTER, deviceCount: 7 });
    rows = addGroup([second, first]);
    // Groups stand in the order they were added: first was queued before second, although second
    // came in as the form at index 0.
    expect(rows.slice(1)).toEqual([first, second]);
    // Indexes count the form too, so 1 is the oldest group, and 0, the form, cannot be removed.
    expect(removeGroup(rows, 1)).toEqual([rows[0], second]);
    expect(removeGroup(rows, 0)).toEqual(rows);
  });

  it('holds at most four groups: the fifth row locks "+" and is not queued', () => {
    const form = row({ deviceCount: 1 });
    // Five rows are the form and four queued groups. With four rows there is room for one more
    // group, so adding is still allowed.
    const full = [form, form, form, form, form];
    expect(canAddGroup(full.slice(0, 4))).toBe(true);
    expect(canAddGroup(full)).toBe(false);
    expect(addGroup(full)).toEqual(full);
  });

  // The flag after the rows says whether a run may start at all. A form at count 0 is ignored once
  // groups are queued, but a half-filled one blocks Apply even then.
  it.each<[string, QuickSetRow[], boolean, boolean]>([
    ['nothing queued and count 0', [row()], true, false],
    ['a valid form', [row({ deviceCount: 1 })], true, true],
    ['a tour without its language', [row({ deviceCount: 1, tour: twoLanguages })], true, false],
    ['queued groups and the form at 0', [row(), row({ deviceCount: 2 })], true, true],
    [
      'queued groups and a half-filled form',
      [row({ deviceCount: 1, tour: twoLanguages }), row({ deviceCount: 2 })],
      true,
      false,
    ],
    ['a valid form while a run goes on', [row({ deviceCount: 1 })], false, false],
  ])('Apply with %s: %s', (_what, rows, allowed, expected) => {
    expect(canApply(rows, allowed)).toBe(expected);
  });
});

describe('colours and battery', () => {
  it.each([
    [LedColor.GREEN, '#8BC53F'],
    [LedColor.BLUE, '#007bff'],
    [LedColor.WHITE, '#ffffff'],
    [LedColor.PURPLE, '#800080'],
    [LedColor.RED, '#8BC53F'],
  ])('LED colour %s is drawn %s', (color, code) => {
    expect(ledColorCode(color)).toBe(code);
  });

  // At the minimum the colour is green, below it amber, and far below it red: 10 of 50 is still
  // amber, 8 of 50 is red.
  it.each([
    [50, 50, '#10b981'],
    [45, 50, '#f59e0b'],
    [10, 50, '#f59e0b'],
    [8, 50, '#ef4444'],
  ])('battery %s with a minimum of %s: %s', (value, minimum, color) => {
    expect(getCountColor(value, minimum)).toBe(color);
  });

  // Whole numbers above 0 give a ring, with or without a percent sign; 0 counts as no reading,
  // like text that is not a whole number.
  it.each([
    ['45%', 45],
    ['80', 80],
    ['0', undefined],
    ['', undefined],
    ['n/a', undefined],
    ['4.5', undefined],
    [undefined, undefined],
  ])('battery text %j rings %s', (text, percent) => {
    expect(batteryRingPercent(text)).toBe(percent);
  });

  it('counts low batteries between the critical level and the minimum', () => {
    const units = ['24%', '25%', '49', '50%', '', 'x'].map((battery) => ({ battery }) as TableDevice);
    // 25 and 49 count: the critical level itself is included and the minimum is not, so 24 and 50
    // fall outside, and texts without a number are passed over.
    expect(countLowBattery(units, 25, 50)).toBe(2);
  });
});

function status(changes: Partial<QuickSetTransactionStatus> = {}): QuickSetTransactionStatus {
  return {
    deviceIds: new Set(['1', '2']),
    deviceResults: new Map(),
    deviceStartTimes: new Map(),
    completed: false,
    startTime: 1000,
    ...changes,
  };
}

describe('update entries of a run', () => {
  it('marks completed groups by their results and the running group by what is in so far', () => {
    const done = status({
      deviceIds: new Set(['1', '2', '3']),
      deviceResults: new Map([
        ['1', true],
        ['2', false],
      ]),
      completed: true,
    });
    const running = status({
      deviceIds: new Set(['11', '12']),
      deviceResults: new Map([['12', false]]),
      deviceStartTimes: new Map([['11', 5000]]),
      startTime: 4000,
    });
    const entries = buildUpdateEntries(
      new Map([
        [1, done],
        [2, running],
      ]),
      2,
    );
    // Unit 3 has no result in a completed group and counts as failed. Unit 11 has none in a
    // running group, so it is open, with success true until a result says otherwise. Unit 12 has
    // its result and is completed although its group still runs; having no start time of its own,
    // it takes the group's 4000.
    expect(Object.fromEntries(entries)).toEqual({
      '1': { startTime: 1000, completed: true, success: true },
      '2': { startTime: 1000, completed: true, success: false },
      '3': { startTime: 1000, completed: true, success: false },
      '11': { startTime: 5000, completed: false, success: true },
      '12': { startTime: 4000, completed: true, success: false },
    });
  });

  it('sees a change only in units, flags, times and results', () => {
    const before = status({ deviceResults: new Map([['1', true]]) });
    // Both statuses have maps and sets of their own, so false here means that contents are
    // compared, not references.
    expect(transactionStatusChanged(before, status({ deviceResults: new Map([['1', true]]) }))).toBe(false);
    expect(transactionStatusChanged(before, status({ deviceResults: new Map([['1', false]]) }))).toBe(true);
    expect(
      transactionStatusChanged(
        before,
        status({ deviceIds: new Set(['1', '3']), deviceResults: new Map([['1', true]]) }),
      ),
    ).toBe(true);
    expect(
      transactionStatusChanged(before, status({ completed: true, deviceResults: new Map([['1', true]]) })),
    ).toBe(true);
    expect(transactionStatusChanged(undefined, before)).toBe(true);
  });
});

describe('units of the physical view', () => {
  it('takes table records of firmware 1.1.4, else the Vesk records, else placeholders, sorted by id', () => {
    const vesk = makeVesk('W-1', 0, [unit(), unit({ firmware: '1.0.0' })]);
    const tableUnit = { ...vesk.devices[0], battery: '12%' };
    const oldFirmware = { ...vesk.devices[1], battery: '99%' };
    const units = physicalViewUnits(
      ['25', '2', '1', 'x'],
      [tableUnit, oldFirmware],
      [vesk],
      DeviceType.RECEIVER,
    );
    expect(units.map((u) => u.id)).toEqual(['1', '2', '25']);
    expect(units[0]).toBe(tableUnit);
    // The table has a record for unit 2 as well, but with firmware 1.0.0, so the record of the
    // Vesk is used.
    expect(units[1]).toBe(vesk.devices[1]);
    // Unit 25 has no record in either list. Its place follows from the number: a range holds ten
    // units, 25 lies in 21 to 30, and 25 - 21 = 4 is its slot. The id x is not a number and is
    // left out.
    expect(units[2]).toMatchObject({
      status: DeviceStatus.OFFLINE,
      veskSlot: { slot: 4, rangeStart: 21, veskId: 'ZPN002050' },
    });
  });

  it('puts each placeholder on a card of its own', () => {
    expect(placeholderUnit('10', DeviceType.RECEIVER)?.veskSlot).toEqual({
      veskId: 'ZPN001000',
      slot: 9,
      rangeStart: 1,
    });
    const cards = groupUnitsByVesk(['11', '12'].map((id) => placeholderUnit(id, DeviceType.RECEIVER)!));
    expect(cards).toHaveLength(2);
  });

  // Ten units to a card, counted from 1 and rounded up: 111 / 10 gives 12, and 120 is the last
  // unit of that same card.
  it.each([
    ['10', 'Vesk 01'],
    ['1', 'Vesk 01'],
    ['95', 'Vesk 10'],
    ['111', 'Vesk 12'],
    ['120', 'Vesk 12'],
  ])('unit %s stands on %s', (id, label) => {
    expect(veskCardLabel(id)).toBe(label);
  });
});

describe('capsules', () => {
  // Slots are 77.5 apart, starting at -10: slot 4 is at -10 + 4 x 77.5 = 300.
  it.each([
    [0, -10],
    [1, 67.5],
    [4, 300],
    [9, 687.5],
  ])('slot %s is placed at x %s, y 90, turned by -60 degrees', (slot, x) => {
    expect(capsulePosition(slot)).toEqual({ x, y: 90, rotation: -60 });
  });

  // The time now is 7500 ms. Half of the progress after 7.5 s means a window of 15 s, and an entry
  // 67.5 s old is held at 100.
  it.each([
    ['no unit', false, undefined, 0],
    ['no entry', true, undefined, 100],
    ['a completed entry', true, { startTime: 0, completed: true, success: false }, 100],
    ['7.5 s into the window', true, { startTime: 0, completed: false, success: true }, 50],
    ['past the window', true, { startTime: -60000, completed: false, success: true }, 100],
  ])('progress with %s', (_what, hasUnit, entry, expected) => {
    expect(unitProgress(hasUnit, entry, 7500)).toBeCloseTo(expected);
  });

  const online = { status: DeviceStatus.ONLINE } as TableDevice;
  const offline = { status: DeviceStatus.OFFLINE } as TableDevice;
  const runningEntry = { startTime: 0, completed: false, success: true };
  const success = { startTime: 0, completed: true, success: true };
  const failure = { startTime: 0, completed: true, success: false };

  it('draws an empty slot, a finished unit and a failed one', () => {
    const empty = capsuleLook(undefined, undefined, false, undefined, 0);
    expect([empty.fill, empty.stroke]).toEqual(['#f2f2f2', undefined]);
    expect(capsuleLook(online, success, false, '#007bff', 100)).toMatchObject({
      fill: '#007bff',
      stroke: { color: '#000000', width: 1 },
      idColor: '#000000',
    });
    // Offline wins over the group colour, even after a success.
    expect(capsuleLook(offline, success, false, '#007bff', 100)).toMatchObject({
      fill: '#d0d0d0',
      idColor: '#9ca3af',
    });
    expect(capsuleLook(online, failure, true, '#007bff', 100)).toMatchObject({
      fill: 'orange',
      stroke: { color: '#ef4444', width: 2 },
    });
    const idle = capsuleLook(online, undefined, false, undefined, 100);
    expect([idle.fill, idle.stroke]).toEqual(['#8BC53F', undefined]);
  });

  it('draws a running unit faint, tinted and filled along its progress; amber shows past 90 %', () => {
    // 14000 of 15000 ms is 93.33 %, past the 90 % at which amber replaces the group colour; the
    // progress length is that share of 140, about 130.7.
    const at14s = unitProgress(true, runningEntry, 14000);
    const look = capsuleLook(online, runningEntry, false, '#800080', at14s);
    expect(look.fill).toBe('#f59e0b');
    expect(look.baseOpacity).toBe(0.2);
    expect(look.running?.progressLength).toBeCloseTo(140 * 0.9333, 1);
    expect(capsuleLook(online, runningEntry, false, '#800080', 50)).toMatchObject({
      fill: '#800080',
      running: { tint: '#800080', progressFill: '#800080' },
    });
  });

  it('draws a white group with grey tints and a white success', () => {
    // White gives way to greys while the unit runs, but the fill is white once it has succeeded.
    expect(capsuleLook(online, runningEntry, false, '#ffffff', 10).running).toMatchObject({
      tint: '#d0d0d0',
      progressFill: '#e0e0e0',
    });
    expect(capsuleLook(online, success, false, '#ffffff', 100).fill).toBe('#ffffff');
    expect(capsuleLook(online, runningEntry, false, undefined, 10).running).toMatchObject({
      tint: '#6B8E23',
      progressFill: '#8BC53F',
    });
  });
});

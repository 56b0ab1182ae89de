/*
 * Pins down how the device table filters, sorts and refreshes its rows. Small builders make units
 * and filters, and most cases pass them through one table function and compare only the resulting
 * ids, so an expected list states both which rows stay and their order. Slot expressions and
 * column filters come first, then the shared default state and the sort order. The last group
 * joins these steps in `computeFilteredDevices`, where one call's list is handed to the next as
 * `filteredDevices`, so its calls depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDeviceFilters,
  compareAsText,
  compareByBattery,
  compareSlotIds,
  computeFilteredDevices,
  DEFAULT_SORT,
  DEFAULT_TABLE_STATE,
  DEVICE_COMPARATORS,
  parseSlotExpression,
  RECEIVER_PAGE_FILTERS,
  sortDevices,
  TRANSMITTER_PAGE_FILTERS,
} from './deviceTable.js';
import { DeviceColumn, DeviceStatus, DeviceType, FilterType } from './enums.js';
import { makeVesk, unit } from './fixtures.testkit.js';
import { LANGUAGES } from './languages.js';
import type { ColumnFilter, SortRule, TableDevice } from './types.js';

/** Twenty units over two Vesks: ids 1 to 20. */
const twoVesks = () => [makeVesk('A', 0), makeVesk('B', 1)];
/**
 * Builds its Vesks again on each call, so the cases do not pass one list of units around.
 */
const allUnits = () => twoVesks().flatMap((vesk) => vesk.devices);
const ids = (devices: TableDevice[]) => devices.map((device) => device.id);
/**
 * Both ends are included and the ids are text, as on the units: `range(1, 3)` gives '1', '2', '3'.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
/**
 * The type defaults to EXACT even for columns that match by substring, so a case that leaves it
 * out also shows that the column's own rule decides the match.
 */
const filter = (column: DeviceColumn, value: string, type: FilterType = FilterType.EXACT): ColumnFilter => ({
  column,
  value,
  type,
});
/**
 * `changes` is spread last and so overrides the defaults. The `veskSlot` stays the same whatever
 * the id, so rows that differ in order by slot do so through `id` alone.
 */
const row = (id: string, changes: Partial<TableDevice> = {}): TableDevice => ({
  id,
  type: DeviceType.RECEIVER,
  status: DeviceStatus.ONLINE,
  veskSlot: { veskId: 'A', slot: 0, rangeStart: 1 },
  ...changes,
});

// Parts are separated by commas and read one by one: in '7, x' the unreadable part is dropped and
// 7 still counts. When no part is readable, as in '5-1', '1-2-3', '2-' or '+3', the column does
// not filter and all twenty units stay.
describe('slot expression of the id column', () => {
  it.each([
    ['1 - 5 , 10', [...range(1, 5), '10']],
    ['5-1', range(1, 20)],
    ['7, x', ['7']],
    ['1-2-3', range(1, 20)],
    ['', range(1, 20)],
    [' , , ', range(1, 20)],
    ['18-25', range(18, 20)],
    ['3,3, 4-4', ['3', '4']],
    ['-5', range(1, 20)],
    ['2-', range(1, 20)],
    ['+3', range(1, 20)],
  ])('%j keeps %j', (expression, expected) => {
    // The list is filtered, not built from the expression: '18-25' ends at unit 20, and '3,3, 4-4'
    // yields unit 3 once although it is named twice.
    expect(ids(applyDeviceFilters(allUnits(), [filter(DeviceColumn.SLOT_ID, expression)]))).toEqual(expected);
  });

  // A non-numeric id fails any readable range. The second check shows the parsed form: a single
  // number becomes a range with equal ends, so 9 is `[9, 9]`.
  it('drops units whose id is not a number', () => {
    expect(ids(applyDeviceFilters([row('x'), row('4')], [filter(DeviceColumn.SLOT_ID, '1-9')]))).toEqual([
      '4',
    ]);
    expect(parseSlotExpression('2-4, 9')).toEqual([
      [2, 4],
      [9, 9],
    ]);
  });
});

// Unit 2 has almost no optional fields and unit 4 has a tour whose name merely begins with
// 'Castle', so the cases can tell a missing value from a mismatch and an exact match from a
// substring.
describe('column filters', () => {
  const units = [
    row('1', { battery: '50%', sn: 'QDX10225', firmware: '1.1.4', type: DeviceType.TRANSMITTER }),
    row('2', { status: DeviceStatus.OFFLINE }),
    row('3', {
      battery: '100',
      sn: 'qdx7',
      firmware: '0.0.3',
      streams: { id: 4, name: 'Hall', streams: [], order: 1 },
      tour: { id: 5, name: 'Castle', languages: [] },
      deviceLanguage: LANGUAGES[0],
      playbackLanguage: LANGUAGES.find((language) => language.code === 'de'),
    }),
    row('4', { battery: '49%', tour: { id: 6, name: 'Castle tour', languages: [] } }),
  ];

  // An empty value means something different per column: for the tour it keeps units without one,
  // for the device language it keeps every unit, and for the playback language it keeps units that
  // have one.
  it.each([
    ['type', filter(DeviceColumn.DEVICE_TYPE, 'transmitter'), ['1']],
    [
      'battery 50-100, ends included, no battery dropped',
      filter(DeviceColumn.BATTERY_LEVEL, '50-100', FilterType.RANGE),
      ['1', '3'],
    ],
    ['battery with an unreadable end', filter(DeviceColumn.BATTERY_LEVEL, 'x-100', FilterType.RANGE), []],
    ['status ignoring case', filter(DeviceColumn.STATUS, 'ONLINE'), ['1', '3', '4']],
    [
      'serial number, case-sensitive substring',
      filter(DeviceColumn.SERIAL_NUMBER, 'QDX', FilterType.CONTAINS),
      ['1'],
    ],
    ['firmware substring', filter(DeviceColumn.FIRMWARE, '0.'), ['3']],
    ['stream list name', filter(DeviceColumn.STREAMS, 'Hall'), ['3']],
    ['tour name, exactly', filter(DeviceColumn.TOUR, 'Castle'), ['3']],
    ['tour name empty: units without a tour', filter(DeviceColumn.TOUR, ''), ['1', '2']],
    ['device language, lower-cased substring', filter(DeviceColumn.DEVICE_LANGUAGE, 'ENG'), ['3']],
    ['device language empty: every unit', filter(DeviceColumn.DEVICE_LANGUAGE, ''), ['1', '2', '3', '4']],
    ['playback language empty: units that have one', filter(DeviceColumn.PLAYBACK_LANGUAGE, ''), ['3']],
    ['playback language', filter(DeviceColumn.PLAYBACK_LANGUAGE, 'germ'), ['3']],
  ])('%s', (_label, columnFilter, expected) => {
    // For '50-100' unit 1 at '50%' and unit 3 at '100' lie on the ends and stay, '49%' falls out,
    // and unit 2 has no battery to compare. An unreadable end keeps no unit, unlike an unreadable
    // slot expression, which keeps them all.
    expect(ids(applyDeviceFilters(units, [columnFilter]))).toEqual(expected);
  });

  // 'constructor' and 'toString' are names that plain objects inherit, so a bare lookup by column
  // would find a function there and take it for a filter rule.
  it('applies every filter, skipping those without a value or a column rule', () => {
    const filters = [
      filter(DeviceColumn.STATUS, 'online'),
      { column: DeviceColumn.SERIAL_NUMBER, type: FilterType.CONTAINS } as unknown as ColumnFilter,
      filter('unknown' as DeviceColumn, 'x'),
      filter('constructor' as DeviceColumn, 'x'),
      filter('toString' as DeviceColumn, 'x'),
      filter(DeviceColumn.BATTERY_LEVEL, '40-60', FilterType.RANGE),
    ];
    // Status leaves units 1, 3 and 4; the range 40 to 60 then drops unit 3 at 100 and keeps 50 and
    // 49.
    expect(ids(applyDeviceFilters(units, filters))).toEqual(['1', '4']);
  });

  // Each preset tests type and status together: offline receiver 3 is missing from the receivers
  // page although its type fits.
  it('gives each device page its preset', () => {
    const mixed = [
      row('1'),
      row('2', { type: DeviceType.TRANSMITTER }),
      row('3', { status: DeviceStatus.OFFLINE }),
    ];
    expect(ids(applyDeviceFilters(mixed, RECEIVER_PAGE_FILTERS))).toEqual(['1']);
    expect(ids(applyDeviceFilters(mixed, TRANSMITTER_PAGE_FILTERS))).toEqual(['2']);
    expect(RECEIVER_PAGE_FILTERS[0].hidden).toBe(true);
  });
});

describe('the shared default table state', () => {
  it('cannot be changed through its sort list or selection set', () => {
    // Freezing an object does not stop `Set.prototype.add`, so the selection set needs a guard of
    // its own; a frozen array already throws on `push`.
    expect(() => DEFAULT_TABLE_STATE.selectedDevices.add('1')).toThrow();
    expect(() => (DEFAULT_TABLE_STATE.sorting as SortRule[]).push(DEFAULT_SORT)).toThrow();
    // Runs after both failed writes, so it also shows that neither left anything behind before
    // throwing.
    expect(DEFAULT_TABLE_STATE).toEqual({
      sorting: [{ id: 'id', desc: false }],
      showOnlySelected: false,
      filters: [],
      selectedDevices: new Set(),
    });
  });
});

describe('sorting', () => {
  it.each([
    [
      'battery buckets, ties by slot id; 0% and unreadable texts with no battery',
      { id: DeviceColumn.BATTERY_LEVEL, desc: false },
      [
        row('6', { battery: '10%' }),
        row('2', { battery: 'full' }),
        row('5', { battery: '5%' }),
        row('3', { battery: '0%' }),
        row('1'),
        row('4', { battery: '11%' }),
        row('7', { battery: '100%' }),
      ],
      ['1', '2', '3', '5', '6', '4', '7'],
    ],
    [
      'battery descending, ties still ascending',
      { id: DeviceColumn.BATTERY_LEVEL, desc: true },
      [row('3', { battery: '95%' }), row('1', { battery: '91%' }), row('2', { battery: 'n/a' }), row('4')],
      ['1', '3', '2', '4'],
    ],
    [
      'status ascending',
      { id: DeviceColumn.STATUS, desc: false },
      [
        row('1', { status: DeviceStatus.UNDISCOVERED }),
        row('2', { status: DeviceStatus.OFFLINE }),
        row('3', { status: DeviceStatus.RESETTING }),
        row('4', { status: DeviceStatus.ONLINE }),
        row('5', { status: DeviceStatus.UPDATING }),
        row('6', { status: 'lost' as DeviceStatus }),
      ],
      ['4', '3', '5', '2', '1', '6'],
    ],
    [
      'status descending, equal statuses in ascending slot order',
      { id: DeviceColumn.STATUS, desc: true },
      [
        row('1', { status: DeviceStatus.ONLINE }),
        row('2', { status: DeviceStatus.UPGRADING }),
        row('3', { status: DeviceStatus.OFFLINE }),
        row('4', { status: DeviceStatus.UNDISCOVERED }),
        row('5', { status: DeviceStatus.UPDATING }),
        row('6', { status: DeviceStatus.ONLINE }),
      ],
      ['4', '3', '2', '5', '1', '6'],
    ],
    [
      'ids as numbers, descending',
      { id: DeviceColumn.SLOT_ID, desc: true },
      [row('2'), row('10'), row('1')],
      ['10', '2', '1'],
    ],
    [
      'tour names in text order, no tour first',
      { id: DeviceColumn.TOUR, desc: false },
      [
        row('1', { tour: { id: 1, name: 'b', languages: [] } }),
        row('2'),
        row('3', { tour: { id: 2, name: 'A', languages: [] } }),
      ],
      ['2', '3', '1'],
    ],
    [
      'serial numbers as text',
      { id: DeviceColumn.SERIAL_NUMBER, desc: false },
      [row('1', { sn: 'QDX9' }), row('2', { sn: 'QDX10' }), row('3')],
      ['3', '2', '1'],
    ],
    [
      'a column without a comparator (type) as text',
      { id: DeviceColumn.DEVICE_TYPE, desc: false },
      [row('1', { type: DeviceType.TRANSMITTER }), row('2')],
      ['2', '1'],
    ],
  ])('%s', (_label, rule, devices, expected) => {
    // Batteries compare by bucket: 5% and 10% tie and fall back to slot id, while 11% opens the
    // next bucket. Descending order turns the buckets round but not the ties, so 91% on unit 1
    // still precedes 95% on unit 3. An unknown status sorts after the known ones when ascending.
    expect(ids(sortDevices(devices, [rule]))).toEqual(expected);
  });

  // Compares `sortDevices` with a plain sort written out here, so any shortcut inside it must give
  // the same order for each column in both directions.
  it('orders every column, both ways, as its comparator (or the field as text) with the slot-id tie-break', () => {
    const [german, french] = ['de', 'fr'].map((code) => LANGUAGES.find((language) => language.code === code));
    const devices = [
      row('12', { battery: '55%', sn: 'QDX2', firmware: '1.1.4', tour: { id: 1, name: 'b', languages: [] } }),
      row('x', { battery: '51', status: DeviceStatus.OFFLINE, type: DeviceType.TRANSMITTER }),
      row('3', { battery: 'low', sn: 'qdx1', playbackLanguage: german, deviceLanguage: LANGUAGES[0] }),
      row('7', { status: DeviceStatus.UPDATING, streams: { id: 2, name: 'Hall', streams: [], order: 1 } }),
      row('2', { battery: '9%', firmware: '0.0.3', playbackLanguage: french }),
      row('a', { status: 'lost' as DeviceStatus, tour: { id: 2, name: 'A', languages: [] } }),
      row('10', { battery: '100%', sn: 'QDX10', status: DeviceStatus.UNDISCOVERED }),
      row('1', { streams: { id: 3, name: 'east', streams: [], order: 2 }, deviceLanguage: german }),
    ];
    for (const column of Object.values(DeviceColumn)) {
      // Columns without an entry, such as the type, fall back to comparing the field as text.
      const compare = DEVICE_COMPARATORS[column] ?? compareAsText(column);
      for (const desc of [false, true]) {
        // Only the column's result is negated for descending order; the slot-id tie-break is
        // returned before that and stays ascending. The copy matters because `sort` works in place
        // and `devices` is reused in each round.
        const expected = [...devices].sort((a, b) => {
          const result = compare(a, b);
          if (result === 0) return compareSlotIds(a, b);
          return desc ? -result : result;
        });
        // The second argument of `expect` names the column and direction on failure, since all
        // rounds share one test.
        expect(ids(sortDevices(devices, [{ id: column, desc }])), `${column} desc ${desc}`).toEqual(
          ids(expected),
        );
      }
    }
  });

  it('keeps the order with no rules and never sorts in place', () => {
    const devices = [row('3'), row('1')];
    expect(ids(sortDevices(devices, []))).toEqual(['3', '1']);
    // The result is ignored on purpose: the next check looks at the input, which must keep its
    // order.
    sortDevices(devices, [{ id: DeviceColumn.SLOT_ID, desc: false }]);
    expect(ids(devices)).toEqual(['3', '1']);
  });

  it('puts ids that are not numbers after numbers, in text order', () => {
    expect(ids([row('b'), row('7'), row('a')].sort(compareSlotIds))).toEqual(['7', 'a', 'b']);
  });

  // Mixes readable percentages with empty, missing and wordy texts, where a careless comparison
  // could yield NaN or contradict itself.
  it('orders battery texts consistently whatever the input order', () => {
    const batteries = ['full', '', '0', '5%', 'x9', '10', '55%', undefined, '100%', 'low'];
    const devices = batteries.map((battery, i) =>
      row(String(i + 1), battery === undefined ? {} : { battery }),
    );
    for (const a of devices) {
      // Swapping the arguments must flip the sign, so the two signs add up to 0. A NaN result
      // would fail here too.
      for (const b of devices)
        expect(Math.sign(compareByBattery(a, b)) + Math.sign(compareByBattery(b, a))).toBe(0);
    }
    const rule = [{ id: DeviceColumn.BATTERY_LEVEL, desc: false }];
    const expected = ids(sortDevices(devices, rule));
    // Array sorting is stable, so a tie left undecided would keep the input order and show up as a
    // difference between the original, the reversed and the rotated list.
    expect(ids(sortDevices([...devices].reverse(), rule))).toEqual(expected);
    expect(ids(sortDevices([...devices.slice(5), ...devices.slice(0, 5)], rule))).toEqual(expected);
  });
});

describe('computeFilteredDevices', () => {
  const state = (selected: string[], filters: ColumnFilter[] = []) => ({
    filters,
    sorting: [{ id: DeviceColumn.BATTERY_LEVEL, desc: false }],
    selectedDevices: new Set(selected),
  });

  // With nothing selected the previous list does not matter: it is empty here, yet the rows are
  // built from the Vesks. They are also sorted despite `sort: false`: 20%, 50%, 90% gives units 2,
  // 11 and 1.
  it('rebuilds, filters and sorts while nothing is selected', () => {
    const vesks = [
      makeVesk('A', 0, [unit({ battery: '90%' }), unit({ battery: '20%' })]),
      makeVesk('B', 1, [unit({ battery: '50%' })]),
    ];
    const listed = computeFilteredDevices({
      filteredDevices: [],
      vesks,
      tableState: state([], [filter(DeviceColumn.STATUS, 'online')]),
      sort: false,
    });
    expect(ids(listed)).toEqual(['2', '11', '1']);
  });

  it('holds the list still while units are selected: rows refresh in place, none is added', () => {
    const before = [makeVesk('A', 0, [unit(), unit()]), makeVesk('B', 1)];
    const online = [filter(DeviceColumn.STATUS, 'online')];
    const listed = computeFilteredDevices({
      filteredDevices: [],
      vesks: before,
      tableState: state([], online),
      sort: true,
    });
    // The default units of Vesk B do not pass the online filter, so the list starts with units 1
    // and 2 only.
    expect(ids(listed)).toEqual(['1', '2']);

    const polled = [
      makeVesk('A', 0, [unit({ status: DeviceStatus.OFFLINE }), unit({ battery: '10%' })]),
      makeVesk('B', 1, [unit()]),
    ];
    const held = computeFilteredDevices({
      filteredDevices: listed,
      vesks: polled,
      tableState: state(['1'], online),
      sort: false,
    });
    // Unit 1 stays although it is now offline and fails the filter, and unit 11 is not added
    // although it now passes. The rows carry the polled values, so the list is still but not
    // stale.
    expect(held).toEqual([polled[0].devices[0], polled[0].devices[1]]);
    const heldSorted = computeFilteredDevices({
      filteredDevices: listed,
      vesks: polled,
      tableState: state(['1'], online),
      sort: true,
    });
    // An explicit sort still reorders the held rows: unit 2 at 10% moves ahead, while membership
    // stays the same.
    expect(ids(heldSorted)).toEqual(['2', '1']);

    const gone = computeFilteredDevices({
      filteredDevices: listed,
      vesks: [polled[1]],
      tableState: state(['1'], online),
      sort: false,
    });
    // Rows of a Vesk that left the workspace go: their ids may name other units by now.
    expect(gone).toEqual([]);

    const released = computeFilteredDevices({
      filteredDevices: held,
      vesks: polled,
      tableState: state([], online),
      sort: false,
    });
    // Clearing the selection applies the filter again: offline unit 1 goes and unit 11, held back
    // until now, comes in.
    expect(ids(released)).toEqual(['2', '11']);
  });
});

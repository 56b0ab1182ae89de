/*
 * Checks the rules behind the device pages: cell marks and status dots, the choices and validity
 * of the configuration panel, counts over a selection, the filter panel, and what remains of a
 * selection when the workspace changes. The earlier groups pass small hand-built records straight
 * to the functions and compare the results. The last group goes through the app store, which its
 * tests share, so it is reset and filled before each of them. Unit ids link the parts: an id is
 * the slot number as text, counted from 1 across Vesks of ten slots, so the first slot of the
 * second Vesk is "11".
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { INVALID_STREAM_GROUP, INVALID_TOUR, NONE_LABEL, NONE_STREAM_GROUP, NONE_TOUR } from './constants.js';
import {
  buildDesiredValues,
  commandTiming,
  countPanelSelection,
  countStatusBar,
  createDeviceValidationRules,
  evaluateDeviceCellRules,
  filterOptionValues,
  findSelectionBlock,
  formatTransactionDuration,
  getCellText,
  getStatusDotLevel,
  isPanelFormValid,
  nextBlockIds,
  readRangeFilterValue,
  resolveStreamChoice,
  resolveTourChoice,
  sanitizeSlotExpressionInput,
  setColumnFilterValue,
  streamGroupChoices,
  tourChoices,
  tourLanguageChoices,
  tourLanguageForTour,
  unitsById,
  veskOutageText,
} from './devicePages.js';
import { RECEIVER_PAGE_FILTERS } from './deviceTable.js';
import { DeviceColumn, DeviceStatus, FilterType, VeskStatus } from './enums.js';
import { makeVesk, resetStore, unit, workspaceWith } from './fixtures.testkit.js';
import { DEFAULT_LANGUAGE, LANGUAGES } from './languages.js';
import { useAppStore } from './store.js';
import type { StreamGroup, TableDevice, Tour } from './types.js';

const FRENCH = LANGUAGES.find((language) => language.code === 'fr')!;
const GERMAN = LANGUAGES.find((language) => language.code === 'de')!;

/**
 * The changes are spread last, so a case can also blank a field: { deviceLanguage: undefined }
 * overrides the default set just above it.
 */
const device = (changes: Partial<TableDevice> = {}): TableDevice =>
  ({
    ...unit(),
    id: '1',
    veskSlot: { veskId: 'A', slot: 0, rangeStart: 1 },
    deviceLanguage: DEFAULT_LANGUAGE,
    ...changes,
  }) as TableDevice;

const group = (id: number, name: string, order: number): StreamGroup => ({ id, name, order, streams: [] });

/**
 * The first language doubles as the default language, so the list passed in must not be empty. A
 * tour without languages is represented by NONE_TOUR in these tests.
 */
const tour = (id: number, name: string, languages = [FRENCH]): Tour => ({
  id,
  name,
  description: '',
  rootDirectory: '',
  defaultLanguage: languages[0],
  languages,
  exhibits: [],
  createdAt: '2024-05-01T09:30:00.000Z',
  updatedAt: '2024-05-01T09:30:00.000Z',
});

describe('cell marks of the device table', () => {
  // The cases below depend on these numbers: stream group 5 and tour 7 are the known ones, and
  // 1.1.4 is the firmware that gets no mark.
  const rules = createDeviceValidationRules({
    recommendedFirmware: '1.1.4',
    streamGroupIds: new Set([5]),
    tourIds: new Set([7]),
  });
  const homeTour = { id: 7, name: 'Home', languages: [FRENCH] };

  // Each row gives the changes to a fitting unit and the complete set of marks expected, by
  // column, as colour and message. An empty record therefore demands that no column is marked. The
  // last row shows that an offline unit gets no mark even for a tour that is an error on other
  // units.
  it.each<[string, Partial<TableDevice>, Record<string, [string, string]>]>([
    [
      'a unit that fits the workspace',
      { tour: homeTour, playbackLanguage: FRENCH, streams: group(5, 'S', 1) },
      {},
    ],
    [
      'a foreign tour',
      { tour: { id: 9, name: 'Gone', languages: [] }, playbackLanguage: FRENCH },
      { tour: ['error', 'Tour "Gone" (id=9) is not registered in the system'] },
    ],
    [
      'a tour id the workspace no longer has',
      { tour: INVALID_TOUR, playbackLanguage: FRENCH },
      { tour: ['error', 'Tour "Invalid" (id=-2) is not registered in the system'] },
    ],
    [
      'a tour without playback language',
      { tour: homeTour },
      { tour: ['error', 'Device playback language must be defined when tour is defined'] },
    ],
    [
      'a missing stream list',
      { streams: INVALID_STREAM_GROUP },
      { streams: ['error', 'Stream group "Invalid" contains streams not registered in the system'] },
    ],
    [
      'no device language',
      { deviceLanguage: undefined },
      { deviceLanguage: ['error', 'Device language is missing'] },
    ],
    [
      'older firmware',
      { firmware: '1.1.3' },
      { firmware: ['error', 'Incompatible firmware version: current version 1.1.3, downgrade to 1.1.4'] },
    ],
    [
      'newer firmware',
      { firmware: '1.2.0' },
      { firmware: ['error', 'Incompatible firmware version: current version 1.2.0, downgrade to 1.1.4'] },
    ],
    [
      'a pre-release of the recommended firmware',
      { firmware: '1.1.4-rc1' },
      {
        firmware: ['default', 'Incompatible firmware version: current version 1.1.4-rc1, downgrade to 1.1.4'],
      },
    ],
    ['missing firmware', { firmware: undefined }, { firmware: ['default', 'Firmware version is missing'] }],
    ['an offline unit with a foreign tour', { status: DeviceStatus.OFFLINE, tour: INVALID_TOUR }, {}],
  ])('%s', (_what, changes, expected) => {
    const results = evaluateDeviceCellRules(device(changes), rules);
    // The result is iterated as pairs of column and mark. Keeping just colour and message leaves
    // further fields of a mark out of the comparison, while an extra marked column still fails the
    // case.
    const seen = Object.fromEntries([...results].map(([column, r]) => [column, [r.color, r.message]]));
    expect(seen).toEqual(expected);
  });

  // A record shows its name, and one without a name falls back to its JSON text, so the cell is
  // not blank. Null and undefined both give an empty text.
  it.each([
    [undefined, ''],
    [null, ''],
    [{ name: 'Tour A', id: 3 }, 'Tour A'],
    [{ id: 3 }, '{"id":3}'],
    [42, '42'],
    ['x', 'x'],
  ])('the cell text of %j is %j', (value, text) => {
    expect(getCellText(value)).toBe(text);
  });
});

describe('the status cell', () => {
  // The Vesk's state outranks the unit's: the same default unit that shows "online" under an
  // online Vesk shows "error" under a failing one. Under an online Vesk, the unit's error flag
  // decides before its status. Without a known Vesk status the dot follows the unit, whereas the
  // outage text tested next treats that same case as an offline Vesk.
  it.each<[string | undefined, Partial<TableDevice>, string]>([
    [VeskStatus.UPGRADING, {}, 'warning'],
    [VeskStatus.WARNING, {}, 'warning'],
    [VeskStatus.ERROR, {}, 'error'],
    [VeskStatus.INCOMPATIBLE_FIRMWARE, {}, 'error'],
    [VeskStatus.VESK_ID_MISMATCH, {}, 'inactive'],
    [VeskStatus.ONLINE, { error: true }, 'error'],
    [VeskStatus.ONLINE, { status: DeviceStatus.RESETTING }, 'warning'],
    [VeskStatus.ONLINE, {}, 'online'],
    [VeskStatus.ONLINE, { status: DeviceStatus.OFFLINE }, 'offline'],
    [VeskStatus.ONLINE, { status: DeviceStatus.UNDISCOVERED }, 'inactive'],
    [undefined, { status: DeviceStatus.ONLINE }, 'online'],
  ])('Vesk %s, unit %j: a dot of level %s', (vesk, changes, level) => {
    expect(getStatusDotLevel(device(changes), vesk)).toBe(level);
  });

  it.each([
    [VeskStatus.ONLINE, null],
    [VeskStatus.UPGRADING, 'Vesk upgrade'],
    [VeskStatus.INCOMPATIBLE_FIRMWARE, 'Invalid Vesk Firmware'],
    [VeskStatus.ERROR, 'Vesk offline'],
    [undefined, 'Vesk offline'],
  ])('a Vesk that is %s makes the cell say %s', (status, text) => {
    expect(veskOutageText(status)).toBe(text);
  });

  it('times the commands of a transaction and its duration', () => {
    const commands = [
      { startTime: 1000, endTime: 1100 },
      { startTime: 1350.4, endTime: 1400 },
      { startTime: 1382, endTime: 1500 },
    ];
    // A command's timing is the gap between the end of the previous command and its own start,
    // rounded to milliseconds. The second gives 1350.4 - 1100 = 250.4, so "+250ms"; the third
    // starts before its predecessor ends, 1382 - 1400 = -18, and keeps the minus sign.
    expect(commands.map((_, i) => commandTiming(commands, i))).toEqual(['start', '+250ms', '-18ms']);
    // A duration below a second stays in milliseconds, while a longer one is rounded to whole
    // seconds: 2600 ms is 2.6 s and reads "3s".
    expect([formatTransactionDuration(850), formatTransactionDuration(2600)]).toEqual(['850ms', '3s']);
  });
});

describe('choices of the configuration panel', () => {
  it('keeps two stream groups of the same name apart, by id and label, highest order first', () => {
    // Group 3 has the highest order but a blank name, so it must be missing from the choices. The
    // two "Hall" groups are numbered in display order, which makes group 2 (order 3) "1 of 2".
    const groups = [group(1, 'Hall', 1), group(2, 'Hall', 3), group(3, '  ', 9)];
    const choices = streamGroupChoices(groups);
    expect(choices).toEqual([
      { value: '-1', label: NONE_LABEL },
      { value: '2', label: 'Hall · 0 streams · 1 of 2' },
      { value: '1', label: 'Hall · 0 streams · 2 of 2' },
    ]);
    expect(resolveStreamChoice('1', groups)).toBe(groups[0]);
    expect(resolveStreamChoice('2', groups)).toBe(groups[1]);
    expect(resolveStreamChoice('-1', groups)).toBe(NONE_STREAM_GROUP);
    // An id without a group gives undefined and not the None record, so a vanished group can't
    // pass for a deliberate choice of no streams.
    expect(resolveStreamChoice('99', groups)).toBeUndefined();
  });

  it('offers the tours in workspace order and turns a choice into its reference', () => {
    const tours = [tour(4, 'B'), tour(3, 'A', [GERMAN, FRENCH])];
    expect(tourChoices(tours).map((choice) => choice.label)).toEqual([NONE_LABEL, 'B', 'A']);
    // The reference carries id, name and languages alone; the remaining fields of the tour, such
    // as its description, would make this comparison fail.
    expect(resolveTourChoice('3', tours)).toEqual({ id: 3, name: 'A', languages: [GERMAN, FRENCH] });
    expect(resolveTourChoice('-1', tours)).toBe(NONE_TOUR);
    // Table order, not the tour's order.
    expect(tourLanguageChoices(resolveTourChoice('3', tours)).map((l) => l.code)).toEqual(['fr', 'de']);
    expect(tourLanguageChoices(NONE_TOUR)).toEqual([]);
  });

  it.each([
    ['a tour with one language fills it', tour(1, 'A'), 'fr'],
    ['a tour with two leaves it empty', tour(1, 'A', [FRENCH, GERMAN]), undefined],
    ['the None tour leaves it empty', NONE_TOUR, undefined],
  ])('%s', (_what, chosen, code) => {
    expect(tourLanguageForTour(chosen)?.code).toBe(code);
  });

  it('validates the form and leaves None choices out of the values', () => {
    const french = tour(1, 'A');
    // A missing stream choice makes the form invalid, while the explicit None record in the next
    // check is accepted. Undefined means not chosen yet, None means chosen to be empty.
    expect(isPanelFormValid({ deviceLanguage: DEFAULT_LANGUAGE, tour: NONE_TOUR })).toBe(false);
    expect(
      isPanelFormValid({ stream: NONE_STREAM_GROUP, tour: NONE_TOUR, deviceLanguage: DEFAULT_LANGUAGE }),
    ).toBe(true);
    const base = { stream: NONE_STREAM_GROUP, tour: french, deviceLanguage: DEFAULT_LANGUAGE };
    expect(isPanelFormValid(base)).toBe(false);
    // A playback language has to be one of the tour's own: this tour offers French, so German is
    // refused just as a missing language is.
    expect(isPanelFormValid({ ...base, tourLanguage: GERMAN })).toBe(false);
    expect(isPanelFormValid({ ...base, tourLanguage: FRENCH })).toBe(true);
    // No device language is passed in here, so the default language in the result is filled in by
    // the function.
    expect(buildDesiredValues({ stream: NONE_STREAM_GROUP, tour: NONE_TOUR })).toEqual({
      deviceLanguage: DEFAULT_LANGUAGE,
    });
    const hall = group(2, 'Hall', 1);
    expect(buildDesiredValues({ stream: hall, tour: french, tourLanguage: FRENCH })).toEqual({
      deviceLanguage: DEFAULT_LANGUAGE,
      streams: hall,
      tour: french,
      playbackLanguage: FRENCH,
    });
  });
});

describe('counts over the selection', () => {
  // The index in this list is the slot number that the tests below pass to ids(). The Vesk sits at
  // position 0, so slot 3 has the id "4".
  const vesk = makeVesk('A', 0, [
    unit({ status: DeviceStatus.ONLINE }),
    unit({ status: DeviceStatus.UPDATING }),
    unit({ status: DeviceStatus.UPGRADING }),
    unit({ status: DeviceStatus.ONLINE, firmware: '1.1.3' }),
    unit({ status: DeviceStatus.RESETTING, firmware: '1.1.3' }),
    unit({ battery: '49' }),
    unit({ battery: '50' }),
    unit({ battery: undefined }),
    unit({ status: DeviceStatus.UPDATING, firmware: '1.1.3' }),
  ]);
  const units = unitsById([vesk]);
  const ids = (...slots: number[]) => new Set(slots.map((slot) => String(slot + 1)));

  it('counts offline, upgrading and firmware units for the confirmation', () => {
    // Slots 9 and 88 name no unit from the list above: the first lies past its nine entries, the
    // second beyond the only Vesk. Slots 3 and 4 share the old firmware, but just the online one
    // counts under firmware, since slot 4 is resetting.
    expect(countPanelSelection(ids(0, 1, 2, 3, 4, 9, 88), units)).toEqual({
      offline: 3,
      upgrading: 1,
      firmware: 1,
    });
  });

  it('counts units that need an update, are offline or low on battery for the status bar', () => {
    // The counts overlap: three units yield two that need an update and two that are offline, so
    // at least one unit is in both. The numbers must not be added up as if they were separate
    // groups.
    expect(countStatusBar(ids(3, 4, 8), units, 50)).toMatchObject({ requireUpdate: 2, offline: 2 });
    // The limit itself is not low: of the batteries 49, 50 and unknown, just 49 counts against a
    // limit of 50.
    expect(countStatusBar(ids(5, 6, 7), units, 50)).toEqual({
      selected: 3,
      requireUpdate: 0,
      offline: 0,
      lowBattery: 1,
    });
  });

  // The counts follow the rule that decides what the update dispatch sends: versions compared, not texts.
  it.each([
    ['1.1.4-rc1', 0],
    ['1.1', 0],
    ['1.1.3', 1],
    ['1.2.0', 1],
  ])('counts an online unit on firmware %s as %i to be upgraded', (firmware, count) => {
    // The Vesk is at position 0 and its unit in the first slot, hence the id "1". Both counts are
    // checked on the same unit, so the confirmation and the status bar can't drift apart.
    const one = unitsById([makeVesk('B', 0, [unit({ status: DeviceStatus.ONLINE, firmware })])]);
    expect(countPanelSelection(['1'], one).firmware).toBe(count);
    expect(countStatusBar(new Set(['1']), one, 50).requireUpdate).toBe(count);
  });
});

describe('the filter panel', () => {
  it('sets, replaces in place and removes one column filter, leaving the others', () => {
    // A copy, so that the shared default filters stay untouched whatever is done to the array.
    const start = [...RECEIVER_PAGE_FILTERS];
    const withSerial = setColumnFilterValue(start, DeviceColumn.SERIAL_NUMBER, ' QDX ');
    // The defaults hold a type and a status filter, so a new column's filter is appended at index
    // 2, with the blanks around its value removed. The status change below keeps index 1, and a
    // value of blanks alone removes the entry.
    expect(withSerial[2]).toEqual({ column: 'sn', value: 'QDX', type: FilterType.CONTAINS });
    const offline = setColumnFilterValue(withSerial, DeviceColumn.STATUS, 'offline');
    expect(offline.map((filter) => [filter.column, filter.value])).toEqual([
      ['type', 'receiver'],
      ['status', 'offline'],
      ['sn', 'QDX'],
    ]);
    expect(setColumnFilterValue(offline, DeviceColumn.STATUS, '  ').map((filter) => filter.column)).toEqual([
      'type',
      'sn',
    ]);
  });

  // Without a filter the range is the full 0 to 100. Blanks around a bound are ignored, and a
  // bound that is no number becomes 0 even at the upper end, so " 5 - x" gives 5 and 0 without the
  // two being swapped.
  it.each([
    [undefined, [0, 100]],
    ['20-80', [20, 80]],
    [' 5 - x', [5, 0]],
  ])('reads the battery filter %j as %j', (value, expected) => {
    const filter =
      value === undefined ? undefined : { column: DeviceColumn.BATTERY_LEVEL, value, type: FilterType.RANGE };
    expect(readRangeFilterValue(filter)).toEqual(expected);
  });

  it('keeps only digits, blanks, commas and hyphens of a slot expression', () => {
    // Characters are dropped without a blank in their place, so the digits on either side join:
    // "10;2" becomes "102".
    expect(sanitizeSlotExpressionInput('1-5, a10;2')).toBe('1-5, 102');
  });

  it('offers the distinct values of a column, and every status for the status row', () => {
    const units = [
      device({ tour: { id: 1, name: 'A', languages: [] } }),
      device({ tour: { id: 2, name: 'A', languages: [] } }),
      device({ tour: { id: 3, name: 'B', languages: [] } }),
      device({ tour: undefined }),
    ];
    // Options are distinct by shown text, not by id: tours 1 and 2 are both named "A" and give one
    // entry, and the unit without a tour adds none.
    expect(filterOptionValues(units, DeviceColumn.TOUR)).toEqual(['A', 'B']);
    expect(filterOptionValues(units, DeviceColumn.STATUS)).toHaveLength(6);
  });

  // Positions count from 0 in a list of ten, and a block is first, last and size. The next block
  // must have the full size: after 5 to 7 it would need 8, 9 and 10, but the list ends at 9, so
  // the answer is null and not a shorter block. A gap or an empty selection forms no block.
  it.each<[number[], [number, number, number] | null, number[] | null]>([
    [
      [4, 5, 6],
      [4, 6, 3],
      [7, 8, 9],
    ],
    [[8, 9], [8, 9, 2], null],
    [[5, 6, 7], [5, 7, 3], null],
    [[4, 6], null, null],
    [[], null, null],
  ])('selected positions %j form the block %j, followed by %j', (positions, block, next) => {
    const list = Array.from({ length: 10 }, (_, i) => ({ id: `u${i}` }));
    const found = findSelectionBlock(list, new Set(positions.map((p) => `u${p}`)));
    // The guard passes a null block through unchanged, so the rows that expect null are compared
    // directly instead of failing on a property access.
    expect(found && [found.first, found.last, found.size]).toEqual(block);
    const ids = found && nextBlockIds(list, found);
    expect(ids && [...ids]).toEqual(next && next.map((p) => `u${p}`));
  });
});

describe('a selection when the workspace changes under it', () => {
  // Called anew for each read, because a state object kept from before an action need not show
  // what the action changed.
  const state = () => useAppStore.getState();
  beforeEach(() => {
    resetStore();
    // Vesk A at position 0 covers the ids 1 to 10 and Vesk B at position 1 the ids 11 to 20, so
    // B's two units are "11" and "12".
    state().setWorkspace(workspaceWith([makeVesk('A', 0, [unit()]), makeVesk('B', 1, [unit(), unit()])]));
  });

  it('drops the units of a Vesk that a new workspace no longer has, and the rows of that Vesk', () => {
    state().actions.devices.setTableState.selectedDevices(new Set(['1', '11', '12']));
    // A workspace without A: B moves to 1-10, so "1" and "11" would now name other units.
    const moved = makeVesk('B', 0, [unit(), unit()]);
    state().setWorkspace(workspaceWith([moved]));
    expect(state().tableState.selectedDevices.size).toBe(0);
    expect(
      state()
        .filteredDevices.map((d) => `${d.veskSlot.veskId}${d.id}`)
        .slice(0, 2),
    ).toEqual(['B1', 'B2']);
  });

  it('keeps the selection while every selected unit keeps its place, and ids the table never had', () => {
    state().actions.devices.setTableState.selectedDevices(new Set(['11', '99']));
    // B keeps its position, so "11" still means the same place although the unit's battery
    // differs; the table row must show the new value. "99" never had a row, so its absence is no
    // sign of a removed unit and it stays selected.
    state().setWorkspace(
      workspaceWith([makeVesk('A', 0, [unit()]), makeVesk('B', 1, [unit({ battery: '5' })])]),
    );
    expect([...state().tableState.selectedDevices]).toEqual(['11', '99']);
    expect(state().filteredDevices.find((d) => d.id === '11')?.battery).toBe('5');
  });

  it('drops a selected unit whose Vesk went while others stay selected', () => {
    state().actions.devices.setTableState.selectedDevices(new Set(['1', '11']));
    // C takes over A's position, so the id "1" still exists but now belongs to another Vesk. The
    // selection must drop it for that reason, while "11" stays because B has not moved.
    state().setWorkspace(workspaceWith([makeVesk('C', 0, [unit()]), makeVesk('B', 1, [unit()])]));
    expect([...state().tableState.selectedDevices]).toEqual(['11']);
    expect(state().filteredDevices.map((d) => d.veskSlot.veskId)).not.toContain('A');
  });
});

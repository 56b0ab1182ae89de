/*
 * Checks the rules of `veskManager.js` as plain functions: plain values go in and the returned
 * value is compared, with no store and no screen. Most checks are tables, where a row holds the
 * inputs, the expected result and often a label that becomes the test's name. The health tests
 * chain two functions, since the upgrade candidates are read from the summary's result. Several
 * checks also fix the order of a result or the identity of a returned object, which callers can
 * then rely on.
 */
import { describe, expect, it } from 'vitest';
import { VeskStatus } from './enums.js';
import { makeVesk } from './fixtures.testkit.js';
import type { Vesk } from './types.js';
import {
  AVAILABLE_VESKS_LIST,
  IDLE_MULTI_DRAG,
  SELECTED_VESKS_LIST,
  extendRangeSelection,
  getVeskStatusLevel,
  getVeskUpgradeCandidateIds,
  hasVeskIdIgnoringCase,
  planVeskDrop,
  startMultiDrag,
  summarizeVeskHealth,
  timeAgo,
  type VeskDrop,
} from './veskManager.js';

/**
 * `changes` is spread last, so a test names just the fields it cares about and the fixture
 * supplies the rest.
 */
const vesk = (id: string, position: number, changes: Partial<Vesk> = {}): Vesk => ({
  ...makeVesk(id, position),
  ...changes,
});

describe('getVeskStatusLevel', () => {
  // The rows sit on the edges of the rule. Count 1 is still a warning and 2 is an error, while -1
  // reads like 0. Status UPGRADING is tested before the count, so 100 errors do not matter there;
  // VESK_ID_MISMATCH has no branch of its own and becomes an error through its count of 100.
  it.each([
    [0, VeskStatus.ONLINE, 'normal'],
    [-1, VeskStatus.ONLINE, 'normal'],
    [1, VeskStatus.ONLINE, 'warning'],
    [2, VeskStatus.ONLINE, 'error'],
    [0, VeskStatus.ERROR, 'error'],
    [100, VeskStatus.UPGRADING, 'upgrading'],
    [100, VeskStatus.VESK_ID_MISMATCH, 'error'],
    [0, VeskStatus.INCOMPATIBLE_FIRMWARE, 'normal'],
  ])('error count %s with status %s is %s', (count, status, level) => {
    expect(getVeskStatusLevel(count, status)).toBe(level);
  });
});

describe('summarizeVeskHealth', () => {
  const ids = (list: Vesk[]) => list.map((v) => v.id);

  it('sorts Vesks by error count, firmware and status; the first three lists may overlap', () => {
    // A Vesk is failing above 3 errors, so B with 4 is listed and E with 3 is not. C is both
    // failing and outdated and appears twice. Firmware is compared for equality, so "manual"
    // counts as outdated too. A has errors but matches none of the three tests, which makes it ok.
    const result = summarizeVeskHealth([
      vesk('A', 0, { errorCount: 2 }),
      vesk('B', 1, { errorCount: 4 }),
      vesk('C', 2, { errorCount: 100, firmwareVersion: '1.0.1' }),
      vesk('D', 3, { status: VeskStatus.UPGRADING, firmwareVersion: '1.0.1' }),
      vesk('E', 4, { errorCount: 3, firmwareVersion: 'manual' }),
    ]);
    expect(ids(result.okVesks)).toEqual(['A']);
    expect(ids(result.errorVesks)).toEqual(['B', 'C']);
    expect(ids(result.needFirmwareUpdateVesks)).toEqual(['C', 'D', 'E']);
    expect(ids(result.upgradingVesks)).toEqual(['D']);
  });

  it('takes upgrade candidates in position order and leaves out mismatched Vesks', () => {
    // List order, position and expected order all differ here: "late" comes first but has position
    // 2. The mismatched Vesk has the lowest position, so it would lead the result if the filter
    // let it through.
    const health = summarizeVeskHealth([
      vesk('late', 2, { firmwareVersion: '1.0.0' }),
      vesk('mismatch', 0, { firmwareVersion: '1.0.0', status: VeskStatus.VESK_ID_MISMATCH }),
      vesk('early', 1, { firmwareVersion: '0.9' }),
      vesk('current', 3),
    ]);
    expect(getVeskUpgradeCandidateIds(health)).toEqual(['early', 'late']);
    expect(
      getVeskUpgradeCandidateIds(
        summarizeVeskHealth([vesk('m', 0, { firmwareVersion: '1', status: VeskStatus.VESK_ID_MISMATCH })]),
      ),
    ).toEqual([]);
  });
});

describe('extendRangeSelection', () => {
  const rows = ['a', 'b', 'c', 'd', 'e'];

  // Each row gives anchor, clicked row, selection before and selection after. For "upwards" the
  // anchor d has index 3 and b index 1, and the loop runs from the smaller to the larger, giving
  // b, c, d. In the row that keeps e and b, adding b again leaves it in its old place, so just c
  // is appended.
  it.each([
    ['downwards', 'a', 'd', [], ['a', 'b', 'c', 'd']],
    ['upwards', 'd', 'b', [], ['b', 'c', 'd']],
    ['onto the anchor itself', 'c', 'c', [], ['c']],
    ['keeping what was selected, new rows appended', 'b', 'c', ['e', 'b'], ['e', 'b', 'c']],
    ['not for a row that is not listed', 'a', 'x', ['e'], ['e']],
    ['not for an anchor that left the list', 'x', 'b', [], []],
  ])('%s', (_name, anchor, row, before, after) => {
    const selected = new Set(before);
    const next = extendRangeSelection(rows, anchor, row, selected);
    expect([...next]).toEqual(after);
    // The caller's set must stay untouched, because the step works on a copy even when it adds
    // nothing.
    expect([...selected]).toEqual(before);
  });
});

describe('hasVeskIdIgnoringCase', () => {
  it('finds an id of either list whatever its letter case', () => {
    const lists = [[{ id: 'VESK-a' }], [{ id: 'Other' }]];
    expect(hasVeskIdIgnoringCase(lists, 'vesk-A')).toBe(true);
    expect(hasVeskIdIgnoringCase(lists, 'OTHER')).toBe(true);
    expect(hasVeskIdIgnoringCase(lists, 'VESK-b')).toBe(false);
  });
});

describe('drag and drop', () => {
  it('drags several Vesks only when the dragged one is selected among several', () => {
    // The ids come out in the order they entered the set, not in list order.
    expect(startMultiDrag('b', AVAILABLE_VESKS_LIST, new Set(['c', 'b', 'a']))).toEqual({
      isDragging: true,
      sourceId: AVAILABLE_VESKS_LIST,
      draggingIds: ['c', 'b', 'a'],
      draggedId: 'b',
    });
    // `toBe` asks for the shared idle object itself, so a drag that is not a multi-drag yields the
    // same reference every time.
    expect(startMultiDrag('b', SELECTED_VESKS_LIST, new Set(['b']))).toBe(IDLE_MULTI_DRAG);
    expect(startMultiDrag('d', SELECTED_VESKS_LIST, new Set(['a', 'b']))).toBe(IDLE_MULTI_DRAG);
  });

  const drop = (
    draggedId: string,
    sourceId: VeskDrop['sourceId'],
    destination: VeskDrop['destination'],
  ): VeskDrop => ({ draggedId, sourceId, destination });
  const toWorkspace = (index: number) => ({ listId: SELECTED_VESKS_LIST, index }) as const;
  const discovered = ['d1', 'd2', 'd3', 'd4'];

  // Each row gives the drop, the source list's selection, the expected action and whether that
  // selection is cleared. The flag depends on the destination, not on the action: the Vesk that is
  // "gone" adds nothing, yet its drop into the workspace still clears.
  it.each([
    [
      'three selected discovered Vesks move in selection order',
      drop('d1', AVAILABLE_VESKS_LIST, toWorkspace(0)),
      ['d3', 'd1', 'd2'],
      { kind: 'add', veskIds: ['d3', 'd1', 'd2'], index: 0 },
      true,
    ],
    [
      'an unselected discovered Vesk moves alone while others are selected',
      drop('d4', AVAILABLE_VESKS_LIST, toWorkspace(2)),
      ['d1', 'd2'],
      { kind: 'add', veskIds: ['d4'], index: 2 },
      true,
    ],
    [
      'a lone discovered Vesk no longer listed adds nothing',
      drop('gone', AVAILABLE_VESKS_LIST, toWorkspace(1)),
      [],
      { kind: 'none' },
      true,
    ],
    [
      'a block of selected workspace Vesks is reordered',
      drop('w2', SELECTED_VESKS_LIST, toWorkspace(3)),
      ['w2', 'w0'],
      { kind: 'reorderMultiple', veskIds: ['w2', 'w0'], index: 3 },
      true,
    ],
    [
      'a workspace Vesk selected alone is reordered alone',
      drop('w1', SELECTED_VESKS_LIST, toWorkspace(0)),
      ['w1'],
      { kind: 'reorder', veskId: 'w1', index: 0 },
      true,
    ],
    [
      'an unselected workspace Vesk is reordered alone',
      drop('w1', SELECTED_VESKS_LIST, toWorkspace(2)),
      ['w0', 'w2'],
      { kind: 'reorder', veskId: 'w1', index: 2 },
      true,
    ],
    [
      'a workspace Vesk dropped onto the discovered list is ignored',
      drop('w1', SELECTED_VESKS_LIST, { listId: AVAILABLE_VESKS_LIST, index: 0 }),
      ['w1', 'w2'],
      { kind: 'none' },
      false,
    ],
    [
      'a drop without destination does nothing',
      drop('d1', AVAILABLE_VESKS_LIST, null),
      ['d1', 'd2'],
      { kind: 'none' },
      false,
    ],
  ] as const)('%s', (_name, theDrop, selection, action, clear) => {
    expect(planVeskDrop(theDrop, selection, discovered)).toEqual({ action, clearSourceSelection: clear });
  });
});

describe('timeAgo', () => {
  const now = Date.parse('2024-05-10T12:00:00.000Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();

  // Each unit is rounded down before the next is tried. For 23 h 59 min, 86340 s give 1439 min and
  // then 23 h, so the reading stays in hours. A time 3 s ahead gives -3 s, which is raised to 1.
  it.each([
    ['now', ago(0), { unit: 'seconds', count: 1 }],
    ['a moment ahead of the clock', ago(-3000), { unit: 'seconds', count: 1 }],
    ['59.9 s', ago(59900), { unit: 'seconds', count: 59 }],
    ['60 s', ago(60000), { unit: 'minutes', count: 1 }],
    ['59 min 59 s', ago(3599000), { unit: 'minutes', count: 59 }],
    ['2 h', ago(7200000), { unit: 'hours', count: 2 }],
    ['23 h 59 min', ago(86340000), { unit: 'hours', count: 23 }],
    ['6 days 23 h', ago(6 * 86400000 + 82800000), { unit: 'days', count: 6 }],
  ])('%s', (_name, value, expected) => {
    expect(timeAgo(value, now)).toEqual(expected);
  });

  it('gives the date itself from seven days on, and nothing for no or an invalid date', () => {
    // Exactly seven days is the first age answered with a date: 604800 s make 168 h and then 7
    // days, which is no longer below 7.
    const old = new Date(now - 7 * 86400000);
    expect(timeAgo(old, now)).toEqual({ unit: 'date', date: old });
    expect(timeAgo(old.getTime(), now)).toEqual({ unit: 'date', date: old });
    for (const value of [undefined, null, '', 'yesterday']) expect(timeAgo(value, now)).toBeNull();
  });
});

/*
 * Drives the `vesks` actions and selectors through the real store and compares the state they
 * leave behind. A test loads a small workspace, calls an action and reads the state again, because
 * the store is shared and a state object taken earlier does not follow later changes. The checks
 * centre on numbering: a Vesk's place fixes the ids of its units, so a change of order also
 * touches the table rows and the selection. Others compare records by identity, to show that an
 * update leaves unaffected Vesks and units as the same objects. The last group covers the pick of
 * units by battery level.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setClock } from './clock.js';
import { DeviceColumn, DeviceStatus, DeviceType, FilterType, VeskStatus } from './enums.js';
import { makeVesk, resetStore, unit, workspaceWith } from './fixtures.testkit.js';
import { useAppStore } from './store.js';
import type { DiscoveredVesk, TableDevice, Vesk, WorkspaceConfig } from './types.js';

/**
 * Reads the current state at each call; a result kept in a variable stays a snapshot from before
 * the next action.
 */
const state = () => useAppStore.getState();
const vesks = () => state().actions.vesks;
const order = () => state().workspace.vesks.map((vesk) => vesk.id);
const discovered = (id: string): DiscoveredVesk => ({
  id,
  firmwareVersion: '1.0.2',
  discoveredAt: '2024-06-01T10:00:00.000Z',
  ipAddress: '127.0.0.9',
});
/**
 * Puts a Vesk at each index with one named unit in its first slot. The serial number, such as
 * "A-0", carries the Vesk's id, so a test can tell whose unit it is after the ids were renumbered.
 */
const load = (ids: string[], config?: Partial<WorkspaceConfig>) => {
  const workspace = workspaceWith(ids.map((id, i) => makeVesk(id, i, [unit({ sn: `${id}-0` })])));
  if (config) workspace.config = { ...workspace.config, ...config };
  state().setWorkspace(workspace);
};

/** Every Vesk's place and the numbering of its units follow its index. */
function expectNumbered(list: Vesk[]) {
  // For index 1 this expects position 1, range 11 to 20 and unit ids "11", "12" and so on. The
  // slot's own `rangeStart` must agree as well, since it is stored a second time on every unit.
  list.forEach((vesk, i) => {
    expect([vesk.position, vesk.rangeStart, vesk.rangeEnd]).toEqual([i, 10 * i + 1, 10 * i + 10]);
    vesk.devices.forEach((device, slot) => {
      expect(device.id).toBe(String(10 * i + 1 + slot));
      expect(device.veskSlot).toEqual({ veskId: vesk.id, slot, rangeStart: 10 * i + 1 });
    });
  });
}

// The store outlives a single test, so it is reset first. The fixed clock makes the `lastUpdate`
// values exact.
beforeEach(() => {
  resetStore();
  setClock(() => new Date('2024-06-01T12:00:00.000Z'));
});

describe('adding, removing and reordering Vesks', () => {
  // An index from 0 up to the count is used as given; a larger, negative or absent one falls back
  // to the end of the list.
  it.each([
    ['two at index 0 go first in their order', ['A', 'B', 'C'], ['N1', 'N2'], 0, ['N1', 'N2', 'A', 'B', 'C']],
    ['index equal to the count appends', ['A', 'B'], ['N1'], 2, ['A', 'B', 'N1']],
    ['index 7 of three appends', ['A', 'B', 'C'], ['N1'], 7, ['A', 'B', 'C', 'N1']],
    ['a negative index appends', ['A'], ['N1'], -1, ['A', 'N1']],
    ['no index appends', ['A'], ['N1', 'N2'], undefined, ['A', 'N1', 'N2']],
  ])('%s', (_label, start, added, index, expected) => {
    load(start);
    vesks().moveMultipleToSelected(added.map(discovered), index);
    expect(order()).toEqual(expected);
    expectNumbered(state().workspace.vesks);
  });

  it('adds a Vesk online with ten placeholders and renumbers the later ones', () => {
    load(['A', 'B', 'C']);
    vesks().moveMultipleToSelected([discovered('N1'), discovered('N2')], 0);
    // The second entry, N2, is skipped. A, first before the call, now stands at index 2.
    const [added, , formerFirst] = state().workspace.vesks;
    expect(added).toMatchObject({
      id: 'N1',
      status: VeskStatus.ONLINE,
      errorCount: 0,
      ipAddress: '127.0.0.9',
    });
    expect(added).not.toHaveProperty('lastUpdate');
    expect(added.devices.every((device) => device.status === DeviceStatus.OFFLINE)).toBe(true);
    expect(formerFirst.id).toBe('A');
    expect(formerFirst.position).toBe(2);
    // The unit moved with its Vesk: the serial number is still A's, while the id went from "1" to
    // "21" because the range at position 2 starts at 21.
    expect(formerFirst.devices[0]).toMatchObject({ id: '21', sn: 'A-0', veskSlot: { rangeStart: 21 } });
    expect(
      state()
        .filteredDevices.map((device) => device.id)
        .slice(0, 3),
    ).toEqual(['1', '2', '3']);
  });

  it('does nothing for an empty list', () => {
    load(['A']);
    const before = state();
    vesks().moveMultipleToSelected([]);
    // The same state object shows that the action returned before any update, so nothing watching
    // the store is told of a change.
    expect(state()).toBe(before);
  });

  // The ids to remove are given out of workspace order or mixed with an unknown one; the remaining
  // Vesks keep their order and close the gap in the numbering.
  it.each([
    ['two Vesks', ['A', 'B', 'C', 'D'], ['D', 'B'], ['A', 'C']],
    ['unknown ids ignored', ['A', 'B'], ['X', 'A'], ['B']],
  ])('removes %s and renumbers', (_label, start, removed, expected) => {
    load(start);
    vesks().removeMultipleFromSelected(removed);
    expect(order()).toEqual(expected);
    expectNumbered(state().workspace.vesks);
    expect(state().filteredDevices).toHaveLength(expected.length * 10);
  });

  // The index is the place in the finished list. Moving A to 2 takes it out first and then inserts
  // it behind C. The count itself is not a valid place here, unlike for an add.
  it.each([
    ['to the front', 'C', 0, ['C', 'A', 'B']],
    ['to the end', 'A', 2, ['B', 'C', 'A']],
    ['to the count: nothing', 'A', 3, ['A', 'B', 'C']],
    ['below 0: nothing', 'B', -1, ['A', 'B', 'C']],
    ['an unknown id: nothing', 'X', 0, ['A', 'B', 'C']],
  ])('moves one Vesk %s', (_label, id, index, expected) => {
    load(['A', 'B', 'C']);
    vesks().reorderSelectedVesks(id, index);
    expect(order()).toEqual(expected);
    expectNumbered(state().workspace.vesks);
  });

  // The target is an index in the list before the move, and the block lands in front of the Vesk
  // that stood there. For [0,2] to 3, two of the moved Vesks stand before index 3, so the block
  // enters the remaining B, D, E at 3 - 2 = 1. The second row shows that the block takes workspace
  // order, not the order of the ids.
  it.each([
    ['[0,2] to 3 of A..E', ['A', 'C'], 3, ['B', 'A', 'C', 'D', 'E']],
    ['[3,4] to 0', ['E', 'D'], 0, ['D', 'E', 'A', 'B', 'C']],
    ['[1] to 4', ['B'], 4, ['A', 'C', 'D', 'B', 'E']],
    ['unknown ids', ['X'], 1, ['A', 'B', 'C', 'D', 'E']],
    ['target at the count', ['A'], 5, ['A', 'B', 'C', 'D', 'E']],
    ['no ids', [], 0, ['A', 'B', 'C', 'D', 'E']],
  ])('moves a block: %s', (_label, ids, target, expected) => {
    load(['A', 'B', 'C', 'D', 'E']);
    vesks().reorderMultipleSelectedVesks(ids, target);
    expect(order()).toEqual(expected);
    expectNumbered(state().workspace.vesks);
  });

  it('keeps Vesks whose place did not change as the same records', () => {
    load(['A', 'B', 'C']);
    const [a, b] = state().workspace.vesks;
    vesks().removeMultipleFromSelected(['C']);
    // C was last, so its removal shifts nobody, and the records of A and B must survive as they
    // are.
    expect(state().workspace.vesks[0]).toBe(a);
    expect(state().workspace.vesks[1]).toBe(b);
  });
});

describe('the selection when Vesks move', () => {
  const select = (ids: string[]) => {
    state().actions.devices.setTableState.selectedDevices(new Set(ids));
    state().actions.devices.setTableState.showOnlySelected(true);
  };

  // Unit "1" belongs to A and "11" to B. Most rows clear the selection because a range moved.
  // Removing B moves none, and there the removal itself is the reason: "11" would name no unit any
  // more.
  it.each([
    ['an add in front', () => vesks().moveMultipleToSelected([discovered('N')], 0)],
    ['a removal', () => vesks().removeMultipleFromSelected(['A'])],
    ['a removal of the last Vesk', () => vesks().removeMultipleFromSelected(['B'])],
    ['a reorder', () => vesks().reorderSelectedVesks('B', 0)],
    ['a block reorder', () => vesks().reorderMultipleSelectedVesks(['B'], 0)],
  ])('is cleared by %s, and the list rebuilt without stale or doubled ids', (_label, change) => {
    load(['A', 'B']);
    select(['1', '11']);
    change();
    expect(state().tableState.selectedDevices.size).toBe(0);
    expect(state().tableState.showOnlySelected).toBe(false);
    const ids = state().filteredDevices.map((device) => device.id);
    // A rebuild against half-renumbered units would show as a doubled id; the next check also
    // fixes the order as Vesk by Vesk, slot by slot.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(state().workspace.vesks.flatMap((vesk) => vesk.devices.map((device) => device.id)));
  });

  it('stays when an add at the end leaves every unit id as it was', () => {
    load(['A', 'B']);
    select(['11']);
    // N takes units 21 to 30, while A and B keep their ranges, so "11" still names the same unit.
    vesks().moveMultipleToSelected([discovered('N')]);
    expect([...state().tableState.selectedDevices]).toEqual(['11']);
    expect(state().workspace.vesks[1].devices[0].id).toBe('11');
  });
});

describe('updateVeskStatuses', () => {
  const vesk = () => state().workspace.vesks[0];

  it('a failing poll makes the Vesk ERROR with count 1 at once; an online poll clears it', () => {
    load(['A']);
    // The count goes from 0 to 1, which already reaches the threshold, so the reported WARNING is
    // stored as ERROR.
    vesks().updateVeskStatuses([{ veskId: 'A', status: VeskStatus.WARNING, errorMessage: 'timeout' }]);
    expect(vesk()).toMatchObject({ status: VeskStatus.ERROR, errorCount: 1, lastError: 'timeout' });
    expect(vesk().devices.every((device) => device.status === DeviceStatus.OFFLINE && !device.sn)).toBe(true);
    // Without a message in the entry the earlier one stays, while the count still rises to 2.
    vesks().updateVeskStatuses([{ veskId: 'A', status: VeskStatus.ERROR }]);
    expect(vesk()).toMatchObject({ errorCount: 2, lastError: 'timeout' });
    vesks().updateVeskStatuses([{ veskId: 'A', status: VeskStatus.ONLINE, firmwareVersion: '1.0.1' }]);
    expect(vesk()).toMatchObject({
      status: VeskStatus.ONLINE,
      errorCount: 0,
      firmwareVersion: '1.0.1',
      lastUpdate: '2024-06-01T12:00:00.000Z',
    });
    expect(vesk()).not.toHaveProperty('lastError');
  });

  it('keeps the placeholders of a Vesk that keeps failing, and the other Vesks, as the same records', () => {
    load(['A', 'B']);
    const other = state().workspace.vesks[1];
    vesks().updateVeskStatuses([{ veskId: 'A', status: VeskStatus.ERROR, errorMessage: 'timeout' }]);
    const emptied = vesk().devices;
    vesks().updateVeskStatuses([{ veskId: 'A', status: VeskStatus.ERROR, errorMessage: 'timeout' }]);
    expect(vesk().errorCount).toBe(2);
    // The second failing poll finds slots that already equal fresh placeholders and must leave
    // those objects alone.
    vesk().devices.forEach((device, slot) => expect(device).toBe(emptied[slot]));
    expect(state().workspace.vesks[1]).toBe(other);
  });

  // These two statuses end the handling of their entry early. The reported 9.9.9 is therefore not
  // taken over, and the unit array stays the same object.
  it.each([
    [VeskStatus.INCOMPATIBLE_FIRMWARE, 'Invalid Vesk Firmware'],
    [VeskStatus.VESK_ID_MISMATCH, 'Vesk ID mismatch: A'],
  ])('%s sets count 100 and keeps units and firmware', (status, lastError) => {
    load(['A']);
    const devices = vesk().devices;
    vesks().updateVeskStatuses([{ veskId: 'A', status, firmwareVersion: '9.9.9' }]);
    expect(vesk()).toMatchObject({ status, errorCount: 100, lastError, firmwareVersion: '1.0.2' });
    expect(vesk().lastUpdate).toBe('2024-06-01T12:00:00.000Z');
    expect(vesk().devices).toBe(devices);
  });

  it('upgrading clears the errors, keeps lastUpdate and empties the slots', () => {
    load(['A']);
    vesks().updateVeskStatuses([{ veskId: 'A', status: VeskStatus.WARNING, errorMessage: 'x' }]);
    vesks().updateVeskStatuses([{ veskId: 'A', status: VeskStatus.UPGRADING }]);
    expect(vesk()).toMatchObject({ status: VeskStatus.UPGRADING, errorCount: 0 });
    expect(vesk()).not.toHaveProperty('lastError');
    // The fixture starts without `lastUpdate`, and neither the failing nor the upgrading entry
    // sets one.
    expect(vesk()).not.toHaveProperty('lastUpdate');
  });

  it('skips unknown ids and changes nothing for an empty list', () => {
    load(['A']);
    const before = state();
    vesks().updateVeskStatuses([]);
    vesks().updateVeskStatuses([{ veskId: 'X', status: VeskStatus.ERROR }]);
    // The unknown id does reach the update, but with no field written the workspace remains the
    // same object.
    expect(state().workspace).toBe(before.workspace);
  });

  it('changeVeskIpAddress sets the address of that Vesk only', () => {
    load(['A', 'B']);
    vesks().changeVeskIpAddress('B', '127.0.0.77');
    vesks().changeVeskIpAddress('X', '127.0.0.78');
    expect(state().workspace.vesks.map((v) => v.ipAddress)).toEqual(['127.0.0.2', '127.0.0.77']);
  });
});

describe('vesks selectors', () => {
  it('answer the Vesk list and Vesks by id in workspace order', () => {
    load(['A', 'B', 'C']);
    const { selectors } = state();
    expect(selectors.vesks.getSelectedVesks().map((v) => v.id)).toEqual(['A', 'B', 'C']);
    // The answer filters the workspace list, so asking for C before A still gives A first, and X
    // is dropped.
    expect(selectors.vesks.getSelectedVesksByIds(['C', 'A', 'X']).map((v) => v.id)).toEqual(['A', 'C']);
    expect(selectors.vesks.getSelectedVesksByIds([])).toEqual([]);
  });
});

describe('getMissingDevices', () => {
  // A string is short for a unit with that battery level; an object replaces other fields of the
  // fixture's unit as well.
  const units = (...batteries: (string | Partial<TableDevice>)[]) =>
    batteries.map((entry) => unit(typeof entry === 'string' ? { battery: entry } : entry));
  // `onlineReceivers` is declared further down, which works because a default argument is
  // evaluated at the call and not where the function is defined.
  const pick = (excluded: string[], count: number, filters = onlineReceivers) =>
    state()
      .selectors.vesks.getMissingDevices(excluded, filters, count)
      .map((device: TableDevice) => device.id);
  const onlineReceivers = [
    { column: DeviceColumn.DEVICE_TYPE, value: DeviceType.RECEIVER, type: FilterType.EXACT },
    { column: DeviceColumn.STATUS, value: DeviceStatus.ONLINE, type: FilterType.EXACT },
  ];
  // A's units have the ids 1 to 5 and B's 11 to 15. Units 12 and 13 have the fullest batteries but
  // never qualify, one for its firmware and one for its type; 14 with 20% lies below the critical
  // level of 25 and 15 sits exactly on it.
  const setup = (config: Partial<WorkspaceConfig>) => {
    const workspace = workspaceWith([
      makeVesk('A', 0, units('30%', '60%', '30%', '60%', '60%')),
      makeVesk(
        'B',
        1,
        units(
          '90%',
          { battery: '95%', firmware: '1.0.0' },
          { battery: '95%', type: DeviceType.TRANSMITTER },
          '20%',
          '25%',
        ),
      ),
    ]);
    workspace.config = { ...workspace.config, ...config };
    state().setWorkspace(workspace);
  };

  // With minimum 70 just unit 11 is in the first list; the band from 25 up to 70 then fills up in
  // slot order, not by charge, so 1 with 30% comes before 2 with 60%.
  it.each([
    [
      'minimum 70: the one above it, then the band in slot order',
      { minBatteryLevel: 70 },
      [],
      5,
      ['11', '1', '2', '3', '4'],
    ],
    ['enough above the minimum', { minBatteryLevel: 50 }, [], 2, ['2', '4']],
    [
      'never more than count when the band is needed',
      { minBatteryLevel: 50, criticalBatteryLevel: 25 },
      [],
      5,
      ['2', '4', '5', '11', '1'],
    ],
    [
      'the band ends below the minimum, 25 included',
      { minBatteryLevel: 50, criticalBatteryLevel: 25 },
      [],
      9,
      ['2', '4', '5', '11', '1', '3', '15'],
    ],
    [
      'critical equal to the minimum: only the first list',
      { minBatteryLevel: 50, criticalBatteryLevel: 50 },
      [],
      9,
      ['2', '4', '5', '11'],
    ],
    ['excluded ids are left out', { minBatteryLevel: 50 }, ['2', '11'], 3, ['4', '5', '1']],
    ['count 0', { minBatteryLevel: 50 }, [], 0, []],
  ])('%s', (_label, config, excluded, count, expected) => {
    // The critical level comes before the spread, so a row may replace it.
    setup({ criticalBatteryLevel: 25, ...config });
    expect(pick(excluded, count)).toEqual(expected);
  });

  it("answers the Part's example: three at 60 % then two at 30 %; with critical 50 only the three", () => {
    const workspace = workspaceWith([makeVesk('A', 0, units('30%', '60%', '30%', '60%', '60%'))]);
    state().setWorkspace(workspace);
    expect(pick([], 5)).toEqual(['2', '4', '5', '1', '3']);
    // With a critical level of 50 the two units at 30% lie below the lower bound, and the answer
    // stays shorter than the five asked for.
    state().setWorkspace({ ...workspace, config: { ...workspace.config, criticalBatteryLevel: 50 } });
    expect(pick([], 5)).toEqual(['2', '4', '5']);
  });
});

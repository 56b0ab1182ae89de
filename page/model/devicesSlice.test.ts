/*
 * Drives the device actions through the real app store and checks what they leave in the table
 * state, the workspace and the derived unit list. Before each test the store is reset and filled
 * with two Vesks, A numbered from 1 and B from 11, and the receiver page filters reduce the list
 * to units 1, 2, 3 and 11. Tests then call setters or feed in polled records and read the state
 * again. Many checks use `toBe`, because keeping the same object when nothing changed is part of
 * the behaviour under test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceColumn, DeviceStatus, FilterType } from './enums.js';
import { makeVesk, resetStore, unit, workspaceWith } from './fixtures.testkit.js';
import { useAppStore } from './store.js';
import type { TableDevice } from './types.js';
import { RECEIVER_PAGE_FILTERS } from './deviceTable.js';

/**
 * Read afresh on every call: a write replaces the state object, so a snapshot taken before an
 * action would still show the old values.
 */
const state = () => useAppStore.getState();
const devices = () => state().actions.devices;
const listedIds = () => state().filteredDevices.map((device) => device.id);

beforeEach(() => {
  resetStore();
  state().setWorkspace(
    workspaceWith([makeVesk('A', 0, [unit(), unit({ battery: '20%' }), unit()]), makeVesk('B', 1, [unit()])]),
  );
  // Applied after the workspace is set. The array is spread because the shared constant is
  // readonly.
  devices().setTableState.filters([...RECEIVER_PAGE_FILTERS]);
});

/** The record a poll of Vesk `veskId` would write for a slot. */
const polled = (
  veskId: string,
  slot: number,
  rangeStart: number,
  changes: Partial<TableDevice>,
): TableDevice => ({
  ...(unit(changes) as TableDevice),
  id: String(rangeStart + slot),
  veskSlot: { veskId, slot, rangeStart },
});

describe('table state setters', () => {
  it('new filters drop the selection and the show-only-selected flag and rebuild the list', () => {
    devices().setTableState.selectedDevices(new Set(['1']));
    devices().setTableState.showOnlySelected(true);
    devices().setTableState.filters([
      { column: DeviceColumn.SLOT_ID, value: '2-11', type: FilterType.RANGE_EXPRESSION },
    ]);
    // The new filter replaces the page filters instead of adding to them, so slots 4 to 10, which
    // those had hidden, now appear. Ids sort as numbers, which puts 10 after 9.
    expect(state().tableState.selectedDevices.size).toBe(0);
    expect(state().tableState.showOnlySelected).toBe(false);
    expect(listedIds()).toEqual(['2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
  });

  it('new filters leave an empty selection as the same set', () => {
    const empty = state().tableState.selectedDevices;
    devices().setTableState.filters([]);
    expect(state().tableState.selectedDevices).toBe(empty);
    expect(listedIds()).toHaveLength(20);
  });

  it('an empty selection also clears the show-only-selected flag', () => {
    devices().setTableState.selectedDevices(new Set(['1']));
    devices().setTableState.showOnlySelected(true);
    devices().setTableState.selectedDevices(new Set());
    expect(state().tableState.showOnlySelected).toBe(false);
  });

  it('sorting rebuilds in the new order, also while units are selected', () => {
    devices().setTableState.selectedDevices(new Set(['2']));
    devices().setTableState.sorting([{ id: DeviceColumn.BATTERY_LEVEL, desc: true }]);
    // Battery sorts by ten-percent buckets: 20% gives floor(19 / 10) = 1, the lowest here, so
    // descending order puts unit 2 last. The other three tie, and ties stay ascending by slot id
    // even when the column is descending.
    expect(listedIds()).toEqual(['1', '3', '11', '2']);
  });

  it('selectAll adds every listed unit to the selection', () => {
    devices().setTableState.selectedDevices(new Set(['30']));
    devices().selectAll();
    // Unit 30 is not listed but stays selected, since selectAll only adds. The plain `sort()`
    // compares strings, hence 11 before 2.
    expect([...state().tableState.selectedDevices].sort()).toEqual(['1', '11', '2', '3', '30']);
  });
});

describe('the list while units are selected', () => {
  it('refreshes rows in place, adds none, and is rebuilt after the selection is cleared', () => {
    devices().setTableState.selectedDevices(new Set(['1']));
    // Slot 5 of A is unit 6, now an online receiver that the filters would admit, while unit 1 no
    // longer passes them. With a selection held, neither change alters which rows are listed.
    devices().updateDevices([polled('A', 0, 1, { status: DeviceStatus.OFFLINE }), polled('A', 5, 1, {})]);
    expect(listedIds()).toEqual(['1', '2', '3', '11']);
    expect(state().filteredDevices[0].status).toBe(DeviceStatus.OFFLINE);

    // Clearing the selection does not itself rebuild the list; the next poll does, even an empty
    // one. Only then does unit 1 leave and unit 6 join.
    const kept = state().filteredDevices;
    devices().clearSelection();
    expect(state().filteredDevices).toBe(kept);
    expect(state().tableState.showOnlySelected).toBe(false);

    devices().updateDevices([]);
    expect(listedIds()).toEqual(['2', '3', '6', '11']);
  });
});

describe('writes of the polling service', () => {
  it('updateDevices replaces slots of known Vesks, drops unknown ones and keeps equal records', () => {
    // Covers four cases at once: a record equal to the stored one, a changed one, a second record
    // for the same slot, where the first wins, and a Vesk that is not in the workspace.
    const before = state().workspace.vesks;
    devices().updateDevices([
      polled('A', 1, 1, { battery: '20%' }),
      polled('B', 0, 11, { battery: '33%' }),
      polled('B', 0, 11, { battery: '99%' }),
      polled('Z', 0, 21, {}),
    ]);
    const after = state().workspace.vesks;
    expect(after[0]).toBe(before[0]);
    expect(after[1].devices[0].battery).toBe('33%');
    expect(after[1].devices[1]).toBe(before[1].devices[1]);
    expect(after).toHaveLength(2);
  });

  it('updateDevices keeps the parts of a changed record that stayed equal, such as its stream list', () => {
    const hall = { id: 4, name: 'Hall', streams: [], order: 1 };
    devices().updateDevices([polled('A', 0, 1, { streams: hall })]);
    const held = state().workspace.vesks[0].devices[0];
    // The spread makes a new but equal stream object, so the identity check below passes only if
    // the stored part is reused.
    devices().updateDevices([polled('A', 0, 1, { streams: { ...hall }, battery: '79%' })]);
    const written = state().workspace.vesks[0].devices[0];
    expect(written).not.toBe(held);
    expect(written.battery).toBe('79%');
    expect(written.streams).toBe(held.streams);
    expect(written.veskSlot).toBe(held.veskSlot);
  });

  it('keeps the unit list itself when a poll changes no shown unit, and the untouched rows otherwise', () => {
    const listed = state().filteredDevices;
    const listener = vi.fn();
    const unsubscribe = useAppStore.subscribe(listener);
    devices().updateDevices([polled('A', 0, 1, {}), polled('A', 5, 1, { status: DeviceStatus.OFFLINE })]);
    expect(state().filteredDevices).toBe(listed);
    // The one call shows that the record of slot 5 was written, although the list kept its
    // identity because that unit is filtered out.
    expect(listener).toHaveBeenCalledTimes(1);
    devices().updateDevices([polled('A', 1, 1, { battery: '21%' })]);
    unsubscribe();
    const after = state().filteredDevices;
    expect(after).not.toBe(listed);
    expect(after[1].battery).toBe('21%');
    expect(after[0]).toBe(listed[0]);
    expect(after[3]).toBe(listed[3]);
  });

  it('updateDevices stores a record it cannot copy as its slot offline and writes the others', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Nested past the stack of a recursive copy.
    let deep: unknown = [];
    for (let i = 0; i < 10000; i++) deep = [deep];
    const unreadable = { ...polled('A', 1, 1, { sn: 'deep' }), extra: deep } as TableDevice;
    // The bad record sits between two good ones, so the test also shows that its failure does not
    // stop the slots after it.
    devices().updateDevices([
      polled('A', 0, 1, { sn: 'QDX-A0' }),
      unreadable,
      polled('A', 2, 1, { sn: 'QDX-A2' }),
    ]);
    const [first, second, third] = state().workspace.vesks[0].devices;
    expect(first).toMatchObject({ sn: 'QDX-A0', status: DeviceStatus.ONLINE });
    expect(second).toEqual({
      id: '2',
      veskSlot: { veskId: 'A', slot: 1, rangeStart: 1 },
      type: 'receiver',
      status: DeviceStatus.OFFLINE,
    });
    expect(third).toMatchObject({ sn: 'QDX-A2', status: DeviceStatus.ONLINE });
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringContaining('Failed to store the unit record of slot 1 on vesk A, showing it offline:'),
    ]);
  });

  it('updateDevices numbers a record by the place its Vesk has now', () => {
    // The record was polled while B supposedly started at 1, giving id 3. B now starts at 11, so
    // slot 2 is stored as 11 + 2 = 13.
    devices().updateDevices([polled('B', 2, 1, { sn: 'late' })]);
    const written = state().workspace.vesks[1].devices[2];
    expect(written.id).toBe('13');
    expect(written.veskSlot).toEqual({ veskId: 'B', slot: 2, rangeStart: 11 });
  });

  it('setUpdateState sets the status of the given units and can clear their error', () => {
    devices().updateDevices([polled('A', 0, 1, { error: true }), polled('B', 0, 11, { error: true })]);
    devices().setUpdateState(new Set(['1', '11']), DeviceStatus.UPDATING);
    expect(state().workspace.vesks[0].devices[0]).toMatchObject({ status: 'updating', error: true });
    devices().setUpdateState(new Set(['1']), DeviceStatus.RESETTING, true);
    expect(state().workspace.vesks[0].devices[0]).toMatchObject({ status: 'resetting', error: false });
    expect(state().workspace.vesks[1].devices[0].error).toBe(true);
    // Units 1 and 11 are no longer online, so the status filter drops them when the list is
    // rebuilt.
    expect(listedIds()).toEqual(['2', '3']);
  });

  it('setProgress sets progress on the unit without rebuilding the list', () => {
    const listed = state().filteredDevices;
    devices().setProgress('3', 42.5);
    expect(state().workspace.vesks[0].devices[2].progress).toBe(42.5);
    expect(state().filteredDevices).toBe(listed);
    // An id that no unit has is ignored; the test passes as long as this call does not throw.
    devices().setProgress('99', 1);
  });
});

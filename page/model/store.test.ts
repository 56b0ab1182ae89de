/*
 * Drives the one shared app store through its public state and actions and checks what readers and
 * subscribers see. The tests set a workspace, apply a change, then read the state again, because
 * an update replaces state values and leaves those already read as they were. Listener call counts
 * matter as much as the values: they show that related changes arrive in a single update and that
 * irrelevant ones are held back. The store outlives each test, so it is reset before every one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ExhibitFileType } from './enums.js';
import { makeVesk, resetStore, unit, workspaceWith } from './fixtures.testkit.js';
import { DEFAULT_LANGUAGE } from './languages.js';
import { computeNextId, getNextIdAndIncrement, useAppStore } from './store.js';
import { toSelectedVeskIds } from './storeSubscriptions.js';
import type { TableDevice, Tour } from './types.js';

/**
 * Exhibit ids are passed in freely, including 0 and negative ones, so that the id computation can
 * be tested against them.
 */
const tour = (id: number, exhibitIds: number[]): Tour => ({
  id,
  name: `Tour ${id}`,
  description: '',
  rootDirectory: '',
  defaultLanguage: DEFAULT_LANGUAGE,
  languages: [DEFAULT_LANGUAGE],
  exhibits: exhibitIds.map((exhibitId) => ({
    id: exhibitId,
    name: `E${exhibitId}`,
    fileType: ExhibitFileType.FILE,
    languageFiles: [],
  })),
  createdAt: '2024-05-01T09:30:00.000Z',
  updatedAt: '2024-05-01T09:30:00.000Z',
});

/**
 * Reads the state afresh on each call; a state object kept in a variable would go stale after the
 * next update.
 */
const store = () => useAppStore.getState();

beforeEach(resetStore);

describe('the store at page load', () => {
  it('holds the default workspace, an empty unit list and the default table state', () => {
    const state = useAppStore.getState();
    expect(state.workspace.metadata.version).toBe('5');
    expect(state.workspace.users.map((user) => user.username)).toEqual(['admin', 'superadmin']);
    expect(state.filteredDevices).toEqual([]);
    expect(state.tableState.sorting).toEqual([{ id: 'id', desc: false }]);
    expect(state.tableState.selectedDevices.size).toBe(0);
  });
});

describe('setWorkspace', () => {
  // The carried nextId is ignored in favour of the largest id in use plus one: 7 becomes 42
  // because of exhibit 41, and 100 drops to 10 because of stream 9. Ids of 0 and below don't raise
  // the result, so tour 1 alone gives 2.
  it.each([
    ['an exhibit holds the largest id', [tour(3, [41, -2, 0])], [], 7, 42],
    [
      'a stream holds the largest id',
      [],
      [{ id: 2, name: 'L', order: 1, streams: [{ id: 9, name: 'Main', color: '#000000', order: 1 }] }],
      100,
      10,
    ],
    ['there are no tours or lists', [], [], 7, 1],
    ['only temporary exhibit ids', [tour(1, [0, -1])], [], 1, 2],
  ])('sets nextId when %s', (_label, tours, streamGroups, carried, expected) => {
    useAppStore.getState().setWorkspace(workspaceWith([], { tours, streamGroups, nextId: carried }));
    expect(useAppStore.getState().workspace.nextId).toBe(expected);
    expect(computeNextId(tours, streamGroups)).toBe(expected);
  });

  // A single listener call means no subscriber can see the new workspace beside the old unit list.
  // The expected ids run in numeric order; sorting them as text would put "10" before "2".
  it('stores a copy, rebuilds and sorts the unit list, in one update', () => {
    const given = workspaceWith([makeVesk('A', 0, [unit()]), makeVesk('B', 1)]);
    const listener = vi.fn();
    const unsubscribe = useAppStore.subscribe(listener);
    useAppStore.getState().setWorkspace(given);
    unsubscribe();
    expect(listener).toHaveBeenCalledTimes(1);
    // Writing to the caller's object after the call shows that the store shares no Vesk record
    // with it, and that freezing the state leaves the caller's object writable.
    given.vesks[0].ipAddress = '127.0.0.99';
    expect(Object.isFrozen(given)).toBe(false);
    const state = useAppStore.getState();
    expect(state.workspace).not.toBe(given);
    expect(state.workspace.vesks[0].ipAddress).toBe('127.0.0.2');
    expect(state.filteredDevices.map((device) => device.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => String(i + 1)),
    );
  });

  it('never changes a state value that a reader kept', () => {
    useAppStore.getState().setWorkspace(workspaceWith([makeVesk('A', 0)]));
    const kept = useAppStore.getState().workspace;
    useAppStore.getState().actions.vesks.changeVeskIpAddress('A', '127.0.0.50');
    expect(kept.vesks[0].ipAddress).toBe('127.0.0.2');
    expect(useAppStore.getState().workspace.vesks[0].ipAddress).toBe('127.0.0.50');
  });
});

describe('state values given to readers', () => {
  /** A change outside an action must fail at once, whatever update made the state. */
  function expectFrozen() {
    const state = useAppStore.getState();
    // Samples several depths, down to a single user record, since Object.freeze on the outer
    // object alone would leave nested ones writable.
    for (const value of [state, state.workspace, state.workspace.users[0], state.tableState]) {
      expect(Object.isFrozen(value)).toBe(true);
    }
    expect(Object.isFrozen(state.filteredDevices)).toBe(true);
    // The cast only lifts the compile-time type; the frozen array itself has to throw at run time.
    expect(() => (state.filteredDevices as TableDevice[]).push(state.filteredDevices[0])).toThrow();
    // Object.freeze does not stop Set.add, so the set needs its own guard. The size check that
    // follows confirms that nothing was added before the throw.
    expect(() => state.tableState.selectedDevices.add('1')).toThrow();
    expect(state.tableState.selectedDevices.size).toBe(0);
  }

  it('are frozen at page load', () => {
    expectFrozen();
  });

  // The first row's change is empty because the setWorkspace call in the body is already the
  // update being tested.
  it.each([
    ['setWorkspace', () => {}],
    ['a change that rebuilds the unit list', () => store().actions.devices.setTableState.sorting([])],
    ['a change of one record', () => store().actions.vesks.changeVeskIpAddress('A', '127.0.0.9')],
    ['taking an id', () => void getNextIdAndIncrement()],
  ])('are frozen after %s', (_label, change) => {
    store().setWorkspace(workspaceWith([makeVesk('A', 0, [unit()])]));
    change();
    expectFrozen();
  });
});

describe('getNextIdAndIncrement', () => {
  // Tour 4 sets nextId to 5, so the two calls take 5 and 6 and leave 7.
  it('answers n then n + 1 and leaves n + 2, one update per id', () => {
    useAppStore.getState().setWorkspace(workspaceWith([], { tours: [tour(4, [])] }));
    const listener = vi.fn();
    const unsubscribe = useAppStore.subscribe(listener);
    expect(getNextIdAndIncrement()).toBe(5);
    expect(getNextIdAndIncrement()).toBe(6);
    unsubscribe();
    expect(useAppStore.getState().workspace.nextId).toBe(7);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('toSelectedVeskIds', () => {
  it('passes on the first change, then only changes of the Vesk ids or their order', () => {
    useAppStore.getState().setWorkspace(workspaceWith([makeVesk('A', 0), makeVesk('B', 1)]));
    const { vesks } = useAppStore.getState().actions;
    const callback = vi.fn();
    const unsubscribe = toSelectedVeskIds(callback);
    expect(callback).not.toHaveBeenCalled();

    // The first change after subscribing is passed on even though it touches a status and not the
    // ids.
    vesks.updateVeskStatuses([{ veskId: 'A', status: 'error' }]);
    expect(callback).toHaveBeenLastCalledWith(['A', 'B']);
    // With the ids already reported, a status or address change must not call back again, so the
    // count stays at 1.
    vesks.updateVeskStatuses([{ veskId: 'B', status: 'error' }]);
    vesks.changeVeskIpAddress('A', '127.0.0.9');
    expect(callback).toHaveBeenCalledTimes(1);

    vesks.reorderSelectedVesks('B', 0);
    expect(callback).toHaveBeenLastCalledWith(['B', 'A']);
    vesks.moveMultipleToSelected([
      { id: 'C', firmwareVersion: '', discoveredAt: '', ipAddress: '127.0.0.4' },
    ]);
    expect(callback).toHaveBeenLastCalledWith(['B', 'A', 'C']);
    vesks.removeMultipleFromSelected(['A']);
    expect(callback).toHaveBeenLastCalledWith(['B', 'C']);
    // The four calls are the first status change, the reorder, the added Vesk and the removed one.
    expect(callback).toHaveBeenCalledTimes(4);

    unsubscribe();
    vesks.removeMultipleFromSelected(['B']);
    expect(callback).toHaveBeenCalledTimes(4);
  });
});

// The application store: the one workspace of the page, the device table state, the units the tables
// show, and the named actions and selectors that change and read them.
//
// Every update runs the action's recipe on a working copy (immer) that then replaces the state, so
// records that did not change stay the same objects and a state value kept by a screen never changes.
// Every state value is frozen, from page load on, so a reader that tries to change one fails at once.

import { enableMapSet, freeze, produce } from 'immer';
import { create } from 'zustand';
import { createStreamsSlice, createToursSlice } from './contentSlices.js';
import { computeFilteredDevices, createDefaultTableState, keepListedSelection } from './deviceTable.js';
import { createDevicesSlice } from './devicesSlice.js';
import { createDefaultWorkspace } from './migrations.js';
import type { AppState, Recompute, StoreContext } from './storeTypes.js';
import type { StreamGroup, Tour, Workspace } from './types.js';
import { createVesksSlice } from './vesksSlice.js';

enableMapSet();

/** 1 + the largest id of every tour, exhibit, stream group and stream; 1 when there is none. */
export function computeNextId(tours: readonly Tour[], streamGroups: readonly StreamGroup[]): number {
  let largest = 0;
  for (const tour of tours ?? []) {
    largest = Math.max(largest, tour.id);
    for (const exhibit of tour.exhibits ?? []) largest = Math.max(largest, exhibit.id);
  }
  for (const group of streamGroups ?? []) {
    largest = Math.max(largest, group.id);
    for (const stream of group.streams ?? []) largest = Math.max(largest, stream.id);
  }
  return largest + 1;
}

/** The state with its selection cut to the units the listed rows still are (`keepListedSelection`). */
function settleSelection(state: AppState): AppState {
  const { tableState } = state;
  const selected = keepListedSelection(
    state.filteredDevices,
    state.workspace.vesks ?? [],
    tableState.selectedDevices,
  );
  if (selected === tableState.selectedDevices) return state;
  return {
    ...state,
    tableState: {
      ...tableState,
      selectedDevices: new Set(selected),
      showOnlySelected: selected.size > 0 && tableState.showOnlySelected,
    },
  };
}

let takeNextId: () => number = () => {
  throw new Error('The store is not ready');
};

export const useAppStore = create<AppState>()((set, get) => {
  const update: StoreContext['update'] = (recipe, recompute: Recompute = 'none') => {
    const state = get();
    let next = settleSelection(produce(state, recipe));
    if (recompute !== 'none') {
      const listed = computeFilteredDevices({
        filteredDevices: next.filteredDevices,
        vesks: next.workspace.vesks,
        tableState: next.tableState,
        sort: recompute === 'sorted',
      });
      // A poll that changed no shown unit keeps the list itself, so the tables are not drawn again.
      const previous = next.filteredDevices;
      const same = listed.length === previous.length && listed.every((device, i) => device === previous[i]);
      next = { ...next, filteredDevices: same ? previous : listed };
    }
    if (next !== state) set(freeze(next, true), true);
  };
  const context: StoreContext = { get, update };

  // Assembly order: devices, workspace, streams and tours (given the id source), vesks.
  const devices = createDevicesSlice(context);

  const getNextIdAndIncrement = (): number => {
    const id = get().workspace.nextId;
    update((draft) => {
      draft.workspace.nextId = id + 1;
    });
    return id;
  };
  takeNextId = getNextIdAndIncrement;

  const setWorkspace = (workspace: Workspace): void => {
    const copy = structuredClone(workspace);
    copy.nextId = computeNextId(copy.tours, copy.streamGroups);
    const state = settleSelection({ ...get(), workspace: copy });
    const next: AppState = {
      ...state,
      filteredDevices: computeFilteredDevices({
        filteredDevices: state.filteredDevices,
        vesks: copy.vesks ?? [],
        tableState: state.tableState,
        sort: true,
      }),
    };
    set(freeze(next, true), true);
  };

  const streams = createStreamsSlice(context, getNextIdAndIncrement);
  const tours = createToursSlice(context, getNextIdAndIncrement);
  const vesks = createVesksSlice(context);

  return freeze(
    {
      workspace: createDefaultWorkspace(),
      filteredDevices: [],
      tableState: createDefaultTableState(),
      selectors: { vesks: vesks.selectors },
      actions: { devices, streams, tours, vesks: vesks.actions },
      setWorkspace,
    },
    true,
  );
});

/** The id source of tours, exhibits, stream groups and streams: answers `nextId` and stores it + 1. */
export function getNextIdAndIncrement(): number {
  return takeNextId();
}

// The `vesks` actions and selectors: which Vesks belong to the workspace, their order and numbering, their
// addresses and health, and the pick of units for quick set.

import type { Draft } from 'immer';
import { QDX_RECOMMENDED_FIRMWARE } from './build-settings.js';
import { SLOTS_PER_VESK, VESK_WARNING_ERROR_COUNT } from './constants.js';
import { computeFilteredDevices, compareSlotIds } from './deviceTable.js';
import { DeviceColumn, FilterType, VeskStatus } from './enums.js';
import { deepEqual } from './equality.js';
import { nowIso } from './clock.js';
import {
  compareVersions,
  createEmptySlotDevice,
  getBatteryPercent,
  makeDeviceId,
  toTableDevice,
} from './functions.js';
import type { StoreContext, VeskActions, VeskSelectors, VeskToAdd } from './storeTypes.js';
import type { ColumnFilter, TableDevice, Vesk } from './types.js';

/**
 * Accepts both a plain copy and a working copy inside a store update, so the same numbering code
 * serves both.
 */
type VeskList = Vesk[] | Draft<Vesk>[];

/**
 * Gives each Vesk its place: position i, units 10 x i + 1 to 10 x i + 10. Changes the list in place (a
 * working copy) and only where a value differs, so untouched records stay the same objects.
 */
export function renumberVesksInPlace(vesks: VeskList): void {
  vesks.forEach((vesk, i) => {
    // For i = 2 the range is 21 to 30, and the unit in slot 0 gets the id "21".
    const rangeStart = 10 * i + 1;
    if (vesk.position !== i) vesk.position = i;
    if (vesk.rangeStart !== rangeStart) vesk.rangeStart = rangeStart;
    if (vesk.rangeEnd !== rangeStart + 9) vesk.rangeEnd = rangeStart + 9;
    vesk.devices.forEach((device, slot) => {
      // The slot stored on the unit decides the id; the place in the array is used just when no
      // slot is stored.
      const id = makeDeviceId(rangeStart, device.veskSlot.slot ?? slot);
      if (device.id !== id) device.id = id;
      if (device.veskSlot.rangeStart !== rangeStart) device.veskSlot.rangeStart = rangeStart;
    });
  });
}

/** A renumbered copy of the list. */
export function renumberVesks(vesks: readonly Vesk[]): Vesk[] {
  // The numbering writes into its argument, so it gets a deep copy and the caller's records stay
  // as they were.
  const copy = structuredClone(vesks) as Vesk[];
  renumberVesksInPlace(copy);
  return copy;
}

/**
 * One empty unit per slot. The units take their ids and slot data from the Vesk's id and range, so
 * the range must be set before the call.
 */
function placeholders(vesk: Pick<Vesk, 'id' | 'rangeStart'>): TableDevice[] {
  return Array.from({ length: SLOTS_PER_VESK }, (_, slot) =>
    toTableDevice(createEmptySlotDevice(slot), vesk),
  );
}

function toWorkspaceVesk(record: VeskToAdd): Vesk {
  // The copy keeps the new Vesk from sharing nested objects with the discovered record.
  // `lastUpdate` is taken out because a Vesk just added has not yet been updated in the workspace.
  const { lastUpdate: _lastUpdate, ...fields } = structuredClone(record) as Partial<Vesk> & VeskToAdd;
  const vesk = {
    ...fields,
    status: VeskStatus.ONLINE,
    errorCount: 0,
    position: 0,
    rangeStart: 1,
    rangeEnd: 10,
  } as Vesk;
  // Replaces whatever units the record brought along. Position 0 and range 1 to 10 are
  // provisional: `changeVeskList` renumbers the Vesk and these units once it is in the list.
  vesk.devices = placeholders(vesk);
  return vesk;
}

/** Moves the listed entries (indexes ascending) as a block so that they land at `insertAt`. */
function moveBlock<T>(list: T[], indexes: number[], insertAt: number): void {
  // The entries are collected before the first removal, while the indexes still fit the list.
  const block = indexes.map((index) => list[index]);
  // Removing from the highest index down leaves the lower indexes valid; upwards, every removal
  // would shift the entries still to be taken out.
  for (let k = indexes.length - 1; k >= 0; k--) list.splice(indexes[k], 1);
  list.splice(insertAt, 0, ...block);
}

export function createVesksSlice({ get, update }: StoreContext): {
  actions: VeskActions;
  selectors: VeskSelectors;
} {
  /**
   * Changes the Vesk list, renumbers it and rebuilds the table. Unit ids follow Vesk places, so when a
   * Vesk is removed or any Vesk's range moves the selection would name other units: it is cleared.
   */
  const changeVeskList = (change: (vesks: Draft<Vesk>[]) => void): void => {
    // The ranges are noted before the change, keyed by id, because renumbering overwrites them in
    // the working copy.
    const before = new Map(get().workspace.vesks.map((vesk) => [vesk.id, vesk.rangeStart]));
    update((draft) => {
      const vesks = draft.workspace.vesks;
      change(vesks);
      renumberVesksInPlace(vesks);
      const remaining = new Set(vesks.map((vesk) => vesk.id));
      const removed = [...before.keys()].some((id) => !remaining.has(id));
      // A Vesk absent from `before` is new and does not count as shifted. Adding N behind A and B
      // thus keeps the selection, while adding it in front moves A from 1 to 11 and clears it.
      const shifted = vesks.some((vesk) => {
        const old = before.get(vesk.id);
        return old !== undefined && old !== vesk.rangeStart;
      });
      const moved = removed || shifted;
      if (moved && draft.tableState.selectedDevices.size > 0) {
        draft.tableState.selectedDevices.clear();
        draft.tableState.showOnlySelected = false;
      }
    }, 'sorted');
  };

  const actions: VeskActions = {
    moveMultipleToSelected: (records, index) => {
      if (records.length === 0) return;
      const added = records.map(toWorkspaceVesk);
      changeVeskList((vesks) => {
        // An index equal to the length is valid and appends, just like the fallback for an absent
        // or out-of-range one.
        const at = index !== undefined && index >= 0 && index <= vesks.length ? index : vesks.length;
        vesks.splice(at, 0, ...(added as Draft<Vesk>[]));
      });
    },

    // The indexes are sorted from high to low so that each removal leaves the remaining ones
    // valid. Unknown ids give -1 and are filtered out.
    removeMultipleFromSelected: (veskIds) => {
      const vesks = get().workspace.vesks;
      const indexes = veskIds
        .map((id) => vesks.findIndex((vesk) => vesk.id === id))
        .filter((index) => index >= 0)
        .sort((a, b) => b - a);
      if (indexes.length === 0) return;
      changeVeskList((list) => {
        // An id listed twice yields its index twice, and the second removal would hit the Vesk
        // that had moved into that place. The set drops the repeat and keeps the descending order.
        for (const index of new Set(indexes)) list.splice(index, 1);
      });
    },

    reorderSelectedVesks: (veskId, newIndex) => {
      const vesks = get().workspace.vesks;
      const from = vesks.findIndex((vesk) => vesk.id === veskId);
      // `newIndex` is a place in the finished list, so the largest valid one is the length less 1;
      // anything outside changes nothing.
      if (from < 0 || newIndex < 0 || newIndex >= vesks.length) return;
      changeVeskList((list) => {
        const [moved] = list.splice(from, 1);
        list.splice(newIndex, 0, moved);
      });
    },

    reorderMultipleSelectedVesks: (veskIds, targetIndex) => {
      const vesks = get().workspace.vesks;
      if (veskIds.length === 0 || targetIndex < 0 || targetIndex >= vesks.length) return;
      const wanted = new Set(veskIds);
      const indexes: number[] = [];
      // Walking the workspace gives ascending indexes without repeats, as `moveBlock` requires,
      // and puts the block in workspace order whatever the order of `veskIds`.
      vesks.forEach((vesk, index) => {
        if (wanted.has(vesk.id)) indexes.push(index);
      });
      if (indexes.length === 0) return;
      // Turns the target into an index of the list without the block. With A and C of A to E and
      // target 3, both stand before it, so they go in at 1 of B, D, E: B, A, C, D, E.
      const insertAt = targetIndex - indexes.filter((index) => index < targetIndex).length;
      changeVeskList((list) => moveBlock(list, indexes, insertAt));
    },

    refreshAvailableVesks: () => {},

    updateVeskStatuses: (updates) => {
      if (updates.length === 0) return;
      // All entries share one update. They are applied in turn, so two failing entries for the
      // same Vesk raise its count by 2.
      update((draft) => {
        for (const entry of updates) {
          const vesk = draft.workspace.vesks.find((candidate) => candidate.id === entry.veskId);
          if (!vesk) continue;
          switch (entry.status) {
            // Here and for the id mismatch, `continue` skips the steps after the switch: the
            // reported firmware is not stored and the units keep their data.
            case VeskStatus.INCOMPATIBLE_FIRMWARE:
              vesk.status = VeskStatus.INCOMPATIBLE_FIRMWARE;
              vesk.errorCount = 100;
              vesk.lastError = 'Invalid Vesk Firmware';
              vesk.lastUpdate = nowIso();
              continue;
            case VeskStatus.VESK_ID_MISMATCH:
              vesk.status = VeskStatus.VESK_ID_MISMATCH;
              vesk.errorCount = 100;
              vesk.lastError = 'Vesk ID mismatch: ' + vesk.id;
              vesk.lastUpdate = nowIso();
              continue;
            case VeskStatus.WARNING:
            case VeskStatus.ERROR: {
              const count = (vesk.errorCount ?? 0) + 1;
              vesk.errorCount = count;
              if (entry.errorMessage !== undefined) vesk.lastError = entry.errorMessage;
              // The new count decides, so a WARNING is kept as such only below the threshold; the
              // count goes back to 0 with ONLINE or UPGRADING.
              vesk.status = count >= VESK_WARNING_ERROR_COUNT ? VeskStatus.ERROR : entry.status;
              break;
            }
            case VeskStatus.ONLINE:
              vesk.lastUpdate = nowIso();
              vesk.errorCount = 0;
              delete vesk.lastError;
              vesk.status = VeskStatus.ONLINE;
              break;
            case VeskStatus.UPGRADING:
              vesk.errorCount = 0;
              delete vesk.lastError;
              vesk.status = VeskStatus.UPGRADING;
              break;
            // Any other status leaves the Vesk wholly unchanged, its firmware included.
            default:
              continue;
          }
          if (entry.firmwareVersion !== undefined && entry.firmwareVersion !== vesk.firmwareVersion) {
            vesk.firmwareVersion = entry.firmwareVersion;
          }
          // Runs after the switch because it needs the new status. A Vesk that is failing or
          // upgrading loses its unit data; a later ONLINE entry does not bring it back here.
          if (vesk.status !== VeskStatus.ONLINE) {
            const empty = placeholders(vesk);
            vesk.devices.forEach((device, slot) => {
              // Slots that are already empty keep their objects, so repeated failing polls do not
              // replace the units each time.
              if (!deepEqual(device, empty[slot])) vesk.devices[slot] = empty[slot];
            });
          }
        }
      });
    },

    changeVeskIpAddress: (veskId, ipAddress) => {
      const index = get().workspace.vesks.findIndex((vesk) => vesk.id === veskId);
      if (index < 0) return;
      update((draft) => {
        draft.workspace.vesks[index].ipAddress = ipAddress;
      });
    },
  };

  // Lists the units that pass the filters, from `lower` inclusive up to `upper` exclusive, in slot
  // order. Without `upper` the range reaches to 100.
  const candidates = (
    excluded: Set<string>,
    filters: ColumnFilter[],
    lower: number,
    upper?: number,
  ): TableDevice[] => {
    const state = get();
    const batteryFilter: ColumnFilter = {
      column: DeviceColumn.BATTERY_LEVEL,
      value: `${lower}-100`,
      type: FilterType.RANGE,
    };
    // Builds its own table state, so the filters, sorting and selection set by the user have no
    // influence on the pick.
    const listed = computeFilteredDevices({
      filteredDevices: [],
      vesks: state.workspace.vesks,
      tableState: {
        filters: [...filters, batteryFilter],
        sorting: [{ id: DeviceColumn.SLOT_ID, desc: false }],
        selectedDevices: new Set(),
      },
      sort: true,
    });
    return listed
      .filter(
        (device) =>
          !excluded.has(device.id) &&
          compareVersions(device.firmware ?? '', QDX_RECOMMENDED_FIRMWARE) === 0 &&
          (upper === undefined || getBatteryPercent(device) < upper),
      )
      .sort(compareSlotIds);
  };

  const selectors: VeskSelectors = {
    getSelectedVesks: () => get().workspace.vesks,
    getSelectedVesksByIds: (veskIds) => {
      if (veskIds.length === 0) return [];
      const wanted = new Set(veskIds);
      return get().workspace.vesks.filter((vesk) => wanted.has(vesk.id));
    },
    getMissingDevices: (excludedIds, filters, count) => {
      // Fractions are rounded down and a negative count becomes 0, which leads to an empty answer
      // at the next return.
      const limit = Math.max(0, Math.floor(count));
      // Unit ids are strings, so the excluded ones are converted before they are compared.
      const excluded = new Set(Array.from(excludedIds, (id) => String(id)));
      const { minBatteryLevel: min, criticalBatteryLevel: critical } = get().workspace.config;
      const first = candidates(excluded, filters, min);
      if (first.length >= limit) return first.slice(0, limit);
      // The second list runs from the critical level to just below the minimum, so no unit can be
      // in both. With 50 and 25, a unit at 50% is in the first list and one at 25% in the second.
      // When the levels are equal the band is empty, and the answer may hold fewer units than
      // asked for.
      if (min > critical) {
        return [...first, ...candidates(excluded, filters, critical, min)].slice(0, limit);
      }
      return first;
    },
  };

  return { actions, selectors };
}

// The `devices` actions: the device table state, and the unit records and statuses that the polling
// service writes.

import type { Draft } from 'immer';
import { shareEqualParts } from './equality.js';
import { createEmptySlotDevice, makeDeviceId, toTableDevice } from './functions.js';
import { log } from './logger.js';
import type { DeviceActions, StoreContext } from './storeTypes.js';
import type { TableDevice, Vesk } from './types.js';

/** Where the unit with each id sits, as [Vesk index, slot index] in the Vesk list. */
function locate(vesks: readonly Vesk[], matches: (device: TableDevice) => boolean): [number, number][] {
  const places: [number, number][] = [];
  vesks.forEach((vesk, v) => {
    vesk.devices.forEach((device, d) => {
      if (matches(device)) places.push([v, d]);
    });
  });
  return places;
}

/**
 * The record to store for a polled unit: `placedIn` with its unchanged parts shared. A record that cannot
 * be stored is that unit's failure alone: it is logged and the slot holds the offline placeholder.
 */
function storedRecord(vesk: Vesk, record: TableDevice, slot: number, current: TableDevice): TableDevice {
  try {
    return shareEqualParts(placedIn(vesk, record, slot), current);
  } catch (failure) {
    log.error(
      `Failed to store the unit record of slot ${slot} on vesk ${vesk.id}, showing it offline:`,
      failure,
    );
    return shareEqualParts(toTableDevice(createEmptySlotDevice(slot), vesk), current);
  }
}

/** A polled record as the Vesk's unit in that slot: its id and range follow the Vesk's place now. */
function placedIn(vesk: Vesk, record: TableDevice, slot: number): TableDevice {
  const id = makeDeviceId(vesk.rangeStart, slot);
  const fresh: TableDevice = structuredClone(record);
  fresh.id = id;
  fresh.veskSlot = { ...fresh.veskSlot, veskId: vesk.id, slot, rangeStart: vesk.rangeStart };
  return fresh;
}

export function createDevicesSlice({ get, update }: StoreContext): DeviceActions {
  return {
    setTableState: {
      filters: (filters) =>
        update((draft) => {
          draft.tableState.filters = structuredClone(filters) as Draft<typeof filters>;
          // clear() leaves an already empty selection as the same set, so its readers are not drawn again.
          draft.tableState.selectedDevices.clear();
          draft.tableState.showOnlySelected = false;
        }, 'sorted'),
      selectedDevices: (selected) =>
        update((draft) => {
          draft.tableState.selectedDevices = new Set(selected);
          if (selected.size === 0) draft.tableState.showOnlySelected = false;
        }, 'unsorted'),
      showOnlySelected: (show) =>
        update((draft) => {
          draft.tableState.showOnlySelected = show;
        }),
      sorting: (sorting) =>
        update((draft) => {
          draft.tableState.sorting = structuredClone(sorting) as Draft<typeof sorting>;
        }, 'sorted'),
    },

    selectAll: () =>
      update((draft) => {
        for (const device of get().filteredDevices) draft.tableState.selectedDevices.add(device.id);
      }),

    clearSelection: () =>
      update((draft) => {
        draft.tableState.selectedDevices.clear();
        draft.tableState.showOnlySelected = false;
      }),

    setProgress: (deviceId, percent) => {
      const [place] = locate(get().workspace.vesks, (device) => device.id === deviceId);
      if (!place) return;
      update((draft) => {
        draft.workspace.vesks[place[0]].devices[place[1]].progress = percent;
      });
    },

    setUpdateState: (deviceIds, status, clearError = false) => {
      const places = locate(get().workspace.vesks, (device) => deviceIds.has(device.id));
      update((draft) => {
        for (const [v, d] of places) {
          const device = draft.workspace.vesks[v].devices[d];
          device.status = status;
          if (clearError) device.error = false;
        }
      }, 'unsorted');
    },

    updateDevices: (devices) => {
      const groups = new Map<string, TableDevice[]>();
      for (const record of devices) {
        const veskId = record.veskSlot.veskId;
        let group = groups.get(veskId);
        if (!group) groups.set(veskId, (group = []));
        group.push(record);
      }
      const vesks = get().workspace.vesks;
      update((draft) => {
        vesks.forEach((vesk, v) => {
          const group = groups.get(vesk.id);
          if (!group) return;
          vesk.devices.forEach((current, slot) => {
            const record = group.find((candidate) => candidate.veskSlot.slot === slot);
            if (!record) return;
            const placed = storedRecord(vesk, record, slot, current);
            if (placed !== current) draft.workspace.vesks[v].devices[slot] = placed;
          });
        });
      }, 'unsorted');
    },
  };
}

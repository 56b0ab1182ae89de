// Small workspaces and units for the model's tests.

import { DeviceStatus, DeviceType, VeskStatus } from './enums.js';
import { createEmptySlotDevice, toTableDevice } from './functions.js';
import { createDefaultWorkspace } from './migrations.js';
import { useAppStore } from './store.js';
import type { TableDevice, Vesk, Workspace } from './types.js';

const initialState = useAppStore.getState();

/** Puts the store back to its state at page load. */
export function resetStore(): void {
  useAppStore.setState(initialState, true);
}

/** A workspace Vesk at `position` whose ten slots hold placeholders, with the given units laid over them. */
export function makeVesk(id: string, position: number, units: Partial<TableDevice>[] = []): Vesk {
  const rangeStart = 10 * position + 1;
  const vesk: Vesk = {
    id,
    ipAddress: `127.0.0.${position + 2}`,
    firmwareVersion: '1.0.2',
    discoveredAt: '2024-05-01T09:30:00.000Z',
    status: VeskStatus.ONLINE,
    position,
    rangeStart,
    rangeEnd: rangeStart + 9,
    devices: [],
    errorCount: 0,
  };
  vesk.devices = Array.from({ length: 10 }, (_, slot) => ({
    ...toTableDevice(createEmptySlotDevice(slot), vesk),
    ...(units[slot] ?? {}),
  }));
  return vesk;
}

/** An online receiver with firmware 1.1.4 and the given battery. */
export function unit(changes: Partial<TableDevice> = {}): Partial<TableDevice> {
  return {
    type: DeviceType.RECEIVER,
    status: DeviceStatus.ONLINE,
    firmware: '1.1.4',
    battery: '80%',
    ...changes,
  };
}

export function workspaceWith(vesks: Vesk[], changes: Partial<Workspace> = {}): Workspace {
  return { ...createDefaultWorkspace(), vesks, ...changes };
}

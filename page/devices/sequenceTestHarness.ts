// Test support for the unit sequence and Vesk data fetcher tests: a driver for fake time that lets real
// HTTP to the Vesk emulator go on between its steps, a store stand-in for one Vesk record, a small polling
// loop, and shared fixtures. Only test files import this module.

import { vi } from 'vitest';
import type { EmulatedVesk, RequestRecord } from '../../tests/support/vesk-emulator/index.js';
import {
  DEFAULT_LANGUAGE,
  DeviceStatus,
  DeviceType,
  ExhibitFileType,
  LANGUAGES,
  VeskStatus,
  type Language,
  type SlotDevice,
  type StreamGroup,
  type TableDevice,
  type Tour,
  type Vesk,
} from '../model/index.js';

// Captured at load, before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

/** Waits real milliseconds, whatever the fake timers do. */
export function realPause(ms = 1): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Fakes only the timers and the clock, as the device tests must (fake IndexedDB and HTTP keep working). */
export function useDeviceFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/**
 * Lets fake time run in steps of `stepMs`, with a real pause after each so that HTTP requests to the
 * emulator progress, until the promise settles or the test answers true. Fails when that has not happened
 * after `maxMs` of fake time. Resolves with the promise's value (or rejects with its failure).
 */
export async function runUntil<T>(
  work: Promise<T> | (() => boolean),
  { maxMs = 400000, stepMs = 10 }: { maxMs?: number; stepMs?: number } = {},
): Promise<T | undefined> {
  let settled = false;
  let value: T | undefined;
  let failure: unknown;
  let failed = false;
  if (typeof work !== 'function') {
    work.then(
      (v) => {
        settled = true;
        value = v;
      },
      (e: unknown) => {
        settled = true;
        failed = true;
        failure = e;
      },
    );
  }
  const done = typeof work === 'function' ? work : () => settled;
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > maxMs) throw new Error(`not done within ${maxMs} ms of fake time`);
    await realPause(1);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  if (failed) throw failure;
  return value;
}

/** Lets `ms` of fake time pass while requests go on. */
export async function runFor(ms: number, stepMs = 10): Promise<void> {
  const end = Date.now() + ms;
  await runUntil(() => Date.now() >= end, { maxMs: ms + stepMs, stepMs });
}

/** A unit as the store shows it, for `storeVesk`. */
export interface StoredUnit {
  sn?: string;
  type?: DeviceType;
  status?: DeviceStatus;
}

/**
 * A store record of the emulated Vesk at position 0 (units "1" to "10"); slots given as undefined have no
 * record at all, the others are online units (or what `units` says).
 */
export function storeVesk(vesk: EmulatedVesk, units: Record<number, StoredUnit | undefined>): Vesk {
  const record: Vesk = {
    id: vesk.sn,
    ipAddress: vesk.address,
    firmwareVersion: '1.0.2',
    discoveredAt: new Date(0).toISOString(),
    status: VeskStatus.ONLINE,
    position: 0,
    rangeStart: 1,
    rangeEnd: 10,
    devices: [],
    errorCount: 0,
  };
  for (let slot = 0; slot < 10; slot++) {
    const unit = slot in units ? units[slot] : { status: DeviceStatus.OFFLINE };
    if (unit === undefined) continue;
    record.devices[slot] = {
      id: String(record.rangeStart + slot),
      veskSlot: { veskId: record.id, slot, rangeStart: record.rangeStart },
      type: unit.type ?? DeviceType.RECEIVER,
      status: unit.status ?? DeviceStatus.ONLINE,
      ...(unit.sn !== undefined ? { sn: unit.sn } : {}),
    };
  }
  return record;
}

/** Puts polled records into the store record, as the store's `updateDevices` would. */
export function applyPoll(vesk: Vesk, records: SlotDevice[]): void {
  for (const { slot, ...fields } of records) {
    const device: TableDevice = {
      ...fields,
      id: String(vesk.rangeStart + slot),
      veskSlot: { veskId: vesk.id, slot, rangeStart: vesk.rangeStart },
    };
    vesk.devices[slot] = device;
  }
}

/** Something that polls a Vesk's slots, like the polling service's chain. */
export interface Pollable {
  fetchVeskData(
    getTour: (id: number) => Tour | undefined,
    getStreamGroup: (id: number) => StreamGroup | undefined,
  ): Promise<SlotDevice[]>;
}

/** Polls every `periodMs` of fake time into the store record until stopped. */
export function startPolling(
  fetcher: Pollable,
  vesk: Vesk,
  tours: Tour[],
  groups: StreamGroup[],
  periodMs = 1000,
): { stop: () => void; polls: () => number } {
  let stopped = false;
  let polls = 0;
  const loop = async () => {
    while (!stopped) {
      const records = await fetcher.fetchVeskData(
        (id) => tours.find((t) => t.id === id),
        (id) => groups.find((g) => g.id === id),
      );
      polls++;
      if (stopped) return;
      applyPoll(vesk, records);
      await new Promise((resolve) => setTimeout(resolve, periodMs));
    }
  };
  void loop();
  return {
    stop: () => {
      stopped = true;
    },
    polls: () => polls,
  };
}

/** The command records of one slot, in order of arrival. */
export function slotCommands(vesk: EmulatedVesk, slot: number): RequestRecord[] {
  return vesk.commands(slot);
}

/** Random bytes from a fixed seed. */
export function seededBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

// Fixtures.

export const FRENCH: Language = LANGUAGES.find((l) => l.code === 'fr')!;
export const GERMAN: Language = LANGUAGES.find((l) => l.code === 'de')!;

/** Three streams; the first has a password that needs encoding. */
export const GUIDES: StreamGroup = {
  id: 30,
  name: 'Guides',
  order: 1,
  streams: [
    { id: 31, name: 'Hall A', password: 'pä ss%1', color: '#ff0000', order: 3 },
    { id: 32, name: 'Garden', color: '#00ff00', order: 2 },
    { id: 33, name: 'Roof', password: 'top', color: '#0000ff', order: 1 },
  ],
};

/**
 * English (the default language) and French. In French: exhibit 13 has its own file, 14 a stream, 15
 * falls back to English, 16 has neither and is left out.
 */
export const MUSEUM: Tour = {
  id: 12,
  name: 'Museum',
  description: '',
  rootDirectory: '/audio',
  defaultLanguage: DEFAULT_LANGUAGE,
  languages: [DEFAULT_LANGUAGE, FRENCH],
  exhibits: [
    {
      id: 13,
      name: 'Entrance: Hall?',
      fileType: ExhibitFileType.FILE,
      languageFiles: [
        { languageCode: 'en-GB', file: { path: '/rooms/entrance.mp3', filename: 'entrance.mp3' } },
        { languageCode: 'fr', file: { path: '/rooms/fr/entree.mp3', filename: 'entree.mp3' } },
      ],
    },
    {
      id: 14,
      name: 'Live talk',
      fileType: ExhibitFileType.STREAM,
      languageFiles: [{ languageCode: 'fr', file: { name: 'Talk FR' } }],
    },
    {
      id: 15,
      name: 'Lobby',
      fileType: ExhibitFileType.FILE,
      languageFiles: [
        { languageCode: 'en-GB', file: { path: '/lobby.mp3', filename: 'lobby.mp3' } },
        { languageCode: 'fr', file: null },
      ],
    },
    {
      id: 16,
      name: 'Attic',
      fileType: ExhibitFileType.FILE,
      languageFiles: [{ languageCode: 'de', file: { path: '/attic.mp3', filename: 'attic.mp3' } }],
    },
  ],
  createdAt: new Date(0).toISOString(),
  updatedAt: new Date(0).toISOString(),
};

/** The tour list that a unit gets for `MUSEUM` in French. */
export const MUSEUM_FRENCH_LIST = [
  'config mp3 list reset',
  'config rx list add mp3 12/fr/rooms/fr/Entrance_ Hall_.mp3',
  'config rx list add stream Talk FR',
  'config rx list add mp3 12/en-GB/Lobby.mp3',
];

/** The first metadata of every update. */
export const UPDATING_META = 'config meta set {"v":"1","updating":"true","tid":"","pl":"en-US","sgid":""}';
/** The last metadata of an update: not updating, with the tour id, playback language code and group id. */
export const finalMeta = (tid: string, pl: string, sgid: string): string =>
  `config meta set {"v":"1","tid":"${tid}","pl":"${pl}","sgid":"${sgid}"}`;
/** The error marker. */
export const ERROR_META = 'config meta set {"v":"1","updating":"true","error":"true"}';

/** Collects the console lines of the test (errors as their messages) instead of printing them. */
export function captureConsole(): string[] {
  const lines: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    });
  }
  return lines;
}

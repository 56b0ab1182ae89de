// Filter plus sort of the device table: 1000 units in 100 Vesks, the receivers page preset and one sort
// rule, as the store recomputes the list after every poll. Prints the median time per sort column.

import { performance } from 'node:perf_hooks';
import { computeFilteredDevices, RECEIVER_PAGE_FILTERS } from '../page/model/deviceTable.js';
import { DeviceColumn, DeviceStatus, DeviceType, VeskStatus } from '../page/model/enums.js';
import { LANGUAGES } from '../page/model/languages.js';
import type { SortRule, TableDevice, Vesk } from '../page/model/types.js';
import { printFigure } from './support/figures.js';

const VESKS = 100;
const RUNS = 300;

// A fixed pseudo-random sequence, so that every run measures the same table.
let seed = 12345;
/**
 * Each call advances `seed` and scales it into [0, 1). The product can exceed 2^53 and lose low
 * bits, but doubles round the same way in every run, so the sequence still repeats.
 */
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
/**
 * Uses up one draw. As `random()` stays below 1, the index ends at `list.length - 1`; an empty
 * list gives undefined.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

/**
 * `pick` weighs entries by repetition: three of the five are ONLINE, so about 60% of the units get
 * it and about 20% each of the other two.
 */
const statuses = [
  DeviceStatus.ONLINE,
  DeviceStatus.ONLINE,
  DeviceStatus.ONLINE,
  DeviceStatus.OFFLINE,
  DeviceStatus.UPDATING,
];
const tours = ['Castle', 'Garden', 'Museum', 'Harbour'].map((name, i) => ({
  id: i + 1,
  name,
  languages: [],
}));
const groups = ['Hall', 'East', 'West'].map((name, i) => ({ id: i + 10, name, streams: [], order: i }));

const vesks: Vesk[] = Array.from({ length: VESKS }, (_, position) => {
  // Ten consecutive numbers per Vesk, without overlap: position 3 starts at 31 and ends at 40, and
  // its slot 4 has the id 35.
  const rangeStart = 10 * position + 1;
  const id = `VESK${1000 + position}`;
  // The draws happen in the order of these properties, so adding, removing or moving one that
  // calls `random` or `pick` changes the units built after it, and the times no longer compare
  // with those of earlier runs.
  const devices: TableDevice[] = Array.from({ length: 10 }, (_, slot) => ({
    id: String(rangeStart + slot),
    type: random() < 0.9 ? DeviceType.RECEIVER : DeviceType.TRANSMITTER,
    status: pick(statuses),
    battery: random() < 0.05 ? undefined : `${Math.floor(random() * 101)}%`,
    sn: `QDX10225${Math.floor(random() * 100000)}`,
    firmware: pick(['1.1.4', '1.1.4', '0.0.3']),
    tour: random() < 0.7 ? pick(tours) : undefined,
    streams: random() < 0.7 ? pick(groups) : undefined,
    deviceLanguage: LANGUAGES[0],
    playbackLanguage: random() < 0.7 ? pick(LANGUAGES) : undefined,
    veskSlot: { veskId: id, slot, rangeStart },
  }));
  return {
    id,
    ipAddress: `127.0.${position >> 8}.${position & 255}`,
    firmwareVersion: '1.0.2',
    discoveredAt: '2024-05-01T09:30:00.000Z',
    status: VeskStatus.ONLINE,
    position,
    rangeStart,
    rangeEnd: rangeStart + 9,
    devices,
    errorCount: 0,
  };
});

function median(values: number[]): number {
  // Sorts a copy with a numeric comparison, since the default sort compares as text. With 300
  // values it averages those at indexes 149 and 150.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const rules: SortRule[] = [
  { id: DeviceColumn.SLOT_ID, desc: false },
  { id: DeviceColumn.BATTERY_LEVEL, desc: true },
  { id: DeviceColumn.STATUS, desc: false },
  { id: DeviceColumn.SERIAL_NUMBER, desc: false },
  { id: DeviceColumn.TOUR, desc: false },
  { id: DeviceColumn.PLAYBACK_LANGUAGE, desc: false },
];

const cases = [
  ...rules.map((rule) => ({ label: 'receivers preset', filters: [...RECEIVER_PAGE_FILTERS], rule })),
  ...rules.map((rule) => ({ label: 'no filter', filters: [], rule })),
];

console.log(`filter + sort of ${VESKS * 10} units (${VESKS} Vesks), median of ${RUNS} runs`);
/**
 * -1 lies below any elapsed time, so the first case replaces it.
 */
let slowest = { ms: -1, label: '' };
for (const { label, filters, rule } of cases) {
  const tableState = { filters, sorting: [rule], selectedDevices: new Set<string>() };
  const run = () => computeFilteredDevices({ filteredDevices: [], vesks, tableState, sort: true });
  // Untimed runs come first, so that the engine has had a chance to compile the hot code before
  // samples are taken.
  for (let i = 0; i < 30; i++) run();
  const times: number[] = [];
  let shown = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    shown = run().length;
    times.push(performance.now() - start);
  }
  const sort = `${rule.id}${rule.desc ? ' desc' : ''}`;
  console.log(`  ${label}, sort by ${sort}: median ${median(times).toFixed(3)} ms (${shown} units shown)`);
  // Strictly greater, so on a tie the earlier case stays.
  if (median(times) > slowest.ms) slowest = { ms: median(times), label: `${label}, sort by ${sort}` };
}
printFigure(`filter + sort of 1000 units, slowest case (${slowest.label})`, `${slowest.ms.toFixed(3)} ms`);

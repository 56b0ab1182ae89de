// The device table: the rule of every column filter, the sort order and the list of units the tables
// show. While units are selected that list is held still, so a selection does not shift under polling.

import { freeze } from 'immer';
import { DeviceColumn, DeviceStatus, FilterType } from './enums.js';
import { getBatteryPercent, leadingInteger } from './functions.js';
import type {
  ColumnFilter,
  ColumnFilterDefinition,
  DeviceTableState,
  FilterValue,
  SortRule,
  TableDevice,
  Vesk,
} from './types.js';

export const DEFAULT_SORT: Readonly<SortRule> = Object.freeze({ id: DeviceColumn.SLOT_ID, desc: false });

export function createDefaultTableState(): DeviceTableState {
  return { sorting: [{ ...DEFAULT_SORT }], showOnlySelected: false, filters: [], selectedDevices: new Set() };
}

/** The table state at page load; frozen to the bottom, its selection set included. */
export const DEFAULT_TABLE_STATE: Readonly<DeviceTableState> = freeze(createDefaultTableState(), true);

export const RECEIVER_PAGE_FILTERS: readonly ColumnFilter[] = Object.freeze([
  Object.freeze({
    column: DeviceColumn.DEVICE_TYPE,
    value: 'receiver',
    hidden: true,
    type: FilterType.EXACT,
  }),
  Object.freeze({ column: DeviceColumn.STATUS, value: 'online', type: FilterType.EXACT }),
]);

export const TRANSMITTER_PAGE_FILTERS: readonly ColumnFilter[] = Object.freeze([
  Object.freeze({
    column: DeviceColumn.DEVICE_TYPE,
    value: 'transmitter',
    hidden: true,
    type: FilterType.EXACT,
  }),
  Object.freeze({ column: DeviceColumn.STATUS, value: 'online', type: FilterType.EXACT }),
]);

/** One locale-aware comparison shared by every text column. */
const collator = new Intl.Collator();

export function compareText(a: string, b: string): number {
  return collator.compare(a, b);
}

// Slot expressions of the "id" column, such as "1-5, 10, 23-24".

type SlotSpan = readonly [number, number];

const DIGITS = /^\d+$/;

/** The numbers and ranges of a slot expression; tokens that are not well formed are dropped. */
export function parseSlotExpression(expression: string): SlotSpan[] {
  const spans: SlotSpan[] = [];
  for (const raw of expression.trim().split(',')) {
    const token = raw.trim();
    if (token === '') continue;
    if (token.includes('-')) {
      const parts = token.split('-').map((part) => part.trim());
      if (parts.length !== 2 || !DIGITS.test(parts[0]) || !DIGITS.test(parts[1])) continue;
      const from = Number.parseInt(parts[0], 10);
      const to = Number.parseInt(parts[1], 10);
      if (from <= to) spans.push([from, to]);
    } else if (DIGITS.test(token)) {
      const n = Number.parseInt(token, 10);
      spans.push([n, n]);
    }
  }
  return spans;
}

function filterBySlotExpression(devices: TableDevice[], value: FilterValue): TableDevice[] {
  if (typeof value !== 'string') return devices;
  const spans = parseSlotExpression(value);
  if (spans.length === 0) return devices;
  return devices.filter((device) => {
    const id = leadingInteger(device.id);
    return id !== undefined && spans.some(([from, to]) => id >= from && id <= to);
  });
}

function textValue(value: FilterValue): string {
  return typeof value === 'string' ? value : `${value.min}-${value.max}`;
}

function byText(test: (device: TableDevice, value: string) => boolean) {
  return (devices: TableDevice[], value: FilterValue) => {
    const text = textValue(value);
    return devices.filter((device) => test(device, text));
  };
}

/** The filter rule of every column. */
export const DEVICE_FILTERS: Readonly<Record<DeviceColumn, ColumnFilterDefinition>> = Object.freeze({
  id: { field: 'id', filterType: FilterType.RANGE_EXPRESSION, filterFn: filterBySlotExpression },
  type: {
    field: 'type',
    filterType: FilterType.EXACT,
    filterFn: byText((device, value) => device.type === value),
  },
  battery: {
    field: 'battery',
    filterType: FilterType.RANGE,
    filterFn: (devices, value) => {
      const { min, max } = typeof value === 'string' ? parseRange(value) : value;
      return devices.filter((device) => {
        const percent = device.battery === undefined ? undefined : leadingInteger(device.battery);
        return percent !== undefined && min <= percent && percent <= max;
      });
    },
  },
  status: {
    field: 'status',
    filterType: FilterType.EXACT,
    filterFn: (devices, value) => {
      const wanted = textValue(value).toLowerCase();
      return devices.filter((device) => String(device.status).toLowerCase() === wanted);
    },
  },
  sn: {
    field: 'sn',
    filterType: FilterType.CONTAINS,
    filterFn: byText((device, value) => (device.sn ?? '').includes(value)),
  },
  firmware: {
    field: 'firmware',
    filterType: FilterType.EXACT,
    filterFn: byText((device, value) => (device.firmware ?? '').includes(value)),
  },
  streams: {
    field: 'streams',
    filterType: FilterType.EXACT,
    filterFn: byText((device, value) => device.streams !== undefined && device.streams.name === value),
  },
  tour: {
    field: 'tour',
    filterType: FilterType.EXACT,
    filterFn: byText((device, value) => (device.tour?.name ?? '') === value),
  },
  deviceLanguage: {
    field: 'deviceLanguage',
    filterType: FilterType.EXACT,
    filterFn: (devices, value) => {
      const wanted = textValue(value).toLowerCase();
      return devices.filter((device) => (device.deviceLanguage?.name ?? '').toLowerCase().includes(wanted));
    },
  },
  playbackLanguage: {
    field: 'playbackLanguage',
    filterType: FilterType.EXACT,
    filterFn: (devices, value) => {
      const wanted = textValue(value).toLowerCase();
      return devices.filter(
        (device) =>
          device.playbackLanguage !== undefined &&
          device.playbackLanguage.name.toLowerCase().includes(wanted),
      );
    },
  },
});

/** A range value "min-max"; an end without leading digits is NaN and lets nothing pass. */
export function parseRange(value: string): { min: number; max: number } {
  const [low = '', high = ''] = value.split('-');
  return { min: leadingInteger(low) ?? Number.NaN, max: leadingInteger(high) ?? Number.NaN };
}

/** The units that pass every filter, in list order. */
export function applyDeviceFilters(devices: TableDevice[], filters: readonly ColumnFilter[]): TableDevice[] {
  let result = devices;
  for (const filter of filters) {
    if (filter.value === undefined || filter.value === null) continue;
    if (!Object.hasOwn(DEVICE_FILTERS, filter.column)) continue;
    const definition = DEVICE_FILTERS[filter.column];
    let value: FilterValue;
    switch (definition.filterType) {
      case FilterType.CONTAINS:
        value = String(filter.value);
        break;
      case FilterType.RANGE:
        value = parseRange(String(filter.value));
        break;
      default:
        value = filter.value;
    }
    result = definition.filterFn(result, value);
  }
  return result;
}

// Sorting.

export type DeviceComparator = (a: TableDevice, b: TableDevice) => number;

/** Slot ids read as numbers (undefined when not one): numbers ascending, then the rest in text order. */
function compareSlotNumbers(x: number | undefined, y: number | undefined, idA: string, idB: string): number {
  if (x === undefined && y === undefined) return compareText(idA, idB);
  if (x === undefined) return 1;
  if (y === undefined) return -1;
  return x - y;
}

/** The tie-break: numeric ids ascending, ids that are not numbers after them in text order. */
export function compareSlotIds(a: TableDevice, b: TableDevice): number {
  return compareSlotNumbers(leadingInteger(a.id), leadingInteger(b.id), a.id, b.id);
}

/** Ten-percent buckets: 1-10 is 0, ..., 91-100 is 9; no battery, 0 and unreadable texts are -1. */
export function batteryBucket(device: TableDevice): number {
  const percent = getBatteryPercent(device);
  return percent < 0 ? -1 : Math.floor((percent - 1) / 10);
}

const STATUS_RANK: Record<string, number> = {
  [DeviceStatus.ONLINE]: 1,
  [DeviceStatus.UPDATING]: 2,
  [DeviceStatus.UPGRADING]: 2,
  [DeviceStatus.RESETTING]: 2,
  [DeviceStatus.OFFLINE]: 3,
  [DeviceStatus.UNDISCOVERED]: 4,
};

export function statusRank(status: string): number {
  return Object.hasOwn(STATUS_RANK, status) ? STATUS_RANK[status] : 99;
}

/**
 * What a column sorts by: a number (smaller first) or a text (the locale's order). The comparators and
 * `sortDevices` both come from these, so they cannot disagree.
 */
type SortKey = (device: TableDevice) => number | string;

const nameOf = (record: { name: string } | undefined): string => record?.name ?? '';

function fieldText(device: TableDevice, column: DeviceColumn): string {
  const value = (device as unknown as Record<string, unknown>)[column];
  return value === undefined || value === null ? '' : String(value);
}

const SORT_KEYS: Partial<Record<DeviceColumn, SortKey>> = {
  battery: batteryBucket,
  status: (device) => statusRank(device.status),
  streams: (device) => nameOf(device.streams),
  tour: (device) => nameOf(device.tour),
  deviceLanguage: (device) => nameOf(device.deviceLanguage),
  playbackLanguage: (device) => nameOf(device.playbackLanguage),
};

/** The sort key of a column other than "id": its own, or the field's value as text. */
function sortKeyOf(column: DeviceColumn): SortKey {
  const own = Object.hasOwn(SORT_KEYS, column) ? SORT_KEYS[column] : undefined;
  return own ?? ((device) => fieldText(device, column));
}

function compareKeys(x: number | string, y: number | string): number {
  return typeof x === 'number' && typeof y === 'number' ? x - y : compareText(String(x), String(y));
}

function comparatorOf(key: SortKey): DeviceComparator {
  return (a, b) => compareKeys(key(a), key(b));
}

export const compareBySlotId: DeviceComparator = compareSlotIds;
export const compareByBattery: DeviceComparator = comparatorOf(sortKeyOf(DeviceColumn.BATTERY_LEVEL));
export const compareByStatus: DeviceComparator = comparatorOf(sortKeyOf(DeviceColumn.STATUS));
export const compareByStreamGroup: DeviceComparator = comparatorOf(sortKeyOf(DeviceColumn.STREAMS));
export const compareByTour: DeviceComparator = comparatorOf(sortKeyOf(DeviceColumn.TOUR));
export const compareByDeviceLanguage: DeviceComparator = comparatorOf(
  sortKeyOf(DeviceColumn.DEVICE_LANGUAGE),
);
export const compareByPlaybackLanguage: DeviceComparator = comparatorOf(
  sortKeyOf(DeviceColumn.PLAYBACK_LANGUAGE),
);

/** The field's value as text, in the locale's order. */
export function compareAsText(column: DeviceColumn): DeviceComparator {
  return comparatorOf((device) => fieldText(device, column));
}

export const DEVICE_COMPARATORS: Readonly<Partial<Record<DeviceColumn, DeviceComparator>>> = Object.freeze({
  id: compareBySlotId,
  battery: compareByBattery,
  status: compareByStatus,
  streams: compareByStreamGroup,
  tour: compareByTour,
  deviceLanguage: compareByDeviceLanguage,
  playbackLanguage: compareByPlaybackLanguage,
});

interface SortEntry {
  device: TableDevice;
  slot: number | undefined;
  key: number | string;
}

/**
 * A sorted copy by the first rule (the column's comparator of `DEVICE_COMPARATORS`, or the field as
 * text); ties go by slot id ascending whatever the direction. The sort is stable. Each unit's keys are
 * read once, so a sort of a thousand units stays cheap.
 */
export function sortDevices(devices: readonly TableDevice[], rules: readonly SortRule[]): TableDevice[] {
  if (rules.length === 0) return devices.slice();
  const { id: column, desc } = rules[0];
  const key = column === DeviceColumn.SLOT_ID ? undefined : sortKeyOf(column);
  const entries: SortEntry[] = devices.map((device) => ({
    device,
    slot: leadingInteger(device.id),
    key: key ? key(device) : 0,
  }));
  const bySlot = (a: SortEntry, b: SortEntry) => compareSlotNumbers(a.slot, b.slot, a.device.id, b.device.id);
  const byColumn = key ? (a: SortEntry, b: SortEntry) => compareKeys(a.key, b.key) : bySlot;
  entries.sort((a, b) => {
    const result = byColumn(a, b);
    if (result === 0) return bySlot(a, b);
    return desc ? -result : result;
  });
  return entries.map((entry) => entry.device);
}

export interface ComputeFilteredDevicesInput {
  filteredDevices: readonly TableDevice[];
  vesks: readonly Vesk[];
  tableState: Pick<DeviceTableState, 'filters' | 'sorting' | 'selectedDevices'>;
  sort: boolean;
}

/** The units the device tables show. */
export function computeFilteredDevices(input: ComputeFilteredDevicesInput): TableDevice[] {
  const { filteredDevices, vesks, tableState, sort } = input;
  const selecting = tableState.selectedDevices.size > 0;
  let devices: TableDevice[];
  if (selecting) {
    const byId = new Map<string, Vesk>();
    for (const vesk of vesks) if (!byId.has(vesk.id)) byId.set(vesk.id, vesk);
    // An entry whose Vesk has left the workspace is dropped: its id could name another unit by now.
    devices = [];
    for (const entry of filteredDevices) {
      const current = byId.get(entry.veskSlot.veskId)?.devices[entry.veskSlot.slot];
      if (current) devices.push(current);
    }
  } else {
    devices = [];
    for (const vesk of vesks) for (const device of vesk.devices) devices.push(device);
    if (tableState.filters.length > 0) devices = applyDeviceFilters(devices, tableState.filters);
  }
  if (sort || !selecting) return sortDevices(devices, tableState.sorting);
  return devices;
}

/**
 * The selection that still names what the table listed: a selected id is kept while the unit listed under
 * it still stands in the same slot of the same Vesk under the same id. A Vesk that left the workspace, or
 * a range that moved, drops its units from the selection, so that no later operation reaches another
 * unit that has taken over the id. Ids the list never held are left alone. Answers the same set when
 * nothing is dropped.
 */
export function keepListedSelection(
  listed: readonly TableDevice[],
  vesks: readonly Vesk[],
  selected: ReadonlySet<string>,
): ReadonlySet<string> {
  if (selected.size === 0) return selected;
  const byId = new Map<string, Vesk>();
  for (const vesk of vesks) if (!byId.has(vesk.id)) byId.set(vesk.id, vesk);
  let kept: Set<string> | undefined;
  for (const entry of listed) {
    if (!selected.has(entry.id)) continue;
    const current = byId.get(entry.veskSlot.veskId)?.devices[entry.veskSlot.slot];
    if (current && current.id === entry.id) continue;
    kept ??= new Set(selected);
    kept.delete(entry.id);
  }
  return kept ?? selected;
}

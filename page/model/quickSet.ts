// Quick set: the groups an operator builds (a device type, a number of units, a stream group, a tour and a
// language), the rules of their queue and keypad, and what the physical view of the racks draws from the
// transactions of a run: update entries, unit colours, capsule geometry, fill and progress.

import { NONE_STREAM_GROUP, NONE_TOUR, LED_COLOR_CYCLE } from './constants.js';
import { DeviceColumn, DeviceStatus, DeviceType, FilterType, LedColor } from './enums.js';
import { compareVersions } from './functions.js';
import type {
  ColumnFilter,
  DesiredValues,
  Language,
  StreamGroup,
  TableDevice,
  TourRef,
  Vesk,
} from './types.js';

export interface QuickSetRow {
  deviceType: DeviceType;
  /** 0 to 999. */
  deviceCount: number;
  streamGroup: StreamGroup;
  tour: TourRef;
  /** Absent while no tour is chosen. */
  language?: Language;
}

export const DEFAULT_QUICK_SET_ROW: QuickSetRow = Object.freeze({
  deviceType: DeviceType.RECEIVER,
  deviceCount: 0,
  streamGroup: NONE_STREAM_GROUP,
  tour: NONE_TOUR,
  language: undefined,
});

/** The form (row 0) plus at most four queued groups. */
export const MAX_QUICK_SET_ROWS = 5;
export const QUICK_SET_FIRMWARE = '1.1.4';
/** How long the physical view counts a unit's update window. */
export const UPDATE_WINDOW_MS = 15000;

export function defaultRow(deviceType: DeviceType): QuickSetRow {
  return { ...DEFAULT_QUICK_SET_ROW, deviceType };
}

export function isRowValid(row: QuickSetRow): boolean {
  if (row.deviceCount <= 0) return false;
  return row.tour.id === NONE_TOUR.id || row.language !== undefined;
}

/** The form with a tour chosen: a tour of exactly one language also chooses that language. */
export function withTour(row: QuickSetRow, tour: TourRef): QuickSetRow {
  const language = tour.id !== NONE_TOUR.id && tour.languages.length === 1 ? tour.languages[0] : undefined;
  return { ...row, tour, language };
}

// Keypad.

export interface KeypadLimits {
  min: number;
  max: number;
}

export type KeypadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'C' | '←';

/** The value after a key press; a digit that would pass the maximum and "←" below the minimum do nothing. */
export function pressKeypadKey(value: number, key: KeypadKey, { min, max }: KeypadLimits): number {
  if (key === 'C') return min;
  if (key === '←') {
    const next = Math.floor(value / 10);
    return next < min ? value : next;
  }
  const next = value * 10 + Number(key);
  return next > max ? value : next;
}

/** The keypad key a keyboard key stands for, or nothing. */
export function keypadKeyOf(keyboardKey: string): KeypadKey | undefined {
  if (/^[0-9]$/.test(keyboardKey)) return keyboardKey as KeypadKey;
  if (keyboardKey === 'Backspace') return '←';
  if (keyboardKey === 'Delete') return 'C';
  return undefined;
}

// Queue.

/** "+" is enabled while the form is valid and there is room for one more group. */
export function canAddGroup(rows: readonly QuickSetRow[]): boolean {
  return isRowValid(rows[0]) && rows.length < MAX_QUICK_SET_ROWS;
}

/** Queues the form (when there is room and its count is above 0) and starts a fresh form of the same type. */
export function addGroup(rows: readonly QuickSetRow[]): QuickSetRow[] {
  const form = rows[0];
  if (rows.length >= MAX_QUICK_SET_ROWS || form.deviceCount <= 0) return [...rows];
  return [defaultRow(form.deviceType), ...rows.slice(1), form];
}

/** Removes queued group `index` (1 to 4); the form cannot be removed. */
export function removeGroup(rows: readonly QuickSetRow[], index: number): QuickSetRow[] {
  if (index < 1 || index >= rows.length) return [...rows];
  return rows.filter((_, i) => i !== index);
}

/** Apply is enabled for a valid form, or for queued groups with the form left at 0, while a run may start. */
export function canApply(rows: readonly QuickSetRow[], runAllowed: boolean): boolean {
  const form = rows[0];
  const queued = rows.slice(1);
  const someQueuedValid = queued.some(isRowValid);
  const wanted = isRowValid(form) || (queued.length > 0 && form.deviceCount === 0);
  return wanted && runAllowed && (isRowValid(form) || someQueuedValid);
}

/** The form is locked while the queue is full or a run has units in it. */
export function isFormLocked(rows: readonly QuickSetRow[], hasEntries: boolean): boolean {
  return rows.length >= MAX_QUICK_SET_ROWS || hasEntries;
}

export function rowFilters(deviceType: DeviceType): ColumnFilter[] {
  return [
    { column: DeviceColumn.DEVICE_TYPE, value: deviceType, type: FilterType.EXACT },
    { column: DeviceColumn.STATUS, value: DeviceStatus.ONLINE, type: FilterType.EXACT },
  ];
}

/** The device table filters while the form is being filled in. */
export function formTableFilters(row: QuickSetRow, minBatteryLevel: number): ColumnFilter[] {
  return [
    ...rowFilters(row.deviceType),
    { column: DeviceColumn.BATTERY_LEVEL, value: `${minBatteryLevel}-100`, type: FilterType.RANGE },
  ];
}

export function rowDesiredValues(row: QuickSetRow): DesiredValues {
  const values: DesiredValues = {};
  if (row.language) {
    values.playbackLanguage = row.language;
    values.deviceLanguage = row.language;
  }
  if (row.streamGroup.id !== NONE_STREAM_GROUP.id) values.streams = row.streamGroup;
  if (row.tour.id !== NONE_TOUR.id) values.tour = row.tour;
  return values;
}

export function groupLedColor(colorPosition: number): LedColor {
  return LED_COLOR_CYCLE[colorPosition % LED_COLOR_CYCLE.length];
}

// Colours.

const COLOR_CODES: Partial<Record<LedColor, string>> = {
  [LedColor.GREEN]: '#8BC53F',
  [LedColor.BLUE]: '#007bff',
  [LedColor.WHITE]: '#ffffff',
  [LedColor.PURPLE]: '#800080',
};

/** The colour code the physical view draws a group colour with. */
export function ledColorCode(color: LedColor): string {
  return COLOR_CODES[color] ?? '#8BC53F';
}

/**
 * The classes of a badge or chip in a group colour, with the text in black or white, whichever reads on it
 * (black on the light green, the blue and the grey).
 */
export function getLedColorClass(color: LedColor): string {
  switch (color) {
    case LedColor.GREEN:
      return 'bg-[#8BC53F] text-black';
    case LedColor.BLUE:
      return 'bg-[#007bff] text-black';
    case LedColor.WHITE:
      return 'bg-white text-black border border-gray-400';
    case LedColor.PURPLE:
      return 'bg-[#800080] text-white';
    default:
      return 'bg-gray-400 text-black';
  }
}

/** Green at or above the threshold, amber from 10, red below 10. */
export function getCountColor(value: number, threshold: number): string {
  if (value >= threshold) return '#10b981';
  if (value >= 10) return '#f59e0b';
  return '#ef4444';
}

/** The battery as a whole percentage, or nothing when the text is no whole number or is 0. */
export function batteryRingPercent(battery: string | undefined): number | undefined {
  if (battery === undefined) return undefined;
  const match = /^\s*(\d+)\s*%?\s*$/.exec(battery);
  if (!match) return undefined;
  const value = Number.parseInt(match[1], 10);
  return value === 0 ? undefined : value;
}

/** The battery with "%" removed read as an integer, or nothing. */
function batteryInteger(battery: string | undefined): number | undefined {
  if (battery === undefined) return undefined;
  const value = Number.parseInt(battery.replace('%', ''), 10);
  return Number.isNaN(value) ? undefined : value;
}

/** How many of the units have a battery at or above the critical level and below the minimum. */
export function countLowBattery(units: readonly TableDevice[], critical: number, minimum: number): number {
  return units.filter((unit) => {
    const value = batteryInteger(unit.battery);
    return value !== undefined && value >= critical && value < minimum;
  }).length;
}

// Transactions of a run as the physical view shows them.

/** What the page keeps of a transaction: a copy of its status. */
export interface QuickSetTransactionStatus {
  deviceIds: ReadonlySet<string>;
  deviceResults: ReadonlyMap<string, boolean>;
  deviceStartTimes: ReadonlyMap<string, number>;
  completed: boolean;
  startTime: number;
}

export interface UpdateCompletionEntry {
  startTime: number;
  completed: boolean;
  /** true while not completed. */
  success: boolean;
}

/** A status differs when its units, completed flag, start time or any result differ. */
export function transactionStatusChanged(
  before: QuickSetTransactionStatus | undefined,
  after: QuickSetTransactionStatus,
): boolean {
  if (!before) return true;
  if (before.deviceIds.size !== after.deviceIds.size) return true;
  if (before.completed !== after.completed || before.startTime !== after.startTime) return true;
  for (const id of after.deviceIds) if (!before.deviceIds.has(id)) return true;
  if (before.deviceResults.size !== after.deviceResults.size) return true;
  for (const [id, result] of after.deviceResults) if (before.deviceResults.get(id) !== result) return true;
  for (const [id, time] of after.deviceStartTimes) if (before.deviceStartTimes.get(id) !== time) return true;
  return false;
}

/**
 * Unit id to entry: first every completed transaction of the run, then the running one, whose units are
 * completed once they have a result (or the transaction is completed) and successful until a result says not.
 */
export function buildUpdateEntries(
  statuses: ReadonlyMap<number, QuickSetTransactionStatus>,
  runningRow: number | null,
): Map<string, UpdateCompletionEntry> {
  const entries = new Map<string, UpdateCompletionEntry>();
  for (const [row, status] of statuses) {
    if (!status.completed || row === runningRow) continue;
    for (const id of status.deviceIds) {
      entries.set(id, {
        startTime: status.deviceStartTimes.get(id) ?? status.startTime,
        completed: true,
        success: status.deviceResults.get(id) ?? false,
      });
    }
  }
  const running = runningRow === null ? undefined : statuses.get(runningRow);
  if (running) {
    for (const id of running.deviceIds) {
      const result = running.deviceResults.get(id);
      entries.set(id, {
        startTime: running.deviceStartTimes.get(id) ?? running.startTime,
        completed: result !== undefined || running.completed,
        success: result ?? true,
      });
    }
  }
  return entries;
}

function compareIds(a: string, b: string): number {
  const na = Number(a);
  const nb = Number(b);
  if (a.trim() !== '' && b.trim() !== '' && !Number.isNaN(na) && !Number.isNaN(nb)) return na - nb;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A unit whose Vesk left the workspace during the run; it stands on a card of its own. */
export function placeholderUnit(id: string, deviceType: DeviceType): TableDevice | undefined {
  if (!/^\d+$/.test(id)) return undefined;
  const n = Number(id);
  const slot = (((n - 1) % 10) + 10) % 10;
  const veskId = `ZPN${String(Math.floor(n / 10)).padStart(3, '0')}${String(n % 10).padStart(2, '0')}0`;
  return {
    id,
    type: deviceType,
    status: DeviceStatus.OFFLINE,
    veskSlot: { veskId, slot, rangeStart: n - slot },
  };
}

/** The units of the run for the physical view, sorted by id. */
export function physicalViewUnits(
  ids: Iterable<string>,
  filteredDevices: readonly TableDevice[],
  vesks: readonly Vesk[],
  deviceType: DeviceType,
): TableDevice[] {
  const listed = new Map(filteredDevices.map((device) => [device.id, device]));
  const placed = new Map<string, TableDevice>();
  for (const vesk of vesks) for (const device of vesk.devices) placed.set(device.id, device);
  const units: TableDevice[] = [];
  for (const id of new Set(ids)) {
    const fromTable = listed.get(id);
    const unit =
      fromTable && compareVersions(fromTable.firmware ?? '', QUICK_SET_FIRMWARE) === 0
        ? fromTable
        : (placed.get(id) ?? placeholderUnit(id, deviceType));
    if (unit) units.push(unit);
  }
  return units.sort((a, b) => compareIds(a.id, b.id));
}

/** The units grouped by Vesk, in the order each Vesk's first unit stands. */
export function groupUnitsByVesk(units: readonly TableDevice[]): TableDevice[][] {
  const groups = new Map<string, TableDevice[]>();
  for (const unit of units) {
    const key = unit.veskSlot.veskId;
    const group = groups.get(key);
    if (group) group.push(unit);
    else groups.set(key, [unit]);
  }
  return [...groups.values()];
}

/** "Vesk 01" to "Vesk 09", then "Vesk 10" and on, from the id of the card's first unit. */
export function veskCardLabel(firstUnitId: string): string {
  const n = Number(firstUnitId);
  const number = Math.floor((n - 1) / 10) + 1;
  return `Vesk ${number < 10 ? String(number).padStart(2, '0') : String(number)}`;
}

// Capsules.

export const CAPSULE_WIDTH = 140;
export const CAPSULE_HEIGHT = 50;
export const CAPSULE_ROTATION = -60;

export function capsulePosition(slot: number): { x: number; y: number; rotation: number } {
  return { x: slot * 77.5 - 10, y: 90, rotation: CAPSULE_ROTATION };
}

/** 0 without a unit, 100 without a running entry, else the share of the update window gone. */
export function unitProgress(
  hasUnit: boolean,
  entry: UpdateCompletionEntry | undefined,
  now: number,
): number {
  if (!hasUnit) return 0;
  if (!entry || entry.completed) return 100;
  return Math.max(0, Math.min(((now - entry.startTime) / UPDATE_WINDOW_MS) * 100, 100));
}

export interface CapsuleLook {
  fill: string;
  /** Opacity of the base capsule: faint while the update runs. */
  baseOpacity: number;
  /** The tint over a faint base, and the progress fill over it. */
  running?: { tint: string; progressFill: string; progressLength: number };
  stroke?: { color: string; width: number };
  idColor: string;
}

export function capsuleLook(
  unit: TableDevice | undefined,
  entry: UpdateCompletionEntry | undefined,
  failed: boolean,
  color: string | undefined,
  progress: number,
): CapsuleLook {
  const online = unit?.status === DeviceStatus.ONLINE;
  const idColor = online ? '#000000' : '#9ca3af';
  if (!unit) return { fill: '#f2f2f2', baseOpacity: 1, idColor };
  const own = color ?? '#8BC53F';
  const stroke = failed ? { color: '#ef4444', width: 2 } : entry ? { color: '#000000', width: 1 } : undefined;
  if (entry?.completed) {
    const fill = !entry.success ? 'orange' : unit.status === DeviceStatus.OFFLINE ? '#d0d0d0' : own;
    return { fill, baseOpacity: 1, stroke, idColor };
  }
  if (entry) {
    const isWhite = color?.toLowerCase() === '#ffffff';
    return {
      fill: progress > 90 ? '#f59e0b' : own,
      baseOpacity: 0.2,
      running: {
        tint: color === undefined ? '#6B8E23' : isWhite ? '#d0d0d0' : color,
        progressFill: color === undefined ? '#8BC53F' : isWhite ? '#e0e0e0' : color,
        progressLength: (CAPSULE_WIDTH * progress) / 100,
      },
      stroke,
      idColor,
    };
  }
  return { fill: own, baseOpacity: 1, stroke, idColor };
}

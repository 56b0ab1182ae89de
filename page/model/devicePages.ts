// The rules of the receivers and transmitters pages that need no screen: the cell marks of the device
// table, the status dot, the choices and counts of the configuration panel, the filter panel's values and
// selection blocks, and the counts of the status bar.

import { QDX_RECOMMENDED_FIRMWARE } from './build-settings.js';
import { NONE_LABEL, NONE_STREAM_GROUP, NONE_TOUR } from './constants.js';
import { DeviceColumn, DeviceStatus, VeskStatus } from './enums.js';
import { compareVersions, getBatteryPercent } from './functions.js';
import { DEFAULT_LANGUAGE, LANGUAGES } from './languages.js';
import { DEVICE_FILTERS } from './deviceTable.js';
import { byOrderDescending, streamGroupLabels } from './streamLists.js';
import type {
  ColumnFilter,
  DesiredValues,
  Language,
  StreamGroup,
  TableDevice,
  Tour,
  TourRef,
  Vesk,
} from './types.js';

// Cell marks.

export type CellColor = 'error' | 'warning' | 'default';

export interface DeviceValidationRule {
  field: DeviceColumn;
  isValid: (device: TableDevice) => boolean;
  color: (device: TableDevice) => CellColor;
  errorMessage: (device: TableDevice) => string;
}

export interface DeviceValidationContext {
  recommendedFirmware: string;
  streamGroupIds: ReadonlySet<number>;
  tourIds: ReadonlySet<number>;
}

/** One rule per validated column: tour, device language, stream list and firmware. */
export function createDeviceValidationRules({
  recommendedFirmware,
  streamGroupIds,
  tourIds,
}: DeviceValidationContext): DeviceValidationRule[] {
  return [
    {
      field: DeviceColumn.TOUR,
      isValid: (device) =>
        device.tour === undefined || (tourIds.has(device.tour.id) && device.playbackLanguage !== undefined),
      color: () => 'error',
      errorMessage: (device) => {
        const tour = device.tour;
        if (tour && !tourIds.has(tour.id)) {
          return `Tour "${tour.name}" (id=${tour.id}) is not registered in the system`;
        }
        if (tour && device.playbackLanguage === undefined) {
          return 'Device playback language must be defined when tour is defined';
        }
        return 'unexpected tour value';
      },
    },
    {
      field: DeviceColumn.DEVICE_LANGUAGE,
      isValid: (device) => device.deviceLanguage !== undefined,
      color: () => 'error',
      errorMessage: () => 'Device language is missing',
    },
    {
      field: DeviceColumn.STREAMS,
      isValid: (device) => device.streams === undefined || streamGroupIds.has(device.streams.id),
      color: () => 'error',
      errorMessage: (device) =>
        `Stream group "${device.streams?.name ?? ''}" contains streams not registered in the system`,
    },
    {
      field: DeviceColumn.FIRMWARE,
      isValid: (device) => device.firmware !== undefined && device.firmware === recommendedFirmware,
      color: (device) =>
        compareVersions(device.firmware ?? '', recommendedFirmware) !== 0 ? 'error' : 'default',
      errorMessage: (device) =>
        device.firmware !== undefined
          ? `Incompatible firmware version: current version ${device.firmware}, downgrade to ${recommendedFirmware}`
          : 'Firmware version is missing',
    },
  ];
}

export interface CellRuleResult {
  color: CellColor;
  message: string;
}

export type CellRuleResults = ReadonlyMap<DeviceColumn, CellRuleResult>;

const NO_RESULTS: CellRuleResults = new Map();

/** The failed rules of a unit by column; none for an offline unit. */
export function evaluateDeviceCellRules(
  device: TableDevice,
  rules: readonly DeviceValidationRule[],
): CellRuleResults {
  if (device.status === DeviceStatus.OFFLINE) return NO_RESULTS;
  let results: Map<DeviceColumn, CellRuleResult> | undefined;
  for (const rule of rules) {
    if (rule.isValid(device)) continue;
    results ??= new Map();
    results.set(rule.field, { color: rule.color(device), message: rule.errorMessage(device) });
  }
  return results ?? NO_RESULTS;
}

/** A cell's text: "" for no value, a record's `name`, any other record as JSON, else the value as text. */
export function getCellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    const name = (value as { name?: unknown }).name;
    if (typeof name === 'string') return name;
    return JSON.stringify(value);
  }
  return String(value);
}

// The status cell.

export type StatusDotLevel = 'online' | 'offline' | 'warning' | 'error' | 'inactive';

/** The colour of the status dot: the Vesk's trouble when it is known and not online, else the unit's. */
export function getStatusDotLevel(
  device: Pick<TableDevice, 'status' | 'error'>,
  veskStatus: VeskStatus | string | undefined,
): StatusDotLevel {
  if (veskStatus !== undefined && veskStatus !== VeskStatus.ONLINE) {
    if (veskStatus === VeskStatus.UPGRADING || veskStatus === VeskStatus.WARNING) return 'warning';
    if (veskStatus === VeskStatus.ERROR || veskStatus === VeskStatus.INCOMPATIBLE_FIRMWARE) return 'error';
    return 'inactive';
  }
  if (device.error === true) return 'error';
  switch (device.status) {
    case DeviceStatus.UPDATING:
    case DeviceStatus.UPGRADING:
    case DeviceStatus.RESETTING:
      return 'warning';
    case DeviceStatus.ONLINE:
      return 'online';
    case DeviceStatus.OFFLINE:
      return 'offline';
    default:
      return 'inactive';
  }
}

/** What the status cell says while the unit's Vesk is not online (missing counts as offline); else null. */
export function veskOutageText(veskStatus: VeskStatus | string | undefined): string | null {
  if (veskStatus === VeskStatus.ONLINE) return null;
  if (veskStatus === VeskStatus.UPGRADING) return 'Vesk upgrade';
  if (veskStatus === VeskStatus.INCOMPATIBLE_FIRMWARE) return 'Invalid Vesk Firmware';
  return 'Vesk offline';
}

// The command history popover.

/** The developer-tools network filter that finds the requests of one slot, or null without an address. */
export function historyFilterText(ipAddress: string | undefined, slot: number | undefined): string | null {
  if (!ipAddress || slot === undefined || slot === null) return null;
  return `${ipAddress} slot=${slot}`;
}

/** "850ms" below a second, else whole seconds: "3s". */
export function formatTransactionDuration(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)}ms` : `${Math.round(ms / 1000)}s`;
}

/** "start" for the first command; else "+" the gap after the previous command's end. */
export function commandTiming(
  commands: readonly { startTime: number; endTime: number }[],
  index: number,
): string {
  if (index === 0) return 'start';
  // A command sent before the previous one ended (an LED change is not awaited) shows a negative gap.
  const gap = Math.round(commands[index].startTime - commands[index - 1].endTime);
  return `${gap < 0 ? '' : '+'}${gap}ms`;
}

export function transactionCountText(count: number): string {
  return `${count} transaction${count === 1 ? '' : 's'}`;
}

// Firmware.

/**
 * True when a unit must be upgraded before it takes a configuration: its firmware (empty when absent) does
 * not compare equal to the recommended one. The update dispatch refuses exactly these units, so every count
 * of units "to be upgraded" uses this rule too.
 */
export function needsFirmwareUpgrade(device: Pick<TableDevice, 'firmware'>): boolean {
  return compareVersions(device.firmware ?? '', QDX_RECOMMENDED_FIRMWARE) !== 0;
}

// The configuration panel.

export interface PanelChoice {
  /** The record's id as text: choices are told apart by id, so equal names stay distinct choices. */
  value: string;
  label: string;
}

export const NONE_CHOICE_VALUE = String(NONE_STREAM_GROUP.id);

/**
 * None, then the stream groups by `order`, highest first; groups with a blank name are left out. Groups of
 * the same name are told apart by their labels (see `streamGroupLabels`).
 */
export function streamGroupChoices(groups: readonly StreamGroup[]): PanelChoice[] {
  const named = groups.filter((group) => group.name.trim() !== '');
  const labels = streamGroupLabels(named);
  return [
    { value: NONE_CHOICE_VALUE, label: NONE_LABEL },
    ...byOrderDescending(named).map((group) => ({
      value: String(group.id),
      label: labels.get(group.id) ?? group.name,
    })),
  ];
}

/** None, then the tours in workspace order; tours with a blank name are left out. */
export function tourChoices(tours: readonly Tour[]): PanelChoice[] {
  return [
    { value: String(NONE_TOUR.id), label: NONE_LABEL },
    ...tours
      .filter((tour) => tour.name.trim() !== '')
      .map((tour) => ({ value: String(tour.id), label: tour.name })),
  ];
}

/** The stream group a choice stands for: None, a workspace group by id, or nothing. */
export function resolveStreamChoice(value: string, groups: readonly StreamGroup[]): StreamGroup | undefined {
  if (value === NONE_CHOICE_VALUE) return NONE_STREAM_GROUP;
  return groups.find((group) => String(group.id) === value);
}

export function toTourRef(tour: Pick<Tour, 'id' | 'name' | 'languages'>): TourRef {
  return { id: tour.id, name: tour.name, languages: tour.languages };
}

/** The tour a choice stands for: None, a workspace tour by id as a `TourRef`, or nothing. */
export function resolveTourChoice(value: string, tours: readonly Tour[]): TourRef | undefined {
  if (value === String(NONE_TOUR.id)) return NONE_TOUR;
  const tour = tours.find((candidate) => String(candidate.id) === value);
  return tour ? toTourRef(tour) : undefined;
}

/** The content languages, in table order, that a tour has (none for no tour or the None tour). */
export function tourLanguageChoices(tour: TourRef | undefined): Language[] {
  if (!tour || tour.id === NONE_TOUR.id) return [];
  const codes = new Set(tour.languages.map((language) => language.code));
  return LANGUAGES.filter((language) => codes.has(language.code));
}

/** The tour language after a tour is chosen: the tour's only language, or none. */
export function tourLanguageForTour(tour: TourRef | undefined): Language | undefined {
  if (!tour || tour.id === NONE_TOUR.id || tour.languages.length !== 1) return undefined;
  const code = tour.languages[0].code;
  return LANGUAGES.find((language) => language.code === code);
}

export interface PanelChoices {
  stream?: StreamGroup;
  tour?: TourRef;
  deviceLanguage?: Language;
  tourLanguage?: Language;
}

export function isPanelFormValid({ stream, tour, deviceLanguage, tourLanguage }: PanelChoices): boolean {
  if (!stream || !tour || !deviceLanguage) return false;
  if (tour.id === NONE_TOUR.id) return true;
  return tourLanguage !== undefined && tour.languages.some((language) => language.code === tourLanguage.code);
}

/** What an apply asks of the units; the None choices and an unchosen language are left out. */
export function buildDesiredValues({ stream, tour, tourLanguage }: PanelChoices): DesiredValues {
  const values: DesiredValues = { deviceLanguage: DEFAULT_LANGUAGE };
  if (stream && stream.id !== NONE_STREAM_GROUP.id) values.streams = stream;
  if (tour && tour.id !== NONE_TOUR.id) values.tour = tour;
  if (tourLanguage) values.playbackLanguage = tourLanguage;
  return values;
}

/** Every unit of every Vesk by id. */
export function unitsById(vesks: readonly Vesk[]): Map<string, TableDevice> {
  const byId = new Map<string, TableDevice>();
  for (const vesk of vesks) for (const device of vesk.devices) byId.set(device.id, device);
  return byId;
}

export interface PanelCounts {
  /** Neither upgrading nor online: offline, undiscovered, updating and resetting units. */
  offline: number;
  upgrading: number;
  /** Online with a firmware that must be upgraded (`needsFirmwareUpgrade`). */
  firmware: number;
}

/** The warnings of the configuration panel's confirmation, over the selected units found in the Vesks. */
export function countPanelSelection(
  selected: Iterable<string>,
  units: ReadonlyMap<string, TableDevice>,
): PanelCounts {
  const counts: PanelCounts = { offline: 0, upgrading: 0, firmware: 0 };
  for (const id of selected) {
    const device = units.get(id);
    if (!device) continue;
    if (device.status === DeviceStatus.UPGRADING) counts.upgrading++;
    else if (device.status !== DeviceStatus.ONLINE) counts.offline++;
    else if (needsFirmwareUpgrade(device)) counts.firmware++;
  }
  return counts;
}

// The status bar.

export interface StatusBarCounts {
  selected: number;
  /** Online or updating, with a firmware that must be upgraded (`needsFirmwareUpgrade`). */
  requireUpdate: number;
  /** Neither online nor upgrading. */
  offline: number;
  /** A battery text whose whole number lies below the minimum. */
  lowBattery: number;
}

export function countStatusBar(
  selected: ReadonlySet<string>,
  units: ReadonlyMap<string, TableDevice>,
  minBatteryLevel: number,
): StatusBarCounts {
  const counts: StatusBarCounts = { selected: selected.size, requireUpdate: 0, offline: 0, lowBattery: 0 };
  for (const id of selected) {
    const device = units.get(id);
    if (!device) continue;
    const busy = device.status === DeviceStatus.ONLINE || device.status === DeviceStatus.UPDATING;
    if (busy && needsFirmwareUpgrade(device)) counts.requireUpdate++;
    if (device.status !== DeviceStatus.ONLINE && device.status !== DeviceStatus.UPGRADING) counts.offline++;
    if (device.battery !== undefined && device.battery !== '') {
      const percent = getBatteryPercent(device);
      if (percent >= 0 && percent < minBatteryLevel) counts.lowBattery++;
    }
  }
  return counts;
}

// The maintenance menu.

export type MaintenanceOperation = 'upgrade' | 'reset';

export interface MaintenanceSummary {
  total: number;
  /** Reset: units whose reset went through. Upgrade: units whose upgrade has started and not ended. */
  successful: number;
  /** Upgrade: units whose upload has ended well (always 0 for a reset). */
  done: number;
  failed: number;
  /** Units that have not reported whether their operation started. */
  pending: number;
  operation: MaintenanceOperation | null;
}

export const IDLE_MAINTENANCE_SUMMARY: MaintenanceSummary = {
  total: 0,
  successful: 0,
  done: 0,
  failed: 0,
  pending: 0,
  operation: null,
};

export function startMaintenance(operation: MaintenanceOperation, total: number): MaintenanceSummary {
  return { ...IDLE_MAINTENANCE_SUMMARY, operation, total, pending: total };
}

/** One unit reported whether its reset went through or its upgrade started. */
export function maintenanceStarted(summary: MaintenanceSummary, success: boolean): MaintenanceSummary {
  if (summary.pending <= 0) return summary;
  return {
    ...summary,
    pending: summary.pending - 1,
    successful: summary.successful + (success ? 1 : 0),
    failed: summary.failed + (success ? 0 : 1),
  };
}

/** The upload of one started unit ended: upgraded, or failed (counted as it happens). */
export function maintenanceUploadEnded(summary: MaintenanceSummary, success: boolean): MaintenanceSummary {
  if (summary.operation !== 'upgrade' || summary.successful <= 0) return summary;
  return {
    ...summary,
    successful: summary.successful - 1,
    done: summary.done + (success ? 1 : 0),
    failed: summary.failed + (success ? 0 : 1),
  };
}

const devicesText = (count: number) => `${count} device${count === 1 ? '' : 's'}`;

/** The line that ends an operation once every unit has its outcome, or null while some are still running. */
export function maintenanceResultLine(summary: MaintenanceSummary): string | null {
  if (summary.operation === null || summary.pending > 0) return null;
  if (summary.operation === 'reset')
    return `Done: ${devicesText(summary.successful)} reset, ${summary.failed} failed.`;
  if (summary.successful > 0) return null;
  return `Done: ${devicesText(summary.done)} upgraded, ${summary.failed} failed.`;
}

// The filter panel.

/**
 * The filter list with one column's value set: an empty (trimmed) value removes the column's filter; any
 * other replaces it in place, or is appended, with the column's filter type. Other filters stay as they are.
 */
export function setColumnFilterValue(
  filters: readonly ColumnFilter[],
  column: DeviceColumn,
  value: string,
): ColumnFilter[] {
  const trimmed = value.trim();
  const index = filters.findIndex((filter) => filter.column === column);
  if (trimmed === '') return index < 0 ? [...filters] : filters.filter((_, i) => i !== index);
  const filter: ColumnFilter = { column, value: trimmed, type: DEVICE_FILTERS[column].filterType };
  if (index < 0) return [...filters, filter];
  return filters.map((existing, i) => (i === index ? filter : existing));
}

/** The battery slider's two values from the column's filter; 0 and 100 without one. */
export function readRangeFilterValue(filter: ColumnFilter | undefined): [number, number] {
  if (!filter || filter.value === undefined || filter.value === null) return [0, 100];
  const [low = '', high = ''] = String(filter.value).split('-');
  const read = (part: string) => {
    const n = Number.parseInt(part.trim(), 10);
    return Number.isNaN(n) ? 0 : n;
  };
  return [read(low), read(high)];
}

/** What typing leaves of a slot expression: digits, white space, commas and hyphens. */
export function sanitizeSlotExpressionInput(text: string): string {
  return text.replace(/[^\d\s,-]/g, '');
}

export function isSlotExpressionText(text: string): boolean {
  return text === '' || /^[\d\s,-]+$/.test(text);
}

/** The text of a column value as the filter selects offer it. */
function optionText(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'object') {
    const name = (value as { name?: unknown }).name;
    return typeof name === 'string' ? name : JSON.stringify(value);
  }
  return String(value);
}

/** The distinct values of a column among the units, in order of first appearance; statuses: all six. */
export function filterOptionValues(devices: readonly TableDevice[], column: DeviceColumn): string[] {
  if (column === DeviceColumn.STATUS) return Object.values(DeviceStatus);
  const seen = new Set<string>();
  for (const device of devices) {
    const text = optionText((device as unknown as Record<string, unknown>)[column]);
    if (text !== undefined) seen.add(text);
  }
  return [...seen];
}

export interface SelectionBlock {
  first: number;
  last: number;
  size: number;
}

/** The selection as one run of consecutive positions of the list, or null. */
export function findSelectionBlock(
  devices: readonly Pick<TableDevice, 'id'>[],
  selected: ReadonlySet<string>,
): SelectionBlock | null {
  if (selected.size === 0) return null;
  const positions: number[] = [];
  devices.forEach((device, index) => {
    if (selected.has(device.id)) positions.push(index);
  });
  if (positions.length === 0) return null;
  for (let i = 1; i < positions.length; i++) if (positions[i] !== positions[i - 1] + 1) return null;
  return { first: positions[0], last: positions[positions.length - 1], size: positions.length };
}

/** The ids of the block of the same size after this one, or null when a whole one does not fit. */
export function nextBlockIds(
  devices: readonly Pick<TableDevice, 'id'>[],
  block: SelectionBlock,
): Set<string> | null {
  if (block.last + block.size >= devices.length) return null;
  return new Set(devices.slice(block.last + 1, block.last + 1 + block.size).map((device) => device.id));
}

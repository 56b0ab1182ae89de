// Records of the persisted workspace, of the units in the device tables, and the shared records that the
// device services exchange with the store.

import type { DirectoryEntry, DiscoveredVesk } from '../../common/bridge.js';
import type {
  DeviceColumn,
  DeviceStatus,
  DeviceType,
  ExhibitFileType,
  FilterType,
  SdCardState,
  UserRole,
  VeskStatus,
} from './enums.js';

export type { DirectoryEntry, DiscoveredVesk };

/**
 * A point in time as ISO 8601 text in UTC with milliseconds and "Z" (2024-05-01T09:30:00.000Z). The model
 * keeps times as this text everywhere, so a record read back from storage has the same shape as one made
 * in this page.
 */
export type IsoTime = string;

export interface Language {
  /** English name. */
  name: string;
  /** Language code, as in "en-GB" or "zh-TW". */
  code: string;
  /** "fi fi-" and a two-letter country code: the class of a circular flag image. */
  flag: string;
}

export interface User {
  username: string;
  /** A digest made by `hashPassword`, or a plain entry read from an older workspace. */
  password: string;
  role: UserRole;
}

export interface WorkspaceMetadata {
  /** One decimal digit: "0" for a blank workspace, then "1" to "5". */
  version: string;
  creationDate: IsoTime;
}

export interface WorkspaceConfig {
  recommendedFirmware: string;
  minBatteryLevel: number;
  blinkPeriodMs: number;
  criticalBatteryLevel: number;
}

export interface Stream {
  id: number;
  name: string;
  /** Empty or absent means none. Units receive it as entered. */
  password?: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  order: number;
}

export interface StreamGroup {
  id: number;
  name: string;
  streams: Stream[];
  order: number;
}

/** The short form of a tour that a unit holds. */
export interface TourRef {
  id: number;
  name: string;
  languages: Language[];
}

export interface AudioFileRef {
  /** Place below the tour's root folder, "/" separators, normally with a leading "/". */
  path: string;
  filename: string;
}

export interface ExhibitStream {
  name: string;
  password?: string;
}

export interface ExhibitLanguageFile {
  languageCode: string;
  file: AudioFileRef | ExhibitStream | null;
}

export interface ExhibitTriggers {
  nfc?: string;
  beacon?: string;
}

export interface Exhibit {
  /** From the id source; 0 or below for an exhibit added in the editor and not yet saved. */
  id: number;
  name: string;
  fileType: ExhibitFileType;
  /** At most one entry per tour language. */
  languageFiles: ExhibitLanguageFile[];
  triggers?: ExhibitTriggers;
}

export interface Tour {
  id: number;
  name: string;
  description: string;
  rootDirectory: string;
  defaultLanguage: Language;
  languages: Language[];
  exhibits: Exhibit[];
  createdAt: IsoTime;
  updatedAt: IsoTime;
}

/** The link of a table unit to the slot of its Vesk. */
export interface VeskSlot {
  veskId: string;
  /** 0 to 9. */
  slot: number;
  /** The Vesk's `rangeStart` when the link was made or last renumbered. */
  rangeStart: number;
}

/** The unit fields that a slot record and a table record share. */
export interface DeviceFields {
  type: DeviceType;
  status: DeviceStatus;
  /** Decimal digits, possibly followed by "%". */
  battery?: string;
  sn?: string;
  firmware?: string;
  tour?: TourRef;
  streams?: StreamGroup;
  deviceLanguage?: Language;
  playbackLanguage?: Language;
  /** Firmware upgrade progress, 0 to 100, may have a fraction. */
  progress?: number;
  error?: boolean;
  sd?: SdCardState;
}

/** The unit in one slot as a poll or the demo simulation reports it. */
export interface SlotDevice extends DeviceFields {
  slot: number;
}

/** A unit placed in the workspace: a Vesk's `devices` entry and a row of the device tables. */
export interface TableDevice extends DeviceFields {
  /** Decimal text of the Vesk's `rangeStart` plus the slot. */
  id: string;
  veskSlot: VeskSlot;
}

export interface Vesk {
  /** Serial number, unique in the workspace. */
  id: string;
  ipAddress: string;
  /** Empty when discovery got none; "manual" for a Vesk added by hand until it is polled. */
  firmwareVersion: string;
  discoveredAt: IsoTime;
  status: VeskStatus;
  position: number;
  rangeStart: number;
  rangeEnd: number;
  /** Always `SLOTS_PER_VESK` records, index = slot. */
  devices: TableDevice[];
  errorCount: number;
  lastError?: string;
  lastUpdate?: IsoTime;
}

export interface Workspace {
  languages: Language[];
  streamGroups: StreamGroup[];
  tours: Tour[];
  config: WorkspaceConfig;
  vesks: Vesk[];
  users: User[];
  metadata: WorkspaceMetadata;
  nextId: number;
}

export interface FileTreeNode {
  name: string;
  path: string;
  isDirectory: boolean;
  metadata: { fullPath: string };
  children?: FileTreeNode[];
}

export interface StreamValidationResult {
  isValid: boolean;
  errors: { name?: string; password?: string };
}

// Device table state.

export interface SortRule {
  id: DeviceColumn;
  desc: boolean;
}

export interface ColumnFilter {
  column: DeviceColumn;
  /** For a range, the minimum, "-" and the maximum, as in 50-100. */
  value: string;
  /** A preset filter that the filter panel does not show. */
  hidden?: boolean;
  /** Informative; the column's definition decides how the value is used. */
  type: FilterType;
}

/** The value a column's rule receives: unchanged text, or the two ends of a range. */
export type FilterValue = string | { min: number; max: number };

export interface ColumnFilterDefinition {
  field: DeviceColumn;
  filterType: FilterType;
  filterFn: (devices: TableDevice[], value: FilterValue) => TableDevice[];
}

export interface DeviceTableState {
  /** Only the first rule is used; empty keeps the order of Vesks and slots. */
  sorting: SortRule[];
  showOnlySelected: boolean;
  filters: ColumnFilter[];
  selectedDevices: Set<string>;
}

// Records shared with the device services.

/** One entry of `updateVeskStatuses`. */
export interface VeskStatusUpdate {
  veskId: string;
  status: VeskStatus;
  errorMessage?: string;
  firmwareVersion?: string;
}

/** What an update asks of a set of units; an absent value means none. */
export interface DesiredValues {
  streams?: StreamGroup;
  tour?: TourRef | Tour;
  deviceLanguage?: Language;
  playbackLanguage?: Language;
}

/** The record stored on a unit with "config meta set"; every value is text and each is optional. */
export interface DeviceMetadata {
  v?: string;
  updating?: string;
  error?: string;
  tid?: string;
  pl?: string;
  sgid?: string;
}

/** The answer of GET /state, as read; a text that the answer lacks (or holds as another type) is absent. */
export interface VeskStatusReport {
  firmwareVersion?: string;
  sn?: string;
  pending: boolean;
}

/** The JSON reply of a unit to "status"; other members are carried along unchanged. */
export interface DeviceStatusReply {
  version?: string;
  sn?: string;
  battery?: string;
  type?: string;
  status?: string;
  metadata?: string;
  sd?: string;
  [member: string]: unknown;
}

/** Where a unit sits. */
export interface DeviceSlotRef {
  veskId: string;
  slotId: number;
}

export interface PollingConfig {
  STAGGER_DELAY_MS: number;
  POLLING_REQUESTS_PER_SECOND: number;
  MINIMUM_POLLING_INTERVAL_MS: number;
  RESPONSE_TIMEOUT_MS: number;
  UPDATE_POLLING_TIMEOUT_MS: number;
}

/** The eight store functions that start-up hands to the polling service. */
export interface PollingStoreActions {
  getVesks: () => Vesk[];
  getTour: (tourId: number) => Tour | undefined;
  getStreamGroup: (groupId: number) => StreamGroup | undefined;
  updateDevices: (devices: TableDevice[]) => void;
  updateVeskStatuses: (updates: VeskStatusUpdate[]) => void;
  getSelectedVesksByIds: (veskIds: string[]) => Vesk[];
  setUpdateState: (deviceIds: Set<string>, status: DeviceStatus, clearError?: boolean) => void;
  setProgress: (deviceId: string, percent: number) => void;
}

/** Timing and chance settings of the demo simulation (times in ms, chances 0 to 1). */
export interface MockFetcherConfig {
  STATUS_MIN_TIME_MS: number;
  STATUS_MAX_TIME_MS: number;
  STATUS_FAILURE_PROBABILITY: number;
  UNRESPONSIVE_MIN_COUNT: number;
  UNRESPONSIVE_MAX_COUNT: number;
  UPDATE_MIN_TIME_MS: number;
  UPDATE_MAX_TIME_MS: number;
  UPDATE_FAILURE_PROBABILITY: number;
  UPGRADE_MIN_TIME_MS: number;
  UPGRADE_MAX_TIME_MS: number;
  UPGRADE_FAILURE_PROBABILITY: number;
  DEVICE_STATUS_UPDATE_PROBABILITY: number;
  DEVICE_BATTERY_UPDATE_PROBABILITY: number;
  DEVICE_CHANGE_INTERVAL_MS: number;
  DEVICE_ACTION_ACK_MIN_TIME_MS: number;
  DEVICE_ACTION_ACK_MAX_TIME_MS: number;
  DEVICE_RESET_MIN_TIME_MS: number;
  DEVICE_RESET_MAX_TIME_MS: number;
}

// The shape of the application store.

import type { Draft } from 'immer';
import type { DiscoveredVesk } from '../../common/bridge.js';
import type { DeviceStatus } from './enums.js';
import type {
  ColumnFilter,
  DeviceTableState,
  SortRule,
  Stream,
  StreamGroup,
  TableDevice,
  Tour,
  Vesk,
  VeskStatusUpdate,
  Workspace,
} from './types.js';

export interface TableStateSetters {
  /** New filters; clears the selection and the show-only-selected flag. */
  filters: (filters: ColumnFilter[]) => void;
  selectedDevices: (selected: Set<string>) => void;
  showOnlySelected: (show: boolean) => void;
  sorting: (sorting: SortRule[]) => void;
}

export interface DeviceActions {
  setTableState: TableStateSetters;
  selectAll: () => void;
  clearSelection: () => void;
  setProgress: (deviceId: string, percent: number) => void;
  setUpdateState: (deviceIds: Set<string>, status: DeviceStatus, clearError?: boolean) => void;
  updateDevices: (devices: TableDevice[]) => void;
}

/** A Vesk to add: one found by discovery, entered by hand, or taken from another workspace. */
export type VeskToAdd = DiscoveredVesk | Vesk;

export interface VeskActions {
  moveMultipleToSelected: (vesks: VeskToAdd[], index?: number) => void;
  removeMultipleFromSelected: (veskIds: string[]) => void;
  reorderSelectedVesks: (veskId: string, newIndex: number) => void;
  reorderMultipleSelectedVesks: (veskIds: string[], targetIndex: number) => void;
  refreshAvailableVesks: () => void;
  updateVeskStatuses: (updates: VeskStatusUpdate[]) => void;
  changeVeskIpAddress: (veskId: string, ipAddress: string) => void;
}

export interface VeskSelectors {
  getSelectedVesks: () => Vesk[];
  getSelectedVesksByIds: (veskIds: string[]) => Vesk[];
  /** Up to `count` units available for quick set. */
  getMissingDevices: (excludedIds: Iterable<string>, filters: ColumnFilter[], count: number) => TableDevice[];
}

export interface StreamActions {
  addGroup: (group: StreamGroup) => StreamGroup;
  updateGroup: (group: StreamGroup) => void;
  removeGroup: (groupId: number) => void;
  reorderGroups: (groups: StreamGroup[]) => void;
  addStreamToGroup: (groupId: number, stream: Stream) => Stream | undefined;
  updateStreamInGroup: (groupId: number, stream: Stream) => void;
  removeStreamFromGroup: (groupId: number, streamId: number) => void;
  reorderStreamsInGroup: (groupId: number, streams: Stream[]) => void;
  getStreamGroup: (groupId: number) => StreamGroup | undefined;
}

export interface TourActions {
  add: (tour: Tour) => Tour;
  update: (tour: Tour) => Tour | undefined;
  remove: (tour: Pick<Tour, 'id'>) => void;
  getTour: (tourId: number) => Tour | undefined;
}

export interface AppState {
  workspace: Workspace;
  filteredDevices: TableDevice[];
  tableState: DeviceTableState;
  selectors: { vesks: VeskSelectors };
  actions: {
    devices: DeviceActions;
    streams: StreamActions;
    tours: TourActions;
    vesks: VeskActions;
  };
  setWorkspace: (workspace: Workspace) => void;
}

/** How `filteredDevices` follows a change: not at all, rebuilt keeping order, or rebuilt and sorted. */
export type Recompute = 'none' | 'unsorted' | 'sorted';

/** What each slice gets from the store. */
export interface StoreContext {
  get: () => AppState;
  /** One update of the store: the recipe changes a working copy, which then replaces the state. */
  update: (recipe: (draft: Draft<AppState>) => void, recompute?: Recompute) => void;
}

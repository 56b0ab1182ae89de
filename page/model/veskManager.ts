// Rules of the Vesk manager that need no screen: the health level and summary of workspace Vesks, the
// candidates of the sequential firmware upgrade, range selection over rows, the drop rules of the two
// lists, the duplicate test of a Vesk entered by hand and the time-ago reading of a time.

import { VESK_RECOMMENDED_FIRMWARE } from './build-settings.js';
import { VESK_WARNING_ERROR_COUNT } from './constants.js';
import { VeskStatus } from './enums.js';
import type { Vesk } from './types.js';

/** How a workspace Vesk is doing, as its list item shows it; discovered Vesks use "default". */
export type VeskStatusLevel = 'normal' | 'warning' | 'error' | 'upgrading';

/** "upgrading" and "error" by status; otherwise by error count: none "normal", up to 1 "warning", more "error". */
export function getVeskStatusLevel(errorCount: number, status: VeskStatus | string): VeskStatusLevel {
  if (status === VeskStatus.UPGRADING) return 'upgrading';
  if (status === VeskStatus.ERROR) return 'error';
  if (!(errorCount > 0)) return 'normal';
  if (errorCount <= VESK_WARNING_ERROR_COUNT) return 'warning';
  return 'error';
}

/** Workspace Vesks by health; the first three lists may overlap. */
export interface VeskClassification {
  upgradingVesks: Vesk[];
  needFirmwareUpdateVesks: Vesk[];
  errorVesks: Vesk[];
  okVesks: Vesk[];
}

/** Error counts above this put a Vesk under "Vesks Offline" in the status bar. */
export const VESK_OFFLINE_ERROR_COUNT = 3;

export function summarizeVeskHealth(vesks: readonly Vesk[]): VeskClassification {
  const result: VeskClassification = {
    upgradingVesks: [],
    needFirmwareUpdateVesks: [],
    errorVesks: [],
    okVesks: [],
  };
  for (const vesk of vesks) {
    const upgrading = vesk.status === VeskStatus.UPGRADING;
    const failing = vesk.errorCount > VESK_OFFLINE_ERROR_COUNT;
    const outdated = vesk.firmwareVersion !== VESK_RECOMMENDED_FIRMWARE;
    if (upgrading) result.upgradingVesks.push(vesk);
    if (failing) result.errorVesks.push(vesk);
    if (outdated) result.needFirmwareUpdateVesks.push(vesk);
    if (!upgrading && !failing && !outdated) result.okVesks.push(vesk);
  }
  return result;
}

/**
 * The ids of the Vesks the sequential upgrade takes, in ascending position: those that need a firmware
 * update, less those whose serial number did not match.
 */
export function getVeskUpgradeCandidateIds(classification: VeskClassification): string[] {
  return classification.needFirmwareUpdateVesks
    .filter((vesk) => vesk.status !== VeskStatus.VESK_ID_MISMATCH)
    .sort((a, b) => a.position - b.position)
    .map((vesk) => vesk.id);
}

/**
 * A range selection's step: the selection plus every row from the anchor to `rowId`, both included, in
 * row order (a range only adds). The same set when either row is not among the rows.
 */
export function extendRangeSelection<Id>(
  rowIds: readonly Id[],
  anchorId: Id,
  rowId: Id,
  selected: ReadonlySet<Id>,
): Set<Id> {
  const from = rowIds.indexOf(anchorId);
  const to = rowIds.indexOf(rowId);
  const next = new Set(selected);
  if (from < 0 || to < 0) return next;
  for (let i = Math.min(from, to); i <= Math.max(from, to); i++) next.add(rowIds[i]);
  return next;
}

/** Whether either list holds a Vesk with this id, letter case ignored (the test of a Vesk added by hand). */
export function hasVeskIdIgnoringCase(lists: readonly (readonly { id: string }[])[], id: string): boolean {
  const wanted = id.toLowerCase();
  return lists.some((list) => list.some((vesk) => vesk.id.toLowerCase() === wanted));
}

/** The drag-and-drop list of Vesks found by discovery. */
export const AVAILABLE_VESKS_LIST = 'available-vesks';
/** The drag-and-drop list of the workspace Vesks. */
export const SELECTED_VESKS_LIST = 'selected-vesks';
export type VeskListId = typeof AVAILABLE_VESKS_LIST | typeof SELECTED_VESKS_LIST;

/** Several Vesks dragged together. */
export interface MultiDragState {
  isDragging: boolean;
  sourceId: VeskListId | null;
  draggingIds: string[];
  /** The one under the pointer, which keeps its size while the others collapse. */
  draggedId: string | null;
}

export const IDLE_MULTI_DRAG: MultiDragState = Object.freeze({
  isDragging: false,
  sourceId: null,
  draggingIds: Object.freeze([]) as unknown as string[],
  draggedId: null,
});

/**
 * The drag that starts with `draggedId` from `listId`: several Vesks when the dragged one is selected and
 * its list's selection holds more than one; otherwise idle.
 */
export function startMultiDrag(
  draggedId: string,
  listId: VeskListId,
  selection: ReadonlySet<string>,
): MultiDragState {
  if (!selection.has(draggedId) || selection.size <= 1) return IDLE_MULTI_DRAG;
  return { isDragging: true, sourceId: listId, draggingIds: [...selection], draggedId };
}

/** A finished drag as the drop rules read it. */
export interface VeskDrop {
  draggedId: string;
  sourceId: VeskListId;
  destination: { listId: VeskListId; index: number } | null;
}

/** What a drop does to the workspace. */
export type VeskDropAction =
  | { kind: 'none' }
  | { kind: 'reorder'; veskId: string; index: number }
  | { kind: 'reorderMultiple'; veskIds: string[]; index: number }
  | { kind: 'add'; veskIds: string[]; index: number };

/**
 * The drop rules. `selection` is the source list's selection in the order its ids were selected; the
 * dragged id alone stands for an empty one. A drop without destination or onto the discovered list does
 * nothing. Within the workspace the block of selected Vesks moves when the dragged one is among several,
 * otherwise the dragged one; from the discovered list likewise, and a lone dragged Vesk only while it is
 * still listed there. `clearSourceSelection` tells whether the source list's selection is cleared.
 */
export function planVeskDrop(
  drop: VeskDrop,
  selection: readonly string[],
  discoveredIds: readonly string[],
): { action: VeskDropAction; clearSourceSelection: boolean } {
  const { destination, draggedId, sourceId } = drop;
  if (!destination || destination.listId === AVAILABLE_VESKS_LIST) {
    return { action: { kind: 'none' }, clearSourceSelection: false };
  }
  const ids = selection.length > 0 ? [...selection] : [draggedId];
  const asBlock = ids.length > 1 && ids.includes(draggedId);
  const index = destination.index;
  let action: VeskDropAction;
  if (sourceId === SELECTED_VESKS_LIST) {
    action = asBlock
      ? { kind: 'reorderMultiple', veskIds: ids, index }
      : { kind: 'reorder', veskId: draggedId, index };
  } else if (asBlock) {
    action = { kind: 'add', veskIds: ids, index };
  } else if (discoveredIds.includes(draggedId)) {
    action = { kind: 'add', veskIds: [draggedId], index };
  } else {
    action = { kind: 'none' };
  }
  return { action, clearSourceSelection: true };
}

/** How long ago a time was: a count of seconds, minutes, hours or days, or the date itself from a week on. */
export type TimeAgo =
  { unit: 'seconds' | 'minutes' | 'hours' | 'days'; count: number } | { unit: 'date'; date: Date };

/**
 * Nothing for no value or an invalid date. Whole seconds since then below 60 (1 for none, and for a time a
 * little ahead of the clock), then whole minutes below 60, whole hours below 24, whole days below 7.
 */
export function timeAgo(value: unknown, nowMs: number): TimeAgo | null {
  if (value === undefined || value === null || value === '') return null;
  const date = value instanceof Date ? value : new Date(value as string | number);
  const time = date.getTime();
  if (Number.isNaN(time)) return null;
  const seconds = Math.floor((nowMs - time) / 1000);
  if (seconds < 60) return { unit: 'seconds', count: Math.max(1, seconds) };
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return { unit: 'minutes', count: minutes };
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return { unit: 'hours', count: hours };
  const days = Math.floor(hours / 24);
  if (days < 7) return { unit: 'days', count: days };
  return { unit: 'date', date };
}

// What the stream manager computes over the stream lists: their display order, the records its edit rows
// validate and save, the reorderings that drags ask for, and which of its references still name stored
// records after the lists have changed.

import type { Stream, StreamGroup } from './types.js';

/** The colour of a stream that has none yet. */
export const DEFAULT_STREAM_COLOR = '#000000';

/** Items by `order`, highest first; items of equal order keep their stored order. */
export function byOrderDescending<T extends { order: number }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => b.order - a.order);
}

const streamCountText = (count: number) => `${count} stream${count === 1 ? '' : 's'}`;

/**
 * What names each stream group wherever one is chosen: its name, and for a group whose name (blanks around
 * it aside) another group bears too, its stream count beside it ("Hall · 2 streams"), and where the counts
 * are equal as well, its place among those groups in display order ("Hall · 2 streams · 1 of 2").
 */
export function streamGroupLabels(groups: readonly StreamGroup[]): Map<number, string> {
  const byName = new Map<string, StreamGroup[]>();
  for (const group of byOrderDescending(groups)) {
    const key = group.name.trim();
    const same = byName.get(key);
    if (same) same.push(group);
    else byName.set(key, [group]);
  }
  const labels = new Map<number, string>();
  for (const same of byName.values()) {
    for (const group of same) {
      if (same.length === 1) {
        labels.set(group.id, group.name);
        continue;
      }
      const count = group.streams.length;
      const twins = same.filter((other) => other.streams.length === count);
      const place = twins.length > 1 ? ` · ${twins.indexOf(group) + 1} of ${twins.length}` : '';
      labels.set(group.id, `${group.name} · ${streamCountText(count)}${place}`);
    }
  }
  return labels;
}

/** The list with the item at `from` moved to `to`. */
export function moveItem<T>(items: readonly T[], from: number, to: number): T[] {
  const next = [...items];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

/** The values typed into a stream's edit row. */
export interface StreamDraft {
  name: string;
  password: string;
  color: string;
}

/**
 * The stream an edit row validates: the stream's id and order (0 for a new one), the name as typed, and the
 * password without leading and trailing white space (absent when that leaves nothing).
 */
export function streamForValidation(draft: StreamDraft, stream?: Stream): Stream {
  const password = draft.password.trim();
  return {
    id: stream?.id ?? 0,
    name: draft.name,
    ...(password === '' ? {} : { password }),
    color: draft.color,
    order: stream?.order ?? 0,
  };
}

/** The list an edit row validates: its id, stored streams and order (none and 0 for a new one). */
export function groupForValidation(name: string, group?: StreamGroup): StreamGroup {
  return { id: group?.id ?? 0, name, streams: group?.streams ?? [], order: group?.order ?? 0 };
}

/** A new stream as the page hands it to the store, which gives it its id and order. */
export function newStreamRecord(draft: StreamDraft): Stream {
  return { id: 0, name: draft.name, password: draft.password, color: draft.color, order: 0 };
}

/** An edited stream as the page saves it: its own id and current order, missing texts made empty. */
export function editedStreamRecord(stream: Stream, draft: Partial<StreamDraft>): Stream {
  return {
    id: stream.id,
    name: draft.name ?? '',
    password: draft.password ?? '',
    color: draft.color ?? DEFAULT_STREAM_COLOR,
    order: stream.order,
  };
}

// Names of the drop areas and dragged rows.

export const GROUPS_DROPPABLE_ID = 'groups';

export const groupDraggableId = (groupId: number) => `group-${groupId}`;
export const streamDroppableId = (groupId: number) => `group-${groupId}`;
export const streamDraggableId = (groupId: number, streamId: number) => `stream-${groupId}-${streamId}`;

/** The list of a dragged stream row, read from the row's name; null for any other name. */
export function groupOfStreamDraggable(draggableId: string): number | null {
  const match = /^stream-(-?\d+)-(-?\d+)$/.exec(draggableId);
  return match ? Number(match[1]) : null;
}

/** The list named by a stream drop area; null for any other name. */
function groupOfStreamDroppable(droppableId: string): number | null {
  const match = /^group-(-?\d+)$/.exec(droppableId);
  return match ? Number(match[1]) : null;
}

/** Where a drag started and where it was dropped (null outside every drop area). */
export interface StreamDragEnd {
  draggableId: string;
  source: { droppableId: string; index: number };
  destination: { droppableId: string; index: number } | null | undefined;
}

/** The store change a drag asks for. */
export type StreamDragPlan =
  { kind: 'groups'; groups: StreamGroup[] } | { kind: 'streams'; groupId: number; streams: Stream[] } | null;

/**
 * The reordering a finished drag asks for, given the stored lists: the lists in display order with the
 * dragged one moved, or one list's streams in display order with the dragged one moved. A drop outside
 * every area, at the starting place, into another list or of a stream whose list is gone asks for nothing.
 */
export function planStreamDragEnd(drop: StreamDragEnd, storedGroups: readonly StreamGroup[]): StreamDragPlan {
  const { source, destination } = drop;
  if (!destination) return null;
  if (destination.droppableId === source.droppableId && destination.index === source.index) return null;

  if (source.droppableId === GROUPS_DROPPABLE_ID) {
    if (destination.droppableId !== GROUPS_DROPPABLE_ID) return null;
    const ordered = byOrderDescending(storedGroups);
    if (!inRange(source.index, ordered.length) || !inRange(destination.index, ordered.length)) return null;
    return { kind: 'groups', groups: moveItem(ordered, source.index, destination.index) };
  }

  const groupId = groupOfStreamDroppable(source.droppableId);
  if (groupId === null || destination.droppableId !== source.droppableId) return null;
  const group = storedGroups.find((candidate) => candidate.id === groupId);
  if (!group) return null;
  const ordered = byOrderDescending(group.streams);
  if (!inRange(source.index, ordered.length) || !inRange(destination.index, ordered.length)) return null;
  return { kind: 'streams', groupId, streams: moveItem(ordered, source.index, destination.index) };
}

const inRange = (index: number, length: number) => Number.isInteger(index) && index >= 0 && index < length;

/** The stream manager's references to stored lists and streams. */
export interface StreamPageRefs {
  /** The list being renamed. */
  editingGroupId: number | null;
  /** The stream being edited, with the list that holds it. */
  editingStream: { groupId: number; streamId: number } | null;
  /** The list (stored, or the unsaved new one) under which a new-stream row is open. */
  receivingGroupId: number | null;
  hoveredGroupId: number | null;
  hoveredStream: { groupId: number; streamId: number } | null;
  /** The list whose deletion waits for its confirmation. */
  pendingGroupDeletion: StreamGroup | null;
  /** The stream whose deletion waits for its confirmation, with its list. */
  pendingStreamDeletion: { group: StreamGroup; stream: Stream } | null;
  /** The list of the stream being dragged. */
  draggingStreamGroupId: number | null;
}

export const NO_STREAM_PAGE_REFS: StreamPageRefs = Object.freeze({
  editingGroupId: null,
  editingStream: null,
  receivingGroupId: null,
  hoveredGroupId: null,
  hoveredStream: null,
  pendingGroupDeletion: null,
  pendingStreamDeletion: null,
  draggingStreamGroupId: null,
});

/**
 * The references with every one that names a list or stream no longer stored cleared. A stream being
 * edited follows its stream into the list that now holds it (a list takes a new id whenever its streams
 * change). The unsaved new list is not stored but may receive a new stream. Answers the same object when
 * nothing changed.
 */
export function dropGoneReferences(
  refs: StreamPageRefs,
  storedGroups: readonly StreamGroup[],
  unsavedGroupId: number | null,
): StreamPageRefs {
  const groupIds = new Set(storedGroups.map((group) => group.id));
  const holderOf = (streamId: number) =>
    storedGroups.find((group) => group.streams.some((stream) => stream.id === streamId));
  const storedStream = (ref: { groupId: number; streamId: number } | null) => {
    if (!ref) return null;
    const group = storedGroups.find((candidate) => candidate.id === ref.groupId);
    return group?.streams.some((stream) => stream.id === ref.streamId) ? ref : null;
  };

  const next: StreamPageRefs = { ...refs };
  if (refs.editingGroupId !== null && !groupIds.has(refs.editingGroupId)) next.editingGroupId = null;
  if (refs.editingStream) {
    const holder = holderOf(refs.editingStream.streamId);
    next.editingStream = !holder
      ? null
      : holder.id === refs.editingStream.groupId
        ? refs.editingStream
        : { groupId: holder.id, streamId: refs.editingStream.streamId };
  }
  if (
    refs.receivingGroupId !== null &&
    refs.receivingGroupId !== unsavedGroupId &&
    !groupIds.has(refs.receivingGroupId)
  ) {
    next.receivingGroupId = null;
  }
  if (refs.hoveredGroupId !== null && !groupIds.has(refs.hoveredGroupId)) next.hoveredGroupId = null;
  next.hoveredStream = storedStream(refs.hoveredStream);
  if (refs.pendingGroupDeletion && !groupIds.has(refs.pendingGroupDeletion.id)) {
    next.pendingGroupDeletion = null;
  }
  if (
    refs.pendingStreamDeletion &&
    !storedStream({
      groupId: refs.pendingStreamDeletion.group.id,
      streamId: refs.pendingStreamDeletion.stream.id,
    })
  ) {
    next.pendingStreamDeletion = null;
  }
  if (refs.draggingStreamGroupId !== null && !groupIds.has(refs.draggingStreamGroupId)) {
    next.draggingStreamGroupId = null;
  }

  const changed = (Object.keys(next) as (keyof StreamPageRefs)[]).some((key) => next[key] !== refs[key]);
  return changed ? next : refs;
}

/**
 * The references after the page's own change gave a list a new id: those that named the list by its old
 * id name it by the new one, so an open row stays with its list.
 */
export function followGroupId(refs: StreamPageRefs, oldId: number, newId: number): StreamPageRefs {
  if (oldId === newId) return refs;
  const next: StreamPageRefs = { ...refs };
  if (refs.editingGroupId === oldId) next.editingGroupId = newId;
  if (refs.editingStream?.groupId === oldId) next.editingStream = { ...refs.editingStream, groupId: newId };
  if (refs.receivingGroupId === oldId) next.receivingGroupId = newId;
  const changed = (Object.keys(next) as (keyof StreamPageRefs)[]).some((key) => next[key] !== refs[key]);
  return changed ? next : refs;
}

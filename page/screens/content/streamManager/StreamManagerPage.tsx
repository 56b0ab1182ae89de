// The stream manager: administrators author the stream lists that units are configured with. Every change
// goes into the workspace at once through the store's `streams` actions; a new list is stored only with
// its first stream. Stored passwords are never shown.

import { useEffect, useMemo, useRef, useState } from 'react';
import {
  DragDropContext,
  Droppable,
  type BeforeCapture,
  type DragStart,
  type DropResult,
} from '@hello-pangea/dnd';
import {
  byOrderDescending,
  dropGoneReferences,
  editedStreamRecord,
  followGroupId,
  groupOfStreamDraggable,
  GROUPS_DROPPABLE_ID,
  newStreamRecord,
  NO_STREAM_PAGE_REFS,
  planStreamDragEnd,
  useAppStore,
  type StreamGroup,
  type StreamPageRefs,
} from '../../../model/index.js';
import {
  AddIconButton,
  ConfirmDialog,
  GridHeaderCell,
  GridTable,
  TooltipProvider,
} from '../../../ui/index.js';
import { StreamEditRow, StreamGroupEditRow } from './editRows.js';
import { GRID_COLUMNS, GRID_WIDTH } from './layout.js';
import { StreamGroupBlock, UnsavedGroupRow, type StreamRowActions } from './streamRows.js';

/**
 * Eleven texts, one for each grid column. The rows in editRows.tsx also have eleven cells, so the
 * list name falls under the fourth text and the stream name under the seventh. A column added here
 * needs a cell in those rows too.
 */
const HEADERS = ['', '', '', 'List', 'Streams', '\u00a0', 'Stream Name', 'Password', 'Color', '', ''];

/**
 * Both helpers read the store when they are called and do not subscribe to it, so a handler that
 * has just made a change gets the new lists from storedGroups() without waiting for a render.
 */
const streamActions = () => useAppStore.getState().actions.streams;
const storedGroups = () => useAppStore.getState().workspace.streamGroups;

/**
 * Runs a change of the list `groupId` and answers the id the list has afterwards (a change of its streams
 * gives it a new one); undefined when the list is gone.
 */
function changeGroup(groupId: number, change: () => void): number | undefined {
  // The position is taken before the change because the old id may no longer be found afterwards.
  // With stored ids 7 and 9 and groupId 9 the index is 1; if the change turns 9 into 12, index 1
  // now answers 12. This holds as long as the change leaves the stored lists in their places. The
  // change itself runs even when the list is not found.
  const index = storedGroups().findIndex((group) => group.id === groupId);
  change();
  return index < 0 ? undefined : storedGroups()[index]?.id;
}

export function StreamManagerPage() {
  // The sorted copy is for display; positions in changeGroup refer to the stored order, so the two
  // must not be mixed.
  const groups = useAppStore((state) => state.workspace.streamGroups);
  const ordered = useMemo(() => byOrderDescending(groups), [groups]);

  // A new list passes through two states: newListOpen shows the row that asks for its name, then
  // unsavedList holds the named list until its first stream is saved.
  const [newListOpen, setNewListOpen] = useState(false);
  const [unsavedList, setUnsavedList] = useState<StreamGroup | null>(null);
  // Holds the ids of closed lists. The lists present at mount start closed; an id that is not in
  // the set counts as open, so a list that arrives later, or gets a new id, shows open.
  const [collapsed, setCollapsed] = useState<ReadonlySet<number>>(
    () => new Set(groups.map((group) => group.id)),
  );
  const [refs, setRefs] = useState<StreamPageRefs>(NO_STREAM_PAGE_REFS);
  /** The other list whose stream area the dragged stream is over. */
  const [tintedGroupId, setTintedGroupId] = useState<number | null>(null);

  // When the lists change, no reference may keep naming a list or stream that is gone; the hover marks go
  // whenever the number of lists changes.
  const [seenGroups, setSeenGroups] = useState(groups);
  // Setting state during render makes React render again before the children are drawn, so no row
  // is shown with a stale reference. Storing the new array in seenGroups is what ends the
  // repetition.
  if (seenGroups !== groups) {
    const countChanged = seenGroups.length !== groups.length;
    setSeenGroups(groups);
    setRefs((current) => {
      // The unsaved list is not among the stored groups, so its id is handed over separately; its
      // open stream row would otherwise refer to a list that seems to be gone.
      const kept = dropGoneReferences(current, groups, unsavedList?.id ?? null);
      return countChanged && (kept.hoveredGroupId !== null || kept.hoveredStream !== null)
        ? { ...kept, hoveredGroupId: null, hoveredStream: null }
        : kept;
    });
  }

  // An open row for a new stream is not counted here; hoverAllowed adds it through
  // receivingGroupId.
  const isEditingAny = newListOpen || refs.editingGroupId !== null || refs.editingStream !== null;
  const hoverAllowed = !isEditingAny && refs.receivingGroupId === null;

  // Merges into the latest state rather than the refs of this render, so several calls in one
  // handler add up instead of overwriting each other.
  const update = (changes: Partial<StreamPageRefs>) => setRefs((current) => ({ ...current, ...changes }));
  const noHover = { hoveredGroupId: null, hoveredStream: null };
  const expand = (groupId: number) =>
    setCollapsed((current) => {
      // Answering the same set lets React skip the update when the list is already open.
      if (!current.has(groupId)) return current;
      const next = new Set(current);
      next.delete(groupId);
      return next;
    });
  // A list keeps its place in the page (and what is typed in its open rows) under a new id.
  const [groupKeys, setGroupKeys] = useState<ReadonlyMap<number, number>>(() => new Map());
  // Call it after the change, in the same event. React then renders both together, and the check
  // on seenGroups meets references that already carry the new id instead of dropping them.
  const follow = (oldId: number, newId: number | undefined) => {
    if (newId === undefined || newId === oldId) return;
    setRefs((current) => followGroupId(current, oldId, newId));
    // The first id stays the React key through any number of changes. From 5 to 8 the map gets 8 →
    // 5; from 8 to 11 it looks up 8, finds 5 and adds 11 → 5, so the block is never mounted anew.
    setGroupKeys((current) => new Map(current).set(newId, current.get(oldId) ?? oldId));
  };

  // Closes every edit row at once. An unsaved list has not reached the store, so clearing it here
  // discards it entirely.
  const cancelEditing = () => {
    setNewListOpen(false);
    setUnsavedList(null);
    update({ editingGroupId: null, editingStream: null, receivingGroupId: null });
  };

  // The handlers the rows call, read through a ref so that the rows get one object for the page's life.
  const handlers: StreamRowActions = {
    // Clearing a mark is accepted at any time, while setting one depends on hoverAllowed;
    // otherwise a mark could not be removed once editing has begun.
    hoverGroup: (groupId) => {
      if (groupId === null) update({ hoveredGroupId: null });
      else if (hoverAllowed) update({ hoveredGroupId: groupId });
    },
    // Streams have one more condition than lists: no mark is set while a stream is being dragged.
    hoverStream: (ref) => {
      if (ref === null) update({ hoveredStream: null });
      else if (hoverAllowed && refs.draggingStreamGroupId === null) update({ hoveredStream: ref });
    },
    toggleCollapse: (groupId) =>
      setCollapsed((current) => {
        // React compares state by identity, so the set is copied before it is changed. delete
        // answers false when the id was absent, which means the list was open and must now be
        // added.
        const next = new Set(current);
        if (!next.delete(groupId)) next.add(groupId);
        return next;
      }),
    // The hover marks are cleared together with opening the row, so that an old mark does not
    // reappear when editing ends and hovering is allowed again.
    editGroup: (groupId) => update({ ...noHover, editingGroupId: groupId }),
    editStream: (groupId, streamId) => update({ ...noHover, editingStream: { groupId, streamId } }),
    // The list is opened as well, since a collapsed list may be the one that is to receive the
    // stream.
    addStream: (groupId) => {
      update({ ...noHover, receivingGroupId: groupId });
      expand(groupId);
    },
    askDeleteGroup: (group) => update({ pendingGroupDeletion: group }),
    askDeleteStream: (groupId, stream) => {
      // The list is looked up afresh because the dialog shows its name and later needs its id. If
      // it has gone meanwhile, no dialog opens.
      const group = storedGroups().find((candidate) => candidate.id === groupId);
      if (group) update({ pendingStreamDeletion: { group, stream } });
    },
    saveGroupName: (group, name) => {
      // A name of blanks stops here, before the row is closed, so the user can go on typing. "
      // Hall " is stored as "Hall".
      const trimmed = name.trim();
      if (trimmed === '') return;
      streamActions().updateGroup({ ...group, name: trimmed });
      update({ editingGroupId: null });
    },
    // The change runs inside changeGroup to learn the id the list has afterwards; the row is
    // closed, and follow then carries the remaining references and the React key over to that id.
    saveStream: (groupId, stream, name, password, color) => {
      const newId = changeGroup(groupId, () =>
        streamActions().updateStreamInGroup(groupId, editedStreamRecord(stream, { name, password, color })),
      );
      update({ editingStream: null });
      follow(groupId, newId);
    },
    // There are two ways: a stream for the unsaved list first stores that list, while a stream for
    // a stored list is added to it and the new id followed.
    saveNewStream: (groupId, name, password, color) => {
      const stream = newStreamRecord({ name, password, color });
      if (unsavedList && groupId === unsavedList.id) {
        // A new list reaches the workspace only now, with its first stream.
        const stored = streamActions().addGroup({ ...unsavedList, streams: [] });
        // The id must come from the answer of addGroup, as the unsaved list carries a temporary
        // one. Nothing has to follow the temporary id, because the unsaved list and its open row
        // are both dropped next.
        streamActions().addStreamToGroup(stored.id, stream);
        setUnsavedList(null);
        update({ receivingGroupId: null });
        return;
      }
      const newId = changeGroup(groupId, () => streamActions().addStreamToGroup(groupId, stream));
      update({ receivingGroupId: null });
      follow(groupId, newId);
    },
    cancelEditing,
    cancelNewStream: () => {
      // Giving up the first stream of an unsaved list gives up the list too; for a stored list
      // just the row closes.
      if (unsavedList && refs.receivingGroupId === unsavedList.id) setUnsavedList(null);
      update({ editingStream: null, receivingGroupId: null });
    },
  };
  const handlersRef = useRef(handlers);
  // Runs after every render, having no dependency list, so the ref holds handlers that close over
  // the current refs, unsavedList and hoverAllowed.
  useEffect(() => {
    handlersRef.current = handlers;
  });
  // Each entry looks up handlersRef.current at the moment of the call. Passing the handlers
  // themselves would freeze the values of the first render, because this object is built once. A
  // new action has to be added both here and in handlers.
  const actions = useMemo<StreamRowActions>(
    () => ({
      hoverGroup: (groupId) => handlersRef.current.hoverGroup(groupId),
      hoverStream: (ref) => handlersRef.current.hoverStream(ref),
      toggleCollapse: (groupId) => handlersRef.current.toggleCollapse(groupId),
      editGroup: (groupId) => handlersRef.current.editGroup(groupId),
      editStream: (groupId, streamId) => handlersRef.current.editStream(groupId, streamId),
      addStream: (groupId) => handlersRef.current.addStream(groupId),
      askDeleteGroup: (group) => handlersRef.current.askDeleteGroup(group),
      askDeleteStream: (groupId, stream) => handlersRef.current.askDeleteStream(groupId, stream),
      saveGroupName: (group, name) => handlersRef.current.saveGroupName(group, name),
      saveStream: (groupId, stream, name, password, color) =>
        handlersRef.current.saveStream(groupId, stream, name, password, color),
      saveNewStream: (groupId, name, password, color) =>
        handlersRef.current.saveNewStream(groupId, name, password, color),
      cancelEditing: () => handlersRef.current.cancelEditing(),
      cancelNewStream: () => handlersRef.current.cancelNewStream(),
    }),
    [],
  );

  const openNewList = () => {
    setNewListOpen(true);
    update(noHover);
  };
  const saveNewList = (name: string) => {
    const now = Date.now();
    // The negated time serves as a temporary id: at time 1000 the list gets id -1000 and order
    // 1000. The list is kept in page state, and saveNewStream swaps the id for the stored one.
    const list: StreamGroup = { id: -now, name, streams: [], order: now };
    setUnsavedList(list);
    setNewListOpen(false);
    // Makes the row for the first stream appear right below the unsaved list, since that row is
    // shown while receivingGroupId equals its id.
    update({ ...noHover, receivingGroupId: list.id });
    expand(list.id);
  };

  // Dragging. A refused drop area never hears of the drag, so the tint follows the pointer itself.
  const stopTracking = useRef<(() => void) | null>(null);
  // Removes the window listener if the page goes away in the middle of a drag.
  useEffect(() => () => stopTracking.current?.(), []);
  const trackPointer = (draggedGroupId: number) => {
    const onMove = (event: MouseEvent) => {
      // Takes all elements under the pointer, topmost first, so the dragged row lying on top does
      // not hide the area beneath it. The first element with a data-stream-area value counts.
      const area = document
        .elementsFromPoint(event.clientX, event.clientY)
        .map((element) => (element as HTMLElement).dataset?.streamArea)
        .find((value) => value !== undefined);
      const over = area === undefined ? null : Number(area);
      // The list the stream came from is not tinted: dragging out of list 3, the pointer over area
      // "3" gives null and over area "4" gives 4.
      setTintedGroupId(over !== null && over !== draggedGroupId ? over : null);
    };
    window.addEventListener('mousemove', onMove);
    // The clean-up empties its own ref, so a second call through the optional call does nothing.
    stopTracking.current = () => {
      window.removeEventListener('mousemove', onMove);
      stopTracking.current = null;
      setTintedGroupId(null);
    };
  };

  // The library calls this before it measures the rows, so the lists can still change height here.
  // Collapsing them at drag start would come too late for the measurements.
  const onBeforeCapture = ({ draggableId }: BeforeCapture) => {
    // Lists move as single rows.
    if (draggableId.startsWith('group-')) setCollapsed(new Set(storedGroups().map((group) => group.id)));
  };
  const onDragStart = ({ draggableId }: DragStart) => {
    // Null means that a list is being dragged, which needs neither tint nor refusal.
    const groupId = groupOfStreamDraggable(draggableId);
    if (groupId === null) return;
    // This id makes the other lists refuse the stream and disables the drop area for lists, so a
    // stream can land only in its own list.
    update({ draggingStreamGroupId: groupId, hoveredStream: null });
    trackPointer(groupId);
  };
  // Runs after list drags as well, where no tracking was started and the optional call does
  // nothing. Without a plan the store stays untouched.
  const handleStreamDragEnd = (result: DropResult) => {
    stopTracking.current?.();
    update({ draggingStreamGroupId: null });
    const plan = planStreamDragEnd(result, storedGroups());
    if (plan?.kind === 'groups') streamActions().reorderGroups(plan.groups);
    else if (plan?.kind === 'streams') streamActions().reorderStreamsInGroup(plan.groupId, plan.streams);
  };

  // Each dialog is open exactly while its reference is set; onClose clears it.
  const pendingGroup = refs.pendingGroupDeletion;
  const pendingStream = refs.pendingStreamDeletion;
  const dragging = refs.draggingStreamGroupId;

  // The rows of a new list stand outside the drag context, so an unsaved list can be neither
  // dragged nor dropped on.
  return (
    <TooltipProvider>
      <div className="h-full overflow-auto bg-background p-6 text-foreground">
        <div style={{ width: GRID_WIDTH }}>
          <header className="mb-2 flex items-center justify-between">
            <h1 className="text-2xl font-bold">Stream Manager</h1>
            <AddIconButton isVisible disabled={isEditingAny} onClick={openNewList} />
          </header>
          <div className="mb-4 space-y-1 text-sm text-muted-foreground">
            <p>
              <b className="text-foreground">Stream Lock</b> – Add a single stream to lock your M-QDX so it
              will always search for and reconnect to that stream automatically
            </p>
            <p>
              <b className="text-foreground">List Lock</b> – Define a list of allowed streams. Your M-QDX will
              only display and connect to streams from this list
            </p>
          </div>

          <GridTable
            className="sticky top-0 z-10 bg-background"
            style={{ gridTemplateColumns: GRID_COLUMNS }}
          >
            {HEADERS.map((text, index) => (
              <GridHeaderCell key={index} className="text-sm">
                {text}
              </GridHeaderCell>
            ))}
          </GridTable>

          {newListOpen && (
            <StreamGroupEditRow
              gridTemplateColumns={GRID_COLUMNS}
              autoFocusName
              onSave={saveNewList}
              onCancel={cancelEditing}
            />
          )}

          {unsavedList && (
            <>
              <UnsavedGroupRow group={unsavedList} />
              {refs.receivingGroupId === unsavedList.id && (
                <StreamEditRow
                  groupId={unsavedList.id}
                  gridTemplateColumns={GRID_COLUMNS}
                  autoFocusName
                  onSave={(name, password, color) =>
                    actions.saveNewStream(unsavedList.id, name, password, color)
                  }
                  onCancel={actions.cancelNewStream}
                />
              )}
            </>
          )}

          <DragDropContext
            onBeforeCapture={onBeforeCapture}
            onDragStart={onDragStart}
            onDragEnd={handleStreamDragEnd}
          >
            <Droppable droppableId={GROUPS_DROPPABLE_ID} type="group" isDropDisabled={dragging !== null}>
              {(provided) => (
                <div ref={provided.innerRef} {...provided.droppableProps}>
                  {ordered.map((group, index) => (
                    <StreamGroupBlock
                      key={groupKeys.get(group.id) ?? group.id}
                      group={group}
                      index={index}
                      isCollapsed={collapsed.has(group.id)}
                      isEditing={refs.editingGroupId === group.id}
                      editingStreamId={
                        refs.editingStream?.groupId === group.id ? refs.editingStream.streamId : null
                      }
                      isReceiving={refs.receivingGroupId === group.id}
                      isHovered={hoverAllowed && refs.hoveredGroupId === group.id}
                      hoveredStreamId={
                        hoverAllowed && refs.hoveredStream?.groupId === group.id
                          ? refs.hoveredStream.streamId
                          : null
                      }
                      refusesStreams={dragging !== null && dragging !== group.id}
                      isTinted={tintedGroupId === group.id}
                      actions={actions}
                    />
                  ))}
                  {provided.placeholder}
                </div>
              )}
            </Droppable>
          </DragDropContext>

          {groups.length === 0 && !newListOpen && (
            <p className="py-8 text-center text-sm text-muted-foreground">
              No stream lists found. Add your first list to get started.
            </p>
          )}
        </div>

        <ConfirmDialog
          open={pendingGroup !== null}
          title="Delete List"
          description={
            <>
              Are you sure you want to delete <b>&quot;{pendingGroup?.name}&quot;</b>?
              <br />
              <br />
              This action cannot be undone.
            </>
          }
          confirmLabel="Delete"
          cancelLabel="Cancel"
          onConfirm={() => {
            if (pendingGroup) streamActions().removeGroup(pendingGroup.id);
          }}
          onClose={() => update({ pendingGroupDeletion: null })}
        />
        <ConfirmDialog
          open={pendingStream !== null}
          title="Delete Stream"
          description={
            <>
              Are you sure you want to delete the stream <b>&quot;{pendingStream?.stream.name}&quot;</b> from
              group <b>&quot;{pendingStream?.group.name}&quot;</b>?
              <br />
              <br />
              This action cannot be undone.
            </>
          }
          confirmLabel="Delete Stream"
          cancelLabel="Cancel"
          onConfirm={() => {
            if (!pendingStream) return;
            const { group, stream } = pendingStream;
            // The list may have vanished, or changed its id, while the dialog was open; then
            // nothing is removed.
            if (!storedGroups().some((candidate) => candidate.id === group.id)) return;
            follow(
              group.id,
              changeGroup(group.id, () => streamActions().removeStreamFromGroup(group.id, stream.id)),
            );
          }}
          onClose={() => update({ pendingStreamDeletion: null })}
        />
      </div>
    </TooltipProvider>
  );
}

/*
 * Checks the rules for naming, dragging, validating and following stream lists. Most cases call
 * the functions of `streamLists.js` directly with hand-built records and compare what comes back.
 * The drag cases go one step further: a planned move is handed to the store's reorder actions and
 * the lists are then read back in display order. The store is shared by the whole module, so those
 * cases load it afresh before each test. The last cases follow the page's references to lists and
 * streams through deletions and renames.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetStore, workspaceWith } from './fixtures.testkit.js';
import { useAppStore } from './store.js';
import {
  byOrderDescending,
  dropGoneReferences,
  editedStreamRecord,
  followGroupId,
  groupDraggableId,
  groupOfStreamDraggable,
  GROUPS_DROPPABLE_ID,
  NO_STREAM_PAGE_REFS,
  planStreamDragEnd,
  streamDraggableId,
  streamDroppableId,
  streamForValidation,
  streamGroupLabels,
  type StreamDragEnd,
  type StreamPageRefs,
} from './streamLists.js';
import type { Stream, StreamGroup } from './types.js';
import { validateStream } from './validation.js';

/**
 * Has no `password` key, so the edit row cases can show what a missing value turns into.
 */
const stream = (id: number, order: number): Stream => ({ id, name: `Stream ${id}`, color: '#000000', order });
const group = (id: number, order: number, streams: Stream[] = []): StreamGroup => ({
  id,
  name: `List ${id}`,
  streams,
  order,
});

/**
 * A null destination stands for a drop outside every area; `&&` passes it on as null instead of
 * reading an area and index from it.
 */
const drag = (
  draggableId: string,
  source: [string, number],
  destination: [string, number] | null,
): StreamDragEnd => ({
  draggableId,
  source: { droppableId: source[0], index: source[1] },
  destination: destination && { droppableId: destination[0], index: destination[1] },
});

describe('the names of stream groups wherever one is chosen', () => {
  // Stream ids are built from the list id, so they do not collide between lists: list 2 with 3
  // streams holds 200, 201 and 202. `name` comes after the spread because it has to replace the
  // name made by `group`.
  const named = (id: number, name: string, order: number, streams: number) => ({
    ...group(
      id,
      order,
      Array.from({ length: streams }, (_, i) => stream(100 * id + i, i)),
    ),
    name,
  });

  // In the last case "Hall " clashes with "Hall" despite its trailing blank, or it would have
  // stayed plain; its label still keeps the blank. Its count of 1 is unique, so it needs no place,
  // while the two lists with 2 streams are told apart by order: 5 comes before 2.
  it.each([
    ['different names stay plain', [named(1, 'Hall', 1, 2), named(2, 'Foyer', 2, 2)], ['Hall', 'Foyer']],
    [
      'one name, different stream counts',
      [named(1, 'Hall', 1, 1), named(2, 'Hall', 2, 3)],
      ['Hall · 1 stream', 'Hall · 3 streams'],
    ],
    [
      'one name and count: the place in display order, highest order first',
      [named(1, 'Hall', 1, 2), named(2, 'Hall', 5, 2), named(3, 'Hall ', 3, 1)],
      ['Hall · 2 streams · 2 of 2', 'Hall · 2 streams · 1 of 2', 'Hall  · 1 stream'],
    ],
  ])('%s', (_case, groups, labels) => {
    const found = streamGroupLabels(groups);
    expect(groups.map((g) => found.get(g.id))).toEqual(labels);
  });
});

describe('drags of lists and streams', () => {
  // Stored in insertion order; shown by order, highest first: 1 (9), 3 (5), 2 (2).
  const stored = [
    group(1, 9, [stream(11, 1), stream(12, 3), stream(13, 2)]),
    group(2, 2),
    group(3, 5, [stream(31, 1)]),
  ];

  // A list's row and the drop area of its streams share the text "group-3", so that text alone
  // does not tell which is meant. Only a stream's row id answers with a list id.
  it('names rows and drop areas so that a dragged stream tells its list', () => {
    expect(groupDraggableId(3)).toBe('group-3');
    expect(streamDroppableId(3)).toBe('group-3');
    expect(streamDraggableId(3, 31)).toBe('stream-3-31');
    expect(groupOfStreamDraggable('stream-3-31')).toBe(3);
    expect(groupOfStreamDraggable('group-3')).toBeNull();
  });

  // Indexes are places in display order, not in `stored`: list 2 is stored second but shown last,
  // at index 2. With three lists the places end at 2, so index 3 names no list. Null means there
  // is nothing to write to the store.
  it.each([
    ['a drop outside every area', drag('group-2', [GROUPS_DROPPABLE_ID, 2], null)],
    ['a list dropped at its own place', drag('group-2', [GROUPS_DROPPABLE_ID, 2], [GROUPS_DROPPABLE_ID, 2])],
    ['a stream dropped at its own place', drag('stream-1-12', ['group-1', 0], ['group-1', 0])],
    ['a stream dropped into another list', drag('stream-1-12', ['group-1', 0], ['group-3', 0])],
    ['a stream dropped into the lists', drag('stream-1-12', ['group-1', 0], [GROUPS_DROPPABLE_ID, 0])],
    ['a stream of a list no longer stored', drag('stream-7-70', ['group-7', 0], ['group-7', 1])],
    [
      'a position beyond the stored lists',
      drag('group-2', [GROUPS_DROPPABLE_ID, 3], [GROUPS_DROPPABLE_ID, 0]),
    ],
  ])('asks for nothing on %s', (_label, drop) => {
    expect(planStreamDragEnd(drop, stored)).toBeNull();
  });

  it('moves a list within the display order', () => {
    const plan = planStreamDragEnd(
      drag('group-2', [GROUPS_DROPPABLE_ID, 2], [GROUPS_DROPPABLE_ID, 0]),
      stored,
    );
    // Shown as 1, 3, 2; taking index 2 out and putting it in at 0 gives 2, 1, 3. A plan of another
    // kind yields false and fails the comparison.
    expect(plan?.kind === 'groups' && plan.groups.map((g) => g.id)).toEqual([2, 1, 3]);
  });

  it('moves a stream within its list in display order', () => {
    // List 1 shows 12 (3), 13 (2), 11 (1).
    const plan = planStreamDragEnd(drag('stream-1-12', ['group-1', 0], ['group-1', 2]), stored);
    // 12, 13, 11 becomes 13, 11, 12. The records still carry their old `order` values here: the
    // plan only gives the sequence, and new values come with the store action.
    expect(plan).toEqual({
      kind: 'streams',
      groupId: 1,
      streams: [stored[0].streams[2], stored[0].streams[0], stored[0].streams[1]],
    });
  });

  describe('through the store', () => {
    beforeEach(() => {
      resetStore();
      // `setWorkspace` clones what it gets before freezing it, so `stored` stays usable and
      // unchanged for the other tests.
      useAppStore.getState().setWorkspace(workspaceWith([], { streamGroups: stored }));
    });
    // Read anew on each call, because every update replaces the state object and a kept one would
    // go on showing the old lists.
    const state = () => useAppStore.getState();

    it('reuses the order values: the last of 9, 5 and 2 moved to the top gets 9', () => {
      const plan = planStreamDragEnd(
        drag('group-2', [GROUPS_DROPPABLE_ID, 2], [GROUPS_DROPPABLE_ID, 0]),
        state().workspace.streamGroups,
      );
      // Narrows the plan's type for the call below and also stops the test when the plan is null.
      if (plan?.kind !== 'groups') throw new Error('expected a list reorder');
      state().actions.streams.reorderGroups(plan.groups);
      const shown = byOrderDescending(state().workspace.streamGroups);
      expect(shown.map((g) => [g.id, g.order])).toEqual([
        [2, 9],
        [1, 5],
        [3, 2],
      ]);
    });

    it('reorders a list’s streams and keeps the list’s id', () => {
      const plan = planStreamDragEnd(drag('stream-1-11', ['group-1', 2], ['group-1', 0]), stored);
      if (plan?.kind !== 'streams') throw new Error('expected a stream reorder');
      state().actions.streams.reorderStreamsInGroup(plan.groupId, plan.streams);
      // Finding the list by id 1 is part of the check: had the reorder changed the id, nothing
      // would be found and the next line would throw.
      const list = state().workspace.streamGroups.find((g) => g.id === 1)!;
      expect(byOrderDescending(list.streams).map((s) => [s.id, s.order])).toEqual([
        [11, 3],
        [12, 2],
        [13, 1],
      ]);
    });
  });
});

describe('the records of the edit rows', () => {
  it.each([
    ['a password of blanks only, which passes', '   ', undefined, true],
    ['a password with blanks around it', '  abc ', 'abc', true],
    ['a password of 16 bytes once trimmed', ` ${'a'.repeat(16)} `, 'a'.repeat(16), true],
    ['a password of 17 bytes once trimmed', 'a'.repeat(17), 'a'.repeat(17), false],
  ])('validates %s', (_label, password, validated, valid) => {
    const record = streamForValidation({ name: 'Main hall', password, color: '#3b82f6' });
    expect(record.password).toBe(validated);
    // Reading an absent key and reading one set to undefined look alike, so `in` checks that a
    // blank password leaves the key out altogether.
    expect('password' in record).toBe(validated !== undefined);
    expect(validateStream(record).isValid).toBe(valid);
  });

  it('validates an existing stream under its own id and order', () => {
    const record = streamForValidation({ name: 'Main', password: '', color: '#fff' }, stream(4, 7));
    expect(record).toEqual({ id: 4, name: 'Main', color: '#fff', order: 7 });
  });

  it('saves an edited stream with empty texts where values are missing', () => {
    // The stream's own name, "Stream 4", is not used as a fallback; the missing name is saved as
    // an empty text.
    expect(editedStreamRecord(stream(4, 7), {})).toEqual({
      id: 4,
      name: '',
      password: '',
      color: '#000000',
      order: 7,
    });
  });
});

describe('references after the lists change', () => {
  const stored = [group(10, 2, [stream(1, 1), stream(2, 2)]), group(20, 1, [stream(3, 1)])];
  const refs = (changes: Partial<StreamPageRefs>): StreamPageRefs => ({ ...NO_STREAM_PAGE_REFS, ...changes });

  it('keeps references that still name stored records, as the same object', () => {
    const current = refs({
      editingGroupId: 10,
      editingStream: { groupId: 10, streamId: 2 },
      receivingGroupId: 20,
      hoveredGroupId: 20,
      hoveredStream: { groupId: 20, streamId: 3 },
      pendingGroupDeletion: stored[1],
      pendingStreamDeletion: { group: stored[0], stream: stored[0].streams[0] },
      draggingStreamGroupId: 10,
    });
    // `toBe` demands the very same object, so a caller can tell by identity that nothing was
    // dropped.
    expect(dropGoneReferences(current, stored, null)).toBe(current);
  });

  it('clears every reference to a deleted list', () => {
    const current = refs({
      editingGroupId: 30,
      editingStream: { groupId: 30, streamId: 9 },
      receivingGroupId: 30,
      hoveredGroupId: 30,
      hoveredStream: { groupId: 30, streamId: 9 },
      pendingGroupDeletion: group(30, 3),
      pendingStreamDeletion: { group: group(30, 3), stream: stream(9, 1) },
      draggingStreamGroupId: 30,
    });
    expect(dropGoneReferences(current, stored, null)).toEqual(NO_STREAM_PAGE_REFS);
  });

  it('clears references to a deleted stream of a list that is still there', () => {
    // List 20 exists but holds only stream 3, so the list being found is not enough to keep a
    // reference to stream 4.
    const current = refs({
      hoveredStream: { groupId: 20, streamId: 4 },
      pendingStreamDeletion: { group: stored[1], stream: stream(4, 2) },
    });
    expect(dropGoneReferences(current, stored, null)).toEqual(NO_STREAM_PAGE_REFS);
  });

  it('lets a stream being edited follow its stream into the list’s new id', () => {
    // Stream 2 is now found under list 11, and the reference takes over that list id instead of
    // being cleared.
    const renamed = [{ ...stored[0], id: 11 }, stored[1]];
    const next = dropGoneReferences(refs({ editingStream: { groupId: 10, streamId: 2 } }), renamed, null);
    expect(next.editingStream).toEqual({ groupId: 11, streamId: 2 });
  });

  it('keeps the unsaved new list as the one receiving a stream', () => {
    // This id is in no stored list; only the third argument, the id of the unsaved list, keeps it.
    // With null there it is cleared like any other unknown id.
    const current = refs({ receivingGroupId: -1700000000000 });
    expect(dropGoneReferences(current, stored, -1700000000000)).toBe(current);
    expect(dropGoneReferences(current, stored, null).receivingGroupId).toBeNull();
  });

  it('moves the page’s own references along when its change renamed a list', () => {
    const current = refs({
      editingGroupId: 10,
      editingStream: { groupId: 10, streamId: 1 },
      receivingGroupId: 10,
      hoveredGroupId: 20,
    });
    expect(followGroupId(current, 10, 11)).toEqual({
      ...current,
      editingGroupId: 11,
      editingStream: { groupId: 11, streamId: 1 },
      receivingGroupId: 11,
    });
    // `hoveredGroupId` is 20, yet the same object comes back: the hover reference is not carried
    // along to the new id.
    expect(followGroupId(current, 20, 21)).toBe(current);
  });
});

// The `streams` and `tours` actions. Every change to the streams of a stream list and every save of a tour
// gives that list or tour a new id, so that a unit still holding the old id shows "Invalid" until it is
// configured again. Ids are taken from the id source before the change itself, one update per id.

import type { Draft } from 'immer';
import { shareEqualParts } from './equality.js';
import type { StoreContext, StreamActions, TourActions } from './storeTypes.js';
import type { Stream, StreamGroup, Tour } from './types.js';

/**
 * Each call takes one id in a store update of its own, so state read before a call is out of date
 * after it.
 */
type IdSource = () => number;

/** The given order when it is set, not 0 and above every existing one; else the largest (0 for none) + 1. */
function nextOrder(requested: number | undefined, existing: readonly { order: number }[]): number {
  // An empty list counts as 0, so the first order is 1. Starting from -Infinity lets negative
  // orders win: -5 and -3 give -3, and the next order is -2.
  const largest =
    existing.length === 0 ? 0 : existing.reduce((max, item) => Math.max(max, item.order), -Infinity);
  if (requested !== undefined && requested !== null && requested !== 0 && requested > largest)
    return requested;
  return largest + 1;
}

/**
 * Hands the given items' orders out again so the first gets the largest and the last the smallest. Items
 * that are stored records keep their identity when their order stays; others are copied.
 */
function reordered<T extends { order: number }>(given: readonly T[], stored: readonly T[]): T[] {
  // Membership is by object identity, not by id. An edited copy of a stored record is therefore
  // cloned, and the caller's object does not enter the store.
  const known = new Set(stored);
  const items = given.map((item) => (known.has(item) ? item : structuredClone(item)));
  const orders = items.map((item) => item.order).sort((a, b) => a - b);
  return items.map((item, i) => {
    // The orders are sorted ascending and read from the end: items with 2, 4 and 7 get 7, 4 and 2.
    const order = orders[orders.length - 1 - i];
    return item.order === order ? item : { ...item, order };
  });
}

export function createStreamsSlice({ get, update }: StoreContext, nextId: IdSource): StreamActions {
  const indexOfGroup = (groupId: number) =>
    get().workspace.streamGroups.findIndex((group) => group.id === groupId);

  return {
    addGroup: (group) => {
      const id = nextId();
      const stored: StreamGroup = {
        ...structuredClone(group),
        id,
        order: nextOrder(group.order, get().workspace.streamGroups),
      };
      update((draft) => {
        draft.workspace.streamGroups.push(stored);
      });
      return get().workspace.streamGroups.find((candidate) => candidate.id === id) ?? stored;
    },

    updateGroup: (group) => {
      const index = indexOfGroup(group.id);
      if (index < 0) return;
      const stored = get().workspace.streamGroups[index];
      update((draft) => {
        // Unchanged parts come back as the stored objects, so code that compares by reference sees
        // only real changes. The id stays, since the list was found by it.
        draft.workspace.streamGroups[index] = shareEqualParts(structuredClone(group), stored);
      });
    },

    removeGroup: (groupId) => {
      if (indexOfGroup(groupId) < 0) return;
      update((draft) => {
        draft.workspace.streamGroups = draft.workspace.streamGroups.filter((group) => group.id !== groupId);
      });
    },

    reorderGroups: (groups) => {
      // The result becomes the whole list: a stored group missing from the argument is dropped.
      const next = reordered(groups, get().workspace.streamGroups);
      update((draft) => {
        draft.workspace.streamGroups = next as Draft<StreamGroup>[];
      });
    },

    addStreamToGroup: (groupId, stream) => {
      // Checked before any id is taken, so an unknown list leaves the id counter alone.
      if (indexOfGroup(groupId) < 0) return undefined;
      const streamId = nextId();
      const groupIdNew = nextId();
      const index = indexOfGroup(groupId);
      const group = get().workspace.streamGroups[index];
      const stored: Stream = {
        ...structuredClone(stream),
        id: streamId,
        order: nextOrder(stream.order, group.streams),
      };
      update((draft) => {
        // The stream and the new list id go in together, so no subscriber sees the longer list
        // under its old id.
        const target = draft.workspace.streamGroups[index];
        target.streams.push(stored);
        target.id = groupIdNew;
      });
      // The list no longer has the id groupId, so it is reached by its index.
      return get().workspace.streamGroups[index].streams.find((candidate) => candidate.id === streamId);
    },

    updateStreamInGroup: (groupId, stream) => {
      // Taken before the lookups, so the id is used up even when the list or the stream is not
      // found.
      const newId = nextId();
      const index = indexOfGroup(groupId);
      if (index < 0) return;
      const at = get().workspace.streamGroups[index].streams.findIndex(
        (candidate) => candidate.id === stream.id,
      );
      if (at < 0) return;
      const current = get().workspace.streamGroups[index].streams[at];
      update((draft) => {
        const target = draft.workspace.streamGroups[index];
        target.streams[at] = shareEqualParts(structuredClone(stream), current);
        target.id = newId;
      });
    },

    removeStreamFromGroup: (groupId, streamId) => {
      const newId = nextId();
      const index = indexOfGroup(groupId);
      if (index < 0) return;
      update((draft) => {
        const target = draft.workspace.streamGroups[index];
        target.streams = target.streams.filter((candidate) => candidate.id !== streamId);
        target.id = newId;
      });
    },

    reorderStreamsInGroup: (groupId, streams) => {
      const index = indexOfGroup(groupId);
      if (index < 0) return;
      // A reorder takes no new id, so units that hold this list's id still find it.
      const next = reordered(streams, get().workspace.streamGroups[index].streams);
      update((draft) => {
        draft.workspace.streamGroups[index].streams = next;
      });
    },

    getStreamGroup: (groupId) => get().workspace.streamGroups.find((group) => group.id === groupId),
  };
}

export function createToursSlice({ get, update }: StoreContext, nextId: IdSource): TourActions {
  const indexOfTour = (tourId: number) => get().workspace.tours.findIndex((tour) => tour.id === tourId);

  return {
    add: (tour) => {
      const id = nextId();
      // The given exhibits are dropped. Exhibits are stored by a later update, which also numbers
      // them.
      const stored: Tour = { ...structuredClone(tour), id, exhibits: [] };
      update((draft) => {
        draft.workspace.tours.push(stored);
      });
      return get().workspace.tours.find((candidate) => candidate.id === id) ?? stored;
    },

    update: (tour) => {
      if (indexOfTour(tour.id) < 0) return undefined;
      const stored: Tour = structuredClone(tour);
      for (const exhibit of stored.exhibits) {
        // Ids of 0 or below mark exhibits that are not stored yet. They are numbered in array
        // order, before the tour: with the counter at 20, the ids 0, -1, 12 become 20, 21, 12 and
        // the tour takes 22.
        if (exhibit.id <= 0) exhibit.id = nextId();
      }
      stored.id = nextId();
      // Looked up with the old id from the argument, since stored.id is already the new one. The
      // position survives the change of id, so the result is read back by index.
      const index = indexOfTour(tour.id);
      const previous = get().workspace.tours[index];
      update((draft) => {
        draft.workspace.tours[index] = shareEqualParts(stored, previous);
      });
      return get().workspace.tours[index];
    },

    remove: (tour) => {
      if (indexOfTour(tour.id) < 0) return;
      update((draft) => {
        draft.workspace.tours = draft.workspace.tours.filter((candidate) => candidate.id !== tour.id);
      });
    },

    getTour: (tourId) => get().workspace.tours.find((tour) => tour.id === tourId),
  };
}

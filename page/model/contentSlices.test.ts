/*
 * Runs the stream list and tour actions against the real application store and checks the records
 * and ids they leave behind. Small builders make plain records, and load puts them into the store
 * together with a chosen id counter, so an expected id follows from how many ids an action takes.
 * Checks with toBe show which stored records an action reuses and which it replaces. The tests
 * share one store, so it is reset before each of them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { INVALID_STREAM_GROUP } from './constants.js';
import { ExhibitFileType } from './enums.js';
import { resetStore, workspaceWith } from './fixtures.testkit.js';
import { DEFAULT_LANGUAGE } from './languages.js';
import { useAppStore } from './store.js';
import type { Exhibit, Stream, StreamGroup, Tour } from './types.js';

const state = () => useAppStore.getState();
const streams = () => state().actions.streams;
const tours = () => state().actions.tours;
const groups = () => state().workspace.streamGroups;

const stream = (id: number, order = 1): Stream => ({ id, name: `Stream ${id}`, color: '#000000', order });
const group = (id: number, order: number, members: Stream[] = []): StreamGroup => ({
  id,
  name: `List ${id}`,
  streams: members,
  order,
});
const exhibit = (id: number): Exhibit => ({
  id,
  name: `E${id}`,
  fileType: ExhibitFileType.FILE,
  languageFiles: [],
});
const tour = (id: number, exhibits: Exhibit[] = []): Tour => ({
  id,
  name: `Tour ${id}`,
  description: '',
  rootDirectory: '/audio',
  defaultLanguage: DEFAULT_LANGUAGE,
  languages: [DEFAULT_LANGUAGE],
  exhibits,
  createdAt: '2024-05-01T09:30:00.000Z',
  updatedAt: '2024-05-01T09:30:00.000Z',
});

/** A workspace with the given lists and tours whose next id is `nextId`. */
function load(streamGroups: StreamGroup[], tourList: Tour[], nextId: number) {
  // setWorkspace comes first because the next step spreads the workspace it has just stored. Only
  // nextId is then overwritten, so the expected ids do not depend on the counter that setWorkspace
  // leaves.
  state().setWorkspace(workspaceWith([], { streamGroups, tours: tourList }));
  useAppStore.setState({ workspace: { ...state().workspace, nextId } });
}

beforeEach(resetStore);

describe('stream lists', () => {
  it.each([
    [0, 6],
    [9, 9],
    [5, 6],
    [undefined, 6],
  ])('addGroup with order %j among orders 3 and 5 stores %i', (order, expected) => {
    // The largest stored order is 5: 9 lies above it and is kept, 5 only equals it and becomes 6,
    // and 0 or undefined counts as not given. The cast lets undefined past the number type.
    load([group(1, 3), group(2, 5)], [], 10);
    const stored = streams().addGroup({ ...group(0, 0), order: order as number });
    expect(stored).toMatchObject({ id: 10, order: expected });
    expect(groups().map((g) => g.id)).toEqual([1, 2, 10]);
    expect(state().workspace.nextId).toBe(11);
  });

  // In the second row 0 means that no order was given, although it lies above -3, so the result is
  // -3 + 1 = -2. In the third row -1 is a real request above -3 and stays.
  it.each([
    ['an empty workspace gives order 1', [], 0, 1],
    ['lists whose orders are all below 0 give the largest + 1', [group(1, -5), group(2, -3)], 0, -2],
    ['a given order above negative ones is kept', [group(1, -5), group(2, -3)], -1, -1],
  ])('addGroup on %s', (_label, lists, order, expected) => {
    load(lists, [], 10);
    expect(streams().addGroup(group(0, order))).toMatchObject({ id: 10, order: expected });
  });

  it('addStreamToGroup gives the stream the next id and the list the one after', () => {
    load([group(4, 1, [stream(2, 3)])], [], 10);
    const listener = vi.fn();
    const unsubscribe = useAppStore.subscribe(listener);
    // The counter stands at 10, so the stream becomes 10 and the list changes from 4 to 11. The
    // order 0 asks for the next one, 3 + 1 = 4.
    const stored = streams().addStreamToGroup(4, stream(0, 0));
    unsubscribe();
    expect(stored).toMatchObject({ id: 10, order: 4 });
    expect(groups()[0].id).toBe(11);
    expect(groups()[0].streams.map((s) => s.id)).toEqual([2, 10]);
    // Two updates take the two ids and the third makes the change.
    expect(listener).toHaveBeenCalledTimes(3);
    expect(streams().getStreamGroup(4)).toBeUndefined();
  });

  it('a unit still holding the old list id then shows the invalid list', () => {
    load([group(4, 1)], [], 10);
    streams().addStreamToGroup(4, stream(0));
    const held = streams().getStreamGroup(4) ?? INVALID_STREAM_GROUP;
    expect(held).toBe(INVALID_STREAM_GROUP);
  });

  it('updateStreamInGroup and removeStreamFromGroup give the list a new id; the stream keeps its own', () => {
    load([group(4, 1, [stream(2), stream(3)])], [], 10);
    streams().updateStreamInGroup(4, { ...stream(3), name: 'Renamed' });
    expect(groups()[0]).toMatchObject({ id: 10, streams: [{ id: 2 }, { id: 3, name: 'Renamed' }] });
    streams().removeStreamFromGroup(10, 2);
    expect(groups()[0]).toMatchObject({ id: 11, streams: [{ id: 3 }] });
    // Stream 99 is not in the list, so the list stays 11, yet the call has already taken id 12.
    // With 10 and 11 used by the two changes before, the counter ends at 13.
    streams().updateStreamInGroup(11, stream(99));
    expect(groups()[0].id).toBe(11);
    expect(state().workspace.nextId).toBe(13);
  });

  it('updateGroup replaces the list in place keeping its id; removeGroup removes it', () => {
    load([group(1, 1), group(2, 2)], [], 10);
    streams().updateGroup({ ...group(1, 1), name: 'Hall' });
    streams().updateGroup(group(7, 1));
    expect(groups().map((g) => [g.id, g.name])).toEqual([
      [1, 'Hall'],
      [2, 'List 2'],
    ]);
    streams().removeGroup(1);
    expect(groups().map((g) => g.id)).toEqual([2]);
  });

  it('updateGroup keeps the streams it did not change as the same records', () => {
    load([group(1, 1, [stream(2), stream(3)])], [], 10);
    const [kept, changed] = groups()[0].streams;
    // The clone shares no object with the store, so the toBe check below can pass only if the
    // action puts the stored stream back in place of an equal one.
    const given = structuredClone(groups()[0]);
    given.name = 'Hall';
    given.streams[1].name = 'Renamed';
    streams().updateGroup(given);
    expect(groups()[0].streams[0]).toBe(kept);
    expect(groups()[0].streams[1]).not.toBe(changed);
    expect(groups()[0]).toMatchObject({
      id: 1,
      name: 'Hall',
      streams: [{ id: 2 }, { id: 3, name: 'Renamed' }],
    });
  });

  it('reorderGroups hands the orders out again, the largest to the first', () => {
    load([group(1, 2), group(2, 7), group(3, 4)], [], 10);
    const [a, b, c] = groups();
    // The orders 2, 7 and 4 are dealt out as 7, 4 and 2. List 3 already has 4 and stays the same
    // record; the other two get copies.
    streams().reorderGroups([a, c, b]);
    expect(groups().map((g) => [g.id, g.order])).toEqual([
      [1, 7],
      [3, 4],
      [2, 2],
    ]);
    expect(groups()[1]).toBe(c);
    expect(groups()[0]).not.toBe(a);
  });

  it('reorderStreamsInGroup does the same within a list, which keeps its id', () => {
    load([group(4, 1, [stream(1, 1), stream(2, 2), stream(3, 3)])], [], 10);
    const [s1, s2, s3] = groups()[0].streams;
    streams().reorderStreamsInGroup(4, [s1, s2, s3]);
    expect(groups()[0].streams.map((s) => [s.id, s.order])).toEqual([
      [1, 3],
      [2, 2],
      [3, 1],
    ]);
    expect(groups()[0].id).toBe(4);
  });

  it('does not freeze or keep the records it is given', () => {
    load([], [], 1);
    const given = group(0, 0, [stream(0)]);
    streams().addGroup(given);
    given.name = 'changed later';
    // A record that entered the store itself could be frozen with the state. The caller's object
    // stays writable because the store holds a clone.
    expect(Object.isFrozen(given)).toBe(false);
    expect(groups()[0].name).toBe('List 0');
  });
});

describe('tours', () => {
  it('add takes a new id and drops the exhibits it carried', () => {
    load([], [tour(3)], 20);
    const stored = tours().add(tour(0, [exhibit(5)]));
    expect(stored).toMatchObject({ id: 20, exhibits: [] });
    expect(state().workspace.tours.map((t) => t.id)).toEqual([3, 20]);
  });

  it('update numbers new exhibits in table order, then gives the tour a new id in its place', () => {
    load([], [tour(1), tour(2, [exhibit(12)]), tour(3)], 20);
    const edited = { ...tour(2, [exhibit(0), exhibit(-1), exhibit(12)]), name: 'Saved' };
    const stored = tours().update(edited);
    // The ids 0 and -1 mark new exhibits and take 20 and 21, while 12 is kept. The tour takes 22
    // last and stays between 1 and 3, and the caller's object keeps its old ids.
    expect(stored?.exhibits.map((e) => e.id)).toEqual([20, 21, 12]);
    expect(stored).toMatchObject({ id: 22, name: 'Saved' });
    expect(state().workspace.tours.map((t) => t.id)).toEqual([1, 22, 3]);
    expect(edited.exhibits.map((e) => e.id)).toEqual([0, -1, 12]);
    expect(tours().getTour(2)).toBeUndefined();
  });

  it('update keeps the exhibits and languages that the save did not change as the same records', () => {
    load([], [tour(2, [exhibit(11), exhibit(12)])], 20);
    const before = state().workspace.tours[0];
    const edited = structuredClone(before);
    edited.exhibits[1].name = 'Renamed';
    const stored = tours().update(edited);
    // Both exhibits already have ids above 0, so the tour itself takes the first free id, 20.
    expect(stored?.id).toBe(20);
    expect(stored?.exhibits[0]).toBe(before.exhibits[0]);
    expect(stored?.exhibits[1]).not.toBe(before.exhibits[1]);
    expect(stored?.exhibits[1].name).toBe('Renamed');
    expect(stored?.languages).toBe(before.languages);
  });

  it('update of an unknown tour changes nothing and answers nothing', () => {
    load([], [tour(1)], 20);
    // The exhibit with id 0 would need a number, but the missing tour ends the call before an id
    // is taken.
    expect(tours().update(tour(9, [exhibit(0)]))).toBeUndefined();
    expect(state().workspace.nextId).toBe(20);
  });

  it('remove removes the tour of that id', () => {
    load([], [tour(1), tour(2)], 20);
    tours().remove(tour(1));
    expect(state().workspace.tours.map((t) => t.id)).toEqual([2]);
  });
});

/*
 * Drives the update manager on a fake clock, with scripted fetchers in place of real Vesks. Some
 * tests run the whole loop: start opens a transaction and dispatches it, start notices come back
 * through the dispatch callbacks, and results arrive as the fetchers are polled. The others call
 * the notify methods directly to pin down one rule at a time, such as duplicates, late notices or
 * clearing. In both styles the transaction has to be open before a notice arrives, since a notice
 * for a unit without a transaction is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceStatus,
  DeviceType,
  LedColor,
  log,
  type DesiredValues,
  type DeviceSlotRef,
  type Language,
  type StreamGroup,
  type TableDevice,
  type Tour,
} from '../model/index.js';
import type { DataFetcher } from './dataFetcher.js';
import {
  GlobalUpdateManager,
  type UpdateTransactionStatus,
  type ReplacementDeviceProvider,
} from './globalUpdateManager.js';
import { ScriptedDataFetcher, type ScriptedUpdateOutcome } from './scriptedDataFetcher.testkit.js';

const english: Language = { name: 'English', code: 'en-GB', flag: 'fi fi-gb' };
const tour: Tour = {
  id: 5,
  name: 'Harbour',
  description: '',
  rootDirectory: '/tours',
  defaultLanguage: english,
  languages: [english],
  exhibits: [],
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
};
const group: StreamGroup = { id: 2, name: 'Hall', streams: [], order: 0 };
const desired: DesiredValues = { tour, streams: group, playbackLanguage: english };

/**
 * Two Vesks, "A" with units 0-9 and "B" with units 10-19; the unit id is rangeStart + slot. A small
 * dispatcher plays the polling service's part: it sends updates to the fetchers and routes start reports
 * and completion reports to the manager.
 */
function setUp(outcomes: Record<string, ScriptedUpdateOutcome> = {}) {
  const placed = new Map<string, DeviceSlotRef>();
  const fetchers = new Map<string, ScriptedDataFetcher>();
  for (const [veskId, rangeStart] of [
    ['A', 0],
    ['B', 10],
  ] as const) {
    const fetcher = new ScriptedDataFetcher(veskId, {
      deviceIdOf: (slot) => String(rangeStart + slot),
      // Outcomes are keyed by unit id, not by slot: "12" is slot 2 of Vesk B. A unit that is not
      // listed gets "take".
      updateOutcome: (slot) => outcomes[String(rangeStart + slot)] ?? 'take',
    }).fillSlots([0, 1, 2, 3]);
    fetchers.set(veskId, fetcher);
    // Only slots 0 to 3 are placed, so the known ids are "0" to "3" and "10" to "13"; any other id
    // counts as sitting in no Vesk.
    for (let slot = 0; slot < 4; slot++) placed.set(String(rangeStart + slot), { veskId, slotId: slot });
  }
  const getDeviceSlotMap = (ids: string[]) => {
    const map = new Map<string, DeviceSlotRef>();
    for (const id of ids) {
      const ref = placed.get(id);
      // An id without a place is left out of the map, and the manager reads a missing entry as "no
      // slot".
      if (ref) map.set(id, ref);
    }
    return map;
  };
  const dispatched: string[][] = [];
  const dispatch = (ids: string[], values: DesiredValues) => {
    // Records the manager's own dispatches too, so a test can see when a replacement was sent.
    dispatched.push([...ids]);
    // Groups ids by Vesk, since each fetcher updates just its own slots: ["1", "12"] becomes A
    // with "1" and B with "12".
    const byVesk = new Map<string, string[]>();
    for (const [id, ref] of getDeviceSlotMap(ids))
      byVesk.set(ref.veskId, [...(byVesk.get(ref.veskId) ?? []), id]);
    return Promise.all(
      [...byVesk].map(([veskId, unitIds]) => {
        const fetcher = fetchers.get(veskId)!;
        const idOfSlot = (slot: number) => unitIds.find((id) => placed.get(id)!.slotId === slot)!;
        return fetcher.updateDevices(
          (slot, success, error) => {
            // The fetcher reports slots while the manager works with unit ids, so the slot is
            // mapped back among the units of this call.
            manager.notifyDeviceUpdateStarted(idOfSlot(slot), success, error);
            // A failed start is followed by a failed result at once; the start notice alone puts
            // nothing in deviceResults, and the transaction would stay open.
            if (!success) manager.notifyDeviceUpdateCompleted(idOfSlot(slot), false);
          },
          () => {},
          unitIds.map((id) => placed.get(id)!.slotId),
          values.tour as Tour | undefined,
          values.streams,
          values.deviceLanguage,
          values.playbackLanguage,
        );
      }),
    );
  };
  // The manager takes dispatch, and dispatch uses the manager. This works because dispatch reads
  // the variable when it is called, after this assignment.
  const manager: GlobalUpdateManager = new GlobalUpdateManager(
    (veskId) => fetchers.get(veskId) as DataFetcher | undefined,
    getDeviceSlotMap,
    dispatch,
  );
  for (const fetcher of fetchers.values()) {
    // The second way for results to arrive: a unit that did start is reported through this
    // callback, with its id already known.
    fetcher.setUpdateManagerCallbacks({
      onDeviceUpdateCompleted: (deviceId, _slot, success) =>
        manager.notifyDeviceUpdateCompleted(deviceId, success),
    });
  }
  // One polling round, Vesk A before Vesk B, each awaited so that its results are in before a test
  // goes on.
  const poll = async () => {
    for (const fetcher of fetchers.values())
      await fetcher.fetchVeskData(
        () => undefined,
        () => undefined,
      );
  };
  const start = (ids: string[], callbacks = {}, provider?: ReplacementDeviceProvider, colour?: LedColor) => {
    // The transaction is opened before the dispatch, or the first start notices would find no
    // transaction. The empty list is the filters argument, which is later handed to the provider.
    const id = manager.startTransaction(ids, desired, callbacks, provider, [], colour);
    // The dispatch is not awaited, so tests advance the clock by 0 to let its start notices come
    // in.
    void dispatch(ids, desired);
    return id;
  };
  return { manager, fetchers, placed, dispatched, poll, start };
}

function tableDevice(id: string): TableDevice {
  return {
    id,
    type: DeviceType.RECEIVER,
    status: DeviceStatus.ONLINE,
    veskSlot: { veskId: 'A', slot: Number(id) % 10, rangeStart: 0 },
  };
}

describe('GlobalUpdateManager', () => {
  beforeEach(() => {
    // Only timers and the date are faked; promises still settle by themselves, so awaits keep
    // working. The fixed date makes start times and transaction ids exact.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(1_700_000_000_000);
    // Keeps the output quiet and also turns these methods into spies, which some tests check for
    // warnings.
    for (const level of ['info', 'warn', 'debug', 'error'] as const)
      vi.spyOn(log, level).mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('reports per-unit results of a transaction across two Vesks and completes it once', async () => {
    // Unit 12 of Vesk B resets but keeps its old configuration.
    const { manager, fetchers, poll, start } = setUp({ '12': 'stale' });
    const onStarted = vi.fn();
    const onCompleted = vi.fn();
    const onTransactionCompleted = vi.fn();
    const snapshots: (UpdateTransactionStatus | null)[] = [];
    const id = start(
      ['1', '12'],
      { onDeviceUpdateStarted: onStarted, onDeviceUpdateCompleted: onCompleted, onTransactionCompleted },
      undefined,
      LedColor.BLUE,
    );
    manager.subscribeToTransaction(id, (status) => snapshots.push(status));
    await vi.advanceTimersByTimeAsync(0);

    expect(onStarted.mock.calls).toEqual([
      ['1', true, undefined],
      ['12', true, undefined],
    ]);
    // Acknowledged means that each unit has sent a start notice, so it is already true while no
    // result exists.
    expect(manager.getTransactionStatus(id)).toMatchObject({
      allDevicesAcknowledged: true,
      completed: false,
    });

    // After 2 seconds unit 1 is confirmed, while unit 12 still shows its old values and stays
    // undecided.
    vi.advanceTimersByTime(2000);
    await poll();
    expect(onCompleted.mock.calls).toEqual([['1', true]]);
    expect(onTransactionCompleted).not.toHaveBeenCalled();

    // Now 10 seconds after the start, unit 12 runs out of time and fails. The second poll shows
    // that a further round brings neither another result nor another completion.
    vi.advanceTimersByTime(8000);
    await poll();
    await poll();
    expect(onCompleted.mock.calls).toEqual([
      ['1', true],
      ['12', false],
    ]);
    expect(onTransactionCompleted).toHaveBeenCalledExactlyOnceWith(
      id,
      new Map([
        ['1', true],
        ['12', false],
      ]),
    );
    // The completing result and the completed flag share one snapshot, because subscribers are
    // told after the completion check.
    const last = snapshots.at(-1)!;
    expect(last).toMatchObject({ completed: true, allDevicesAcknowledged: true });
    expect(last.deviceResults).toEqual(
      new Map([
        ['1', true],
        ['12', false],
      ]),
    );
    // The transaction's colour reached the success blink; the failure blinks red.
    expect(fetchers.get('A')!.blinks).toEqual([{ slot: 1, color: LedColor.BLUE, on: true, periodMs: 60000 }]);
    expect(fetchers.get('B')!.blinks).toEqual([{ slot: 2, color: LedColor.RED, on: true, periodMs: 60000 }]);
  });

  it('replaces a failed unit by a spare that joins before the completion check', async () => {
    // Unit 1 succeeds first; unit 2, the last without a result, fails when its window ends.
    const { manager, poll, start, dispatched } = setUp({ '2': 'stale' });
    const spares = ['3', '13'];
    const provider = vi.fn<ReplacementDeviceProvider>((excluded) => {
      // Takes the first spare not excluded; without this check a unit already in the transaction
      // could be offered again.
      const id = spares.find((spare) => !excluded.includes(spare));
      return id ? tableDevice(id) : undefined;
    });
    const onTransactionCompleted = vi.fn();
    const id = start(['1', '2'], { onTransactionCompleted }, provider);
    await vi.advanceTimersByTimeAsync(0);
    await poll();
    expect(manager.getTransactionStatus(id)!.deviceResults).toEqual(new Map([['1', true]]));

    vi.advanceTimersByTime(10000);
    await poll();
    // The exclusion list is built before the spare joins: units "1" and "2", with no replacements
    // so far.
    expect(provider).toHaveBeenCalledExactlyOnceWith(['1', '2'], []);
    expect(dispatched).toEqual([['1', '2'], ['3']]);
    const status = manager.getTransactionStatus(id)!;
    expect([...status.deviceIds]).toEqual(['1', '2', '3']);
    expect(status.deviceResults).toEqual(
      new Map([
        ['1', true],
        ['2', false],
      ]),
    );
    // A replacement gets its start time on joining, 10,000 ms after the transaction's own start,
    // without waiting for a start notice.
    expect(status.deviceStartTimes.get('3')).toBe(1_700_000_010_000);
    // Three units but two results: the wait for "3" keeps the transaction open.
    expect(status.completed).toBe(false);
    expect(onTransactionCompleted).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(0);
    await poll();
    expect(onTransactionCompleted).toHaveBeenCalledExactlyOnceWith(
      id,
      new Map([
        ['1', true],
        ['2', false],
        ['3', true],
      ]),
    );
  });

  it('replaces a replacement that fails at once, and keeps the first unit count', async () => {
    const { manager, poll, start } = setUp({ '2': 'fail', '3': 'fail' });
    const spares = ['3', '13'];
    // Unit 2 fails and "3" joins; "3" fails in turn, and the excluded ids are then 1, 2, 3 and 3
    // again (once as a unit, once as a replacement), so "13" is picked.
    const id = start(['1', '2'], {}, (excluded) => {
      const spare = spares.find((s) => !excluded.includes(s));
      return spare ? tableDevice(spare) : undefined;
    });
    await vi.advanceTimersByTimeAsync(0);
    await poll();
    const status = manager.getTransactionStatus(id)!;
    expect(status.completed).toBe(true);
    expect(status.deviceResults).toEqual(
      new Map([
        ['2', false],
        ['3', false],
        ['1', true],
        ['13', true],
      ]),
    );
    // The status snapshot carries neither of these two fields, so the test reaches into the
    // private map.
    const transaction = (
      manager as unknown as {
        transactions: Map<string, { originalDeviceCount: number; replacedDevices: Set<string> }>;
      }
    ).transactions.get(id)!;
    // Four units are in the transaction by now, but the count is taken once at the start and
    // replacements do not raise it.
    expect(transaction.originalDeviceCount).toBe(2);
    expect([...transaction.replacedDevices]).toEqual(['3', '13']);
  });

  it('leaves the transaction unchanged when the spare sits in no Vesk', async () => {
    const { manager, start, dispatched } = setUp({ '2': 'fail' });
    const onTransactionCompleted = vi.fn();
    // "77" has no place, so it is taken back out of the replacements and never joins. Unit 2 is
    // then the sole unit, and its failure completes the transaction.
    const id = start(['2'], { onTransactionCompleted }, () => tableDevice('77'));
    await vi.advanceTimersByTimeAsync(0);
    expect(log.warn).toHaveBeenCalledWith(
      'GlobalUpdateManager: Could not find slot info for replacement device 77',
    );
    expect(dispatched).toEqual([['2']]);
    expect([...manager.getTransactionStatus(id)!.deviceIds]).toEqual(['2']);
    expect(onTransactionCompleted).toHaveBeenCalledExactlyOnceWith(id, new Map([['2', false]]));
  });

  it('records every notice of a unit in all its open transactions', () => {
    const { manager } = setUp();
    const first = manager.startTransaction(['1', '2'], desired);
    // Unit 1 belongs to both transactions and unit 2 to the first alone, so one result for unit 1
    // completes the second while the first still waits.
    const second = manager.startTransaction(['1'], desired);
    manager.notifyDeviceUpdateStarted('1', true);
    manager.notifyDeviceUpdateCompleted('1', true);
    expect(manager.getTransactionStatus(first)).toMatchObject({
      completed: false,
      deviceStarted: new Map([['1', true]]),
    });
    expect(manager.getTransactionStatus(second)).toMatchObject({
      completed: true,
      deviceResults: new Map([['1', true]]),
    });
  });

  it('ignores notices for a completed transaction', () => {
    const { manager } = setUp();
    const onStarted = vi.fn();
    const onCompleted = vi.fn();
    const id = manager.startTransaction(['1'], desired, {
      onDeviceUpdateStarted: onStarted,
      onDeviceUpdateCompleted: onCompleted,
    });
    // This completes the transaction but leaves its unit links in place, so the later notices do
    // find it and are stopped by the completed flag.
    manager.notifyDeviceUpdateCompleted('1', true);
    const subscriber = vi.fn();
    manager.subscribeToTransaction(id, subscriber);
    onCompleted.mockClear();
    // Subscribing calls the subscriber at once; clearing the mocks leaves just what the late
    // notices cause.
    subscriber.mockClear();
    manager.notifyDeviceUpdateStarted('1', false, 'late');
    manager.notifyDeviceUpdateCompleted('1', false);
    expect(onStarted).not.toHaveBeenCalled();
    expect(onCompleted).not.toHaveBeenCalled();
    expect(subscriber).not.toHaveBeenCalled();
    expect(manager.getTransactionStatus(id)!.deviceResults).toEqual(new Map([['1', true]]));
  });

  it('tells subscribers one snapshot per result, the completing one included', () => {
    const { manager } = setUp();
    const id = manager.startTransaction(['1', '2'], desired);
    const snapshots: (UpdateTransactionStatus | null)[] = [];
    manager.subscribeToTransaction(id, (status) => snapshots.push(status));
    manager.notifyDeviceUpdateCompleted('1', true);
    manager.notifyDeviceUpdateCompleted('2', false);
    // The first pair comes from subscribing. The last result gives a single [2, true], not a [2,
    // false] followed by a [2, true].
    expect(snapshots.map((status) => [status?.deviceResults.size, status?.completed])).toEqual([
      [0, false],
      [1, false],
      [2, true],
    ]);
  });

  it('takes a repeated result of a unit once: no second callback, no second replacement', () => {
    const { manager } = setUp();
    const onCompleted = vi.fn();
    // The spare "3" joins and has no result yet, which keeps the transaction open; otherwise the
    // completed flag, not the duplicate check, would stop the repeat.
    const provider = vi.fn<ReplacementDeviceProvider>(() => tableDevice('3'));
    const id = manager.startTransaction(
      ['1', '2'],
      desired,
      { onDeviceUpdateCompleted: onCompleted },
      provider,
    );
    const subscriber = vi.fn();
    manager.subscribeToTransaction(id, subscriber);
    manager.notifyDeviceUpdateCompleted('1', false);
    const told = subscriber.mock.calls.length;
    manager.notifyDeviceUpdateCompleted('1', false);
    expect(onCompleted.mock.calls).toEqual([['1', false]]);
    expect(provider).toHaveBeenCalledTimes(1);
    expect(subscriber).toHaveBeenCalledTimes(told);
    expect([...manager.getTransactionStatus(id)!.deviceIds]).toEqual(['1', '2', '3']);
    // A success that turns into a failure (its blink failed) is still heard.
    manager.notifyDeviceUpdateCompleted('2', true);
    manager.notifyDeviceUpdateCompleted('2', false);
    expect(onCompleted.mock.calls.slice(1)).toEqual([
      ['2', true],
      ['2', false],
    ]);
    expect(manager.getTransactionStatus(id)!.deviceResults.get('2')).toBe(false);
  });

  it('keeps the first start time and takes the last start notice', () => {
    const { manager } = setUp();
    const id = manager.startTransaction(['1'], desired);
    manager.notifyDeviceUpdateStarted('1', true);
    vi.advanceTimersByTime(500);
    // The notice value is overwritten, but the time is stored only when none exists, so it stays
    // at the first notice and not 500 ms later.
    manager.notifyDeviceUpdateStarted('1', false, 'Device type not found');
    const status = manager.getTransactionStatus(id)!;
    expect(status.deviceStarted.get('1')).toBe(false);
    expect(status.deviceStartTimes.get('1')).toBe(1_700_000_000_000);
  });

  it('registers units with their Vesks in the transaction colour and skips Vesks without fetcher', () => {
    // Three cases: "1" has a Vesk with a fetcher, "15" a Vesk without one, and "99" no place at
    // all. Neither of the last two may stop the first from being registered.
    const placed = new Map<string, DeviceSlotRef>([
      ['1', { veskId: 'A', slotId: 1 }],
      ['15', { veskId: 'gone', slotId: 5 }],
    ]);
    const fetcher = new ScriptedDataFetcher('A');
    const manager = new GlobalUpdateManager(
      (veskId) => (veskId === 'A' ? fetcher : undefined),
      (ids) => new Map(ids.filter((id) => placed.has(id)).map((id) => [id, placed.get(id)!])),
      () => {},
    );
    manager.startTransaction(
      ['1', '15', '99'],
      { streams: group },
      {},
      undefined,
      undefined,
      LedColor.PURPLE,
    );
    const entry = fetcher.updateManager.getAllUpdates().get(1)!;
    // Values left out become null, and streams is registered under the name streamGroup.
    expect(entry).toMatchObject({
      deviceId: '1',
      successBlinkColor: LedColor.PURPLE,
      desiredValues: { tour: null, streamGroup: group, deviceLanguage: null, playbackLanguage: null },
    });
    expect(entry.callbacks).toBeUndefined();
    expect(log.warn).toHaveBeenCalledWith('GlobalUpdateManager: No data fetcher found for vesk gone');
  });

  it('tells a subscriber the status at once, null for an unknown id, and stops after its removal', () => {
    const { manager } = setUp();
    const unknown = vi.fn();
    // An unknown id is no error: the subscriber is told null at once.
    manager.subscribeToTransaction('txn_1_nothing', unknown);
    expect(unknown).toHaveBeenCalledExactlyOnceWith(null);

    const id = manager.startTransaction(['1', '2'], desired);
    const order: string[] = [];
    const remove = manager.subscribeToTransaction(id, () => order.push('first'));
    manager.subscribeToTransaction(id, () => order.push('second'));
    expect(order).toEqual(['first', 'second']);
    manager.notifyDeviceUpdateStarted('1', true);
    expect(order).toEqual(['first', 'second', 'first', 'second']);
    // Removes this one callback; the other subscriber of the same transaction is still told.
    remove();
    manager.notifyDeviceUpdateStarted('2', true);
    expect(order).toEqual(['first', 'second', 'first', 'second', 'second']);
  });

  it('hands out snapshots that later changes do not touch', () => {
    const { manager } = setUp();
    const id = manager.startTransaction(['1', '2'], desired);
    const before = manager.getTransactionStatus(id)!;
    manager.notifyDeviceUpdateStarted('1', true);
    // Changes the snapshot's own set, which must not reach the manager's.
    before.deviceIds.add('zz');
    expect(before.deviceStarted.size).toBe(0);
    expect(manager.getTransactionStatus(id)!.deviceIds.has('zz')).toBe(false);
  });

  it('forgets a cleared transaction without telling its subscribers', () => {
    const { manager } = setUp();
    // Unit 2 is in both transactions and unit 1 in the cleared one alone. After the clearing, unit
    // 1 has no links left and its notice logs the warning, while unit 2 still reaches the kept
    // transaction.
    const kept = manager.startTransaction(['2'], desired);
    const cleared = manager.startTransaction(['1', '2'], desired);
    const subscriber = vi.fn();
    manager.subscribeToTransaction(cleared, subscriber);
    subscriber.mockClear();
    manager.clearTransaction(cleared);
    manager.notifyDeviceUpdateStarted('1', true);
    manager.notifyDeviceUpdateStarted('2', true);
    expect(subscriber).not.toHaveBeenCalled();
    expect(manager.getTransactionStatus(cleared)).toBeNull();
    expect(manager.getActiveTransactions()).toEqual([kept]);
    expect(log.warn).toHaveBeenCalledWith(
      'GlobalUpdateManager: notifyDeviceUpdateStarted called for device 1 but no transactions found',
    );
  });

  it('tells every subscriber of every kept transaction null when all are cleared', () => {
    const { manager } = setUp();
    const first = manager.startTransaction(['1'], desired);
    const second = manager.startTransaction(['2'], desired);
    const received: (string | null)[] = [];
    manager.subscribeToTransaction(first, (status) => received.push(status ? 'status' : null));
    manager.subscribeToTransaction(first, (status) => received.push(status ? 'status' : null));
    manager.subscribeToTransaction(second, (status) => received.push(status ? 'status' : null));
    manager.clearAllTransactions();
    // Three calls from subscribing, then one null per subscriber, so the first transaction
    // accounts for two of the nulls.
    expect(received).toEqual(['status', 'status', 'status', null, null, null]);
    expect(manager.getActiveTransactions()).toEqual([]);
    manager.notifyDeviceUpdateCompleted('1', true);
    expect(received).toHaveLength(6);
  });

  // Each character is the alphabet entry at floor(draw * 36): 0 gives index 0, "0"; 0.5 gives 18,
  // "i"; 0.9999999 gives 35, "z".
  it.each([
    { name: 'lowest draws', draw: 0, suffix: '000000000' },
    { name: 'highest draws', draw: 0.9999999, suffix: 'zzzzzzzzz' },
    { name: 'middle draws', draw: 0.5, suffix: 'iiiiiiiii' },
  ])('makes ids of "txn_", the time and nine base-36 characters ($name)', ({ draw, suffix }) => {
    const manager = new GlobalUpdateManager(
      () => undefined,
      () => new Map(),
      () => {},
      { random: () => draw },
    );
    expect(manager.startTransaction([], {})).toBe(`txn_1700000000000_${suffix}`);
  });

  it('makes ids of the documented form with its default random numbers', () => {
    const manager = new GlobalUpdateManager(
      () => undefined,
      () => new Map(),
      () => {},
    );
    // The clock stands still, so all 50 ids share the same time part and differ by their random
    // suffix alone.
    const ids = new Set(Array.from({ length: 50 }, () => manager.startTransaction([], {})));
    for (const id of ids) expect(id).toMatch(/^txn_\d+_[0-9a-z]{9}$/);
    expect(ids.size).toBe(50);
  });

  it('never completes a transaction without units', () => {
    const { manager } = setUp();
    // Completion is checked only when a unit of the transaction reports a result, and here there
    // is no such unit. Acknowledged is true because no unit lacks a start notice.
    const id = manager.startTransaction([], desired);
    manager.notifyDeviceUpdateCompleted('1', true);
    expect(manager.getTransactionStatus(id)).toMatchObject({
      completed: false,
      allDevicesAcknowledged: true,
    });
  });
});

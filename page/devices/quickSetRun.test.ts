/*
 * Drives QuickSetRun against in-memory services and checks which units each group gets, in what
 * colour, and when the run ends. Starting a transaction merely records its arguments, so a test
 * moves the run on by calling the recorded completion callback. That callback reads the
 * transaction's held units back, marks them as used and starts the next group before it returns,
 * so assertions can follow directly. In the early-completion case the run continues in microtasks
 * instead, which the test has to await.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_QUICK_SET_ROW,
  DeviceType,
  LedColor,
  type ColumnFilter,
  type QuickSetRow,
  type TableDevice,
} from '../model/index.js';
import type { ReplacementDeviceProvider, UpdateTransactionCallbacks } from './globalUpdateManager.js';
import { QuickSetRun, type QuickSetRunServices } from './quickSetRun.js';

/**
 * A count of 0 gives a row with no turn and no colour position. The tests put one first so that
 * row indexes and colour positions differ: row 1 runs first and takes position 0.
 */
const group = (
  deviceCount: number,
  deviceType: QuickSetRow['deviceType'] = DeviceType.RECEIVER,
): QuickSetRow => ({
  ...DEFAULT_QUICK_SET_ROW,
  deviceType,
  deviceCount,
});

interface Started {
  id: string;
  ids: string[];
  color: LedColor;
  callbacks: UpdateTransactionCallbacks;
  provider: ReplacementDeviceProvider;
  filters: ColumnFilter[];
  /**
   * Units the transaction reports as its own at completion; a test adds to the set to mimic a
   * replacement taken meanwhile.
   */
  held: Set<string>;
}

/** Fresh receivers 1..n in slot order, and transactions that the test completes by hand. */
function fakeServices(available: number) {
  const units = Array.from({ length: available }, (_, i) => ({ id: String(i + 1) }) as TableDevice);
  const started: Started[] = [];
  const services: QuickSetRunServices = {
    getMissingDevices: (excluded, _filters, count) => {
      // The filters are ignored, so receiver and transmitter groups draw on one pool, and slot
      // order makes the picked ids predictable.
      const out = new Set(excluded);
      return units.filter((unit) => !out.has(unit.id)).slice(0, count);
    },
    startUpdateTransaction: (ids, _values, callbacks, provider, filters, color) => {
      const id = `txn_${started.length + 1}`;
      started.push({ id, ids, color, callbacks, provider, filters, held: new Set(ids) });
      return id;
    },
    getTransactionStatus: (id) => {
      const txn = started.find((s) => s.id === id);
      // The run reads nothing but deviceIds from a status, hence the cast.
      return txn ? ({ deviceIds: new Set(txn.held) } as never) : null;
    },
  };
  const complete = (index: number) =>
    started[index].callbacks.onTransactionCompleted?.(started[index].id, new Map());
  return { services, started, complete };
}

describe('a quick set run', () => {
  it('runs the groups one after another in their colours, never giving one group a unit of another', () => {
    const { services, started, complete } = fakeServices(10);
    const finished = vi.fn();
    const run = new QuickSetRun([group(0), group(2), group(3)], services, { onRunFinished: finished });
    run.start();
    expect(started.map((s) => s.ids)).toEqual([['1', '2']]);
    expect(started[0].color).toBe(LedColor.GREEN);
    expect(run.runningRow).toBe(1);

    // A failed unit of the first group is replaced by a unit no group holds.
    const replacement = started[0].provider(['1', '2'], started[0].filters);
    expect(replacement?.id).toBe('3');
    // Asking the provider does not mark the unit as used; the run learns of it from the held units
    // at completion. Without this line the second group would get 3, 4 and 5.
    started[0].held.add('3');
    complete(0);

    expect(started.map((s) => s.ids)).toEqual([
      ['1', '2'],
      ['4', '5', '6'],
    ]);
    expect(started[1].color).toBe(LedColor.BLUE);
    expect(started[1].provider(['4', '5', '6'], started[1].filters)?.id).toBe('7');
    expect(finished).not.toHaveBeenCalled();
    complete(1);
    expect(finished).toHaveBeenCalledOnce();
    expect(run.runningRow).toBeNull();
    expect([...run.transactionIds]).toEqual([
      [1, 'txn_1'],
      [2, 'txn_2'],
    ]);
  });

  it('runs a short group with the units found, skips a group that finds none, and ends', () => {
    const { services, started, complete } = fakeServices(3);
    const events = { onGroupStarted: vi.fn(), onGroupSkipped: vi.fn(), onRunFinished: vi.fn() };
    const run = new QuickSetRun([group(0), group(5), group(2)], services, events);
    run.start();
    expect(events.onGroupStarted).toHaveBeenCalledWith(1, 'txn_1', 3, 5);
    expect(started[0].provider(['1', '2', '3'], [])).toBeNull();
    complete(0);
    expect(events.onGroupSkipped).toHaveBeenCalledWith(2);
    expect(events.onRunFinished).toHaveBeenCalledOnce();
    expect(run.isFinished).toBe(true);
  });

  it('finishes at once, recording nothing, when no group finds a unit', () => {
    const { services, started } = fakeServices(0);
    const finished = vi.fn();
    const run = new QuickSetRun([group(0), group(2), group(1, DeviceType.TRANSMITTER)], services, {
      onRunFinished: finished,
    });
    run.start();
    expect(started).toEqual([]);
    expect(run.transactionIds.size).toBe(0);
    expect(finished).toHaveBeenCalledOnce();
  });

  it('starts no further group once cancelled', () => {
    const { services, started, complete } = fakeServices(10);
    const run = new QuickSetRun([group(0), group(1), group(1), group(1)], services);
    run.start();
    complete(0);
    run.cancel();
    // This transaction was already under way at the cancel; its completion is still handled, but
    // the third group stays unstarted.
    complete(1);
    expect(started).toHaveLength(2);
  });

  it('goes on when a transaction completes before its start has returned', async () => {
    const { services, started } = fakeServices(4);
    const start = services.startUpdateTransaction;
    services.startUpdateTransaction = (...args) => {
      const id = start(...args);
      // The run does not know the id yet, so it just notes the completion and handles it in a
      // microtask queued after the start returns.
      args[2].onTransactionCompleted?.(id, new Map());
      return id;
    };
    const finished = vi.fn();
    new QuickSetRun([group(0), group(1), group(1)], services, { onRunFinished: finished }).start();
    // One turn per group: the first completes group 1 and starts group 2, whose own early
    // completion queues the second, which ends the run.
    await Promise.resolve();
    await Promise.resolve();
    expect(started.map((s) => s.ids)).toEqual([['1'], ['2']]);
    expect(finished).toHaveBeenCalledOnce();
  });

  it('passes over a group whose transaction cannot start', () => {
    const { services } = fakeServices(4);
    services.startUpdateTransaction = () => {
      // The run catches this, reports the group as skipped and moves on, so the run ends within
      // start().
      throw new Error('PollingService not initialized');
    };
    const events = { onGroupSkipped: vi.fn(), onRunFinished: vi.fn() };
    new QuickSetRun([group(0), group(1)], services, events).start();
    expect(events.onGroupSkipped).toHaveBeenCalledWith(1);
    expect(events.onRunFinished).toHaveBeenCalledOnce();
  });
});

/*
 * Exercises the command history from managers down to the database, with an in-memory IndexedDB
 * and a hand-set clock in place of the page's own. Before each test a runtime with a new factory
 * is installed and the console muted; afterwards the shared connection is closed, then the runtime
 * is put back. That connection is module state used by every TransactionDB, so tests that swap the
 * runtime also show when it is closed and reopened. Managers keep open transactions in memory and
 * finished ones in the database, and many tests compare those two views.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDeviceRuntime } from './runtime.js';
import {
  TRANSACTION_DB_NAME,
  TRANSACTION_DB_VERSION,
  TRANSACTION_STORE_NAME,
  TransactionDB,
} from './transactionDb.js';
import { TransactionManager, getTransactionManager } from './transactionManager.js';
import { VeskDataFetcher } from './veskDataFetcher.js';
import { SLOTS_PER_VESK, type Vesk } from '../model/index.js';

let factory: IDBFactory;
let clock: number;
let restore: () => void;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  factory = new IDBFactory();
  clock = 1_700_000_000_000;
  // Both functions read their variable when called, so a test moves time on just by changing
  // `clock`. The factory function is also a new object for each test, which makes
  // HistoryConnection drop a connection opened through an earlier one.
  restore = setDeviceRuntime({ indexedDB: () => factory, now: () => clock });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // The shared manager outlives a test; its connection belongs to this test's database.
  getTransactionManager().dbService.close();
  restore();
  vi.restoreAllMocks();
});

/** Runs one transaction of `count` commands for a serial and completes it. */
async function runTransaction(m: TransactionManager, sn: string, count = 1, success = true): Promise<string> {
  const id = m.startTransaction(sn);
  for (let i = 1; i <= count; i++) m.addCommand(sn, `cmd ${i}`, 200, 'OK');
  // Awaited so that the record is written before the caller starts another transaction or reads
  // the history.
  await m.completeTransaction(sn, success);
  return id;
}

describe('TransactionManager limits', () => {
  it('keeps the newest 100 commands of a transaction', async () => {
    const m = new TransactionManager();
    // One command over the limit: "cmd 1" falls out, so index 0 holds "cmd 2" and index 99 holds
    // "cmd 101".
    await runTransaction(m, 'SN1', 101);
    const [tx] = (await m.getDeviceHistory('SN1'))!.transactions;
    expect(tx.commands).toHaveLength(100);
    expect(tx.commands[0].commandText).toBe('cmd 2');
    expect(tx.commands[99].commandText).toBe('cmd 101');
  });

  it('drops the oldest of 11 finished transactions and stores newest first', async () => {
    const m = new TransactionManager();
    const ids: string[] = [];
    for (let i = 0; i < 11; i++) {
      // Gives every transaction its own start time, since the record is sorted and trimmed by
      // `startTime`; with equal times "oldest" would have no meaning.
      clock += 1000;
      // Even rounds succeed and odd ones fail, so the newest (i = 10) ends as completed and the
      // one before it (i = 9) as failed.
      ids.push(await runTransaction(m, 'SN1', 1, i % 2 === 0));
    }
    // Read through a separate TransactionDB, so the answer comes from the stored record and not
    // from the manager's memory.
    const history = (await new TransactionDB().getDeviceHistory('SN1'))!;
    // Eleven ids in starting order: slice(1) leaves out the oldest, reverse puts the other ten
    // newest first.
    expect(history.transactions.map((t) => t.id)).toEqual(ids.slice(1).reverse());
    expect(history.transactions[0]).toMatchObject({ status: 'completed', endTime: clock });
    expect(history.transactions[1].status).toBe('failed');
    expect(history.lastUpdated).toBe(clock);
  });

  it('lets completions of one unit from two managers at once both land', async () => {
    const a = new TransactionManager();
    const b = new TransactionManager();
    a.startTransaction('SN1');
    clock += 1;
    b.startTransaction('SN1');
    a.addCommand('SN1', 'from a', 200, 'OK');
    b.addCommand('SN1', 'from b', 200, 'OK');
    // Both completions are under way together. IndexedDB runs overlapping read-write transactions
    // on one store in turn, so the second merge reads what the first wrote; reading and writing in
    // separate transactions could lose one of them.
    await Promise.all([a.completeTransaction('SN1'), b.completeTransaction('SN1')]);
    const history = await new TransactionManager().getDeviceHistory('SN1');
    expect(history!.transactions.map((t) => t.commands[0].commandText).sort()).toEqual(['from a', 'from b']);
  });
});

describe('TransactionManager open transactions', () => {
  it('drops a command for a unit without an open transaction with a debug line, not a warning', async () => {
    // Muted here because the common setup leaves console.debug alone.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const m = new TransactionManager();
    m.addCommand('SN9', 'led 2 1 1000', 200, 'OK');
    expect(debug).toHaveBeenCalledWith('TransactionManager: No active transaction found for device SN9');
    expect(warn).not.toHaveBeenCalled();
    // Completing a transaction that was never opened is a fault of the caller: that one stays a warning.
    await m.completeTransaction('SN9');
    expect(warn).toHaveBeenCalledWith('TransactionManager: No active transaction found for device SN9');
    // Neither the dropped command nor the unmatched completion may leave a record behind.
    expect(await m.getAllDevicesWithHistory()).toEqual([]);
  });

  it('replaces an open transaction without storing it', async () => {
    const m = new TransactionManager();
    const first = m.startTransaction('SN1');
    m.addCommand('SN1', 'lost', 200, 'OK');
    clock += 5;
    // Starting again for the same unit discards the first transaction along with its command
    // "lost"; only the second id may turn up in the history.
    const second = m.startTransaction('SN1');
    expect(second).not.toBe(first);
    expect(second).toMatch(/^tx_\d+_[0-9a-z]{1,9}$/);
    await m.completeTransaction('SN1');
    const history = await m.getDeviceHistory('SN1');
    expect(history!.transactions.map((t) => t.id)).toEqual([second]);
  });

  it('merges the open transaction into its own manager only; the shared reader sees stored ones', async () => {
    const slot = new TransactionManager();
    await runTransaction(slot, 'SN1');
    // A later start time puts the open transaction ahead of the stored one in the merged list.
    clock += 10;
    const open = slot.startTransaction('SN1');
    const own = await slot.getDeviceHistory('SN1');
    expect(own!.transactions.map((t) => [t.id, t.status])).toEqual([
      [open, 'ongoing'],
      [expect.any(String), 'completed'],
    ]);
    // The shared manager has open transactions of its own and knows nothing of those in `slot`, so
    // it finds just the completed one in the database.
    const shared = await getTransactionManager().getDeviceHistory('SN1');
    expect(shared!.transactions.map((t) => t.status)).toEqual(['completed']);
    expect(await slot.getLatestTransaction('SN1')).toMatchObject({ id: open });
  });

  it('keeps a transaction opened while the previous one is being stored', async () => {
    const m = new TransactionManager();
    m.startTransaction('SN1');
    // Deliberately not awaited: the next transaction has to start while this write is pending. A
    // completion that cleared the unit's open entry after its write would remove the new
    // transaction instead of its own.
    const storing = m.completeTransaction('SN1');
    clock += 1;
    const next = m.startTransaction('SN1');
    await storing;
    expect(m.getActiveTransaction('SN1')?.id).toBe(next);
  });

  it('answers an empty record for an unseen unit without storing it', async () => {
    const m = new TransactionManager();
    expect(await m.getDeviceHistory('NEW')).toEqual({
      deviceSerialNumber: 'NEW',
      transactions: [],
      lastUpdated: clock,
    });
    expect(await m.getAllDevicesWithHistory()).toEqual([]);
    expect(await m.getLatestTransaction('NEW')).toBeNull();
  });

  it('stores a stream command without its password', async () => {
    const m = new TransactionManager();
    m.startTransaction('SN1');
    // The password is the last space-separated field, and a space inside the name is encoded as
    // %20, so cutting that field leaves the name whole. The rx and tx forms are both covered.
    m.addCommand('SN1', 'config rx streams info add Hall%20A s3cret', 200, 'OK');
    m.addCommand('SN1', 'config tx stream info add Main pw2', 200, 'OK');
    await m.completeTransaction('SN1');
    const texts = (await m.getDeviceHistory('SN1'))!.transactions[0].commands.map((c) => c.commandText);
    expect(texts).toEqual(['config rx streams info add Hall%20A', 'config tx stream info add Main']);
  });

  it('counts stored records and open transactions, and clears both', async () => {
    const m = new TransactionManager();
    await runTransaction(m, 'SN1');
    await runTransaction(m, 'SN2');
    m.startTransaction('SN3');
    // SN1 and SN2 have stored records, while SN3 is merely open in memory, so it adds to the
    // second number and not to the first.
    expect(await m.getStats()).toEqual({ totalDevices: 2, activeTransactions: 1 });
    await m.clearAllData();
    expect(await m.getStats()).toEqual({ totalDevices: 0, activeTransactions: 0 });
  });
});

describe('TransactionDB', () => {
  it('creates the database with its store and index', async () => {
    await new TransactionDB().initialize();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, an existing database keeps the one it has, so the check below
      // sees the version that `initialize` created.
      const r = factory.open(TRANSACTION_DB_NAME);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    expect(db.version).toBe(TRANSACTION_DB_VERSION);
    const store = db.transaction(TRANSACTION_STORE_NAME, 'readonly').objectStore(TRANSACTION_STORE_NAME);
    expect(store.keyPath).toBe('deviceSerialNumber');
    const index = store.index('lastUpdated');
    expect([index.keyPath, index.unique]).toEqual(['lastUpdated', false]);
    db.close();
  });

  // Three ways to end up without a connection: the factory function answers undefined, `open`
  // throws at once, or the request reports an error later. HistoryConnection logs each and
  // resolves with null, after which the operations answer their empty values.
  const unusable: [string, () => IDBFactory | undefined][] = [
    ['no IndexedDB', () => undefined],
    [
      'an open that throws',
      () =>
        ({
          open: () => {
            throw new Error('blocked by policy');
          },
        }) as unknown as IDBFactory,
    ],
    [
      'an open that fails',
      () =>
        ({
          open: () => {
            const request = { error: new Error('quota') } as unknown as IDBOpenDBRequest;
            // Fired from a timer because HistoryConnection sets `onerror` after `open` has
            // returned; an error raised inside `open` would find no handler and the opening would
            // never settle.
            setTimeout(() => request.onerror?.(new Event('error')), 0);
            return request;
          },
        }) as unknown as IDBFactory,
    ],
  ];

  it('with a database that lacks its store every call answers empty and nothing throws', async () => {
    // A database of this name and version whose store was never created (an upgrade that failed).
    await new Promise<void>((resolve, reject) => {
      const r = factory.open(TRANSACTION_DB_NAME, TRANSACTION_DB_VERSION);
      // The upgrade finishes without creating the store. The version then already matches, so the
      // later open runs no upgrade and the store stays absent.
      r.onupgradeneeded = () => undefined;
      r.onsuccess = () => {
        r.result.close();
        resolve();
      };
      r.onerror = () => reject(r.error);
    });
    const error = vi.mocked(console.error);
    const m = new TransactionManager();
    await m.initialize();
    // Opening succeeds here; the failure comes later, when `db.transaction` throws for the unknown
    // store name.
    expect(m.dbService.isInitialized).toBe(true);
    m.startTransaction('SN1');
    await m.completeTransaction('SN1');
    expect(m.hasActiveTransaction('SN1')).toBe(false);
    expect(await m.getDeviceHistory('SN1')).toMatchObject({ transactions: [] });
    expect(await m.getAllDevicesWithHistory()).toEqual([]);
    expect(await m.getStats()).toEqual({ totalDevices: 0, activeTransactions: 0 });
    await m.clearAllData();
    // The trailing colon marks the path where an exception is thrown while the requests are made.
    // The order follows the calls above, with one line for each operation.
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      'TransactionDB: Failed to store device history:',
      'TransactionDB: Failed to get device history:',
      'TransactionDB: Failed to get device serial numbers:',
      'TransactionDB: Failed to get database size:',
      'TransactionDB: Failed to clear data:',
    ]);
  });

  it('logs a store whose transaction fails and closes the transaction all the same', async () => {
    const db = new TransactionDB();
    // A record this code cannot merge into: its transaction aborts.
    await db.storeDeviceHistory({ deviceSerialNumber: 'SN1', transactions: 5 as never, lastUpdated: 1 });
    const m = new TransactionManager({}, db);
    m.startTransaction('SN1');
    // Spreading the number 5 throws inside the `onsuccess` handler of the read, and IndexedDB
    // aborts a transaction whose handler throws. The abort rejects the wait in `withStore`, which
    // logs it and answers normally, so the completion still resolves.
    await expect(m.completeTransaction('SN1')).resolves.toBeUndefined();
    expect(m.hasActiveTransaction('SN1')).toBe(false);
    // No colon this time, because the failure came after the requests had been made.
    expect(vi.mocked(console.error)).toHaveBeenCalledWith(
      'TransactionDB: Failed to store device history',
      expect.anything(),
    );
    // The abort happened before anything was put, so the earlier record is still there unchanged.
    expect(await db.getDeviceHistory('SN1')).toMatchObject({ transactions: 5, lastUpdated: 1 });
  });

  it.each(unusable)('with %s every call answers empty and nothing throws', async (_name, make) => {
    // Undo the setup's runtime before installing another, so that the `restore` left for afterEach
    // leads back to the state before the test.
    restore();
    restore = setDeviceRuntime({ indexedDB: make, now: () => clock });
    const m = new TransactionManager();
    await m.initialize();
    expect(m.dbService.isInitialized).toBe(false);
    m.startTransaction('SN1');
    m.addCommand('SN1', 'status', 200, 'OK');
    await m.completeTransaction('SN1');
    expect(await m.getDeviceHistory('SN1')).toEqual({
      deviceSerialNumber: 'SN1',
      transactions: [],
      lastUpdated: clock,
    });
    expect(await m.getAllDevicesWithHistory()).toEqual([]);
    expect(await m.getStats()).toEqual({ totalDevices: 0, activeTransactions: 0 });
    await m.clearAllData();
    const db = new TransactionDB();
    expect(await db.getDatabaseSize()).toBe(0);
    expect(await db.getDeviceHistory('SN1')).toBeNull();
    expect(warn).toHaveBeenCalledWith('TransactionDB: Database not available, skipping store operation');
  });
});

/** Wraps a factory and counts the connections it opened and those that were closed again. */
function countingFactory(inner: IDBFactory) {
  const counts = { opened: 0, closed: 0 };
  const factory = {
    open(name: string, version?: number) {
      const request = inner.open(name, version);
      // A listener leaves `onsuccess` free for the code under test. It is added before the request
      // is handed out, so it runs first and `close` is already wrapped when HistoryConnection
      // receives the database.
      request.addEventListener('success', () => {
        counts.opened++;
        const db = request.result;
        // Keeps the original method bound to its database; calling `db.close` from the replacement
        // would call itself forever.
        const close = db.close.bind(db);
        let closed = false;
        db.close = () => {
          // Counts a connection once even if it is closed repeatedly, so opened minus closed
          // cannot fall below the number really open.
          if (!closed) counts.closed++;
          closed = true;
          close();
        };
      });
      return request;
    },
  } as unknown as IDBFactory;
  return { factory, counts, open: () => counts.opened - counts.closed };
}

describe('the history connection', () => {
  it('stays one while Vesks are added, updated and removed many times', async () => {
    const counting = countingFactory(factory);
    restore();
    restore = setDeviceRuntime({ indexedDB: () => counting.factory, now: () => clock });
    await getTransactionManager().initialize();
    const peaks: number[] = [];
    for (let round = 0; round < 25; round++) {
      // A Vesk joins the workspace; every slot's unit runs an update, then the Vesk leaves again.
      const fetcher = new VeskDataFetcher(`vesk-${round}`, () => ({}) as Vesk);
      // All slots of one Vesk store at the same time, so their managers compete for the connection
      // while it is in use.
      await Promise.all(
        fetcher.qdxDeviceFetchers.map(async (channel) => {
          // The round and slot make every serial unique, so no record overwrites another and the
          // final count is rounds times slots.
          const sn = `R${round}-S${channel.slotId}`;
          channel.transactionManager.startTransaction(sn);
          channel.transactionManager.addCommand(sn, 'status', 200, 'OK');
          await channel.transactionManager.completeTransaction(sn);
        }),
      );
      // Sampled after the round's writes. A connection per slot channel would make this number
      // grow from round to round.
      peaks.push(counting.open());
    }
    expect(Math.max(...peaks)).toBe(1);
    const stored = await getTransactionManager().getAllDevicesWithHistory();
    expect(stored).toHaveLength(25 * SLOTS_PER_VESK);
    expect(counting.open()).toBe(1);
  });

  it('opens again after it was closed, and a replaced runtime gets its own', async () => {
    const first = countingFactory(factory);
    restore();
    restore = setDeviceRuntime({ indexedDB: () => first.factory, now: () => clock });
    const a = new TransactionDB();
    const b = new TransactionDB();
    await a.storeDeviceHistory({ deviceSerialNumber: 'SN1', transactions: [], lastUpdated: 1 });
    // Closing through `b` also closes it for `a`, since neither instance holds a connection
    // itself.
    b.close();
    expect(a.isInitialized).toBe(false);
    expect(await a.getDatabaseSize()).toBe(1);
    // Opened for the write and again for the count, closed once in between: two opened, one still
    // open. The count of 1 shows that the record outlived the closing.
    expect([first.counts.opened, first.open()]).toEqual([2, 1]);

    const second = countingFactory(new IDBFactory());
    restore();
    restore = setDeviceRuntime({ indexedDB: () => second.factory, now: () => clock });
    // The new factory function differs from the one the connection came from, so `get` closes the
    // old connection before opening through the new one. The second factory has its own empty
    // database, hence 0.
    expect(await b.getDatabaseSize()).toBe(0);
    expect([first.open(), second.open()]).toEqual([0, 1]);
  });
});

// What the page stores outlives the host: local storage and the command history's IndexedDB database are
// read back after the host has ended and started again on the same user-data folder.
import { afterAll, describe, expect, it } from 'vitest';
import { HostProcess, makeTempDir, removeTempDir } from './harness.js';

/**
 * Writes a local storage key and a database record from inside the page, stops the host, starts a
 * second one on the same user-data folder and compares what the new page reads back. That folder
 * is what the two hosts share. The record below is both the value written and the value expected,
 * and its serial number is the key for the lookup.
 */
const TRANSACTION = {
  deviceSerialNumber: 'QDX-0007',
  lastUpdated: 1767000000000,
  transactions: [
    { id: 'txn-1', commands: [{ command: 'status', response: '{"sn":"QDX-0007"}', success: true }] },
  ],
};

describe('a restart of the host', () => {
  const userDataDir = makeTempDir();
  let host: HostProcess | null = null;
  afterAll(async () => {
    await host?.stop();
    await removeTempDir(userDataDir);
  });

  it('keeps local storage and the command history database', async () => {
    host = await HostProcess.start({ userDataDir });
    await host.page.evaluate(async (record) => {
      // A key of the test's own: the page rewrites its workspace at every start.
      localStorage.setItem('restart-probe', '{"kept":true}');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('DeviceTransactionDB', 1);
        // Fires when the database does not yet exist at version 1; if it does, the store it
        // already holds is used.
        open.onupgradeneeded = () => {
          const store = open.result.createObjectStore('deviceTransactions', {
            keyPath: 'deviceSerialNumber',
          });
          store.createIndex('lastUpdated', 'lastUpdated');
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('deviceTransactions', 'readwrite');
        tx.objectStore('deviceTransactions').put(record);
        // Waits for the transaction to complete, because the put request succeeds before the
        // commit and an abort could still follow.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, TRANSACTION);
    await host.stop();

    host = await HostProcess.start({ userDataDir });
    const stored = await host.page.evaluate(async (serial) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Has no upgrade handler on purpose of the check: a lost database would be opened empty,
        // and the lookup below would then reject for the missing store.
        const open = indexedDB.open('DeviceTransactionDB', 1);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const record = await new Promise<unknown>((resolve, reject) => {
        const get = db.transaction('deviceTransactions').objectStore('deviceTransactions').get(serial);
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      });
      db.close();
      return { probe: localStorage.getItem('restart-probe'), record };
    }, TRANSACTION.deviceSerialNumber);
    expect(stored).toEqual({ probe: '{"kept":true}', record: TRANSACTION });
  });
});

// The command history store: one `DeviceHistory` record per unit in the page's indexed database. Nothing
// here raises: an unavailable database or a failed request is logged to the console and answers empty.

import { runtime } from './runtime.js';

/** One try of one command sent to a unit. */
export interface DeviceCommand {
  /** The command as sent, without the password field of a stream command. */
  commandText: string;
  /** HTTP status of the answer; 0 when none came. */
  status: number;
  /** "OK", "<status>: <status text>", or the error's message when no answer came. */
  responseText: string;
  /** When the command's first try began, ms since the epoch. */
  startTime: number;
  /** When this try ended, ms since the epoch. */
  endTime: number;
}

export type DeviceTransactionStatus = 'ongoing' | 'completed' | 'failed';

/** The commands of one update or upgrade of one unit. */
export interface DeviceTransaction {
  id: string;
  deviceSerialNumber: string;
  startTime: number;
  /** Oldest first. */
  commands: DeviceCommand[];
  status: DeviceTransactionStatus;
  /** Absent while open. */
  endTime?: number;
}

/** The stored record of one unit. */
export interface DeviceHistory {
  deviceSerialNumber: string;
  /** Finished transactions, newest first by `startTime`. */
  transactions: DeviceTransaction[];
  lastUpdated: number;
}

export const TRANSACTION_DB_NAME = 'DeviceTransactionDB';
export const TRANSACTION_DB_VERSION = 1;
export const TRANSACTION_STORE_NAME = 'deviceTransactions';
export const TRANSACTION_INDEX_NAME = 'lastUpdated';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

const STORE_TEXTS = {
  unavailable: 'TransactionDB: Database not available, skipping store operation',
  failure: 'TransactionDB: Failed to store device history',
};

/** Newest first by `startTime`. */
export function sortNewestFirst(transactions: DeviceTransaction[]): DeviceTransaction[] {
  return transactions.sort((a, b) => b.startTime - a.startTime);
}

/**
 * The page's one connection to the history database. Every `TransactionDB` (each slot channel has its own)
 * goes through it, so channels that come and go with the workspace's Vesks never add connections. It is
 * opened on first use and again after it was closed (by `close`, by a newer version elsewhere, or by the
 * browser). A replaced runtime (`setDeviceRuntime`) gets a connection of its own.
 */
class HistoryConnection {
  /** The runtime's factory function the connection was opened through. */
  private source: (() => IDBFactory | undefined) | null = null;
  private db: IDBDatabase | null = null;
  private opening: Promise<void> | null = null;

  get isOpen(): boolean {
    return this.db !== null;
  }

  /** The open connection, opened now where needed; null when the database cannot be opened. */
  async get(): Promise<IDBDatabase | null> {
    const source = runtime.indexedDB;
    if (source !== this.source && !this.opening) {
      this.close();
      this.source = source;
    }
    if (!this.db) {
      this.opening ??= this.open(source).finally(() => {
        this.opening = null;
      });
      await this.opening;
    }
    return this.db;
  }

  private open(source: () => IDBFactory | undefined): Promise<void> {
    return new Promise<void>((resolve) => {
      try {
        const factory = source();
        if (!factory) throw new Error('IndexedDB is not available');
        const request = factory.open(TRANSACTION_DB_NAME, TRANSACTION_DB_VERSION);
        request.onupgradeneeded = () => {
          try {
            const db = request.result;
            if (!db.objectStoreNames.contains(TRANSACTION_STORE_NAME)) {
              const store = db.createObjectStore(TRANSACTION_STORE_NAME, { keyPath: 'deviceSerialNumber' });
              store.createIndex(TRANSACTION_INDEX_NAME, 'lastUpdated', { unique: false });
            }
          } catch (error) {
            console.error('TransactionDB: Failed to upgrade database:', error);
          }
        };
        request.onsuccess = () => {
          const db = request.result;
          db.onversionchange = () => {
            db.close();
            if (this.db === db) this.db = null;
          };
          db.onclose = () => {
            if (this.db === db) this.db = null;
          };
          if (this.source === source) this.db = db;
          else db.close();
          console.log('TransactionDB: Database initialized successfully');
          resolve();
        };
        request.onerror = () => {
          console.error('TransactionDB: Failed to open database', request.error);
          resolve();
        };
        request.onblocked = () => {
          console.warn('TransactionDB: Opening the database is blocked by another connection');
        };
      } catch (error) {
        console.error('TransactionDB: Failed to initialize:', error);
        resolve();
      }
    });
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }
}

const historyConnection = new HistoryConnection();

/** The command history store, on the page's one shared connection. */
export class TransactionDB {
  /** The page's connection is open. */
  get isInitialized(): boolean {
    return historyConnection.isOpen;
  }

  /** Opens the page's connection (creating the store on first use) unless it is open; resolves in every case. */
  async initialize(): Promise<void> {
    await historyConnection.get();
  }

  private connection(): Promise<IDBDatabase | null> {
    return historyConnection.get();
  }

  /**
   * Runs one operation in a transaction on the store and answers its result, or `empty` when there is no
   * database (after the warning `texts.unavailable`) or the operation fails (after `texts.failure` and the
   * error; a request or transaction that fails logs the text alone, an exception thrown while the requests
   * are made adds ":"). `issue` makes the requests synchronously and returns what settles with the result.
   */
  private async withStore<T>(
    mode: IDBTransactionMode,
    texts: { unavailable: string; failure: string },
    empty: T,
    issue: (store: IDBObjectStore, tx: IDBTransaction) => Promise<T>,
  ): Promise<T> {
    const db = await this.connection();
    if (!db) {
      console.warn(texts.unavailable);
      return empty;
    }
    let settled: Promise<T>;
    try {
      const tx = db.transaction(TRANSACTION_STORE_NAME, mode);
      settled = issue(tx.objectStore(TRANSACTION_STORE_NAME), tx);
    } catch (error) {
      console.error(`${texts.failure}:`, error);
      return empty;
    }
    try {
      return await settled;
    } catch (error) {
      console.error(texts.failure, error);
      return empty;
    }
  }

  /** Writes a record, replacing the stored one of its unit. */
  storeDeviceHistory(history: DeviceHistory): Promise<void> {
    return this.withStore('readwrite', STORE_TEXTS, undefined, (store, tx) => {
      store.put(history);
      return transactionDone(tx);
    });
  }

  /**
   * Adds one finished transaction to its unit's record in a single read-write transaction (read, merge,
   * write), so that completions for one unit that overlap all land: the record keeps the `keep` newest
   * transactions by `startTime` and gets `lastUpdated` = `now`.
   */
  appendTransaction(transaction: DeviceTransaction, keep: number, now: number): Promise<void> {
    return this.withStore('readwrite', STORE_TEXTS, undefined, (store, tx) => {
      const get = store.get(transaction.deviceSerialNumber);
      get.onsuccess = () => {
        // Put within the same transaction, before it can commit: nothing may be awaited in between.
        const stored = get.result as DeviceHistory | undefined;
        const transactions = sortNewestFirst([...(stored?.transactions ?? []), transaction]).slice(0, keep);
        store.put({ deviceSerialNumber: transaction.deviceSerialNumber, transactions, lastUpdated: now });
      };
      return transactionDone(tx);
    });
  }

  /** The stored record of a unit, or null. */
  getDeviceHistory(serialNumber: string): Promise<DeviceHistory | null> {
    return this.withStore(
      'readonly',
      {
        unavailable: 'TransactionDB: Database not available, returning null',
        failure: 'TransactionDB: Failed to get device history',
      },
      null,
      (store) =>
        requestResult(store.get(serialNumber)).then(
          (result) => (result as DeviceHistory | undefined) ?? null,
        ),
    );
  }

  /** Serial numbers of every stored record. */
  getAllDeviceSerialNumbers(): Promise<string[]> {
    return this.withStore(
      'readonly',
      {
        unavailable: 'TransactionDB: Database not available, returning empty array',
        failure: 'TransactionDB: Failed to get device serial numbers',
      },
      [],
      (store) => requestResult(store.getAllKeys()).then((keys) => keys.map((k) => String(k))),
    );
  }

  async clearAllData(): Promise<void> {
    const cleared = await this.withStore(
      'readwrite',
      {
        unavailable: 'TransactionDB: Database not available, skipping clear operation',
        failure: 'TransactionDB: Failed to clear data',
      },
      false,
      (store, tx) => {
        store.clear();
        return transactionDone(tx).then(() => true);
      },
    );
    if (cleared) console.log('TransactionDB: All data cleared');
  }

  /** The number of stored records. */
  getDatabaseSize(): Promise<number> {
    return this.withStore(
      'readonly',
      {
        unavailable: 'TransactionDB: Database not available, returning 0',
        failure: 'TransactionDB: Failed to get database size',
      },
      0,
      (store) => requestResult(store.count()),
    );
  }

  /** Closes the page's connection, for every `TransactionDB`; the next operation opens it again. */
  close(): void {
    historyConnection.close();
  }
}

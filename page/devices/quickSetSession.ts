// The quick set page's state, kept outside the page: the groups being built and queued, and the run of the
// queue with the latest status of each group's transaction. A run goes on after the page has gone (each
// completed group starts the next), so the page opened again shows the same groups, progress and results.
// The page reads the state and asks for changes; nothing here draws anything.

import {
  addGroup,
  buildUpdateEntries,
  defaultRow,
  DeviceType,
  transactionStatusChanged,
  useAppStore,
  type QuickSetRow,
  type QuickSetTransactionStatus,
} from '../model/index.js';
import type { GlobalUpdateManager } from './globalUpdateManager.js';
import { PollingService } from './pollingService.js';
import { QuickSetRun, type QuickSetRunServices } from './quickSetRun.js';

/** What a session needs of the store and the device services. */
export interface QuickSetSessionServices {
  getMissingDevices: QuickSetRunServices['getMissingDevices'];
  startUpdateTransaction: QuickSetRunServices['startUpdateTransaction'];
  /** The transaction manager of the moment; null before the polling service is initialised. */
  transactions: () => Pick<
    GlobalUpdateManager,
    'subscribeToTransaction' | 'getTransactionStatus' | 'clearAllTransactions'
  > | null;
  /** Units that an update, upgrade or reset holds now: no group takes them. */
  heldDeviceIds?: () => ReadonlySet<string>;
}

export interface QuickSetState {
  /** Element 0 is the form, 1 to 4 the queued groups. */
  rows: readonly QuickSetRow[];
  /** The transaction of each group of the run, by row position. */
  transactionIds: ReadonlyMap<number, string>;
  /** The latest status of each of them. */
  statuses: ReadonlyMap<number, QuickSetTransactionStatus>;
  runningRow: number | null;
  /** The colour position of each row taking part in the run. */
  colorPositions: ReadonlyMap<number, number>;
  /** What the run has to say: groups short of units, groups passed over. */
  notices: readonly string[];
  /** Some unit of the run has an update entry. */
  hasEntries: boolean;
  /** A transaction was recorded and every recorded one has completed. */
  runFinished: boolean;
  /** A group is running, a unit has an entry, or the run is finished. */
  runBegun: boolean;
}

function groupName(row: number): string {
  return `Group ${row}`;
}

function withDerived(state: Omit<QuickSetState, 'hasEntries' | 'runFinished' | 'runBegun'>): QuickSetState {
  const hasEntries = buildUpdateEntries(state.statuses, state.runningRow).size > 0;
  const recorded = [...state.transactionIds.keys()];
  const runFinished =
    recorded.length > 0 && recorded.every((row) => state.statuses.get(row)?.completed === true);
  return {
    ...state,
    hasEntries,
    runFinished,
    runBegun: state.runningRow !== null || hasEntries || runFinished,
  };
}

const idleState = (rows: readonly QuickSetRow[]): QuickSetState =>
  withDerived({
    rows,
    transactionIds: new Map(),
    statuses: new Map(),
    runningRow: null,
    colorPositions: new Map(),
    notices: [],
  });

export class QuickSetSession {
  private state: QuickSetState = idleState([defaultRow(DeviceType.RECEIVER)]);
  private readonly listeners = new Set<() => void>();
  private run: QuickSetRun | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly services: QuickSetSessionServices) {}

  /** The current state; the same object until something changes. */
  getState = (): QuickSetState => this.state;

  /** Calls the listener after every change; answers the function that ends the subscription. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Replaces the rows (the form and the queue). */
  setRows(change: (rows: readonly QuickSetRow[]) => QuickSetRow[]): void {
    this.update({ rows: change(this.state.rows) });
  }

  /**
   * Queues the form when its count is above 0, then runs the queue, each group after the previous one's
   * transaction has completed. Without a transaction manager only the form is queued.
   */
  apply(): void {
    const rows = this.state.rows[0].deviceCount > 0 ? addGroup(this.state.rows) : [...this.state.rows];
    this.update({ rows });
    const manager = this.services.transactions();
    if (manager) this.startRun(rows, manager);
  }

  /**
   * Forgets the run and every transaction of the page, and starts afresh with the form's device type. A
   * running group's units finish their updates in the device services; no further group starts.
   */
  reset(): void {
    this.run?.cancel();
    this.run = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.services.transactions()?.clearAllTransactions();
    this.state = idleState([defaultRow(this.state.rows[0].deviceType)]);
    this.notify();
  }

  private startRun(
    rows: readonly QuickSetRow[],
    manager: NonNullable<ReturnType<QuickSetSessionServices['transactions']>>,
  ): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    const held = this.services.heldDeviceIds;
    const run = new QuickSetRun(rows, {
      // Units that other operations hold are never handed to a group, nor as replacements.
      getMissingDevices: (excluded, filters, count) =>
        this.services.getMissingDevices(held ? [...excluded, ...held()] : excluded, filters, count),
      startUpdateTransaction: (...args) => this.services.startUpdateTransaction(...args),
      getTransactionStatus: (id) => manager.getTransactionStatus(id),
    });
    const addNotice = (notice: string) => this.update({ notices: [...this.state.notices, notice] });
    run.events = {
      onGroupStarted: (row, id, found, asked) => {
        this.update({
          transactionIds: new Map(this.state.transactionIds).set(row, id),
          runningRow: row,
        });
        this.follow(manager, row, id);
        if (found < asked) addNotice(`${groupName(row)}: only ${found} of ${asked} devices are available.`);
      },
      onGroupSkipped: (row) =>
        addNotice(`${groupName(row)}: no devices are available; the group was skipped.`),
      onGroupCompleted: (row, id) => {
        const status = manager.getTransactionStatus(id);
        this.update({
          runningRow: this.state.runningRow === row ? null : this.state.runningRow,
          statuses: status ? new Map(this.state.statuses).set(row, status) : this.state.statuses,
        });
      },
    };
    this.run = run;
    this.update({
      transactionIds: new Map(),
      statuses: new Map(),
      runningRow: null,
      colorPositions: run.colorPositions,
      notices: [],
    });
    run.start();
  }

  /** Follows the latest group's transaction; the earlier ones have completed by then. */
  private follow(
    manager: NonNullable<ReturnType<QuickSetSessionServices['transactions']>>,
    row: number,
    id: string,
  ): void {
    this.unsubscribe?.();
    this.unsubscribe = manager.subscribeToTransaction(id, (status) => {
      if (this.state.transactionIds.get(row) !== id) return;
      const before = this.state.statuses.get(row);
      if (status === null) {
        if (!before) return;
        const statuses = new Map(this.state.statuses);
        statuses.delete(row);
        this.update({ statuses });
        return;
      }
      if (!transactionStatusChanged(before, status)) return;
      this.update({ statuses: new Map(this.state.statuses).set(row, status) });
    });
  }

  private update(changes: Partial<QuickSetState>): void {
    this.state = withDerived({ ...this.state, ...changes });
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

let pageSession: QuickSetSession | null = null;

/** The page's one session, over the application store and the polling service. */
export function quickSetSession(): QuickSetSession {
  pageSession ??= new QuickSetSession({
    getMissingDevices: (excluded, filters, count) =>
      useAppStore.getState().selectors.vesks.getMissingDevices(excluded, filters, count),
    startUpdateTransaction: (...args) => PollingService.getInstance().startUpdateTransaction(...args),
    transactions: () => PollingService.getInstance().globalUpdateManager,
    heldDeviceIds: () => PollingService.getInstance().heldDeviceIds(),
  });
  return pageSession;
}

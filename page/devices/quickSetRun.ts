// A quick set run: the queued groups one after another, each through one update transaction in its group
// colour, with failed units replaced by fresh ones that no group of the run holds yet. The run advances only
// from the transaction-completed callback, so it goes on after the page that started it has gone.

import {
  groupLedColor,
  isRowValid,
  log,
  rowDesiredValues,
  rowFilters,
  type ColumnFilter,
  type DesiredValues,
  type LedColor,
  type QuickSetRow,
  type TableDevice,
} from '../model/index.js';
import type {
  ReplacementDeviceProvider,
  UpdateTransactionCallbacks,
  UpdateTransactionStatus,
} from './globalUpdateManager.js';

/** What a run needs of the store and the device services. */
export interface QuickSetRunServices {
  getMissingDevices: (excludedIds: Iterable<string>, filters: ColumnFilter[], count: number) => TableDevice[];
  startUpdateTransaction: (
    deviceIds: string[],
    desiredValues: DesiredValues,
    callbacks: UpdateTransactionCallbacks,
    getNextAvailableDevice: ReplacementDeviceProvider,
    filters: ColumnFilter[],
    transactionColor: LedColor,
  ) => string;
  getTransactionStatus: (transactionId: string) => UpdateTransactionStatus | null;
}

export interface QuickSetRunEvents {
  /** A group's transaction has started with `found` of its `asked` units. */
  onGroupStarted?: (row: number, transactionId: string, found: number, asked: number) => void;
  /** No unit could be found for a group, which is passed over. */
  onGroupSkipped?: (row: number) => void;
  onGroupCompleted?: (row: number, transactionId: string) => void;
  /** Every group has been handled. */
  onRunFinished?: () => void;
}

/** The colour position of each valid row, counted from 0 in list order. */
export function colorPositions(rows: readonly QuickSetRow[]): Map<number, number> {
  const positions = new Map<number, number>();
  rows.forEach((row, index) => {
    if (isRowValid(row)) positions.set(index, positions.size);
  });
  return positions;
}

export class QuickSetRun {
  readonly colorPositions: Map<number, number>;
  readonly transactionIds = new Map<number, string>();
  /** Units held by a group of this run: never handed to another group or as a replacement. */
  readonly usedIds: string[] = [];
  private readonly order: number[];
  private next = 0;
  private running: { row: number; id: string | null; completedEarly: boolean } | null = null;
  private cancelled = false;
  private finished = false;

  constructor(
    private readonly rows: readonly QuickSetRow[],
    private readonly services: QuickSetRunServices,
    public events: QuickSetRunEvents = {},
  ) {
    this.colorPositions = colorPositions(rows);
    this.order = [...this.colorPositions.keys()];
  }

  get runningRow(): number | null {
    return this.running?.row ?? null;
  }

  get isFinished(): boolean {
    return this.finished;
  }

  start(): void {
    this.handleNext();
  }

  /** Starts no further group; updates already dispatched finish in the device services. */
  cancel(): void {
    this.cancelled = true;
    this.events = {};
  }

  private handleNext(): void {
    while (!this.cancelled && this.next < this.order.length) {
      const row = this.order[this.next++];
      if (this.transactionIds.has(row)) continue;
      if (this.startGroup(row)) return;
    }
    if (this.cancelled || this.finished) return;
    this.finished = true;
    this.events.onRunFinished?.();
  }

  /** true when a transaction was started for the row. */
  private startGroup(row: number): boolean {
    const group = this.rows[row];
    const filters = rowFilters(group.deviceType);
    const units = this.services.getMissingDevices(this.usedIds, filters, group.deviceCount);
    if (units.length === 0) {
      log.warn(`QuickSet: no available devices for row ${row}; skipping`);
      this.events.onGroupSkipped?.(row);
      return false;
    }
    const ids = units.map((unit) => unit.id);
    const provider: ReplacementDeviceProvider = (excludeIds, replacementFilters) =>
      this.services.getMissingDevices([...this.usedIds, ...excludeIds], replacementFilters, 1)[0] ?? null;
    const running = { row, id: null as string | null, completedEarly: false };
    this.running = running;
    this.usedIds.push(...ids);
    let id: string;
    try {
      id = this.services.startUpdateTransaction(
        ids,
        rowDesiredValues(group),
        { onTransactionCompleted: (transactionId) => this.completed(running, transactionId) },
        provider,
        filters,
        groupLedColor(this.colorPositions.get(row) ?? 0),
      );
    } catch (error) {
      log.error(`QuickSet: the transaction of row ${row} could not start: ${String(error)}`);
      this.running = null;
      this.events.onGroupSkipped?.(row);
      return false;
    }
    running.id = id;
    this.transactionIds.set(row, id);
    this.events.onGroupStarted?.(row, id, ids.length, group.deviceCount);
    // Units that fail at once can complete the transaction before its id is known here.
    if (running.completedEarly) queueMicrotask(() => this.completed(running, id));
    return true;
  }

  private completed(
    running: { row: number; id: string | null; completedEarly: boolean },
    transactionId: string,
  ) {
    if (this.running !== running) return;
    if (running.id === null) {
      running.completedEarly = true;
      return;
    }
    const status = this.services.getTransactionStatus(transactionId);
    for (const id of status?.deviceIds ?? []) if (!this.usedIds.includes(id)) this.usedIds.push(id);
    this.running = null;
    if (this.cancelled) return;
    this.events.onGroupCompleted?.(running.row, transactionId);
    this.handleNext();
  }
}

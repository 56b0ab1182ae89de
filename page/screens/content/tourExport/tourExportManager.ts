// The page's mirror of the host's tour export: it reads the host's one export state, tells its listeners
// of every new state, and reads the state again every second while an export runs. Every call of the
// bridge is caught here and logged to the console, so the progress card always shows the last state read.

import type {
  BridgeTour,
  FileSystemBridge,
  TourExportResult,
  TourExportState,
} from '../../../../common/bridge.js';
import type { Tour } from '../../../model/index.js';

/** The host's answer to an export that waits for the overwrite question. */
export const OVERWRITE_CONFIRMATION_NEEDED = 'OVERWRITE_CONFIRMATION_NEEDED';
export const NOT_IN_DESKTOP_APPLICATION =
  'Tour export functionality is only available in the desktop application';

type ExportBridge = Partial<
  Pick<
    FileSystemBridge,
    | 'exportTours'
    | 'getExportState'
    | 'cancelExport'
    | 'resetExportState'
    | 'handleOverwriteConfirmation'
    | 'continueExportAfterConfirmation'
  >
>;

/**
 * The failed answer of a start that the host's state does not show: a start the host refused because an
 * export was already running, or one that failed on its way to the host. Without it the card would show
 * only the state of another run, or of an earlier one.
 */
export interface TourExportStartFailure {
  result: TourExportResult;
  /** Whether another export was running when the start failed; the note goes when that run ends. */
  whileExporting: boolean;
}

export type TourExportListener = (
  state: TourExportState | null,
  startFailure: TourExportStartFailure | null,
) => void;

export interface TourExportManagerOptions {
  /** Where the bridge is found; the page's global `fileSystem` object when not given. */
  bridge?: () => ExportBridge | undefined;
}

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

const pageBridge = (): ExportBridge | undefined =>
  typeof window === 'undefined' ? undefined : window.fileSystem;

export class TourExportManager {
  static readonly POLL_INTERVAL = 1000;
  private static instance: TourExportManager | null = null;

  /** The one manager of the page. */
  static getInstance(): TourExportManager {
    TourExportManager.instance ??= new TourExportManager();
    return TourExportManager.instance;
  }

  /** Drops the page's manager (stopping its reads), so that the next `getInstance` makes a new one. */
  static resetInstance(): void {
    TourExportManager.instance?.stopPolling();
    TourExportManager.instance = null;
  }

  state: TourExportState | null = null;
  startFailure: TourExportStartFailure | null = null;
  readonly listeners = new Set<TourExportListener>();
  pollingInterval: ReturnType<typeof setInterval> | null = null;
  private readonly bridge: () => ExportBridge | undefined;

  constructor(options: TourExportManagerOptions = {}) {
    this.bridge = options.bridge ?? pageBridge;
  }

  /** Adds a listener and calls it at once with the current state; answers the function that removes it. */
  subscribe(listener: TourExportListener): () => void {
    this.listeners.add(listener);
    this.callListener(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Reads the host's state, tells every listener, and starts or stops the reads every second. */
  async loadState(): Promise<void> {
    const bridge = this.bridge();
    if (typeof bridge?.getExportState !== 'function') return;
    let state: TourExportState;
    try {
      state = await bridge.getExportState();
    } catch (error) {
      console.error('Failed to load tour export state:', error);
      return;
    }
    this.state = state;
    if (this.startFailure?.whileExporting && !state?.isExporting) this.startFailure = null;
    this.notify();
    if (state?.isExporting) {
      this.pollingInterval ??= setInterval(() => void this.loadState(), TourExportManager.POLL_INTERVAL);
    } else {
      this.stopPolling();
    }
  }

  /** Runs an export of the tours and answers the host's result. */
  async startTourExport(tours: readonly Tour[]): Promise<TourExportResult> {
    const bridge = this.bridge();
    if (typeof bridge?.exportTours !== 'function') {
      return { success: false, message: NOT_IN_DESKTOP_APPLICATION };
    }
    if (this.startFailure) {
      this.startFailure = null;
      this.notify();
    }
    let result: TourExportResult;
    try {
      const bridgeTours: BridgeTour[] = [...tours];
      const answer = bridge.exportTours(bridgeTours);
      // The host is showing its folder dialog by now, with its state exporting: the card shows up and the
      // reads begin while the answer is awaited.
      void this.loadState();
      result = await answer;
      await this.loadState();
    } catch (error) {
      console.error('Tour export failed:', error);
      await this.loadState();
      result = { success: false, message: 'Failed to export tours', error: failureText(error) };
    }
    this.noteStartFailure(result);
    return result;
  }

  /** Asks the host to cancel, then reads the state. */
  async cancelTourExport(): Promise<void> {
    const bridge = this.bridge();
    if (typeof bridge?.cancelExport !== 'function') return;
    try {
      await bridge.cancelExport();
      await this.loadState();
    } catch (error) {
      console.error('Failed to cancel tour export:', error);
    }
  }

  /** Asks the host to reset its state, then forgets the state. */
  async resetState(): Promise<void> {
    const bridge = this.bridge();
    if (typeof bridge?.resetExportState !== 'function') return;
    try {
      await bridge.resetExportState();
    } catch (error) {
      console.error('Failed to reset tour export state:', error);
    }
    this.state = null;
    this.startFailure = null;
    this.stopPolling();
    this.notify();
  }

  /** Sends the answer to the overwrite question; a yes continues the export and waits for its end. */
  async handleOverwriteConfirmation(confirmed: boolean): Promise<void> {
    const bridge = this.bridge();
    if (typeof bridge?.handleOverwriteConfirmation !== 'function') return;
    try {
      await bridge.handleOverwriteConfirmation(confirmed);
      if (confirmed && typeof bridge.continueExportAfterConfirmation === 'function') {
        await bridge.continueExportAfterConfirmation();
      }
    } catch (error) {
      console.error('Failed to handle overwrite confirmation:', error);
    }
    await this.loadState();
  }

  stopPolling(): void {
    if (this.pollingInterval !== null) {
      clearInterval(this.pollingInterval);
      this.pollingInterval = null;
    }
  }

  /** Keeps a failed start that the host's state does not show, so that the card can say what happened. */
  private noteStartFailure(result: TourExportResult): void {
    if (result.success || result.message === OVERWRITE_CONFIRMATION_NEEDED) return;
    const state = this.state;
    if (state?.isCompleted && state.result?.message === result.message) return;
    this.startFailure = { result, whileExporting: state?.isExporting === true };
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) this.callListener(listener);
  }

  private callListener(listener: TourExportListener): void {
    try {
      listener(this.state, this.startFailure);
    } catch (error) {
      console.error('Error notifying tour export state listener:', error);
    }
  }
}

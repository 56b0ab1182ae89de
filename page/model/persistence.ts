// Keeps the workspace in local storage: read once at start-up, then written after store changes at most
// once per 1000 ms (the first change of a quiet period at once, the last change of a window when the
// window ends), until stopped.
//
// The browser commits local storage to disk only now and then, so every write also goes to the host, which
// keeps a copy in the data folder. Both carry a write counter; at start-up the newer of the two is taken,
// so that a browser that died with the host, or a lost profile, costs at most the last second of edits.

import type { DesktopBridge, WorkspaceCopy, WorkspaceCopySaveResult } from '../../common/bridge.js';
import {
  DEFAULT_MOCK_FETCHER_CONFIG,
  MOCK_FETCHER_CONFIG_STORAGE_KEY,
  WORKSPACE_REVISION_STORAGE_KEY,
  WORKSPACE_STORAGE_KEY,
} from './constants.js';
import { createMockLogger, type Logger } from './logger.js';
import { getLocalStorage, type KeyValueStorage } from './storage.js';
import { useAppStore } from './store.js';
import type { AppState } from './storeTypes.js';
import { serializeWorkspace } from './users.js';

export const PERSIST_WINDOW_MS = 1000;
export const PERSIST_FALLBACK_INTERVAL_MS = 30000;
/** After a write that failed, the next one is tried this much later, also when nothing changes. */
export const PERSIST_RETRY_MS = 5000;
/** How long a reset waits for the host to answer that its copy records no workspace. */
const COPY_WAIT_MS = 5000;

type Subscribe = (listener: () => void) => () => void;

/** The host's copy of the stored workspace. */
export interface WorkspaceCopyPort {
  read(): Promise<WorkspaceCopy>;
  save(workspace: string | null, revision: number): Promise<WorkspaceCopySaveResult>;
}

/** The host's copy through the bridge; null when the page runs outside the desktop application. */
export function bridgeWorkspaceCopy(): WorkspaceCopyPort | null {
  const desktop = (globalThis as { desktopAPI?: Partial<DesktopBridge> }).desktopAPI;
  const { readWorkspaceCopy, saveWorkspaceCopy } = desktop ?? {};
  if (typeof readWorkspaceCopy !== 'function' || typeof saveWorkspaceCopy !== 'function') return null;
  return {
    read: () => readWorkspaceCopy(),
    save: (workspace, revision) => saveWorkspaceCopy(workspace, revision),
  };
}

/** The stored workspace text that `loadWorkspace` chose, and where it came from. */
export type LoadedWorkspace =
  /** The newer of local storage and the host's copy (local storage when both are equally new); null for none. */
  | { kind: 'stored'; from: 'local storage' | 'host copy'; text: string | null }
  /** The host's copy cannot be read, so which is newer is unknown; nothing is used. */
  | { kind: 'damaged copy'; error: string; text: string | null; localText: string | null };

/** Whether the latest write reached both local storage and the host's copy. */
export type SaveStatus = { saved: true } | { saved: false; error: string };

export interface PersistenceServiceOptions {
  storage?: () => KeyValueStorage;
  /** Store change subscription; the application store's by default. */
  subscribe?: Subscribe;
  logger?: Logger;
  /** The host's copy; the bridge's by default, none outside the desktop application. */
  copy?: WorkspaceCopyPort | null;
}

function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function readRevision(text: string | null): number {
  const revision = text === null ? 0 : Number(text);
  return Number.isSafeInteger(revision) && revision > 0 ? revision : 0;
}

/** Settles with `work`, or after `ms` when it takes longer. */
function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work.then(() => undefined), late]).finally(() => clearTimeout(timer));
}

/** Calls `run` at once for the first request of a quiet period and once more at the end of a window in which further requests came. */
export class WindowThrottle {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pending = false;

  constructor(
    private readonly run: () => void,
    private readonly windowMs: number,
  ) {}

  request(): void {
    if (this.timer !== undefined) {
      this.pending = true;
      return;
    }
    this.fire();
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = false;
  }

  private fire(): void {
    this.timer = setTimeout(() => this.windowEnded(), this.windowMs);
    this.run();
  }

  private windowEnded(): void {
    this.timer = undefined;
    if (!this.pending) return;
    this.pending = false;
    this.fire();
  }
}

export class PersistenceService {
  private static instance: PersistenceService | undefined;

  static getInstance(): PersistenceService {
    PersistenceService.instance ??= new PersistenceService();
    return PersistenceService.instance;
  }

  isRunning = false;
  getState: (() => AppState) | undefined;
  unsubscribeWorkspace: (() => void) | undefined;
  workspaceTimer: ReturnType<typeof setTimeout> | undefined;
  readonly throttledPersist: WindowThrottle;

  private loaded = false;
  private loadedText: LoadedWorkspace | undefined;
  /** The write counter of the last write, or of the newest stored workspace before the first. */
  private revision = 0;
  private localError: string | undefined;
  private copyError: string | undefined;
  /** The counter of the write whose copy answered last: an earlier write's late answer changes nothing. */
  private copyAnswered = 0;
  private lastCopySave: Promise<unknown> = Promise.resolve();
  /** The text last sent to the host's copy; undefined before the first. */
  private lastCopiedText: string | null | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly statusListeners = new Set<(status: SaveStatus) => void>();
  private readonly storage: () => KeyValueStorage;
  private readonly subscribe: Subscribe;
  private readonly log: Logger;
  private readonly copyOption: WorkspaceCopyPort | null | undefined;

  constructor(options: PersistenceServiceOptions = {}) {
    this.storage = options.storage ?? getLocalStorage;
    this.subscribe = options.subscribe ?? ((listener) => useAppStore.subscribe(listener));
    this.log = options.logger ?? createMockLogger('PersistenceService');
    this.copyOption = options.copy;
    this.throttledPersist = new WindowThrottle(() => this.throttledWrite(), PERSIST_WINDOW_MS);
  }

  get hasLoaded(): boolean {
    return this.loaded;
  }

  /** The stored text that `loadWorkspace` chose; undefined before it ran. */
  get loadedWorkspace(): LoadedWorkspace | undefined {
    return this.loadedText;
  }

  /** Whether the latest write reached storage; a failure lasts until a write succeeds again. */
  get saveStatus(): SaveStatus {
    const errors = [this.localError, this.copyError].filter((e): e is string => e !== undefined);
    return errors.length === 0 ? { saved: true } : { saved: false, error: errors.join(' ') };
  }

  /** Calls `listener` whenever the save status changes; answers the function that stops it. */
  onSaveStatusChange(listener: (status: SaveStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /**
   * The stored workspace, or null when nothing is stored, it does not parse, or the host's copy cannot be
   * read. Of local storage and the host's copy, the one with the higher write counter is taken. Once per
   * page life.
   */
  async loadWorkspace(): Promise<unknown> {
    if (this.loaded) throw new Error('Workspace already loaded');
    this.loaded = true;
    let localText: string | null = null;
    let localRevision = 0;
    try {
      const storage = this.storage();
      localText = storage.getItem(WORKSPACE_STORAGE_KEY);
      localRevision = readRevision(storage.getItem(WORKSPACE_REVISION_STORAGE_KEY));
    } catch (failure) {
      this.log.error('Error loading workspace from storage:', failure);
    }
    const copy = await this.readCopy();
    this.revision = localRevision;
    if (copy.status === 'damaged') {
      this.loadedText = { kind: 'damaged copy', error: copy.error, text: copy.text, localText };
      return null;
    }
    if (copy.status === 'saved' && copy.revision > localRevision) {
      this.revision = copy.revision;
      this.loadedText = { kind: 'stored', from: 'host copy', text: copy.workspace };
      this.log.info(`Workspace taken from the host's copy (write ${copy.revision} of ${copy.savedAt})`);
    } else {
      this.loadedText = { kind: 'stored', from: 'local storage', text: localText };
    }
    const text = this.loadedText.text;
    try {
      return text === null ? null : (JSON.parse(text) as unknown);
    } catch (failure) {
      this.log.error('Error loading workspace from storage:', failure);
      return null;
    }
  }

  getWorkspaceJsonFromStorage(): string | null {
    try {
      return this.storage().getItem(WORKSPACE_STORAGE_KEY);
    } catch {
      return null;
    }
  }

  start(getState: () => AppState): void {
    this.getState = getState;
    if (this.isRunning) {
      this.log.info('Persistence already running, skipping start');
      return;
    }
    this.log.info('Starting persistence service');
    this.isRunning = true;
    try {
      this.unsubscribeWorkspace = this.subscribe(() => this.persist());
      this.log.info('Subscribed to workspace changes');
      this.persist();
    } catch (failure) {
      this.log.warn('Error setting up subscription, using fallback:', failure);
      this.persist();
      this.scheduleFallback();
    }
  }

  /** Requests a write through the throttle. */
  persist(): void {
    this.throttledPersist.request();
  }

  stop(): void {
    this.log.info('Stopping persistence service');
    this.unsubscribeWorkspace?.();
    this.unsubscribeWorkspace = undefined;
    if (this.workspaceTimer !== undefined) clearTimeout(this.workspaceTimer);
    this.workspaceTimer = undefined;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.isRunning = false;
  }

  /** Settles once the host has answered the last write's copy, or after `timeoutMs`; never fails. */
  whenCopySaved(timeoutMs: number): Promise<void> {
    return within(this.lastCopySave, timeoutMs);
  }

  /**
   * Stops writing after changes and writes the current workspace at once. Answers true when it was
   * written, false when there was nothing to write; a failed write is thrown to the caller, who must not
   * tell the user that the data was saved.
   */
  forcePersistAndStopAutoPersist(): boolean {
    this.log.info('Force persisting and stopping auto-persist');
    this.stop();
    this.throttledPersist.cancel();
    const workspace = this.getState?.().workspace;
    if (!workspace) return false;
    try {
      this.write(workspace);
    } catch (failure) {
      this.log.error('Error in forcePersistAndStopAutoPersist:', failure);
      throw failure;
    }
    this.log.info('Force persisted workspace state');
    return true;
  }

  /**
   * Removes the stored workspace, in local storage and in the host's copy (which then records that none is
   * stored, so that an older text in either is not taken back), and stores the default demo fetcher settings.
   */
  async deleteWorkspace(): Promise<void> {
    this.store(null);
    this.storage().setItem(MOCK_FETCHER_CONFIG_STORAGE_KEY, JSON.stringify(DEFAULT_MOCK_FETCHER_CONFIG));
    await this.whenCopySaved(COPY_WAIT_MS);
  }

  private scheduleFallback(): void {
    this.workspaceTimer = setTimeout(() => {
      if (!this.isRunning) return;
      this.persist();
      this.scheduleFallback();
    }, PERSIST_FALLBACK_INTERVAL_MS);
  }

  private throttledWrite(): void {
    if (!this.isRunning) {
      this.log.info('Skipping throttled persist - service stopped');
      return;
    }
    try {
      const workspace = this.getState?.().workspace;
      if (workspace) this.write(workspace);
    } catch (failure) {
      this.log.error('Error in throttledPersist:', failure);
    }
  }

  private write(workspace: AppState['workspace']): void {
    this.store(serializeWorkspace(workspace));
  }

  /**
   * Stores the text (null: removes it) in local storage under the next write counter, and sends both to the
   * host's copy. A failure of local storage is thrown, after the copy was sent; either failure is kept in
   * the save status until a write succeeds again.
   */
  private store(text: string | null): void {
    const revision = ++this.revision;
    // Polling changes the store every second or so, mostly without changing the workspace: the host's copy
    // is written only when the text changed or its last write failed, so that the disk is not worn by the
    // same text again and again.
    if (text !== this.lastCopiedText || this.copyError !== undefined) this.saveCopy(text, revision);
    try {
      const storage = this.storage();
      if (text === null) storage.removeItem(WORKSPACE_STORAGE_KEY);
      else storage.setItem(WORKSPACE_STORAGE_KEY, text);
      // Only once the text is in: a counter beside an older text would make that text look new.
      storage.setItem(WORKSPACE_REVISION_STORAGE_KEY, String(revision));
      this.setErrors({ local: undefined });
    } catch (failure) {
      const reason = errorText(failure).replace(/\.$/, '');
      this.setErrors({ local: `The window's storage did not take the workspace: ${reason}.` });
      throw failure;
    }
  }

  private copyPort(): WorkspaceCopyPort | null {
    return this.copyOption === undefined ? bridgeWorkspaceCopy() : this.copyOption;
  }

  private saveCopy(text: string | null, revision: number): void {
    const copy = this.copyPort();
    if (!copy) return;
    this.lastCopiedText = text;
    const saving = new Promise<WorkspaceCopySaveResult>((resolve) => resolve(copy.save(text, revision)))
      .then((answer) => (answer?.success ? undefined : (answer?.error ?? 'The host did not save it.')))
      .catch((failure: unknown) => errorText(failure))
      .then((error) => {
        if (revision < this.copyAnswered) return;
        this.copyAnswered = revision;
        if (error !== undefined && this.copyError === undefined) {
          this.log.error("The host's copy of the workspace was not saved:", error);
        }
        this.setErrors({ copy: error });
      });
    this.lastCopySave = saving;
  }

  private async readCopy(): Promise<WorkspaceCopy> {
    const copy = this.copyPort();
    if (!copy) return { status: 'none' };
    try {
      return await copy.read();
    } catch (failure) {
      this.log.error("The host's copy of the workspace could not be read:", failure);
      return { status: 'none' };
    }
  }

  private setErrors(change: { local?: string | undefined; copy?: string | undefined }): void {
    const before = this.saveStatus;
    if ('local' in change) this.localError = change.local;
    if ('copy' in change) this.copyError = change.copy;
    const after = this.saveStatus;
    if (!after.saved && this.isRunning && this.retryTimer === undefined) {
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        if (this.isRunning && !this.saveStatus.saved) this.persist();
      }, PERSIST_RETRY_MS);
    }
    const errorOf = (status: SaveStatus) => (status.saved ? undefined : status.error);
    if (errorOf(before) === errorOf(after)) return;
    for (const listener of this.statusListeners) listener(after);
  }
}

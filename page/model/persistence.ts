// Keeps the workspace in local storage: read once at start-up, then written after store changes at most
// once per 1000 ms (the first change of a quiet period at once, the last change of a window when the
// window ends), until stopped.

import {
  DEFAULT_MOCK_FETCHER_CONFIG,
  MOCK_FETCHER_CONFIG_STORAGE_KEY,
  WORKSPACE_STORAGE_KEY,
} from './constants.js';
import { createMockLogger, type Logger } from './logger.js';
import { getLocalStorage, type KeyValueStorage } from './storage.js';
import { useAppStore } from './store.js';
import type { AppState } from './storeTypes.js';
import { serializeWorkspace } from './users.js';

export const PERSIST_WINDOW_MS = 1000;
export const PERSIST_FALLBACK_INTERVAL_MS = 30000;

type Subscribe = (listener: () => void) => () => void;

export interface PersistenceServiceOptions {
  storage?: () => KeyValueStorage;
  /** Store change subscription; the application store's by default. */
  subscribe?: Subscribe;
  logger?: Logger;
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
  private readonly storage: () => KeyValueStorage;
  private readonly subscribe: Subscribe;
  private readonly log: Logger;

  constructor(options: PersistenceServiceOptions = {}) {
    this.storage = options.storage ?? getLocalStorage;
    this.subscribe = options.subscribe ?? ((listener) => useAppStore.subscribe(listener));
    this.log = options.logger ?? createMockLogger('PersistenceService');
    this.throttledPersist = new WindowThrottle(() => this.throttledWrite(), PERSIST_WINDOW_MS);
  }

  get hasLoaded(): boolean {
    return this.loaded;
  }

  /** The stored workspace, or null when nothing is stored or it does not parse. Once per page life. */
  async loadWorkspace(): Promise<unknown> {
    if (this.loaded) throw new Error('Workspace already loaded');
    this.loaded = true;
    try {
      const text = this.storage().getItem(WORKSPACE_STORAGE_KEY);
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
    this.isRunning = false;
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

  async deleteWorkspace(): Promise<void> {
    const storage = this.storage();
    storage.removeItem(WORKSPACE_STORAGE_KEY);
    storage.setItem(MOCK_FETCHER_CONFIG_STORAGE_KEY, JSON.stringify(DEFAULT_MOCK_FETCHER_CONFIG));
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
    this.storage().setItem(WORKSPACE_STORAGE_KEY, serializeWorkspace(workspace));
  }
}

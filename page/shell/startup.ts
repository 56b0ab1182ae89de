// The page's start-up: the stored workspace is examined (and backed up before anything may replace it),
// set into the store, and the services start in their order: persistence, the demo database in demo
// mode, the command history, polling. It runs once per page load; `PersistenceService` remembers that the
// workspace was loaded, so a second run stops at once.

// Importing the demo simulation registers its fetchers, so that the polling service's factories choose them
// whenever the demo flag is on; it must be loaded before anything reads the flag.
import { devToolsState, loadFetcherConfig, mockDeviceDB, type MockDeviceDB } from '../demo/index.js';
import type { SaveBackupResult } from '../../common/bridge.js';
import type { FetcherConfig } from '../devices/dataFetcher.js';
import { mdnsDiscoveryClient } from '../devices/mdnsDiscoveryClient.js';
import { PollingService, createPollingStoreActions } from '../devices/pollingService.js';
import { initTransactionManager } from '../devices/transactionManager.js';
import {
  DEFAULT_POLLING_CONFIG,
  PersistenceService,
  SUPPORTED_WORKSPACE_VERSION,
  compareWorkspaceVersions,
  createDefaultWorkspace,
  log,
  migrateWorkspace,
  nowIso,
  serializeWorkspace,
  useAppStore,
  type LoadedWorkspace,
  type PollingStoreActions,
  type Workspace,
  type WorkspaceRecord,
} from '../model/index.js';
import { storedWorkspaceShapeProblem } from '../model/workspaceData.js';

export { devToolsState };

/** What the stored workspace text turned out to be. */
export type StoredWorkspace =
  | { kind: 'none' }
  /**
   * Not a JSON object, its `metadata.version` is not a whole number, or a current workspace without the
   * shape the model reads (`problem` says what is wrong): never used as it is.
   */
  | {
      kind: 'unreadable';
      text: string;
      record: WorkspaceRecord | null;
      version: string | undefined;
      problem?: string;
    }
  | { kind: 'older' | 'current' | 'newer'; record: WorkspaceRecord; version: string };

const WHOLE_NUMBER = /^\d+$/;

function isObjectRecord(value: unknown): value is WorkspaceRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Sorts the stored workspace: `parsed` is what `loadWorkspace` answered (null when nothing is stored or
 * the text does not parse), `text` the stored text itself.
 */
export function examineStoredWorkspace(parsed: unknown, text: string | null): StoredWorkspace {
  if (text === null) return { kind: 'none' };
  if (!isObjectRecord(parsed)) return { kind: 'unreadable', text, record: null, version: undefined };
  const metadata = parsed.metadata as unknown;
  const version = isObjectRecord(metadata) ? (metadata.version as unknown) : undefined;
  if (typeof version !== 'string' || !WHOLE_NUMBER.test(version)) {
    return {
      kind: 'unreadable',
      text,
      record: parsed,
      version: typeof version === 'string' ? version : undefined,
    };
  }
  const order = compareWorkspaceVersions(version, SUPPORTED_WORKSPACE_VERSION);
  if (order === 0) {
    const problem = storedWorkspaceShapeProblem(parsed);
    if (problem !== undefined) {
      return {
        kind: 'unreadable',
        text,
        record: parsed,
        version,
        problem: `The stored workspace cannot be read: ${problem}.`,
      };
    }
  }
  return { kind: order < 0 ? 'older' : order > 0 ? 'newer' : 'current', record: parsed, version };
}

/**
 * The start-up backup's file name: the time as ISO 8601 text in UTC with every ":" replaced by "-", then
 * "_workspace_backup_v" and the workspace version, or "_workspace_backup_unreadable" for a stored text
 * that has no whole-number version, then ".json".
 */
export function backupFileName(version: string | null, at: string = nowIso()): string {
  const stamp = at.replaceAll(':', '-');
  return `${stamp}_workspace_backup_${version === null ? 'unreadable' : `v${version}`}.json`;
}

/** What a backup is written through: the bridge's `saveBackup`. */
export type BackupWriter = (fileName: string, text: string) => Promise<SaveBackupResult>;

/** The bridge's backup writer; it fails when the page runs outside the desktop application. */
export const bridgeBackupWriter: BackupWriter = (fileName, text) => {
  const bridge = (globalThis as { errorReporting?: Window['errorReporting'] }).errorReporting;
  if (!bridge) return Promise.reject(new Error('The desktop bridge is not available'));
  return bridge.saveBackup(fileName, text);
};

export interface BackupOptions {
  write?: BackupWriter;
  /** Tells the user that the backup was not written; the failure's text is given. */
  onFailed?: (error: string) => void;
}

/**
 * Writes one backup file and answers whether the host wrote it. A refused or failed write is logged and
 * reported through `onFailed`, never taken for a written backup; it does not throw.
 */
export async function writeBackupFile(
  fileName: string,
  text: string,
  { write = bridgeBackupWriter, onFailed }: BackupOptions = {},
): Promise<boolean> {
  let error: string;
  try {
    const answer = await write(fileName, text);
    if (answer?.success) {
      log.info(`Workspace backup created: ${answer.filePath ?? fileName}`);
      return true;
    }
    error = answer?.error ?? 'The host did not write the file';
  } catch (failure) {
    error = failure instanceof Error ? failure.message : String(failure);
  }
  log.error(`Workspace backup ${fileName} failed:`, error);
  onFailed?.(error);
  return false;
}

/**
 * Backs up a stored workspace of a whole-number version, as JSON indented by two spaces with every
 * password as its digest.
 */
export function saveWorkspaceBackup(
  workspace: WorkspaceRecord,
  options: BackupOptions = {},
): Promise<boolean> {
  const version = String(workspace.metadata?.version);
  return writeBackupFile(
    backupFileName(version),
    serializeWorkspace(workspace as unknown as Workspace, 2),
    options,
  );
}

/** Why the stored workspace was not used; the stored text stays as it is until the user resets. */
export interface WorkspaceRefusal {
  /**
   * "newer": a version above the supported one; "unreadable": no JSON object with a whole-number version,
   * no workspace of the model's shape, or a host's copy that cannot be read.
   */
  reason: 'newer' | 'unreadable';
  /** The stored `metadata.version` when it is a text. */
  version: string | undefined;
  /** Whether the start-up backup of the stored text was written. */
  backupSaved: boolean;
  /** What is wrong with an unreadable workspace, as a sentence, when more is known than that it is unreadable. */
  problem?: string;
}

/**
 * Backs up what a reset would lose when the host's copy cannot be read: the copy's text, and the text in
 * local storage when that is a workspace of a whole-number version (its backup is named by it).
 */
async function backUpBesideDamagedCopy(
  loaded: Extract<LoadedWorkspace, { kind: 'damaged copy' }>,
  options: BackupOptions,
): Promise<boolean> {
  let saved =
    loaded.text === null ? false : await writeBackupFile(backupFileName(null), loaded.text, options);
  if (loaded.localText !== null) {
    let local: unknown = null;
    try {
      local = JSON.parse(loaded.localText);
    } catch {
      // not a workspace: nothing to keep
    }
    const stored = examineStoredWorkspace(local, loaded.localText);
    if (stored.kind !== 'none' && stored.kind !== 'unreadable') {
      saved = (await saveWorkspaceBackup(stored.record, options)) && saved;
    }
  }
  return saved;
}

/** An older stored workspace brought up to date, or why it cannot be used. */
function migrateStoredWorkspace(record: WorkspaceRecord, version: string): Workspace | string {
  let workspace: Workspace;
  try {
    workspace = migrateWorkspace(record);
  } catch (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    return `The stored workspace of version ${version} cannot be brought up to date: ${reason}.`;
  }
  const problem = storedWorkspaceShapeProblem(workspace);
  if (problem === undefined) return workspace;
  return `The stored workspace of version ${version}, brought up to date, cannot be read: ${problem}.`;
}

function unreadableRefusal(
  backupSaved: boolean,
  version: string | undefined,
  problem?: string,
): StartupOutcome {
  log.error(
    'Stored workspace is not readable; it is kept until the workspace is reset' +
      (problem === undefined ? '' : `. ${problem}`),
  );
  return {
    kind: 'refused',
    refusal: { reason: 'unreadable', version, backupSaved, ...(problem === undefined ? {} : { problem }) },
  };
}

export type StartupOutcome =
  /** The workspace of this page was loaded before: nothing ran. */
  | { kind: 'skipped' }
  | { kind: 'started' }
  | { kind: 'refused'; refusal: WorkspaceRefusal }
  /** A step failed (logged); the services after it were not started. */
  | { kind: 'failed'; error: unknown }
  /** The start-up was called off (the page root went away) while it waited. */
  | { kind: 'cancelled' };

/** The services and seams that the start-up uses. */
export interface StartupDependencies {
  persistence: Pick<PersistenceService, 'hasLoaded' | 'loadWorkspace' | 'loadedWorkspace' | 'start'>;
  polling: Pick<PollingService, 'initialize' | 'start'>;
  store: Pick<typeof useAppStore, 'getState'>;
  isDemoMode: boolean;
  demoDatabase: Pick<MockDeviceDB, 'initFromStorage'>;
  initTransactionManager: () => Promise<void>;
  loadFetcherConfig: () => FetcherConfig;
  createPollingStoreActions: () => PollingStoreActions;
  writeBackup: BackupWriter;
  onBackupFailed: (error: string) => void;
  /** True once the caller has given up on this run; checked after every wait. */
  isCancelled: () => boolean;
}

/** The page's own services, for a run in demo mode or not. */
export function pageStartupDependencies(
  isDemoMode: boolean,
  seams: Pick<StartupDependencies, 'onBackupFailed' | 'isCancelled'>,
): StartupDependencies {
  return {
    persistence: PersistenceService.getInstance(),
    polling: PollingService.getInstance(),
    store: useAppStore,
    isDemoMode,
    demoDatabase: mockDeviceDB,
    initTransactionManager,
    loadFetcherConfig: () => loadFetcherConfig(),
    createPollingStoreActions: () => createPollingStoreActions(),
    writeBackup: bridgeBackupWriter,
    ...seams,
  };
}

/** Raised inside the run when the caller has called it off, to end it quietly. */
class StartupCancelled extends Error {}

/** Runs the start-up sequence; it never throws: a failure is logged and answered as "failed". */
export async function runStartup(deps: StartupDependencies): Promise<StartupOutcome> {
  const { persistence, polling, store } = deps;
  const checkpoint = () => {
    if (deps.isCancelled()) throw new StartupCancelled();
  };
  const backupOptions: BackupOptions = { write: deps.writeBackup, onFailed: deps.onBackupFailed };
  try {
    if (persistence.hasLoaded) return { kind: 'skipped' };

    const parsed = await persistence.loadWorkspace();
    const loaded = persistence.loadedWorkspace;
    checkpoint();
    if (loaded?.kind === 'damaged copy') {
      const backupSaved = await backUpBesideDamagedCopy(loaded, backupOptions);
      return unreadableRefusal(backupSaved, undefined, loaded.error);
    }
    const stored = examineStoredWorkspace(parsed, loaded?.text ?? null);

    let workspace: Workspace;
    switch (stored.kind) {
      case 'none':
        workspace = createDefaultWorkspace();
        break;
      case 'current':
        workspace = stored.record as unknown as Workspace;
        break;
      case 'older': {
        const backupSaved = await saveWorkspaceBackup(stored.record, backupOptions);
        checkpoint();
        const migrated = migrateStoredWorkspace(stored.record, stored.version);
        if (typeof migrated === 'string') return unreadableRefusal(backupSaved, stored.version, migrated);
        workspace = migrated;
        break;
      }
      case 'newer': {
        const backupSaved = await saveWorkspaceBackup(stored.record, backupOptions);
        return { kind: 'refused', refusal: { reason: 'newer', version: stored.version, backupSaved } };
      }
      case 'unreadable': {
        // Kept exactly as stored: whatever it holds, the copy holds too.
        const backupSaved = await writeBackupFile(backupFileName(null), stored.text, backupOptions);
        return unreadableRefusal(backupSaved, stored.version, stored.problem);
      }
    }

    store.getState().setWorkspace(workspace);
    persistence.start(store.getState);
    if (deps.isDemoMode) {
      const current = store.getState().workspace;
      await deps.demoDatabase.initFromStorage(current.vesks, current.tours);
      checkpoint();
    }
    await deps.initTransactionManager();
    checkpoint();
    polling.initialize(
      deps.createPollingStoreActions(),
      DEFAULT_POLLING_CONFIG,
      deps.loadFetcherConfig(),
      store.getState().workspace.config.blinkPeriodMs,
    );
    polling.start();
    return { kind: 'started' };
  } catch (error) {
    if (error instanceof StartupCancelled) return { kind: 'cancelled' };
    log.error('Error initializing app:', error);
    return { kind: 'failed', error };
  }
}

/** What the page root stops when it goes away, and before the start-up runs again. */
export interface CleanupDependencies {
  discovery: Pick<typeof mdnsDiscoveryClient, 'stopDiscovery'>;
  polling: Pick<PollingService, 'stop'>;
  persistence: Pick<PersistenceService, 'stop'>;
}

export function pageCleanupDependencies(): CleanupDependencies {
  return {
    discovery: mdnsDiscoveryClient,
    polling: PollingService.getInstance(),
    persistence: PersistenceService.getInstance(),
  };
}

/** Stops discovery, polling and persistence. */
export function cleanUpServices(deps: CleanupDependencies = pageCleanupDependencies()): void {
  console.log('Cleaning up services');
  void deps.discovery.stopDiscovery().then(() => console.log('mDNS discovery service stopped'));
  deps.polling.stop();
  deps.persistence.stop();
}

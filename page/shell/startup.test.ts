/*
 * Checks which steps the page's start-up takes for a given stored text, in which order, and what
 * it leaves behind in storage, the store and the backups; smaller suites cover sorting a stored
 * workspace, backup names and writes, clean-up, the demo fetchers and save-and-reload. A start-up
 * test goes through `harness`, whose spies and fakes append to one `calls` list, so the order
 * across separate services is compared as a single array. The clock, the console and the app store
 * are shared by the tests: `beforeEach` fixes the time and captures the console, `afterEach`
 * resets all three. Since a refusal has to leave the stored text alone, several refusal tests
 * compare storage after the run with the text put in before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SaveBackupResult } from '../../common/bridge.js';
import { createVeskDataFetcher } from '../devices/pollingService.js';
import {
  PersistenceService,
  WORKSPACE_STORAGE_KEY,
  createDefaultWorkspace,
  isPasswordDigest,
  setClock,
  useAppStore,
  type KeyValueStorage,
  type Workspace,
  type WorkspaceCopyPort,
} from '../model/index.js';
import { makeVesk, resetStore } from '../model/fixtures.testkit.js';
import { saveWorkspaceAndReload, saveWorkspaceNow } from './saveWorkspace.js';
import { pageReload } from './pageReload.js';
import {
  backupFileName,
  cleanUpServices,
  devToolsState,
  examineStoredWorkspace,
  runStartup,
  writeBackupFile,
  type StartupDependencies,
  type WorkspaceRefusal,
} from './startup.js';

class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key has to read as null, not undefined: null is what start-up takes for "nothing
    // stored". An empty text would pass through unchanged, because `??` replaces just null and
    // undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Has colons and milliseconds on purpose: in a backup name the colons become dashes while the dot
 * stays, giving 2024-05-01T10-20-30.123Z.
 */
const NOW = '2024-05-01T10:20:30.123Z';

/** A stored workspace of the given version, with an account whose password is still plain text. */
function storedOfVersion(
  version: string | undefined,
  changes: Record<string, unknown> = {},
): Record<string, unknown> & Pick<Workspace, 'config'> {
  // The copy below is shallow, so the result's `config` is the very object made here. Tests edit
  // that object in place, for example to set the blink period or to delete a setting.
  const workspace = createDefaultWorkspace();
  // `changes` is spread last and therefore wins over the account and metadata set here. A change
  // to undefined, such as `users: undefined`, survives the spread but is dropped by
  // JSON.stringify, which is how a stored text without that key is made.
  return {
    ...workspace,
    users: [{ username: 'clerk', password: 'plain-old', role: 'admin' }],
    metadata: version === undefined ? { creationDate: NOW } : { version, creationDate: NOW },
    ...changes,
  };
}

interface Harness {
  deps: StartupDependencies;
  storage: MemoryStorage;
  calls: string[];
  backups: { fileName: string; text: string }[];
  persistence: PersistenceService;
}

/** The start-up with every service faked at its seam; the store and persistence are the real ones. */
function harness(
  stored: string | null,
  changes: Partial<StartupDependencies> = {},
  copy: WorkspaceCopyPort | null = null,
): Harness {
  const storage = new MemoryStorage();
  // With null the key stays absent. That differs from storing the text "null", which is a stored
  // value and is refused as unreadable.
  if (stored !== null) storage.setItem(WORKSPACE_STORAGE_KEY, stored);
  const calls: string[] = [];
  const backups: { fileName: string; text: string }[] = [];
  // The fake subscription never calls its listener, so later store changes do not reach
  // persistence through it. What lands in storage during a test comes from `start` itself.
  const persistence = new PersistenceService({ storage: () => storage, subscribe: () => () => {}, copy });
  // The real method is bound before the spy replaces it; calling `persistence.loadWorkspace`
  // inside the mock would call the mock again without end.
  const load = persistence.loadWorkspace.bind(persistence);
  vi.spyOn(persistence, 'loadWorkspace').mockImplementation(() => {
    calls.push('load workspace');
    return load();
  });
  // Wrapped in the same way as loading: the step is recorded first, then the real `start` runs, so
  // tests can also look at what it wrote to storage.
  const start = persistence.start.bind(persistence);
  vi.spyOn(persistence, 'start').mockImplementation((getState) => {
    calls.push('start persistence');
    start(getState);
  });
  // Taken out before the action is replaced, so the wrapper still changes the real state.
  // `runStartup` fetches the action through `getState()` at the moment it needs it and so meets
  // the wrapper.
  const setWorkspace = useAppStore.getState().setWorkspace;
  useAppStore.setState({
    setWorkspace: (workspace) => {
      calls.push('set workspace');
      setWorkspace(workspace);
    },
  });
  const deps: StartupDependencies = {
    persistence,
    polling: {
      initialize: vi.fn(() => void calls.push('initialize polling')),
      start: vi.fn(() => void calls.push('start polling')),
    },
    store: useAppStore,
    isDemoMode: true,
    demoDatabase: { initFromStorage: vi.fn(() => void calls.push('open demo database')) },
    initTransactionManager: vi.fn(async () => void calls.push('open command history')),
    // A recognisable dummy, like the store functions below: the first test checks that both arrive
    // at `polling.initialize` in the right argument positions.
    loadFetcherConfig: () => ({ placeholder: 'fetchers' }),
    createPollingStoreActions: () => 'store functions' as never,
    writeBackup: vi.fn(async (fileName: string, text: string): Promise<SaveBackupResult> => {
      calls.push('write backup');
      backups.push({ fileName, text });
      return { success: true, filePath: `/backups/${fileName}` };
    }),
    onBackupFailed: vi.fn(),
    // `runStartup` asks this again after its waits, so a test that calls the run off passes a
    // function over a variable instead of a constant.
    isCancelled: () => false,
    ...changes,
  };
  // `deps` may hold overrides from `changes`. A test that replaces a fake also loses that fake's
  // entry in `calls`, and its expected list has to leave the step out.
  return { deps, storage, calls, backups, persistence };
}

/**
 * The full order in demo mode once a workspace has been accepted. Loading and backing up are left
 * out, since a test puts "write backup" between "load workspace" and this list when a backup is
 * due.
 */
const SERVICES_STARTED = [
  'set workspace',
  'start persistence',
  'open demo database',
  'open command history',
  'initialize polling',
  'start polling',
];

let consoleErrors: unknown[][];

beforeEach(() => {
  // Backup names take their time from this clock, which is what lets tests compare whole file
  // names instead of patterns.
  setClock(() => new Date(NOW));
  consoleErrors = [];
  // Collects the arguments of every call as one array, so a test can check both how many errors
  // were logged and what each was given.
  vi.spyOn(console, 'error').mockImplementation((...values) => void consoleErrors.push(values));
  for (const level of ['log', 'info', 'warn', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});

afterEach(() => {
  // Null gives the clock back; without it the fixed time would outlast the test.
  setClock(null);
  resetStore();
  vi.restoreAllMocks();
});

describe('runStartup', () => {
  it('starts the services in order on the default workspace when nothing is stored, with no backup', async () => {
    const { deps, calls, storage } = harness(null);
    await expect(runStartup(deps)).resolves.toEqual({ kind: 'started' });
    expect(calls).toEqual(['load workspace', ...SERVICES_STARTED]);
    // The 60000 is the blink period of the default workspace, read back from the store. A stored
    // workspace brings its own value, as the next test shows with 1234.
    expect(deps.polling.initialize).toHaveBeenCalledWith(
      'store functions',
      expect.objectContaining({ STAGGER_DELAY_MS: 100, MINIMUM_POLLING_INTERVAL_MS: 2000 }),
      { placeholder: 'fetchers' },
      60000,
    );
    // Persistence wrote the default workspace once it started.
    expect(JSON.parse(storage.getItem(WORKSPACE_STORAGE_KEY)!).metadata.version).toBe('5');
  });

  it('takes a current workspace as stored and hands polling its blink period', async () => {
    const stored = storedOfVersion('5', { vesks: [makeVesk('V-1', 0)] });
    stored.config.blinkPeriodMs = 1234;
    const { deps, calls, backups } = harness(JSON.stringify(stored));
    await expect(runStartup(deps)).resolves.toEqual({ kind: 'started' });
    expect(calls).toEqual(['load workspace', ...SERVICES_STARTED]);
    expect(backups).toEqual([]);
    expect(useAppStore.getState().workspace.vesks.map((vesk) => vesk.id)).toEqual(['V-1']);
    // Compared with the store and not with the stored record, because start-up reads the Vesks and
    // tours back after `setWorkspace`.
    expect(deps.demoDatabase.initFromStorage).toHaveBeenCalledWith(
      useAppStore.getState().workspace.vesks,
      useAppStore.getState().workspace.tours,
    );
    // Index 3 is the fourth argument of `polling.initialize`, the blink period.
    expect(vi.mocked(deps.polling.initialize).mock.calls[0][3]).toBe(1234);
  });

  it('backs up an older workspace under its version, with digests only, before migrating it', async () => {
    const stored = storedOfVersion('4');
    // Leaves a gap for the migration to fill: the setting is absent from the stored text and is
    // expected as 25 in the store afterwards.
    delete (stored.config as Partial<Workspace['config']>).criticalBatteryLevel;
    const { deps, calls, backups } = harness(JSON.stringify(stored));
    await expect(runStartup(deps)).resolves.toEqual({ kind: 'started' });
    // The backup has to come before "set workspace": once persistence starts it writes the store's
    // state to the same key, and the version 4 text would be gone.
    expect(calls).toEqual(['load workspace', 'write backup', ...SERVICES_STARTED]);
    expect(backups.map((backup) => backup.fileName)).toEqual([
      '2024-05-01T10-20-30.123Z_workspace_backup_v4.json',
    ]);
    const written = JSON.parse(backups[0].text) as Workspace;
    // Parsing the backup and writing it again with an indent of two must give the identical text,
    // which proves the formatting without a long literal.
    expect(backups[0].text).toBe(JSON.stringify(written, null, 2));
    // Version 4 in the backup and 5 in the store together show that the backup holds the state
    // from before the migration.
    expect(written.metadata.version).toBe('4');
    expect(backups[0].text).not.toContain('plain-old');
    expect(isPasswordDigest(written.users[0].password)).toBe(true);
    expect(useAppStore.getState().workspace.metadata.version).toBe('5');
    expect(useAppStore.getState().workspace.config.criticalBatteryLevel).toBe(25);
  });

  // The row with 10 guards the comparison itself: as texts, "10" sorts before "5", so the
  // workspace would count as older and be migrated instead of refused.
  it.each([
    ['newer', '6', 'v6'],
    ['newer, compared as a whole number', '10', 'v10'],
  ])('refuses a %s workspace after backing it up, and starts nothing', async (_what, version, suffix) => {
    const text = JSON.stringify(storedOfVersion(version));
    const { deps, calls, backups, storage } = harness(text);
    await expect(runStartup(deps)).resolves.toEqual({
      kind: 'refused',
      refusal: { reason: 'newer', version, backupSaved: true },
    });
    expect(calls).toEqual(['load workspace', 'write backup']);
    expect(backups[0].fileName).toBe(`2024-05-01T10-20-30.123Z_workspace_backup_${suffix}.json`);
    // Persistence was never started, so nothing has written to the key and the text is still
    // identical.
    expect(storage.getItem(WORKSPACE_STORAGE_KEY)).toBe(text);
    // These are the accounts of the default workspace: the store never received the refused one,
    // whose single account is "clerk".
    expect(useAppStore.getState().workspace.users.map((user) => user.username)).toEqual([
      'admin',
      'superadmin',
    ]);
  });

  // The last column is the version the refusal reports. It is kept when it is a text, even an
  // unusable one such as "5a" or the empty text, and is undefined otherwise: the number 5 fails
  // the type check, undefined metadata vanishes in JSON, and a list is not accepted as a record.
  it.each([
    ['a version with letters', JSON.stringify(storedOfVersion('5a')), '5a'],
    ['an empty version', JSON.stringify(storedOfVersion('')), ''],
    ['a version that is a number, not a text', JSON.stringify(storedOfVersion(5 as never)), undefined],
    ['no version', JSON.stringify(storedOfVersion(undefined)), undefined],
    ['no metadata', JSON.stringify({ ...storedOfVersion('5'), metadata: undefined }), undefined],
    ['a JSON list', '[{"metadata":{"version":"5"}}]', undefined],
    ['the JSON text null', 'null', undefined],
    ['text that does not parse', '{"metadata": {"version": "5"', undefined],
  ])('refuses a stored text with %s, keeping it and a raw copy of it', async (_what, text, version) => {
    const { deps, calls, backups, storage } = harness(text);
    await expect(runStartup(deps)).resolves.toEqual({
      kind: 'refused',
      refusal: { reason: 'unreadable', version, backupSaved: true },
    });
    expect(calls).toEqual(['load workspace', 'write backup']);
    // The text is copied as it stands, not parsed and serialised again, so even one that is not
    // JSON survives. The name says "unreadable" also where a version such as "5a" was found.
    expect(backups).toEqual([
      { fileName: '2024-05-01T10-20-30.123Z_workspace_backup_unreadable.json', text },
    ]);
    expect(storage.getItem(WORKSPACE_STORAGE_KEY)).toBe(text);
  });

  it('reports a backup the host did not write as failed and still migrates', async () => {
    // Answers with a failure instead of throwing; the next test covers the throwing case. Both
    // must end in `onBackupFailed`. As this writer replaces the recording one, "write backup" is
    // missing from the expected calls below.
    const writeBackup = vi.fn(async () => ({ success: false, error: 'disk full' }));
    const { deps, calls } = harness(JSON.stringify(storedOfVersion('3')), { writeBackup });
    await expect(runStartup(deps)).resolves.toEqual({ kind: 'started' });
    expect(deps.onBackupFailed).toHaveBeenCalledWith('disk full');
    // The logger is given the message and the reason as two values; joining them yields one line
    // to match, and the one-element list shows that nothing else was logged as an error.
    expect(consoleErrors.map((values) => values.join(' '))).toEqual([
      expect.stringMatching(/^Workspace backup .*_workspace_backup_v3\.json failed: disk full$/),
    ]);
    expect(calls).toEqual(['load workspace', ...SERVICES_STARTED]);
    expect(useAppStore.getState().workspace.metadata.version).toBe('5');
  });

  it('tells the version dialog that no backup was made when the bridge is missing', async () => {
    const writeBackup = vi.fn(async () => {
      throw new Error('The desktop bridge is not available');
    });
    const { deps } = harness(JSON.stringify(storedOfVersion('7')), { writeBackup });
    // The failed backup does not alter the decision: the workspace is refused as newer either way,
    // and `backupSaved` carries the difference to the user.
    await expect(runStartup(deps)).resolves.toEqual({
      kind: 'refused',
      refusal: { reason: 'newer', version: '7', backupSaved: false },
    });
    expect(deps.onBackupFailed).toHaveBeenCalledWith('The desktop bridge is not available');
  });

  it('ends at a failing step with the logged error, starting nothing after it', async () => {
    const failure = new Error('no database');
    const { deps, calls } = harness(null, {
      initTransactionManager: vi.fn(async () => Promise.reject(failure)),
    });
    await expect(runStartup(deps)).resolves.toEqual({ kind: 'failed', error: failure });
    // The replaced step records nothing, so the list ends just before it. Steps already taken are
    // not undone: persistence has been started by then, and polling is never initialised.
    expect(calls).toEqual(['load workspace', 'set workspace', 'start persistence', 'open demo database']);
    expect(consoleErrors).toEqual([['Error initializing app:', failure]]);
  });

  // The version of these texts is fine, so they get past the version check and fail on the shape
  // the model reads. Each row gives the change, then the fragment that the refusal wraps into its
  // sentence.
  it.each([
    ['a tour that is null', { tours: [null] }, 'tours[0] should be a record, not null'],
    ['Vesks that are a text', { vesks: 'none' }, 'vesks should be a list, not the text "none"'],
    ['no users', { users: undefined }, 'users is missing'],
    [
      'a blink period given as text',
      { config: { ...createDefaultWorkspace().config, blinkPeriodMs: '60000' } },
      'config.blinkPeriodMs should be a number, not the text "60000"',
    ],
  ])(
    'refuses a current workspace with %s, keeping it and a raw copy of it, and starts nothing',
    async (_what, changes, problem) => {
      const text = JSON.stringify(storedOfVersion('5', changes));
      const { deps, calls, backups, storage } = harness(text);
      // Unlike a text with a bad version, the refusal still reports version 5, although the backup
      // below is named "unreadable".
      await expect(runStartup(deps)).resolves.toEqual({
        kind: 'refused',
        refusal: {
          reason: 'unreadable',
          version: '5',
          backupSaved: true,
          problem: `The stored workspace cannot be read: ${problem}.`,
        },
      });
      expect(calls).toEqual(['load workspace', 'write backup']);
      expect(backups).toEqual([
        { fileName: '2024-05-01T10-20-30.123Z_workspace_backup_unreadable.json', text },
      ]);
      expect(storage.getItem(WORKSPACE_STORAGE_KEY)).toBe(text);
      expect(useAppStore.getState().workspace.users.map((user) => user.username)).toEqual([
        'admin',
        'superadmin',
      ]);
    },
  );

  it('takes a current workspace whose accounts include no admin', async () => {
    // Shows that the shape check looks at the form of the accounts and not at which roles occur: a
    // single superadmin is enough.
    const users = [{ username: 'root', password: 'x', role: 'superadmin' }];
    const { deps } = harness(JSON.stringify(storedOfVersion('5', { users })));
    await expect(runStartup(deps)).resolves.toEqual({ kind: 'started' });
    expect(useAppStore.getState().workspace.users.map((user) => user.username)).toEqual(['root']);
  });

  // Two ways to fail after the backup. A record holding just metadata makes the migration throw,
  // and its reason is left open as `.+`; a null tour gets through the migration and is caught by
  // the shape check on the result.
  it.each([
    [
      'cannot be migrated',
      { metadata: { version: '3' } },
      /^The stored workspace of version 3 cannot be brought up to date: .+\.$/,
    ],
    [
      'is migrated into a wrong shape',
      storedOfVersion('4', { tours: [null] }),
      /^The stored workspace of version 4, brought up to date, cannot be read: tours\[0\] should be a record, not null\.$/,
    ],
  ])(
    'refuses an older workspace that %s, after its backup, leaving it untouched',
    async (_what, record, problem) => {
      const text = JSON.stringify(record);
      const { deps, calls, storage } = harness(text);
      const outcome = await runStartup(deps);
      // A partial match, because the problem's text is checked by pattern on its own; the cast
      // there is needed since this check does not narrow the outcome's type.
      expect(outcome).toMatchObject({
        kind: 'refused',
        refusal: { reason: 'unreadable', backupSaved: true },
      });
      expect((outcome as { refusal: WorkspaceRefusal }).refusal.problem).toMatch(problem);
      expect(calls).toEqual(['load workspace', 'write backup']);
      expect(storage.getItem(WORKSPACE_STORAGE_KEY)).toBe(text);
    },
  );

  it("refuses a damaged host's copy, after backing up its text and the workspace in local storage", async () => {
    const local = JSON.stringify(storedOfVersion('5'));
    const copy: WorkspaceCopyPort = {
      // The copy is reported as damaged together with its raw text, cut off in the middle of a
      // key. The workspace in local storage is intact, yet it is not used in the copy's place.
      read: async () => ({
        status: 'damaged',
        error: 'The workspace copy /d/workspace.json cannot be used: it is not JSON.',
        text: '{"rev',
      }),
      save: vi.fn(async () => ({ success: true })),
    };
    const { deps, calls, backups, storage } = harness(local, {}, copy);
    // The version is undefined although local storage holds version 5, because the refusal is
    // about the copy. `backupSaved` is true because both writes succeeded; one failure among them
    // would make it false.
    await expect(runStartup(deps)).resolves.toEqual({
      kind: 'refused',
      refusal: {
        reason: 'unreadable',
        version: undefined,
        backupSaved: true,
        problem: 'The workspace copy /d/workspace.json cannot be used: it is not JSON.',
      },
    });
    expect(calls).toEqual(['load workspace', 'write backup', 'write backup']);
    // Two different names keep the backups apart under the fixed clock: the damaged text has no
    // usable version, the local workspace is named by its own.
    expect(backups.map((backup) => backup.fileName)).toEqual([
      '2024-05-01T10-20-30.123Z_workspace_backup_unreadable.json',
      '2024-05-01T10-20-30.123Z_workspace_backup_v5.json',
    ]);
    expect(backups[0].text).toBe('{"rev');
    expect(JSON.parse(backups[1].text).metadata.version).toBe('5');
    expect(storage.getItem(WORKSPACE_STORAGE_KEY)).toBe(local);
    expect(copy.save).not.toHaveBeenCalled();
  });

  it('opens no demo database outside demo mode', async () => {
    const { deps, calls } = harness(null, { isDemoMode: false });
    await runStartup(deps);
    expect(calls).not.toContain('open demo database');
  });

  it('does nothing once the workspace of the page was loaded', async () => {
    const { deps, calls, persistence } = harness(null);
    await persistence.loadWorkspace();
    // Emptied in place because the spies hold this same array; the preload above has already
    // recorded "load workspace" in it.
    calls.length = 0;
    await expect(runStartup(deps)).resolves.toEqual({ kind: 'skipped' });
    expect(calls).toEqual([]);
  });

  it('starts nothing more once called off while it waits', async () => {
    let cancelled = false;
    const { deps, calls } = harness(JSON.stringify(storedOfVersion('4')), {
      isCancelled: () => cancelled,
    });
    const run = runStartup(deps);
    // Set before the run's first wait is over: `runStartup` runs up to `loadWorkspace` at once,
    // which records the step, then yields. The check after that wait sees the flag and ends the
    // run, so not even the version 4 backup is written.
    cancelled = true;
    await expect(run).resolves.toEqual({ kind: 'cancelled' });
    expect(calls).toEqual(['load workspace']);
  });
});

describe('examineStoredWorkspace', () => {
  // Versions are compared by value, so "05" equals 5 and counts as current.
  it('tells nothing stored from an older, current and newer version', () => {
    expect(examineStoredWorkspace(null, null)).toEqual({ kind: 'none' });
    for (const [version, kind] of [
      ['0', 'older'],
      ['4', 'older'],
      ['05', 'current'],
      ['5', 'current'],
      ['6', 'newer'],
    ]) {
      // Built on the default workspace because a current version is also checked for its shape; a
      // bare metadata record would come out as unreadable for "5".
      const record = { ...createDefaultWorkspace(), metadata: { version, creationDate: NOW } };
      expect(examineStoredWorkspace(record, JSON.stringify(record)).kind).toBe(kind);
    }
  });
});

describe('backupFileName', () => {
  it('names the backup by the time with dashes for colons and by the version', () => {
    // The time is passed in, so the result does not depend on the clock.
    expect(backupFileName('4', '2024-05-01T10:20:30.123Z')).toBe(
      '2024-05-01T10-20-30.123Z_workspace_backup_v4.json',
    );
    expect(backupFileName(null, '2024-05-01T10:20:30.123Z')).toBe(
      '2024-05-01T10-20-30.123Z_workspace_backup_unreadable.json',
    );
  });
});

describe('writeBackupFile', () => {
  it('fails without the desktop bridge instead of claiming a backup', async () => {
    const onFailed = vi.fn();
    // With no writer given, the bridge's own is used. It finds no bridge in the test environment
    // and rejects, and `writeBackupFile` turns that rejection into false plus a call of
    // `onFailed`.
    await expect(writeBackupFile('x.json', '{}', { onFailed })).resolves.toBe(false);
    expect(onFailed).toHaveBeenCalledWith('The desktop bridge is not available');
  });
});

describe('cleanUpServices', () => {
  it('stops discovery, polling and persistence', async () => {
    const stopped: string[] = [];
    // Spied on again to get a handle for reading the logged lines; the spy from `beforeEach` is
    // not kept anywhere.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    cleanUpServices({
      discovery: {
        // Its body runs synchronously when called, so "discovery" is recorded before polling
        // stops, even though the clean-up does not wait for the promise.
        stopDiscovery: async () => {
          stopped.push('discovery');
          return true;
        },
      },
      polling: { stop: () => void stopped.push('polling') },
      persistence: { stop: () => void stopped.push('persistence') },
    });
    // `cleanUpServices` returns nothing to wait for, and its second log line is written in a
    // `then`. Yielding to the microtask queue lets that callback run before the lines are
    // compared.
    await Promise.resolve();
    await Promise.resolve();
    expect(stopped).toEqual(['discovery', 'polling', 'persistence']);
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      'Cleaning up services',
      'mDNS discovery service stopped',
    ]);
  });
});

describe('the demo fetchers', () => {
  // The flag is module state shared with other tests, so it is switched off here even when an
  // assertion fails while it is on.
  afterEach(() => devToolsState.setDevToolsEnabled(false));

  it('are registered with the start-up, so demo mode never makes HTTP fetchers', () => {
    const vesk = { ...makeVesk('V-1', 0), ipAddress: '192.168.0.10' };
    devToolsState.setDevToolsEnabled(true);
    // The flag is read at the moment a fetcher is made: the same call gives the other class once
    // the flag is off. The demo class is available here because importing the start-up module
    // loads the demo simulation, which registers its fetchers.
    expect(createVeskDataFetcher(vesk.id, () => vesk).constructor.name).toBe('MockVeskDataFetcher');
    devToolsState.setDevToolsEnabled(false);
    expect(createVeskDataFetcher(vesk.id, () => vesk).constructor.name).toBe('VeskDataFetcher');
  });
});

describe('saveWorkspaceNow', () => {
  it.each([
    [
      'a write that fails',
      () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
      'The quota has been exceeded.',
    ],
    ['persistence that never started', () => false, 'Saving is not running'],
  ])('tells the user about %s and reloads nothing', (_what, force, error) => {
    // One row throws and the other answers false; both must end the same way, with false returned,
    // the reason handed to the user and no exception.
    const onFailed = vi.fn();
    const reload = vi.spyOn(pageReload, 'reload').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const options = { persistence: { forcePersistAndStopAutoPersist: force }, onFailed };
      expect(saveWorkspaceAndReload(100, options)).toBe(false);
      // Ten times the requested delay of 100 ms, so a reload that had been scheduled in spite of
      // the failure would have shown up.
      vi.advanceTimersByTime(1000);
      expect(reload).not.toHaveBeenCalled();
      expect(onFailed).toHaveBeenCalledWith(error);
    } finally {
      // Done in `finally` because restoring the mocks does not bring the real timers back; a
      // failed assertion would otherwise leave later tests on the fake ones.
      vi.useRealTimers();
    }
  });

  it('reloads 100 ms after a successful write', () => {
    const reload = vi.spyOn(pageReload, 'reload').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const persistence = { forcePersistAndStopAutoPersist: () => true };
      // Saves without scheduling a reload: it shares the spy with the call below, and exactly one
      // reload is counted at the end.
      expect(saveWorkspaceNow({ persistence })).toBe(true);
      expect(saveWorkspaceAndReload(100, { persistence })).toBe(true);
      // Stepping to 99 ms and then one more pins the delay from both sides: no reload before 100
      // ms, one at 100 ms.
      vi.advanceTimersByTime(99);
      expect(reload).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

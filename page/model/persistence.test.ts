/*
 * Checks how the persistence service carries the workspace from the store to local storage and to
 * the host's copy, and which of the two it takes back on loading. Both targets are in-memory fakes
 * that can be told to fail, and the copy can also hold its answers back. Time is faked, so a test
 * changes the store, advances the clock past a throttle or retry period and then counts the
 * writes. Answers of the copy arrive through promises, so they need a settling step before the
 * status can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceCopy, WorkspaceCopySaveResult } from '../../common/bridge.js';
import {
  DEFAULT_MOCK_FETCHER_CONFIG,
  MOCK_FETCHER_CONFIG_STORAGE_KEY,
  WORKSPACE_REVISION_STORAGE_KEY,
  WORKSPACE_STORAGE_KEY,
} from './constants.js';
import { UserRole } from './enums.js';
import { makeVesk, resetStore, workspaceWith } from './fixtures.testkit.js';
import type { Logger } from './logger.js';
import { isPasswordDigest, verifyPassword } from './passwords.js';
import {
  PERSIST_RETRY_MS,
  PersistenceService,
  type SaveStatus,
  type WorkspaceCopyPort,
} from './persistence.js';
import { useAppStore } from './store.js';
import type { Workspace } from './types.js';

/** Local storage in memory, with a switch that makes writes fail like a full storage. */
class FakeStorage {
  /**
   * Holds what a later load would find, including the write counter and the demo settings.
   */
  readonly items = new Map<string, string>();
  /**
   * Workspace texts alone, in order of writing, so that indexes and counts are not shifted by the
   * counter or the demo settings.
   */
  readonly writes: string[] = [];
  full = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before anything is recorded, so a failed write leaves both the stored value and the
    // list of writes as they were. It applies to each key, the write counter included.
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    if (key === WORKSPACE_STORAGE_KEY) this.writes.push(value);
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** The host's copy, kept in memory; `failWith` makes its saves fail with that text. */
class FakeCopy implements WorkspaceCopyPort {
  stored: WorkspaceCopy = { status: 'none' };
  /**
   * Every attempt, also one that fails later, so retries can be counted here.
   */
  readonly saves: { workspace: string | null; revision: number }[] = [];
  failWith: string | null = null;
  /** While set, saves wait for `answer` before they answer. */
  held = false;
  /**
   * One resolver for each held save, oldest first.
   */
  private waiting: (() => void)[] = [];

  async read(): Promise<WorkspaceCopy> {
    return this.stored;
  }

  async save(workspace: string | null, revision: number): Promise<WorkspaceCopySaveResult> {
    // Runs before the first await, so the attempt is visible as soon as the call returns, without
    // letting promises settle.
    this.saves.push({ workspace, revision });
    // The outcome is fixed when the save begins. A test can clear `failWith` while a save is held,
    // and that save still answers with its failure.
    const failure = this.failWith;
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    // A failed save leaves the earlier stored copy in place.
    if (failure !== null) return { success: false, error: failure };
    this.stored = { status: 'saved', revision, workspace, savedAt: '2026-01-01T00:00:00.000Z' };
    return { success: true };
  }

  /** Answers the held saves, the newest first. */
  answer(): void {
    // Cleared first, so saves that begin after this answer directly.
    this.held = false;
    // Taking the resolvers out of the list keeps a second call from answering them again. The
    // reversal makes the oldest answer arrive last, which is the order the status has to
    // withstand.
    for (const resolve of this.waiting.splice(0).reverse()) resolve();
  }
}

function quietLogger(): Logger & { lines: [string, string][] } {
  const lines: [string, string][] = [];
  const logger = { lines } as Logger & { lines: [string, string][] };
  for (const level of ['error', 'warn', 'info', 'debug', 'verbose', 'silly'] as const) {
    // The values after the message, such as an error object, are dropped, so expectations name the
    // level and the message text alone.
    logger[level] = (message: string) => void lines.push([level, message]);
  }
  return logger;
}

let storage: FakeStorage;
let logger: ReturnType<typeof quietLogger>;
let service: PersistenceService;
/**
 * Reads the actions from the store at each call, so it does not hold on to a state from before the
 * reset.
 */
const ip = () => useAppStore.getState().actions.vesks;
/**
 * The address of the first Vesk in each written text, which shows which state of the store a write
 * contains.
 */
const writtenIps = () =>
  storage.writes.map((text) => (JSON.parse(text) as Workspace).vesks.map((vesk) => vesk.ipAddress)[0]);

beforeEach(() => {
  // Date is faked along with the timers so that measured time and timer time advance together.
  // Intervals are not in the list, so a repeated write can follow the fake clock only if it is
  // armed with setTimeout. The clock is replaced before the service is built and used.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  resetStore();
  useAppStore.getState().setWorkspace(workspaceWith([makeVesk('A', 0)]));
  storage = new FakeStorage();
  logger = quietLogger();
  service = new PersistenceService({ storage: () => storage, logger });
});

afterEach(() => {
  // Stopped while the fake clock is still in place, so that no timer or subscription of this test
  // reaches the next one.
  service.stop();
  vi.useRealTimers();
});

describe('writing after store changes', () => {
  it('writes at once on start, then at most once per 1000 ms with the last change', () => {
    service.start(useAppStore.getState);
    expect(storage.writes).toHaveLength(1);
    // Passes the throttle period opened by the write on start, so the first change below is
    // written at once.
    vi.advanceTimersByTime(1500);

    // Ten changes at 0, 20, ..., 180 ms, with the clock at 200 ms afterwards. The first is written
    // immediately; the other nine fall inside its period.
    for (let i = 0; i < 10; i++) {
      ip().changeVeskIpAddress('A', `127.0.1.${i}`);
      vi.advanceTimersByTime(20);
    }
    expect(writtenIps()).toEqual(['127.0.0.2', '127.0.1.0']);
    vi.advanceTimersByTime(999 - 200);
    expect(storage.writes).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(writtenIps()).toEqual(['127.0.0.2', '127.0.1.0', '127.0.1.9']);
    vi.advanceTimersByTime(5000);
    expect(storage.writes).toHaveLength(3);
  });

  it('writes compact JSON in key order, also after a change outside the workspace', () => {
    service.start(useAppStore.getState);
    vi.advanceTimersByTime(1000);
    useAppStore.getState().actions.devices.setTableState.showOnlySelected(true);
    expect(storage.writes).toHaveLength(2);
    // Selection in the device table lies outside the workspace, yet it triggers a write, because a
    // change is not filtered by what it touched. The text comes out identical.
    expect(storage.writes[1]).toBe(storage.writes[0]);
    expect(storage.writes[1]).toBe(JSON.stringify(useAppStore.getState().workspace));
  });

  it('writes plain password entries of an older workspace as digests', () => {
    const workspace = workspaceWith([], {
      users: [{ username: 'old', password: 'legacy-pass', role: UserRole.ADMIN }],
    });
    useAppStore.getState().setWorkspace(workspace);
    service.start(useAppStore.getState);
    const written = storage.writes[0];
    expect(written).not.toContain('legacy-pass');
    const user = (JSON.parse(written) as Workspace).users[0];
    expect(isPasswordDigest(user.password)).toBe(true);
    expect(verifyPassword('legacy-pass', user.password)).toBe(true);
    // Conversion happens on the way out; the workspace in the store keeps its plain entry.
    expect(useAppStore.getState().workspace.users[0].password).toBe('legacy-pass');
  });

  it('drops a pending write when stopped, and writes nothing more', () => {
    service.start(useAppStore.getState);
    // Falls inside the period opened by the write on start, so it is still waiting when the
    // service stops.
    ip().changeVeskIpAddress('A', '127.0.2.1');
    service.stop();
    vi.advanceTimersByTime(5000);
    ip().changeVeskIpAddress('A', '127.0.2.2');
    vi.advanceTimersByTime(5000);
    // The one write is that of the start: neither the waiting change nor the one made after
    // stopping got through.
    expect(storage.writes).toHaveLength(1);
    expect(logger.lines).toContainEqual(['info', 'Skipping throttled persist - service stopped']);
    expect(service.isRunning).toBe(false);
  });

  it('logs a failed throttled write as an error and goes on', () => {
    service.start(useAppStore.getState);
    storage.full = true;
    // With the period over, the next change is written at once and meets the full storage. The
    // error has to be logged and not thrown, or it would surface in the code that changed the
    // store.
    vi.advanceTimersByTime(1000);
    ip().changeVeskIpAddress('A', '127.0.3.1');
    expect(logger.lines).toContainEqual(['error', 'Error in throttledPersist:']);
    storage.full = false;
    vi.advanceTimersByTime(1000);
    ip().changeVeskIpAddress('A', '127.0.3.2');
    expect(writtenIps().at(-1)).toBe('127.0.3.2');
  });

  it('skips a second start but takes its state function', () => {
    service.start(useAppStore.getState);
    const other = workspaceWith([makeVesk('Z', 0)]);
    // Describes a different workspace than the store holds, so the written text reveals which
    // state function was used.
    service.start(() => ({ ...useAppStore.getState(), workspace: other }));
    expect(logger.lines).toContainEqual(['info', 'Persistence already running, skipping start']);
    vi.advanceTimersByTime(1000);
    ip().changeVeskIpAddress('A', '127.0.0.7');
    // The change to A in the store triggers the write, but its content comes from the second state
    // function, hence Z.
    expect((JSON.parse(storage.writes.at(-1)!) as Workspace).vesks[0].id).toBe('Z');
  });

  it('falls back to a write every 30000 ms when subscribing fails', () => {
    service = new PersistenceService({
      storage: () => storage,
      logger,
      // Stands in for a store that cannot be subscribed to, which leaves the timer as the way to
      // notice changes.
      subscribe: () => {
        throw new Error('no subscription');
      },
    });
    service.start(useAppStore.getState);
    expect(logger.lines).toContainEqual(['warn', 'Error setting up subscription, using fallback:']);
    expect(storage.writes).toHaveLength(1);
    vi.advanceTimersByTime(30000);
    expect(storage.writes).toHaveLength(2);
    // A second period shows that the fallback timer is armed again after each write.
    vi.advanceTimersByTime(30000);
    expect(storage.writes).toHaveLength(3);
    service.stop();
    // Three more periods without a write show that stopping ends the fallback as well.
    vi.advanceTimersByTime(90000);
    expect(storage.writes).toHaveLength(3);
  });
});

describe('forcePersistAndStopAutoPersist', () => {
  it('writes the latest workspace at once and nothing after it', () => {
    service.start(useAppStore.getState);
    // Still waiting for the throttle when the forced write comes, which must therefore take the
    // current state and leave no second write behind.
    ip().changeVeskIpAddress('A', '127.0.4.1');
    expect(service.forcePersistAndStopAutoPersist()).toBe(true);
    expect(writtenIps()).toEqual(['127.0.0.2', '127.0.4.1']);
    ip().changeVeskIpAddress('A', '127.0.4.2');
    vi.advanceTimersByTime(5000);
    expect(storage.writes).toHaveLength(2);
  });

  it('reports a failed write to its caller', () => {
    service.start(useAppStore.getState);
    storage.full = true;
    // Unlike a throttled write, which logs its error and goes on, the forced one also throws, so
    // its caller does not carry on as if the workspace were stored.
    expect(() => service.forcePersistAndStopAutoPersist()).toThrow(/quota/);
    expect(logger.lines).toContainEqual(['error', 'Error in forcePersistAndStopAutoPersist:']);
    expect(logger.lines).not.toContainEqual(['info', 'Force persisted workspace state']);
  });

  it('answers false when it was never started', () => {
    // Without a start there is no state function to read from, so the answer is false instead of
    // an error.
    expect(service.forcePersistAndStopAutoPersist()).toBe(false);
    expect(storage.writes).toHaveLength(0);
  });
});

describe('reading and deleting', () => {
  it('loads the stored workspace once per page life', async () => {
    storage.items.set(WORKSPACE_STORAGE_KEY, '{"metadata":{"version":"5"}}');
    expect(service.hasLoaded).toBe(false);
    await expect(service.loadWorkspace()).resolves.toEqual({ metadata: { version: '5' } });
    expect(service.hasLoaded).toBe(true);
    // A second load is refused even though the stored text is still there.
    await expect(service.loadWorkspace()).rejects.toThrow('Workspace already loaded');
  });

  it.each([
    ['nothing is stored', undefined],
    ['the text is not JSON', '{"metadata":'],
  ])('loads null when %s', async (_label, text) => {
    if (text !== undefined) storage.items.set(WORKSPACE_STORAGE_KEY, text);
    // Text that cannot be parsed gives the same result as no text; the load does not reject.
    await expect(service.loadWorkspace()).resolves.toBeNull();
  });

  it('deletes the workspace and stores the default demo settings', async () => {
    service.start(useAppStore.getState);
    expect(service.getWorkspaceJsonFromStorage()).toBe(storage.writes[0]);
    await service.deleteWorkspace();
    expect(service.getWorkspaceJsonFromStorage()).toBeNull();
    expect(JSON.parse(storage.getItem(MOCK_FETCHER_CONFIG_STORAGE_KEY)!)).toEqual(
      DEFAULT_MOCK_FETCHER_CONFIG,
    );
  });

  it('is one instance', () => {
    expect(PersistenceService.getInstance()).toBe(PersistenceService.getInstance());
  });
});

describe("the host's copy", () => {
  let copy: FakeCopy;
  beforeEach(() => {
    copy = new FakeCopy();
    // The outer hook has already run, so storage and logger are fresh. Its service was never
    // started and can simply be replaced by one that has a copy.
    service = new PersistenceService({ storage: () => storage, logger, copy });
  });
  /** Lets the copy's answers arrive. */
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('gets every changed workspace, with the write counter that local storage keeps beside it', async () => {
    service.start(useAppStore.getState);
    vi.advanceTimersByTime(1000);
    // Written to local storage again, but the same text: the copy is not written again.
    useAppStore.getState().actions.devices.setTableState.showOnlySelected(true);
    vi.advanceTimersByTime(1000);
    ip().changeVeskIpAddress('A', '127.0.5.1');
    ip().changeVeskIpAddress('A', '127.0.5.2');
    service.forcePersistAndStopAutoPersist();
    await settle();
    expect(storage.writes).toHaveLength(4);
    // The counter rises with each local write, but the unchanged second one is not sent, so the
    // copy goes from revision 1 to 3. Gaps are normal; what counts is that a higher number means a
    // newer text.
    expect(copy.saves).toEqual([
      { workspace: storage.writes[0], revision: 1 },
      { workspace: storage.writes[2], revision: 3 },
      { workspace: storage.writes[3], revision: 4 },
    ]);
    expect(storage.getItem(WORKSPACE_REVISION_STORAGE_KEY)).toBe('4');
    expect(storage.getItem(WORKSPACE_STORAGE_KEY)).toBe(storage.writes[3]);
  });

  const saved = (revision: number, workspace: string | null): WorkspaceCopy => ({
    status: 'saved',
    revision,
    workspace,
    savedAt: '2026-01-01T00:00:00.000Z',
  });

  // Columns: label, local text, local counter, copy, workspace taken, its source, next counter.
  // The higher counter wins and a tie goes to local storage. With local 4 and copy 5 the copy is
  // taken and the next write gets 6, one above the higher of the two. A counter that is no number
  // loses to a copy at revision 1, so writing goes on at 2.
  it.each<[string, string | null, string | null, WorkspaceCopy, string | null, string, number]>([
    ['local storage when it is newer', 'A', '4', saved(3, 'B'), 'A', 'local storage', 5],
    ['local storage when both are as new', 'A', '4', saved(4, 'B'), 'A', 'local storage', 5],
    ['the copy when it is newer', 'A', '4', saved(5, 'B'), 'B', 'host copy', 6],
    ['the copy when the browser profile was lost', null, null, saved(2, 'B'), 'B', 'host copy', 3],
    [
      'local storage written before there were counters',
      'A',
      null,
      { status: 'none' },
      'A',
      'local storage',
      1,
    ],
    ['no workspace when the newer copy records a reset', 'A', '3', saved(5, null), null, 'host copy', 6],
    ['the copy over a counter that is no number', 'A', 'x', saved(1, 'B'), 'B', 'host copy', 2],
  ])(
    'loads %s, and writes on from the newer counter',
    async (_what, text, revision, stored, taken, from, next) => {
      // Turns the short names of the table into JSON texts. Null stays null, since in the copy it
      // records a reset.
      const json = (name: string | null) => (name === null ? null : JSON.stringify({ name }));
      if (text !== null) storage.items.set(WORKSPACE_STORAGE_KEY, json(text)!);
      if (revision !== null) storage.items.set(WORKSPACE_REVISION_STORAGE_KEY, revision);
      copy.stored = stored.status === 'saved' ? { ...stored, workspace: json(stored.workspace) } : stored;
      await expect(service.loadWorkspace()).resolves.toEqual(taken === null ? null : { name: taken });
      expect(service.loadedWorkspace).toEqual({ kind: 'stored', from, text: json(taken) });
      service.start(useAppStore.getState);
      // The start writes at once and the fake records the attempt synchronously, so no settling is
      // needed before looking.
      expect(copy.saves.map((entry) => entry.revision)).toEqual([next]);
    },
  );

  it('loads nothing and keeps both texts when the copy is damaged', async () => {
    storage.items.set(WORKSPACE_STORAGE_KEY, '{"name":"A"}');
    copy.stored = { status: 'damaged', error: 'The workspace copy is broken.', text: '{"rev' };
    // The local text is readable, yet it is not loaded: with the copy's counter unknown, nothing
    // tells which of the two is newer. Both texts are handed on with the error.
    await expect(service.loadWorkspace()).resolves.toBeNull();
    expect(service.loadedWorkspace).toEqual({
      kind: 'damaged copy',
      error: 'The workspace copy is broken.',
      text: '{"rev',
      localText: '{"name":"A"}',
    });
  });

  it('reports a failed write until a write succeeds again, trying again by itself meanwhile', async () => {
    const statuses: SaveStatus[] = [];
    service.onSaveStatusChange((status) => statuses.push(status));
    copy.failWith = 'The disk is full.';
    service.start(useAppStore.getState);
    await settle();
    expect(service.saveStatus).toEqual({ saved: false, error: 'The disk is full.' });
    // Nothing changes in the store, yet the write is tried again.
    await vi.advanceTimersByTimeAsync(PERSIST_RETRY_MS);
    // The second attempt fails with the same error. It adds no entry to the list of statuses,
    // which reports changes and not attempts.
    expect(copy.saves).toHaveLength(2);
    copy.failWith = null;
    await vi.advanceTimersByTimeAsync(PERSIST_RETRY_MS);
    expect(statuses).toEqual([{ saved: false, error: 'The disk is full.' }, { saved: true }]);
    // Each retry is a complete write with a counter of its own, so the third attempt succeeds as
    // revision 3 with the third local text.
    expect(copy.stored).toMatchObject({ revision: 3, workspace: storage.writes[2] });
    await vi.advanceTimersByTimeAsync(PERSIST_RETRY_MS * 3);
    // Once a write has succeeded, no further retry is due.
    expect(copy.saves).toHaveLength(3);
  });

  it('reports a window storage that refuses the workspace, while the copy still gets it', async () => {
    storage.full = true;
    service.start(useAppStore.getState);
    await settle();
    // Success of the copy does not hide the local failure: the workspace counts as saved when both
    // have taken it.
    expect(service.saveStatus).toEqual({
      saved: false,
      error: "The window's storage did not take the workspace: The quota has been exceeded.",
    });
    expect(copy.stored).toMatchObject({ status: 'saved', revision: 1 });
  });

  it('keeps the status of the newest write when an older answer comes late', async () => {
    copy.held = true;
    copy.failWith = 'The disk is full.';
    service.start(useAppStore.getState);
    // The first save has already fixed its failure and is being held; clearing the text here lets
    // the second one succeed.
    copy.failWith = null;
    vi.advanceTimersByTime(1000);
    ip().changeVeskIpAddress('A', '127.0.6.1');
    copy.answer();
    await settle();
    // The second save's success arrives first and the first save's failure after it. Taking
    // answers in order of arrival would leave a failure showing although the newest text is saved.
    expect(service.saveStatus).toEqual({ saved: true });
  });

  it('records a deleted workspace in the copy, so that an older text is not taken back', async () => {
    service.start(useAppStore.getState);
    // Local storage as it was before the deletion, with the old text and counter 1.
    const before = new Map(storage.items);
    await service.deleteWorkspace();
    // A deletion takes a counter like a write does: the start used 1, so the empty record gets 2.
    expect(copy.saves.at(-1)).toEqual({ workspace: null, revision: 2 });
    // The browser died before it committed the deletion: local storage still holds the older text.
    const next = new PersistenceService({ storage: () => storage, logger, copy });
    storage.items.clear();
    for (const [key, value] of before) storage.items.set(key, value);
    // The old text is back with counter 1, but the copy's reset at 2 is newer, so nothing is
    // loaded. A new service is needed because each one loads once.
    await expect(next.loadWorkspace()).resolves.toBeNull();
  });

  it('lets a reload wait for the copy, but not for ever', async () => {
    service.start(useAppStore.getState);
    // Set after the write on start, so the forced write below is the one that stays unanswered.
    copy.held = true;
    ip().changeVeskIpAddress('A', '127.0.7.1');
    service.forcePersistAndStopAutoPersist();
    let done = false;
    void service.whenCopySaved(3000).then(() => (done = true));
    // One millisecond before the limit the wait must still be open; the next one ends it although
    // the copy has not answered.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    copy.answer();
    done = false;
    void service.whenCopySaved(3000).then(() => (done = true));
    // No time passes here, so the wait ends because the save was answered and not because its
    // limit ran out.
    await settle();
    expect(done).toBe(true);
  });
});

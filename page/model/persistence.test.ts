/*
 * Runs the persistence service against the application store, a storage kept in memory and a fake
 * clock, so that the times of writes can be checked to the millisecond. A change made through the
 * store actions reaches the service by its subscription, passes the throttle and ends in the
 * writes list of the fake storage, which the tests read back. Each test begins with a reset store
 * and a new storage, logger and service. The service is idle until the test calls start, whose
 * first write opens a window of 1000 ms; a change is written at once only after that window has
 * ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_MOCK_FETCHER_CONFIG,
  MOCK_FETCHER_CONFIG_STORAGE_KEY,
  WORKSPACE_STORAGE_KEY,
} from './constants.js';
import { UserRole } from './enums.js';
import { makeVesk, resetStore, workspaceWith } from './fixtures.testkit.js';
import type { Logger } from './logger.js';
import { isPasswordDigest, verifyPassword } from './passwords.js';
import { PersistenceService } from './persistence.js';
import { useAppStore } from './store.js';
import type { Workspace } from './types.js';

/** Local storage in memory, with a switch that makes writes fail like a full storage. */
class FakeStorage {
  readonly items = new Map<string, string>();
  readonly writes: string[] = [];
  full = false;
  getItem(key: string): string | null {
    // A missing key gives null as in the browser; undefined would get past the null check of
    // loadWorkspace and fail in JSON.parse.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // Demo settings go to items but not to this list, so its length counts workspace writes alone.
    if (key === WORKSPACE_STORAGE_KEY) this.writes.push(value);
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

function quietLogger(): Logger & { lines: [string, string][] } {
  const lines: [string, string][] = [];
  const logger = { lines } as Logger & { lines: [string, string][] };
  for (const level of ['error', 'warn', 'info', 'debug', 'verbose', 'silly'] as const) {
    // A failure passed as second argument is dropped, so the tests compare pairs of level and
    // message.
    logger[level] = (message: string) => void lines.push([level, message]);
  }
  return logger;
}

let storage: FakeStorage;
let logger: ReturnType<typeof quietLogger>;
let service: PersistenceService;
const ip = () => useAppStore.getState().actions.vesks;
const writtenIps = () =>
  storage.writes.map((text) => (JSON.parse(text) as Workspace).vesks.map((vesk) => vesk.ipAddress)[0]);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  resetStore();
  useAppStore.getState().setWorkspace(workspaceWith([makeVesk('A', 0)]));
  storage = new FakeStorage();
  logger = quietLogger();
  service = new PersistenceService({ storage: () => storage, logger });
});

afterEach(() => {
  // Stopped while the clock is still fake, because stop may clear a timer that this clock made.
  service.stop();
  vi.useRealTimers();
});

describe('writing after store changes', () => {
  it('writes at once on start, then at most once per 1000 ms with the last change', () => {
    service.start(useAppStore.getState);
    expect(storage.writes).toHaveLength(1);
    vi.advanceTimersByTime(1500);

    for (let i = 0; i < 10; i++) {
      ip().changeVeskIpAddress('A', `127.0.1.${i}`);
      vi.advanceTimersByTime(20);
    }
    expect(writtenIps()).toEqual(['127.0.0.2', '127.0.1.0']);
    // The loop has used 200 ms, so this stops at 2499 ms, one short of the end of the window.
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
    // The service listens to the whole store, so a change of the table state also writes, with the
    // same text.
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
    // Hashing happens on the way to storage; the record in the store keeps its plain entry.
    expect(useAppStore.getState().workspace.users[0].password).toBe('legacy-pass');
  });

  it('drops a pending write when stopped, and writes nothing more', () => {
    service.start(useAppStore.getState);
    ip().changeVeskIpAddress('A', '127.0.2.1');
    service.stop();
    // stop leaves the throttle timer running. It still fires at 1000 ms, and throttledWrite then
    // finds isRunning false and logs the skip.
    vi.advanceTimersByTime(5000);
    ip().changeVeskIpAddress('A', '127.0.2.2');
    vi.advanceTimersByTime(5000);
    expect(storage.writes).toHaveLength(1);
    expect(logger.lines).toContainEqual(['info', 'Skipping throttled persist - service stopped']);
    expect(service.isRunning).toBe(false);
  });

  it('logs a failed throttled write as an error and goes on', () => {
    service.start(useAppStore.getState);
    storage.full = true;
    vi.advanceTimersByTime(1000);
    ip().changeVeskIpAddress('A', '127.0.3.1');
    expect(logger.lines).toContainEqual(['error', 'Error in throttledPersist:']);
    storage.full = false;
    // The failed attempt opened a window too, since the throttle sets its timer before it runs the
    // write. Without this step the next change would only be pending.
    vi.advanceTimersByTime(1000);
    ip().changeVeskIpAddress('A', '127.0.3.2');
    expect(writtenIps().at(-1)).toBe('127.0.3.2');
  });

  it('skips a second start but takes its state function', () => {
    service.start(useAppStore.getState);
    const other = workspaceWith([makeVesk('Z', 0)]);
    // start takes over the state function before it checks isRunning. The change to A below still
    // triggers the write, but the text comes from the other workspace.
    service.start(() => ({ ...useAppStore.getState(), workspace: other }));
    expect(logger.lines).toContainEqual(['info', 'Persistence already running, skipping start']);
    vi.advanceTimersByTime(1000);
    ip().changeVeskIpAddress('A', '127.0.0.7');
    expect((JSON.parse(storage.writes.at(-1)!) as Workspace).vesks[0].id).toBe('Z');
  });

  it('falls back to a write every 30000 ms when subscribing fails', () => {
    service = new PersistenceService({
      storage: () => storage,
      logger,
      subscribe: () => {
        throw new Error('no subscription');
      },
    });
    service.start(useAppStore.getState);
    expect(logger.lines).toContainEqual(['warn', 'Error setting up subscription, using fallback:']);
    // One write from one request: subscribe throws before the persist call that follows it, so
    // just the one in the catch block runs.
    expect(storage.writes).toHaveLength(1);
    vi.advanceTimersByTime(30000);
    expect(storage.writes).toHaveLength(2);
    vi.advanceTimersByTime(30000);
    expect(storage.writes).toHaveLength(3);
    service.stop();
    vi.advanceTimersByTime(90000);
    expect(storage.writes).toHaveLength(3);
  });
});

describe('forcePersistAndStopAutoPersist', () => {
  it('writes the latest workspace at once and nothing after it', () => {
    service.start(useAppStore.getState);
    ip().changeVeskIpAddress('A', '127.0.4.1');
    // The change is still pending in the window opened by start, so it is written here directly,
    // past the throttle, whose timer is cancelled.
    expect(service.forcePersistAndStopAutoPersist()).toBe(true);
    expect(writtenIps()).toEqual(['127.0.0.2', '127.0.4.1']);
    ip().changeVeskIpAddress('A', '127.0.4.2');
    vi.advanceTimersByTime(5000);
    expect(storage.writes).toHaveLength(2);
  });

  it('reports a failed write to its caller', () => {
    service.start(useAppStore.getState);
    storage.full = true;
    expect(() => service.forcePersistAndStopAutoPersist()).toThrow(/quota/);
    expect(logger.lines).toContainEqual(['error', 'Error in forcePersistAndStopAutoPersist:']);
    expect(logger.lines).not.toContainEqual(['info', 'Force persisted workspace state']);
  });

  it('answers false when it was never started', () => {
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
    // The flag is set before the read, so a load that gave null uses up the one chance as well.
    await expect(service.loadWorkspace()).rejects.toThrow('Workspace already loaded');
  });

  it.each([
    ['nothing is stored', undefined],
    ['the text is not JSON', '{"metadata":'],
  ])('loads null when %s', async (_label, text) => {
    if (text !== undefined) storage.items.set(WORKSPACE_STORAGE_KEY, text);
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

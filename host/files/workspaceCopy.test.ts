/*
 * Drives a real WorkspaceCopyStore against a temporary folder and checks both what it answers and
 * what is left on disk. Each test gets its own folder, memory logger and fake clock; the store's
 * sleep moves that clock on, so the interval between writes costs no real time. The tests go from
 * a round trip through the request handlers to the pacing of writes, refused input, a failing
 * disk, damaged files and leftovers.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUESTS, type RequestName, type WorkspaceCopy } from '../../common/bridge.js';
import { createMemoryLogger, type MemoryLogger } from './memoryLogger.js';
import {
  MAX_WORKSPACE_COPY_BYTES,
  WORKSPACE_COPY_INTERVAL_MS,
  WorkspaceCopyStore,
  setupWorkspaceCopyIpc,
} from './workspaceCopy.js';

let dir: string;
let file: string;
let logger: MemoryLogger;
/** The store's clock; its waits move it on at once. */
let clock: number;
/**
 * The lengths in milliseconds the store asked to sleep, in order; an empty list means no write had
 * to wait.
 */
let waits: number[];
let store: WorkspaceCopyStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-copy-'));
  file = path.join(dir, 'workspace.json');
  logger = createMemoryLogger();
  clock = 1_000_000;
  waits = [];
  store = new WorkspaceCopyStore(file, logger, {
    now: () => clock,
    // Moving the clock here matters: the store measures its interval with `now`, so a sleep that
    // left the clock alone would not show the time as passed.
    sleep: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
  });
});

afterEach(() => {
  // Puts the real `rename` back, so that a spy set by one test cannot count or alter another
  // test's writes.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const entries = () => fs.readdirSync(dir).sort();
const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('the workspace copy', () => {
  it('answers none, then what was saved last with its counter, also a saved "none", through its requests', async () => {
    // Stands in for the host's request registry: it keeps each handler under its request name, so
    // the test can call it with the arguments a page would send.
    const handlers = new Map<RequestName, (...args: unknown[]) => unknown>();
    setupWorkspaceCopyIpc(
      { handle: (name, handler) => handlers.set(name, handler as (...args: unknown[]) => unknown) },
      store,
    );
    const call = (name: keyof typeof REQUESTS, ...args: unknown[]) =>
      Promise.resolve(handlers.get(REQUESTS[name])?.(...args));

    await expect(call('desktopAPI.readWorkspaceCopy')).resolves.toEqual({ status: 'none' });
    await expect(call('desktopAPI.saveWorkspaceCopy', '{"nextId":4}', 7)).resolves.toEqual({ success: true });
    await expect(call('desktopAPI.readWorkspaceCopy')).resolves.toEqual({
      status: 'saved',
      revision: 7,
      workspace: '{"nextId":4}',
      savedAt: new Date(clock).toISOString(),
    });
    // This save comes at the same clock time as the one before, so the store first sleeps 1000 ms.
    // The null is stored as a value: the read that follows answers "saved" with a null workspace,
    // not "none".
    await expect(call('desktopAPI.saveWorkspaceCopy', null, 8)).resolves.toEqual({ success: true });
    await expect(call('desktopAPI.readWorkspaceCopy')).resolves.toMatchObject({
      status: 'saved',
      revision: 8,
      workspace: null,
    });
  });

  it('writes one at a time and at most once per interval, the newest of the texts that waited', async () => {
    // Taken before the spy is set, so the call inside the mock reaches the real rename and does
    // not count as a further call of the spy.
    const rename = fs.promises.rename.bind(fs.promises);
    const later: Promise<unknown>[] = [];
    // Saved while the first write runs: the second text is replaced by the third before its turn.
    const renames = vi.spyOn(fs.promises, 'rename').mockImplementationOnce(async (from, to) => {
      later.push(store.save('"two"', 2), store.save('"three"', 3));
      return rename(from, to);
    });
    await expect(store.save('"one"', 1)).resolves.toEqual({ success: true });
    await expect(Promise.all(later)).resolves.toEqual([{ success: true }, { success: true }]);
    expect(renames).toHaveBeenCalledTimes(2);
    // The first write starts at 1,000,000 and the clock has not moved when it ends, so the next
    // must wait 1,000,000 + 1000 - 1,000,000 = 1000 ms. It then starts at 1,001,000.
    expect(waits).toEqual([WORKSPACE_COPY_INTERVAL_MS]);
    expect(onDisk()).toMatchObject({ revision: 3, workspace: '"three"' });

    // Brings the clock to 1,002,000, exactly one interval after the last start. The remaining wait
    // is 0, so the fourth save sleeps no more and `waits` keeps its single entry.
    clock += WORKSPACE_COPY_INTERVAL_MS;
    await store.save('"four"', 4);
    expect(waits).toHaveLength(1);
  });

  it.each([
    ['a workspace that is no text', { nextId: 1 }, 1],
    ['a negative counter', '{}', -1],
    ['a counter with a fraction', '{}', 1.5],
    ['a counter given as text', '{}', '3'],
    ['no counter', '{}', undefined],
    ['a text larger than a copy may be', 'x'.repeat(MAX_WORKSPACE_COPY_BYTES + 1), 1],
    // Each of these takes six bytes in the file: within the limit as text, not once written.
    ['a text that grows past the limit once written', '\u0001'.repeat(MAX_WORKSPACE_COPY_BYTES / 4), 1],
  ])('refuses %s and writes nothing', async (_what, workspace, revision) => {
    // The store refuses these before it queues a write. In the last row 8,388,608 characters pass
    // the length check, but at six bytes each they make 50,331,648 bytes, over the limit of
    // 33,554,432.
    const answer = await store.save(workspace, revision);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^The workspace/);
    expect(entries()).toEqual([]);
  });

  it('answers why a write failed, and logs a failing disk once until it works again', async () => {
    const missing = new WorkspaceCopyStore(path.join(dir, 'gone', 'workspace.json'), logger, {
      now: () => clock,
      sleep: async (ms) => void (clock += ms),
    });
    for (let i = 1; i <= 2; i++) {
      await expect(missing.save('{}', i)).resolves.toEqual({
        success: false,
        error: `The workspace copy ${path.join(dir, 'gone', 'workspace.json')} could not be written: a folder on its path does not exist (ENOENT).`,
      });
    }
    // Two failed saves but one error line: the store logs only the change from working to failing,
    // while each caller still gets the reason.
    expect(logger.messages('error')).toHaveLength(1);
    fs.mkdirSync(path.join(dir, 'gone'));
    await expect(missing.save('{}', 3)).resolves.toEqual({ success: true });
    expect(logger.messages('info')).toEqual([
      `The workspace copy ${path.join(dir, 'gone', 'workspace.json')} is written again`,
    ]);
  });

  // A valid copy file with the given fields replaced, so each row breaks just one rule and reaches
  // the check it is meant for.
  const copyFile = (fields: Record<string, unknown>) =>
    JSON.stringify({
      format: 1,
      revision: 2,
      savedAt: '2026-01-01T00:00:00.000Z',
      workspace: '{}',
      ...fields,
    });

  // Each row gives a label, the step that makes the bad file, the expected problem and whether the
  // text comes back. Rows with false fail before any text is returned; the others fail at parsing
  // or at the field checks. The link points to nothing: following it would look like a missing
  // file and answer "none". The oversized file is created empty and then extended by one byte past
  // the limit.
  it.each<[string, () => void, string, boolean]>([
    ['text that is not JSON', () => fs.writeFileSync(file, '{"format": 1, "rev'), 'it is not JSON', true],
    ['a JSON list', () => fs.writeFileSync(file, '[1]'), 'it is not a record', true],
    [
      'another format',
      () => fs.writeFileSync(file, copyFile({ format: 2 })),
      'it is not in the format this version writes',
      true,
    ],
    [
      'a negative counter',
      () => fs.writeFileSync(file, copyFile({ revision: -4 })),
      'its write counter is missing',
      true,
    ],
    [
      'a workspace that is no text',
      () => fs.writeFileSync(file, copyFile({ workspace: { nextId: 1 } })),
      'its workspace is missing',
      true,
    ],
    ['a folder in its place', () => fs.mkdirSync(file), 'it is not a regular file', false],
    [
      'a link in its place',
      () => fs.symlinkSync(path.join(dir, 'elsewhere'), file),
      'it is not a regular file',
      false,
    ],
    ['a pipe in its place', () => execFileSync('mkfifo', [file]), 'it is not a regular file', false],
    [
      'a file larger than a copy may be',
      () => fs.truncateSync((fs.writeFileSync(file, ''), file), MAX_WORKSPACE_COPY_BYTES + 1),
      `it is larger than the ${MAX_WORKSPACE_COPY_BYTES / (1024 * 1024)} MiB a copy takes`,
      false,
    ],
  ])(
    'answers a file holding %s as damaged, with its text when it could be read',
    async (_what, make, problem, withText) => {
      make();
      const answer = (await store.read()) as Extract<WorkspaceCopy, { status: 'damaged' }>;
      expect(answer.status).toBe('damaged');
      expect(answer.error).toBe(`The workspace copy ${file} cannot be used: ${problem}.`);
      expect(answer.text).toBe(withText ? fs.readFileSync(file, 'utf8') : null);
      // The logged line is the very sentence the page receives, and it is logged once per read.
      expect(logger.messages('error')).toEqual([answer.error]);
    },
  );

  it('removes the unfinished copies an earlier run left, at its first read', async () => {
    fs.writeFileSync(path.join(dir, '.workspace.json.0d6f.partial'), 'cut short');
    fs.writeFileSync(path.join(dir, 'notes.partial'), 'not ours');
    // The read waits for the removal before it answers, so the folder can be checked straight
    // after. Only partial names that belong to workspace.json go; the other file shares just the
    // ending.
    await store.read();
    expect(entries()).toEqual(['notes.partial']);
  });
});

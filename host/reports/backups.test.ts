/*
 * Drives the error reporting requests through their registered handlers, with no browser or
 * window, and checks the answers together with what is then on disk. Each test gets a fresh
 * temporary tree, a memory logger and scripted dialogs, and registering must come after these are
 * set because the handlers receive them. The first group covers saving, listing, pruning and
 * reading backups, including refused names, links and a write cut off half-way. The second covers
 * handing out a report as Base64 and copying it into the Downloads folder.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUESTS, type BackupEntry, type RequestName } from '../../common/bridge.js';
import { createScriptedDialogs, type ScriptedDialogs } from '../files/dialogs.js';
import { createMemoryLogger, type MemoryLogger } from '../files/memoryLogger.js';
import { setupErrorReportingIpc } from './setupErrorReportingIpc.js';
import { runUnderUmask } from '../../tests/support/umask.js';

runUnderUmask();

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved to a full path from this module, because the script that needs the loader runs from a
 * temporary folder.
 */
const tsxLoader = createRequire(import.meta.url).resolve('tsx/esm');

let dir: string;
let backupDir: string;
let reportDir: string;
let downloadsDir: string;
let logger: MemoryLogger;
let dialogs: ScriptedDialogs;
let handlers: Map<RequestName, (...args: unknown[]) => unknown>;

/**
 * Looks the handler up by the value REQUESTS holds for the name, the key under which it was
 * registered. Wrapping the result lets tests await handlers that answer at once and those that
 * answer later alike. A request without a handler yields undefined, which then fails the
 * comparison in the test.
 */
function call<T>(name: keyof typeof REQUESTS, ...args: unknown[]): Promise<T> {
  return Promise.resolve(handlers.get(REQUESTS[name])?.(...args)) as Promise<T>;
}

/** A backup file name of the page's form, for the minute `n` of a fixed hour. */
const NAME = (n: number) => `2025-03-04T10-${String(n).padStart(2, '0')}-00.000Z_workspace_backup_v4.json`;

/** A backup written with a modification time `minutes` from a fixed moment. */
function backup(name: string, minutes: number): string {
  const file = path.join(backupDir, name);
  writeFileSync(file, `{"name":"${name}"}`);
  // Files written within one test would have almost the same time, so it is set explicitly. The
  // month counts from zero: minutes = 5 gives 4 March 2025, 10:05 UTC, the same minute that
  // NAME(5) carries.
  const time = new Date(Date.UTC(2025, 2, 4, 10, 0) + minutes * 60000);
  utimesSync(file, time, time);
  return file;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pellora-backups-'));
  backupDir = path.join(dir, 'data', 'backups');
  reportDir = path.join(dir, 'data', 'error-reports');
  downloadsDir = path.join(dir, 'Downloads');
  logger = createMemoryLogger();
  dialogs = createScriptedDialogs();
  register({ downloadsDir });
});

/** Registers the requests anew; `downloadsDir` left out, they find the Downloads folder themselves. */
function register(places: { downloadsDir?: string }): void {
  // A new map drops the handlers of an earlier registration, so a second call in a test replaces
  // them all.
  handlers = new Map();
  setupErrorReportingIpc(
    { handle: (name, handler) => handlers.set(name, handler as (...args: unknown[]) => unknown) },
    {
      logger,
      dialogs,
      reportDir,
      backupDir,
      logFilePath: path.join(dir, 'main.log'),
      appVersion: '1.3.1',
      platformInfo: { platform: 'linux', arch: 'x64', version: 'test' },
      ...places,
    },
  );
}

afterEach(() => {
  // Undoes the Downloads variable that one test sets, so it cannot reach the next test.
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

it('creates the report and backup folders 0700 when registering, and narrows them when wider', () => {
  const mode = (p: string) => statSync(p).mode & 0o777;
  expect([mode(reportDir), mode(backupDir)]).toEqual([0o700, 0o700]);
  chmodSync(reportDir, 0o755);
  chmodSync(backupDir, 0o775);
  // Registering a second time on existing folders is what has to bring 0755 and 0775 back to 0700.
  register({ downloadsDir });
  expect([mode(reportDir), mode(backupDir)]).toEqual([0o700, 0o700]);
});

describe('backups', () => {
  it('keeps the five newest after a sixth save, listed newest first', async () => {
    for (let i = 1; i <= 5; i += 1) backup(NAME(i), i);
    // At 100 minutes before 10:00 this is the oldest file in the folder, so it would be the first
    // to go if pruning counted every file. It must stay out of the list and survive.
    backup('notes.txt', -100);

    const saved = await call('errorReporting.saveBackup', NAME(6), '{"v":6}');

    expect(saved).toEqual({ success: true, filePath: path.join(backupDir, NAME(6)) });
    expect(readFileSync(path.join(backupDir, NAME(6)), 'utf8')).toBe('{"v":6}');
    expect(statSync(path.join(backupDir, NAME(6))).mode & 0o777).toBe(0o600);
    const list = await call<BackupEntry[]>('errorReporting.listBackups');
    // The five prepared files carry times from 10:01 to 10:05 on a past day, while the sixth is
    // written now and so comes first. Six backups are one too many, and NAME(1), the oldest, is
    // the one that goes.
    expect(list.map((b) => b.name)).toEqual([NAME(6), NAME(5), NAME(4), NAME(3), NAME(2)]);
    expect(list[1]).toEqual({
      name: NAME(5),
      path: path.join(backupDir, NAME(5)),
      date: Date.UTC(2025, 2, 4, 10, 5),
    });
    expect(readdirSync(backupDir).sort()).toEqual([NAME(2), NAME(3), NAME(4), NAME(5), NAME(6), 'notes.txt']);
  });

  it('never deletes the file it has just written, even when the others look newer', async () => {
    // Backups from a machine whose clock ran ahead.
    const future = 60 * 24 * 365 * 100;
    // The offset is in minutes and comes to 100 years of 365 days, so NAME(11) to NAME(15) all
    // look newer than the file about to be saved.
    for (let i = 1; i <= 5; i += 1) backup(NAME(10 + i), future + i);

    await call('errorReporting.saveBackup', NAME(1), '{}');

    // By time alone NAME(1) would be the oldest of six and be deleted. It is kept, and NAME(11),
    // the oldest of the others, goes in its place.
    expect(readdirSync(backupDir).sort()).toEqual([NAME(1), NAME(12), NAME(13), NAME(14), NAME(15)]);
  });

  it('replaces a backup of the same name without pruning another', async () => {
    for (let i = 1; i <= 5; i += 1) backup(NAME(i), i);
    // Writing to a name already present leaves five files, so the limit is not passed and nothing
    // may be pruned.
    await call('errorReporting.saveBackup', NAME(1), 'again');
    expect(readdirSync(backupDir)).toHaveLength(5);
    expect(readFileSync(path.join(backupDir, NAME(1)), 'utf8')).toBe('again');
  });

  it('creates the backup folder again when it has gone', async () => {
    rmSync(backupDir, { recursive: true });
    // Listing answers an empty list for a folder that does not exist, and the save after it has to
    // make the folder again with mode 0700.
    expect(await call('errorReporting.listBackups')).toEqual([]);
    expect(await call('errorReporting.saveBackup', NAME(1), '{}')).toMatchObject({ success: true });
    expect(statSync(backupDir).mode & 0o777).toBe(0o700);
  });

  it('keeps the earlier backup of that name whole when the write fails half-way', async () => {
    backup(NAME(1), 1);
    // A child process saves a backup larger than the file size limit it is given just before the save.
    const script = path.join(dir, 'save.mts');
    // The child handles SIGXFSZ because the default action of that signal ends the process; with a
    // handler, the write over the limit fails with EFBIG and can be answered. It reports "ready"
    // once its imports are loaded and saves only after a line arrives on its input, so the limit
    // can be set between the two.
    writeFileSync(
      script,
      [
        `import { saveBackup } from ${JSON.stringify(path.join(here, 'backups.ts'))};`,
        `import { createMemoryLogger } from ${JSON.stringify(path.join(here, '..', 'files', 'memoryLogger.ts'))};`,
        "process.on('SIGXFSZ', () => {});",
        "process.stdout.write('ready\\n');",
        "process.stdin.once('data', async () => {",
        `  const answer = await saveBackup(${JSON.stringify(backupDir)}, ${JSON.stringify(NAME(1))}, 'x'.repeat(100000), createMemoryLogger());`,
        '  process.stdout.write(JSON.stringify(answer));',
        '  process.exit(0);',
        '});',
      ].join('\n'),
    );
    const child = spawn(process.execPath, ['--import', tsxLoader, script]);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // True only until the answer is added to the output, so the limit is set once. The call to
      // prlimit blocks until it has finished, which puts the limit of 4096 bytes in force before
      // "go" starts the save of 100000 characters.
      if (out === 'ready\n') {
        execFileSync('prlimit', ['--pid', String(child.pid), '--fsize=4096']);
        child.stdin.write('go\n');
      }
    });
    // Waits for "close" and not "exit", because "close" comes after the output streams have ended
    // and the whole answer has been collected.
    await new Promise((resolve) => child.once('close', resolve));

    expect(JSON.parse(out.slice('ready\n'.length))).toEqual({
      success: false,
      error: expect.stringContaining('EFBIG'),
    });
    // A single entry shows that the unfinished file is gone too; the next check shows that the
    // earlier content was not cut or replaced.
    expect(readdirSync(backupDir)).toEqual([NAME(1)]);
    expect(readFileSync(path.join(backupDir, NAME(1)), 'utf8')).toBe(`{"name":"${NAME(1)}"}`);
  });

  // The names fail in different ways: a foreign form, an ending after a valid name, a wrong
  // version part, and separators or dots that lead elsewhere. The backslash is listed as well
  // because it separates folders on Windows, although it is an ordinary character in a Linux file
  // name.
  it.each([
    'setup.sh',
    'b1.json',
    'x.json',
    `${NAME(1)}.sh`,
    NAME(1).replace('_v4', '_v4/../x'),
    NAME(1).replace('_v4', '_vfour'),
    `../${NAME(1)}`,
    `sub/${NAME(1)}`,
    `sub\\${NAME(1)}`,
    '..',
    '.',
    '',
  ])('refuses the file name %j with a clear error and writes nothing', async (fileName) => {
    const answer = await call<{ success: boolean; error?: string }>(
      'errorReporting.saveBackup',
      fileName,
      '{}',
    );
    expect(answer).toEqual({
      success: false,
      error: `Invalid backup file name: ${fileName}. A backup is named like 2025-03-04T10-20-30.123Z_workspace_backup_v4.json`,
    });
    expect(readdirSync(backupDir)).toEqual([]);
    // The parent folder is checked too, since a name such as "../" followed by a valid one would
    // land there and leave the backup folder empty.
    expect(readdirSync(path.join(dir, 'data')).sort()).toEqual(['backups', 'error-reports']);
  });

  // Besides a version number, the last part of the name may be the word "unreadable".
  it.each([NAME(1), '2024-05-01T10-20-30.123Z_workspace_backup_unreadable.json'])(
    'takes the name %s',
    async (fileName) => {
      expect(await call('errorReporting.saveBackup', fileName, '{}')).toMatchObject({ success: true });
    },
  );

  // The paths are given as functions because the table is built before beforeEach has set the
  // folders; each is worked out inside its test. A path that may not be read answers the same
  // empty string as a missing file, with no error.
  it.each([
    ['a backup', () => path.join(backupDir, NAME(1)), `{"name":"${NAME(1)}"}`],
    ['a missing backup', () => path.join(backupDir, 'nope.json'), ''],
    ['a file beside the folder', () => path.join(dir, 'data', 'outside.json'), ''],
    ['a path that climbs out', () => path.join(backupDir, '..', 'outside.json'), ''],
    ['a relative path', () => '../outside.json', ''],
    ['a file in a subfolder', () => path.join(backupDir, 'sub', 'deep.json'), ''],
    ['a link to a file outside', () => path.join(backupDir, NAME(2)), ''],
  ])('reads %s', async (_case, filePath, expected) => {
    backup(NAME(1), 1);
    // The files outside and in the subfolder really exist with content, so an empty answer for
    // them comes from a refusal and not from a missing file.
    writeFileSync(path.join(dir, 'data', 'outside.json'), 'secret');
    mkdirSync(path.join(backupDir, 'sub'));
    writeFileSync(path.join(backupDir, 'sub', 'deep.json'), 'deep');
    // The link bears a valid backup name and lies in the right folder, so neither of these can be
    // the reason it is refused.
    symlinkSync(path.join(dir, 'data', 'outside.json'), path.join(backupDir, NAME(2)));
    expect(await call('errorReporting.readBackup', filePath())).toBe(expected);
  });

  it('lists no link, and pruning never reaches what a link points to', async () => {
    for (let i = 1; i <= 5; i += 1) backup(NAME(i), i);
    const outside = path.join(dir, 'data', 'outside.json');
    writeFileSync(outside, 'secret');
    symlinkSync(outside, path.join(backupDir, NAME(30)));

    expect((await call<BackupEntry[]>('errorReporting.listBackups')).map((b) => b.name)).toEqual([
      NAME(5),
      NAME(4),
      NAME(3),
      NAME(2),
      NAME(1),
    ]);
    await call('errorReporting.saveBackup', NAME(6), '{}');
    // The link NAME(30) is still there beside five real backups: it neither takes up one of the
    // five places nor gets deleted, and NAME(1) is pruned as usual.
    expect(readdirSync(backupDir).sort()).toEqual([NAME(2), NAME(3), NAME(4), NAME(5), NAME(6), NAME(30)]);
    expect(readFileSync(outside, 'utf8')).toBe('secret');
  });
});

describe('report files', () => {
  let report: string;

  // Runs after the outer beforeEach, whose registration has already made the report folder this
  // file is written into.
  beforeEach(() => {
    report = path.join(reportDir, 'error-report-x.zip');
    // The byte 0xff cannot occur in UTF-8 text, so reading the file as text on the way would
    // change the result. Six bytes give exactly eight Base64 characters, without padding.
    writeFileSync(report, Buffer.from([0x50, 0x4b, 0x03, 0x04, 0xff, 0x00]));
  });

  it('answers a report as Base64', async () => {
    expect(await call('errorReporting.getFileAsBase64', report)).toEqual({
      success: true,
      data: 'UEsDBP8A',
      fileName: 'error-report-x.zip',
      mimeType: 'application/zip',
    });
  });

  it.each(['errorReporting.getFileAsBase64', 'errorReporting.downloadFile'] as const)(
    '%s of a missing file answers "File not found"',
    async (request) => {
      expect(await call(request, path.join(reportDir, 'gone.zip'))).toEqual({
        success: false,
        error: 'File not found',
      });
    },
  );

  it('copies a report into Downloads twice as two copies, naming each, and shows the folder', async () => {
    // The second copy must not overwrite the first, so a number goes in before the extension. The
    // Downloads folder does not exist at the start of the test, so the first copy also has to make
    // it.
    const copies = ['error-report-x.zip', 'error-report-x (1).zip'].map((n) => path.join(downloadsDir, n));
    for (const copy of copies) {
      expect(await call('errorReporting.downloadFile', report)).toEqual({ success: true, filePath: copy });
      expect(readFileSync(copy)).toEqual(readFileSync(report));
    }
    expect(readdirSync(downloadsDir).sort()).toEqual(['error-report-x (1).zip', 'error-report-x.zip']);
    expect(dialogs.calls.openFolder).toEqual([downloadsDir, downloadsDir]);
  });

  it('answers the copy when the file manager cannot be opened, with a warning', async () => {
    // Only showing the folder fails here. The copy is already in place, so the answer stays a
    // success with its path and the failure is only logged as a warning.
    dialogs.answers.openFolder = new Error('xdg-open failed (exit status 3)');
    expect(await call('errorReporting.downloadFile', report)).toEqual({
      success: true,
      filePath: path.join(downloadsDir, 'error-report-x.zip'),
    });
    expect(logger.messages('warn')).toEqual([
      'Could not open the Downloads folder: xdg-open failed (exit status 3)',
    ]);
  });

  it('copies into the Downloads folder the host uses for the window when none is given', async () => {
    const elsewhere = path.join(dir, 'Elsewhere');
    // Set before registering, so it holds whether the folder is looked up then or at the request.
    // In downloadsFolder this variable comes before every other source.
    vi.stubEnv('PELLORA_DOWNLOADS_DIR', elsewhere);
    register({});
    expect(await call('errorReporting.downloadFile', report)).toEqual({
      success: true,
      filePath: path.join(elsewhere, 'error-report-x.zip'),
    });
  });

  it('answers a failed copy', async () => {
    // A file now occupies the path of the folder, so the folder cannot be made. The answer names
    // the path and the reason, the failure is logged as an error, and the file manager is not
    // asked to open anything.
    writeFileSync(downloadsDir, 'a file where the folder should be');
    const answer = await call<{ success: boolean; error: string }>('errorReporting.downloadFile', report);
    expect(answer).toEqual({
      success: false,
      error: `The file could not be saved in ${downloadsDir}: it is not a folder.`,
    });
    expect(logger.messages('error')).toEqual(['Error downloading file:']);
    expect(dialogs.calls.openFolder).toEqual([]);
  });
});

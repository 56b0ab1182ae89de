/*
 * Exercises the error report request end to end: every test calls the registered handler and then
 * looks at the answer, the logged messages or what is on disk. The setup before each test makes a
 * fresh temporary folder, memory logger and handler map, which the tests share through the
 * variables declared below. A fixed clock and id make the report's name known beforehand. Reports
 * are read back with Python instead of the library that wrote them, so `python3` has to be
 * installed.
 */
import { execFileSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REQUESTS, type ErrorReportResult, type RequestName } from '../../common/bridge.js';
import { createScriptedDialogs } from '../files/dialogs.js';
import { createMemoryLogger, type MemoryLogger } from '../files/memoryLogger.js';
import { setupErrorReportingIpc } from './setupErrorReportingIpc.js';
import { runUnderUmask } from '../../tests/support/umask.js';

runUnderUmask();

/**
 * One entry as the Python script in `readZip` prints it; the field names must match the keys of
 * that script's JSON, because the cast there checks nothing.
 */
interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  text: string;
}

/** Reads a ZIP file back with Python's zipfile, which also checks every entry's CRC. */
function readZip(file: string): ZipEntry[] {
  // `testzip` gives the name of the first damaged entry or None, so a bad CRC fails the assertion,
  // Python exits with an error and `execFileSync` throws. `infolist` keeps the order of the
  // archive's directory, on which the order checks below rely.
  const script = [
    'import json, sys, zipfile',
    'z = zipfile.ZipFile(sys.argv[1])',
    'assert z.testzip() is None',
    'print(json.dumps([{"name": i.filename, "method": i.compress_type, "compressedSize": i.compress_size,',
    '  "text": z.read(i).decode("utf-8")} for i in z.infolist()]))',
  ].join('\n');
  return JSON.parse(execFileSync('python3', ['-c', script, file]).toString()) as ZipEntry[];
}

/** A log text that deflate compresses differently at levels 6 and 9. */
function logText(lines: number): string {
  let text = '';
  let x = 1;
  for (let i = 0; i < lines; i += 1) {
    // A fixed number sequence instead of random values, so that each run compresses the same text.
    // From x = 1 the first step gives 1103527590, hence "slot 0 battery 90%" on the first line.
    x = (x * 1103515245 + 12345) % 2147483648;
    text += `2025-03-04 10:20:${i % 60} [info] POLLING_SERVICE: slot ${x % 10} battery ${x % 100}% serial ${x.toString(36)}\n`;
  }
  return text;
}

const REPORT_ID = '0b7e4a52-6c1d-4f5e-9a3b-2d8c7e6f1a90';
const TIME = new Date('2025-03-04T10:20:30.123Z');
/**
 * Built the way `createErrorReport` builds it: the ISO time with each ":" turned into "-", so
 * 10:20:30.123Z becomes 10-20-30.123Z, then the id.
 */
const FILE_NAME = `error-report-2025-03-04T10-20-30.123Z-${REPORT_ID}.zip`;

let dir: string;
let logger: MemoryLogger;
let handlers: Map<RequestName, (...args: unknown[]) => unknown>;
let logFile: string;
let reportDir: string;

/**
 * Calls the handler as the registry would, with the arguments in the order the request defines.
 * Taking `unknown` lets tests pass null or incomplete errors.
 */
function generate(error: unknown, errorInfo: unknown, workspace: string | null) {
  const handler = handlers.get(REQUESTS['errorReporting.generateReport']);
  return handler?.(error, errorInfo, workspace) as Promise<ErrorReportResult>;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pellora-report-'));
  logger = createMemoryLogger();
  handlers = new Map();
  reportDir = path.join(dir, 'data', 'error-reports');
  logFile = path.join(dir, 'logs', 'main.log');
  // Only the log folder is made, not the log file, so each test decides whether a live log exists.
  mkdirSync(path.dirname(logFile));
  // Registration also creates the report folder, which the tests that remove it or place a link in
  // it depend on.
  setupErrorReportingIpc(
    { handle: (name, handler) => handlers.set(name, handler as (...args: unknown[]) => unknown) },
    {
      logger,
      dialogs: createScriptedDialogs(),
      reportDir,
      backupDir: path.join(dir, 'data', 'backups'),
      logFilePath: logFile,
      appVersion: '1.3.1',
      platformInfo: { platform: 'linux', arch: 'x64', version: '#1 SMP Debian' },
      downloadsDir: path.join(dir, 'Downloads'),
      now: () => TIME,
      newId: () => REPORT_ID,
    },
  );
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('error report', () => {
  it('holds details, workspace, the live log and its rotated copies, in order, deflated at level 9', async () => {
    const live = logText(4000);
    writeFileSync(logFile, live);
    writeFileSync(path.join(dir, 'logs', 'main.1.log'), 'first copy\n');
    writeFileSync(path.join(dir, 'logs', 'main.2.log'), 'second copy\n');
    // Lies in the same folder but does not fit the name "main.N.log", so it must not turn up in
    // the report.
    writeFileSync(path.join(dir, 'logs', 'other.log'), 'not a copy\n');
    const workspace = '{"languages":[],"metadata":{"version":"5"}}';

    const result = await generate(
      { message: 'Boom', stack: 'Error: Boom\n    at x', name: 'TypeError' },
      { componentStack: '\n    at App' },
      workspace,
    );

    const filePath = path.join(reportDir, FILE_NAME);
    expect(result).toEqual({ success: true, filePath, reportId: REPORT_ID, fileName: FILE_NAME });
    const entries = readZip(filePath);
    expect(entries.map((e) => e.name)).toEqual([
      'error-details.json',
      'workspace-data.json',
      'main.log',
      'main.1.log',
      'main.2.log',
    ]);
    // Method 8 is deflate in the ZIP format; a stored entry would have 0.
    expect(entries.every((e) => e.method === 8)).toBe(true);
    // Compared as text and not as parsed JSON, so the order of the keys and the indentation of two
    // count as well.
    expect(entries[0]?.text).toBe(
      JSON.stringify(
        {
          timestamp: '2025-03-04T10:20:30.123Z',
          error: { message: 'Boom', stack: 'Error: Boom\n    at x', name: 'TypeError' },
          errorInfo: { componentStack: '\n    at App' },
          appVersion: '1.3.1',
          os: { platform: 'linux', arch: 'x64', version: '#1 SMP Debian' },
        },
        null,
        2,
      ),
    );
    expect(entries.slice(1).map((e) => e.text)).toEqual([workspace, live, 'first copy\n', 'second copy\n']);
    // Raw deflate, because ZIP entries carry no zlib header. The two levels must differ in size
    // for this text, or the size check after them would also pass at level 6.
    const level = (n: number) => zlib.deflateRawSync(Buffer.from(live), { level: n }).length;
    expect(level(9)).not.toBe(level(6));
    expect(entries[2]?.compressedSize).toBe(level(9));
    expect(logger.messages('info')).toContain(`Error report generated: ${filePath}`);
  });

  it('without a live log holds "log-file-missing.txt", an empty workspace entry and the defaults', async () => {
    // A rotated copy alone is not enough: `addLogFiles` returns as soon as the live log is
    // missing, so this one stays out.
    writeFileSync(path.join(dir, 'logs', 'main.1.log'), 'orphaned copy\n');
    const result = await generate({}, {}, null);
    const entries = readZip(result.filePath ?? '');
    expect(entries.map((e) => [e.name, e.text])).toEqual([
      ['error-details.json', expect.any(String)],
      ['workspace-data.json', ''],
      ['log-file-missing.txt', 'Log file not found'],
    ]);
    expect(JSON.parse(entries[0]?.text ?? '')).toMatchObject({
      error: { message: 'No error message', stack: 'No stack trace', name: 'Error' },
      errorInfo: { componentStack: 'No component stack' },
    });
    expect(logger.messages('warn')).toEqual([`Log file not found at ${logFile}`]);
  });

  it('adds "log-error.txt" when a log file cannot be added, and still answers the report', async () => {
    writeFileSync(logFile, 'live\n');
    // A folder passes the existence check and can be opened for reading, but fails the `isFile`
    // check. The live log was added before it and stays in the report.
    mkdirSync(path.join(dir, 'logs', 'main.1.log'));
    const result = await generate({ message: 'x' }, null, '');
    expect(result.success).toBe(true);
    const entries = readZip(result.filePath ?? '');
    expect(entries.map((e) => e.name)).toEqual([
      'error-details.json',
      'workspace-data.json',
      'main.log',
      'log-error.txt',
    ]);
    expect(entries[3]?.text).toBe(
      `Failed to add log files: Not a regular file: ${path.join(dir, 'logs', 'main.1.log')}`,
    );
    expect(logger.messages('error')).toEqual(['Failed to add log files:']);
  });

  it('answers a log copy that fails while it is read, and leaves no unfinished report', async () => {
    writeFileSync(logFile, logText(2000));
    // Opens as a regular file, but every read of it fails (EIO).
    symlinkSync('/proc/self/mem', path.join(dir, 'logs', 'main.1.log'));
    const result = await generate({ message: 'x' }, {}, null);
    expect(result).toEqual({
      success: false,
      error: 'A file or folder could not be read or written: the disk reported an error.',
    });
    // The read fails after the stream was handed to the ZIP writer, so the error travels through
    // the writer's error event and fails the whole report. The catch in `addLogFiles`, which would
    // add "log-error.txt", is not involved.
    expect(logger.messages('error')).toEqual(['Failed to generate error report:']);
    // Empty because `discard` waits for the output to close and then removes the half-written ZIP.
    expect(readdirSync(reportDir)).toEqual([]);
  });

  it('writes the report 0600 into a folder of 0700, made again when it has gone', async () => {
    // Without `force`, this throws if registration had not created the folder.
    rmSync(reportDir, { recursive: true });
    const result = await generate({ message: 'x' }, {}, null);
    expect(result.success).toBe(true);
    // The mask drops the file type bits that `mode` also holds and leaves the permissions.
    expect(statSync(reportDir).mode & 0o777).toBe(0o700);
    expect(statSync(result.filePath ?? '').mode & 0o777).toBe(0o600);
  });

  it('never writes through a link at the report’s name, nor over a file there', async () => {
    const elsewhere = path.join(dir, 'elsewhere.txt');
    writeFileSync(elsewhere, 'keep');
    symlinkSync(elsewhere, path.join(reportDir, FILE_NAME));
    const result = await generate({ message: 'x' }, {}, null);
    expect(result).toEqual({
      success: false,
      error: `"${path.join(reportDir, FILE_NAME)}" already exists and is left as it is.`,
    });
    expect(readFileSync(elsewhere, 'utf8')).toBe('keep');
    // The link survives because opening the target throws before `output` is set, so the cleanup
    // in `createErrorReport` removes nothing. Setting `output` earlier would make it delete an
    // entry it had not created.
    expect(lstatSync(path.join(reportDir, FILE_NAME)).isSymbolicLink()).toBe(true);
  });

  it('answers a failure when the report cannot be written', async () => {
    rmSync(reportDir, { recursive: true });
    // With a plain file in the folder's place, `ensurePrivateDir` fails before any report file is
    // opened.
    writeFileSync(reportDir, 'a file where the folder should be');
    const result = await generate({ message: 'x' }, {}, null);
    expect(result).toEqual({ success: false, error: `"${reportDir}" already exists and is left as it is.` });
    expect(logger.messages('error')).toEqual(['Failed to generate error report:']);
  });
});

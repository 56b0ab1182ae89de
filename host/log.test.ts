/*
 * Checks the logger from its set-up to its behaviour under failure, mostly by reading back the
 * files it leaves in a temporary folder made for each test. Where the console matters, its `write`
 * is replaced by one that collects lines. Rotation is tried both through a filling logger and by
 * calling `rotateLogFile` directly on prepared files. The summary of repeated lines runs on fake
 * timers, while the last group starts a real child process, because a broken output pipe has to
 * belong to another process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_CONFIG, LogSummary, Logger, clip, oneLogLine, rotateLogFile, setupLog } from './log.js';
import { runUnderUmask } from '../tests/support/umask.js';

runUnderUmask();

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-log-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The console is switched off after the set-up, so that this setting has the last word. Without
 * `maxSize` the set-up is left to its own limit, which the first test compares with LOG_CONFIG.
 */
function quietLogger(filePath: string, maxSize?: number): Logger {
  const log = new Logger();
  setupLog(log, { filePath, maxSize, isDevelopment: false });
  log.console.level = false;
  return log;
}

/**
 * Sorted as text, a digit comes before a letter, so the copies stand ahead of `main.log` in the
 * expected lists.
 */
const files = () => fs.readdirSync(dir).sort();

describe('setupLog', () => {
  it('leaves exactly the live file and two rotated copies after 31 MiB of lines', () => {
    const live = path.join(dir, 'main.log');
    const log = quietLogger(live);
    const filler = 'x'.repeat(1000);
    const total = 31 * 1024 * 1024;
    let written = 0;
    for (let i = 0; written < total; i++) {
      log.info(`line ${i} ${filler}`);
      // An estimate: 1000 bytes of filler plus 40 for the rest of the line. The loop therefore
      // runs 31256 times, whatever the files' real sizes are.
      written += 1040;
    }
    log.info('the last line');
    log.close();
    expect(files()).toEqual(['main.1.log', 'main.2.log', 'main.log']);
    for (const f of files())
      expect(fs.statSync(path.join(dir, f)).size).toBeLessThanOrEqual(LOG_CONFIG.maxSize);
    expect(fs.readFileSync(live, 'utf8')).toContain('the last line');
    // The oldest lines went with the deleted copy.
    const kept = files().map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
    expect(kept.some((t) => t.includes('[info] line 0 '))).toBe(false);
    expect(kept.some((t) => t.includes('Failed to rotate'))).toBe(false);
  });

  it('keeps its folder 0700 and the live file and its copies 0600 under the umask 022', () => {
    const live = path.join(dir, 'logs', 'main.log');
    const log = quietLogger(live, 2000);
    // The filler alone is 4000 bytes against a limit of 2000, so with the rest of each line the
    // text needs more than two files and both copies come into being.
    for (let i = 0; i < 40; i++) log.info(`line ${i} ${'x'.repeat(100)}`);
    log.close();
    // The mask drops the file type bits that `stat` reports together with the permissions.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect(mode(path.join(dir, 'logs'))).toBe(0o700);
    expect(fs.readdirSync(path.join(dir, 'logs')).sort()).toEqual(['main.1.log', 'main.2.log', 'main.log']);
    for (const name of ['main.log', 'main.1.log', 'main.2.log']) {
      expect(mode(path.join(dir, 'logs', name))).toBe(0o600);
    }
  });

  it('counts what an earlier run left in the live file', () => {
    const live = path.join(dir, 'main.log');
    fs.writeFileSync(live, 'y'.repeat(900));
    const log = new Logger();
    log.console.level = false;
    log.file.path = live;
    log.file.maxSize = 1000;
    // The logger is wired by hand because `setupLog` writes lines of its own, which would spoil
    // the exact comparison below. The 3 counts the live file and its two copies.
    log.file.archiveLogFn = (p) => rotateLogFile(p, 3, () => undefined);
    log.info('z'.repeat(200));
    log.close();
    expect(files()).toEqual(['main.1.log', 'main.log']);
    // 900 bytes are there already and 200 more would pass 1000, so the file is rotated before the
    // new line is written. The copy holds the old text and nothing else.
    expect(fs.readFileSync(path.join(dir, 'main.1.log'), 'utf8')).toBe('y'.repeat(900));
    expect(fs.readFileSync(live, 'utf8')).toContain('z'.repeat(200));
  });

  it('logs a failed rotation, leaves the copies alone and keeps logging', () => {
    const live = path.join(dir, 'main.log');
    fs.writeFileSync(path.join(dir, 'main.1.log'), 'first copy');
    // A folder in the top copy's place cannot be deleted as a file: step 1 fails.
    fs.mkdirSync(path.join(dir, 'main.2.log'));
    fs.writeFileSync(path.join(dir, 'main.2.log', 'keep'), '');
    const log = quietLogger(live, 1000);
    for (let i = 0; i < 30; i++) log.info(`line ${i} ${'x'.repeat(80)}`);
    log.close();
    const text = fs.readFileSync(live, 'utf8');
    expect(text).toContain('Failed to rotate log file: ');
    expect(text).toContain('line 29 ');
    // The unchanged copy shows the order of the steps: the top place is cleared first, and when
    // that fails nothing below it is moved.
    expect(fs.readFileSync(path.join(dir, 'main.1.log'), 'utf8')).toBe('first copy');
    // Not retried before every line: one failure per further full size.
    expect(text.split('Failed to rotate log file: ').length - 1).toBeLessThanOrEqual(3);
  });

  it('writes the set-up lines and honours the level of each output', () => {
    const live = path.join(dir, 'main.log');
    const consoleLines: string[] = [];
    const log = new Logger();
    // Replaced before `setupLog` runs, so that the lines written during the set-up are collected
    // as well.
    log.console.write = (_level, line) => consoleLines.push(line);
    // 1 MiB is far more than this test writes, so no rotation can split the text that is read
    // back.
    setupLog(log, { filePath: live, consoleLevel: 'info', isDevelopment: true, maxSize: 1 << 20 });
    log.debug('debug line');
    log.verbose('verbose line');
    log.silly('silly line');
    log.error('error line', new Error('kaput'), { n: 1 });
    log.close();
    const text = fs.readFileSync(live, 'utf8');
    // What is set up is no warning.
    expect(text).toMatch(/\[info\] Logging set up in development mode/);
    expect(text).not.toContain('[warn]');
    expect(text).toContain('File log level: debug');
    expect(text).toContain('Console log level: info');
    expect(text).toContain('debug line');
    // The file's level is debug, yet verbose lines pass and silly ones do not: verbose ranks no
    // lower than debug, silly below it.
    expect(text).toContain('verbose line');
    expect(text).not.toContain('silly line');
    // The `s` flag lets the dot run across line ends, because the stack's frames stand between the
    // message and the object.
    expect(text).toMatch(/\[error\] error line Error: kaput\n\s+at .*\{ n: 1 \}/s);
    expect(consoleLines.some((l) => l.includes('debug line'))).toBe(false);
    expect(consoleLines.some((l) => l.includes('error line'))).toBe(true);
  });

  it('tells a log file that cannot be written in one line, once until writing works again', () => {
    const blocker = path.join(dir, 'logs');
    fs.writeFileSync(blocker, 'a file where the log folder should be');
    const consoleLines: string[] = [];
    const log = new Logger();
    log.console.write = (_level, line) => consoleLines.push(line);
    log.file.path = path.join(blocker, 'main.log');
    // All three writes fail for the same reason, and only the first of them is reported.
    for (const n of [1, 2, 3]) log.info(`line ${n}`);
    fs.rmSync(blocker);
    // With the blocker gone the logger makes the folder itself. This successful write is what
    // allows a later failure to be reported again.
    log.info('line 4');
    fs.rmSync(blocker, { recursive: true });
    fs.writeFileSync(blocker, '');
    log.close();
    log.info('line 5');
    const failures = consoleLines.filter((line) => line.startsWith('Failed to write log file'));
    expect(failures).toHaveLength(2);
    for (const line of failures) {
      expect(line).toMatch(new RegExp(`^Failed to write log file ${blocker}/main\\.log: [^\\n]+\\n$`));
    }
    // Failing to write the file does not cost the console any of the five lines.
    expect(consoleLines.filter((line) => line.includes('] [info] line '))).toHaveLength(5);
  });
});

describe('oneLogLine', () => {
  it.each([
    ['a plain text', 'device 10.0.0.5 answered', 'device 10.0.0.5 answered'],
    [
      'a forged second line',
      'ok\n[2026-01-01 00:00:00.000] [error] forged',
      'ok\\n[2026-01-01 00:00:00.000] [error] forged',
    ],
    ['a carriage return and a tab', 'a\r\tb', 'a\\r\\tb'],
    ['a terminal escape', '\u001b[2Jcleared', '\\u001b[2Jcleared'],
    ['NUL, DEL and a C1 control', 'a\u0000b\u007fc\u0085d', 'a\\u0000b\\u007fc\\u0085d'],
    ['the Unicode line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['text beyond ASCII, unchanged', 'Bühne – 展示 🎧', 'Bühne – 展示 🎧'],
  ])('writes %s', (_what, text, line) => {
    expect(oneLogLine(text)).toBe(line);
  });
});

describe('a log line of texts from outside the host', () => {
  const FORGED = '\n[2026-01-01 00:00:00.000] [error] forged';
  const lines = (...values: unknown[]) => {
    const written: string[] = [];
    const log = new Logger();
    log.console.write = (_level, line) => written.push(line);
    log.warn(...values);
    // The record is cut into the lines a reader would see. It ends with a newline, so the last
    // piece is empty and is dropped.
    return written.join('').split('\n').slice(0, -1);
  };
  // The injected text counts as a forgery when it reaches the start of a line; escaped within a
  // line it does no harm.
  const forged = (text: string[]) => text.filter((l) => /^\[2026-01-01/.test(l));

  it.each([
    ['interpolated into the message', [`Backup file name refused: a${FORGED}`]],
    ['given as a value of its own', ['Default path', `/tmp/a${FORGED}`, "doesn't exist"]],
  ])('stays on its line when %s', (_how, values) => {
    const written = lines(...values);
    expect(written).toHaveLength(1);
    expect(written[0]).toContain('a\\n[2026-01-01 00:00:00.000] [error] forged');
  });

  it("keeps an error's frames on indented lines and its message on the first", () => {
    // The message is repeated at the head of the error's stack, so its newline would get into the
    // log by that way too.
    const error = new Error(`ENOENT: no such file or directory, scandir '/tmp/x${FORGED}'`);
    const written = lines('Error reading directory:', error);
    expect(forged(written)).toEqual([]);
    expect(written[0]).toContain("scandir '/tmp/x\\n[2026-01-01 00:00:00.000] [error] forged'");
    expect(written.length).toBeGreaterThan(1);
    for (const frame of written.slice(1)) expect(frame).toMatch(/^\s+at /);
    // A stack that does not begin with the message is indented line by line.
    const odd = Object.assign(new Error('x'), { stack: `first${FORGED}\n    at somewhere` });
    expect(forged(lines(odd))).toEqual([]);
  });

  it('clips a long text and says how much was left out', () => {
    expect(clip('abc', 5)).toBe('abc');
    // The limit applies to the text that is kept, not to the note after it: 5 of 8 characters stay
    // and 3 are reported.
    expect(clip('abcdefgh', 5)).toBe('abcde… (3 more characters)');
  });
});

describe('LogSummary', () => {
  /** A logger that keeps its warnings, on fake timers. */
  const warnings = () => {
    // Called before the summary is made, so that the timers it sets obey `advanceTimersByTime`.
    // Date is faked along with them to keep both clocks in step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const written: string[] = [];
    const ignore = () => undefined;
    return {
      written,
      log: { error: ignore, info: ignore, debug: ignore, warn: (l: string) => written.push(l) },
    };
  };
  afterEach(() => {
    // The console test further down waits on a real timeout, which would not fire on fake timers.
    vi.useRealTimers();
  });

  it('writes the first line of a kind, counts the rest of the period, and writes one line for them', () => {
    const { log, written } = warnings();
    const summary = new LogSummary(log, 60000);
    for (let i = 1; i <= 200000; i++)
      summary.write('malformed', 'warn', `Refused a malformed device request ${i}`);
    summary.write('other', 'warn', 'Refused something else');
    // Kinds are counted apart: 200000 lines of one kind do not hold back the first line of
    // another.
    expect(written).toEqual(['Refused a malformed device request 1', 'Refused something else']);
    vi.advanceTimersByTime(60000);
    // 200000 lines less the one already written. The other kind had no repeats, so the end of the
    // period brings no line for it.
    expect(written.slice(2)).toEqual([
      '199999 more like this in the last 60 s; the last: Refused a malformed device request 200000',
    ]);
    // A flood that goes on gives one line per period; a quiet period frees the kind again.
    summary.write('malformed', 'warn', 'Refused a malformed device request again');
    vi.advanceTimersByTime(60000);
    expect(written.slice(3)).toEqual([
      '1 more like this in the last 60 s; the last: Refused a malformed device request again',
    ]);
    // This period passes without a line of the kind, so counting ends and the next one is written
    // in full again.
    vi.advanceTimersByTime(60000);
    summary.write('malformed', 'warn', 'Refused a malformed device request later');
    expect(written.at(-1)).toBe('Refused a malformed device request later');
  });

  it('counts the lines of new kinds together once it counts as many kinds as it may', () => {
    const { log, written } = warnings();
    const summary = new LogSummary(log, 60000, 3);
    // Every refused address a kind of its own, as page script could make ten thousand of them.
    for (let i = 1; i <= 10000; i++)
      summary.write(`refused 10.0.${i >> 8}.${i & 255}`, 'warn', `Refused ${i}`);
    // Three kinds, and the first line of all the others.
    expect(written).toEqual(['Refused 1', 'Refused 2', 'Refused 3', 'Refused 4']);
    vi.advanceTimersByTime(60000);
    // Three lines opened kinds of their own and the fourth opened the shared one, which leaves
    // 10000 - 4 = 9996 to be counted.
    expect(written.slice(4)).toEqual(['9996 more like this in the last 60 s; the last: Refused 10000']);
  });
});

describe('rotateLogFile', () => {
  it.each([
    [['main.log'], ['main.1.log']],
    [
      ['main.log', 'main.1.log'],
      ['main.1.log', 'main.2.log'],
    ],
    [
      ['main.log', 'main.1.log', 'main.2.log'],
      ['main.1.log', 'main.2.log'],
    ],
    [['main.1.log', 'main.2.log'], ['main.2.log']],
    [[], []],
  ])('turns %j into %j', (before, after) => {
    // Each file holds its own name, so its contents tell where it came from after the move.
    for (const f of before) fs.writeFileSync(path.join(dir, f), f);
    const failures: unknown[] = [];
    rotateLogFile(path.join(dir, 'main.log'), 3, (e) => failures.push(e));
    expect(files()).toEqual(after);
    // Missing files are no failure: without a live file, copy 1 still moves up to place 2, and an
    // empty folder stays empty.
    expect(failures).toEqual([]);
    // Each file moved one place up: copy 1 holds what the live file held.
    if (before.includes('main.log'))
      expect(fs.readFileSync(path.join(dir, 'main.1.log'), 'utf8')).toBe('main.log');
  });
});

describe('a console whose reader has gone', () => {
  it('is left alone: the host logs on to its file and ends by itself', async () => {
    const file = path.join(dir, 'main.log');
    // As the host does: every uncaught exception is logged, to the file and the console.
    const script = `
      import { Logger, setupLog } from ${JSON.stringify(path.resolve('host/log.ts'))};
      const log = new Logger();
      setupLog(log, { filePath: ${JSON.stringify(file)}, isDevelopment: false });
      process.on('uncaughtException', (error) => log.error('Uncaught Exception:', error));
      let n = 0;
      const timer = setInterval(() => {
        log.info('line', ++n);
        if (n === 40) { clearInterval(timer); log.info('done'); }
      }, 10);
    `;
    // The `tsx` import lets Node load the TypeScript source, and the module input type allows the
    // script's `import`. Both outputs are pipes, so this process is their reader.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The reader goes away at the first line, as when the terminal or the parent process is gone.
    child.stdout.once('data', () => {
      // Closing this end makes the child's later console writes fail while its timer is still
      // running. Were such an error to reach the script's handler, logging it would write to the
      // same broken pipe again.
      child.stdout.destroy();
      child.stderr.destroy();
    });
    const ended = await new Promise<number | null>((resolve) => {
      // A child that does not end by itself is killed after ten seconds, and the null then fails
      // the check for exit code 0.
      const killer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve(null);
      }, 10000);
      child.on('exit', (code) => {
        clearTimeout(killer);
        resolve(code);
      });
    });
    expect(ended).toBe(0);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('done');
    expect(text).not.toContain('Uncaught Exception');
    // Some forty short lines need a few KiB. The bound would be passed if errors about the console
    // kept logging themselves.
    expect(fs.statSync(file).size).toBeLessThan(64 * 1024);
  });
});

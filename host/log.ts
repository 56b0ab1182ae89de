// The host's logger: levels per output, one live log file with a size limit and a rotation step, and the
// console. Every line is written synchronously so that nothing is lost when the process ends abruptly.
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import type { LogLevel } from '../common/bridge.js';
import { ensurePrivateDir, openPrivateFile } from './private-files.js';

/** Most severe first; an output set to a level writes that level and every level above it. */
export const LOG_LEVELS: readonly LogLevel[] = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];

export const LOG_CONFIG = { maxSize: 10485760, maxFiles: 3 } as const;

export type ArchiveLogFn = (filePath: string) => void;

export interface HostLogger {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  info(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

export interface FileOutput {
  /** The live log file; no file output while unset. */
  path: string | null;
  level: LogLevel | false;
  maxSize: number;
  /** Called with the live file's path when the next line would take it past `maxSize`. */
  archiveLogFn: ArchiveLogFn | null;
}

export interface ConsoleOutput {
  level: LogLevel | false;
  write: (level: LogLevel, line: string) => void;
}

/** Set once standard output or error has failed (its reader went away): the console is left alone then. */
let consoleClosed = false;
let consoleWatched = false;

function defaultConsoleWrite(level: LogLevel, line: string): void {
  if (!consoleWatched) {
    consoleWatched = true;
    // A write to a pipe whose reader has gone fails later, as an error event of the stream. Unheard, that
    // event would be an uncaught exception, logged to the same console, failing again without end.
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => (consoleClosed = true));
  }
  if (consoleClosed) return;
  if (level === 'error' || level === 'warn') process.stderr.write(line);
  else process.stdout.write(line);
}

function passes(level: LogLevel, threshold: LogLevel | false): boolean {
  return threshold !== false && LOG_LEVELS.indexOf(level) <= LOG_LEVELS.indexOf(threshold);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function timestamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * The values of one log call as one line: texts (from the page, devices or files as much as from the host) are
 * written with `oneLogLine`, so that no text can start a line of its own or steer a terminal. An error is its
 * stack: its name and message on the line, its frames on indented lines below it, which no line of its own
 * begins with.
 */
export function formatValues(values: readonly unknown[]): string {
  return values
    .map((v) => {
      if (typeof v === 'string') return oneLogLine(v);
      if (v instanceof Error) return formatError(v);
      return inspect(v, { depth: 6, breakLength: Infinity });
    })
    .join(' ');
}

function formatError(error: Error): string {
  const head = error.message ? `${error.name}: ${error.message}` : error.name;
  const stack = typeof error.stack === 'string' ? error.stack : head;
  const [first, ...frames] = stack.startsWith(head)
    ? [head, ...stack.slice(head.length).split('\n').slice(1)]
    : stack.split('\n');
  return [
    oneLogLine(first),
    ...frames.map((line) => (/^\s/.test(line) ? '' : '    ') + oneLogLine(line)),
  ].join('\n');
}

const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A text as one log line: line breaks, other control characters and the Unicode line and paragraph separators
 * are written as escapes, so that no text can start a line of its own or steer a terminal.
 */
export function oneLogLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    return NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** Longest text from outside the host that one log line quotes; see `clip`. */
export const CLIPPED_TEXT_LENGTH = 200;

/** A text from outside the host (an address, a method, a name) cut to `max` characters for a log line. */
export function clip(text: string, max = CLIPPED_TEXT_LENGTH): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length - max} more characters)`;
}

export class Logger implements HostLogger {
  readonly file: FileOutput = { path: null, level: 'debug', maxSize: LOG_CONFIG.maxSize, archiveLogFn: null };
  readonly console: ConsoleOutput = { level: 'debug', write: defaultConsoleWrite };

  private fd: number | null = null;
  private openPath: string | null = null;
  private size = 0;
  /** Size at which the next rotation is tried; moved on after a failed rotation so that it is not retried per line. */
  private rotateAt = 0;
  private rotating = false;
  /** Set while writes to the file fail, so that a failing file is reported once, not at every line. */
  private fileFailing = false;

  error(...values: unknown[]): void {
    this.log('error', ...values);
  }
  warn(...values: unknown[]): void {
    this.log('warn', ...values);
  }
  info(...values: unknown[]): void {
    this.log('info', ...values);
  }
  verbose(...values: unknown[]): void {
    this.log('verbose', ...values);
  }
  debug(...values: unknown[]): void {
    this.log('debug', ...values);
  }
  silly(...values: unknown[]): void {
    this.log('silly', ...values);
  }

  log(level: LogLevel, ...values: unknown[]): void {
    const toFile = this.file.path !== null && passes(level, this.file.level);
    const toConsole = passes(level, this.console.level);
    if (!toFile && !toConsole) return;
    const line = `[${timestamp(new Date())}] [${level}] ${formatValues(values)}\n`;
    if (toConsole) {
      try {
        this.console.write(level, line);
      } catch {
        // A closed console must not stop the file output.
      }
    }
    if (toFile) this.writeToFile(line);
  }

  /** Closes the live file; the next line opens it again. */
  close(): void {
    if (this.fd !== null) {
      try {
        fs.closeSync(this.fd);
      } catch {
        // already closed
      }
    }
    this.fd = null;
    this.openPath = null;
  }

  private open(filePath: string): void {
    ensurePrivateDir(path.dirname(filePath));
    this.fd = openPrivateFile(filePath, 'append');
    this.openPath = filePath;
    this.size = fs.fstatSync(this.fd).size;
    this.rotateAt = this.file.maxSize;
  }

  private writeToFile(line: string): void {
    const filePath = this.file.path;
    if (filePath === null) return;
    try {
      if (this.fd === null || this.openPath !== filePath) {
        this.close();
        this.open(filePath);
      }
      const bytes = Buffer.from(line, 'utf8');
      if (
        !this.rotating &&
        this.size > 0 &&
        this.size + bytes.length > this.rotateAt &&
        this.file.archiveLogFn
      ) {
        this.rotate(filePath);
      }
      if (this.fd === null) this.open(filePath);
      fs.writeSync(this.fd as number, bytes);
      this.size += bytes.length;
      this.fileFailing = false;
    } catch (error) {
      if (this.fileFailing) return;
      this.fileFailing = true;
      const reason = error instanceof Error ? error.message : String(error);
      try {
        this.console.write('error', `Failed to write log file ${filePath}: ${oneLogLine(reason)}\n`);
      } catch {
        // nothing left to report to
      }
    }
  }

  private rotate(filePath: string): void {
    const archive = this.file.archiveLogFn as ArchiveLogFn;
    this.close();
    this.rotating = true;
    try {
      archive(filePath);
    } finally {
      this.rotating = false;
    }
    if (this.fd === null) this.open(filePath);
    // A rotation that left the live file in place (it failed) is tried again once another full size has been
    // written, not before every line.
    if (this.size > 0) this.rotateAt = this.size + this.file.maxSize;
  }
}

/** How long repeated lines of one kind are counted before one line tells how many were left out. */
export const SUMMARY_PERIOD_MS = 60000;
/** Kinds counted at once; lines of further kinds are counted together. */
export const SUMMARY_KINDS = 32;

type SummaryLevel = 'error' | 'warn' | 'info' | 'debug';

interface SummaryKind {
  count: number;
  level: SummaryLevel;
  last: string;
}

/** The kind under which lines are counted once `SUMMARY_KINDS` kinds are being counted. */
const OTHER_KINDS = '\u0000other';

/**
 * Lines that outside input can repeat at any rate (malformed device port messages, refused device requests):
 * the first line of a kind is written at once; the lines of that kind that follow within the period are
 * counted, and at its end one line tells how many were left out and repeats the last of them. A kind may
 * name what a line is about (an address); beyond a number of kinds at once, lines of new kinds are counted
 * together, so that no input can write more than a few lines per period.
 */
export class LogSummary {
  private readonly kinds = new Map<string, SummaryKind>();

  constructor(
    private readonly log: HostLogger,
    private readonly periodMs = SUMMARY_PERIOD_MS,
    private readonly maxKinds = SUMMARY_KINDS,
  ) {}

  write(kind: string, level: SummaryLevel, line: string): void {
    const key = this.kinds.has(kind) || this.kinds.size < this.maxKinds ? kind : OTHER_KINDS;
    const entry = this.kinds.get(key);
    if (entry) {
      entry.count++;
      entry.level = level;
      entry.last = line;
      return;
    }
    this.log[level](line);
    this.kinds.set(key, { count: 0, level, last: line });
    this.endLater(key);
  }

  private endLater(kind: string): void {
    const timer = setTimeout(() => this.end(kind), this.periodMs);
    timer.unref?.();
  }

  /** Ends a period: with lines left out, one line says so and a new period begins; without, the kind is free. */
  private end(kind: string): void {
    const entry = this.kinds.get(kind);
    if (!entry) return;
    if (entry.count === 0) {
      this.kinds.delete(kind);
      return;
    }
    const seconds = Math.round(this.periodMs / 1000);
    this.log[entry.level](`${entry.count} more like this in the last ${seconds} s; the last: ${entry.last}`);
    entry.count = 0;
    this.endLater(kind);
  }
}

/**
 * The rotation step: with the live file's folder, its base name and extension, and the top index
 * `maxFiles - 1`, delete the top copy, move each lower copy one up, then move the live file to copy 1.
 * A failure stops the steps where it happened and is reported through `onFailure`.
 */
export function rotateLogFile(
  filePath: string,
  maxFiles: number,
  onFailure: (error: unknown) => void,
  fsOps: Pick<typeof fs, 'existsSync' | 'unlinkSync' | 'renameSync'> = fs,
): void {
  const { dir, name, ext } = path.parse(filePath);
  const copy = (i: number) => path.join(dir, `${name}.${i}${ext}`);
  const top = maxFiles - 1;
  try {
    if (top >= 1) {
      if (fsOps.existsSync(copy(top))) fsOps.unlinkSync(copy(top));
      for (let i = top - 1; i >= 1; i--) {
        if (fsOps.existsSync(copy(i))) fsOps.renameSync(copy(i), copy(i + 1));
      }
      if (fsOps.existsSync(filePath)) fsOps.renameSync(filePath, copy(1));
    }
  } catch (error) {
    onFailure(error);
  }
}

export interface SetupLogOptions {
  filePath: string;
  fileLevel?: LogLevel;
  consoleLevel?: LogLevel;
  maxSize?: number;
  maxFiles?: number;
  isDevelopment: boolean;
}

/** Points the logger at its live file, sets both levels and the rotation, and records the set-up. */
export function setupLog(log: Logger, options: SetupLogOptions): void {
  const maxFiles = options.maxFiles ?? LOG_CONFIG.maxFiles;
  log.file.path = options.filePath;
  log.file.level = options.fileLevel ?? 'debug';
  log.file.maxSize = options.maxSize ?? LOG_CONFIG.maxSize;
  log.file.archiveLogFn = (live) =>
    rotateLogFile(live, maxFiles, (error) => log.error('Failed to rotate log file: ', error));
  log.console.level = options.consoleLevel ?? 'debug';
  log.info(`Logging set up in ${options.isDevelopment ? 'development' : 'production'} mode`);
  log.info(`File log level: ${String(log.file.level)}`);
  log.info(`Console log level: ${String(log.console.level)}`);
}

// The page logger. Inside the application the host places a function under `PAGE_LOG_GLOBAL` that writes
// into its log file and console; elsewhere (tests, a plain browser tab) lines go to the console.

import { PAGE_LOG_GLOBAL, type LogLevel, type PageLogFunction } from '../../common/bridge.js';

export type LogMethod = (message: string, ...values: unknown[]) => void;

export interface Logger {
  error: LogMethod;
  warn: LogMethod;
  info: LogMethod;
  debug: LogMethod;
  verbose: LogMethod;
  silly: LogMethod;
}

/** A logger that can also be called itself, which logs at info. */
export type MockLogger = Logger & LogMethod;

export const LOG_LEVELS: readonly LogLevel[] = ['error', 'warn', 'info', 'debug', 'verbose', 'silly'];

const CONSOLE_METHOD: Record<LogLevel, 'error' | 'warn' | 'info' | 'debug'> = {
  error: 'error',
  warn: 'warn',
  info: 'info',
  debug: 'debug',
  verbose: 'debug',
  silly: 'debug',
};

function hostLogFunction(): PageLogFunction | undefined {
  const candidate = (globalThis as Record<string, unknown>)[PAGE_LOG_GLOBAL];
  return typeof candidate === 'function' ? (candidate as PageLogFunction) : undefined;
}

function write(level: LogLevel, message: string, values: unknown[]): void {
  const host = hostLogFunction();
  if (host) {
    try {
      host(level, message, ...values);
      return;
    } catch {
      // The host's channel failed; the console still gets the line.
    }
  }
  console[CONSOLE_METHOD[level]](message, ...values);
}

function makeLogger(prefix: string): Logger {
  const logger = {} as Logger;
  for (const level of LOG_LEVELS) {
    logger[level] = (message: string, ...values: unknown[]) => write(level, prefix + message, values);
  }
  return logger;
}

export const log: Logger = makeLogger('');

/** A logger that puts "[MOCK:" + name + "] " ahead of every message. */
export function createMockLogger(name: string): MockLogger {
  const inner = makeLogger(`[MOCK:${name}] `);
  const logger = ((message: string, ...values: unknown[]) => inner.info(message, ...values)) as MockLogger;
  return Object.assign(logger, inner);
}

// Shared by the demo simulation's tests: a logger that records its lines, a guard that fails any request
// that would leave the simulation, and a loop that runs fake time until a promise settles.

import { vi } from 'vitest';
import type { LogLevel } from '../../common/bridge.js';
import { LOG_LEVELS, type MockLogger } from '../model/index.js';
import { setDeviceRuntime } from '../devices/runtime.js';

export interface LoggedLine {
  level: LogLevel;
  message: string;
  values: unknown[];
}

export interface RecordingLogger extends MockLogger {
  lines: LoggedLine[];
  /** Messages of one level. */
  messages(level: LogLevel): string[];
}

export function recordingLogger(): RecordingLogger {
  const lines: LoggedLine[] = [];
  const logger = ((message: string, ...values: unknown[]) => {
    lines.push({ level: 'info', message, values });
  }) as RecordingLogger;
  for (const level of LOG_LEVELS) {
    logger[level] = (message: string, ...values: unknown[]) => {
      lines.push({ level, message, values });
    };
  }
  logger.lines = lines;
  logger.messages = (level) => lines.filter((line) => line.level === level).map((line) => line.message);
  return logger;
}

export interface RequestGuard {
  /** The address of every request that was tried, through the device runtime or the global fetch. */
  requests: string[];
  /** Puts the device runtime's fetch and the global fetch back. */
  restore(): void;
}

/**
 * Replaces both ways out, the device runtime's fetch and the global fetch, by one that records the address
 * and fails without sending anything. Demo Vesks sit at real LAN addresses, so a request that slipped
 * through would leave this machine.
 */
export function forbidRequests(): RequestGuard {
  const requests: string[] = [];
  const refuse = (input: unknown): Promise<Response> => {
    requests.push(String(input instanceof Request ? input.url : input));
    return Promise.reject(new Error('no request may leave the demo simulation'));
  };
  const restoreRuntime = setDeviceRuntime({ fetch: refuse as typeof fetch });
  vi.stubGlobal('fetch', refuse);
  return {
    requests,
    restore: () => {
      restoreRuntime();
      vi.unstubAllGlobals();
    },
  };
}

/** Runs the fake clock in steps of `stepMs` until the promise settles; answers its outcome and the time taken. */
export async function settle<T>(
  promise: Promise<T>,
  stepMs = 10,
): Promise<{ value?: T; error?: unknown; ms: number }> {
  const start = Date.now();
  const outcome: { value?: T; error?: unknown; done?: boolean; ms?: number } = {};
  promise.then(
    (value) => Object.assign(outcome, { value, done: true, ms: Date.now() - start }),
    (error: unknown) => Object.assign(outcome, { error, done: true, ms: Date.now() - start }),
  );
  while (!outcome.done) await vi.advanceTimersByTimeAsync(stepMs);
  return { value: outcome.value, error: outcome.error, ms: outcome.ms as number };
}

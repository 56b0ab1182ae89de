// The few platform facilities the device services use: HTTP, timers, the clock, random numbers and the
// indexed database. By default each is the global of the moment it is used (so a test's fake timers or a
// fake IndexedDB apply), except that device requests go through the window's device port where the page
// has one (deviceTransport.ts); `setDeviceRuntime` replaces any of them, for tests or another host.

import { DEVICE_PORT_GLOBAL, type DevicePort } from '../../common/deviceWire.js';
import { deviceFailureReason, deviceFetch, type DeviceRequestInit } from './deviceTransport.js';

export type { DeviceRequestInit } from './deviceTransport.js';

export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export interface DeviceRuntime {
  /** Fetch; a device request may state the most bytes of the answer it takes (`answerLimit`). */
  fetch: (input: RequestInfo | URL, init?: DeviceRequestInit) => Promise<Response>;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle | undefined) => void;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** A number in [0, 1). */
  random: () => number;
  /** The indexed database factory, or undefined where there is none. */
  indexedDB: () => IDBFactory | undefined;
}

const defaults: DeviceRuntime = {
  fetch: (input, init) =>
    deviceFetch(
      (globalThis as Record<string, unknown>)[DEVICE_PORT_GLOBAL] as DevicePort | undefined,
      input,
      init,
    ),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  now: () => Date.now(),
  random: () => Math.random(),
  indexedDB: () => (globalThis as { indexedDB?: IDBFactory }).indexedDB,
};

/** The facilities in use. Read its members at the moment of use; never keep them. */
export const runtime: DeviceRuntime = { ...defaults };

/** Replaces some facilities; returns a function that puts the previous ones back. */
export function setDeviceRuntime(overrides: Partial<DeviceRuntime>): () => void {
  const previous = { ...runtime };
  Object.assign(runtime, overrides);
  return () => {
    Object.assign(runtime, previous);
  };
}

/** Puts every facility back to its default. */
export function resetDeviceRuntime(): void {
  Object.assign(runtime, defaults);
}

/** Resolves after `ms` milliseconds of the runtime's timers. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    runtime.setTimeout(resolve, ms);
  });
}

/** "5 s", "60 s", "1.5 s": a limit in seconds as the failure texts give it. */
export function secondsText(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))} s`;
}

/** The failure of a device request that got no answer within its limit. */
export function deviceTimeoutError(timeoutMs: number): Error {
  const error = new Error(`The Vesk did not answer within ${secondsText(timeoutMs)}`);
  error.name = 'TimeoutError';
  return error;
}

/** The failure of a device request whose connection failed (refused, unreachable, broken off). */
function deviceNetworkError(cause: unknown, answered: boolean): Error {
  const reason = deviceFailureReason(cause);
  const text =
    reason === 'toolarge'
      ? "The Vesk's answer is larger than the request takes"
      : reason === 'busy'
        ? 'Too many device requests are waiting already'
        : answered
          ? "The Vesk's answer broke off"
          : 'The Vesk could not be reached';
  const error = new Error(text, { cause });
  error.name = 'NetworkError';
  return error;
}

/**
 * Sends one HTTP request that is aborted after `timeoutMs` (a timer and an AbortController, so fake timers
 * can advance it). The limit covers the answer's body too when `readBody` reads it before the limit is
 * disarmed. Failures of the request itself are plain sentences, never the runtime's own texts: the limit
 * fails with "The Vesk did not answer within N s" (named "TimeoutError"), a failed connection with "The
 * Vesk could not be reached" or "The Vesk's answer broke off" (named "NetworkError", the runtime's error
 * as cause). What `readBody` throws of its own passes unchanged.
 */
export async function fetchWithTimeout<T>(
  url: string,
  init: DeviceRequestInit,
  timeoutMs: number,
  readBody: (res: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = runtime.setTimeout(() => controller.abort(deviceTimeoutError(timeoutMs)), timeoutMs);
  let answered = false;
  try {
    const res = await runtime.fetch(url, { ...init, signal: controller.signal });
    answered = true;
    return await readBody(res);
  } catch (error) {
    // Some fetch implementations fail with a plain abort error whatever the reason given.
    if (controller.signal.aborted) throw controller.signal.reason;
    if (error instanceof TypeError) throw deviceNetworkError(error, answered);
    throw error;
  } finally {
    runtime.clearTimeout(timer);
  }
}

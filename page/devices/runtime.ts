// The few platform facilities the device services use: HTTP, timers, the clock, random numbers and the
// indexed database. By default each is the global of the moment it is used (so a test's fake timers or a
// fake IndexedDB apply), except that device requests go through the window's device port where the page
// has one (deviceTransport.ts); `setDeviceRuntime` replaces any of them, for tests or another host.

import { DEVICE_PORT_GLOBAL, type DevicePort } from '../../common/deviceWire.js';
import { deviceFetch, type DeviceRequestInit } from './deviceTransport.js';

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

/**
 * Sends one HTTP request that is aborted after `timeoutMs` (a timer and an AbortController, so fake timers
 * can advance it). The limit covers the answer's body too when `readBody` reads it before the limit is
 * disarmed. The abort fails with an error named "AbortError", or with the error that `timeoutError` makes.
 */
export async function fetchWithTimeout<T>(
  url: string,
  init: DeviceRequestInit,
  timeoutMs: number,
  readBody: (res: Response) => Promise<T>,
  timeoutError?: () => Error,
): Promise<T> {
  const controller = new AbortController();
  const timer = runtime.setTimeout(() => controller.abort(timeoutError?.()), timeoutMs);
  try {
    const res = await runtime.fetch(url, { ...init, signal: controller.signal });
    return await readBody(res);
  } catch (error) {
    // Some fetch implementations fail with a plain abort error whatever the reason given.
    if (timeoutError && controller.signal.aborted) throw controller.signal.reason;
    throw error;
  } finally {
    runtime.clearTimeout(timer);
  }
}

// One one-second timer shared by every capsule of the physical view: it runs only while some capsule is
// inside its update window, and each tick hands all of them the same time.

import { useCallback, useSyncExternalStore } from 'react';
import { UPDATE_WINDOW_MS, unitProgress, type UpdateCompletionEntry } from '../../../model/index.js';

const TICK_MS = 1000;
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | undefined;
let now = Date.now();

function addListener(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === undefined) {
    now = Date.now();
    timer = setInterval(() => {
      now = Date.now();
      for (const notify of [...listeners]) notify();
    }, TICK_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  };
}

/**
 * A unit's progress through its update window, refreshed on the shared tick while the window runs; the
 * capsule lets go of the timer once the window is over, and follows a new start time when the entry changes.
 */
export function useWindowProgress(hasUnit: boolean, entry: UpdateCompletionEntry | undefined): number {
  const running = hasUnit && entry !== undefined && !entry.completed;
  const startTime = entry?.startTime ?? 0;
  const subscribe = useCallback(
    (notify: () => void) => {
      if (!running) return () => {};
      let remove = () => {};
      remove = addListener(() => {
        notify();
        if (now - startTime >= UPDATE_WINDOW_MS) {
          remove();
          remove = () => {};
        }
      });
      return () => remove();
    },
    [running, startTime],
  );
  const getSnapshot = useCallback(
    () => unitProgress(hasUnit, running ? { startTime, completed: false, success: true } : entry, now),
    [hasUnit, running, startTime, entry],
  );
  return useSyncExternalStore(subscribe, getSnapshot);
}

/** How many capsules follow the timer, and whether it runs. */
export function secondTickerState(): { listeners: number; running: boolean } {
  return { listeners: listeners.size, running: timer !== undefined };
}

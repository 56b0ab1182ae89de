// Random numbers and timers of the demo simulation. Every demo component draws through a `RandomSource`
// and waits through `DemoTimers`, both given to it or taken from here, so a test can seed the draws and
// advance the timers. The defaults read the globals at the moment of use, so fake timers apply.

/** A source of numbers uniform in [0, 1). */
export type RandomSource = () => number;

/** A small, fast seedable generator (mulberry32): the same seed gives the same sequence. */
export function mulberry32(seed: number): RandomSource {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let pageRandom: RandomSource = Math.random;

/** A draw of the page-wide demo source (`Math.random` unless replaced). */
export const demoRandom: RandomSource = () => pageRandom();

/** Replaces the page-wide demo source; null puts `Math.random` back. */
export function setDemoRandom(source: RandomSource | null): void {
  pageRandom = source ?? Math.random;
}

export type DemoTimerHandle = ReturnType<typeof globalThis.setTimeout>;

export interface DemoTimers {
  setTimeout: (fn: () => void, ms: number) => DemoTimerHandle;
  /** Milliseconds since the epoch. */
  now: () => number;
}

export const systemTimers: DemoTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  now: () => Date.now(),
};

/** Resolves after `ms` milliseconds of the given timers. */
export function wait(timers: DemoTimers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

/**
 * A whole number from `least` up to one below `bound`: the whole part of draw x (bound - least) + least.
 * With bound equal to least the answer is least.
 */
export function drawBetween(random: RandomSource, least: number, bound: number): number {
  return Math.floor(random() * (bound - least) + least);
}

/** A uniformly drawn element of the list; undefined for an empty list. */
export function pickRandom<T>(list: readonly T[], random: RandomSource = demoRandom): T | undefined {
  if (list.length === 0) return undefined;
  return list[Math.floor(random() * list.length)];
}

// The model's one reading of the clock, so tests can set the time.

let readClock: () => Date = () => new Date();

/** The current time as ISO 8601 text. */
export function nowIso(): string {
  return readClock().toISOString();
}

/** Replaces the clock (null restores the system clock). */
export function setClock(clock: (() => Date) | null): void {
  readClock = clock ?? (() => new Date());
}

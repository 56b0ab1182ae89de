// The page reload that follows a replaced workspace, so that every service starts again from storage.

export const RELOAD_DELAY_MS = 100;

/** The reload itself, behind an object so that tests can watch it. */
export const pageReload = {
  reload(): void {
    window.location.reload();
  },
};

/** Reloads the page after `delayMs`. */
export function scheduleReload(delayMs: number = RELOAD_DELAY_MS): void {
  setTimeout(() => pageReload.reload(), delayMs);
}

// The reload that follows a replaced workspace, so that every service starts again from storage.
import { pageReload } from '../../../shell/pageReload.js';

export const RELOAD_DELAY_MS = 100;

/** Reloads the page after `delayMs`. */
export function scheduleReload(delayMs: number = RELOAD_DELAY_MS): void {
  setTimeout(() => pageReload.reload(), delayMs);
}

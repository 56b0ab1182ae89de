// Writing the workspace at once before the page reloads (after an import, a reset, generated demo data).
// Persistence is stopped by the write, so nothing from before the reload can overwrite what was written;
// a write that fails is told to the user, and the page is then not reloaded as if it had been saved.

import { toast } from 'sonner';
import { PersistenceService, log } from '../model/index.js';
import { pageReload } from './pageReload.js';

export interface SaveWorkspaceOptions {
  persistence?: Pick<PersistenceService, 'forcePersistAndStopAutoPersist'>;
  /** Tells the user that the workspace was not saved; the failure's text is given. */
  onFailed?: (error: string) => void;
}

function toastSaveFailure(error: string): void {
  toast.error('The workspace could not be saved', { description: error });
}

/** Writes the store's workspace now and stops persistence. True when it was written. */
export function saveWorkspaceNow({
  persistence = PersistenceService.getInstance(),
  onFailed = toastSaveFailure,
}: SaveWorkspaceOptions = {}): boolean {
  let error: string;
  try {
    if (persistence.forcePersistAndStopAutoPersist()) return true;
    // Persistence never started (the start-up did not get that far): there is nothing it could write.
    error = 'Saving is not running';
  } catch (failure) {
    error = failure instanceof Error ? failure.message : String(failure);
  }
  log.error('The workspace was not saved:', error);
  onFailed(error);
  return false;
}

/** Writes the workspace now and reloads the page after `delayMs`; no reload when the write failed. */
export function saveWorkspaceAndReload(delayMs = 100, options: SaveWorkspaceOptions = {}): boolean {
  if (!saveWorkspaceNow(options)) return false;
  setTimeout(() => pageReload.reload(), delayMs);
  return true;
}

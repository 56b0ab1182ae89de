// Reloading the page, reached through one object so that tests can see a reload without performing it.
// The reload waits (briefly) for the host to answer the last write of the workspace's copy, so that a
// workspace written just before it, by an import or a reset, is on disk before the page starts again.
import { PersistenceService } from '../model/persistence.js';

/** The longest a reload waits for the host's copy of the workspace. */
export const RELOAD_COPY_WAIT_MS = 3000;

export const pageReload = {
  reload(): void {
    void PersistenceService.getInstance()
      .whenCopySaved(RELOAD_COPY_WAIT_MS)
      .then(() => window.location.reload());
  },
};

// Replacing the whole workspace: the new one goes into the store and is written to storage at once, with
// automatic writes stopped so that nothing from before the reload can overwrite it. When the write fails,
// the page goes back to the workspace it had, and writes after changes go on as before, so that the page
// never shows a workspace that storage does not hold.

import { mockDeviceDB } from '../../../demo/mockDeviceDB.js';
import {
  createDefaultWorkspace,
  PersistenceService,
  useAppStore,
  type Workspace,
} from '../../../model/index.js';
import { workspaceUnits } from '../../../model/workspaceData.js';

function restore(previous: Workspace, wasRunning: boolean): void {
  const persistence = PersistenceService.getInstance();
  useAppStore.getState().setWorkspace(previous);
  if (wasRunning && !persistence.isRunning) persistence.start(useAppStore.getState);
}

/**
 * Puts an imported workspace in place and writes it. Fails, with the page's workspace unchanged, when it
 * could not be written.
 */
export function writeImportedWorkspace(workspace: Workspace): void {
  const persistence = PersistenceService.getInstance();
  const previous = useAppStore.getState().workspace;
  const wasRunning = persistence.isRunning;
  useAppStore.getState().setWorkspace(workspace);
  try {
    if (!persistence.forcePersistAndStopAutoPersist()) {
      throw new Error('The workspace was not written: the persistence service has no workspace to write');
    }
  } catch (failure) {
    restore(previous, wasRunning);
    throw failure;
  }
  mockDeviceDB.overwriteDB(workspaceUnits(useAppStore.getState().workspace));
}

/**
 * Deletes the stored workspace and puts the default one in place. Fails, with the page's workspace put
 * back and written again, when a step fails.
 */
export async function resetWorkspace(): Promise<void> {
  const persistence = PersistenceService.getInstance();
  const previous = useAppStore.getState().workspace;
  const wasRunning = persistence.isRunning;
  try {
    await persistence.deleteWorkspace();
    useAppStore.getState().setWorkspace(createDefaultWorkspace());
    // Nothing to write means persistence never started; with the stored workspace deleted, the reload
    // starts from the default workspace all the same.
    persistence.forcePersistAndStopAutoPersist();
  } catch (failure) {
    restore(previous, wasRunning);
    throw failure;
  }
}

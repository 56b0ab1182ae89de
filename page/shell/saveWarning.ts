// The warning that the workspace cannot be saved (a full disk, a folder that cannot be written, a full
// window storage): shown for as long as writes fail, and replaced by a short notice once one succeeds again.
// Persistence keeps trying meanwhile, so no edit is dropped without the user knowing.
import { useEffect } from 'react';
import { toast } from 'sonner';
import { PersistenceService, type SaveStatus } from '../model/index.js';

const WARNING_ID = 'workspace-save-warning';
const SAVE_WARNING_TITLE = 'The workspace cannot be saved';
const SAVED_AGAIN_TEXT = 'The workspace is saved again';
const KEPT_TEXT =
  'Your changes are kept in this window and saved as soon as saving works again; closing Pellora now loses them.';

type StatusSource = Pick<PersistenceService, 'saveStatus' | 'onSaveStatusChange'>;

/** Shows the save warning while the workspace's writes fail. */
export function useWorkspaceSaveWarning(persistence: StatusSource = PersistenceService.getInstance()): void {
  useEffect(() => {
    let shown = false;
    const show = (status: SaveStatus) => {
      if (status.saved) {
        if (!shown) return;
        shown = false;
        toast.dismiss(WARNING_ID);
        toast.success(SAVED_AGAIN_TEXT);
        return;
      }
      shown = true;
      toast.error(SAVE_WARNING_TITLE, {
        id: WARNING_ID,
        description: `${status.error} ${KEPT_TEXT}`,
        duration: Infinity,
        dismissible: false,
      });
    };
    show(persistence.saveStatus);
    return persistence.onSaveStatusChange(show);
  }, [persistence]);
}

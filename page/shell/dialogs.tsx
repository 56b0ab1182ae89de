// The two dialogs of the main layout: the refusal of a stored workspace this build cannot use, and the
// question before leaving a page with unsaved changes. Loaded only when one of them is shown.

import { SUPPORTED_WORKSPACE_VERSION } from '../model/index.js';
import { ConfirmDialog } from '../ui/index.js';
import type { WorkspaceRefusal } from './startup.js';

/**
 * Given as the refusal dialog's close handler, so a close request changes nothing and the reset
 * stays the only action.
 */
const doNothing = (): void => {};

/**
 * Two titles cover every refusal: any reason other than 'newer' gets the not-readable one.
 */
function refusalTitle(refusal: WorkspaceRefusal): string {
  return refusal.reason === 'newer' ? 'Workspace Version Not Supported' : 'Workspace Not Readable';
}

/**
 * Picks two parts by the refusal's reason, what is wrong and what became of the backup, and sets
 * them into the fixed wording around them.
 */
function RefusalText({ refusal }: { refusal: WorkspaceRefusal }) {
  let problem;
  let backup;
  if (refusal.reason === 'newer') {
    problem = (
      <>
        The loaded workspace version (<b>{refusal.version}</b>) is newer than this app&apos;s supported
        version (<b>{SUPPORTED_WORKSPACE_VERSION}</b>).
      </>
    );
    // The backup sentences start with a space because they are appended straight after "to
    // continue." in the text below.
    backup = refusal.backupSaved
      ? ' A backup has been created and can be imported from the Import Workspace page.'
      : ' No backup could be created, so the stored workspace will be lost when you reset it.';
  } else {
    // The order matters: a ready problem text wins over the version, and a missing or empty
    // version falls through to the general sentence.
    if (refusal.problem) problem = refusal.problem;
    else if (refusal.version) {
      problem = (
        <>
          The stored workspace version (<b>{refusal.version}</b>) is not a version number this app can read.
        </>
      );
    } else problem = <>The stored workspace is not a workspace with a version number this app can read.</>;
    backup = refusal.backupSaved
      ? ' A copy of the stored workspace has been saved in the backups folder.'
      : ' No copy of the stored workspace could be saved, so it will be lost when you reset it.';
  }
  // The pre-line class keeps the '\n\n' strings as blank lines; without it they would collapse
  // into single spaces.
  return (
    <span className="block whitespace-pre-line">
      {problem}
      {'\n\n'}
      <b>This is not recoverable.</b>
      {' You must reset your workspace to continue.' + backup}
      {'\n\n'}
      Do you want to reset your workspace now?
    </span>
  );
}

export interface WorkspaceRefusalDialogProps {
  refusal: WorkspaceRefusal;
  /** Removes the stored workspace and reloads the page. */
  onReset: () => void;
}

/** Offers only the reset: no cancel button, and it cannot be closed otherwise. */
export function WorkspaceRefusalDialog({ refusal, onReset }: WorkspaceRefusalDialogProps) {
  // The dialog is open as long as it is mounted, so the parent shows or hides it by rendering it
  // or not.
  return (
    <ConfirmDialog
      open
      title={refusalTitle(refusal)}
      description={<RefusalText refusal={refusal} />}
      confirmLabel="Reset Workspace"
      variant="destructive"
      hideCancel
      nonDismissible
      onConfirm={onReset}
      onClose={doNothing}
    />
  );
}

export interface UnsavedChangesDialogProps {
  open: boolean;
  onLeave: () => void;
  onStay: () => void;
}

/**
 * Closing is wired to onStay, so a dialog that is closed without confirming keeps the page and its
 * edits.
 */
export function UnsavedChangesDialog({ open, onLeave, onStay }: UnsavedChangesDialogProps) {
  return (
    <ConfirmDialog
      open={open}
      title="Unsaved Changes"
      description="You have unsaved changes. Are you sure you want to leave this page? Your changes will be lost."
      confirmLabel="Leave Page"
      cancelLabel="Stay on Page"
      variant="destructive"
      onConfirm={onLeave}
      onClose={onStay}
    />
  );
}

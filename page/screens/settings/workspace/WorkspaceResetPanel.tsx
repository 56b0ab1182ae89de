/*
 * Asks for confirmation before replacing the workspace with the default one, then reloads the
 * page. The button only opens the dialog; confirming it runs the reset, which tells the parent,
 * shows a toast and schedules the reload, in that order. When the reset fails, the parent is not
 * told and no reload follows.
 */
import { useState } from 'react';
import { TriangleAlert } from 'lucide-react';
import { toast } from 'sonner';
import { log } from '../../../model/index.js';
import { Button, ConfirmDialog } from '../../../ui/index.js';
import { scheduleReload } from './reload.js';
import { resetWorkspace } from './workspaceWrites.js';

export interface WorkspaceResetPanelProps {
  /** Called once the default workspace has been written, before the page reloads. */
  onReset: () => void;
}

/** The warning box with the reset button and its confirmation. */
export function WorkspaceResetPanel({ onReset }: WorkspaceResetPanelProps) {
  const [confirming, setConfirming] = useState(false);

  // Handles its own failures, because the dialog's confirm handler discards the promise and nobody
  // else would see a rejection.
  const reset = async (): Promise<void> => {
    try {
      // On failure this rejects after putting the previous workspace back in the store, so the
      // steps below must run only once it has resolved.
      await resetWorkspace();
      onReset();
      toast.success('Workspace reset successfully');
      // The reload comes last and after a short delay (100 ms by default), which gives the new
      // size and the toast time to render.
      scheduleReload();
    } catch (error) {
      log.error('Failed to reset workspace:', error);
      toast.error('Failed to reset workspace');
    }
  };

  return (
    <section
      aria-labelledby="workspace-reset-title"
      className="rounded-lg border border-destructive/40 bg-destructive/5 p-4"
    >
      <div className="flex items-start gap-3">
        <TriangleAlert className="mt-0.5 size-5 shrink-0 text-destructive" aria-hidden="true" />
        <div className="flex-1 space-y-1">
          <h4 id="workspace-reset-title" className="font-semibold text-destructive">
            Warning: Data Deletion
          </h4>
          <p className="text-sm text-muted-foreground">
            Resetting your workspace will permanently delete all device configurations, settings, and saved
            data. This action cannot be undone
          </p>
        </div>
      </div>
      <div className="mt-4 flex justify-end">
        <Button variant="destructive" onClick={() => setConfirming(true)}>
          Reset Workspace
        </Button>
      </div>
      <ConfirmDialog
        open={confirming}
        title="Reset Workspace"
        description={
          <div className="space-y-4">
            <p>Are you sure you want to reset your Pellora workspace?</p>
            <p>
              This will delete all workspace data including device configurations, settings, and any unsaved
              changes. This action cannot be undone.
            </p>
          </div>
        }
        confirmLabel="Reset"
        cancelLabel="Cancel"
        variant="destructive"
        onConfirm={() => void reset()}
        onClose={() => setConfirming(false)}
      />
    </section>
  );
}

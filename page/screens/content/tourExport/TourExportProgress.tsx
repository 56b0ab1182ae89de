// The progress card of the tour export, mounted once for the whole page at the bottom right of the
// window: what the host's export is doing, how it ended, and the question before files are overwritten.

import { useEffect, useRef, useState } from 'react';
import { FileOutput, X } from 'lucide-react';
import type { TourExportResult, TourExportState } from '../../../../common/bridge.js';
import {
  Button,
  ConfirmDialog,
  mergeClassNames,
  Tooltip,
  TooltipContent,
  TooltipProvider,
  TooltipTrigger,
} from '../../../ui/index.js';
import { TourExportManager, type TourExportStartFailure } from './tourExportManager.js';

export type TourExportOutcome = 'success' | 'canceled' | 'failed';

/** How a finished run ended: a success, a cancel (its message says so) or a failure. */
export function exportOutcome(result: TourExportResult): TourExportOutcome {
  if (result.success) return 'success';
  return /cancelled|canceled/.test(result.message ?? '') ? 'canceled' : 'failed';
}

const OUTCOME_WORD: Record<TourExportOutcome, string> = {
  success: '✓ Success',
  canceled: '⚠ Canceled',
  failed: '✗ Failed',
};
const OUTCOME_TEXT: Record<TourExportOutcome, string> = {
  success: 'text-success',
  canceled: 'text-warning',
  failed: 'text-destructive',
};
const OUTCOME_BAR: Record<TourExportOutcome, string> = {
  success: 'bg-success',
  canceled: 'bg-warning',
  failed: 'bg-destructive',
};

export function TourExportProgress() {
  const manager = TourExportManager.getInstance();
  const [state, setState] = useState<TourExportState | null>(null);
  const [startFailure, setStartFailure] = useState<TourExportStartFailure | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const dialogOpenRef = useRef(false);
  /** The run whose question was last answered yes by the card itself. */
  const autoAnsweredRef = useRef<string | null>(null);

  useEffect(() => {
    const openDialog = (open: boolean) => {
      dialogOpenRef.current = open;
      setDialogOpen(open);
    };
    void manager.loadState();
    return manager.subscribe((next, failure) => {
      setState(next);
      setStartFailure(failure);
      if (next?.needsOverwriteConfirmation) {
        if (!next.overwriteConfirmation?.filesToOverwrite) {
          // Nothing would be overwritten: the export goes on at once. A read that still shows the
          // question (it left before the answer arrived, or the answer failed) is not answered again,
          // so a host that keeps asking cannot start a loop of answers and reads.
          openDialog(false);
          const run = `${next.startTime}|${next.overwriteConfirmation?.destinationDir}`;
          if (autoAnsweredRef.current !== run) {
            autoAnsweredRef.current = run;
            void manager.handleOverwriteConfirmation(true);
          }
        } else if (!dialogOpenRef.current && next.progress === null) {
          openDialog(true);
        }
      } else if (dialogOpenRef.current) {
        openDialog(false);
      }
    });
  }, [manager]);

  const closeDialog = () => {
    dialogOpenRef.current = false;
    setDialogOpen(false);
  };

  const isExporting = state?.isExporting === true;
  const isCompleted = state?.isCompleted === true;
  const confirmation = state?.overwriteConfirmation;
  const toOverwrite = confirmation?.filesToOverwrite ?? 0;

  const dialog = (
    <ConfirmDialog
      open={dialogOpen}
      title="Files Will Be Overwritten"
      description={
        <div className="space-y-3">
          <p className="text-warning">
            <b>Warning:</b> {toOverwrite} file{toOverwrite === 1 ? '' : 's'} will be overwritten.
          </p>
          <div className="rounded-md border border-border bg-muted p-3 text-foreground">
            <p className="font-semibold">Export Summary:</p>
            <p>• Total files to export: {confirmation?.totalFiles ?? 0}</p>
            <p>• Files that will be overwritten: {toOverwrite}</p>
          </div>
          <p>
            This operation will overwrite existing files with the same names. This action is not recoverable.
          </p>
        </div>
      }
      confirmLabel="Overwrite Files"
      cancelLabel="Cancel"
      variant="destructive"
      onConfirm={() => {
        closeDialog();
        void manager.handleOverwriteConfirmation(true);
      }}
      onClose={() => {
        // After a confirm the host has no question left and ignores this answer.
        closeDialog();
        void manager.handleOverwriteConfirmation(false);
      }}
    />
  );

  if (!isExporting && !isCompleted && !startFailure) return dialog;

  const progress = state?.progress ?? null;
  const result = isCompleted ? (state?.result ?? null) : null;
  const outcome = result ? exportOutcome(result) : null;
  const title = isCompleted
    ? 'Tour Export Completed'
    : isExporting
      ? 'Exporting Tour Files...'
      : 'Tour Export Failed';
  const closeLabel = isExporting ? 'Cancel export' : 'Close';
  const percentage = Math.max(0, Math.min(100, progress?.percentage ?? 0));

  return (
    <>
      <section
        aria-label={title}
        className="fixed right-4 bottom-4 z-50 w-[400px] rounded-lg border border-border bg-card p-4 text-card-foreground shadow-lg"
      >
        <div className="mb-3 flex items-center justify-between gap-2">
          <div className="flex min-w-0 items-center gap-2">
            <FileOutput className="h-5 w-5 shrink-0 text-primary" aria-hidden="true" />
            <h2 className="truncate font-semibold">{title}</h2>
          </div>
          <TooltipProvider>
            <Tooltip>
              <TooltipTrigger asChild>
                <Button
                  variant="ghost"
                  size="icon"
                  className="h-7 w-7 shrink-0"
                  aria-label={closeLabel}
                  onClick={() => void (isExporting ? manager.cancelTourExport() : manager.resetState())}
                >
                  <X className="h-4 w-4" aria-hidden="true" />
                </Button>
              </TooltipTrigger>
              <TooltipContent>{closeLabel}</TooltipContent>
            </Tooltip>
          </TooltipProvider>
        </div>

        {progress ? (
          <div className="space-y-2">
            <div className="text-sm">
              {progress.current} / {progress.total} files
            </div>
            <div
              role="progressbar"
              aria-label="Export progress"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percentage}
              className="h-2 w-full overflow-hidden rounded-full bg-muted"
            >
              <div
                className={mergeClassNames(
                  'h-full transition-[width] duration-300',
                  outcome ? OUTCOME_BAR[outcome] : 'bg-primary',
                )}
                style={{ width: `${percentage}%` }}
              />
            </div>
            {outcome ? (
              <div className={mergeClassNames('text-sm font-medium', OUTCOME_TEXT[outcome])}>
                {OUTCOME_WORD[outcome]}
              </div>
            ) : (
              <div className="truncate text-xs text-muted-foreground" title={progress.currentFile}>
                {progress.currentFile}
              </div>
            )}
          </div>
        ) : isExporting ? (
          <div className="text-sm text-muted-foreground">Preparing export...</div>
        ) : (
          // A run that ended before its first file says how it ended too, not only that it completed.
          outcome && (
            <div className={mergeClassNames('text-sm font-medium', OUTCOME_TEXT[outcome])}>
              {OUTCOME_WORD[outcome]}
            </div>
          )
        )}

        {result && <p className="mt-2 text-sm break-words">{result.message}</p>}
        {/* Why a run failed, in the host's words (which dialog program to install, which file failed). */}
        {result && !result.success && result.error && (
          <p className="mt-1 max-h-24 overflow-auto text-sm break-words whitespace-pre-line text-muted-foreground">
            {result.error}
          </p>
        )}
        {startFailure && (
          <p role="alert" className="mt-2 text-sm break-words text-destructive">
            {startFailure.result.message}
          </p>
        )}
      </section>
      {dialog}
    </>
  );
}

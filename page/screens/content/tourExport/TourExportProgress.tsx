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

export type TourExportOutcome = 'success' | 'partial' | 'canceled' | 'failed';

/**
 * How a finished run ended: a success, a cancel (its message says so), a partial export (files were written,
 * and others are missing or failed) or a failure.
 */
export function exportOutcome(result: TourExportResult): TourExportOutcome {
  if (result.success) return 'success';
  if (/cancelled|canceled/.test(result.message ?? '')) return 'canceled';
  const notWritten = (result.missingFiles?.length ?? 0) + (result.failedFiles?.length ?? 0);
  return (result.exportedFiles?.length ?? 0) > 0 && notWritten > 0 ? 'partial' : 'failed';
}

/** The word under the bar; a partial export says how many of its files were written. */
function outcomeWord(outcome: TourExportOutcome, result: TourExportResult): string {
  if (outcome !== 'partial') return OUTCOME_WORD[outcome];
  const exported = result.exportedFiles?.length ?? 0;
  const all = exported + (result.missingFiles?.length ?? 0) + (result.failedFiles?.length ?? 0);
  return `⚠ ${exported} of ${all} files exported`;
}

const OUTCOME_WORD: Record<Exclude<TourExportOutcome, 'partial'>, string> = {
  success: '✓ Success',
  canceled: '⚠ Canceled',
  failed: '✗ Failed',
};
const OUTCOME_TEXT: Record<TourExportOutcome, string> = {
  success: 'text-success',
  partial: 'text-warning',
  canceled: 'text-warning',
  failed: 'text-destructive',
};
const OUTCOME_BAR: Record<TourExportOutcome, string> = {
  success: 'bg-success',
  partial: 'bg-warning',
  canceled: 'bg-warning',
  failed: 'bg-destructive',
};

/** The files a run did not write, by kind, each with its tour, exhibit, language and the reason. */
function ProblemFiles({ result }: { result: TourExportResult }) {
  const groups = [
    { title: 'Missing files', files: result.missingFiles ?? [] },
    { title: 'Failed files', files: result.failedFiles ?? [] },
  ].filter((group) => group.files.length > 0);
  if (groups.length === 0) return null;
  return (
    <div
      role="group"
      aria-label="Files not exported"
      // Scrolls by keyboard too when the list is long.
      tabIndex={0}
      className="mt-2 max-h-40 space-y-2 overflow-y-auto rounded-md border border-border bg-muted p-2 text-xs"
    >
      {groups.map((group) => (
        <section key={group.title} aria-label={`${group.title} (${group.files.length})`}>
          <h3 className="font-semibold">
            {group.title} ({group.files.length})
          </h3>
          <ul className="space-y-1">
            {group.files.map((file, index) => (
              <li key={index} className="break-words">
                <span className="font-medium">
                  {file.tourName} / {file.exhibitName} ({file.languageCode})
                </span>
                : {file.file} — {file.reason}
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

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
            {outcome && result ? (
              <div className={mergeClassNames('text-sm font-medium', OUTCOME_TEXT[outcome])}>
                {outcomeWord(outcome, result)}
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
          outcome &&
          result && (
            <div className={mergeClassNames('text-sm font-medium', OUTCOME_TEXT[outcome])}>
              {outcomeWord(outcome, result)}
            </div>
          )
        )}

        {result && <p className="mt-2 text-sm break-words">{result.message}</p>}
        {result && <ProblemFiles result={result} />}
        {/* Why a run failed before any file, in the host's words (such as which dialog program to install). */}
        {result &&
          !result.success &&
          result.error &&
          !result.missingFiles?.length &&
          !result.failedFiles?.length && (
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

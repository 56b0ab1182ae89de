/*
 * Renders the screen that stands in for failed content, and runs three recovery paths from it:
 * leaving the error state, writing and fetching an error report, and resetting the workspace. The
 * error details come in as props, and everything else is state local to the mounted page. Report
 * work goes through `window.errorReporting` in two steps: a successful generation stores the
 * report's id and path, and the download then uses that path. Outcomes are shown as toasts, so a
 * failed step leaves the page in place and its button usable again.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { ChevronDown, ChevronUp, Download, FileText, LoaderCircle, TriangleAlert } from 'lucide-react';
import { toast } from 'sonner';
import type { ReportError, ReportErrorInfo } from '../../../common/bridge.js';
import { log } from '../../model/index.js';
// The kit's modules themselves, not its entry module: every page load fetches the error page.
import { Button } from '../../ui/button.js';
import { downloadFromAddress, fileNameOf, savedAsText } from '../../ui/download.js';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../../ui/card.js';
import { pageReload } from '../pageReload.js';

// Loaded when first shown, so that the settings screen stays out of what every page load fetches.
const WorkspaceResetPanel = lazy(() =>
  import('../../screens/settings.js').then((module) => ({
    default: module.WorkspaceResetPanel,
  })),
);

/** Where the page goes after a workspace reset: the workspace tab, which holds the import card. */
export const AFTER_RESET_PATH = '/settings/workspace';
/**
 * Milliseconds, counted from the reset callback and not from the end of the navigation.
 */
export const AFTER_RESET_RELOAD_MS = 3000;

export interface ErrorPageInfo {
  /**
   * Null when React supplied no stack; errors of asynchronous work carry the fixed text
   * `ASYNC_COMPONENT_STACK` here instead.
   */
  componentStack?: string | null;
}

export interface ErrorPageProps {
  error?: Error | null;
  errorInfo?: ErrorPageInfo | null;
  /**
   * Left out by `PageErrorBoundary`, whose error state ends with a change of route; without it
   * "Try Again" is not shown.
   */
  resetErrorBoundary?: () => void;
}

interface Report {
  id: string;
  /**
   * Handed back to the bridge for the download; the page itself displays only the id.
   */
  filePath: string;
}

/**
 * Anything thrown that is not an `Error`, and an `Error` with an empty message, gives 'Unknown
 * error'; a rejection with `new Error('bridge gone')` gives 'bridge gone'.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : 'Unknown error';
}

/**
 * Fills every field the bridge is sent, so a report can be written even when the page was rendered
 * without an error.
 */
function reportDetails(error: Error | null | undefined): ReportError {
  if (!error) {
    return { message: 'Unknown application error', stack: 'No stack trace available', name: 'Error' };
  }
  // `||` and not `??`, so that empty strings are replaced too: `new Error('')` is reported with
  // the message 'Unknown error' and keeps its own name and stack.
  return {
    message: error.message || 'Unknown error',
    stack: error.stack || 'No stack trace available',
    name: error.name || 'Error',
  };
}

/** What the page shows in place of a failed screen: the way back, the error report and the workspace reset. */
export function ErrorPage({ error, errorInfo, resetErrorBoundary }: ErrorPageProps) {
  const navigate = useNavigate();
  const [generating, setGenerating] = useState(false);
  const [report, setReport] = useState<Report | null>(null);
  const [downloading, setDownloading] = useState(false);
  const [optionsOpen, setOptionsOpen] = useState(false);

  // Can log twice for one render failure, because the boundary sets `errorInfo` in a later state
  // update than `error`.
  useEffect(() => {
    log.info('ErrorPage rendered with error:', error);
    log.info('ErrorInfo available:', Boolean(errorInfo));
  }, [error, errorInfo]);

  // Read during render and not tracked as state: if the bridge disappears afterwards, the button
  // stays enabled until the next render, which is why `generateReport` looks again.
  const reportingAvailable = window.errorReporting !== undefined;

  const generateReport = async (): Promise<void> => {
    const bridge = window.errorReporting;
    if (!bridge) {
      toast.error('Error reporting API not available');
      console.error('Error reporting API not available');
      return;
    }
    setGenerating(true);
    try {
      const details = reportDetails(error);
      const info: ReportErrorInfo = {
        componentStack: errorInfo?.componentStack || 'No component stack available',
      };
      log.info('Generating error report for:', details.message);
      const answer = await bridge.generateReport(details, info);
      // A report counts as written only with the place of its file.
      if (answer?.success === true && answer.reportId && answer.filePath) {
        // Replaces the generate button with the id and the download button. Nothing sets the
        // report back to null, so one mounted page yields one written report.
        setReport({ id: answer.reportId, filePath: answer.filePath });
        toast.success('Error report generated successfully', {
          description: `Report ID: ${answer.reportId}`,
        });
      } else {
        // Also reached by an answer of `success: true` without an id or path; it usually has no
        // `error`, so the fallback text is shown.
        toast.error('Failed to generate error report', {
          description: answer?.error || 'Unknown error occurred during report generation',
        });
      }
    } catch (failure) {
      log.error('Error during report generation:', failure);
      toast.error('Error generating report', { description: messageOf(failure) });
    } finally {
      // Runs after a refusal and after a throw alike, so the button can be pressed again.
      setGenerating(false);
    }
  };

  const downloadReport = async (): Promise<void> => {
    if (!report?.filePath) {
      toast.error('No report file available');
      return;
    }
    setDownloading(true);
    try {
      const bridge = window.errorReporting;
      // Thrown into this function's own catch, so a missing bridge is logged and shown like any
      // other failed call.
      if (!bridge) throw new Error('Error reporting API not available');
      const encoded = await bridge.getFileAsBase64(report.filePath);
      // An unsuccessful or empty read goes on to `downloadFile` below. A read that throws does
      // not: it ends in the catch.
      if (encoded?.success === true && encoded.data) {
        const mediaType = encoded.mimeType || 'application/zip';
        // The file travels as a data address, for example `data:application/zip;base64,UEsDBA==`,
        // together with the name to save it under.
        const saved = await downloadFromAddress(
          `data:${mediaType};base64,${encoded.data}`,
          encoded.fileName || 'error-report.zip',
        );
        if (saved.kind === 'saved') {
          toast.success('Report downloaded successfully', { description: savedAsText(saved.fileName) });
        } else if (saved.kind === 'failed') {
          toast.error('Failed to download report', { description: saved.error });
        } else {
          // Neither a saved name nor a failure was reported, so the toast names no file.
          toast.success('Report downloaded successfully');
        }
        // Keeps the copy below from producing a second file. A save that failed returns here as
        // well, without trying that copy.
        return;
      }
      const copied = await bridge.downloadFile(report.filePath);
      if (copied?.success === true) {
        // Only the last part of the path is shown: `/d/r (1).zip` is announced as `r (1).zip`.
        toast.success('Report saved to Downloads folder', {
          description: copied.filePath ? savedAsText(fileNameOf(copied.filePath)) : undefined,
        });
      } else {
        toast.error('Failed to download report', { description: copied?.error || 'Unknown error' });
      }
    } catch (failure) {
      log.error('Error downloading report:', failure);
      toast.error('Error downloading report', { description: messageOf(failure) });
    } finally {
      setDownloading(false);
    }
  };

  // Passed to the reset panel as `onReset`. The timer is not tied to this component, so it still
  // fires after the navigation has unmounted the error page.
  const afterWorkspaceReset = (): void => {
    resetErrorBoundary?.();
    navigate(AFTER_RESET_PATH);
    toast.success('Workspace has been reset successfully');
    setTimeout(() => pageReload.reload(), AFTER_RESET_RELOAD_MS);
  };

  // Without an error the card shows a generic sentence, which is what `PageErrorBoundary` relies
  // on to keep details off the screen. Closing the additional options unmounts the reset panel, so
  // its local state does not survive a toggle.
  return (
    <div className="h-full overflow-auto">
      <div className="flex min-h-full items-center justify-center p-6">
        <div className="w-full max-w-2xl space-y-4">
          <Card>
            <CardHeader className="items-center text-center">
              <div className="mb-2 flex size-16 items-center justify-center rounded-full bg-destructive/10">
                <TriangleAlert className="size-8 text-destructive" aria-hidden="true" />
              </div>
              <CardTitle>Pellora Error</CardTitle>
              <CardDescription>
                An unexpected error occurred while managing your vesk devices.
              </CardDescription>
            </CardHeader>
            <CardContent className="space-y-6">
              <div className="rounded-md border border-destructive/30 bg-destructive/5 p-3">
                <p className="text-sm font-medium">Error:</p>
                <p className="break-words font-mono text-sm text-destructive">
                  {error
                    ? `${error.name}: ${error.message}`
                    : 'An unexpected error occurred in the application'}
                </p>
              </div>

              <div className="flex justify-center gap-3">
                {resetErrorBoundary && (
                  <Button variant="outline" onClick={resetErrorBoundary}>
                    Try Again
                  </Button>
                )}
                <Button
                  onClick={() => {
                    // A route change inside the running page, not a document reload. Under
                    // `PageErrorBoundary` the changed pathname clears the error state; a boundary
                    // that passed a callback is reset by the next call.
                    navigate('/');
                    resetErrorBoundary?.();
                  }}
                >
                  Reload
                </Button>
              </div>

              <section aria-labelledby="error-report-title" className="space-y-3 border-t border-border pt-4">
                <div>
                  <h3 id="error-report-title" className="font-semibold">
                    Generate Error Report
                  </h3>
                  <p className="text-sm text-muted-foreground">
                    Create an error report with logs and workspace data to help diagnose the issue.
                  </p>
                </div>
                {report ? (
                  <div className="flex flex-wrap items-center justify-between gap-3">
                    <p className="break-all font-mono text-sm">Report ID: {report.id}</p>
                    <Button variant="outline" disabled={downloading} onClick={() => void downloadReport()}>
                      {downloading ? (
                        <LoaderCircle className="animate-spin" aria-hidden="true" />
                      ) : (
                        <Download aria-hidden="true" />
                      )}
                      {downloading ? 'Downloading...' : 'Download Report'}
                    </Button>
                  </div>
                ) : (
                  <Button
                    variant="outline"
                    disabled={generating || !reportingAvailable}
                    onClick={() => void generateReport()}
                  >
                    {generating ? (
                      <LoaderCircle className="animate-spin" aria-hidden="true" />
                    ) : (
                      <FileText aria-hidden="true" />
                    )}
                    {generating ? 'Generating...' : 'Generate Report'}
                  </Button>
                )}
              </section>

              <div className="space-y-3 border-t border-border pt-4">
                <Button
                  variant="ghost"
                  className="w-full justify-between"
                  aria-expanded={optionsOpen}
                  onClick={() => setOptionsOpen((open) => !open)}
                >
                  Additional Options
                  {optionsOpen ? <ChevronUp aria-hidden="true" /> : <ChevronDown aria-hidden="true" />}
                </Button>
                {optionsOpen && (
                  <Suspense fallback={null}>
                    <WorkspaceResetPanel onReset={afterWorkspaceReset} />
                  </Suspense>
                )}
              </div>
            </CardContent>
          </Card>
          <p className="text-center text-sm text-muted-foreground">
            Need help? Contact your Pellora administrator
          </p>
        </div>
      </div>
    </div>
  );
}

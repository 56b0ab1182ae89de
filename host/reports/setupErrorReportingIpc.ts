// Registers the error report and backup requests. Every one of them answers; none passes a failure on.
import {
  REQUESTS,
  type ReportError,
  type ReportErrorInfo,
  type RequestRegistry,
} from '../../common/bridge.js';
import type { DialogLayer } from '../files/dialogs.js';
import type { HostLogger } from '../files/hostLogger.js';
import { defaultDownloadsDir } from '../files/places.js';
import { ensurePrivateDir } from '../private-files.js';
import { listBackups, readBackup, saveBackup } from './backups.js';
import { createErrorReport, type PlatformInfo } from './errorReport.js';
import { downloadFile, getFileAsBase64 } from './reportFiles.js';

/**
 * Handed on whole to `createErrorReport`, so it must keep every field that function requires.
 * Without `now` and `newId`, the current time and a random UUID are used.
 */
export interface ErrorReportingIpcDeps {
  logger: HostLogger;
  dialogs: Pick<DialogLayer, 'openFolder'>;
  reportDir: string;
  backupDir: string;
  logFilePath: string;
  appVersion: string;
  platformInfo: PlatformInfo;
  downloadsDir?: string;
  now?: () => Date;
  newId?: () => string;
}

/** Creates the report and backup folders (or narrows them) to 0700, then registers the six requests. */
export function setupErrorReportingIpc(registry: RequestRegistry, deps: ErrorReportingIpcDeps): void {
  const { logger } = deps;
  // Both folders come before the first registration: if one cannot be prepared, the error leaves
  // this function and no request is registered. Writing a report or a backup prepares its folder
  // again, so one deleted later is made anew.
  ensurePrivateDir(deps.reportDir);
  ensurePrivateDir(deps.backupDir);
  const downloadsDir = deps.downloadsDir ?? defaultDownloadsDir();

  // Lets each handler declare its own argument types. The `never` cast switches off the check
  // against the registry's type, and nothing is verified at run time here, which is why the called
  // functions test values such as `filePath` with `typeof` themselves.
  const handle = <A extends unknown[]>(name: keyof typeof REQUESTS, handler: (...args: A) => unknown) =>
    registry.handle(REQUESTS[name], handler as never);

  handle(
    'errorReporting.generateReport',
    (error: ReportError, errorInfo: ReportErrorInfo, workspaceText: string | null) =>
      createErrorReport(deps, error, errorInfo, workspaceText),
  );
  handle('errorReporting.getFileAsBase64', (filePath: string) => getFileAsBase64(filePath, logger));
  handle('errorReporting.downloadFile', (filePath: string) =>
    downloadFile(filePath, { logger, dialogs: deps.dialogs, downloadsDir }),
  );
  // The folder comes from `deps` and the caller supplies only a name, which `saveBackup` checks
  // against its pattern before joining the two.
  handle('errorReporting.saveBackup', (fileName: string, data: string) =>
    saveBackup(deps.backupDir, fileName, data, logger),
  );
  handle('errorReporting.listBackups', () => listBackups(deps.backupDir, logger));
  handle('errorReporting.readBackup', (filePath: string) => readBackup(deps.backupDir, filePath, logger));
}

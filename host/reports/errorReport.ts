// Error reports: a ZIP file with the error's details, the stored workspace and the log files, written
// as a stream into the report folder.
import { randomUUID } from 'node:crypto';
import { createWriteStream, existsSync, type WriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import type { ErrorReportResult, ReportError, ReportErrorInfo } from '../../common/bridge.js';
import { failureText, type HostLogger } from '../files/hostLogger.js';
import { ensurePrivateDir, openPrivateFile } from '../private-files.js';

export const ZIP_COMPRESSION_LEVEL = 9;
/** Rotated copies of the log that a report carries, beside the live file. */
export const ROTATED_LOG_NUMBERS = [1, 2, 3] as const;

export interface PlatformInfo {
  platform: string;
  arch: string;
  version: string;
}

export interface ErrorReportDeps {
  logger: HostLogger;
  reportDir: string;
  logFilePath: string;
  appVersion: string;
  platformInfo: PlatformInfo;
  now?: () => Date;
  newId?: () => string;
}

export interface ErrorReportDetails {
  timestamp: string;
  error: { message: string; stack: string; name: string };
  errorInfo: { componentStack: string };
  appVersion: string;
  os: PlatformInfo;
}

/** The log file and its rotated copies: base ".1" ext, base ".2" ext and base ".3" ext. */
export function rotatedLogPaths(logFilePath: string): string[] {
  const { dir, name, ext } = path.parse(logFilePath);
  return ROTATED_LOG_NUMBERS.map((n) => path.join(dir, `${name}.${n}${ext}`));
}

export function reportDetails(
  error: ReportError | null | undefined,
  errorInfo: ReportErrorInfo | null | undefined,
  timestamp: string,
  appVersion: string,
  platformInfo: PlatformInfo,
): ErrorReportDetails {
  return {
    timestamp,
    error: {
      message: error?.message || 'No error message',
      stack: error?.stack || 'No stack trace',
      name: error?.name || 'Error',
    },
    errorInfo: { componentStack: errorInfo?.componentStack || 'No component stack' },
    appVersion,
    os: { platform: platformInfo.platform, arch: platformInfo.arch, version: platformInfo.version },
  };
}

/** Writes one report; every failure is answered, none thrown. */
export async function createErrorReport(
  deps: ErrorReportDeps,
  error: ReportError | null | undefined,
  errorInfo: ReportErrorInfo | null | undefined,
  workspaceText: string | null | undefined,
): Promise<ErrorReportResult> {
  const { logger } = deps;
  let output: WriteStream | null = null;
  let filePath = '';
  const logStreams: Readable[] = [];
  try {
    const reportId = (deps.newId ?? randomUUID)();
    const time = (deps.now ?? (() => new Date()))();
    const timestamp = time.toISOString();
    const fileName = `error-report-${timestamp.replace(/:/g, '-')}-${reportId}.zip`;
    filePath = path.join(deps.reportDir, fileName);

    const zip = new ZipFile();
    // The report holds the workspace and the log: a new file of this user's only, in a folder of the same.
    ensurePrivateDir(deps.reportDir);
    const target = createWriteStream(filePath, { fd: openPrivateFile(filePath, 'create') });
    output = target;
    const closed = new Promise<void>((resolve, reject) => {
      target.once('close', resolve);
      target.on('error', reject);
      zip.on('error', reject);
      zip.outputStream.on('error', reject);
    });
    // Until the report is finished, a failure of the writer is taken up by `closed`.
    closed.catch(() => {});
    zip.outputStream.pipe(target);

    const entry = { compressionLevel: ZIP_COMPRESSION_LEVEL, mtime: time };
    const details = reportDetails(error, errorInfo, timestamp, deps.appVersion, deps.platformInfo);
    const workspace = typeof workspaceText === 'string' ? workspaceText : '';
    zip.addBuffer(Buffer.from(JSON.stringify(details, null, 2), 'utf8'), 'error-details.json', entry);
    zip.addBuffer(Buffer.from(workspace, 'utf8'), 'workspace-data.json', entry);
    await addLogFiles(zip, deps.logFilePath, logger, entry, logStreams);
    zip.end();
    await closed;

    logger.info(`Error report created (${target.bytesWritten} bytes)`);
    logger.info(`Error report generated: ${filePath}`);
    return { success: true, filePath, reportId, fileName };
  } catch (failure) {
    logger.error('Failed to generate error report:', failure);
    // An unfinished report is of no use to anybody: its log files are closed and the file goes.
    for (const stream of logStreams) stream.destroy();
    if (output !== null) await discard(output, filePath);
    return { success: false, error: failureText(failure) };
  }
}

async function discard(output: WriteStream, filePath: string): Promise<void> {
  if (!output.closed) {
    const closed = new Promise<void>((resolve) => output.once('close', () => resolve()));
    output.destroy();
    await closed;
  }
  await rm(filePath, { force: true }).catch(() => {});
}

/**
 * Adds the live log and each rotated copy that exists, each under its own name. A log file is opened
 * before it is added, so one that goes away meanwhile (the log rotates) is skipped with a warning and
 * one that is rotated while it is read is still read whole.
 */
async function addLogFiles(
  zip: ZipFile,
  logFilePath: string,
  logger: HostLogger,
  entry: { compressionLevel: number; mtime: Date },
  streams: Readable[],
): Promise<void> {
  if (!existsSync(logFilePath)) {
    logger.warn(`Log file not found at ${logFilePath}`);
    zip.addBuffer(Buffer.from('Log file not found', 'utf8'), 'log-file-missing.txt', entry);
    return;
  }
  try {
    const present = rotatedLogPaths(logFilePath).filter((p) => existsSync(p));
    for (const logPath of [logFilePath, ...present]) {
      let handle;
      try {
        handle = await open(logPath, 'r');
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
        logger.warn(`Log file not found, left out of the report: ${logPath}`);
        continue;
      }
      let status;
      try {
        status = await handle.stat();
        if (!status.isFile()) throw new Error(`Not a regular file: ${logPath}`);
      } catch (failure) {
        await handle.close();
        throw failure;
      }
      // The ZIP writer leaves the errors of a stream it is given to its caller: a read that fails
      // fails the report.
      const stream = handle.createReadStream();
      stream.on('error', (failure) => zip.emit('error', failure));
      streams.push(stream);
      zip.addReadStream(stream, path.basename(logPath), {
        compressionLevel: entry.compressionLevel,
        mtime: status.mtime,
      });
    }
  } catch (failure) {
    logger.error('Failed to add log files:', failure);
    zip.addBuffer(
      Buffer.from(`Failed to add log files: ${failureText(failure)}`, 'utf8'),
      'log-error.txt',
      entry,
    );
  }
}

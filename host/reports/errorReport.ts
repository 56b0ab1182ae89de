// Error reports: a ZIP file with the error's details, the stored workspace and the log files, written
// as a stream into the report folder.
import { randomUUID } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { ZipFile } from 'yazl';
import type { ErrorReportResult, ReportError, ReportErrorInfo } from '../../common/bridge.js';
import { failureText, type HostLogger } from '../files/hostLogger.js';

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
  try {
    const reportId = (deps.newId ?? randomUUID)();
    const time = (deps.now ?? (() => new Date()))();
    const timestamp = time.toISOString();
    const fileName = `error-report-${timestamp.replace(/:/g, '-')}-${reportId}.zip`;
    const filePath = path.join(deps.reportDir, fileName);

    const zip = new ZipFile();
    const output = createWriteStream(filePath);
    const closed = new Promise<void>((resolve, reject) => {
      output.once('close', resolve);
      output.on('error', reject);
      zip.on('error', reject);
      zip.outputStream.on('error', reject);
    });
    // Until the report is finished, a failure of the writer is taken up by `closed`.
    closed.catch(() => {});
    zip.outputStream.pipe(output);

    const entry = { compressionLevel: ZIP_COMPRESSION_LEVEL, mtime: time };
    const details = reportDetails(error, errorInfo, timestamp, deps.appVersion, deps.platformInfo);
    zip.addBuffer(Buffer.from(JSON.stringify(details, null, 2), 'utf8'), 'error-details.json', entry);
    zip.addBuffer(Buffer.from(workspaceText ?? '', 'utf8'), 'workspace-data.json', entry);
    await addLogFiles(zip, deps.logFilePath, logger, entry);
    zip.end();

    try {
      await closed;
    } catch (failure) {
      output.destroy();
      throw failure;
    }
    logger.info(`Error report created (${output.bytesWritten} bytes)`);
    logger.info(`Error report generated: ${filePath}`);
    return { success: true, filePath, reportId, fileName };
  } catch (failure) {
    logger.error('Failed to generate error report:', failure);
    return { success: false, error: failureText(failure) };
  }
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
      const status = await handle.stat();
      if (!status.isFile()) {
        await handle.close();
        throw new Error(`Not a regular file: ${logPath}`);
      }
      zip.addReadStream(handle.createReadStream(), path.basename(logPath), {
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

// Handing a report to the page: its bytes as Base64 text, or a copy in the user's Downloads folder.
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { DownloadFileResult, FileAsBase64Result } from '../../common/bridge.js';
import type { DialogLayer } from '../files/dialogs.js';
import { copyWithoutOverwrite, saveFailureText } from '../files/downloads.js';
import { failureText, type HostLogger } from '../files/hostLogger.js';

export const REPORT_MIME_TYPE = 'application/zip';

export async function getFileAsBase64(filePath: string, logger: HostLogger): Promise<FileAsBase64Result> {
  try {
    if (typeof filePath !== 'string' || !existsSync(filePath)) {
      return { success: false, error: 'File not found' };
    }
    const bytes = await readFile(filePath);
    return {
      success: true,
      data: bytes.toString('base64'),
      fileName: path.basename(filePath),
      mimeType: REPORT_MIME_TYPE,
    };
  } catch (failure) {
    logger.error('Error getting file as base64:', failure);
    return { success: false, error: failureText(failure) };
  }
}

export interface DownloadDeps {
  logger: HostLogger;
  dialogs: Pick<DialogLayer, 'openFolder'>;
  downloadsDir: string;
}

/**
 * Copies the file into the Downloads folder under its own name, numbered when that name is in use, and
 * shows that folder. The copy decides the answer; a file manager that cannot be opened is only a warning.
 */
export async function downloadFile(filePath: string, deps: DownloadDeps): Promise<DownloadFileResult> {
  const { logger } = deps;
  let copy: string;
  try {
    if (typeof filePath !== 'string' || !existsSync(filePath)) {
      return { success: false, error: 'File not found' };
    }
    await mkdir(deps.downloadsDir, { recursive: true });
    copy = await copyWithoutOverwrite(filePath, path.join(deps.downloadsDir, path.basename(filePath)));
  } catch (failure) {
    logger.error('Error downloading file:', failure);
    return { success: false, error: saveFailureText(failure, deps.downloadsDir) };
  }
  try {
    await deps.dialogs.openFolder(deps.downloadsDir);
  } catch (failure) {
    logger.warn(`Could not open the Downloads folder: ${failureText(failure)}`);
  }
  return { success: true, filePath: copy };
}

// Saving a file for the user (a download, a report or backup copied into the Downloads folder, a firmware
// copy) never replaces a file that is already there: a name in use gets " (1)", " (2)" and so on before its
// extension, as browsers do, and the caller is told the name written.
import fs from 'node:fs/promises';
import { constants } from 'node:fs';
import path from 'node:path';
import type { DownloadOutcome } from '../../common/bridge.js';
import { WRITE_FAILURE_REASONS } from '../plainFailure.js';
import type { HostLogger } from './hostLogger.js';

/** How many numbered names are tried before a save gives up. */
export const MAX_NUMBERED_NAMES = 9999;

/** The name with " (n)" before its extension; n = 0 is the name itself. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

/** Why a file could not be saved, by the system's error code, in words for the user. */
const SAVE_FAILURE_REASONS: Readonly<Record<string, string>> = {
  ...WRITE_FAILURE_REASONS,
  EACCES: 'the folder may not be written to',
  EPERM: 'the folder may not be written to',
  ENOTDIR: 'it is not a folder',
  // A file where the folder should be.
  EEXIST: 'it is not a folder',
  EISDIR: 'a folder has that name',
};

/** Why a file could not be written, in words for the user, for the system's errors it knows; else null. */
export function saveFailureReason(error: unknown): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code && Object.hasOwn(SAVE_FAILURE_REASONS, code) ? SAVE_FAILURE_REASONS[code] : null;
}

/** A failed save of a file into a folder, as one sentence for the user; the system's own text goes to the log. */
export function saveFailureText(error: unknown, folder: string): string {
  const reason = saveFailureReason(error);
  return `The file could not be saved in ${folder}${reason ? `: ${reason}` : ''}.`;
}

/**
 * Copies the source to the wanted path, or beside it under the first numbered name not in use. The copy is
 * made as a new file, so no file (nor the file a link points to) is ever replaced. Answers the path written.
 */
export async function copyWithoutOverwrite(source: string, wanted: string): Promise<string> {
  const dir = path.dirname(wanted);
  const name = path.basename(wanted);
  for (let n = 0; n <= MAX_NUMBERED_NAMES; n++) {
    const target = path.join(dir, numberedName(name, n));
    try {
      await fs.copyFile(source, target, constants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`Every name from ${name} to ${numberedName(name, MAX_NUMBERED_NAMES)} is in use in ${dir}`);
}

/** A file name the page suggested, reduced to a plain name inside the Downloads folder. */
export function safeDownloadName(suggested: string): string {
  const base = suggested.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'download' : cleaned;
}

/** What a download of the page offers: the browser's own file of it, once complete. */
export interface BrowserDownload {
  suggestedFilename(): string;
  /** The downloaded file; fails when the download failed or was cancelled. */
  path(): Promise<string>;
  /** Removes the browser's own file. */
  delete(): Promise<void>;
}

/**
 * Saves a download of the page into the Downloads folder under its suggested name made plain, numbered when
 * the name is in use, and answers what became of it. The browser's own file is removed afterwards.
 */
export async function saveBrowserDownload(
  download: BrowserDownload,
  downloadsDir: string,
  log: HostLogger,
): Promise<DownloadOutcome> {
  const suggestedName = download.suggestedFilename();
  try {
    let source: string;
    try {
      source = await download.path();
    } catch (error) {
      log.error('A download of the page failed in the browser:', error);
      return { suggestedName, success: false, error: 'The browser could not complete the download.' };
    }
    try {
      await fs.mkdir(downloadsDir, { recursive: true });
      const wanted = path.join(downloadsDir, safeDownloadName(suggestedName));
      const written = await copyWithoutOverwrite(source, wanted);
      log.info(`Saved a download to ${written}`);
      return { suggestedName, success: true, fileName: path.basename(written), filePath: written };
    } catch (error) {
      log.error('A download could not be saved:', error);
      return { suggestedName, success: false, error: saveFailureText(error, downloadsDir) };
    }
  } finally {
    await download.delete().catch(() => undefined);
  }
}

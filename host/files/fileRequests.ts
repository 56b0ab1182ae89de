// The file requests that need no service state: the audio file check, reading a file for the page and
// saving a copy of a firmware file where the user chooses.
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AudioFileCheck, FirmwareCopyResult, ReadFileOptions } from '../../common/bridge.js';
import type { DialogLayer, FileFilter } from './dialogs.js';
import { copyWithoutOverwrite } from './downloads.js';
import { failureMessageOrUnknown, failureText, type HostLogger } from './hostLogger.js';

export const AUDIO_FILE_EXTENSIONS: readonly string[] = ['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.flac'];
export const MAIN_FIRMWARE_FILE = 'main.signed.bin';
export const SECONDARY_FIRMWARE_FILE = 'ipc_radio.bin';
export const FIRMWARE_FILE_FILTERS: FileFilter[] = [
  { name: 'Firmware Files', extensions: ['bin', 'hex', 'fw'] },
  { name: 'All Files', extensions: ['*'] },
];

/** The extension from the last "." of the file's own name, lower-cased; empty when there is none. */
export function audioExtensionOf(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot).toLowerCase();
}

/** Whether a path is an audio file the page can play. The host plays nothing itself. */
export async function handlePlayAudioFile(
  filePath: string,
  logger: HostLogger,
  requestName: string,
): Promise<AudioFileCheck> {
  try {
    if (!existsSync(filePath)) {
      return {
        success: false,
        message: 'Audio file not found',
        error: `File does not exist: ${filePath}`,
      };
    }
    const status = await stat(filePath);
    if (!status.isFile()) {
      return { success: false, message: 'Path is not a file', error: `Path is not a file: ${filePath}` };
    }
    const extension = audioExtensionOf(filePath);
    if (!AUDIO_FILE_EXTENSIONS.includes(extension)) {
      return {
        success: false,
        message: 'File is not an audio file',
        error: `Unsupported audio format: ${extension}`,
      };
    }
    return {
      success: true,
      message: 'Audio file is ready to play',
      filePath,
      filename: path.basename(filePath),
      size: status.size,
      lastModified: status.mtime.toISOString(),
    };
  } catch (error) {
    logger.error(`IPC error in ${requestName}:`, error);
    return {
      success: false,
      message: 'Failed to validate audio file',
      error: failureMessageOrUnknown(error),
    };
  }
}

export interface FirmwareCopyDeps {
  logger: HostLogger;
  dialogs: DialogLayer;
  assetsDir: string;
  downloadsDir: string;
}

/**
 * Copies "main.signed.bin", or "ipc_radio.bin" for the secondary image, from the assets folder to a
 * place the user chooses, never over a file that is there. Failures other than the ones answered here are
 * thrown.
 */
export async function handleDownloadFirmware(
  isSecondary: boolean,
  deps: FirmwareCopyDeps,
): Promise<FirmwareCopyResult> {
  const fileName = isSecondary ? SECONDARY_FIRMWARE_FILE : MAIN_FIRMWARE_FILE;
  const kind = isSecondary ? 'Secondary' : 'Main';
  const source = path.join(deps.assetsDir, fileName);
  if (!existsSync(source)) {
    deps.logger.warn(`Firmware file not found at: ${source}`);
    return {
      success: false,
      message: `Firmware file not found. Please ensure ${fileName} exists in the assets folder.`,
    };
  }
  const target = await deps.dialogs.chooseSaveFile({
    title: `Save ${kind} Firmware File`,
    defaultPath: path.join(deps.downloadsDir, fileName),
    filters: FIRMWARE_FILE_FILTERS,
    createFolder: true,
  });
  if (target === null || target === '') return { success: false, message: 'Download cancelled' };
  // A file already there stays: the copy is numbered beside it, and the answer names what was written.
  const written = await copyWithoutOverwrite(source, target);
  deps.logger.info(`${kind} firmware file copied from ${source} to ${written}`);
  return { success: true, path: written };
}

/** The text encoding named by the page's read options, if any. */
function requestedEncoding(options: ReadFileOptions | string | null | undefined): BufferEncoding | null {
  const encoding = typeof options === 'string' ? options : options?.encoding;
  if (encoding === undefined || encoding === null) return null;
  if (typeof encoding !== 'string' || !Buffer.isEncoding(encoding)) {
    throw new Error(`Unknown text encoding: ${failureText(encoding)}`);
  }
  return encoding;
}

/**
 * The whole file, as bytes or, when the options name a text encoding, as text. Only the encoding is taken
 * from the options: a read never opens the file in any other mode.
 */
export async function readFileForPage(
  filePath: string,
  options?: ReadFileOptions | string | null,
): Promise<Uint8Array | string> {
  const encoding = requestedEncoding(options);
  if (encoding !== null) return readFile(filePath, { encoding });
  const bytes = await readFile(filePath);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

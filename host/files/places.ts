// Well-known places of the user that the file and report services fall back on when the host names none.
import os from 'node:os';
import { downloadsFolder } from '../places.js';

/** The user's Downloads folder, found the way the host finds it for the window's downloads. */
export function defaultDownloadsDir(): string {
  return downloadsFolder(process.env, process.platform, os.homedir());
}

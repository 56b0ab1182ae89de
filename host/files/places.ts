// Well-known places of the user that the file and report services fall back on.
import os from 'node:os';
import path from 'node:path';

export function defaultDownloadsDir(): string {
  return path.join(os.homedir(), 'Downloads');
}

// What the host keeps in the data folder is the user's alone: its folders are 0700 and its files 0600,
// whatever the umask, and a file is written whole under a new name and then renamed into place, so that a
// write never goes through a link and never leaves a cut-off file under the real name.
//
// Platforms without Unix modes (Windows) keep their own access rules: there only the folders are made and
// the writes stay atomic.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** Access bits of the group and of others. */
const SHARED_BITS = 0o077;

const HAS_MODES = process.platform !== 'win32';
/** Opening a link fails instead of opening what it points to; 0 where the platform has no such flag. */
export const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** The user this process runs as; undefined where the platform has no user ids. */
export function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/**
 * Makes the folder, with missing parents, and leaves it open to this user only: a folder that already exists
 * with wider modes is narrowed to 0700. Throws when the path is no folder or belongs to another user, since
 * nothing of this user may be written there.
 */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (!HAS_MODES) return;
  const status = fs.statSync(dir);
  if (!status.isDirectory()) throw new Error(`${dir} is not a folder`);
  const uid = currentUid();
  if (uid !== undefined && status.uid !== uid) {
    throw new Error(`${dir} belongs to another user (user id ${status.uid})`);
  }
  if ((status.mode & 0o777) !== PRIVATE_DIR_MODE) fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

/**
 * Opens a file of the data folder for writing: "append" creates it or adds to its end, "create" makes a new
 * one and fails when the name is taken. The file is 0600 (an existing one is narrowed); a link at the path is
 * never followed. Answers the file descriptor.
 */
export function openPrivateFile(file: string, how: 'append' | 'create'): number {
  const { O_WRONLY, O_CREAT, O_APPEND, O_EXCL } = fs.constants;
  const flags = O_WRONLY | O_CREAT | NO_FOLLOW | (how === 'append' ? O_APPEND : O_EXCL);
  const fd = fs.openSync(file, flags, PRIVATE_FILE_MODE);
  if (HAS_MODES) {
    try {
      fs.fchmodSync(fd, PRIVATE_FILE_MODE);
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
  }
  return fd;
}

const PARTIAL_SUFFIX = '.partial';

/** A new name beside `file` for its content while it is written; it ends in ".partial". */
export function partialName(file: string): string {
  return path.join(
    path.dirname(file),
    `.${path.basename(file)}.${randomBytes(6).toString('hex')}${PARTIAL_SUFFIX}`,
  );
}

/** Whether `name`, in the folder of a file named `target`, is one of that file's unfinished writes. */
export function isPartialNameOf(name: string, target: string): boolean {
  return name.startsWith(`.${target}.`) && name.endsWith(PARTIAL_SUFFIX);
}

/** Flushes a folder, so that a rename in it survives a power cut; skipped where folders cannot be opened. */
async function syncFolder(folder: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(folder, fs.constants.O_RDONLY);
    await handle.sync();
  } catch {
    // Windows opens no folders, and some file systems refuse to flush one: the rename is then as durable
    // as the platform makes it.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Writes the data as a new 0600 file beside the target, flushes it to the disk and renames it into the
 * target's place, then flushes the folder. A link at the target is replaced, not followed; a failed write
 * leaves the target as it was and removes its unfinished file.
 */
export async function writePrivateFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const unfinished = partialName(file);
  const { O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(unfinished, O_WRONLY | O_CREAT | O_EXCL | NO_FOLLOW, PRIVATE_FILE_MODE);
    if (HAS_MODES) await handle.chmod(PRIVATE_FILE_MODE);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = null;
    await fs.promises.rename(unfinished, file);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.promises.rm(unfinished, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(file));
}

/** Whether a folder or file is open to the group or to others. */
export function isSharedMode(mode: number): boolean {
  return (mode & SHARED_BITS) !== 0;
}

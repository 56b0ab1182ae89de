// Workspace backups: JSON files in the backup folder, of which the five newest are kept.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BackupEntry, SaveBackupResult } from '../../common/bridge.js';
import { failureText, type HostLogger } from '../files/hostLogger.js';

export const BACKUPS_KEPT = 5;
const BACKUP_EXTENSION = '.json';

/** A backup file name must be a plain name: no folder part, not "." or "..". */
export function isPlainFileName(fileName: unknown): fileName is string {
  return (
    typeof fileName === 'string' &&
    fileName !== '' &&
    fileName !== '.' &&
    fileName !== '..' &&
    !fileName.includes('/') &&
    !fileName.includes('\\') &&
    !fileName.includes('\0')
  );
}

/** The ".json" files of the folder, newest first; files of equal time keep the folder's order. */
async function backupFiles(backupDir: string): Promise<BackupEntry[]> {
  const entries = await readdir(backupDir, { withFileTypes: true });
  const backups: BackupEntry[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith(BACKUP_EXTENSION)) continue;
    const filePath = path.join(backupDir, entry.name);
    backups.push({ name: entry.name, path: filePath, date: (await stat(filePath)).mtimeMs });
  }
  return backups.sort((a, b) => b.date - a.date);
}

/**
 * Writes the text beside the target and then puts it in the target's place, so that a write that fails
 * half-way (a full disk) leaves neither a cut-off backup nor a damaged one of the same name. The
 * unfinished file's name does not end in ".json", so it is never listed.
 */
async function writeWhole(filePath: string, text: string): Promise<void> {
  const unfinished = path.join(path.dirname(filePath), `.backup-${randomUUID()}.partial`);
  try {
    await writeFile(unfinished, text, 'utf8');
    await rename(unfinished, filePath);
  } catch (failure) {
    await rm(unfinished, { force: true }).catch(() => {});
    throw failure;
  }
}

export async function saveBackup(
  backupDir: string,
  fileName: string,
  data: string,
  logger: HostLogger,
): Promise<SaveBackupResult> {
  try {
    await mkdir(backupDir, { recursive: true });
    if (!isPlainFileName(fileName)) {
      logger.warn(`Backup file name refused: ${String(fileName)}`);
      return { success: false, error: `Invalid backup file name: ${String(fileName)}` };
    }
    const filePath = path.join(backupDir, fileName);
    await writeWhole(filePath, String(data));

    // The file just written always stays, whatever the clock said of the others.
    const others = (await backupFiles(backupDir)).filter((b) => b.name !== fileName);
    const written = fileName.endsWith(BACKUP_EXTENSION) ? 1 : 0;
    for (const old of others.slice(BACKUPS_KEPT - written)) {
      try {
        await unlink(old.path);
      } catch (failure) {
        logger.error('Failed to delete backup:', failure);
      }
    }
    return { success: true, filePath };
  } catch (failure) {
    logger.error('Failed to save backup:', failure);
    return { success: false, error: failureText(failure) };
  }
}

export async function listBackups(backupDir: string, logger: HostLogger): Promise<BackupEntry[]> {
  try {
    if (!existsSync(backupDir)) return [];
    return await backupFiles(backupDir);
  } catch (failure) {
    logger.error('Failed to list backups:', failure);
    return [];
  }
}

/** The text of a backup; empty unless the path names a file directly inside the backup folder. */
export async function readBackup(backupDir: string, filePath: string, logger: HostLogger): Promise<string> {
  try {
    if (typeof filePath !== 'string' || filePath === '') return '';
    const resolved = path.resolve(filePath);
    if (path.dirname(resolved) !== path.resolve(backupDir)) return '';
    if (!existsSync(resolved)) return '';
    return await readFile(resolved, 'utf8');
  } catch (failure) {
    logger.error('Failed to read backup:', failure);
    return '';
  }
}

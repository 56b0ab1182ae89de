// Workspace backups: JSON files in the backup folder, of which the five newest are kept. The folder and
// its files are open to this user only, and links placed in it are never followed.
import { constants, existsSync } from 'node:fs';
import { lstat, open, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { BackupEntry, SaveBackupResult } from '../../common/bridge.js';
import { failureText, type HostLogger } from '../files/hostLogger.js';
import { NO_FOLLOW, ensurePrivateDir, writePrivateFileAtomic } from '../private-files.js';

export const BACKUPS_KEPT = 5;
const BACKUP_EXTENSION = '.json';

/**
 * The names the page gives its backups: the time in UTC as ISO 8601 text with every ":" replaced by "-",
 * "_workspace_backup_", then "v" and the workspace's version (or "unreadable" for a stored text without
 * one), and ".json".
 */
export const BACKUP_FILE_NAME =
  /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d(\.\d{1,3})?Z_workspace_backup_(v\d{1,20}|unreadable)\.json$/;
export const BACKUP_NAME_EXAMPLE = '2025-03-04T10-20-30.123Z_workspace_backup_v4.json';

/** Whether a name is one that backups are written under. */
export function isBackupFileName(fileName: unknown): fileName is string {
  return typeof fileName === 'string' && BACKUP_FILE_NAME.test(fileName);
}

/**
 * The ".json" files of the folder, newest first; files of equal time keep the folder's order. Links and
 * other entries that are no regular files are left out.
 */
async function backupFiles(backupDir: string): Promise<BackupEntry[]> {
  const entries = await readdir(backupDir, { withFileTypes: true });
  const backups: BackupEntry[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith(BACKUP_EXTENSION)) continue;
    const filePath = path.join(backupDir, entry.name);
    backups.push({ name: entry.name, path: filePath, date: (await lstat(filePath)).mtimeMs });
  }
  return backups.sort((a, b) => b.date - a.date);
}

export async function saveBackup(
  backupDir: string,
  fileName: string,
  data: string,
  logger: HostLogger,
): Promise<SaveBackupResult> {
  try {
    ensurePrivateDir(backupDir);
    if (!isBackupFileName(fileName)) {
      logger.warn(`Backup file name refused: ${String(fileName)}`);
      return {
        success: false,
        error: `Invalid backup file name: ${String(fileName)}. A backup is named like ${BACKUP_NAME_EXAMPLE}`,
      };
    }
    const filePath = path.join(backupDir, fileName);
    await writePrivateFileAtomic(filePath, String(data));

    // The file just written always stays, whatever the clock said of the others.
    const others = (await backupFiles(backupDir)).filter((b) => b.name !== fileName);
    for (const old of others.slice(BACKUPS_KEPT - 1)) {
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

/**
 * The text of a backup; empty unless the path names a regular file directly inside the backup folder. A
 * link there is not followed.
 */
export async function readBackup(backupDir: string, filePath: string, logger: HostLogger): Promise<string> {
  try {
    if (typeof filePath !== 'string' || filePath === '') return '';
    const resolved = path.resolve(filePath);
    if (path.dirname(resolved) !== path.resolve(backupDir)) return '';
    if (!existsSync(resolved) || !(await lstat(resolved)).isFile()) return '';
    const handle = await open(resolved, constants.O_RDONLY | NO_FOLLOW);
    try {
      return await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (failure) {
    logger.error('Failed to read backup:', failure);
    return '';
  }
}

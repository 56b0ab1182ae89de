// The folders the host keeps its files in (the data folder, the log, reports, backups, the browser profile):
// made (the user's alone) and checked at start, before anything needs them, so that a folder that cannot be
// used ends the start with its name and the reason instead of failing later inside the log, the browser or a
// request.
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir } from '../private-files.js';
import { fileFailureReason } from './hostLogger.js';

export interface FolderProblem {
  folder: string;
  /** Completes "the folder ... ", such as "cannot be made: it is a link to /x, which does not exist". */
  reason: string;
}

type FolderOps = Pick<typeof fs, 'lstatSync' | 'statSync' | 'readlinkSync' | 'accessSync'> & {
  /** Makes the folder with its missing parents, the user's alone; throws when it cannot. */
  ensureDir: (folder: string) => void;
};

const FILE_SYSTEM: FolderOps = { ...fs, ensureDir: ensurePrivateDir };

/** What stands at `place` in the way of a folder there, or null when nothing does. */
function obstacle(place: string, ops: FolderOps): string | null {
  let entry: fs.Stats;
  try {
    entry = ops.lstatSync(place);
  } catch {
    return null;
  }
  if (entry.isSymbolicLink()) {
    const target = ops.readlinkSync(place);
    try {
      if (ops.statSync(place).isDirectory()) return null;
    } catch {
      return `it is a link to ${target}, which does not exist`;
    }
    return `it is a link to ${target}, which is not a folder`;
  }
  return entry.isDirectory() ? null : 'a file of that name is in its place';
}

function exists(place: string, ops: FolderOps): boolean {
  try {
    ops.accessSync(place, fs.constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/** Why the missing `folder` could not be made: what is in a parent's place, or why a parent cannot be written. */
function whyNotMade(folder: string, failure: unknown, ops: FolderOps): string {
  for (let parent = path.dirname(folder); ; parent = path.dirname(parent)) {
    const inParent = obstacle(parent, ops);
    if (inParent) return `cannot be made: ${parent} is in the way (${inParent})`;
    if (exists(parent, ops)) {
      try {
        ops.accessSync(parent, fs.constants.W_OK);
      } catch (denied) {
        return `cannot be made in ${parent}: ${fileFailureReason(denied)}`;
      }
      break;
    }
    if (path.dirname(parent) === parent) break;
  }
  // Recursive folder creation reports some failures as a missing folder; this is the best left to say.
  return `cannot be made: ${fileFailureReason(failure)}`;
}

/**
 * Makes each folder with its missing parents, the user's alone, in the order given, and checks that it can be
 * written. Answers the first folder that cannot be used, or null when all can.
 */
export function prepareFolders(
  folders: readonly string[],
  ops: FolderOps = FILE_SYSTEM,
): FolderProblem | null {
  for (const folder of folders) {
    try {
      ops.ensureDir(folder);
    } catch (failure) {
      const inPlace = obstacle(folder, ops);
      if (inPlace) return { folder, reason: `cannot be made: ${inPlace}` };
      if (!exists(folder, ops)) return { folder, reason: whyNotMade(folder, failure, ops) };
      // There, but not made the user's own: another user's folder, or modes that cannot be changed.
      return { folder, reason: `cannot be used: ${fileFailureReason(failure)}` };
    }
    try {
      ops.accessSync(folder, fs.constants.W_OK);
    } catch (failure) {
      return { folder, reason: `cannot be written: ${fileFailureReason(failure)}` };
    }
  }
  return null;
}

/** The one line that ends a start on a folder it cannot use. */
export function describeFolderProblem(problem: FolderProblem): string {
  return `Pellora cannot start: the folder ${problem.folder} ${problem.reason}.`;
}

/*
 * Runs prepareFolders mostly on real folders below a fresh temporary folder and compares its
 * answer, null or the exact folder and reason, with what was set up beforehand. Two failures that
 * are awkward to stage on disk, another user's folder and a read-only mount, come from a replaced
 * operations object given as the second argument. The path helpers read the shared `dir`, which is
 * set anew before each test and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePrivateDir } from '../private-files.js';
import { describeFolderProblem, prepareFolders } from './dataFolders.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-folders-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Functions, because `dir` has no value until beforeEach runs; the it.each table below is built
 * before that too, so it passes `backups` uncalled.
 */
const data = () => path.join(dir, 'data');
const backups = () => path.join(data(), 'backups');

/** The file system as it is, but every folder below `readOnly` refuses writes like a read-only mount. */
function readOnlyBelow(readOnly: string) {
  const refuse = () => Object.assign(new Error(`EROFS: read-only file system`), { code: 'EROFS' });
  return {
    ...fs,
    ensureDir: (p: string) => {
      // A folder that is already there gets through, as on a real read-only mount, so the refusal
      // then comes from the write check in accessSync.
      if (!fs.existsSync(p) && p.startsWith(readOnly)) throw refuse();
      ensurePrivateDir(p);
    },
    accessSync: (p: fs.PathLike, mode?: number) => {
      // Only the write check is refused. An existence check still succeeds, which is how
      // prepareFolders tells a folder that is there from a missing one.
      if (mode === fs.constants.W_OK && String(p).startsWith(readOnly)) throw refuse();
      fs.accessSync(p, mode);
    },
  };
}

describe('prepareFolders', () => {
  it("makes every folder with its parents, the user's alone, and finds nothing wrong", () => {
    const folders = [data(), path.join(data(), 'logs'), backups()];
    expect(prepareFolders(folders)).toBeNull();
    // The mask drops the file type bits that stat puts in `mode`.
    for (const folder of folders) expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('names a folder it cannot make its own', () => {
    // The folder has to exist: for a missing one the reason would begin "cannot be made" instead
    // of "cannot be used".
    fs.mkdirSync(data());
    const theirs = {
      ...fs,
      ensureDir: () => {
        throw new Error(`${data()} belongs to another user (user id 1001)`);
      },
    };
    expect(prepareFolders([data()], theirs)).toEqual({
      folder: data(),
      reason: `cannot be used: ${data()} belongs to another user (user id 1001)`,
    });
  });

  it('takes a link to a folder as the folder', () => {
    fs.mkdirSync(path.join(dir, 'elsewhere'));
    fs.mkdirSync(data());
    fs.symlinkSync(path.join(dir, 'elsewhere'), backups());
    expect(prepareFolders([data(), backups()])).toBeNull();
  });

  it.each<[string, () => void, () => string, string]>([
    [
      'a link to nothing',
      () => fs.symlinkSync('/nonexistent/folder', backups()),
      backups,
      'cannot be made: it is a link to /nonexistent/folder, which does not exist',
    ],
    [
      'a link to a file',
      () => {
        fs.writeFileSync(path.join(data(), 'plain'), '');
        // The link target is relative to the link's own folder, so it reaches the file just
        // written; the reason quotes the target as stored, "plain".
        fs.symlinkSync('plain', backups());
      },
      backups,
      'cannot be made: it is a link to plain, which is not a folder',
    ],
    [
      'a file in its place',
      () => fs.writeFileSync(backups(), ''),
      backups,
      'cannot be made: a file of that name is in its place',
    ],
  ])('names %s where a folder should be', (_what, make, folder, reason) => {
    fs.mkdirSync(data());
    make();
    // The logs folder comes after the bad one, and the answer still names backups, the first that
    // fails.
    const problem = prepareFolders([data(), backups(), path.join(data(), 'logs')]);
    expect(problem).toEqual({ folder: folder(), reason });
    expect(describeFolderProblem(problem!)).toBe(`Pellora cannot start: the folder ${folder()} ${reason}.`);
  });

  it('names a file in the place of a parent folder', () => {
    // With a file at data, looking up backups itself finds nothing, so the reason comes from the
    // walk up through the parents.
    fs.writeFileSync(data(), '');
    expect(prepareFolders([backups()])).toEqual({
      folder: backups(),
      reason: `cannot be made: ${data()} is in the way (a file of that name is in its place)`,
    });
  });

  it('names a read-only file system, for a folder that is there and for one that cannot be made', () => {
    fs.mkdirSync(data());
    expect(prepareFolders([data(), backups()], readOnlyBelow(data()))).toEqual({
      folder: data(),
      reason: 'cannot be written: its file system is read-only (EROFS)',
    });
    // backups is still missing here, since the call above stopped at data; its parent exists but
    // refuses writes, hence "cannot be made in".
    expect(prepareFolders([backups()], readOnlyBelow(data()))).toEqual({
      folder: backups(),
      reason: `cannot be made in ${data()}: its file system is read-only (EROFS)`,
    });
  });
});

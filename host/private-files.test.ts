/*
 * Checks on a real file system that folders end up 0700 and files 0600, that links are not
 * followed, and that a failed write leaves nothing behind. Every test works in its own temporary
 * folder, made before it and removed after it. The cases start from wider modes, foreign owners,
 * links or occupied names, call one function, and then look at both the result and whatever must
 * have stayed untouched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runUnderUmask } from '../tests/support/umask.js';
import { ensurePrivateDir, openPrivateFile, writePrivateFileAtomic } from './private-files.js';

/** Another user than the one the tests run as. */
const OTHER_UID = 4321;

let dir: string;

/**
 * Uses lstat, so a link would be reported itself and not its target; the mask drops the file type
 * bits and leaves the nine access bits.
 */
const modeOf = (p: string) => fs.lstatSync(p).mode & 0o777;

runUnderUmask();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-private-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('ensurePrivateDir', () => {
  it('makes a folder and its missing parents 0700', () => {
    const folder = path.join(dir, 'data', 'logs');
    ensurePrivateDir(folder);
    expect(modeOf(folder)).toBe(0o700);
    expect(modeOf(path.join(dir, 'data'))).toBe(0o700);
  });

  // Mode 0500 is not shared with anyone, yet it is changed too: ensurePrivateDir compares for
  // exactly 0700, which gives the owner the write bit back.
  it.each([0o755, 0o777, 0o750, 0o500])('narrows an existing folder of mode %o to 0700', (mode) => {
    const folder = path.join(dir, 'data');
    fs.mkdirSync(folder);
    // The mode is set by chmod because the umask does not affect it, while it can take bits away
    // from the mode given to mkdir.
    fs.chmodSync(folder, mode);
    ensurePrivateDir(folder);
    expect(modeOf(folder)).toBe(0o700);
  });

  it('refuses a folder of another user and a path that is a file, changing neither', () => {
    const foreign = path.join(dir, 'foreign');
    fs.mkdirSync(foreign, { mode: 0o755 });
    // Giving a folder to another user id needs a privileged process. The mode checked afterwards
    // stays 0755 because the owner is compared before any chmod.
    fs.chownSync(foreign, OTHER_UID, OTHER_UID);
    expect(() => ensurePrivateDir(foreign)).toThrow(
      `${foreign} belongs to another user (user id ${OTHER_UID})`,
    );
    expect(modeOf(foreign)).toBe(0o755);

    const file = path.join(dir, 'file');
    fs.writeFileSync(file, '');
    // Here mkdirSync itself throws, since the path exists and is no folder, so the later
    // isDirectory check is not reached.
    expect(() => ensurePrivateDir(file)).toThrow();
  });
});

describe('openPrivateFile', () => {
  it('creates a file 0600 and narrows an existing one it appends to', () => {
    const fresh = path.join(dir, 'fresh.log');
    fs.closeSync(openPrivateFile(fresh, 'append'));
    expect(modeOf(fresh)).toBe(0o600);

    const old = path.join(dir, 'old.log');
    fs.writeFileSync(old, 'first\n', { mode: 0o644 });
    // The mode passed to open counts only for a file it creates, so the change of this one from
    // 0644 to 0600 comes from the fchmod on the open descriptor.
    const fd = openPrivateFile(old, 'append');
    fs.writeSync(fd, 'second\n');
    fs.closeSync(fd);
    expect(fs.readFileSync(old, 'utf8')).toBe('first\nsecond\n');
    expect(modeOf(old)).toBe(0o600);
  });

  it('never writes through a link, and "create" never takes a name in use', () => {
    const elsewhere = path.join(dir, 'elsewhere.txt');
    fs.writeFileSync(elsewhere, 'keep', { mode: 0o644 });
    const link = path.join(dir, 'main.log');
    fs.symlinkSync(elsewhere, link);

    // The two ways fail by different flags: appending meets O_NOFOLLOW and gives ELOOP, while
    // creating has O_EXCL, for which a link already counts as a name in use. Both fail in open, so
    // the fchmod never touches the file behind the link.
    expect(() => openPrivateFile(link, 'append')).toThrow(/ELOOP/);
    expect(() => openPrivateFile(link, 'create')).toThrow(/EEXIST/);
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('keep');
    expect(modeOf(elsewhere)).toBe(0o644);
  });
});

describe('writePrivateFileAtomic', () => {
  it('writes a new 0600 file, and replaces a file of wider mode with one of 0600', async () => {
    const file = path.join(dir, 'backup.json');
    await writePrivateFileAtomic(file, '{"a":1}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}');
    expect(modeOf(file)).toBe(0o600);

    fs.chmodSync(file, 0o644);
    // The 0600 afterwards belongs to a new file renamed over the old one; the 0644 file is not
    // itself narrowed. The listing below also shows that no ".partial" name remains.
    await writePrivateFileAtomic(file, new Uint8Array([1, 2, 3]));
    expect([...fs.readFileSync(file)]).toEqual([1, 2, 3]);
    expect(modeOf(file)).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['backup.json']);
  });

  it('replaces a link at the target instead of writing into the file it points to', async () => {
    const elsewhere = path.join(dir, 'elsewhere.txt');
    fs.writeFileSync(elsewhere, 'keep');
    const file = path.join(dir, 'Preferences');
    fs.symlinkSync(elsewhere, file);

    await writePrivateFileAtomic(file, 'new');

    // lstat tells a regular file from a link, so this proves that the rename took the place of the
    // link itself.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('keep');
  });

  it('leaves the target and no unfinished file behind when the rename fails', async () => {
    // A folder with an entry cannot be replaced by a file.
    const target = path.join(dir, 'taken');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), 'x');

    await expect(writePrivateFileAtomic(target, 'data')).rejects.toThrow();

    // The unfinished file is made beside the target, in this folder, so a leftover would show up
    // here as a second entry.
    expect(fs.readdirSync(dir)).toEqual(['taken']);
    expect(fs.readdirSync(target)).toEqual(['inside']);
  });
});

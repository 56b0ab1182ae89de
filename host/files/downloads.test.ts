/*
 * Tests saving with real files in a fresh temporary folder, so that exclusive creation, symlinks
 * and error codes come from the platform. The two functions that only work out a name are checked
 * by tables. The two that copy take sources written by `file`, and both their answer and the files
 * left on disk are compared. `downloads` is at first only a path: a test makes it a folder or a
 * file, or leaves it to the code to create.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  copyWithoutOverwrite,
  numberedName,
  safeDownloadName,
  saveBrowserDownload,
  type BrowserDownload,
} from './downloads.js';
import { createMemoryLogger } from './memoryLogger.js';

let dir: string;
let downloads: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-downloads-'));
  downloads = path.join(dir, 'Downloads');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function file(name: string, text: string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, text);
  return p;
}

describe('numberedName', () => {
  // The extension starts at the last dot, so in the third row ".123Z" stays with the stem and the
  // number goes before ".json". A name whose only dot comes first has no extension for
  // `path.extname`, so ".hidden" gets its number at the end.
  it.each([
    ['report.zip', 0, 'report.zip'],
    ['report.zip', 1, 'report (1).zip'],
    [
      'workspace-export-2025-01-31T10_20_30.123Z.json',
      2,
      'workspace-export-2025-01-31T10_20_30.123Z (2).json',
    ],
    ['README', 3, 'README (3)'],
    ['.hidden', 1, '.hidden (1)'],
  ])('%s, number %i: %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});

describe('copyWithoutOverwrite', () => {
  it('takes the first free numbered name and leaves every file there as it was', async () => {
    fs.mkdirSync(downloads);
    fs.writeFileSync(path.join(downloads, 'setup.sh'), 'the user’s own');
    fs.writeFileSync(path.join(downloads, 'setup (1).sh'), 'an earlier one');
    // A link at a free-looking name is taken too: what it points to is never written.
    const pointee = file('pointee', 'elsewhere');
    fs.symlinkSync(pointee, path.join(downloads, 'setup (2).sh'));

    // Numbers 0, 1 and 2 fail with EEXIST, the link included, and 3 is the first name where the
    // exclusive copy can create a file.
    const written = await copyWithoutOverwrite(file('new', 'new content'), path.join(downloads, 'setup.sh'));

    expect(written).toBe(path.join(downloads, 'setup (3).sh'));
    expect(fs.readFileSync(written, 'utf8')).toBe('new content');
    expect(fs.readFileSync(path.join(downloads, 'setup.sh'), 'utf8')).toBe('the user’s own');
    expect(fs.readFileSync(path.join(downloads, 'setup (1).sh'), 'utf8')).toBe('an earlier one');
    expect(fs.readFileSync(pointee, 'utf8')).toBe('elsewhere');
  });
});

describe('safeDownloadName', () => {
  // Both kinds of slash split the name on every platform and the last part is kept, so "folder/"
  // leaves an empty part and falls back to "download".
  it.each([
    ['report.txt', 'report.txt'],
    ['../outside.txt', 'outside.txt'],
    ['..\\..\\Windows\\win.ini', 'win.ini'],
    ['/etc/passwd', 'passwd'],
    ['a:b?c*d"e<f>g|h.zip', 'a_b_c_d_e_f_g_h.zip'],
    ['line\nbreak\u0000.txt', 'line_break_.txt'],
    ['  spaced.json  ', 'spaced.json'],
    ['..', 'download'],
    ['folder/', 'download'],
    ['', 'download'],
  ])('saves %j as %j inside the Downloads folder', (suggested, name) => {
    expect(safeDownloadName(suggested)).toBe(name);
  });
});

describe('saveBrowserDownload', () => {
  /** A download as the browser offers it: its own file, or a failure, and whether it was removed. */
  function download(suggested: string, source: string | Error) {
    // An object, because the flag changes after this function has returned; a plain boolean taken
    // out by the caller would stay false.
    const state = { deleted: false };
    const offered: BrowserDownload = {
      suggestedFilename: () => suggested,
      path: async () => {
        if (source instanceof Error) throw source;
        return source;
      },
      delete: async () => {
        state.deleted = true;
      },
    };
    return { offered, state };
  }

  it('saves twice under one name as two files and names each one written', async () => {
    const logger = createMemoryLogger();
    const outcomes = [];
    // The first turn also has the folder created; the second finds report_1.zip in use, since the
    // colon becomes "_" before a number is added.
    for (const text of ['first', 'second']) {
      const { offered, state } = download('report:1.zip', file(`browser-${text}`, text));
      outcomes.push(await saveBrowserDownload(offered, downloads, logger));
      expect(state.deleted).toBe(true);
    }
    expect(outcomes).toEqual([
      {
        suggestedName: 'report:1.zip',
        success: true,
        fileName: 'report_1.zip',
        filePath: path.join(downloads, 'report_1.zip'),
      },
      {
        suggestedName: 'report:1.zip',
        success: true,
        fileName: 'report_1 (1).zip',
        filePath: path.join(downloads, 'report_1 (1).zip'),
      },
    ]);
    expect(fs.readFileSync(path.join(downloads, 'report_1.zip'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(downloads, 'report_1 (1).zip'), 'utf8')).toBe('second');
  });

  // Source and error are functions because the table is built before `beforeEach` has set
  // `downloads`.
  it.each<[string, () => string | Error, () => string, string]>([
    [
      'the browser could not complete it',
      () => new Error('canceled'),
      () => 'The browser could not complete the download.',
      'A download of the page failed in the browser:',
    ],
    [
      'the Downloads folder is a file',
      () => {
        // With a file at this path the recursive mkdir fails with EEXIST, which the reason table
        // words as not being a folder.
        fs.writeFileSync(downloads, '');
        return file('browser', 'data');
      },
      () => `The file could not be saved in ${downloads}: it is not a folder.`,
      'A download could not be saved:',
    ],
  ])('answers in plain words when %s', async (_case, source, error, logged) => {
    const logger = createMemoryLogger();
    const { offered, state } = download('a.json', source());
    const outcome = await saveBrowserDownload(offered, downloads, logger);
    expect(outcome).toEqual({ suggestedName: 'a.json', success: false, error: error() });
    expect(logger.messages('error')).toEqual([logged]);
    expect(state.deleted).toBe(true);
  });
});

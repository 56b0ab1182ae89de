import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeTour, TourExportResult } from '../../common/bridge.js';
import { createScriptedDialogs, type ScriptedDialogs } from '../files/dialogs.js';
import { createMemoryLogger, type MemoryLogger } from '../files/memoryLogger.js';
import { describeNeeding } from '../../tests/support/describeNeeding.js';
import { TourExportService } from './tourExportService.js';

const FFMPEG = '/usr/bin/ffmpeg';
const FFPROBE = '/usr/bin/ffprobe';
const DONE_SENTENCE = '. Files maintain exact original relative path structure for device compatibility.';

let sources: string;
let work: string;
let logger: MemoryLogger;
let dialogs: ScriptedDialogs;

beforeAll(() => {
  sources = mkdtempSync(path.join(os.tmpdir(), 'pellora-export-src-'));
  const tone = ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.2'];
  execFileSync(FFMPEG, [...tone, '-ar', '44100', '-ac', '2', '-b:a', '128k', path.join(sources, 'tone.mp3')]);
  execFileSync(FFMPEG, [...tone, path.join(sources, 'tone.wav')]);
  const long = ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=10'];
  execFileSync(FFMPEG, [...long, '-ar', '44100', '-ac', '2', '-b:a', '128k', path.join(sources, 'long.mp3')]);
});

afterAll(() => rmSync(sources, { recursive: true, force: true }));

beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'pellora-export-'));
  logger = createMemoryLogger();
  dialogs = createScriptedDialogs();
});

afterEach(() => rmSync(work, { recursive: true, force: true }));

/** Places a source file below a tour root at the stored path. */
/** Places a source file below a tour root at the stored path: a short tone (MP3 or WAV), or a long one. */
function place(root: string, storedPath: string, kind: 'mp3' | 'wav' | 'long' = 'mp3'): string {
  const file = path.join(root, storedPath.replace(/^\//, ''));
  mkdirSync(path.dirname(file), { recursive: true });
  copyFileSync(path.join(sources, kind === 'long' ? 'long.mp3' : `tone.${kind}`), file);
  return file;
}

type FileSpec = { path?: string; name?: string } | null;

function tour(id: number, rootDirectory: string, exhibits: [string, [string, FileSpec][]][]): BridgeTour {
  return {
    id,
    name: `Tour ${id}`,
    rootDirectory,
    defaultLanguage: { code: 'en', name: 'English' },
    languages: [{ code: 'en', name: 'English' }],
    exhibits: exhibits.map(([name, files], index) => ({
      id: index + 1,
      name,
      languageFiles: files.map(([languageCode, file]) => ({ languageCode, file })),
    })),
  };
}

function service(ffmpegPath: string | null = FFMPEG) {
  return new TourExportService({ logger, dialogs, ffmpegPath });
}

function folder(name: string): string {
  const p = path.join(work, name);
  mkdirSync(p, { recursive: true });
  return p;
}

/** Every file below a folder, as paths relative to it. */
function filesBelow(root: string): string[] {
  return (readdirSync(root, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((d) => d.isFile())
    .map((d) => path.relative(root, path.join(d.parentPath, d.name)))
    .sort();
}

function probe(file: string) {
  const out = execFileSync(FFPROBE, [
    '-v',
    'error',
    '-show_entries',
    'stream=sample_rate,channels,bit_rate,codec_name',
    '-of',
    'json',
    file,
  ]);
  return JSON.parse(out.toString()).streams[0];
}

/**
 * A transcoder that runs Debian's ffmpeg but, for a target whose path contains `gate`, first leaves a
 * mark and waits while the hold file exists.
 */
function gatedTranscoder(gate: string) {
  const mark = path.join(work, 'gate.mark');
  const hold = path.join(work, 'gate.hold');
  const script = path.join(work, 'gated-ffmpeg.sh');
  writeFileSync(
    script,
    [
      '#!/bin/sh',
      'for last; do :; done',
      `case "$last" in *'${gate}'*) : > '${mark}'; while [ -e '${hold}' ]; do sleep 0.02; done ;; esac`,
      `exec ${FFMPEG} "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(script, 0o755);
  writeFileSync(hold, '');
  return {
    script,
    release: () => rmSync(hold, { force: true }),
    reached: async () => {
      for (let i = 0; i < 500 && !existsSync(mark); i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(existsSync(mark)).toBe(true);
    },
  };
}

describe('export run', () => {
  it("writes the units' layout, re-encoded to 48000 Hz, one channel, 48 kbit/s, without an ID3v2 tag", async () => {
    const root = folder('root');
    const dest = folder('dest');
    place(root, '/Rooms/East/audio 1.mp3');
    dialogs.answers.folders.push(dest);
    const exporter = service();

    const result = await exporter.exportAllTours([
      tour(12, root, [['Room: 1 / East', [['de', { path: '/Rooms/East/audio 1.mp3' }]]]]),
    ]);

    const target = path.join(dest, '12/de/Rooms/East/Room_ 1 _ East.mp3');
    expect(result).toEqual({
      success: true,
      message: `Successfully exported 1 files (MP3 files processed with FFmpeg)${DONE_SENTENCE}`,
      exportedFiles: [target],
    });
    expect(filesBelow(dest)).toEqual(['12/de/Rooms/East/Room_ 1 _ East.mp3']);
    expect(probe(target)).toEqual({
      codec_name: 'mp3',
      sample_rate: '48000',
      channels: 1,
      bit_rate: '48000',
    });
    // No ID3v2 tag in front, no Xing or Info header in the first frame.
    const head = readFileSync(target).subarray(0, 400).toString('latin1');
    expect(head.startsWith('ID3')).toBe(false);
    expect(head).not.toMatch(/Xing|Info/);
    expect(dialogs.calls.chooseFolder).toEqual([
      { title: 'Select Destination Directory for Tour Export', buttonLabel: 'Export', createFolder: true },
    ]);
    const state = exporter.getExportState();
    expect(state).toMatchObject({
      isExporting: false,
      isCompleted: true,
      result,
      progress: { current: 1, total: 1, currentFile: '12/de/Rooms/East/Room_ 1 _ East.mp3', percentage: 100 },
      needsOverwriteConfirmation: false,
    });
    expect(state.endTime).toBeGreaterThanOrEqual(state.startTime ?? Infinity);
  });

  it('copies a WAV byte for byte under its ".mp3" name', async () => {
    const root = folder('root');
    const dest = folder('dest');
    const source = place(root, '/talk.wav', 'wav');
    dialogs.answers.folders.push(dest);
    const result = await service().exportAllTours([
      tour(3, root, [['Talk', [['fr', { path: '/talk.wav' }]]]]),
    ]);
    expect(result.success).toBe(true);
    expect(readFileSync(path.join(dest, '3/fr/Talk.mp3'))).toEqual(readFileSync(source));
  });

  it('without a transcoder copies every MP3 unchanged and says so', async () => {
    const root = folder('root');
    const dest = folder('dest');
    const source = place(root, '/a.mp3');
    dialogs.answers.folders.push(dest);
    const result = await service(null).exportAllTours([tour(1, root, [['A', [['en', { path: '/a.mp3' }]]]])]);
    expect(result.message).toBe(
      `Successfully exported 1 files (FFmpeg not available - files copied as-is)${DONE_SENTENCE}`,
    );
    expect(readFileSync(path.join(dest, '1/en/A.mp3'))).toEqual(readFileSync(source));
    expect(logger.messages('warn')).toContain('FFmpeg not available, copying MP3 file without processing');
  });

  it.each([
    ['a/b', 'a_b', 'a_b.mp3'],
    ['Same', 'Same ', 'Same.mp3'],
    ['Hall', 'HALL', 'Hall.mp3'],
    ['Room  1', 'room 1', 'Room 1.mp3'],
  ])(
    'writes "%s" and refuses "%s", which would go to the same file on a unit',
    async (first, second, fileName) => {
      const root = folder('root');
      const dest = folder('dest');
      const kept = place(root, '/x/one.wav', 'wav');
      place(root, '/x/two.mp3');
      dialogs.answers.folders.push(dest);
      const result = await service().exportAllTours([
        tour(5, root, [
          [first, [['en', { path: '/x/one.wav' }]]],
          [second, [['en', { path: '/x/two.mp3' }]]],
        ]),
      ]);
      const target = path.join(dest, '5/en/x', fileName);
      const reason = `it would be written to the same file as exhibit "${first}" (5/en/x/${fileName})`;
      expect(result).toEqual({
        success: false,
        message: 'Export completed with 1 errors. 1 files exported.',
        exportedFiles: [target],
        error: `Failed to export ${path.join(root, 'x/two.mp3')}: ${reason}`,
        failedFiles: [
          { tourName: 'Tour 5', exhibitName: second, languageCode: 'en', file: '/x/two.mp3', reason },
        ],
      });
      expect(filesBelow(dest)).toEqual([path.join('5/en/x', fileName)]);
      expect(readFileSync(target)).toEqual(readFileSync(kept));
    },
  );

  it('counts sources that are not there as missing, names them, and says no "Successfully"', async () => {
    const root = folder('root');
    const dest = folder('dest');
    place(root, '/a.mp3');
    mkdirSync(path.join(root, 'folder.mp3'));
    dialogs.answers.folders.push(dest);
    const result = await service().exportAllTours([
      tour(6, root, [
        ['A', [['en', { path: '/a.mp3' }]]],
        ['B', [['en', { path: '/gone.mp3' }]]],
        ['C', [['fr', { path: '/folder.mp3' }]]],
      ]),
    ]);
    expect(result).toEqual({
      success: false,
      message: 'Export completed with 2 missing files. 1 files exported.',
      exportedFiles: [path.join(dest, '6/en/A.mp3')],
      missingFiles: [
        { tourName: 'Tour 6', exhibitName: 'B', languageCode: 'en', file: '/gone.mp3', reason: 'not found' },
        {
          tourName: 'Tour 6',
          exhibitName: 'C',
          languageCode: 'fr',
          file: '/folder.mp3',
          reason: 'it is not a regular file',
        },
      ],
    });
  });
});

describe('links', () => {
  /** Sources: a link to a file outside the tour's folder, a link inside it, a linked folder leading out. */
  it('reads no source that is a link or whose real place leaves the tour’s folder', async () => {
    const root = folder('tours/root');
    const dest = folder('dest');
    const outside = folder('private');
    copyFileSync(path.join(sources, 'tone.mp3'), path.join(outside, 'diary.mp3'));
    place(root, '/real.mp3');
    symlinkSync(path.join(outside, 'diary.mp3'), path.join(root, 'out.mp3'));
    symlinkSync(path.join(root, 'real.mp3'), path.join(root, 'in.mp3'));
    symlinkSync(outside, path.join(root, 'shelf'));
    dialogs.answers.folders.push(dest);

    const result = await service().exportAllTours([
      tour(8, root, [
        ['Real', [['en', { path: '/real.mp3' }]]],
        ['Out', [['en', { path: '/out.mp3' }]]],
        ['In', [['en', { path: '/in.mp3' }]]],
        ['Shelf', [['en', { path: '/shelf/diary.mp3' }]]],
      ]),
    ]);

    const link = 'it is a link, which an export does not follow';
    expect(result).toMatchObject({
      success: false,
      message: 'Export completed with 3 missing files. 1 files exported.',
      exportedFiles: [path.join(dest, '8/en/Real.mp3')],
    });
    expect(result.missingFiles?.map((m) => [m.exhibitName, m.reason])).toEqual([
      ['Out', link],
      ['In', link],
      ['Shelf', `it lies outside the tour's folder ${root}`],
    ]);
    expect(filesBelow(dest)).toEqual(['8/en/Real.mp3']);
  });

  it('takes a tour folder that is itself a link, as the user chose it', async () => {
    const real = folder('real-root');
    place(real, '/a.mp3');
    const root = path.join(work, 'linked-root');
    symlinkSync(real, root);
    const dest = folder('dest');
    dialogs.answers.folders.push(dest);
    const result = await service().exportAllTours([tour(2, root, [['A', [['en', { path: '/a.mp3' }]]]])]);
    expect(result).toMatchObject({ success: true, exportedFiles: [path.join(dest, '2/en/A.mp3')] });
  });

  it('never follows a folder or a file in the destination that is a link, and says so', async () => {
    const root = folder('root');
    const dest = folder('dest');
    const elsewhere = folder('elsewhere');
    place(root, '/a.mp3');
    place(root, '/b.mp3');
    place(root, '/c.mp3');
    // The folder of tour 1 leads elsewhere; in tour 2's folder, one target is a link to a file of the user.
    symlinkSync(elsewhere, path.join(dest, '1'));
    mkdirSync(path.join(dest, '2/en'), { recursive: true });
    writeFileSync(path.join(elsewhere, 'notes.txt'), 'the user’s own');
    symlinkSync(path.join(elsewhere, 'notes.txt'), path.join(dest, '2/en/B.mp3'));
    dialogs.answers.folders.push(dest);
    const exporter = service();

    await exporter.exportAllTours([
      tour(1, root, [['A', [['en', { path: '/a.mp3' }]]]]),
      tour(2, root, [
        ['B', [['en', { path: '/b.mp3' }]]],
        ['C', [['en', { path: '/c.mp3' }]]],
      ]),
    ]);
    // Neither link counts as a file to overwrite.
    expect(exporter.getExportState().overwriteConfirmation?.filesToOverwrite).toBe(0);
    exporter.handleOverwriteConfirmation(true);
    const result = await exporter.continueExportAfterConfirmation();

    expect(result).toMatchObject({
      success: false,
      message: 'Export completed with 2 errors. 1 files exported.',
      exportedFiles: [path.join(dest, '2/en/C.mp3')],
    });
    expect(result.failedFiles?.map((f) => [f.exhibitName, f.reason])).toEqual([
      ['A', `The destination folder ${path.join(dest, '1')} is a link`],
      ['B', `The destination file ${path.join(dest, '2/en/B.mp3')} is a link`],
    ]);
    expect(readdirSync(elsewhere)).toEqual(['notes.txt']);
    expect(readFileSync(path.join(elsewhere, 'notes.txt'), 'utf8')).toBe('the user’s own');
  });

  it('looks at a source again when the file loop reaches it', async () => {
    const root = folder('root');
    const dest = folder('dest');
    place(root, '/a.mp3');
    const b = place(root, '/b.mp3');
    writeFileSync(path.join(dest, '.hidden'), '');
    dialogs.answers.folders.push(dest);
    const exporter = service();
    await exporter.exportAllTours([
      tour(3, root, [
        ['A', [['en', { path: '/a.mp3' }]]],
        ['B', [['en', { path: '/b.mp3' }]]],
      ]),
    ]);
    // While the question is open, a file of the tour becomes a link to a file elsewhere.
    rmSync(b);
    symlinkSync('/etc/hostname', b);
    exporter.handleOverwriteConfirmation(true);
    const continued = exporter.continueExportAfterConfirmation();
    const result = await continued;

    expect(result).toMatchObject({
      success: false,
      message: 'Export completed with 1 missing files. 1 files exported.',
      missingFiles: [{ exhibitName: 'B', reason: 'it is a link, which an export does not follow' }],
    });
    expect(filesBelow(dest)).toEqual(['.hidden', '3/en/A.mp3']);
  });
});

describe('transcoder failures fall back to a plain copy', () => {
  const fakes: [string, string | null][] = [
    ['ends with status 1', '#!/bin/sh\necho broken >&2\nexit 1\n'],
    ['leaves an empty target', '#!/bin/sh\nfor last; do :; done\n: > "$last"\nexit 0\n'],
    ['writes no target', '#!/bin/sh\nexit 0\n'],
    ['cannot be started', null],
  ];

  it.each(fakes)('a transcoder that %s', async (_case, scriptText) => {
    const fake = path.join(work, 'fake-ffmpeg');
    if (scriptText !== null) {
      writeFileSync(fake, scriptText);
      chmodSync(fake, 0o755);
    }
    const root = folder('root');
    const dest = folder('dest');
    const source = place(root, '/a.mp3');
    dialogs.answers.folders.push(dest);
    const result = await service(fake).exportAllTours([tour(1, root, [['A', [['en', { path: '/a.mp3' }]]]])]);
    const target = path.join(dest, '1/en/A.mp3');
    expect(result).toMatchObject({ success: true, exportedFiles: [target] });
    expect(readFileSync(target)).toEqual(readFileSync(source));
    expect(
      logger.messages('warn').some((m) => m.startsWith('FFmpeg processing failed, falling back to copy: ')),
    ).toBe(true);
    expect(logger.messages('info')).toContain(
      `Exported (fallback copy): ${source} -> ${target} (${readFileSync(source).length} bytes)`,
    );
  });
});

describe('transcoder lookup by the service', () => {
  it('looks again while none is found, and keeps the one it has found', async () => {
    const bin = folder('bin');
    const root = folder('root');
    place(root, '/a.mp3');
    const exporter = new TourExportService({
      logger,
      dialogs,
      lookup: { env: { PATH: bin }, resourcesDir: undefined, installerBinary: () => null },
    });
    const run = async () => {
      dialogs.answers.folders.push(mkdtempSync(path.join(work, 'dest-')));
      return (await exporter.exportAllTours([tour(1, root, [['A', [['en', { path: '/a.mp3' }]]]])])).message;
    };

    expect(await run()).toContain('(FFmpeg not available - files copied as-is)');
    symlinkSync(FFMPEG, path.join(bin, 'ffmpeg'));
    expect(await run()).toContain('(MP3 files processed with FFmpeg)');
    rmSync(path.join(bin, 'ffmpeg'));
    // The transcoder it found has gone: that file falls back to a copy, and nobody looks again.
    expect(await run()).toContain('(MP3 files processed with FFmpeg)');
    expect(logger.messages('warn').at(-1)).toMatch(/^FFmpeg processing failed, falling back to copy: /);
  });
});

describe('what a failing transcoder leaves behind', () => {
  function fakeTranscoder(lines: string[]): string {
    const fake = path.join(work, 'fake-ffmpeg');
    writeFileSync(fake, ['#!/bin/sh', 'for last; do :; done', ...lines, ''].join('\n'));
    chmodSync(fake, 0o755);
    return fake;
  }

  it('does not take the file of an earlier export for its output', async () => {
    const root = folder('root');
    const dest = folder('dest');
    const source = place(root, '/a.mp3');
    const target = path.join(dest, '1/en/A.mp3');
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, 'earlier export');
    dialogs.answers.folders.push(dest);
    const exporter = service(fakeTranscoder(['exit 0']));

    await exporter.exportAllTours([tour(1, root, [['A', [['en', { path: '/a.mp3' }]]]])]);
    exporter.handleOverwriteConfirmation(true);
    const result = await exporter.continueExportAfterConfirmation();

    expect(result).toMatchObject({ success: true, exportedFiles: [target] });
    expect(readFileSync(target)).toEqual(readFileSync(source));
    expect(logger.messages('warn')).toContain(
      'FFmpeg processing failed, falling back to copy: FFmpeg processing failed - output file not created',
    );
  });

  it('leaves a source alone that is its own target', async () => {
    // The tour's root is a language folder of an earlier export, and the export goes there again.
    const dest = folder('export');
    const root = folder('export/1/en');
    const source = place(root, '/A.mp3');
    const original = readFileSync(source);
    dialogs.answers.folders.push(dest);
    const exporter = service();

    await exporter.exportAllTours([tour(1, root, [['A', [['en', { path: '/A.mp3' }]]]])]);
    expect(exporter.getExportState().overwriteConfirmation?.filesToOverwrite).toBe(1);
    exporter.handleOverwriteConfirmation(true);

    expect(await exporter.continueExportAfterConfirmation()).toMatchObject({
      success: true,
      exportedFiles: [source],
    });
    expect(readFileSync(source)).toEqual(original);
  });

  it('leaves no half-written target when the copy after it fails too', async () => {
    const root = folder('root');
    const dest = folder('dest');
    const source = place(root, '/a.mp3');
    dialogs.answers.folders.push(dest);
    // Writes part of a file, then fails; the source is gone by the time the copy is tried.
    const exporter = service(fakeTranscoder([`rm -f '${source}'`, 'printf partial > "$last"', 'exit 1']));

    const result = await exporter.exportAllTours([tour(1, root, [['A', [['en', { path: '/a.mp3' }]]]])]);

    expect(result).toMatchObject({
      success: false,
      message: 'Export completed with 1 errors. 0 files exported.',
      exportedFiles: [],
      error:
        `Failed to export ${source}: FFmpeg exited with code 1; the copy after it failed too: ` +
        `"${source}" was not found: it, or a folder on its path, does not exist.`,
    });
    expect(filesBelow(dest)).toEqual([]);
  });

  describe('a transcoder that ends with success after writing only part of the file', () => {
    // Real ffmpeg, then the output cut to a given length, as a full disk leaves it.
    const cutTo = (bytes: number, after: string[] = []) =>
      fakeTranscoder([`${FFMPEG} "$@" || exit $?`, `truncate -s ${bytes} "$last"`, ...after, 'exit 0']);

    it.each([
      ['inside a frame', 20480, /^FFmpeg output is incomplete: it ends inside an MP3 frame$/],
      ['at a frame boundary', 144 * 100, /^FFmpeg output is short: 2\.40 s of 10\.\d\d s were written$/],
    ])('cut %s: the cut file is not counted; a whole copy is', async (_where, bytes, why) => {
      const root = folder('root');
      const dest = folder('dest');
      const source = place(root, '/long.mp3', 'long');
      dialogs.answers.folders.push(dest);

      const result = await service(cutTo(bytes)).exportAllTours([
        tour(1, root, [['Room 1', [['en', { path: '/long.mp3' }]]]]),
      ]);

      const target = path.join(dest, '1/en/Room 1.mp3');
      expect(result).toMatchObject({ success: true, exportedFiles: [target] });
      expect(readFileSync(target)).toEqual(readFileSync(source));
      const fallback = 'FFmpeg processing failed, falling back to copy: ';
      const warnings = logger.messages('warn').filter((m) => m.startsWith(fallback));
      expect(warnings.map((m) => m.slice(fallback.length))).toEqual([expect.stringMatching(why)]);
      expect(filesBelow(dest)).toEqual(['1/en/Room 1.mp3']);
    });

    it('removes the cut file and counts the file failed, with the reason, when the copy fails too', async () => {
      const root = folder('root');
      const dest = folder('dest');
      const source = place(root, '/long.mp3', 'long');
      dialogs.answers.folders.push(dest);

      const result = await service(cutTo(20480, [`rm -f '${source}'`])).exportAllTours([
        tour(1, root, [['Room 1', [['en', { path: '/long.mp3' }]]]]),
      ]);

      expect(result).toMatchObject({
        success: false,
        message: 'Export completed with 1 errors. 0 files exported.',
        exportedFiles: [],
        failedFiles: [
          {
            exhibitName: 'Room 1',
            reason: expect.stringMatching(
              /^FFmpeg output is incomplete: it ends inside an MP3 frame; the copy after it failed too: ".+" was not found: it, or a folder on its path, does not exist\.$/,
            ) as string,
          },
        ],
      });
      expect(filesBelow(dest)).toEqual([]);
    });
  });
});

describe('overwrite confirmation', () => {
  let root: string;
  let dest: string;
  const twoExhibits = () =>
    tour(7, root, [
      ['One', [['en', { path: '/one.mp3' }]]],
      ['Two', [['en', { path: '/two.mp3' }]]],
    ]);
  const threeExhibits = () => {
    const t = twoExhibits();
    return {
      ...t,
      exhibits: [
        ...t.exhibits,
        { id: 3, name: 'Three', languageFiles: [{ languageCode: 'en', file: { path: '/three.wav' } }] },
      ],
    };
  };

  beforeEach(async () => {
    root = folder('root');
    dest = folder('dest');
    place(root, '/one.mp3');
    place(root, '/two.mp3');
    place(root, '/three.wav', 'wav');
  });

  async function firstRun(exporter: TourExportService) {
    dialogs.answers.folders.push(dest);
    expect((await exporter.exportAllTours([twoExhibits()])).success).toBe(true);
  }

  it('asks before a second run with the right counts, then writes when confirmed', async () => {
    const exporter = service();
    await firstRun(exporter);
    dialogs.answers.folders.push(dest);
    const tours = [threeExhibits()];

    expect(await exporter.exportAllTours(tours)).toEqual({
      success: false,
      message: 'OVERWRITE_CONFIRMATION_NEEDED',
    });
    expect(exporter.getExportState()).toMatchObject({
      isExporting: true,
      isCompleted: false,
      progress: null,
      needsOverwriteConfirmation: true,
      overwriteConfirmation: { totalFiles: 3, filesToOverwrite: 2, destinationDir: dest, tours },
    });

    exporter.handleOverwriteConfirmation(true);
    expect(exporter.getExportState().needsOverwriteConfirmation).toBe(false);
    const result = await exporter.continueExportAfterConfirmation();
    expect(result.success).toBe(true);
    expect(result.exportedFiles).toHaveLength(3);
    expect(filesBelow(dest)).toEqual(['7/en/One.mp3', '7/en/Three.mp3', '7/en/Two.mp3']);
    await expect(exporter.continueExportAfterConfirmation()).rejects.toThrow(
      'No overwrite confirmation data available',
    );
  });

  it('writes nothing when the user declines, and a later continue cannot write either', async () => {
    const exporter = service();
    dialogs.answers.folders.push(dest);
    writeFileSync(path.join(dest, '.hidden'), '');

    expect((await exporter.exportAllTours([twoExhibits()])).message).toBe('OVERWRITE_CONFIRMATION_NEEDED');
    expect(exporter.getExportState().overwriteConfirmation).toMatchObject({
      totalFiles: 2,
      filesToOverwrite: 0,
    });

    exporter.handleOverwriteConfirmation(false);
    expect(exporter.getExportState()).toMatchObject({
      isExporting: false,
      isCompleted: true,
      result: { success: false, message: 'Export cancelled - user chose not to overwrite existing files' },
    });
    await expect(exporter.continueExportAfterConfirmation()).rejects.toThrow(
      'No overwrite confirmation data available',
    );
    expect(filesBelow(dest)).toEqual(['.hidden']);
  });

  it('runs a confirmed export once when the yes and the continue arrive twice', async () => {
    // The page's automatic yes can be sent again from a state read that left before the first one.
    const gate = gatedTranscoder('One.mp3');
    const exporter = service(gate.script);
    writeFileSync(path.join(dest, '.hidden'), '');
    dialogs.answers.folders.push(dest);
    expect((await exporter.exportAllTours([twoExhibits()])).message).toBe('OVERWRITE_CONFIRMATION_NEEDED');

    exporter.handleOverwriteConfirmation(true);
    const continued = exporter.continueExportAfterConfirmation();
    await gate.reached();
    expect(exporter.handleOverwriteConfirmation(true)).toEqual({ success: true });
    await expect(exporter.continueExportAfterConfirmation()).rejects.toThrow(
      'No overwrite confirmation data available',
    );
    gate.release();

    expect(await continued).toMatchObject({ success: true, exportedFiles: expect.any(Array) });
    expect(exporter.getExportState()).toMatchObject({
      isCompleted: true,
      progress: { current: 2, total: 2 },
    });
    expect(filesBelow(dest)).toEqual(['.hidden', '7/en/One.mp3', '7/en/Two.mp3']);
  });

  it('stops before the first file when cancelled while the question was open', async () => {
    const exporter = service();
    writeFileSync(path.join(dest, '.hidden'), '');
    dialogs.answers.folders.push(dest);
    await exporter.exportAllTours([twoExhibits()]);

    exporter.cancelExport();
    exporter.handleOverwriteConfirmation(true);
    expect(await exporter.continueExportAfterConfirmation()).toEqual({
      success: false,
      message: 'Export cancelled by user',
    });
    expect(exporter.getExportState()).toMatchObject({ isCompleted: true, progress: null });
    expect(filesBelow(dest)).toEqual(['.hidden']);
  });

  it('ignores an answer when no question is open', () => {
    const exporter = service();
    expect(exporter.handleOverwriteConfirmation(false)).toEqual({ success: true });
    expect(exporter.getExportState().isCompleted).toBe(false);
  });
});

describe('cancel and concurrency', () => {
  it('a cancel during file 3 of 5 lets that file complete and stops there', async () => {
    const root = folder('root');
    const dest = folder('dest');
    const exhibits: [string, [string, FileSpec][]][] = [];
    for (let i = 1; i <= 5; i += 1) {
      place(root, `/f${i}.mp3`);
      exhibits.push([`Exhibit ${i}`, [['en', { path: `/f${i}.mp3` }]]]);
    }
    const gate = gatedTranscoder('Exhibit 3.mp3');
    dialogs.answers.folders.push(dest);
    const exporter = service(gate.script);

    const running = exporter.exportAllTours([tour(9, root, exhibits)]);
    await gate.reached();
    expect(exporter.cancelExport()).toEqual({ success: true });
    gate.release();
    const result = await running;

    expect(result).toEqual({ success: false, message: 'Export cancelled by user' });
    expect(exporter.getExportState().progress).toEqual({
      current: 3,
      total: 5,
      currentFile: '9/en/Exhibit 3.mp3',
      percentage: 60,
    });
    expect(filesBelow(dest)).toEqual(['9/en/Exhibit 1.mp3', '9/en/Exhibit 2.mp3', '9/en/Exhibit 3.mp3']);
    expect(probe(path.join(dest, '9/en/Exhibit 3.mp3')).sample_rate).toBe('48000');
  });

  it('refuses a second export while one runs, also after a reset of the state', async () => {
    const root = folder('root');
    const dest = folder('dest');
    const other = folder('other');
    place(root, '/a.mp3');
    const gate = gatedTranscoder('A.mp3');
    dialogs.answers.folders.push(dest, other);
    const exporter = service(gate.script);
    const tours = [tour(1, root, [['A', [['en', { path: '/a.mp3' }]]]])];

    const running = exporter.exportAllTours(tours);
    await gate.reached();
    const refused = { success: false, message: 'An export is already running' };
    expect(await exporter.exportAllTours(tours)).toEqual(refused);
    expect(exporter.getExportState().progress?.current).toBe(1);
    exporter.resetExportState();
    expect(await exporter.exportAllTours(tours)).toEqual(refused);
    await expect(exporter.continueExportAfterConfirmation()).rejects.toThrow(
      'No overwrite confirmation data available',
    );
    gate.release();

    expect((await running).success).toBe(true);
    expect(dialogs.calls.chooseFolder).toHaveLength(1);
    expect(filesBelow(other)).toEqual([]);
    // Once the run has ended a new one starts as usual.
    const next = await exporter.exportAllTours(tours);
    expect(next.success).toBe(true);
    expect(filesBelow(other)).toEqual(['1/en/A.mp3']);
  });
});

describe('paths from the workspace', () => {
  it('counts a source outside the tour root as missing and fails a target that leaves the destination', async () => {
    const root = folder('tours/root');
    const dest = folder('out/dest');
    place(root, '/ok.mp3');
    // Real files where the escaping paths point, so that only the path check can stop them.
    const outside = path.join(work, 'tours', 'secret.mp3');
    copyFileSync(path.join(sources, 'tone.mp3'), outside);
    dialogs.answers.folders.push(dest);

    const result = await service().exportAllTours([
      tour(4, root, [
        ['Escaping source', [['en', { path: '/../secret.mp3' }]]],
        ['Escaping target', [['../../../escaped', { path: '/ok.mp3' }]]],
        ['Fine', [['en', { path: '/ok.mp3' }]]],
      ]),
    ]);

    const escaped = path.join(work, 'escaped', 'Escaping target.mp3');
    expect(result).toEqual({
      success: false,
      message: 'Export completed with 1 errors and 1 missing files. 1 files exported.',
      exportedFiles: [path.join(dest, '4/en/Fine.mp3')],
      error: `Failed to export ${path.join(root, 'ok.mp3')}: Target lies outside the destination folder: ${escaped}`,
      failedFiles: [
        {
          tourName: 'Tour 4',
          exhibitName: 'Escaping target',
          languageCode: '../../../escaped',
          file: '/ok.mp3',
          reason: `Target lies outside the destination folder: ${escaped}`,
        },
      ],
      missingFiles: [
        {
          tourName: 'Tour 4',
          exhibitName: 'Escaping source',
          languageCode: 'en',
          file: '/../secret.mp3',
          reason: `it lies outside the tour's folder ${root}`,
        },
      ],
    });
    expect(filesBelow(path.join(work, 'out'))).toEqual(['dest/4/en/Fine.mp3']);
    expect(existsSync(path.join(work, 'escaped'))).toBe(false);
  });

  it('does not count a refused file among the files to overwrite', async () => {
    const root = folder('root');
    const dest = folder('dest');
    place(root, '/ok.mp3');
    // The later "FINE" is refused (it is "Fine" on a unit's card), though a file of its name is there.
    mkdirSync(path.join(dest, '4/en'), { recursive: true });
    writeFileSync(path.join(dest, '4/en/Fine.mp3'), 'earlier export');
    writeFileSync(path.join(dest, '4/en/FINE.mp3'), 'earlier export');
    dialogs.answers.folders.push(dest);
    const exporter = service();

    await exporter.exportAllTours([
      tour(4, root, [
        ['Fine', [['en', { path: '/ok.mp3' }]]],
        ['FINE', [['en', { path: '/ok.mp3' }]]],
      ]),
    ]);

    expect(exporter.getExportState().overwriteConfirmation).toMatchObject({
      totalFiles: 2,
      filesToOverwrite: 1,
    });
  });
});

describe('runs that end before the file loop', () => {
  const cases: [string, () => { tours: unknown; answer?: string | null }, Partial<TourExportResult>][] = [
    ['no list', () => ({ tours: undefined }), { message: 'No tours provided for export' }],
    ['an empty list', () => ({ tours: [] }), { message: 'No tours provided for export' }],
    [
      'no roots',
      () => ({ tours: [tour(1, '', [])] }),
      { message: 'No tours have root directories configured' },
    ],
    [
      'a cancelled dialog',
      () => ({ tours: [tour(1, folder('r'), [])], answer: null }),
      { message: 'Export cancelled - no destination directory selected' },
    ],
    [
      'a missing destination',
      () => ({ tours: [tour(1, folder('r'), [])], answer: path.join(work, 'missing') }),
      { message: 'Selected destination directory does not exist' },
    ],
    [
      'a file as destination',
      () => {
        writeFileSync(path.join(work, 'file'), '');
        return { tours: [tour(1, folder('r'), [])], answer: path.join(work, 'file') };
      },
      { message: 'Selected destination is not a directory' },
    ],
    [
      'a destination that cannot be written',
      () => ({ tours: [tour(1, folder('r'), [])], answer: '/proc' }),
      { message: 'Selected destination directory is not writable', error: expect.any(String) as string },
    ],
    [
      'a tour whose root is missing',
      () => ({
        tours: [tour(1, path.join(work, 'gone'), [['A', [['en', { path: '/a.mp3' }]]]])],
        answer: folder('d'),
      }),
      {
        message: expect.stringMatching(/^No tour files found to export\. /) as string,
        missingFiles: [
          {
            tourName: 'Tour 1',
            exhibitName: 'A',
            languageCode: 'en',
            file: '/a.mp3',
            reason: expect.stringMatching(/^the tour's folder \/.+\/gone was not found$/) as string,
          },
        ],
      },
    ],
  ];

  it.each(cases)('%s', async (_case, make, expected) => {
    const { tours, answer } = make();
    if (answer !== undefined) dialogs.answers.folders.push(answer);
    const exporter = service();
    const result = await exporter.exportAllTours(tours as BridgeTour[]);
    expect(result).toEqual({ success: false, ...expected });
    expect(exporter.getExportState()).toMatchObject({ isExporting: false, isCompleted: true, result });
  });

  it('turns a failing dialog into a result', async () => {
    dialogs.answers.folders.push(new Error('No dialog program found'));
    const result = await service().exportAllTours([tour(1, folder('r'), [])]);
    expect(result).toEqual({
      success: false,
      message: 'Failed to export tours',
      error: 'No dialog program found',
    });
    expect(logger.messages('error')).toContain('Error in exportAllTours:');
  });
});

describe('file collection', () => {
  it('skips entries without an exportable file, each with its warning', async () => {
    const root = folder('root');
    const good = place(root, '/good.mp3');
    mkdirSync(path.join(root, 'dir.mp3'));
    const files = await service().collectTourFiles([
      tour(2, root, [
        [
          'E',
          [
            ['a', null],
            ['b', { name: 'Stream 1' }],
            ['c', { path: '' }],
            ['d', { path: '/missing.mp3' }],
            ['e', { path: '/dir.mp3' }],
            ['f', { path: '/good.mp3' }],
          ],
        ],
      ]),
      tour(3, path.join(root, 'good.mp3'), []),
    ]);
    const about = { tourName: 'Tour 2', exhibitName: 'E' };
    expect(files).toEqual({
      files: [
        {
          ...about,
          languageCode: 'f',
          sourcePath: good,
          relativePath: '2/f/E.mp3',
          storedPath: '/good.mp3',
          root,
        },
      ],
      missing: [
        { ...about, languageCode: 'd', file: '/missing.mp3', reason: 'not found' },
        { ...about, languageCode: 'e', file: '/dir.mp3', reason: 'it is not a regular file' },
      ],
    });
    expect(logger.messages('warn')).toEqual([
      'Language file a has no file object',
      'Language file b is a stream, skipping export',
      'Language file c has no path',
      `Audio file not found: ${path.join(root, 'missing.mp3')}`,
      `Audio file path is not a file: ${path.join(root, 'dir.mp3')}`,
      `Tour "Tour 3" root directory is not a directory: ${good}`,
    ]);
  });
});

// A file system of its own is mounted in a mount namespace, which needs root on Linux.
const noSmallDisk =
  process.platform !== 'linux'
    ? 'mount namespaces need Linux'
    : process.getuid?.() !== 0
      ? 'mount namespaces need root'
      : null;

describeNeeding(noSmallDisk, 'on a full disk', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const tsxLoader = createRequire(import.meta.url).resolve('tsx/esm');

  /**
   * Exports one 20 s tour file into a 64 KiB file system of its own, mounted in a mount namespace of the test's
   * own; with `fill`, the file system is first filled up. Answers the result and the files left there.
   */
  function exportOntoSmallDisk(fill: boolean): { result: TourExportResult; left: string[] } {
    const root = folder('root');
    execFileSync(FFMPEG, [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=20',
      '-b:a',
      '128k',
      path.join(root, 'room.mp3'),
    ]);
    const mount = folder('small-disk');
    const script = path.join(work, 'export.mts');
    writeFileSync(
      script,
      [
        "import { readdirSync, writeFileSync } from 'node:fs';",
        `import { TourExportService } from ${JSON.stringify(path.join(here, 'tourExportService.ts'))};`,
        `import { createScriptedDialogs } from ${JSON.stringify(path.join(here, '..', 'files', 'dialogs.ts'))};`,
        `import { createMemoryLogger } from ${JSON.stringify(path.join(here, '..', 'files', 'memoryLogger.ts'))};`,
        `const mount = ${JSON.stringify(mount)};`,
        fill
          ? 'try { for (let i = 0; ; i++) writeFileSync(`${mount}/filler-${i}`, Buffer.alloc(4096, 1)); } catch {}'
          : '',
        `const dialogs = createScriptedDialogs({ folders: [mount] });`,
        `const exporter = new TourExportService({ logger: createMemoryLogger(), dialogs, ffmpegPath: ${JSON.stringify(FFMPEG)} });`,
        `const tour = { id: 1, name: 'Tour 1', rootDirectory: ${JSON.stringify(root)}, defaultLanguage: { code: 'en', name: 'English' }, languages: [], exhibits: [{ id: 1, name: 'Room 1', languageFiles: [{ languageCode: 'en', file: { path: '/room.mp3' } }] }] };`,
        'const result = await exporter.exportAllTours([tour]);',
        "const left = readdirSync(mount, { recursive: true }).map(String).filter((n) => !n.startsWith('filler-')).sort();",
        'process.stdout.write(JSON.stringify({ result, left }));',
      ].join('\n'),
    );
    const run = spawnSync(
      'unshare',
      [
        '-m',
        'sh',
        '-c',
        'mount -t tmpfs -o size=64k tmpfs "$1" && exec "$2" --import "$3" "$4"',
        'sh',
        mount,
        process.execPath,
        tsxLoader,
        script,
      ],
      { encoding: 'utf8' },
    );
    if (run.status !== 0) throw new Error(`the export in a mount namespace failed: ${run.stderr}`);
    return JSON.parse(run.stdout) as { result: TourExportResult; left: string[] };
  }

  it('counts a file the transcoder could not finish as failed, with the reason, and leaves no part of it', () => {
    const { result, left } = exportOntoSmallDisk(false);
    expect(result).toMatchObject({
      success: false,
      message: 'Export completed with 1 errors. 0 files exported.',
      exportedFiles: [],
      failedFiles: [
        {
          exhibitName: 'Room 1',
          reason:
            'FFmpeg output is incomplete: it ends inside an MP3 frame; the copy after it failed too: the disk is full',
        },
      ],
    });
    // The folders of the layout are there; no file, whole or cut off.
    expect(left).toEqual(['1', '1/en']);
  });

  it('finds a full destination not writable and leaves no probe file behind', () => {
    const { result, left } = exportOntoSmallDisk(true);
    expect(result).toEqual({
      success: false,
      message: 'Selected destination directory is not writable',
      error: expect.stringContaining('the disk is full') as string,
    });
    expect(left).toEqual([]);
  });
});

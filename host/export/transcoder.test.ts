/*
 * Runs the transcoder lookup against real files: each test plants stub programs in a fresh
 * temporary folder and compares the path found with the one expected. Platform, environment and
 * folders reach the lookup as options, so the table can play Linux or an ARM Mac on one machine,
 * and PATH names only a folder inside the temporary one. The hooks replace the shared folder and
 * logger around each test, so neither files nor messages carry over. Only the final test asks
 * about the machine it runs on.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../files/memoryLogger.js';
import { installerBinaryPath, locateTranscoder, type TranscoderLookupOptions } from './transcoder.js';

let dir: string;
let logger: MemoryLogger;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pellora-ffmpeg-'));
  logger = createMemoryLogger();
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Plants a stub at a path relative to the test's folder. The lookup checks that a file exists and
 * what its mode is but never runs it, so the content does not matter.
 */
function program(relative: string, mode = 0o755): string {
  const file = path.join(dir, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '#!/bin/sh\n');
  // chmod sets the bits exactly, whereas a mode given when the file is created would be narrowed
  // by the process umask.
  chmodSync(file, mode);
  return file;
}

function options(overrides: Partial<TranscoderLookupOptions> & { development?: boolean } = {}) {
  // `development` is no lookup option: it is taken out here and turned into NODE_ENV. The rest is
  // spread last, so an `env` override would replace the whole environment, PATH included.
  const { development, ...rest } = overrides;
  return {
    env: { NODE_ENV: development ? 'development' : 'production', PATH: path.join(dir, 'bin') },
    platform: 'linux' as NodeJS.Platform,
    arch: 'x64',
    cwd: path.join(dir, 'cwd'),
    hostDir: path.join(dir, 'build', 'host'),
    sourceFolderName: 'host',
    resourcesDir: undefined,
    // With no resources folder and no packaged binary the candidate list is empty outside
    // development mode, which sends the lookup straight to PATH.
    installerBinary: () => null,
    ...rest,
  };
}

describe('transcoder lookup', () => {
  type Overrides = Partial<TranscoderLookupOptions> & { development?: boolean };
  // Overrides are made once the test's folder exists.
  const cases: [string, string[], () => Overrides, string | null][] = [
    [
      'development: the host folder before the working folder',
      ['build/host/ffmpeg/ffmpeg', 'cwd/host/ffmpeg/ffmpeg', 'cwd/ffmpeg'],
      () => ({ development: true }),
      'build/host/ffmpeg/ffmpeg',
    ],
    [
      'development: the ARM binary before the generic one',
      ['cwd/host/ffmpeg/ffmpeg-arm64', 'build/host/ffmpeg/ffmpeg'],
      () => ({ development: true, arch: 'arm64' }),
      'cwd/host/ffmpeg/ffmpeg-arm64',
    ],
    [
      'development: the working folder as last place',
      ['cwd/ffmpeg', 'bin/ffmpeg'],
      () => ({ development: true }),
      'cwd/ffmpeg',
    ],
    ['development: PATH when no place has one', ['bin/ffmpeg'], () => ({ development: true }), 'bin/ffmpeg'],
    [
      'resources folder',
      ['res/ffmpeg/ffmpeg', 'bin/ffmpeg'],
      () => ({ resourcesDir: path.join(dir, 'res') }),
      'res/ffmpeg/ffmpeg',
    ],
    [
      'resources folder on an ARM Mac',
      ['res/ffmpeg/ffmpeg-arm64', 'res/ffmpeg/ffmpeg'],
      () => ({ resourcesDir: path.join(dir, 'res'), platform: 'darwin', arch: 'arm64' }),
      'res/ffmpeg/ffmpeg-arm64',
    ],
    [
      'resources folder on a Mac without the ARM binary',
      ['res/ffmpeg/ffmpeg'],
      () => ({ resourcesDir: path.join(dir, 'res'), platform: 'darwin', arch: 'arm64' }),
      'res/ffmpeg/ffmpeg',
    ],
    [
      'the packaged binary when no resources folder is named',
      ['pkg/ffmpeg', 'bin/ffmpeg'],
      () => ({ installerBinary: () => path.join(dir, 'pkg', 'ffmpeg') }),
      'pkg/ffmpeg',
    ],
    [
      'development places are not looked at outside development mode',
      ['cwd/ffmpeg', 'bin/ffmpeg'],
      () => ({}),
      'bin/ffmpeg',
    ],
    ['nothing anywhere', ['elsewhere/ffmpeg'], () => ({ development: true }), null],
  ];

  // Paths in a row are relative to the test's folder. In the ARM row the lookup misses
  // build/host/ffmpeg/ffmpeg-arm64, then hits cwd/host/ffmpeg/ffmpeg-arm64, before it would reach
  // the generic build/host/ffmpeg/ffmpeg in third place.
  it.each(cases)('%s', async (_case, present, overrides, expected) => {
    for (const p of present) program(p);
    const found = await locateTranscoder(options(overrides()), logger);
    expect(found).toBe(expected === null ? null : path.join(dir, expected));
  });

  it('logs each development place and the miss', async () => {
    await locateTranscoder(options({ development: true }), logger);
    const checked = logger
      .messages('info')
      .filter((m) => m.startsWith('Development mode: Checking FFmpeg at: '));
    // Six messages but four different paths: on x64 the specific and the generic name are both
    // "ffmpeg", so the first two places are checked twice.
    expect(checked).toHaveLength(6);
    expect(logger.messages('warn')).toContain('Development mode: FFmpeg not found in any expected location');
  });

  it('warns of a missing shipped binary', async () => {
    await locateTranscoder(options({ resourcesDir: path.join(dir, 'res') }), logger);
    expect(logger.messages('warn')).toContain(
      `FFmpeg not found at: ${path.join(dir, 'res', 'ffmpeg', 'ffmpeg')}`,
    );
  });

  it('gives a located binary without execute bit its execute bit', async () => {
    const file = program('pkg/ffmpeg', 0o644);
    const found = await locateTranscoder(options({ installerBinary: () => file }), logger);
    expect(found).toBe(file);
    // The mask drops the file type bits that stat reports with the mode. Only the owner's execute
    // bit is added: 0o644 | 0o100 = 0o744.
    expect(statSync(file).mode & 0o777).toBe(0o744);
  });

  it("finds the installed package's binary for this machine", () => {
    const binary = installerBinaryPath();
    // The package is optional on the machine running the tests, so null passes too. An unknown
    // architecture makes the package resolution throw, which is answered as null.
    if (binary !== null) expect(path.basename(binary)).toMatch(/^ffmpeg(\.exe)?$/);
    expect(installerBinaryPath('linux', 'no-such-arch')).toBeNull();
  });
});

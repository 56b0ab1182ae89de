import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanMp3, scanMp3File } from './mp3Frames.js';

let dir: string;
/** 10 s in the units' format: 48000 Hz, one channel, 48 kbit/s, no Xing header, no ID3v2 tag. */
let unitFile: string;
/** 100 s as a source might come: 44100 Hz, two channels, 128 kbit/s, with an ID3v2 tag and a Xing header. */
let sourceFile: string;

function encode(file: string, seconds: number, args: string[]): void {
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    ...args,
    file,
  ]);
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-mp3-'));
  unitFile = path.join(dir, 'unit.mp3');
  encode(unitFile, 10, [
    '-ar',
    '48000',
    '-ac',
    '1',
    '-b:a',
    '48k',
    '-write_xing',
    '0',
    '-id3v2_version',
    '0',
  ]);
  sourceFile = path.join(dir, 'source.mp3');
  encode(sourceFile, 100, ['-ar', '44100', '-ac', '2', '-b:a', '128k', '-metadata', 'title=Hall']);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const bytesOf = (file: string) => fs.readFileSync(file);

describe('scanMp3', () => {
  it('reads the length of a whole file, tag and header frame included', async () => {
    const unit = scanMp3(bytesOf(unitFile));
    expect(unit.complete).toBe(true);
    expect(unit.seconds).toBeGreaterThanOrEqual(10);
    expect(unit.seconds).toBeLessThan(10.1);
    // 48 kbit/s at 48000 Hz: every frame is 144 bytes of 1152 samples.
    expect(unit.frames * 144).toBe(bytesOf(unitFile).length);

    // More than one piece of reading: the file walked piece by piece counts as the whole in memory.
    expect(bytesOf(sourceFile).length).toBeGreaterThan(1 << 20);
    const source = await scanMp3File(sourceFile);
    expect(source).toEqual(scanMp3(bytesOf(sourceFile)));
    expect(source.complete).toBe(true);
    expect(source.seconds).toBeGreaterThanOrEqual(100);
    expect(source.seconds).toBeLessThan(100.1);
  });

  it.each([
    // A full disk leaves what was written before the write that failed, mostly inside a frame.
    ['inside a frame', 20480, false, 142],
    ['at a frame boundary', 144 * 100, true, 100],
  ])('tells a file cut off %s by its length', (_where, size, complete, frames) => {
    const scan = scanMp3(bytesOf(unitFile).subarray(0, size));
    expect(scan).toEqual({ frames, seconds: expect.closeTo(frames * 0.024, 6), complete });
  });

  it('steps over stray bytes between frames without taking them for audio', () => {
    const whole = bytesOf(unitFile);
    // Stray bytes that start like a frame header, in the middle of the file.
    const stray = Buffer.from([0xff, 0xfb, 0x34, 0x00, 0x01, 0x02, 0x03]);
    const mixed = Buffer.concat([whole.subarray(0, 144 * 10), stray, whole.subarray(144 * 10)]);
    expect(scanMp3(mixed)).toEqual(scanMp3(whole));
  });

  it.each([
    ['no data', Buffer.alloc(0)],
    ['a WAV file', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4000, 7)])],
    ['an ID3v2 tag alone', Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 2, 0, 0])],
  ])('finds no audio in %s', (_what, bytes) => {
    expect(scanMp3(bytes)).toEqual({ frames: 0, seconds: 0, complete: false });
  });
});

/*
 * Pins how audio file paths are joined, stored, resolved and turned into file addresses, and how
 * the player's records and texts are built from them. The path functions treat separators
 * differently, so each has its own table of Windows and POSIX roots, and a round trip ties storing
 * to resolving. The functions are called directly with plain values; only the date cases depend on
 * the machine's locale and clock.
 */
import { describe, expect, it } from 'vitest';
import {
  audioTooLargeMessage,
  fileAddressOf,
  formatPlaybackTime,
  joinRootAndPath,
  MAX_PLAYABLE_AUDIO_BYTES,
  pathBelowRoot,
  resolveAudioFilePath,
  toAudioFileInfo,
} from './audioFiles.js';

describe('resolveAudioFilePath', () => {
  // Only separators at the end of the root are cut, so "C:\" becomes "C:" and joins as
  // "C:/Tours/intro.mp3", while the "\" inside "C:\Tours" survives.
  it.each([
    ['C:\\Tours', '/Hall A/intro.mp3', 'C:\\Tours/Hall A/intro.mp3'],
    ['/home/guide/tours', '/Hall A/intro.mp3', '/home/guide/tours/Hall A/intro.mp3'],
    ['/home/guide/tours/', '/intro.mp3', '/home/guide/tours/intro.mp3'],
    // The top of a file system or a drive: no doubled separator, a path the host opens.
    ['/', '/music/intro.mp3', '/music/intro.mp3'],
    ['C:\\', '/Tours/intro.mp3', 'C:/Tours/intro.mp3'],
    ['D:/', '/intro.mp3', 'D:/intro.mp3'],
    // A path kept below a drive's top without its leading "/".
    ['C:\\', 'Tours/intro.mp3', 'C:/Tours/intro.mp3'],
    ['', '/intro.mp3', '/intro.mp3'],
    // Paths that name their own place stay as they are.
    ['', 'C:/Tours/intro.mp3', 'C:/Tours/intro.mp3'],
    ['/home/guide', 'C:\\Tours\\intro.mp3', 'C:\\Tours\\intro.mp3'],
    ['', 'intro.mp3', 'intro.mp3'],
  ])('root %j and path %j give %j', (root, path, expected) => {
    expect(resolveAudioFilePath({ path }, root)).toBe(expected);
  });

  it('fails for a file without a path', () => {
    expect(() => resolveAudioFilePath({ path: '' }, '/tours')).toThrow('Audio file has no path');
  });
});

describe('joinRootAndPath', () => {
  // Unlike resolveAudioFilePath, this join converts every "\" and collapses repeated separators at
  // the seam: "/tours//" and "//intro.mp3" meet in one "/".
  it.each([
    ['C:\\Tours', '/Hall A/intro.mp3', 'C:/Tours/Hall A/intro.mp3'],
    ['C:\\Tours\\', '\\Hall A\\intro.mp3', 'C:/Tours/Hall A/intro.mp3'],
    ['/tours//', '//intro.mp3', '/tours/intro.mp3'],
    ['/', '/intro.mp3', '/intro.mp3'],
    ['C:\\', '/intro.mp3', 'C:/intro.mp3'],
    ['/tours', '/', '/tours'],
    ['/tours', '', '/tours'],
    ['', '/intro.mp3', '/intro.mp3'],
  ])('root %j and path %j give %j', (root, path, expected) => {
    expect(joinRootAndPath(root, path)).toBe(expected);
  });
});

describe('pathBelowRoot', () => {
  // Taking "C:/" off "C:/Tours/intro.mp3" also removes the separator, so the leading "/" is put
  // back. With an empty root nothing is taken off or added.
  it.each([
    ['C:\\Tours\\Hall A\\intro.mp3', 'C:\\Tours', '/Hall A/intro.mp3'],
    ['/home/guide/tours/intro.mp3', '/home/guide/tours', '/intro.mp3'],
    ['/home/guide/tours/intro.mp3', '/home/guide/tours/', '/intro.mp3'],
    ['/music/intro.mp3', '/', '/music/intro.mp3'],
    ['C:\\Tours\\intro.mp3', 'C:\\', '/Tours/intro.mp3'],
    ['C:\\Tours\\intro.mp3', '', 'C:/Tours/intro.mp3'],
  ])('%j below %j is stored as %j', (full, root, expected) => {
    expect(pathBelowRoot(full, root)).toBe(expected);
  });

  it('stores a picked file so that resolving it gives the same file again', () => {
    for (const [root, full] of [
      ['/', '/music/intro.mp3'],
      ['C:\\', 'C:\\Tours\\intro.mp3'],
      ['/srv/tours', '/srv/tours/Hall A/intro.mp3'],
    ]) {
      const resolved = resolveAudioFilePath({ path: pathBelowRoot(full, root) }, root);
      // Separators are evened out before comparing, because the "C:\" case comes back as
      // "C:/Tours/intro.mp3": the same file, spelled with the other separator.
      expect(resolved.replace(/\\/g, '/')).toBe(full.replace(/\\/g, '/'));
    }
  });
});

describe('fileAddressOf', () => {
  // Blanks are escaped as %20, while "/" and the drive's ":" stay readable.
  it.each([
    ['C:\\Tours/Hall A/intro.mp3', 'file:///C:/Tours/Hall%20A/intro.mp3'],
    ['/tours/Hall A/intro.mp3', 'file:///tours/Hall%20A/intro.mp3'],
    ['tours/intro.mp3', 'file://tours/intro.mp3'],
  ])('%j becomes %j', (path, expected) => {
    expect(fileAddressOf(path)).toBe(expected);
  });
});

describe('toAudioFileInfo', () => {
  const french = { name: 'French', code: 'fr', flag: 'fi fi-fr' };

  it('resolves the path and names the file after its tour and exhibit', () => {
    const info = toAudioFileInfo(
      { path: '/Hall A/intro.mp3', filename: 'intro.mp3', lastModified: '2024-05-01T09:30:00.000Z' },
      'Old Town',
      'Gate',
      french,
      'C:\\Tours',
    );
    // The date is expected through the same local formatting as in the code, since its text varies
    // with locale and time zone.
    expect(info).toEqual({
      path: 'C:\\Tours/Hall A/intro.mp3',
      filename: 'intro.mp3',
      tourName: 'Old Town',
      exhibitName: 'Gate',
      languageCode: 'fr',
      languageName: 'French',
      uploadedBy: 'System',
      uploadDate: new Date('2024-05-01T09:30:00.000Z').toLocaleDateString(),
      folderLocation: 'Tours / Old Town / Gate',
    });
  });

  it('dates a file without a modification time today', () => {
    const info = toAudioFileInfo({ path: '/a.mp3', filename: 'a.mp3' }, 'T', 'E', french, '/t');
    expect(info.uploadDate).toBe(new Date().toLocaleDateString());
  });
});

describe('playback texts and limits', () => {
  // Fractions are cut, not rounded: 65.9 becomes 65, one minute and 5 seconds, padded to "05". NaN
  // and infinity read as zero.
  it.each([
    [0, '0:00'],
    [65.9, '1:05'],
    [600, '10:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%d seconds read %j', (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });

  it('refuses only files above the playable size', () => {
    // An unknown size is no reason to refuse a file.
    expect(audioTooLargeMessage(undefined)).toBeNull();
    expect(audioTooLargeMessage(MAX_PLAYABLE_AUDIO_BYTES)).toBeNull();
    // The limit is compared in bytes but shown with one decimal, so one byte too many still reads
    // 64.0 MB on both sides.
    expect(audioTooLargeMessage(MAX_PLAYABLE_AUDIO_BYTES + 1)).toBe(
      'This file is too large to play here (64.0 MB; at most 64.0 MB).',
    );
    expect(audioTooLargeMessage(200 * 1024 * 1024)).toBe(
      'This file is too large to play here (200.0 MB; at most 64.0 MB).',
    );
  });
});

/*
 * Checks, through tables of inputs and expected results, how exhibit names are cleaned, when two
 * names collide on one file, and how the cleaned name ends up in the device path.
 */
import { describe, expect, it } from 'vitest';
import { buildDeviceMp3Path, exhibitFileKey, sanitizeExhibitName } from './exhibitPath.js';

describe('sanitizeExhibitName', () => {
  it.each([
    ['Room: 1 / East', 'Room_ 1 _ East'],
    ['a<b>c:d"e/f\\g|h?i*j', 'a_b_c_d_e_f_g_h_i_j'],
    ['  many   blanks\there\n ', 'many blanks here'],
    ['   ', ''],
  ])('%j becomes %j', (name, expected) => {
    expect(sanitizeExhibitName(name)).toBe(expected);
  });
});

describe('exhibitFileKey', () => {
  // "Hall?" and "hall*" collide because both become "hall_"; "A-B" stays apart from "A_B" because
  // a hyphen is not replaced.
  it.each([
    ['Same', 'Same ', true],
    ['A/B', 'A_B', true],
    ['Great Hall', 'great hall', true],
    ['Room  1', 'room 1', true],
    ['Hall?', 'hall*', true],
    ['Hall 1', 'Hall 2', false],
    ['A-B', 'A_B', false],
  ])('%j and %j give one file: %s', (a, b, same) => {
    expect(exhibitFileKey(a) === exhibitFileKey(b)).toBe(same);
  });
});

describe('buildDeviceMp3Path', () => {
  // Only the folders of the stored path survive: "/Rooms/East/audio 1.mp3" gives "Rooms/East/",
  // while "file.wav" has none and must not leave a double slash.
  it.each([
    [12, 'de', '/Rooms/East/audio 1.mp3', 'Room: 1 / East', '12/de/Rooms/East/Room_ 1 _ East.mp3'],
    [3, 'en-GB', 'file.wav', 'Intro', '3/en-GB/Intro.mp3'],
    [3, 'en-GB', '/file.wav', 'Intro', '3/en-GB/Intro.mp3'],
    [7, 'fr', 'A/b c/x.mp3', 'Stop?', '7/fr/A/b c/Stop_.mp3'],
    [7, 'fr', '/A/x.mp3', '   ', '7/fr/A/.mp3'],
  ])('tour %i, %s, %j, %j', (tourId, language, path, name, expected) => {
    expect(buildDeviceMp3Path(tourId, language, path, name)).toBe(expected);
  });
});

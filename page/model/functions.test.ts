/*
 * Pins down the shared helpers through tables of inputs and answers, with most weight on odd
 * input: missing version parts, malformed Base64, battery texts without digits and empty folders.
 * Console methods are replaced by spies where a helper reports a fault, so the message can be
 * checked and the test output stays quiet. The status translator is state of the tested module, so
 * it is reset after each test together with the spies. The last block checks the language table
 * itself, whose order and unique codes are part of what is tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceStatus, DeviceType, SdCardState } from './enums.js';
import {
  compareVersions,
  createEmptySlotDevice,
  deserializeFromBase64,
  getBatteryPercent,
  getByteLength,
  getDeviceStatusText,
  isPlacedVesk,
  makeDeviceId,
  setStatusTranslator,
  toFileTreeNodes,
  toSlotDevice,
  toTableDevice,
} from './functions.js';
import { safeAtob } from './functions.js';
import { LANGUAGES } from './languages.js';
import type { SlotDevice } from './types.js';

/**
 * Encodes the text as UTF-8 bytes first, which `btoa` would not do: it throws on characters above
 * U+00FF, such as the dash used below.
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

afterEach(() => {
  vi.restoreAllMocks();
  // Null brings back the default lookup, which answers the fallback text. Without this, the
  // Spanish translator set in one test would stay active for the tests after it.
  setStatusTranslator(null);
});

describe('compareVersions', () => {
  // Parts are compared as numbers, so 10 is above 2, and everything from the first hyphen on is
  // dropped. A part that is missing or not numeric on either side is skipped, which is why "1.1"
  // equals "1.1.4" in both directions and "1.x.4" equals "1.9.4".
  it.each([
    ['1.1.4', '1.1.4', 0],
    ['1.1', '1.1.4', 0],
    ['1.1.4', '1.1', 0],
    ['', '1.1.4', 0],
    ['1.1.4-rc2', '1.1.4', 0],
    ['1.x.4', '1.9.4', 0],
    ['1.0.3', '1.0.2', 1],
    ['1.0.10', '1.0.2', 1],
    ['0.9.9', '1.0.2', -1],
    ['1.0.2', '1.0.3-beta', -1],
    [' 2.0', '1.9', 1],
  ])('%j against %j gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('safeAtob and deserializeFromBase64', () => {
  it('decodes UTF-8 text with accents', () => {
    // Each accented letter takes two bytes and the dash three, so this fails if the output of
    // `atob` is returned without UTF-8 decoding.
    expect(safeAtob(base64('Crème brûlée – ok'))).toBe('Crème brûlée – ok');
  });

  it('answers the empty text for the empty input without a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(safeAtob('')).toBe('');
    expect(warn).not.toHaveBeenCalled();
  });

  // The characters are checked before the length: "abc" has valid characters and fails only on its
  // length, while "ab=c" has a valid length but an equals sign before the end.
  it.each([
    ['abc', 'safeAtob: Invalid base64 input - length not multiple of 4:'],
    ['ab$d', 'safeAtob: Invalid base64 input - contains invalid characters:'],
    ['ab=c', 'safeAtob: Invalid base64 input - contains invalid characters:'],
    [42, 'safeAtob: Invalid base64 input - not a string'],
  ])('refuses %j with a warning', (input, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(safeAtob(input)).toBe('');
    // Compares only the first argument, because most of these warnings pass the refused input as a
    // second one.
    expect(warn.mock.calls[0][0]).toBe(message);
  });

  it('parses JSON, and answers an empty record for text that is not JSON', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(deserializeFromBase64(base64('{"tid":"12","pl":"de"}'))).toEqual({ tid: '12', pl: 'de' });
    // Any JSON value is passed through, so callers can get a number here and not only a record.
    expect(deserializeFromBase64(base64('42'))).toBe(42);
    // This is valid Base64, so the fault arises in the JSON parser and is logged as an error
    // rather than a warning.
    expect(deserializeFromBase64(base64('not json'))).toEqual({});
    expect(error.mock.calls[0][0]).toBe('deserializeFromBase64: Failed to parse JSON:');
    expect(deserializeFromBase64('')).toEqual({});
  });
});

describe('getBatteryPercent', () => {
  // The first percent sign is removed wherever it stands, so "%85" gives 85, but any other
  // character before the digits gives -1.
  it.each([
    ['85%', 85],
    ['85', 85],
    ['%85', 85],
    ['100%', 100],
    ['', -1],
    [undefined, -1],
    ['full', -1],
    ['x85', -1],
  ])('%j gives %i', (battery, expected) => {
    expect(getBatteryPercent({ battery })).toBe(expected);
  });
});

describe('slot and table records', () => {
  const secondVesk = { id: 'VESK-2', rangeStart: 11 };

  it('numbers units from the Vesk range', () => {
    // Slots count from 0, so slot 9 of the range starting at 11 is unit 20.
    expect(makeDeviceId(11, 9)).toBe('20');
    const placeholder = toTableDevice(createEmptySlotDevice(3), secondVesk);
    expect(placeholder).toEqual({
      type: DeviceType.RECEIVER,
      status: DeviceStatus.OFFLINE,
      id: '14',
      veskSlot: { veskId: 'VESK-2', slot: 3, rangeStart: 11 },
    });
  });

  it('keeps only the unit fields of the table and maps back', () => {
    // `version` and `metadata` are not among `DEVICE_FIELDS`, so they must disappear on the way to
    // the table.
    const polled = {
      slot: 5,
      type: DeviceType.TRANSMITTER,
      status: DeviceStatus.ONLINE,
      battery: '80%',
      sn: 'QDX1',
      firmware: '1.1.4',
      playbackLanguage: LANGUAGES[1],
      sd: SdCardState.TRUE,
      version: '1.1.4',
      metadata: 'e30=',
    } as SlotDevice;
    const row = toTableDevice(polled, secondVesk);
    expect(row).not.toHaveProperty('version');
    expect(row).not.toHaveProperty('metadata');
    expect(row).not.toHaveProperty('slot');
    expect(row.id).toBe('16');
    // The slot comes back from `veskSlot`, while `id` and `veskSlot` themselves are dropped. The
    // two fields lost earlier do not return, so the round trip is not a full copy.
    expect(toSlotDevice(row)).toEqual({
      slot: 5,
      type: DeviceType.TRANSMITTER,
      status: DeviceStatus.ONLINE,
      battery: '80%',
      sn: 'QDX1',
      firmware: '1.1.4',
      playbackLanguage: LANGUAGES[1],
      sd: SdCardState.TRUE,
    });
  });

  it('tells workspace Vesks from discovered ones', () => {
    const discovered = { id: 'A', firmwareVersion: '', discoveredAt: '', ipAddress: '127.0.0.2' };
    expect(isPlacedVesk(discovered)).toBe(false);
    // Position 0 and range start 1 stand for the first Vesk. The check asks whether the keys
    // exist, so a position of 0 still counts as placed.
    expect(isPlacedVesk({ ...discovered, position: 0, rangeStart: 1, rangeEnd: 10 } as never)).toBe(true);
  });
});

describe('getDeviceStatusText', () => {
  // Upgrading is decided first, and within it an error wins over the progress. Progress is
  // rounded, with 37.5 going up to 38, and a progress of 0 reads as pending, just like a missing
  // one.
  it.each([
    [{ status: DeviceStatus.UPGRADING, progress: 37.6 }, 'upgrading (38%)'],
    [{ status: DeviceStatus.UPGRADING, progress: 37.5 }, 'upgrading (38%)'],
    [{ status: DeviceStatus.UPGRADING, progress: 0 }, 'pending'],
    [{ status: DeviceStatus.UPGRADING }, 'pending'],
    [{ status: DeviceStatus.UPGRADING, progress: 50, error: true }, 'Upgrade Failed'],
    [{ status: DeviceStatus.ONLINE, error: true }, 'Update Failed'],
    [{ status: DeviceStatus.RESETTING }, 'resetting'],
  ])('%j gives %j', (device, expected) => {
    expect(getDeviceStatusText(device)).toBe(expected);
  });

  it('looks up the status name in the interface language', () => {
    // Knows a single key and otherwise answers the fallback, which is the status value itself;
    // that is why the online status stays in English.
    setStatusTranslator((key, fallback) =>
      key === 'devices.enums.status.offline' ? 'desconectado' : fallback,
    );
    expect(getDeviceStatusText({ status: DeviceStatus.OFFLINE })).toBe('desconectado');
    expect(getDeviceStatusText({ status: DeviceStatus.ONLINE })).toBe('online');
  });
});

describe('toFileTreeNodes', () => {
  it('keeps children only for folders that have entries', () => {
    // "Empty" comes in with an empty `children` list and must come out without the key, unlike
    // "Rooms".
    const nodes = toFileTreeNodes([
      {
        name: 'Rooms',
        path: '/r/Rooms',
        isDirectory: true,
        children: [
          { name: 'a.mp3', path: '/r/Rooms/a.mp3', isDirectory: false },
          { name: 'Empty', path: '/r/Rooms/Empty', isDirectory: true, children: [] },
        ],
      },
    ]);
    expect(nodes).toEqual([
      {
        name: 'Rooms',
        path: '/r/Rooms',
        isDirectory: true,
        metadata: { fullPath: '/r/Rooms' },
        children: [
          {
            name: 'a.mp3',
            path: '/r/Rooms/a.mp3',
            isDirectory: false,
            metadata: { fullPath: '/r/Rooms/a.mp3' },
          },
          {
            name: 'Empty',
            path: '/r/Rooms/Empty',
            isDirectory: true,
            metadata: { fullPath: '/r/Rooms/Empty' },
          },
        ],
      },
    ]);
  });
});

describe('LANGUAGES', () => {
  it('holds 83 rows with unique codes, English first, then by English name', () => {
    expect(LANGUAGES).toHaveLength(83);
    expect(LANGUAGES[0]).toEqual({ name: 'English', code: 'en-GB', flag: 'fi fi-gb' });
    expect(new Set(LANGUAGES.map((language) => language.code)).size).toBe(83);
    // English is left out because it is fixed at the top, outside the alphabetical order.
    const names = LANGUAGES.slice(1).map((language) => language.name);
    // Sorts a copy, since `sort` works in place and would otherwise make the list equal to itself.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
    expect(LANGUAGES.every((language) => /^fi fi-[a-z]{2}$/.test(language.flag))).toBe(true);
    expect(LANGUAGES.find((language) => language.code === 'zh-TW')).toEqual({
      name: 'Chinese (Traditional)',
      code: 'zh-TW',
      flag: 'fi fi-tw',
    });
  });

  it('counts bytes of UTF-8', () => {
    // The letter é takes two bytes in UTF-8, so 16 of them give 32, where the string's own length
    // would be 16.
    expect(getByteLength('é'.repeat(16))).toBe(32);
    expect(getByteLength('abc')).toBe(3);
  });
});

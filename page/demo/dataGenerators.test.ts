/*
 * Checks the demo content generators with seeded random sources and a fixed clock, so that each
 * run sees the same draws. Cases with exact results set a probability to 0 or 1 or make both ends
 * of a range equal; the others check bounds and membership in the name pools. Vesks are tested
 * together with a device database, tours with made-up paths, given file paths and a stubbed folder
 * reader, and streams by list size, order and passwords. The shape check for tours is shared by
 * the made-up and the real-file generators.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryEntry } from '../../common/bridge.js';
import {
  DEFAULT_LANGUAGE,
  DeviceStatus,
  LANGUAGES,
  toFileTreeNodes,
  type AudioFileRef,
  type Tour,
} from '../model/index.js';
import {
  MOCK_EXHIBIT_NAMES,
  MOCK_STREAM_COLORS,
  MOCK_TOUR_NAMES,
  collectAudioFilePaths,
  generateMockStreams,
  generateMockTours,
  generateMockVesks,
  generateTours,
  generateToursFromRealFiles,
  generateVesksWithDevices,
  isAudioFilePath,
  pickRandomIndices,
  type TourGenerationSettings,
} from './dataGenerators.js';
import { mulberry32 } from './environment.js';
import { DEFAULT_MOCK_DATA_CONFIG, MockDeviceDB } from './mockDeviceDB.js';
import { recordingLogger } from './test-helpers.js';

const NOW = Date.parse('2025-03-01T12:00:00.000Z');
/**
 * Each call starts a new random sequence from its seed, so two generators given seeded() see the
 * same draws and do not advance each other.
 */
const seeded = (seed = 7) => ({ random: mulberry32(seed), now: () => NOW });

/**
 * Equal ends fix the count at four tours, while languages and exhibits still vary within their
 * ranges.
 */
const TOURS: TourGenerationSettings = {
  minTours: 4,
  maxTours: 4,
  minLanguagesPerTour: 2,
  maxLanguagesPerTour: 6,
  minExhibitsPerTour: 3,
  maxExhibitsPerTour: 8,
  triggerProbability: 0.3,
  missingFileProbability: 0.05,
};

describe('pickRandomIndices', () => {
  it('draws distinct indices below n, as many as the drawn size allows', () => {
    const random = mulberry32(1);
    for (let round = 0; round < 50; round++) {
      const picked = pickRandomIndices(10, 2, 5, random);
      expect(picked.length).toBeGreaterThanOrEqual(2);
      expect(picked.length).toBeLessThanOrEqual(5);
      expect(new Set(picked).size).toBe(picked.length);
      expect(picked.every((i) => i >= 0 && i < 10)).toBe(true);
    }
    // The drawn size 6 is cut to the 3 indices that exist, so the result is a full permutation
    // rather than one with repeats or gaps.
    expect(pickRandomIndices(3, 6, 6, random).sort()).toEqual([0, 1, 2]);
  });
});

describe('generateMockVesks', () => {
  it('numbers serials, addresses and slot ranges from 1, up to 200 Vesks', () => {
    const vesks = generateMockVesks(200, 1, seeded());
    expect(vesks).toHaveLength(200);
    expect(vesks[0]).toMatchObject({
      id: 'SN_XXXXXX1',
      ipAddress: '192.168.0.1',
      status: 'online',
      position: 0,
      rangeStart: 1,
      rangeEnd: 10,
      devices: [],
      errorCount: 0,
      discoveredAt: '2025-03-01T12:00:00.000Z',
    });
    // The last index is 199, so its range runs from 10 * 199 + 1 = 1991 to 10 * 200 = 2000.
    expect(vesks[199]).toMatchObject({ ipAddress: '192.168.0.200', rangeStart: 1991, rangeEnd: 2000 });
  });

  // A version from the pool is used when the draw is above the chance. Draws stay below 1, so
  // chance 1 gives the recommended version throughout; chance 0 walks the pool by index modulo 3,
  // which brings the fourth Vesk back to the first version.
  it.each([
    [1, ['1.0.2', '1.0.2', '1.0.2', '1.0.2']],
    [0, ['0.0.6', '1.0.1', '1.0.2', '0.0.6']],
  ])('with a firmware chance of %s reports %j', (probability, versions) => {
    expect(generateMockVesks(4, probability, seeded()).map((v) => v.firmwareVersion)).toEqual(versions);
  });
});

describe('generateVesksWithDevices', () => {
  function generate(online: number, count = 3, seed = 3) {
    // The database has its own random source with the same seed, so its draws do not shift the
    // slot shuffle of the generator.
    const db = new MockDeviceDB({ random: mulberry32(seed), log: recordingLogger() });
    const config = { ...DEFAULT_MOCK_DATA_CONFIG, NUMBER_OF_VESKS: count, DEVICE_ONLINE_PROBABILITY: online };
    return { db, vesks: generateVesksWithDevices(config, [], [], { ...seeded(seed), db }) };
  }

  // The unit count is the whole part of ten times the chance: 0.95 gives 9.5 and so 9 units, and
  // 0.05 gives 0.5 and so none.
  it.each([
    [1, 10],
    [0.95, 9],
    [0.5, 5],
    [0.05, 0],
  ])('with an online chance of %s puts %i units into each Vesk', (online, units) => {
    const { db, vesks } = generate(online);
    // Three Vesks with ten slots produce 30 units whatever the online chance; the chance decides
    // how many of them are assigned.
    expect(db.devices.size).toBe(30);
    for (const vesk of vesks) {
      expect(vesk.devices).toHaveLength(10);
      const withUnits = vesk.devices.filter((d) => d.sn);
      expect(withUnits).toHaveLength(units);
      expect(withUnits.every((d) => d.status === DeviceStatus.ONLINE)).toBe(true);
      expect(withUnits.every((d) => db.devices.get(d.sn!)!.isAssigned)).toBe(true);
    }
    // Counting over the whole database shows that no unit was given to two Vesks and that the
    // leftover units stay free.
    expect([...db.devices.values()].filter((e) => e.isAssigned)).toHaveLength(units * 3);
  });

  it('gives every slot its place, id and link to its Vesk, in a shuffled order', () => {
    const { vesks } = generate(0.5, 4);
    for (const vesk of vesks) {
      vesk.devices.forEach((device, slot) => {
        // Ids follow the position after the shuffle: slot 0 of the second Vesk, whose range starts
        // at 11, has id "11".
        expect(device.id).toBe(String(vesk.rangeStart + slot));
        expect(device.veskSlot).toEqual({ veskId: vesk.id, slot, rangeStart: vesk.rangeStart });
      });
    }
    // Units are placed before empty slots, so without the shuffle every Vesk would read
    // "uuuuu-----". One differing pattern is enough, since a single shuffle may land on that order
    // by chance.
    const patterns = vesks.map((v) => v.devices.map((d) => (d.sn ? 'u' : '-')).join(''));
    expect(patterns.some((p) => p !== 'uuuuu-----')).toBe(true);
  });
});

function expectTourShape(tour: Tour, settings: TourGenerationSettings) {
  expect(tour.defaultLanguage).toBe(DEFAULT_LANGUAGE);
  expect(tour.languages).toContain(DEFAULT_LANGUAGE);
  expect(new Set(tour.languages.map((l) => l.code)).size).toBe(tour.languages.length);
  expect(tour.languages.length).toBeGreaterThanOrEqual(settings.minLanguagesPerTour);
  // The default language is appended when the draw missed it, so a tour can hold one language more
  // than the setting: 7 when the maximum is 6.
  expect(tour.languages.length).toBeLessThanOrEqual(settings.maxLanguagesPerTour + 1);
  expect(tour.exhibits.length).toBeGreaterThanOrEqual(settings.minExhibitsPerTour);
  expect(tour.exhibits.length).toBeLessThanOrEqual(settings.maxExhibitsPerTour);
  tour.exhibits.forEach((exhibit, index) => {
    // Ids come from the position before empty exhibits are dropped. They stay without gaps because
    // the default language gets an entry in each exhibit, so none is empty.
    expect(exhibit.id).toBe(index + 1);
    expect(MOCK_EXHIBIT_NAMES).toContain(exhibit.name);
    expect(exhibit.fileType).toBe('file');
    const codes = exhibit.languageFiles.map((f) => f.languageCode);
    expect(codes).toContain(DEFAULT_LANGUAGE.code);
    // Filtering the tour's languages by the codes found gives the expected list, which proves that
    // entries keep the tour's language order and that no code appears twice.
    expect(codes).toEqual(tour.languages.map((l) => l.code).filter((c) => codes.includes(c)));
  });
}

describe('the tour generators', () => {
  it('make the asked number of tours with names, languages, exhibits and times', () => {
    const tours = generateMockTours(TOURS, seeded());
    expect(tours.map((t) => [t.id, t.name])).toEqual(MOCK_TOUR_NAMES.slice(0, 4).map((n, i) => [i + 1, n]));
    for (const tour of tours) {
      expectTourShape(tour, TOURS);
      expect(tour.rootDirectory).toBe('');
      expect(tour.description).toBe('');
      const created = Date.parse(tour.createdAt);
      expect(created).toBeLessThanOrEqual(NOW);
      // The creation time lies up to 30 days back and the update time up to 7. They are drawn
      // separately, so an update may come before its creation and the two are not compared.
      expect(created).toBeGreaterThanOrEqual(NOW - 30 * 86400000);
      expect(Date.parse(tour.updatedAt)).toBeGreaterThanOrEqual(NOW - 7 * 86400000);
    }
  });

  it('give made-up paths under the tour name, or the missing form', () => {
    const tours = generateMockTours({ ...TOURS, missingFileProbability: 0.3 }, seeded(11));
    const files = tours.flatMap((t) =>
      t.exhibits.flatMap((e) =>
        e.languageFiles.map((f) => ({
          tour: t.name,
          exhibit: e.name,
          code: f.languageCode,
          file: f.file as AudioFileRef,
        })),
      ),
    );
    // Makes sure that the missing form occurs at all; otherwise the path check below could pass on
    // ordinary paths alone.
    expect(files.some((f) => f.file.path.startsWith('/missing/'))).toBe(true);
    for (const { tour, exhibit, code, file } of files) {
      expect(file.filename).toBe(`${exhibit}_${code}.mp3`);
      // Spaces become underscores in the folder of a missing path but stay in the file name: "The
      // Kiss" gives "/missing/The_Kiss/" and "The Kiss_" plus the code.
      expect([
        `/${tour}/exhibits/${exhibit}/${code}.mp3`,
        `/missing/${exhibit.replace(/\s+/g, '_')}/${code}.mp3`,
      ]).toContain(file.path);
    }
  });

  // A trigger is drawn when the random number is below the chance, so 0 excludes it and 1
  // guarantees it for each exhibit.
  it('draw triggers by the trigger chance', () => {
    const none = generateMockTours({ ...TOURS, triggerProbability: 0 }, seeded());
    expect(none.flatMap((t) => t.exhibits).every((e) => e.triggers === undefined)).toBe(true);
    const all = generateMockTours({ ...TOURS, triggerProbability: 1 }, seeded());
    for (const exhibit of all.flatMap((t) => t.exhibits)) {
      // The prefix goes into a regular expression, so special characters are escaped to match as
      // plain text. It may contain a space, as in "A S" from "A Sunday Afternoon".
      const prefix = exhibit.name
        .slice(0, 3)
        .toUpperCase()
        .replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      // The number runs from 0 to 999 without leading zeros, hence one digit, or two to three
      // digits that start with 1 to 9.
      expect(exhibit.triggers!.beacon).toMatch(new RegExp(`^BEACON-${prefix}-(\\d|[1-9]\\d{1,2})$`));
      expect(exhibit.triggers!.nfc).toMatch(/^NFC-[0-9A-Z]{6}$/);
    }
  });

  // Separators are turned in both the root and the file path before the root is cut off:
  // "C:/audio/hall/one.mp3" less "C:/audio" leaves "/hall/one.mp3". The tour's own root keeps its
  // backslashes.
  it('point entries at real files below the root, with Windows separators turned', () => {
    const root = 'C:\\audio';
    const paths = ['C:\\audio\\hall\\one.mp3', 'C:\\audio\\two.MP3'];
    const tours = generateToursFromRealFiles(paths, root, { ...TOURS, missingFileProbability: 0 }, seeded());
    const files = tours.flatMap((t) =>
      t.exhibits.flatMap((e) => e.languageFiles.map((f) => f.file as AudioFileRef)),
    );
    expect(files.length).toBeGreaterThan(0);
    for (const file of files)
      expect([
        { path: '/hall/one.mp3', filename: 'one.mp3' },
        { path: '/two.MP3', filename: 'two.MP3' },
      ]).toContainEqual(file);
    expect(tours.every((t) => t.rootDirectory === root)).toBe(true);
    for (const tour of tours) expectTourShape(tour, TOURS);
  });
});

describe('tours from a folder', () => {
  // Passing a children list, even an empty one, makes the entry a directory; leaving it out makes
  // a file.
  const entry = (path: string, children?: DirectoryEntry[]): DirectoryEntry => ({
    name: path.slice(path.lastIndexOf('/') + 1),
    path,
    isDirectory: children !== undefined,
    ...(children ? { children } : {}),
  });
  const tree = [
    entry('/a/x', [
      entry('/a/x/1.mp3'),
      entry('/a/x/notes.txt'),
      entry('/a/x/deep', [entry('/a/x/deep/2.Mp3')]),
    ]),
    entry('/a/3.mp3'),
  ];

  it('collects the audio files depth first in tree order', () => {
    expect(isAudioFilePath('/x/Y.MP3')).toBe(true);
    expect(isAudioFilePath('/x/y.mp3.txt')).toBe(false);
    // The nested file comes before "/a/3.mp3" because a folder is walked to its end before its
    // next sibling. The text file is dropped, and "2.Mp3" passes because the extension is compared
    // in lower case.
    expect(collectAudioFilePaths(toFileTreeNodes(tree))).toEqual([
      '/a/x/1.mp3',
      '/a/x/deep/2.Mp3',
      '/a/3.mp3',
    ]);
  });

  it('asks for the audio tree five levels deep and uses its files', async () => {
    const asked: unknown[] = [];
    const tours = await generateTours(
      '/a',
      { ...TOURS, missingFileProbability: 0 },
      {
        ...seeded(),
        // The stub returns the text file despite audioOnly, so the generator's own filter is
        // tested as well.
        readTree: async (root, options) => {
          asked.push([root, options]);
          return tree;
        },
      },
    );
    expect(asked).toEqual([['/a', { audioOnly: true, maxDepth: 5 }]]);
    const used = new Set(
      tours.flatMap((t) =>
        t.exhibits.flatMap((e) => e.languageFiles.map((f) => (f.file as AudioFileRef).path)),
      ),
    );
    expect([...used].every((p) => ['/x/1.mp3', '/x/deep/2.Mp3', '/3.mp3'].includes(p))).toBe(true);
  });

  // The three cases reach the fallback by different routes: no entries, entries from which no
  // audio path is collected, and a rejection that is caught and logged.
  it.each([
    ['an empty folder', async () => []],
    ['a folder without audio files', async () => [entry('/a/readme.txt')]],
    ['a folder that cannot be read', async () => Promise.reject(new Error('EACCES'))],
  ])('falls back to made-up paths for %s', async (_what, readTree) => {
    const tours = await generateTours('/a', TOURS, { ...seeded(), readTree });
    expect(tours).toHaveLength(4);
    // An empty root marks the made-up tours; tours from real files would carry "/a".
    expect(tours.every((t) => t.rootDirectory === '')).toBe(true);
  });
});

describe('generateMockStreams', () => {
  const streams = (min: number, max: number, groups: number) =>
    generateMockStreams(
      { minStreamGroups: groups, maxStreamGroups: groups, minStreamsPerGroup: min, maxStreamsPerGroup: max },
      seeded(),
    );

  it('cycles the list sizes from the smallest to the largest and names lists beyond the eighth', () => {
    const lists = streams(2, 5, 10);
    // Four sizes lie between 2 and 5, so the fifth list starts over at 2. The name pool holds
    // eight names, and later lists are named by their number.
    expect(lists.map((l) => l.streams.length)).toEqual([2, 3, 4, 5, 2, 3, 4, 5, 2, 3]);
    expect(lists.map((l) => [l.id, l.order])).toEqual(lists.map((_, u) => [u + 1, u + 1]));
    expect(lists[0].name).toBe('Conference Center');
    expect(lists[7].name).toBe('Workshop Spaces');
    expect(lists.slice(8).map((l) => l.name)).toEqual(['Stream Group 9', 'Stream Group 10']);
  });

  it('numbers streams over all lists, sorts them by name and gives passwords to every third', () => {
    const lists = streams(5, 5, 2);
    const ids = lists.flatMap((l) => l.streams.map((s) => s.id)).sort((a, b) => a - b);
    // The ids of the second list continue at 6, while its names start again from the top of the
    // pool.
    expect(ids).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    for (const list of lists) {
      const names = list.streams.map((s) => s.name);
      expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
      expect(names.sort()).toEqual([
        'Auditorium',
        'Boardroom',
        'Breakout Room A',
        'Breakout Room B',
        'Conference Room',
      ]);
      for (const stream of list.streams) {
        expect(stream.order).toBe(stream.id);
        expect(MOCK_STREAM_COLORS).toContain(stream.color);
      }
      const withPassword = list.streams
        .filter((s) => s.password !== '')
        .map((s) => s.name)
        .sort();
      // Passwords go by position before the sort, at 0 and 3 of five streams, which are the first
      // and fourth names of the pool.
      expect(withPassword).toEqual(['Auditorium', 'Breakout Room B']);
      for (const s of list.streams) if (s.password) expect(s.password).toMatch(/^[A-Z0-9]{6}$/);
    }
  });

  it('draws the number of lists between its ends by default', () => {
    // Trying several seeds covers more than one drawn count; the bounds 3 and 6 are those of the
    // default settings.
    for (let seed = 1; seed < 20; seed++) {
      const count = generateMockStreams(undefined, { random: mulberry32(seed) }).length;
      expect(count).toBeGreaterThanOrEqual(3);
      expect(count).toBeLessThanOrEqual(6);
    }
  });
});

it('keeps the pools of names within their limits', () => {
  expect(MOCK_EXHIBIT_NAMES).toHaveLength(40);
  expect(new Set(MOCK_EXHIBIT_NAMES).size).toBe(40);
  const lengths = MOCK_EXHIBIT_NAMES.map((n) => n.length);
  expect(Math.min(...lengths)).toBe(5);
  expect(Math.max(...lengths)).toBe(51);
  // Checked by identity because the tour builder takes the first language as its default and looks
  // for that same object among the drawn ones.
  expect(LANGUAGES[0]).toBe(DEFAULT_LANGUAGE);
});

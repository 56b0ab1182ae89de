/*
 * Checks the tour list's computations: display order, the duplicate-name rule, the record of a new
 * tour and the counts of an export. The tours are made with `buildNewTour`, one of the functions
 * under test, so a fault there can show up in the other cases too. Small entry builders supply the
 * audio and stream content that the counts tell apart.
 */
import { describe, expect, it } from 'vitest';
import { ExhibitFileType } from './enums.js';
import { DEFAULT_LANGUAGE, LANGUAGES } from './languages.js';
import {
  buildNewTour,
  hasTourWithRootDirectory,
  isDuplicateTourName,
  sortToursByName,
  summarizeTourExport,
} from './tourList.js';
import type { Exhibit, ExhibitLanguageFile, Tour } from './types.js';

const NOW = '2024-05-01T09:30:00.000Z';
/**
 * The name passes through `buildNewTour` and is trimmed there. A tour made without changes has an
 * empty root folder and no exhibits, so it counts as one without a root.
 */
const tour = (name: string, changes: Partial<Tour> = {}): Tour => ({
  ...buildNewTour(name, DEFAULT_LANGUAGE, NOW),
  ...changes,
});
const exhibit = (languageFiles: ExhibitLanguageFile[]): Exhibit => ({
  id: 1,
  name: 'Hall',
  fileType: ExhibitFileType.FILE,
  languageFiles,
});
const audio = (code: string, path = '/a.mp3'): ExhibitLanguageFile => ({
  languageCode: code,
  file: { path, filename: 'a.mp3' },
});
/**
 * Has a name but no path, which is what keeps it out of the audio count. The exhibit around it
 * stays of type FILE, since counting looks at the entry alone.
 */
const stream = (code: string): ExhibitLanguageFile => ({ languageCode: code, file: { name: 'Main' } });

describe('the tour list', () => {
  it('sorts by name in locale-aware order and leaves the stored list alone', () => {
    const stored = [tour('zoo'), tour('Émile'), tour('apple'), tour('Eagle')];
    // Plain code unit order would give Eagle, apple, zoo, Émile, with capitals first and accented
    // letters last.
    expect(sortToursByName(stored).map((t) => t.name)).toEqual(['apple', 'Eagle', 'Émile', 'zoo']);
    expect(stored.map((t) => t.name)).toEqual(['zoo', 'Émile', 'apple', 'Eagle']);
  });

  // Only the outer blanks and the case are ignored; a doubled blank inside makes a different name.
  it.each([
    ['the same name', 'East wing', true],
    ['another case', 'EAST WING', true],
    ['blanks around it', '  east Wing ', true],
    ['another name', 'West wing', false],
    ['the name with an inner blank more', 'East  wing', false],
  ])('finds a duplicate for %s', (_label, name, duplicate) => {
    expect(isDuplicateTourName([tour('Foyer'), tour(' East Wing')], name)).toBe(duplicate);
  });

  it('builds a new tour with the trimmed name and its default language as its one language', () => {
    const german = LANGUAGES.find((language) => language.code === 'de')!;
    expect(buildNewTour('  East wing ', german, NOW)).toEqual({
      id: 0,
      name: 'East wing',
      description: '',
      rootDirectory: '',
      defaultLanguage: german,
      exhibits: [],
      languages: [german],
      createdAt: NOW,
      updatedAt: NOW,
    });
  });
});

describe('summarizeTourExport', () => {
  it('counts ready tours, tours without a root folder, exhibits and audio files', () => {
    // Tour A gives 2 exhibits and 3 audio files, B gives 2 and 0, and C gives 1 and 1, hence 5 and
    // 4. C's content is counted although it has no root folder.
    const tours = [
      tour('A', {
        rootDirectory: '/audio',
        exhibits: [exhibit([audio('en-GB'), audio('de')]), exhibit([audio('en-GB'), stream('de')])],
      }),
      // Only streams: exhibits count, audio files do not.
      tour('B', { rootDirectory: '/b', exhibits: [exhibit([stream('en-GB')]), exhibit([stream('de')])] }),
      // No root folder, an entry without content and one with an empty path.
      tour('C', {
        exhibits: [exhibit([{ languageCode: 'en-GB', file: null }, audio('fr', ''), audio('de')])],
      }),
    ];
    expect(summarizeTourExport(tours)).toEqual({
      readyTours: 2,
      toursWithoutRoot: 1,
      exhibits: 5,
      audioFiles: 4,
    });
    expect(summarizeTourExport([])).toEqual({
      readyTours: 0,
      toursWithoutRoot: 0,
      exhibits: 0,
      audioFiles: 0,
    });
  });

  it('tells whether any tour has a root folder', () => {
    expect(hasTourWithRootDirectory([tour('A')])).toBe(false);
    expect(hasTourWithRootDirectory([tour('A'), tour('B', { rootDirectory: '/b' })])).toBe(true);
  });
});

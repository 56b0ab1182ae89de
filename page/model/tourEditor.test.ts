/*
 * Runs the tour editor's rules on small tours built in memory, with no store, page or folder
 * behind them. The builders give a valid default, and each case overrides just the fields its rule
 * depends on, so a failure points at one rule. Cases follow a tour from loading, through display
 * order, validation and the reasons a save is blocked, to the stored record and the playlist.
 * Several expected texts are spelled out word for word, so a change of wording in the rules has to
 * be made here too.
 */
import { describe, expect, it } from 'vitest';
import { ExhibitFileType } from './enums.js';
import type { LanguageSizeWarning } from './exhibitTable.js';
import { DEFAULT_LANGUAGE, LANGUAGES } from './languages.js';
import {
  editorFieldsOf,
  languagePlaylistFiles,
  languagesInDisplayOrder,
  rootDirectoryValidation,
  savedTour,
  sizeWarningMessage,
  tourEditorProblems,
  tourSaveRefusal,
  type TourEditorProblemsInput,
} from './tourEditor.js';
import type { Exhibit, Language, Tour } from './types.js';

const english = DEFAULT_LANGUAGE;
/**
 * The cast hides the undefined that `find` can give, so the language list must keep this name. Its
 * code must also stay "fr", since the exhibits below spell their language codes out by hand.
 */
const french = LANGUAGES.find((language) => language.name === 'French') as Language;
const german = LANGUAGES.find((language) => language.name === 'German') as Language;

/**
 * Gives one entry per code, so an empty `codes` makes an exhibit with nothing in any language. The
 * path holds both code and id, which lets the playlist case tell which language's entry was
 * picked.
 */
function fileExhibit(id: number, codes: string[], fileType: ExhibitFileType = ExhibitFileType.FILE): Exhibit {
  return {
    id,
    name: `Exhibit ${id}`,
    fileType,
    languageFiles: codes.map((languageCode) => ({
      languageCode,
      file:
        fileType === ExhibitFileType.FILE
          ? { filename: `${id}.mp3`, path: `${languageCode}/${id}.mp3` }
          : { name: `stream ${id}` },
    })),
  } as Exhibit;
}

/**
 * `changes` is spread last, so a field passed as undefined replaces the default. The cases on
 * older records rely on this to imitate a field that was never stored.
 */
function tour(changes: Partial<Tour> = {}): Tour {
  return {
    id: 4,
    name: 'East wing',
    description: 'kept',
    rootDirectory: '/content',
    defaultLanguage: english,
    languages: [english, french],
    exhibits: [fileExhibit(1, ['en-GB'])],
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
    ...changes,
  };
}

describe('the editing state of a stored tour', () => {
  // With no language list stored, the default language alone becomes the list; an exhibit without
  // a type counts as a file exhibit with no entries.
  it('copies the fields and fills what older records lack', () => {
    const stored = tour({
      rootDirectory: undefined as unknown as string,
      languages: undefined as unknown as Language[],
      exhibits: [{ id: 2, name: 'Old' } as Exhibit],
    });
    const fields = editorFieldsOf(stored);
    expect(fields).toMatchObject({
      rootDirectory: '',
      name: 'East wing',
      nameError: '',
      languages: [english],
    });
    expect(fields.exhibits).toEqual([{ id: 2, name: 'Old', fileType: 'file', languageFiles: [] }]);
  });

  // Identity is compared, not content: if the editor shared the exhibit or its nested entry list
  // with the stored tour, an edit would change the stored tour before any save.
  it('gives copies, never the stored records, and the name error of an invalid name', () => {
    const stored = tour({ name: '' });
    const fields = editorFieldsOf(stored);
    expect(fields.exhibits?.[0]).not.toBe(stored.exhibits[0]);
    expect(fields.exhibits?.[0]?.languageFiles).not.toBe(stored.exhibits[0]?.languageFiles);
    expect(fields.nameError).not.toBe('');
  });

  it('leaves the exhibits out when the record has no list', () => {
    // The key itself must be missing. An empty list would mean a tour without exhibits, whereas
    // absence tells the editor to keep the list it has.
    expect(editorFieldsOf(tour({ exhibits: undefined as unknown as Exhibit[] }))).not.toHaveProperty(
      'exhibits',
    );
  });
});

describe('the languages as shown', () => {
  it('puts the default first and sorts the others by name', () => {
    expect(languagesInDisplayOrder([german, english, french], french).map((l) => l.name)).toEqual([
      'French',
      'English',
      'German',
    ]);
  });
});

describe('the root folder validation', () => {
  // Columns are the root, the last listing's result, whether a listing is running, and the
  // expected outcome. An empty root fails before the listing is looked at, and a running listing
  // suspends an earlier "absent", so the third row is valid and the fourth is not.
  it.each([
    ['', 'none', false, false, 'Root directory is required'],
    ['/content', 'none', false, true, ''],
    ['/content', 'absent', true, true, ''],
    ['/content', 'absent', false, false, 'Directory does not exist or is not accessible'],
    ['/content', 'present', false, true, ''],
  ] as const)('%j checked %s (running %s)', (root, check, checking, valid, message) => {
    expect(rootDirectoryValidation(root, check, checking)).toEqual({ valid, message });
  });
});

describe('the size messages', () => {
  // The flags are worked out here with strict comparisons, so exactly 200 exhibits is within the
  // limit. These numbers must match the constants that the message prints.
  const warning = (exhibitCount: number, contentSize: number): LanguageSizeWarning => ({
    languageCode: 'fr',
    languageName: 'French',
    exhibitCount,
    contentSize,
    exceedsExhibitLimit: exhibitCount > 200,
    exceedsContentLimit: contentSize > 10 * 1024,
  });

  // The third row is one character over the limit: 10241 * 100 / 1024 = 1000.098, which rounds to
  // 1000 and prints 10.00. Limit and value then look equal although the limit is exceeded.
  it.each([
    [
      201,
      11 * 1024,
      'French exceeded size limitation of 200 exhibits and 10.00KB content, having 201 exhibits and 11.00KB content',
    ],
    [201, 10, 'French exceeded size limitation of 200 exhibits, having 201 exhibits'],
    [3, 10 * 1024 + 1, 'French exceeded size limitation of 10.00KB content, having 10.00KB content'],
    // 10245 / 1024 = 10.0049; 10250 / 1024 = 10.00977 (rounds up to 10.01).
    [3, 10250, 'French exceeded size limitation of 10.00KB content, having 10.01KB content'],
  ])('%i entries, %i characters', (count, size, message) => {
    expect(sizeWarningMessage(warning(count, size))).toBe(message);
  });
});

describe('the problems that block saving', () => {
  const valid = { valid: true, message: '' };
  // Yields no problems by itself; with no exhibits the default language check is skipped, so rows
  // about missing entries must supply their own.
  const base: TourEditorProblemsInput = {
    name: 'East wing',
    defaultLanguage: english,
    languages: [english, french],
    exhibits: [],
    rootValidation: valid,
    sizeWarnings: [],
  };
  // English is complete, while French is lacking in exhibits 4 and 5, so a French default gives 2
  // missing and 3/5 complete.
  const fiveFiles = [
    fileExhibit(1, ['en-GB', 'fr']),
    fileExhibit(2, ['en-GB', 'fr']),
    fileExhibit(3, ['en-GB', 'fr']),
    fileExhibit(4, ['en-GB']),
    fileExhibit(5, ['en-GB']),
  ];

  // Only gaps in the default language count, so a lone English entry passes although French is
  // listed too. A single stream exhibit anywhere changes the wording to "files/streams", even when
  // the missing entry belongs to a file exhibit.
  it.each<[string, Partial<TourEditorProblemsInput>, string[]]>([
    ['none', {}, []],
    [
      'a new tour without a root',
      { rootValidation: { valid: false, message: 'Root directory is required' } },
      ['Root directory is required'],
    ],
    [
      'no root, but all streams',
      {
        rootValidation: { valid: false, message: 'Root directory is required' },
        exhibits: [fileExhibit(1, ['en-GB'], 'stream')],
      },
      [],
    ],
    ['an empty name', { name: '' }, ['Tour name is required']],
    [
      'French default with two of five entries missing',
      { defaultLanguage: french, exhibits: fiveFiles },
      ['2 default language (French) files are missing (3/5 complete)'],
    ],
    [
      'a stream exhibit among them',
      { exhibits: [fileExhibit(1, []), fileExhibit(2, ['en-GB'], 'stream')] },
      ['1 default language (English) files/streams are missing (1/2 complete)'],
    ],
    ['other languages missing', { exhibits: [fileExhibit(1, ['en-GB'])] }, []],
    ['no languages', { languages: [], exhibits: [fileExhibit(1, [])] }, []],
  ])('%s', (_name, changes, problems) => {
    const input = { ...base, ...changes };
    // The name rule's own text replaces the placeholder, so that row fixes the number of problems
    // and not the wording.
    const expected = problems.map((problem) =>
      problem === 'Tour name is required' ? tourEditorProblems({ ...base, name: '' })[0] : problem,
    );
    expect(tourEditorProblems(input)).toEqual(expected);
  });

  // The exhibit is a file exhibit without entries, so it keeps the root problem in force and also
  // adds the default language problem. The name's message is covered by the count of four.
  it('lists them in order: root, name, default language, sizes', () => {
    const problems = tourEditorProblems({
      ...base,
      name: '',
      exhibits: [fileExhibit(1, [])],
      rootValidation: { valid: false, message: 'Directory does not exist or is not accessible' },
      sizeWarnings: [
        {
          languageCode: 'fr',
          languageName: 'French',
          exhibitCount: 201,
          contentSize: 0,
          exceedsExhibitLimit: true,
          exceedsContentLimit: false,
        },
      ],
    });
    expect(problems).toHaveLength(4);
    expect(problems[0]).toBe('Directory does not exist or is not accessible');
    expect(problems[2]).toMatch(/^1 default language \(English\) files are missing/);
    expect(problems[3]).toMatch(/^French exceeded/);
  });
});

describe('the refusals of a save', () => {
  // The name differs from stored tour 4 only in case and outer blanks; it is accepted because a
  // tour is never compared with itself, by id.
  const input = {
    tourId: 4,
    name: ' East Wing ',
    defaultLanguage: english as Language | null,
    exhibits: [] as Exhibit[],
    rootValidation: { valid: true, message: '' },
    tours: [
      { id: 4, name: 'East wing' },
      { id: 5, name: 'West wing' },
    ],
  };

  // "west WING " is trimmed and lowercased before it is compared, so it meets "West wing". An
  // invalid root with an empty message falls back to a fixed text. The clashing exhibits have no
  // files at all, so their names alone cause the refusal.
  it.each([
    ['the tour keeping its own name', {}, null],
    ["another tour's name in another case", { name: 'west WING ' }, 'A tour with this name already exists'],
    ['no root', { rootValidation: { valid: false, message: '' } }, 'Root directory is required'],
    [
      'no root, all streams',
      { rootValidation: { valid: false, message: 'x' }, exhibits: [fileExhibit(1, [], 'stream')] },
      null,
    ],
    ['no default language', { defaultLanguage: null }, 'Default language is required'],
    [
      'two exhibits sharing an audio file',
      { exhibits: [fileExhibit(1, []), { ...fileExhibit(2, []), name: 'exhibit 1 ' }] },
      'The exhibits "Exhibit 1" and "exhibit 1 " would be exported to the same audio file: rename one of them',
    ],
  ])('%s', (_name, changes, refusal) => {
    expect(tourSaveRefusal({ ...input, ...changes })).toBe(refusal);
  });
});

describe('the saved record', () => {
  // The name is trimmed but the root keeps its blanks, and the exhibit's negative id is stored
  // unchanged. The time is passed in, which makes `updatedAt` predictable.
  it('keeps id, description and creation, takes the edits and the time', () => {
    const stored = tour();
    const exhibits = [fileExhibit(-1, [])];
    const saved = savedTour(
      stored,
      {
        name: '  New name ',
        defaultLanguage: french,
        languages: [english, french],
        exhibits,
        rootDirectory: ' /c ',
      },
      new Date('2025-02-03T04:05:06.000Z'),
    );
    expect(saved).toEqual({
      ...stored,
      name: 'New name',
      defaultLanguage: french,
      exhibits,
      rootDirectory: ' /c ',
      updatedAt: '2025-02-03T04:05:06.000Z',
    });
  });
});

describe('the files of a language playlist', () => {
  // Exhibit 1 has both languages and plays French, exhibit 2 has only English and falls back to
  // it, exhibit 3 has a French stream entry and is skipped, and exhibit 4 has nothing to play.
  it("takes each exhibit's own entry, falls back to the default, skips streams", () => {
    const files = languagePlaylistFiles(
      [
        fileExhibit(1, ['fr', 'en-GB']),
        fileExhibit(2, ['en-GB']),
        fileExhibit(3, ['fr'], 'stream'),
        fileExhibit(4, []),
      ],
      french,
      english,
      'East wing',
      '/content',
    );
    // The code must be that of the entry actually used, so the fallback file is reported as
    // "en-GB" even in the French playlist.
    expect(files.map((file) => [file.path, file.languageCode])).toEqual([
      ['/content/fr/1.mp3', 'fr'],
      ['/content/en-GB/2.mp3', 'en-GB'],
    ]);
  });
});

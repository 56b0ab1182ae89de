/*
 * Checks the rules of the exhibit table on small lists held in memory: size limits per language,
 * stored paths against a folder tree, list edits and temporary ids. The helpers at the top build
 * exhibits and their file or stream entries, and each block passes them straight to the functions
 * under test. The folder tree is literal data, so no disk is read. Results are compared by value,
 * except where `toBe` requires the very same object, which is how an edit reports that nothing
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { ExhibitFileType } from './enums.js';
import {
  cellFileExists,
  checkFileExistence,
  computeLanguageSizeWarnings,
  moveExhibit,
  removeLanguageFile,
  renameExhibit,
  setExhibitTrigger,
  setLanguageFile,
  TemporaryExhibitIds,
} from './exhibitTable.js';
import { toFileTreeNodes } from './functions.js';
import type { Exhibit, ExhibitLanguageFile } from './types.js';

const EN = { name: 'English', code: 'en-GB', flag: 'fi fi-gb' };
const DE = { name: 'German', code: 'de', flag: 'fi fi-de' };

/**
 * `fileType` is FILE even for exhibits that hold streams: the size and existence functions tell
 * the two apart by the shape of the entry's `file`, not by this field.
 */
function exhibit(id: number, name: string, languageFiles: ExhibitLanguageFile[] = []): Exhibit {
  return { id, name, fileType: ExhibitFileType.FILE, languageFiles };
}

/** `count` exhibits, each with one German entry made from its index. */
function germanExhibits(count: number, entry: (i: number) => ExhibitLanguageFile['file'], name = 'x') {
  // Ids start at 1 while `entry` receives the index from 0, so `i < 2` in a row below picks the
  // first two exhibits.
  return Array.from({ length: count }, (_, i) =>
    exhibit(i + 1, name, [{ languageCode: 'de', file: entry(i) }]),
  );
}

/**
 * Without a password the key is left out altogether; an empty password keeps the key, so both
 * shapes can be tested.
 */
const stream = (name: string, password?: string) => (password === undefined ? { name } : { name, password });
/**
 * For an empty path `lastIndexOf` gives -1, so the slice starts at 0 and the filename is empty
 * too.
 */
const file = (path: string) => ({ path, filename: path.slice(path.lastIndexOf('/') + 1) });

describe('computeLanguageSizeWarnings', () => {
  // A file entry of tour 7 in German under the folder "f" takes "7/de/f/" + the exhibit name + ".mp3".
  it.each([
    { case: '200 entries', exhibits: germanExhibits(200, () => stream('a')), count: 200, size: 200 },
    { case: '201 entries', exhibits: germanExhibits(201, () => stream('a')), count: 201, size: 201 },
    {
      case: 'exactly 10 x 1024 characters',
      exhibits: germanExhibits(2, () => stream('s'.repeat(5120))),
      count: 2,
      size: 10240,
    },
    {
      case: 'one character over',
      exhibits: germanExhibits(3, (i) => stream(i < 2 ? 's'.repeat(5120) : 't')),
      count: 3,
      size: 10241,
    },
    {
      // 10 + 4 characters of path around each name; the name counts 2 per emoji (UTF-16), not 4 (UTF-8).
      case: 'names with multi-byte characters count UTF-16 code units',
      exhibits: germanExhibits(1, () => file('/f/any.mp3'), 'Café 😀'),
      count: 1,
      size: '7/de/f/'.length + 'Café 😀'.length + 4,
    },
    {
      case: 'a stream with a password adds both and a separator',
      exhibits: germanExhibits(1, () => stream('Hall', 'pwd')),
      count: 1,
      size: 8,
    },
    {
      case: 'an empty password adds nothing',
      exhibits: germanExhibits(1, () => stream('Hall', '')),
      count: 1,
      size: 4,
    },
    {
      case: 'an empty file path counts the entry but no characters',
      exhibits: germanExhibits(3, () => file('')),
      count: 3,
      size: 0,
    },
    {
      case: 'entries without content are not counted',
      exhibits: germanExhibits(3, () => null),
      count: 0,
      size: 0,
    },
  ])('$case', ({ exhibits, count, size }) => {
    // English is measured as well, but no row has an English entry, so its count stays 0 and it
    // must not appear in the result.
    const all = computeLanguageSizeWarnings(exhibits, [EN, DE], 7);
    // The limits are written out as numbers here, so a changed constant shows up as a failing row.
    // Both comparisons are strict: 200 entries or 10240 characters expect an empty list, 201 or
    // 10241 expect a warning.
    const over = count > 200 || size > 10240;
    expect(all).toEqual(
      over
        ? [
            {
              languageCode: 'de',
              languageName: 'German',
              exhibitCount: count,
              contentSize: size,
              exceedsExhibitLimit: count > 200,
              exceedsContentLimit: size > 10240,
            },
          ]
        : [],
    );
  });

  it('measures the device paths: folders of the stored path, the cleaned exhibit name, the tour id', () => {
    // 600 entries exceed both limits, which ensures there is a warning to destructure. The stored
    // filename `whatever.mp3` adds nothing to the size, because the device path ends in the
    // exhibit's name.
    const exhibits = germanExhibits(600, () => file('/Rooms/East/whatever.mp3'), 'Room: 1 / East');
    // 7/de/Rooms/East/Room_ 1 _ East.mp3 is 34 characters.
    const [warning] = computeLanguageSizeWarnings(exhibits, [DE], 7);
    expect(warning.contentSize).toBe(600 * 34);
    // The second digit of the tour id lengthens each path by one character, from 34 to 35.
    const [longer] = computeLanguageSizeWarnings(exhibits, [DE], 17);
    expect(longer.contentSize).toBe(600 * 35);
  });

  it('measures every language on its own, in the given order, with no fallback to the default', () => {
    // All 250 exhibits have English text of 4 characters, 1000 in total, so only the entry limit
    // is passed. The first 201 also have German text of 51 characters: 201 x 51 = 10251, just over
    // 10240. If German fell back to English, its count would be 250.
    const exhibits = Array.from({ length: 250 }, (_, i) =>
      exhibit(i, 'x', [
        { languageCode: 'en-GB', file: stream('aaaa') },
        ...(i < 201 ? [{ languageCode: 'de', file: stream('b'.repeat(51)) }] : []),
      ]),
    );
    const warnings = computeLanguageSizeWarnings(exhibits, [DE, EN], 1);
    expect(
      warnings.map((w) => [w.languageCode, w.exhibitCount, w.exceedsExhibitLimit, w.exceedsContentLimit]),
    ).toEqual([
      ['de', 201, true, true],
      ['en-GB', 250, true, false],
    ]);
  });
});

describe('file existence', () => {
  const tree = toFileTreeNodes([
    {
      name: 'hall a',
      path: 'C:\\Tours\\hall a',
      isDirectory: true,
      children: [{ name: 'intro.mp3', path: 'C:\\Tours\\hall a\\intro.mp3', isDirectory: false }],
    },
    { name: 'outro.mp3', path: 'C:\\Tours\\outro.mp3', isDirectory: false },
  ]);
  // The third exhibit repeats a path of the first and the second holds a stream, so four entries
  // lead to only two checked paths.
  const exhibits = [
    exhibit(1, 'Intro', [
      { languageCode: 'en-GB', file: file('/Hall A/Intro.MP3') },
      { languageCode: 'de', file: file('/gone.mp3') },
    ]),
    exhibit(2, 'Live', [{ languageCode: 'en-GB', file: stream('Live') }]),
    exhibit(3, 'Again', [{ languageCode: 'de', file: file('/Hall A/Intro.MP3') }]),
  ];

  it('finds stored paths in the tree ignoring case and the kind of separator', () => {
    const { existence, missing } = checkFileExistence(exhibits, 'C:\\Tours', tree);
    // The keys keep the stored upper and lower case; only the comparison with the tree is done in
    // lower case. Their order is that of first appearance in the exhibits.
    expect([...existence]).toEqual([
      ['C:/Tours/Hall A/Intro.MP3', true],
      ['C:/Tours/gone.mp3', false],
    ]);
    expect(missing).toEqual(['C:/Tours/gone.mp3']);
    // An empty root returns before the tree is looked at, so nothing is reported as missing
    // either.
    expect(checkFileExistence(exhibits, '', tree).existence.size).toBe(0);
  });

  // Columns: case, file, root, whether the root is valid, expected answer. The stream row has an
  // invalid root and still expects true, because entries without a file path are answered before
  // the root is considered.
  it.each([
    ['no file', null, 'C:\\Tours', true, true],
    ['a stream', stream('Live'), 'C:\\Tours', false, true],
    ['an empty path', file(''), 'C:\\Tours', true, true],
    ['a present file', file('/hall a/intro.mp3'), 'C:\\Tours', true, true],
    ['a missing file', file('/gone.mp3'), 'C:\\Tours', true, false],
    ['a file never checked', file('/new.mp3'), 'C:\\Tours', true, false],
    ['a present file under an invalid root', file('/hall a/intro.mp3'), 'C:\\Tours', false, false],
    ['a file without a root', file('/hall a/intro.mp3'), '', true, false],
  ])('a cell with %s', (_case, cellFile, root, rootValid, expected) => {
    // `cellFileExists` looks up the joined path exactly as spelled, without lowering its case, so
    // these keys must match the rows' paths letter for letter.
    const existence = new Map([
      ['C:/Tours/hall a/intro.mp3', true],
      ['C:/Tours/gone.mp3', false],
    ]);
    expect(cellFileExists(cellFile, root as string, rootValid as boolean, existence)).toBe(expected);
  });
});

describe('exhibit list edits', () => {
  // Shared by all tests of this block, which therefore depend on every edit leaving its input
  // untouched.
  const list = [
    exhibit(1, 'One', [{ languageCode: 'en-GB', file: file('/one.mp3') }]),
    exhibit(2, 'Two'),
    exhibit(3, 'Three'),
  ];

  it('replaces or appends a language entry in a copy of the one exhibit', () => {
    const replaced = setLanguageFile(list, 1, 'en-GB', file('/new.mp3'));
    expect(replaced[0].languageFiles).toEqual([{ languageCode: 'en-GB', file: file('/new.mp3') }]);
    expect(list[0].languageFiles[0].file).toEqual(file('/one.mp3'));
    // Exhibits that were not edited stay the same objects, only the list around them is new.
    expect(replaced[1]).toBe(list[1]);
    const appended = setLanguageFile(list, 1, 'de', stream('Live', 'pw'));
    expect(appended[0].languageFiles.map((e) => e.languageCode)).toEqual(['en-GB', 'de']);
    expect(removeLanguageFile(appended, 1, 'en-GB')[0].languageFiles).toEqual([
      { languageCode: 'de', file: stream('Live', 'pw') },
    ]);
  });

  it('gives an exhibit without triggers both texts at its first trigger edit', () => {
    // The spaces around `b1` must survive: trigger texts are stored as typed, unlike exhibit
    // names, which are trimmed.
    const edited = setExhibitTrigger(list, 2, 'beacon', ' b1 ');
    expect(edited[1].triggers).toEqual({ nfc: '', beacon: ' b1 ' });
    expect(setExhibitTrigger(edited, 2, 'nfc', 'tag')[1].triggers).toEqual({ nfc: 'tag', beacon: ' b1 ' });
  });

  it('renames to the trimmed text and ignores an empty one', () => {
    expect(renameExhibit(list, 3, '  Drei ')[2].name).toBe('Drei');
    expect(renameExhibit(list, 3, '   ')).toBe(list);
  });

  it("ignores a name that would give the exhibit another's audio file, but not its own in another case", () => {
    // The text is trimmed before the clash check, so `two ` is compared as `two` and collides with
    // exhibit 2.
    expect(renameExhibit(list, 3, 'two ')).toBe(list);
    expect(renameExhibit(list, 3, 'THREE')[2].name).toBe('THREE');
  });

  it('moves an exhibit from one index to another', () => {
    // The target index counts in the list after the removal: taking out 1 leaves [2, 3], and
    // inserting at 2 puts it last.
    expect(moveExhibit(list, 0, 2).map((e) => e.id)).toEqual([2, 3, 1]);
    expect(moveExhibit(list, 2, 0).map((e) => e.id)).toEqual([3, 1, 2]);
    expect(moveExhibit(list, 1, 1)).toBe(list);
  });

  it('changes nothing for an id that is not in the list', () => {
    expect(setLanguageFile(list, 9, 'de', file('/x.mp3'))).toBe(list);
    expect(removeLanguageFile(list, 9, 'en-GB')).toBe(list);
    expect(setExhibitTrigger(list, 9, 'nfc', 'x')).toBe(list);
    // `x` is neither empty nor the name of another exhibit, so this call gets as far as the id
    // lookup before the same list comes back.
    expect(renameExhibit(list, 9, 'x')).toBe(list);
  });
});

describe('TemporaryExhibitIds', () => {
  it('gives every exhibit of a session its own id of 0 or below, after quick adds and removals', () => {
    const ids = new TemporaryExhibitIds();
    let exhibits: Exhibit[] = [exhibit(12, 'Stored')];
    // Passes the current list to `next` each time, as it stands after earlier adds and removals.
    const add = () => {
      const added = exhibit(ids.next(exhibits), 'New');
      exhibits = [...exhibits, added];
      return added.id;
    };
    const first = add();
    const second = add();
    // Removes the exhibit with id -1, leaving 12 and 0. The list alone would now suggest -1 again;
    // the remembered last id makes the third one -2 and the fourth -3.
    exhibits = exhibits.filter((e) => e.id !== second);
    const third = add();
    const fourth = add();
    expect(new Set([first, second, third, fourth]).size).toBe(4);
    expect([first, second, third, fourth].every((id) => id <= 0)).toBe(true);
  });

  it('stays below temporary ids that the list already holds', () => {
    const ids = new TemporaryExhibitIds();
    // The lowest id in the list is -40, so the next is -41. The empty list that follows offers no
    // bound, and -42 comes from the remembered id alone.
    expect(ids.next([exhibit(-40, 'a'), exhibit(3, 'b')])).toBe(-41);
    expect(ids.next([])).toBe(-42);
  });
});

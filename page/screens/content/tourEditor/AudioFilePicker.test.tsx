/*
 * Runs the file picker against one small directory tree and reads the result back from the option
 * rows on screen. A helper renders the picker with a mock for the choice, and two others turn the
 * rows into names and find the highlighted one. The tests go through the flat and tree views, the
 * search in both, and the keyboard, including who gets to see Escape. Since the list is open right
 * after rendering, tests that need it closed press Escape or click elsewhere first.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { toFileTreeNodes, type DirectoryEntry } from '../../../model/index.js';
import { AudioFilePicker } from './AudioFilePicker.js';

/**
 * The name is cut from the path after its last slash, so "/tours/Hall A" becomes "Hall A" and the
 * two cannot disagree.
 */
const dir = (path: string, children: DirectoryEntry[]): DirectoryEntry => ({
  name: path.slice(path.lastIndexOf('/') + 1),
  path,
  isDirectory: true,
  children,
});
const file = (path: string): DirectoryEntry => ({
  name: path.slice(path.lastIndexOf('/') + 1),
  path,
  isDirectory: false,
});

/**
 * Each entry serves a case: two files named intro.mp3 in different folders, one file three folders
 * deep, a folder without audio, a text file beside audio, and an extension in capitals. Anthem.wav
 * comes last here but first when sorted by name.
 */
const TREE = toFileTreeNodes([
  dir('/tours/Hall A', [
    file('/tours/Hall A/intro.mp3'),
    dir('/tours/Hall A/deep', [
      dir('/tours/Hall A/deep/deeper', [file('/tours/Hall A/deep/deeper/whisper.mp3')]),
    ]),
  ]),
  dir('/tours/Hall B', [file('/tours/Hall B/intro.mp3'), file('/tours/Hall B/notes.txt')]),
  dir('/tours/Docs', [file('/tours/Docs/readme.txt')]),
  file('/tours/outro.MP3'),
  file('/tours/Anthem.wav'),
]);

/**
 * The paragraph gives the tests something to press outside the picker. Props are spread last and
 * can override the defaults.
 */
function renderPicker(props: Partial<Parameters<typeof AudioFilePicker>[0]> = {}) {
  const onFileSelect = vi.fn();
  render(
    <>
      <AudioFilePicker items={TREE} onFileSelect={onFileSelect} rootDirectory="/tours" {...props} />
      <p>elsewhere</p>
    </>,
  );
  return { onFileSelect, field: screen.getByRole('combobox') };
}

/** The visible rows as their names, with the folder line where one is shown. */
function rowTexts(): string[] {
  // The query variant returns an empty array when no option is shown, where getAllByRole would
  // throw.
  return screen.queryAllByRole('option').map((option) => {
    // Relies on the row's markup: the name is the first span nested directly in another span, and
    // the folder line, if there is one, is the second.
    const [name, folder] = Array.from(option.querySelectorAll('span > span')).map((s) => s.textContent);
    return folder ? `${name} (${folder})` : (name ?? '');
  });
}

/**
 * Gives -1 when no row is highlighted, and throws when the list is closed, so a closed list cannot
 * pass for a missing highlight.
 */
const highlighted = () =>
  screen.getAllByRole('option').findIndex((o) => o.getAttribute('aria-selected') === 'true');

describe('AudioFilePicker views', () => {
  it('opens its list at once in the flat view: audio files only, by name, folders where names repeat', () => {
    renderPicker();
    expect(screen.getByRole('combobox')).toHaveFocus();
    expect(screen.getByText('Flat View')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Search for files...')).toBeInTheDocument();
    // The two text files are left out, and only the repeated intro.mp3 carries its folder. The
    // extension in capitals still counts as audio.
    expect(rowTexts()).toEqual([
      'Anthem.wav',
      'intro.mp3 (Hall A)',
      'intro.mp3 (Hall B)',
      'outro.MP3',
      'whisper.mp3',
    ]);
  });

  it('shows folders that open and close in the tree view, indented by depth', async () => {
    const user = userEvent.setup();
    renderPicker();
    await user.click(screen.getByTitle('Switch to tree view'));
    expect(screen.getByText('Tree View')).toBeInTheDocument();
    // The click on the view button must not leave the focus there, or the arrow keys would stop
    // reaching the field.
    expect(screen.getByRole('combobox')).toHaveFocus();
    // Folders start closed and entries keep the order of the tree. Docs is absent because it holds
    // no audio file.
    expect(rowTexts()).toEqual(['Hall A', 'Hall B', 'outro.MP3', 'Anthem.wav']);
    await user.click(screen.getByRole('option', { name: 'Hall A' }));
    expect(rowTexts()).toEqual(['Hall A', 'intro.mp3', 'deep', 'Hall B', 'outro.MP3', 'Anthem.wav']);
    expect(screen.getByRole('option', { name: 'deep' })).toHaveStyle({ paddingLeft: '28px' });
    await user.click(screen.getByRole('option', { name: 'Hall A' }));
    expect(rowTexts()).toEqual(['Hall A', 'Hall B', 'outro.MP3', 'Anthem.wav']);
    await user.click(screen.getByTitle('Switch to flat view'));
    expect(screen.getByText('Flat View')).toBeInTheDocument();
  });

  it('takes the items as they are without the audio filter', () => {
    renderPicker({ audioOnly: false });
    expect(rowTexts()).toContain('notes.txt');
    expect(rowTexts()).toContain('readme.txt');
  });
});

describe('AudioFilePicker search', () => {
  it('finds a file three folders deep and opens every folder on the way in the tree view', async () => {
    const user = userEvent.setup();
    const { field } = renderPicker();
    // Typed in capitals against a lower-case name, so the match must ignore case.
    await user.type(field, 'WHISP');
    expect(rowTexts()).toEqual(['whisper.mp3']);
    await user.click(screen.getByTitle('Switch to tree view'));
    // Only the way to the match is shown: intro.mp3 in Hall A is left out although its folder is
    // open.
    expect(rowTexts()).toEqual(['Hall A', 'deep', 'deeper', 'whisper.mp3']);
    // Clearing the search closes nothing it opened.
    await user.clear(field);
    expect(rowTexts()).toEqual([
      'Hall A',
      'intro.mp3',
      'deep',
      'deeper',
      'whisper.mp3',
      'Hall B',
      'outro.MP3',
      'Anthem.wav',
    ]);
  });

  it('keeps a matching folder with only its matching entries', async () => {
    const user = userEvent.setup();
    const { field } = renderPicker();
    await user.click(screen.getByTitle('Switch to tree view'));
    // The text matches the folder's own name but neither file in it, so the folder stands alone.
    await user.type(field, 'hall b');
    expect(rowTexts()).toEqual(['Hall B']);
    await user.clear(field);
    await user.type(field, 'intro');
    // Here the files match and the folders do not, yet both folders stay and are opened to show
    // them.
    expect(rowTexts()).toEqual(['Hall A', 'intro.mp3', 'Hall B', 'intro.mp3']);
  });

  it('matches the text as typed, blanks included, and says when nothing matches', async () => {
    const user = userEvent.setup();
    const { field } = renderPicker();
    // No name contains a blank before "intro", so trimming the text would wrongly find two files.
    await user.type(field, ' intro');
    expect(screen.getByText('No matching files found')).toBeInTheDocument();
    await user.clear(field);
    // Blanks alone count as no search, and the five audio files are all listed.
    await user.type(field, '   ');
    expect(rowTexts()).toHaveLength(5);
  });
});

describe('AudioFilePicker keyboard', () => {
  it('moves the highlight in the flat view, stopping at both ends, and chooses with Enter', async () => {
    const user = userEvent.setup();
    const { field, onFileSelect } = renderPicker();
    // Closes the list that opened on rendering, so that the next key is pressed on a closed list.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
    // On a closed list the key opens it with the first row highlighted, instead of moving on to
    // the second.
    await user.keyboard('{ArrowDown}');
    expect(highlighted()).toBe(0);
    await user.keyboard('{ArrowUp}');
    expect(highlighted()).toBe(0);
    // Six steps down from row 0 would reach row 6; the highlight stops at 4, the last of five
    // rows.
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(highlighted()).toBe(4);
    // The focus stays in the field, so assistive technology learns the highlighted row from this
    // attribute.
    expect(field).toHaveAttribute('aria-activedescendant', screen.getAllByRole('option')[4].id);
    // Two steps up from row 4 lead to row 2, the second intro.mp3, which is the one in Hall B.
    await user.keyboard('{ArrowUp}{ArrowUp}{Enter}');
    expect(onFileSelect).toHaveBeenCalledWith(
      '/tours/Hall B/intro.mp3',
      expect.objectContaining({ name: 'intro.mp3' }),
    );
    expect(field).toHaveValue('intro.mp3');
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
  });

  it('opens folders with Enter in the tree view and chooses a file inside', async () => {
    const user = userEvent.setup();
    const { onFileSelect } = renderPicker();
    await user.click(screen.getByTitle('Switch to tree view'));
    // With the list closed, Enter only opens it; the next Enter acts on the highlighted row.
    await user.keyboard('{Escape}{Enter}');
    expect(highlighted()).toBe(0);
    await user.keyboard('{Enter}');
    expect(rowTexts()).toEqual(['Hall A', 'intro.mp3', 'deep', 'Hall B', 'outro.MP3', 'Anthem.wav']);
    // From Hall A at row 0, two steps reach deep at row 2 and Enter opens it. One step reaches
    // deeper at row 3, which opens too, and one more reaches whisper.mp3 at row 4, which Enter
    // chooses.
    await user.keyboard('{ArrowDown}{ArrowDown}{Enter}{ArrowDown}{Enter}{ArrowDown}{Enter}');
    expect(onFileSelect).toHaveBeenCalledWith(
      '/tours/Hall A/deep/deeper/whisper.mp3',
      expect.objectContaining({ isDirectory: false }),
    );
  });

  it('closes the list on a press outside and opens it again on focus', async () => {
    const user = userEvent.setup();
    const { field } = renderPicker();
    await user.click(screen.getByText('elsewhere'));
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
    // The press outside took the focus away, so this click brings it back and the list opens again
    // with its five rows.
    await user.click(field);
    expect(within(screen.getByRole('listbox')).getAllByRole('option')).toHaveLength(5);
  });

  it('keeps Escape from whatever holds the picker while the list is open', async () => {
    const user = userEvent.setup();
    const outer = vi.fn();
    // Listens in the capture phase, which reaches the document before the field, so stopping the
    // key at the field would be too late. It is added before the picker renders and so would also
    // run ahead of a document listener the picker added.
    document.addEventListener('keydown', outer, true);
    try {
      renderPicker();
      await user.keyboard('{Escape}');
      expect(outer).not.toHaveBeenCalled();
      // The list is closed by now, so this second Escape has to get through to the outside.
      await user.keyboard('{Escape}');
      expect(outer).toHaveBeenCalledOnce();
    } finally {
      // The capture flag must match the one used for adding, or the listener would stay on for
      // later tests.
      document.removeEventListener('keydown', outer, true);
    }
  });
});

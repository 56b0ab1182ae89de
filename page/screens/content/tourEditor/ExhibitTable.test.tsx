/*
 * Drives the real table through the DOM, with the folder bridge on `window` replaced by a mock,
 * and checks layout, file loading, edits and size warnings. `installTree` has to come before
 * `renderTable`, because the table asks for its folder as soon as it is mounted. `renderTable`
 * wraps the table in a holder that stores each reported list and passes it back, so a test can
 * chain several edits and see their results on screen. Tests that depend on timing keep the
 * resolver of the mocked promise and answer it at a chosen moment.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ExhibitFileType,
  type DirectoryEntry,
  type Exhibit,
  type LanguageSizeWarning,
} from '../../../model/index.js';
import { Toaster } from '../../../ui/index.js';
import { ExhibitTable, type ExhibitTableProps } from './ExhibitTable.js';

/**
 * English is passed first and as the default language. Index 0 among a row's language buttons is
 * therefore English and index 1 is German.
 */
const EN = { name: 'English', code: 'en-GB', flag: 'fi fi-gb' };
const DE = { name: 'German', code: 'de', flag: 'fi fi-de' };

const ROOT = '/srv/tours';
/**
 * Has one file in a subfolder and one at the top, so both nested and direct paths are matched.
 * There is no `gone.mp3`, which makes the stored German file of "Intro" the missing one.
 */
const TREE: DirectoryEntry[] = [
  {
    name: 'Hall A',
    path: `${ROOT}/Hall A`,
    isDirectory: true,
    children: [{ name: 'intro.mp3', path: `${ROOT}/Hall A/intro.mp3`, isDirectory: false }],
  },
  { name: 'outro.mp3', path: `${ROOT}/outro.mp3`, isDirectory: false },
];

/**
 * The three rows cover different starting points: stored files, a file exhibit with nothing
 * stored, and a stream exhibit with nothing stored. The English path of "Intro" differs from the
 * tree in letter case (`INTRO.mp3` against `intro.mp3`), so the tests also pin down that the match
 * ignores case.
 */
const EXHIBITS: Exhibit[] = [
  {
    id: 1,
    name: 'Intro',
    fileType: ExhibitFileType.FILE,
    languageFiles: [
      { languageCode: 'en-GB', file: { path: '/Hall A/INTRO.mp3', filename: 'INTRO.mp3' } },
      { languageCode: 'de', file: { path: '/gone.mp3', filename: 'gone.mp3' } },
    ],
  },
  { id: 2, name: 'Outro', fileType: ExhibitFileType.FILE, languageFiles: [] },
  { id: 3, name: 'Live', fileType: ExhibitFileType.STREAM, languageFiles: [] },
];

function installTree(answer: (root: string) => Promise<DirectoryEntry[]>) {
  const getDirectoryTree = vi.fn(answer);
  // `configurable` is what allows the property to be defined again and to be deleted after the
  // test.
  Object.defineProperty(window, 'fileSystem', { configurable: true, value: { getDirectoryTree } });
  return getDirectoryTree;
}

afterEach(() => {
  // Removes the bridge so that the next test starts without it and has to install its own answer.
  delete (window as { fileSystem?: unknown }).fileSystem;
  vi.restoreAllMocks();
});

/** The table inside a holder that keeps the exhibit list, as the editor does. */
function renderTable(props: Partial<ExhibitTableProps> = {}, initial: Exhibit[] = EXHIBITS) {
  // The spies are spread onto the table before `props`, so a test may replace one of them.
  // `onExhibitsChange`, `exhibits` and `rootDirectory` come after `props` and stay under the
  // holder's control.
  const spies = {
    onExhibitsChange: vi.fn(),
    onAddExhibit: vi.fn(),
    onRemoveExhibit: vi.fn(),
    onPlayFile: vi.fn(),
    onPlayLanguagePlaylist: vi.fn(),
    onValidationWarningsChange: vi.fn(),
  };
  // Filled with the real state setter when `Holder` renders, which lets a test change the folder
  // from outside the component.
  let setRoot: (root: string) => void = () => undefined;
  function Holder() {
    const [exhibits, setExhibits] = useState(initial);
    const [root, setRootState] = useState(props.rootDirectory ?? ROOT);
    setRoot = setRootState;
    return (
      <>
        <ExhibitTable
          tourId={12}
          languages={[EN, DE]}
          defaultLanguage={EN}
          {...spies}
          {...props}
          rootDirectory={root}
          exhibits={exhibits}
          onExhibitsChange={(next) => {
            // The spy records the list before the holder stores it, so assertions see exactly what
            // the table reported.
            spies.onExhibitsChange(next);
            setExhibits(next);
          }}
        />
        <Toaster />
      </>
    );
  }
  render(<Holder />);
  // Wrapped in `act` so that the new root, and the effects it sets off, are processed before the
  // test goes on.
  return { ...spies, setRoot: (root: string) => act(() => setRoot(root)) };
}

/** Waits until the quiet load of the folder is over and its modal box has gone. */
const loaded = () => waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

/**
 * Searches the document anew on each call. Tests call it again after an edit instead of holding on
 * to an element from an earlier render.
 */
const rowOf = (name: string) =>
  screen.getAllByRole('row').find((r) => within(r).queryByText(name)) as HTMLElement;

describe('ExhibitTable layout', () => {
  // With nothing playing, the default language starts out highlighted, hence the flag width of 36.
  // A click on German moves the highlight there, and the English flag shrinks to 26.
  it('heads one column per language with its flag and offers the language playlist', async () => {
    installTree(async () => TREE);
    const user = userEvent.setup();
    const { onPlayLanguagePlaylist } = renderTable();
    await loaded();
    // Language headers hold a flag and no text, so the name is read from `aria-label`. The narrow
    // gap column is hidden from the accessibility tree, which leaves six headings out of seven
    // columns.
    const headers = screen
      .getAllByRole('columnheader')
      .map((h) => h.textContent || h.getAttribute('aria-label'));
    expect(headers).toEqual([
      'Exhibit Name',
      'English',
      'German',
      'NFC Trigger',
      'Beacon Trigger',
      'Order and removal',
    ]);
    const english = screen.getByTitle('English - Click to play all files in this language');
    expect(within(english).getByRole('img')).toHaveAttribute('width', '36');
    await user.click(screen.getByTitle('German - Click to play all files in this language'));
    expect(onPlayLanguagePlaylist).toHaveBeenCalledWith(DE);
    expect(
      within(screen.getByTitle('German - Click to play all files in this language')).getByRole('img'),
    ).toHaveAttribute('width', '36');
    expect(within(english).getByRole('img')).toHaveAttribute('width', '26');
  });

  // `cleanup` takes the first table away before the second is rendered; otherwise the queries that
  // expect no table or hint would look at both.
  it('says how to start without exhibits, and offers nothing but a disabled form without languages', () => {
    installTree(async () => []);
    renderTable({}, []);
    expect(
      screen.getByText('No exhibits added yet. Use the "Add Exhibit" button to get started.'),
    ).toBeInTheDocument();
    cleanup();
    renderTable({ languages: [] }, EXHIBITS);
    expect(screen.queryByRole('table')).not.toBeInTheDocument();
    expect(screen.queryByText(/No exhibits added yet/)).not.toBeInTheDocument();
    expect(screen.getByPlaceholderText('Enter exhibit name')).toBeDisabled();
  });

  // The tree does hold files here, which shows that the validity flag alone is enough to withdraw
  // the file option.
  it('offers only streams in the form while the content folder is empty or not valid', async () => {
    installTree(async () => TREE);
    renderTable({ isRootDirectoryValid: false });
    await loaded();
    expect(screen.getByRole('combobox', { name: 'Exhibit type' })).toHaveTextContent('Stream');
  });
});

describe('ExhibitTable files', () => {
  it('loads the folder quietly once, then marks the stored files that it does not hold', async () => {
    const getDirectoryTree = installTree(async () => TREE);
    // Replaced by an empty function both to keep the output quiet and to check the message, which
    // names the full path and not the stored one.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderTable();
    // No waiting is needed: `render` runs the effects before it returns, so the request has
    // already been sent.
    expect(getDirectoryTree).toHaveBeenCalledWith(ROOT, { audioOnly: true, maxDepth: 5 });
    await screen.findByTitle('File: /gone.mp3 (file not found on disk)');
    expect(screen.getByTitle('File: /Hall A/INTRO.mp3')).toBeInTheDocument();
    expect(warn).toHaveBeenCalledWith('File not found: /srv/tours/gone.mp3');
    expect(getDirectoryTree).toHaveBeenCalledOnce();
  });

  // Goes through three states: an unanswered request, an empty answer and an invalid root. The
  // first two leave the existence results empty, so no cell is marked. The invalid root counts as
  // a finished check and marks files although its own request is still open.
  it('marks every file cell while the root is not valid, and none before the first check', async () => {
    let answer: (tree: DirectoryEntry[]) => void = () => undefined;
    installTree(() => new Promise((resolve) => (answer = resolve)));
    renderTable();
    expect(screen.getByTitle('File: /gone.mp3')).toBeInTheDocument();
    await act(async () => answer([]));
    expect(screen.getByTitle('File: /gone.mp3')).toBeInTheDocument();
    cleanup();
    renderTable({ isRootDirectoryValid: false });
    expect(screen.getByTitle('File: /Hall A/INTRO.mp3 (file not found on disk)')).toBeInTheDocument();
  });

  it('picks a file for a cell in the "Select Audio File" dialog and stores it below the root', async () => {
    installTree(async () => TREE);
    const user = userEvent.setup();
    const { onExhibitsChange } = renderTable();
    await screen.findByTitle('File: /gone.mp3 (file not found on disk)');
    // The name is matched by a pattern because the image's alternative text is part of the
    // button's accessible name too. Index 0 picks the English cell.
    await user.click(within(rowOf('Outro')).getAllByRole('button', { name: /Select file/ })[0]);
    const dialog = await screen.findByRole('dialog', { name: 'Select Audio File' });
    expect(within(dialog).getByPlaceholderText('Search for audio files...')).toHaveFocus();
    await user.keyboard('outro{ArrowDown}{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // "Outro" is at index 1 of the list. The chosen `/srv/tours/outro.mp3` is stored without the
    // root, as `/outro.mp3`.
    const [list] = onExhibitsChange.mock.lastCall as [Exhibit[]];
    expect(list[1].languageFiles).toEqual([
      { languageCode: 'en-GB', file: { path: '/outro.mp3', filename: 'outro.mp3' } },
    ]);
    expect(screen.getByTitle('File: /outro.mp3')).toBeInTheDocument();
  });

  // The same failure is silent when the table loads by itself and shown when a cell asked for it.
  // That makes two requests; the third, answered with an empty list, gives the warning about no
  // files.
  it('loads the folder for a cell when it has no files yet, and tells what failed', async () => {
    const getDirectoryTree = installTree(async () => {
      throw new Error('EACCES: permission denied');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const user = userEvent.setup();
    renderTable();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.queryByText('EACCES: permission denied')).not.toBeInTheDocument();
    await user.click(within(rowOf('Outro')).getAllByRole('button', { name: /Select file/ })[0]);
    expect(await screen.findByText('EACCES: permission denied')).toBeInTheDocument();
    expect(getDirectoryTree).toHaveBeenCalledTimes(2);
    getDirectoryTree.mockResolvedValue([]);
    await user.click(within(rowOf('Outro')).getAllByRole('button', { name: /Select file/ })[0]);
    expect(await screen.findByText('No audio files found in the selected directory')).toBeInTheDocument();
  });

  it('warns when a cell asks for a file without a content folder', async () => {
    const getDirectoryTree = installTree(async () => TREE);
    const user = userEvent.setup();
    renderTable({ rootDirectory: '' });
    await user.click(within(rowOf('Outro')).getAllByRole('button', { name: /Select file/ })[0]);
    expect(await screen.findByText(/No valid content folder is set/)).toBeInTheDocument();
    // Covers both ways to a request: the automatic load on mounting and the click on the cell.
    expect(getDirectoryTree).not.toHaveBeenCalled();
  });

  it('opens no picker for a cell whose loading the user cancelled', async () => {
    let answer: (tree: DirectoryEntry[]) => void = () => undefined;
    installTree(() => new Promise((resolve) => (answer = resolve)));
    const user = userEvent.setup();
    const table = renderTable();
    // Ends the first, quiet load with no files. The table then counts as loaded but has nothing to
    // pick from, so the click below has to send a second request.
    await act(async () => answer([]));
    await user.click(within(rowOf('Outro')).getAllByRole('button', { name: /Select file/ })[0]);
    const loading = await screen.findByRole('dialog', { name: 'Loading Files' });
    expect(loading).toHaveTextContent('Getting directory tree...');
    await user.click(within(loading).getByRole('button', { name: 'Cancel' }));
    // `answer` now belongs to the second request. Its tree arrives after Cancel has cleared the
    // waiting cell, so no picker may open for it.
    await act(async () => answer(TREE));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(table.onExhibitsChange).not.toHaveBeenCalled();
  });

  it("drops the answer for a folder that is no longer the tour's and loads the new one", async () => {
    // Keeps one resolver per folder, so the two requests can be answered separately and in a
    // chosen order.
    const answers = new Map<string, (tree: DirectoryEntry[]) => void>();
    const getDirectoryTree = installTree((root) => new Promise((resolve) => answers.set(root, resolve)));
    const { setRoot } = renderTable();
    setRoot('/srv/other');
    // The new folder is requested only after this late answer, because the table runs one tree
    // request at a time.
    await act(async () => answers.get(ROOT)?.(TREE));
    await waitFor(() => expect(getDirectoryTree).toHaveBeenLastCalledWith('/srv/other', expect.anything()));
    await act(async () =>
      answers.get('/srv/other')?.([{ name: 'gone.mp3', path: '/srv/other/gone.mp3', isDirectory: false }]),
    );
    // The marks are the reverse of those for the first tree: `INTRO.mp3` is now missing and
    // `gone.mp3` is present. Had the old answer been kept, they would be the other way round.
    await screen.findByTitle('File: /Hall A/INTRO.mp3 (file not found on disk)');
    expect(screen.getByTitle('File: /gone.mp3')).toBeInTheDocument();
  });
});

describe('ExhibitTable edits', () => {
  /** The table over its loaded folder, with the name of the exhibit "Intro" opened for a rename. */
  async function renamingIntro() {
    installTree(async () => TREE);
    const user = userEvent.setup();
    const { onExhibitsChange } = renderTable();
    await loaded();
    await user.click(screen.getByRole('button', { name: 'Intro' }));
    return { user, onExhibitsChange, field: screen.getByRole('textbox', { name: 'Rename Intro' }) };
  }

  // "  Welcome " is stored as "Welcome". The later Escape and the emptied field add no report, so
  // the single call counted at the end is the first rename.
  it('renames with Enter, keeps the name on Escape and on an empty text', async () => {
    const { user, onExhibitsChange, field } = await renamingIntro();
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('maxLength', '50');
    await user.clear(field);
    await user.type(field, '  Welcome {Enter}');
    expect((onExhibitsChange.mock.lastCall as [Exhibit[]])[0][0].name).toBe('Welcome');
    await user.click(screen.getByRole('button', { name: 'Welcome' }));
    await user.type(screen.getByRole('textbox', { name: 'Rename Welcome' }), 'xx{Escape}');
    await user.click(screen.getByRole('button', { name: 'Welcome' }));
    await user.clear(screen.getByRole('textbox', { name: 'Rename Welcome' }));
    await user.tab();
    expect(onExhibitsChange).toHaveBeenCalledOnce();
    expect(screen.getByRole('button', { name: 'Welcome' })).toBeInTheDocument();
  });

  // "outro " clashes with "Outro" despite its case and trailing space. Enter leaves the field open
  // with the reason as its description, and moving on with Tab drops the text and raises the
  // toast.
  it('refuses a name that gives the exhibit the audio file of another: Enter keeps the field, leaving it says so', async () => {
    const { user, onExhibitsChange, field } = await renamingIntro();
    await user.clear(field);
    await user.type(field, 'outro {Enter}');
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(field).toHaveAccessibleDescription(/^An exhibit named "Outro" already exists in this tour/);
    await user.tab();
    expect(await screen.findByText('"outro" was not taken')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Intro' })).toBeInTheDocument();
    expect(onExhibitsChange).not.toHaveBeenCalled();
  });

  it('edits triggers, adds a stream entry and removes an exhibit', async () => {
    installTree(async () => TREE);
    const user = userEvent.setup();
    const { onExhibitsChange, onRemoveExhibit } = renderTable();
    await loaded();
    const live = rowOf('Live');
    // Control+Enter confirms the trigger text. The result holds both trigger keys, with the
    // untouched one empty.
    await user.click(within(live).getByRole('button', { name: 'Set NFC tag...' }));
    await user.type(
      screen.getByPlaceholderText('Enter NFC tag trigger value'),
      'nfc-3{Control>}{Enter}{/Control}',
    );
    expect((onExhibitsChange.mock.lastCall as [Exhibit[]])[0][2].triggers).toEqual({
      nfc: 'nfc-3',
      beacon: '',
    });

    // The row is looked up again after the trigger edit, and index 1 is the German cell. With no
    // password typed, the stored stream has just a name.
    await user.click(within(rowOf('Live')).getAllByRole('button', { name: /Add stream/ })[1]);
    await user.type(screen.getByPlaceholderText('Enter stream name'), 'Radio');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect((onExhibitsChange.mock.lastCall as [Exhibit[]])[0][2].languageFiles).toEqual([
      { languageCode: 'de', file: { name: 'Radio' } },
    ]);

    await user.click(within(rowOf('Outro')).getByRole('button', { name: 'Remove exhibit' }));
    // Removal is only announced with the exhibit's id; the table does not report a shortened list
    // itself.
    expect(onRemoveExhibit).toHaveBeenCalledWith(2);
  });

  it('reports the size warnings of every change, and an empty list while within the limits', async () => {
    installTree(async () => TREE);
    // Three streams of 4000 characters: 12000 characters in German, over the 10 x 1024 of a unit.
    const long = [1, 2, 3].map((id) => ({
      id,
      name: `E${id}`,
      fileType: ExhibitFileType.STREAM,
      languageFiles: [{ languageCode: 'de', file: { name: 'r'.repeat(4000) } }],
    }));
    // English has no content and gives no warning. German has 3 × 4000 = 12000, above 10 × 1024 =
    // 10240, while its three exhibits stay within the count limit.
    const { onValidationWarningsChange } = renderTable({}, long);
    const [warnings] = onValidationWarningsChange.mock.lastCall as [LanguageSizeWarning[]];
    expect(warnings).toEqual([
      {
        languageCode: 'de',
        languageName: 'German',
        exhibitCount: 3,
        contentSize: 12000,
        exceedsExhibitLimit: false,
        exceedsContentLimit: true,
      },
    ]);
    cleanup();
    const second = renderTable();
    // An explicit empty list matters to the receiver: it is how earlier warnings get cleared.
    expect(second.onValidationWarningsChange).toHaveBeenLastCalledWith([]);
  });
});

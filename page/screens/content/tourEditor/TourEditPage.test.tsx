/*
 * Drives the whole editor page in a memory router over the real app store, with the exhibit table
 * replaced by two buttons. A test loads tours into the store, renders the route of one of them,
 * edits through the form and then reads the page, the store or the probe line. The probe sits
 * outside the routes, so it still reports the path and the dirty flag after the page has changed.
 * Tests of the folder check and of saving use fake timers, since both put work off with
 * setTimeout.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore, workspaceWith } from '../../../model/fixtures.testkit.js';
import {
  DEFAULT_LANGUAGE,
  ExhibitFileType,
  LANGUAGES,
  useAppStore,
  type Exhibit,
  type Tour,
} from '../../../model/index.js';
import { DirtyStateProvider, useDirtyStateContext } from '../../../shell/dirtyState.js';
import type { ExhibitTableProps } from './ExhibitTable.js';
import { ROOT_CHECK_DELAY_MS, TourEditPage } from './TourEditPage.js';

// The table draws its rows virtually, which jsdom cannot show: a stand-in hands the editor the same calls.
vi.mock('./ExhibitTable.js', () => ({
  // The add button names an exhibit after the current count, so a table of one gets "Added 1" and
  // then "Added 2". The fill button gives every exhibit a default language entry, which saving
  // requires.
  ExhibitTable: ({ exhibits, onAddExhibit, onExhibitsChange, defaultLanguage }: ExhibitTableProps) => (
    <div>
      <p data-testid="exhibit-ids">{exhibits.map((exhibit) => exhibit.id).join(',')}</p>
      <button onClick={() => onAddExhibit(`Added ${exhibits.length}`, 'stream')}>stand-in add</button>
      <button
        onClick={() =>
          onExhibitsChange(
            exhibits.map((exhibit) => ({
              ...exhibit,
              languageFiles: [{ languageCode: defaultLanguage.code, file: { name: `s${exhibit.id}` } }],
            })),
          )
        }
      >
        stand-in fill
      </button>
    </div>
  ),
}));

const french = LANGUAGES.find((language) => language.name === 'French')!;
const english = DEFAULT_LANGUAGE;

/**
 * Stream exhibits need no content folder, so a tour made of them can be saved with an empty
 * rootDirectory.
 */
function streamExhibit(id: number, codes: string[]): Exhibit {
  return {
    id,
    name: `Exhibit ${id}`,
    fileType: ExhibitFileType.STREAM,
    languageFiles: codes.map((languageCode) => ({ languageCode, file: { name: `s${id}` } })),
  };
}

/**
 * Without changes this tour has no problem that blocks saving. Each test overrides just the fields
 * it is about.
 */
function tour(changes: Partial<Tour> = {}): Tour {
  return {
    id: 4,
    name: 'East wing',
    description: '',
    rootDirectory: '',
    defaultLanguage: english,
    languages: [english, french],
    exhibits: [streamExhibit(1, ['en-GB'])],
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
    ...changes,
  };
}

/**
 * Has to run before renderEditor, because the page shows "Tour not found" for an id that the store
 * lacks.
 */
const load = (...tours: Tour[]) => useAppStore.getState().setWorkspace(workspaceWith([], { tours }));

/**
 * Ends its text with "dirty" or "clean", which the tests match at the end of the line.
 */
function Probe() {
  const { isDirty } = useDirtyStateContext();
  const { pathname } = useLocation();
  return (
    <p data-testid="probe">
      {pathname} {isDirty ? 'dirty' : 'clean'}
    </p>
  );
}

/**
 * The id goes into the address as given, so a text that is not a number can be tried as well.
 */
function renderEditor(id: string | number = 4) {
  return render(
    <DirtyStateProvider>
      <MemoryRouter initialEntries={[`/tour-manager/edit/${id}`]}>
        <Probe />
        <Routes>
          <Route path="/tour-manager" element={<p>tour list</p>} />
          <Route path="/tour-manager/edit/:id" element={<TourEditPage />} />
        </Routes>
      </MemoryRouter>
    </DirtyStateProvider>,
  );
}

const probe = () => screen.getByTestId('probe').textContent;
const saveButton = () => screen.getByRole('button', { name: 'Save Tour' });
const nameField = () => screen.getByPlaceholderText('Enter tour name');
/**
 * Reads the badge's label, where the problems are joined into one text. No badge reads as an empty
 * string.
 */
const problems = () => screen.queryByRole('status')?.getAttribute('aria-label') ?? '';

beforeEach(() => {
  resetStore();
  // Keeps messages from being drawn and lets the tests check their text.
  vi.spyOn(toast, 'error').mockImplementation(() => 0);
});
afterEach(() => {
  // Real timers come back even after a test that failed halfway, so a later test does not hang on
  // a frozen clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Takes the file bridge away again, since the page behaves differently when window.fileSystem
  // exists.
  Reflect.deleteProperty(window, 'fileSystem');
});

describe('opening a tour', () => {
  it('loads the editor from the stored tour', () => {
    // French is stored first although English is the default, so the checks below depend on the
    // default language and not on the stored order.
    load(tour({ rootDirectory: '/content', languages: [french, english] }));
    renderEditor();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('< Tour Manager - East wing');
    expect(nameField()).toHaveValue('East wing');
    expect(screen.getByText('/content')).toBeInTheDocument();
    const languages = within(screen.getByRole('group', { name: 'Languages' }));
    expect(languages.getByText('(Default)').parentElement).toHaveTextContent('English');
    expect(languages.getByRole('button', { name: 'Remove French' })).toBeInTheDocument();
    // The default language offers no remove button.
    expect(languages.queryByRole('button', { name: 'Remove English' })).toBeNull();
    expect(screen.getByTestId('exhibit-ids')).toHaveTextContent('1');
    expect(saveButton()).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Cancel changes' })).toBeNull();
    expect(probe()).toMatch(/clean$/);
  });

  // "99" is a number that no tour has, while "abc" parses to NaN; both must end on the same page.
  it.each([['99'], ['abc']])('says a tour is not found for the id %s', (id) => {
    load(tour());
    renderEditor(id);
    expect(screen.getByRole('heading', { name: 'Tour not found' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back to Tours' }));
    expect(screen.getByText('tour list')).toBeInTheDocument();
  });

  it('an edit raises the dirty flag, "Cancel changes" drops every edit', () => {
    load(tour());
    renderEditor();
    fireEvent.change(nameField(), { target: { value: 'West wing' } });
    // A second kind of edit, so that cancelling is seen to restore the languages as well as the
    // name.
    fireEvent.click(screen.getByRole('button', { name: 'Remove French' }));
    expect(probe()).toMatch(/dirty$/);
    expect(saveButton()).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel changes' }));
    expect(nameField()).toHaveValue('East wing');
    expect(screen.getByRole('button', { name: 'Remove French' })).toBeInTheDocument();
    expect(probe()).toMatch(/clean$/);
  });
});

describe('the problems that block saving', () => {
  // Columns are the title, the changes to the tour, the badge text and the start of the problem
  // list. In the third row one of two exhibits has an "en-GB" entry, hence 1 missing and "1/2
  // complete". The last row also fixes the order: the folder problem comes before the name
  // problem.
  it.each<[string, Partial<Tour>, string, string]>([
    ['a new tour without a content folder', { exhibits: [] }, 'Error', 'Root directory is required'],
    ['all stream exhibits need no folder', {}, '', ''],
    [
      'an exhibit without its default language entry',
      { exhibits: [streamExhibit(1, ['en-GB']), streamExhibit(2, ['fr'])] },
      'Error',
      '1 default language (English) files/streams are missing (1/2 complete)',
    ],
    ['a blank name and no folder', { name: '', exhibits: [] }, '2 errors', 'Root directory is required'],
  ])('%s', (_name, changes, badge, first) => {
    load(tour(changes));
    renderEditor();
    // Adds a space and takes it away again. The name ends as it was, but the editor now counts as
    // changed, without which the save button would stay disabled whatever the problems.
    fireEvent.change(nameField(), { target: { value: `${changes.name ?? 'East wing'} ` } });
    fireEvent.change(nameField(), { target: { value: changes.name ?? 'East wing' } });
    if (badge === '') {
      expect(screen.queryByRole('status')).toBeNull();
      expect(saveButton()).toBeEnabled();
    } else {
      expect(screen.getByRole('status')).toHaveTextContent(badge);
      expect(problems().startsWith(first)).toBe(true);
      expect(saveButton()).toBeDisabled();
    }
  });
});

describe('the content folder check', () => {
  function withBridge(list: () => Promise<unknown>) {
    const listDirectory = vi.fn(list);
    const selectDirectory = vi.fn<(start?: string) => Promise<string | null>>();
    // Must be configurable, or the cleanup after each test could not delete the property.
    Object.defineProperty(window, 'fileSystem', {
      configurable: true,
      value: { listDirectory, selectDirectory },
    });
    return { listDirectory, selectDirectory };
  }

  async function chooseFolder(
    selectDirectory: ReturnType<typeof withBridge>['selectDirectory'],
    path: string,
  ) {
    // The answer is queued before the click, because the click is what asks for a folder.
    selectDirectory.mockResolvedValueOnce(path);
    fireEvent.click(screen.getByRole('button', { name: /Choose your content folder/ }));
    // Lets the promise of the folder dialog settle, so that the new path is in the editor before
    // the test moves the clock.
    await act(async () => {
      await Promise.resolve();
    });
  }

  it('lists the folder once its text has rested, a newer change restarting the wait', async () => {
    vi.useFakeTimers();
    const { listDirectory, selectDirectory } = withBridge(() => Promise.reject(new Error('missing')));
    load(tour({ exhibits: [], rootDirectory: '' }));
    renderEditor();
    await chooseFolder(selectDirectory, '/first');
    await act(() => vi.advanceTimersByTimeAsync(ROOT_CHECK_DELAY_MS - 1));
    await chooseFolder(selectDirectory, '/second ');
    // By now 598 ms have passed in total, but just 299 since the second choice, so nothing has
    // been listed and no problem shows.
    await act(() => vi.advanceTimersByTimeAsync(ROOT_CHECK_DELAY_MS - 1));
    expect(listDirectory).not.toHaveBeenCalled();
    expect(problems()).toBe('');

    await act(() => vi.advanceTimersByTimeAsync(1));
    // One more millisecond completes the wait. There is a single call, for the second folder, with
    // its trailing space kept.
    expect(listDirectory.mock.calls).toEqual([['/second ', {}]]);
    expect(problems()).toBe('Directory does not exist or is not accessible');
    expect(screen.getByText('Directory does not exist or is not accessible')).toBeInTheDocument();
  });

  it('a listed folder passes; leaving the page cancels a waiting check', async () => {
    vi.useFakeTimers();
    const { listDirectory, selectDirectory } = withBridge(() => Promise.resolve([]));
    load(tour({ exhibits: [] }));
    const view = renderEditor();
    await chooseFolder(selectDirectory, '/content');
    await act(() => vi.advanceTimersByTimeAsync(ROOT_CHECK_DELAY_MS));
    expect(listDirectory).toHaveBeenCalledTimes(1);
    expect(problems()).toBe('');

    // Starts a new wait and unmounts before it ends. Twice the delay later the count is still 1.
    await chooseFolder(selectDirectory, '/other');
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(ROOT_CHECK_DELAY_MS * 2));
    expect(listDirectory).toHaveBeenCalledTimes(1);
  });
});

describe('saving', () => {
  it('numbers new exhibits in table order from the workspace counter, then gives the tour its new id', async () => {
    // Holds back the navigation that follows a save, so the state just before it can be checked.
    vi.useFakeTimers();
    load(tour());
    renderEditor();
    fireEvent.click(screen.getByRole('button', { name: 'stand-in add' }));
    fireEvent.click(screen.getByRole('button', { name: 'stand-in add' }));
    fireEvent.click(screen.getByRole('button', { name: 'stand-in fill' }));
    // Unsaved exhibits carry temporary ids, here 0 and -1, that stay clear of the stored id 1.
    expect(screen.getByTestId('exhibit-ids')).toHaveTextContent('1,0,-1');
    const counter = useAppStore.getState().workspace.nextId;

    fireEvent.click(saveButton());
    const [saved] = useAppStore.getState().workspace.tours;
    // Exhibit 1 keeps its id, and the temporary ones take the next two numbers of the counter in
    // table order.
    expect(saved?.exhibits.map((exhibit) => [exhibit.id, exhibit.name])).toEqual([
      [1, 'Exhibit 1'],
      [counter, 'Added 1'],
      [counter + 1, 'Added 2'],
    ]);
    // The tour draws its number after the two exhibits, hence counter + 2.
    expect(saved?.id).toBe(counter + 2);
    // The flag has to be down already before the page navigates.
    expect(probe()).toMatch(/clean$/);

    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(probe()).toBe(`/tour-manager/edit/${counter + 2} clean`);
    expect(screen.getByTestId('exhibit-ids')).toHaveTextContent(`1,${counter},${counter + 1}`);
    expect(saveButton()).toBeDisabled();
  });

  // Differs from "West wing" by case and a trailing space, and still counts as the same name. The
  // button stays enabled, since a name clash is found on saving and not listed among the problems.
  it.each([["another tour's name in another case", 'WEST wing ', 'A tour with this name already exists']])(
    'refuses %s',
    (_name, name, message) => {
      load(tour(), tour({ id: 9, name: 'West wing', exhibits: [] }));
      renderEditor();
      fireEvent.change(nameField(), { target: { value: name } });
      fireEvent.click(saveButton());
      expect(toast.error).toHaveBeenCalledWith(message);
      // A completed save would have given the tour a new id, so the old 4 shows that nothing was
      // stored.
      expect(useAppStore.getState().workspace.tours[0]?.id).toBe(4);
    },
  );
});

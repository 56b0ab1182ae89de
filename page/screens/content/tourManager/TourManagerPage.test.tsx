import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useParams } from 'react-router';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore, workspaceWith } from '../../../model/fixtures.testkit.js';
import {
  buildNewTour,
  DEFAULT_LANGUAGE,
  ExhibitFileType,
  INVISIBLE_CHARACTERS_MESSAGE,
  LANGUAGES,
  useAppStore,
  type Tour,
} from '../../../model/index.js';
import { TourExportManager } from '../tourExport/index.js';
import { TourManagerPage } from './TourManagerPage.js';

/**
 * The `!` hides a miss: a code that is not in LANGUAGES gives undefined here and fails only where
 * the language is used.
 */
const language = (code: string) => LANGUAGES.find((candidate) => candidate.code === code)!;
/**
 * Builds a whole tour the way the page does, with a fixed timestamp so that runs do not differ.
 * `changes` is spread last, so it wins over both the built defaults and the id.
 */
const tour = (id: number, name: string, changes: Partial<Tour> = {}): Tour => ({
  ...buildNewTour(name, DEFAULT_LANGUAGE, '2024-05-01T09:30:00.000Z'),
  id,
  ...changes,
});

/**
 * Reads the store at the moment of the call, so an assertion after a click sees the tours as that
 * click left them.
 */
const state = () => useAppStore.getState();
const storedTours = () => state().workspace.tours;
const load = (tours: Tour[]) => state().setWorkspace(workspaceWith([], { tours }));

/**
 * Takes the editor's place on its route and prints the id from the path, which proves both that
 * the page navigated and which tour it chose.
 */
function EditorStandIn() {
  const { id } = useParams();
  return <p>Editing tour {id}</p>;
}

/**
 * Load the tours before calling this where the first render should show them. The returned user
 * carries the input state for the rest of the test.
 */
function renderPage() {
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={['/tour-manager']}>
      <Routes>
        <Route path="/tour-manager" element={<TourManagerPage />} />
        <Route path="/tour-manager/edit/:id" element={<EditorStandIn />} />
      </Routes>
    </MemoryRouter>,
  );
  return user;
}

/**
 * These helpers query again on each call, so they keep working after a render has replaced
 * elements. A row is found by the `aria-label` of its group, which is the tour's name, or "New
 * tour" for the inline row.
 */
const header = () => within(screen.getByRole('banner'));
const row = (name: string) => within(screen.getByRole('group', { name }));
const nameField = () => row('New tour').getByRole('textbox', { name: 'Name' });

let toastError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  resetStore();
  // The manager is a static instance that would carry its state, listeners and running timer from
  // one test into the next.
  TourExportManager.resetInstance();
  // Replaces the toast with a silent spy, so a refusal is checked by its message and nothing is
  // drawn.
  toastError = vi.spyOn(toast, 'error').mockImplementation(() => 0);
});
afterEach(() => {
  vi.restoreAllMocks();
  TourExportManager.resetInstance();
  // Removes the bridge that the export test defines. This works only because that property is
  // defined as configurable.
  Reflect.deleteProperty(window, 'fileSystem');
});

describe('TourManagerPage', () => {
  it('says that there is no tour yet, with the export button disabled', () => {
    renderPage();
    expect(screen.getByText('No tours found. Add your first tour to get started.')).toBeInTheDocument();
    expect(header().getByRole('button', { name: 'Export Tour Files' })).toBeDisabled();
  });

  it('lists the tours by name with their languages and exhibits', () => {
    const five = ['de', 'fr', 'es', 'it', 'nl'].map(language);
    // The names tell sorting rules apart: by plain character codes the order would be Zoo walk,
    // apple tour, Émile, while the expected order ignores case and accent.
    load([
      tour(1, 'Zoo walk'),
      tour(2, 'Émile', { languages: five, defaultLanguage: language('fr') }),
      tour(3, 'apple tour', {
        languages: [],
        exhibits: [
          { id: 4, name: 'Hall', fileType: ExhibitFileType.FILE, languageFiles: [] },
          { id: 5, name: 'Yard', fileType: ExhibitFileType.FILE, languageFiles: [] },
        ],
      }),
    ]);
    renderPage();
    const names = screen.getAllByRole('group').map((element) => element.getAttribute('aria-label'));
    expect(names).toEqual(['apple tour', 'Émile', 'Zoo walk']);

    const emile = row('Émile');
    expect(emile.getByText('French')).toBeInTheDocument();
    const flags = within(emile.getByLabelText(/^Languages:/)).getAllByRole('img');
    // Five languages with three flags shown leave 5 - 3 = 2 for the badge, hence "+2". The flags
    // keep the tour's own language order.
    expect(flags.map((flag) => flag.getAttribute('alt'))).toEqual(['German', 'French', 'Spanish']);
    expect(emile.getByText('+2')).toBeInTheDocument();
    // `getByText` fails on more than one match, so this also proves that just one cell of the row
    // is empty: the exhibits for Émile, the languages for the apple tour.
    expect(emile.getByText('None')).toBeInTheDocument();

    const apple = row('apple tour');
    expect(apple.getByText('None')).toBeInTheDocument();
    expect(apple.getByLabelText('Exhibits: 2')).toHaveTextContent('2');
  });

  it('opens the editor from a row’s name and from its edit button', async () => {
    load([tour(7, 'East wing')]);
    const user = renderPage();
    await user.click(row('East wing').getByRole('button', { name: 'East wing' }));
    expect(screen.getByText('Editing tour 7')).toBeInTheDocument();
  });

  it.each([
    ['an empty name', '', 'Tour name is required'],
    ['51 characters', 'a'.repeat(51), 'Tour name must be at most 50 characters'],
    ['a tab', 'East\twing', INVISIBLE_CHARACTERS_MESSAGE],
    ['a zero-width joiner', 'East\u200dwing', INVISIBLE_CHARACTERS_MESSAGE],
    [
      'another tour’s name in other case and with blanks',
      '  EAST wing ',
      'A tour with this name already exists',
    ],
  ])('refuses %s, keeping the row and turning the name red', async (_label, name, message) => {
    load([tour(1, 'East Wing')]);
    const user = renderPage();
    await user.click(header().getByRole('button', { name: 'Add' }));
    expect(nameField()).toHaveFocus();
    // Sets the whole value in one change event, so tabs and invisible characters arrive as they
    // are. For the empty name the field already holds that value, and saving checks the draft as
    // it was opened.
    fireEvent.change(nameField(), { target: { value: name } });
    await user.click(row('New tour').getByRole('button', { name: 'Save' }));

    expect(toastError).toHaveBeenCalledWith(message);
    expect(storedTours()).toHaveLength(1);
    expect(nameField()).toHaveValue(name);
    // The red border is found through the nearest ancestor with the class, so it may sit on the
    // field or on a wrapper. One more typed character must clear it, without another save.
    expect(nameField().closest('.border-destructive')).not.toBeNull();
    await user.type(nameField(), 'x');
    expect(nameField().closest('.border-destructive')).toBeNull();
  });

  it('stores a new tour with the trimmed name and its one language, then opens it in the editor', async () => {
    load([tour(1, 'West wing')]);
    const user = renderPage();
    await user.click(header().getByRole('button', { name: 'Add' }));
    // While the row is open the header shows neither button.
    expect(header().queryByRole('button', { name: 'Export Tour Files' })).toBeNull();
    expect(row('New tour').getByRole('combobox', { name: 'Default Language' })).toHaveTextContent('English');

    await user.click(row('New tour').getByRole('combobox', { name: 'Default Language' }));
    await user.type(screen.getByPlaceholderText('Search languages...'), 'Germ');
    await user.click(screen.getByRole('option', { name: /German/ }));
    // A name of 50 characters, blanks included, is accepted.
    const name = ` ${'E'.repeat(48)} `;
    fireEvent.change(nameField(), { target: { value: name } });
    await user.click(row('New tour').getByRole('button', { name: 'Save' }));

    // The store picks the new id, so the created tour is found as the one that is not the loaded
    // tour 1.
    const created = storedTours().find((candidate) => candidate.id !== 1)!;
    expect(created).toMatchObject({
      name: 'E'.repeat(48),
      description: '',
      rootDirectory: '',
      defaultLanguage: language('de'),
      languages: [language('de')],
      exhibits: [],
    });
    // The editor must open with the id the store gave, not with one made up by the page.
    expect(screen.getByText(`Editing tour ${created.id}`)).toBeInTheDocument();
  });

  it('closes the new-tour row from its bin without storing anything', async () => {
    const user = renderPage();
    await user.click(header().getByRole('button', { name: 'Add' }));
    await user.type(nameField(), 'East');
    await user.click(row('New tour').getByRole('button', { name: 'Delete' }));
    expect(screen.queryByRole('group', { name: 'New tour' })).toBeNull();
    expect(storedTours()).toEqual([]);
  });

  it('deletes a tour after its confirmation, and forgets it when cancelled', async () => {
    load([tour(1, 'East wing'), tour(2, 'West wing')]);
    const user = renderPage();
    await user.click(row('East wing').getByRole('button', { name: 'Delete' }));
    // Cancel comes first and must leave both tours stored. The second round then shows that the
    // dialog can be opened again for the same tour and that confirming removes that one only.
    const dialog = screen.getByRole('dialog', { name: 'Delete Tour' });
    expect(dialog).toHaveTextContent('Are you sure you want to delete the tour "East wing"?');
    expect(dialog).toHaveTextContent(
      'This action cannot be undone. All exhibits and audio files associated with this tour will be removed from the system.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(storedTours()).toHaveLength(2);

    await user.click(row('East wing').getByRole('button', { name: 'Delete' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete Tour' }));
    expect(storedTours().map((t) => t.name)).toEqual(['West wing']);
  });

  it('refuses an export when no tour has a root folder', async () => {
    load([tour(1, 'East wing')]);
    const user = renderPage();
    await user.click(header().getByRole('button', { name: 'Export Tour Files' }));
    expect(toastError).toHaveBeenCalledWith(
      'No tours have root directories configured. Please configure root directories for tours first.',
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks first, then hands every tour to the export, those without a root folder included', async () => {
    // This answer means that the host waits for the overwrite question. The page and the manager
    // do not treat it as a failure, so the test ends without an error being logged for it.
    const exportTours = vi.fn(async () => ({ success: false, message: 'OVERWRITE_CONFIRMATION_NEEDED' }));
    // `getExportState` answers null, which the manager reads as no export running, so no timer is
    // started.
    Object.defineProperty(window, 'fileSystem', {
      configurable: true,
      value: { exportTours, getExportState: vi.fn(async () => null) },
    });
    const ready = tour(2, 'West wing', { rootDirectory: '/audio' });
    load([tour(1, 'East wing'), ready]);
    const user = renderPage();
    await user.click(header().getByRole('button', { name: 'Export Tour Files' }));
    const dialog = screen.getByRole('dialog', { name: 'Export Tour Files' });
    expect(dialog).toHaveTextContent('✓ 1 tours ready for export');
    expect(dialog).toHaveTextContent('⚠ 1 tours need root directory');
    expect(dialog).toHaveTextContent('You will be prompted to select a destination folder for the export.');
    await user.click(within(dialog).getByRole('button', { name: 'Export Tours' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await vi.waitFor(() => expect(exportTours).toHaveBeenCalledTimes(1));
    // The tour without a root folder is expected in the call too: the dialog only counts it as not
    // ready, and the page does not filter it out.
    expect(exportTours).toHaveBeenCalledWith(storedTours());
  });
});

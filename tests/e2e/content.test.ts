// The content screens in the real host: stream lists authored, reordered, renamed and deleted, and found as
// left after a restart; a tour created in the tour list; and the export of the tours' audio through the real
// FFmpeg into folders chosen through the scripted dialog answers, with the overwrite question, a refused
// folder, a refused second start and a cancel. Screenshots land in build/screenshots/.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Exhibit, Language, Tour, Workspace } from '../../page/model/index.js';
import { HostProcess, makeTempDir, removeTempDir, waitFor } from './harness.js';
import {
  NO_OVERHANG,
  documentOverflow,
  overhang,
  readStoredWorkspace,
  screenshot,
  setWindowSize,
  storedWorkspaceWhen,
} from './screens.js';
import {
  ADMIN_PASSWORD,
  addStream as addStreamOn,
  closeExportCard,
  completedExportCard,
  contentRow,
  contentRowNames,
  expandList,
  exportCard,
  listFiles,
  newStreamList,
  openScreen as openScreenOn,
  reloadWithWorkspace,
  signIn,
  startTourExport,
} from './steps.js';

/**
 * Typed as the password of the stream "Main hall". The first test needs it in the stored workspace
 * exactly as typed, and absent from the page's markup.
 */
const SECRET = 'door 7';
/**
 * Must equal what the app stores when "German" is picked in the language list: the tour test
 * compares name, code and flag together. English is never picked on screen; it enters only through
 * a workspace written into storage.
 */
const GERMAN: Language = { name: 'German', code: 'de', flag: 'fi fi-de' };
const ENGLISH: Language = { name: 'English', code: 'en-GB', flag: 'fi fi-gb' };
/** Files of the slow tour: enough work for a cancel to land between two of them. */
const SLOW_FILES = 16;

/**
 * Both host starts use this one directory, which is why the second start finds the stream lists
 * the first one saved. It goes only in the final teardown.
 */
const userDataDir = makeTempDir();
/**
 * Parent of the source audio and of the export folders, so that removing this one directory clears
 * them all.
 */
const files = makeTempDir('pellora-e2e-content-');
const tourRoot = path.join(files, 'tour');
const slowRoot = path.join(files, 'slow');
const destination = path.join(files, 'export');
const cancelDestination = path.join(files, 'export-cancelled');
const partialDestination = path.join(files, 'export-partial');
// The folder dialog is answered in this order, once per export that gets as far as asking.
const DIALOG_ANSWERS = JSON.stringify({
  folders: [
    destination,
    destination,
    destination,
    '/proc',
    cancelDestination,
    partialDestination,
    destination,
  ],
});

/**
 * Replaced by each `startHost` call. The helpers below reach the window through `page()` at call
 * time, so they follow the new host after a restart; a page kept in a constant would still belong
 * to the stopped one.
 */
let host: HostProcess;
const page = (): Page => host.page;

/**
 * Returns only once the admin is signed in and the first screen is up, so a caller can navigate at
 * once. The one restart comes before the first export, when no folder has been asked for yet, so
 * the scripted answers still line up with the exports.
 */
async function startHost(): Promise<void> {
  host = await HostProcess.start({ userDataDir, env: { PELLORA_DIALOG_ANSWERS: DIALOG_ANSWERS } });
  await page().getByRole('heading', { name: 'Sign In' }).waitFor();
  await signIn(page(), 'admin', ADMIN_PASSWORD);
  await page().getByRole('heading', { name: 'Quick Set' }).waitFor();
}

/**
 * A single read of what is stored now. Where a change made on screen still has to reach storage,
 * the tests use `storedWhen` with a condition instead.
 */
const storedWorkspace = (): Promise<Workspace> => readStoredWorkspace(page());

const storedWhen = (what: string, test: (workspace: Workspace) => boolean) =>
  storedWorkspaceWhen(page(), what, test);

/**
 * A screenshot at the layout size. Once the window has been made smaller and large again, the headless
 * window keeps the smaller page size, so the small window's screenshots are taken last, in one go.
 */
const layoutShot = (name: string) => screenshot(host, `${name}-1400x800`);

const openScreen = (link: string, heading: string) => openScreenOn(page(), link, heading);

const header = () => page().locator('main header');
const row = (name: string) => contentRow(page(), name);

/** The names of the rows in the content panel, top to bottom. */
const rowNames = () => contentRowNames(page());

/** Moves a row by keyboard from its drag handle: lift, `steps` arrow presses, drop. */
async function dragByKeyboard(handle: Locator, direction: 'ArrowUp' | 'ArrowDown', steps = 1): Promise<void> {
  // Key presses go to the focused element, so without this the Space below would not reach the
  // drag handle.
  await handle.focus();
  await page().keyboard.press('Space');
  // The library waits for the lift before it takes arrow keys.
  await page().waitForTimeout(300);
  // One press moves the row by one place. The pause after it lets the move settle before the next
  // key.
  for (let i = 0; i < steps; i++) {
    await page().keyboard.press(direction);
    await page().waitForTimeout(300);
  }
  await page().keyboard.press('Space');
  // Gives the drop time to finish, since callers read the row order straight afterwards.
  await page().waitForTimeout(400);
}

const addStream = (list: string, name: string, password: string, color?: string) =>
  addStreamOn(page(), list, name, password, color);

/**
 * With the default empty password the stream is stored without one, and its row shows no password
 * dots.
 */
const newList = (name: string, firstStream: string, password = '') =>
  newStreamList(page(), name, firstStream, password);

/** Expands a collapsed list. */
const expand = (list: string) => expandList(page(), list);

// Tours and their audio.

function makeMp3(file: string, seconds: number, frequency = 440): void {
  // Creates folders such as `Rooms` on the way, so callers can name a nested file directly. An
  // existing folder is no error.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Writes a sine tone at 44.1 kHz in stereo. Exported files are expected at 48 kHz in mono, so a
  // file merely copied would fail the format check. Needs `ffmpeg` on the PATH; a non-zero exit
  // throws and fails the setup.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${frequency}:duration=${seconds}`,
    '-ar',
    '44100',
    '-ac',
    '2',
    '-b:a',
    '128k',
    file,
  ]);
}

/** Sample rate and channel count of an audio file, as ffprobe reads them. */
function audioFormat(file: string): { sampleRate: number; channels: number } {
  const text = execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'a:0',
    '-show_entries',
    'stream=sample_rate,channels',
    '-of',
    'json',
    file,
  ]).toString();
  // ffprobe prints the sample rate as a string and the channel count as a number, hence the
  // conversion of only one of them. A file without an audio stream leaves `stream` undefined, and
  // the next line throws.
  const [stream] = (JSON.parse(text) as { streams: { sample_rate: string; channels: number }[] }).streams;
  return { sampleRate: Number(stream.sample_rate), channels: stream.channels };
}

/**
 * The stored path starts with a slash but is relative to the tour's root directory, and uses
 * forward slashes: "/Rooms/hall.mp3" gets the filename "hall.mp3" and is looked up under
 * `tourRoot`.
 */
const audio = (languageCode: string, storedPath: string) => ({
  languageCode,
  file: { path: storedPath, filename: path.posix.basename(storedPath) },
});

/** Writes the workspace into storage and reloads the page, which starts from it. */
async function reloadWith(workspace: Workspace): Promise<void> {
  // The reload drops whatever screen was open, so every caller has to open its screen again
  // afterwards.
  await reloadWithWorkspace(page(), workspace);
  await page().getByRole('heading', { name: 'Quick Set' }).waitFor();
}

const card = () => exportCard(page());
const startExport = () => startTourExport(page());
const completedCard = () => completedExportCard(page());
const closeCard = () => closeExportCard(page());

/** The colour class of the card's bar. */
function barColor(region: Locator): Promise<string | undefined> {
  // Reads the class from the one `div` inside the progress bar; a second `div` there would make
  // the locator ambiguous and throw. The result is undefined when none of the four colours is set.
  return region
    .getByRole('progressbar')
    .locator('div')
    .evaluate((bar) =>
      [...bar.classList].find((name) => /^bg-(primary|success|warning|destructive)$/.test(name)),
    );
}

// The tests run in order and build on each other: the lists, the tour and its id, the exported
// files and the position in the scripted folder answers all carry over. One test run alone, or an
// export added in between, would break those after it.
describe('the content screens', () => {
  beforeAll(async () => {
    makeMp3(path.join(tourRoot, 'Rooms', 'hall.mp3'), 2, 440);
    makeMp3(path.join(tourRoot, 'intro.mp3'), 2, 660);
    // Four minutes of sound make each conversion of the slow tour take long enough for the test to
    // act while the export runs.
    makeMp3(path.join(slowRoot, 'long.mp3'), 240, 550);
    // The scripted answers only name these folders, so they have to exist before an export is
    // pointed at them.
    fs.mkdirSync(destination);
    fs.mkdirSync(cancelDestination);
    fs.mkdirSync(partialDestination);
    await startHost();
  });
  afterAll(async () => {
    // The host is stopped before its data directory is removed. The optional call covers a setup
    // that failed before a host was assigned, so the temporary folders are still cleaned up.
    await host?.stop();
    await removeTempDir(userDataDir);
    await removeTempDir(files);
  });

  it('authors stream lists: creates, colours, reorders, renames and deletes, never showing a password', async () => {
    await openScreen('Stream Manager', 'Stream Manager');
    await page().getByText('No stream lists found. Add your first list to get started.').waitFor();
    await layoutShot('stream-manager-empty');

    await newList('Attic', 'Roof beams');
    await newList('Lobby', 'Main hall', SECRET);
    await addStream('Lobby', 'Side room', '', '#dc2626');
    await newList('Garden', 'Pond side');
    await addStream('Garden', 'Rose walk', 'thorns');
    // The newest list is on top; a new stream tops its list.
    expect(await rowNames()).toEqual([
      'Garden',
      'Rose walk',
      'Pond side',
      'Lobby',
      'Side room',
      'Main hall',
      'Attic',
      'Roof beams',
    ]);

    // A list drag moves lists as single rows: Lobby up above Garden.
    await dragByKeyboard(row('Lobby').getByRole('button', { name: 'Drag list Lobby' }), 'ArrowUp');
    // The drag also leaves the lists collapsed, so only list names remain, and Lobby has to be
    // expanded again before its streams can be dragged.
    expect(await rowNames()).toEqual(['Lobby', 'Garden', 'Attic']);
    await expand('Lobby');
    await dragByKeyboard(row('Main hall').getByRole('button', { name: 'Drag stream Main hall' }), 'ArrowUp');
    expect(await rowNames()).toEqual(['Lobby', 'Main hall', 'Side room', 'Garden', 'Attic']);

    await row('Garden').hover();
    await row('Garden').getByRole('button', { name: 'Edit' }).click();
    // While being edited, the row goes by the name "Edit list Garden" instead of "Garden", so the
    // text box is looked up under that name.
    const rename = row('Edit list Garden').getByRole('textbox', { name: 'List' });
    // The spaces around the name are there to be trimmed: "  Garden path " has to come back as the
    // row "Garden path".
    await rename.fill('  Garden path ');
    await page().keyboard.press('Enter');
    await row('Garden path').waitFor();

    await row('Attic').hover();
    await row('Attic').getByRole('button', { name: 'Delete' }).click();
    const dialog = page().getByRole('dialog', { name: 'Delete List' });
    await expect(dialog.textContent()).resolves.toContain('Are you sure you want to delete "Attic"?');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await row('Attic').waitFor({ state: 'detached' });

    await expand('Garden path');
    await row('Rose walk').hover();
    await row('Rose walk').getByRole('button', { name: 'Delete' }).click();
    const streamDialog = page().getByRole('dialog', { name: 'Delete Stream' });
    await expect(streamDialog.textContent()).resolves.toContain(
      'Are you sure you want to delete the stream "Rose walk" from group "Garden path"?',
    );
    await page().waitForTimeout(300);
    await layoutShot('stream-manager-delete-stream');
    await streamDialog.getByRole('button', { name: 'Delete Stream' }).click();
    await row('Rose walk').waitFor({ state: 'detached' });

    await expand('Lobby');
    expect(await rowNames()).toEqual(['Lobby', 'Main hall', 'Side room', 'Garden path', 'Pond side']);
    // The dots mark a stream that has a password. Main hall has one and Side room has none, so
    // both cases are covered.
    await expect(row('Main hall').getByText('••••••••').count()).resolves.toBe(1);
    await expect(row('Side room').getByText('••••••••').count()).resolves.toBe(0);
    // Searches the serialized page, which includes attributes as well as visible text.
    expect(await page().content()).not.toContain(SECRET);

    // An invalid stream is refused where it is typed.
    await row('Lobby').hover();
    await row('Lobby').getByRole('button', { name: 'Add' }).click();
    // Three characters, one short of the minimum of four named in the message below.
    await row('New stream').getByRole('textbox', { name: 'Stream Name' }).fill('ab!');
    await row('New stream')
      .getByRole('img', { name: /^Stream name should be at least 4 characters long/ })
      .hover();
    await page().getByRole('tooltip').waitFor();
    await page().waitForTimeout(500);
    await layoutShot('stream-manager-invalid-stream');
    // Discards the refused draft, so that Lobby is still left with its two streams for the checks
    // that follow.
    await row('New stream').getByRole('button', { name: 'Delete' }).click();
    // Takes the pointer off the rows, so that no tooltip or hover state ends up in the screenshot.
    await page().mouse.move(700, 700);
    await page().waitForTimeout(500);
    await layoutShot('stream-manager');

    // The condition holds only once both the rename and the deletion of Rose walk are stored, so
    // the checks below do not read a half-saved state.
    const stored = await storedWhen('the lists as left', (workspace) =>
      workspace.streamGroups.some((group) => group.name === 'Garden path' && group.streams.length === 1),
    );
    // A higher `order` stands further up on the screen, hence the descending sort. The arrays are
    // copied first because `sort` works in place.
    const shown = [...stored.streamGroups].sort((a, b) => b.order - a.order);
    expect(shown.map((group) => group.name)).toEqual(['Lobby', 'Garden path']);
    const lobby = shown[0];
    expect([...lobby.streams].sort((a, b) => b.order - a.order).map((stream) => stream.name)).toEqual([
      'Main hall',
      'Side room',
    ]);
    // Stored as typed, for the units' stream commands.
    expect(lobby.streams.find((stream) => stream.name === 'Main hall')?.password).toBe(SECRET);
    expect(lobby.streams.find((stream) => stream.name === 'Side room')?.color).toBe('#dc2626');
  });

  it('finds the lists as they were left after the host has started again', async () => {
    const before = (await storedWorkspace()).streamGroups;
    await host.stop();
    await startHost();
    // Compares the groups whole, so ids, order values, colours and passwords must survive the
    // restart along with the names.
    expect((await storedWorkspace()).streamGroups).toEqual(before);
    await openScreen('Stream Manager', 'Stream Manager');
    // Lists present when the page opens start collapsed, with their counts.
    expect(await rowNames()).toEqual(['Lobby', 'Garden path']);
    await expect(row('Lobby').getByText('2 streams').count()).resolves.toBe(1);
    await expand('Lobby');
    expect(await rowNames()).toEqual(['Lobby', 'Main hall', 'Side room', 'Garden path']);
  });

  it('refuses a stream dragged into another list, tinting that list while the stream is over it', async () => {
    // Lobby is still expanded from the test before. Garden path must be opened too, so that Pond
    // side is there to drag over.
    await expand('Garden path');
    const before = (await storedWorkspace()).streamGroups;
    // The nearest ancestor that holds the list's streams; this is the element whose background
    // changes, not the row itself.
    const gardenArea = row('Pond side').locator('xpath=ancestor::*[@data-stream-area][1]');
    const handle = await row('Main hall')
      .getByRole('button', { name: 'Drag stream Main hall' })
      .boundingBox();
    const target = await row('Pond side').boundingBox();
    await page().mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
    await page().mouse.down();
    // A short move of 10 pixels first gets the drag going from the handle. The long move after it
    // is split into 20 steps, so the page sees the pointer travel instead of jump.
    await page().mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2 + 10, { steps: 5 });
    await page().mouse.move(target!.x + 400, target!.y + target!.height / 2, { steps: 20 });
    // Returning undefined means "not yet" and makes `waitFor` try again, up to five seconds.
    await waitFor('the refused list tinted', 5000, async () =>
      (await gardenArea.evaluate((area) => getComputedStyle(area).backgroundColor)) ===
      'rgba(239, 68, 68, 0.1)'
        ? true
        : undefined,
    );
    await page().mouse.up();
    await page().waitForTimeout(500);
    // This is the computed value of a fully transparent background, so the tint must be gone after
    // the drop.
    expect(await gardenArea.evaluate((area) => getComputedStyle(area).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0)',
    );
    expect(await rowNames()).toEqual(['Lobby', 'Main hall', 'Side room', 'Garden path', 'Pond side']);
    // A save that should not happen cannot be waited for. The pause gives one time to reach
    // storage before the groups are compared with those from before the drag.
    await page().waitForTimeout(1200);
    expect((await storedWorkspace()).streamGroups).toEqual(before);
  });

  // Set by the next test and used by later ones, for the expected export paths, for ids of further
  // tours and to find this tour again.
  let tourId: number;

  it('creates a tour in the tour list, opens it in the editor and lists it', async () => {
    await openScreen('Tour Manager', 'Tours');
    await page().getByText('No tours found. Add your first tour to get started.').waitFor();
    await layoutShot('tour-manager-empty');

    await header().getByRole('button', { name: 'Add' }).click();
    const newRow = row('New tour');
    await newRow.getByRole('textbox', { name: 'Name' }).fill('  East wing ');
    await newRow.getByRole('combobox', { name: 'Default Language' }).click();
    await page().getByPlaceholder('Search languages...').fill('Germ');
    await page().getByRole('option', { name: 'German' }).click();
    await newRow.getByRole('button', { name: 'Save' }).click();
    await waitFor('the tour editor', 10000, () =>
      /^#\/tour-manager\/edit\/\d+$/.test(new URL(page().url()).hash) ? true : undefined,
    );
    // The id is the last part of the hash: "#/tour-manager/edit/12" gives 12. The wait above
    // guarantees that it consists of digits.
    tourId = Number(new URL(page().url()).hash.split('/').pop());

    await openScreen('Tour Manager', 'Tours');
    expect(await rowNames()).toEqual(['East wing']);
    await expect(row('East wing').getByText('German').count()).resolves.toBe(1);

    // The same name again, in other case, is refused and the row stays.
    await header().getByRole('button', { name: 'Add' }).click();
    await row('New tour').getByRole('textbox', { name: 'Name' }).fill('EAST WING');
    await row('New tour').getByRole('button', { name: 'Save' }).click();
    await page().getByText('A tour with this name already exists').first().waitFor();
    await row('New tour').getByRole('button', { name: 'Delete' }).click();

    const stored = await storedWhen('the new tour', (workspace) => workspace.tours.length === 1);
    // Also shows that the name was trimmed and that the chosen default language is the tour's only
    // one so far.
    expect(stored.tours[0]).toMatchObject({ id: tourId, name: 'East wing', languages: [GERMAN] });
  });

  it('exports the tours’ audio through FFmpeg into the chosen folder in the units’ layout', async () => {
    // The tour editor is not part of the window yet: the tour gets its root folder and exhibits in storage.
    const workspace = await storedWorkspace();
    // Four language entries, but the English one of "Welcome" has no stored path and yields no
    // file. That leaves the three files expected on the card.
    const exhibits: Exhibit[] = [
      {
        id: 9001,
        name: 'Room: 1 / East',
        fileType: 'file' as Exhibit['fileType'],
        languageFiles: [audio('de', '/Rooms/hall.mp3'), audio('en-GB', '/intro.mp3')],
      },
      {
        id: 9002,
        name: 'Welcome',
        fileType: 'file' as Exhibit['fileType'],
        languageFiles: [audio('de', '/intro.mp3'), { languageCode: 'en-GB', file: { name: 'Main hall' } }],
      },
    ];
    const tour: Tour = {
      ...workspace.tours[0],
      rootDirectory: tourRoot,
      languages: [GERMAN, ENGLISH],
      exhibits,
    };
    await reloadWith({ ...workspace, tours: [tour] });
    await openScreen('Tour Manager', 'Tours');
    await expect(row('East wing').getByLabel('Exhibits: 2').count()).resolves.toBe(1);
    await layoutShot('tour-manager');

    await startExport();
    const done = await completedCard();
    await expect(done.textContent()).resolves.toContain('3 / 3 files');
    await expect(done.textContent()).resolves.toContain('✓ Success');
    await expect(done.textContent()).resolves.toContain(
      'Successfully exported 3 files (MP3 files processed with FFmpeg)',
    );
    expect(await barColor(done)).toBe('bg-success');

    // A target path is built from tour id, language code, the source file's subfolder and the
    // exhibit's name. Colon and slash in the name become underscores, so "Room: 1 / East" in
    // German, from "/Rooms/hall.mp3", lands in "de/Rooms/Room_ 1 _ East.mp3", while its English
    // file, from the root folder, gets no subfolder.
    expect(listFiles(destination)).toEqual([
      `${tourId}/de/Rooms/Room_ 1 _ East.mp3`,
      `${tourId}/de/Welcome.mp3`,
      `${tourId}/en-GB/Room_ 1 _ East.mp3`,
    ]);
    for (const file of listFiles(destination)) {
      expect(audioFormat(path.join(destination, file))).toEqual({ sampleRate: 48000, channels: 1 });
    }
    // The card stays until closed; left open, it could be taken for the result of the next export.
    await closeCard();
  });

  it('asks before overwriting: "no" writes nothing, "yes" writes every file again', async () => {
    // Modification times in the order of `listFiles`, so the same index means the same file before
    // and after.
    const stamps = () =>
      listFiles(destination).map((file) => fs.statSync(path.join(destination, file)).mtimeMs);
    const before = stamps();

    // The second scripted answer is the same folder again, which now holds all three files, so
    // every one of them would be overwritten.
    await startExport();
    const question = page().getByRole('dialog', { name: 'Files Will Be Overwritten' });
    await question.waitFor({ timeout: 20000 });
    await expect(question.textContent()).resolves.toContain('Warning: 3 files will be overwritten.');
    await expect(question.textContent()).resolves.toContain('• Total files to export: 3');
    await page().waitForTimeout(300);
    await layoutShot('tour-export-question');
    await question.getByRole('button', { name: 'Cancel' }).click();
    let done = await completedCard();
    await expect(done.textContent()).resolves.toContain(
      'Export cancelled - user chose not to overwrite existing files',
    );
    await expect(done.textContent()).resolves.toContain('⚠ Canceled');
    await expect(done.getByRole('progressbar').count()).resolves.toBe(0);
    expect(stamps()).toEqual(before);
    await closeCard();

    await startExport();
    await question.waitFor({ timeout: 20000 });
    await question.getByRole('button', { name: 'Overwrite Files' }).click();
    done = await completedCard();
    await expect(done.textContent()).resolves.toContain('✓ Success');
    const after = stamps();
    expect(after).toHaveLength(3);
    // Each file must be strictly newer; comparing only the count would miss a file that was
    // skipped.
    after.forEach((stamp, i) => expect(stamp).toBeGreaterThan(before[i]));
    await closeCard();
  });

  it('shows a folder that cannot be written as a failure', async () => {
    // Takes the fourth answer, "/proc", a directory in which Linux lets no ordinary file be
    // created, even by root.
    await startExport();
    const done = await completedCard();
    await expect(done.textContent()).resolves.toContain('Selected destination directory is not writable');
    await expect(done.textContent()).resolves.toContain('✗ Failed');
    await expect(done.textContent()).resolves.not.toContain('Success');
    await layoutShot('tour-export-refused-folder');
    await closeCard();
  });

  it('refuses a second start while an export runs, and a cancel stops the running one', async () => {
    const workspace = await storedWorkspace();
    // All sixteen exhibits point at the same long recording but have different names, so they give
    // sixteen separate output files. The shifted id keeps this tour apart from the one it is
    // copied from.
    const slow: Tour = {
      ...workspace.tours[0],
      id: tourId + 1000,
      name: 'Slow tour',
      rootDirectory: slowRoot,
      exhibits: Array.from({ length: SLOW_FILES }, (_, i) => ({
        id: 9100 + i,
        name: `Long ${i + 1}`,
        fileType: 'file' as Exhibit['fileType'],
        languageFiles: [audio('de', '/long.mp3')],
      })),
    };
    // Only the slow tour has a root folder now, so that every file of this run takes its time.
    const quiet: Tour = { ...workspace.tours[0], rootDirectory: '' };
    await reloadWith({ ...workspace, tours: [quiet, slow] });
    await openScreen('Tour Manager', 'Tours');

    await startExport();
    const running = page().getByRole('region', { name: 'Exporting Tour Files...' });
    // Waits for the file count, which shows that the folder has been chosen and the export is
    // under way, before the second start is tried.
    await running.getByText(new RegExp(`^\\d+ / ${SLOW_FILES} files$`)).waitFor({ timeout: 30000 });

    // This start is refused before it asks for a folder, so it uses up no scripted answer; the
    // next export still gets the folder meant for it.
    await startExport();
    await running.getByRole('alert').getByText('An export is already running').waitFor();
    await layoutShot('tour-export-refused-start');

    await running.getByRole('button', { name: 'Cancel export' }).click();
    const done = await completedCard();
    await expect(done.textContent()).resolves.toContain('Export cancelled by user');
    await expect(done.textContent()).resolves.toContain('⚠ Canceled');
    expect(await barColor(done)).toBe('bg-warning');
    await expect(done.getByRole('alert').count()).resolves.toBe(0);
    const written = listFiles(cancelDestination);
    // At least one file but fewer than sixteen proves that the cancel landed in the middle of the
    // run, neither before the first file nor after the last.
    expect(written.length).toBeGreaterThan(0);
    expect(written.length).toBeLessThan(SLOW_FILES);
    await layoutShot('tour-export-cancelled');

    // The card stays over other screens until it is closed.
    await openScreen('Stream Manager', 'Stream Manager');
    await expect(page().getByRole('region', { name: 'Tour Export Completed' }).count()).resolves.toBe(1);
    await closeCard();
  });

  it('ends an export with missing, linked and same-named files in a warning state that names each file', async () => {
    const workspace = await storedWorkspace();
    // A link in the tour's folder, to a file of the user's elsewhere.
    const elsewhere = path.join(files, 'elsewhere.mp3');
    makeMp3(elsewhere, 1);
    // The link lies inside the tour's folder while its target lies outside, so the path alone
    // looks like an ordinary file of the tour.
    fs.symlinkSync(elsewhere, path.join(tourRoot, 'linked.mp3'));
    const exhibit = (id: number, name: string, storedPath: string): Exhibit => ({
      id,
      name,
      fileType: 'file' as Exhibit['fileType'],
      languageFiles: [audio('de', storedPath)],
    });
    // Each exhibit ends differently: "Hall" is exported, "HALL" fails because its target differs
    // only in case, "Gone" has no source file and "Linked" is a link. Links count as missing,
    // hence one exported, one error and two missing.
    const mixed: Tour = {
      ...workspace.tours[0],
      id: tourId + 2000,
      name: 'Mixed tour',
      rootDirectory: tourRoot,
      exhibits: [
        exhibit(9201, 'Hall', '/Rooms/hall.mp3'),
        exhibit(9202, 'HALL', '/Rooms/hall.mp3'),
        exhibit(9203, 'Gone', '/Rooms/gone.mp3'),
        exhibit(9204, 'Linked', '/linked.mp3'),
      ],
    };
    const quiet: Tour = { ...workspace.tours[0], rootDirectory: '' };
    await reloadWith({ ...workspace, tours: [quiet, mixed] });
    await openScreen('Tour Manager', 'Tours');

    await startExport();
    const done = await completedCard();
    const text = await done.textContent();
    expect(text).toContain('⚠ 1 of 4 files exported');
    expect(text).toContain('Export completed with 1 errors and 2 missing files. 1 files exported.');
    expect(text).not.toContain('Success');
    expect(await barColor(done)).toBe('bg-warning');
    const list = done.getByRole('group', { name: 'Files not exported' });
    await expect(list.getByRole('heading').allTextContents()).resolves.toEqual([
      'Missing files (2)',
      'Failed files (1)',
    ]);
    await expect(list.getByRole('listitem').allTextContents()).resolves.toEqual([
      'Mixed tour / Gone (de): /Rooms/gone.mp3 — not found',
      'Mixed tour / Linked (de): /linked.mp3 — it is a link, which an export does not follow',
      `Mixed tour / HALL (de): /Rooms/hall.mp3 — it would be written to the same file as exhibit "Hall" (${tourId + 2000}/de/Rooms/Hall.mp3)`,
    ]);
    // The folder is read as well as the card: neither the linked file nor a second "HALL.mp3" may
    // have been written.
    expect(listFiles(partialDestination)).toEqual([`${tourId + 2000}/de/Rooms/Hall.mp3`]);

    // Looked at in both themes and both window sizes: the card comes back from the host's state after a reload.
    const themed = async (theme: 'light' | 'dark') => {
      // The theme is stored before the reload so that the page starts in it. Waiting for the
      // completed card then shows that the new page is ready.
      await page().evaluate((value) => {
        localStorage.setItem('theme', value);
        location.reload();
      }, theme);
      await completedCard();
      await page().waitForTimeout(300);
    };
    await themed('dark');
    await layoutShot('tour-export-partial-dark');
    await themed('light');
    await layoutShot('tour-export-partial');
    // Nothing later needs the layout size again (see `layoutShot`).
    await setWindowSize(host, 980, 560);
    await screenshot(host, 'tour-export-partial-980x560');
    await themed('dark');
    await screenshot(host, 'tour-export-partial-dark-980x560');
    await themed('light');
    // Clicks the element itself instead of a screen position, which would not be reliable in the
    // small window.
    await completedCard().then((region) =>
      region.getByRole('button', { name: 'Close' }).evaluate((button) => (button as HTMLElement).click()),
    );
    await card().waitFor({ state: 'detached' });
    // Removes only the link, leaving the tour's folder with its original recordings for the next
    // test.
    fs.rmSync(path.join(tourRoot, 'linked.mp3'));
  });

  it('fits the smallest window: every screen, control, dialog and card it uses lies inside the window', async () => {
    const workspace = await storedWorkspace();
    // Storage now holds this tour without its root folder, next to the mixed one. It is found by
    // id, given its folder back and made the only tour, which leads to the same three files as
    // before.
    const eastWing = workspace.tours.find((tour) => tour.id === tourId)!;
    await reloadWith({ ...workspace, tours: [{ ...eastWing, rootDirectory: tourRoot }] });
    await setWindowSize(host, 980, 560);
    // The zoomed-out page is driven through its elements: pointer positions do not follow the zoom.
    const press = (locator: Locator) => locator.evaluate((element) => (element as HTMLElement).click());
    const small = (name: string) => screenshot(host, `${name}-980x560`);
    // Checks each element against the window, then the document as a whole, so that content
    // outside the named elements cannot cause scrolling unnoticed.
    const inside = async (...elements: Locator[]) => {
      for (const element of elements) expect(await overhang(element)).toEqual(NO_OVERHANG);
      expect(await documentOverflow(page())).toEqual({ x: 0, y: 0 });
    };
    const show = async (hash: string, heading: string) => {
      await page().evaluate((target) => (location.hash = target), hash);
      // The name has to match exactly, because role names are otherwise matched as substrings
      // regardless of case, and another heading containing the word would do.
      await page().getByRole('heading', { name: heading, exact: true }).waitFor();
      await inside(page().getByRole('main'), page().getByRole('heading', { name: heading, exact: true }));
    };

    await show('/stream-manager', 'Stream Manager');
    await inside(header().getByRole('button', { name: 'Add' }));
    await small('stream-manager');
    await show('/tour-manager', 'Tours');
    const exportButton = header().getByRole('button', { name: 'Export Tour Files' });
    await inside(exportButton, row(eastWing.name));
    await small('tour-manager');

    await press(exportButton);
    const exportDialog = page().getByRole('dialog', { name: 'Export Tour Files' });
    const exportTours = exportDialog.getByRole('button', { name: 'Export Tours' });
    await inside(exportDialog, exportTours);
    await press(exportTours);
    // The last scripted answer is the first export's folder again. Its three files are still
    // there, so the overwrite question appears and can be measured too.
    const question = page().getByRole('dialog', { name: 'Files Will Be Overwritten' });
    await question.waitFor({ timeout: 20000 });
    await page().waitForTimeout(300);
    const cancel = question.getByRole('button', { name: 'Cancel' });
    await inside(question, cancel);
    await small('tour-export-question');
    // Declining ends the run without writing files and brings up the finished card, the last
    // element to be checked at this size.
    await press(cancel);
    const done = await completedCard();
    await page().waitForTimeout(300);
    const close = done.getByRole('button', { name: 'Close' });
    await inside(done, close);
    await small('tour-export-cancelled');
    await press(close);
    await card().waitFor({ state: 'detached' });
  });
});

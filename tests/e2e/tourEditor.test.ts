// The tour editor in the real host: a tour opened from the tour list gets a content folder of FFmpeg tones
// through the scripted folder dialog, exhibits and their files, and is saved; after a restart the exhibits
// carry ids from the workspace counter and the tour its new id. Unsaved edits hold the browser's back and
// a sidebar link behind the "Unsaved Changes" dialog, and the splash shows after sign-in for 3000 ms.
// Screenshots land in build/screenshots/.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Workspace } from '../../page/model/index.js';
import { HostProcess, makeTempDir, removeTempDir, waitFor } from './harness.js';
import {
  makeTone,
  readStoredWorkspace,
  screenshot,
  screenshotAtSizes,
  storedWorkspaceWhen,
} from './screens.js';
import {
  ADMIN_PASSWORD,
  addExhibit as addExhibitOn,
  contentRow,
  exhibitCell,
  openScreen as openScreenOn,
  pickExhibitFile,
  reloadWithWorkspace,
  signIn,
} from './steps.js';

/**
 * The first save gives the tour this name and later edits of it are dropped or cancelled, so the
 * name finds the tour's row in every test.
 */
const TOUR = 'East wing';

/**
 * Both starts of the host use this one folder. It is made here and not in startHost, because the
 * restart test reads back what the first run stored.
 */
const userDataDir = makeTempDir();
const content = makeTempDir('pellora-e2e-tour-editor-');
/**
 * The path goes through JSON.stringify so that backslashes in a Windows path arrive escaped and
 * the text stays valid JSON.
 */
const DIALOG_ANSWERS = JSON.stringify({ folders: [content] });

/**
 * startHost replaces this at the restart. The helpers below are functions that ask for the page at
 * each call, so none of them holds on to the page of a stopped host.
 */
let host: HostProcess;
const page = (): Page => host.page;

/** Starts the host on the test's data folder and signs in; returns once the splash has shown. */
async function startHost(): Promise<void> {
  host = await HostProcess.start({ userDataDir, env: { PELLORA_DIALOG_ANSWERS: DIALOG_ANSWERS } });
  await page().getByRole('heading', { name: 'Sign In' }).waitFor();
  // The observer has to be in place before signing in, because the splash follows the sign-in and
  // a later start would note its appearance too late. It lives in the page, so each start of the
  // host sets it up again.
  await watchSplash();
  await signIn(page(), 'admin', ADMIN_PASSWORD);
  await splash().waitFor();
}

const splash = () => page().getByTestId('splash');

/**
 * Both times are missing until the observer has seen the change they stand for. The third is read
 * at the moment of asking, so a test can work out how long the splash has been up.
 */
interface SplashTimes {
  /** The page's clock when the splash appeared and when it went, in ms. */
  shown?: number;
  gone?: number;
  now: number;
}

/** Has the page note, on its own clock, when the splash appears and when it goes. */
function watchSplash(): Promise<void> {
  // This function runs inside the page and cannot reach variables of the test. It leaves its times
  // on the window object, where splashTimes finds them in a later call.
  return page().evaluate(() => {
    const times: Omit<SplashTimes, 'now'> = {};
    (window as unknown as { __splash: typeof times }).__splash = times;
    new MutationObserver(() => {
      const present = document.querySelector('[data-testid="splash"]') !== null;
      // The observer runs again for each batch of changes in the page, so ??= keeps the first time
      // and later batches do not move it. The splash is also absent before sign-in, which is why
      // its going is noted only after it was seen.
      if (present) times.shown ??= performance.now();
      else if (times.shown !== undefined) times.gone ??= performance.now();
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const splashTimes = (): Promise<SplashTimes> =>
  page().evaluate(() => ({
    ...(window as unknown as { __splash: Omit<SplashTimes, 'now'> }).__splash,
    now: performance.now(),
  }));

const storedWorkspace = (): Promise<Workspace> => readStoredWorkspace(page());

const storedWhen = (what: string, test: (workspace: Workspace) => boolean) =>
  storedWorkspaceWhen(page(), what, test);

const hash = () => new URL(page().url()).hash;
const row = (name: string) => contentRow(page(), name);
const tourName = () => page().getByRole('textbox', { name: 'Tour Name' });
const saveButton = () => page().getByRole('button', { name: 'Save Tour' });
const unsavedDialog = () => page().getByRole('dialog', { name: 'Unsaved Changes' });

/** The cell of an exhibit's row in a language's column (1 is the default language). */
const cell = (exhibit: string, column: number) => exhibitCell(page(), exhibit, column);

const openScreen = (link: string, heading: string) => openScreenOn(page(), link, heading);

/** Opens the tour from the tour list, a new entry in the page's history. */
async function openEditor(): Promise<void> {
  await openScreen('Tour Manager', 'Tours');
  // Without exact, a name matches as part of a longer one and regardless of case, so the button of
  // another tour such as "East wing again" would match too.
  await row(TOUR).getByRole('button', { name: TOUR, exact: true }).click();
  await tourName().waitFor();
}

const addExhibit = (name: string) => addExhibitOn(page(), name);
const pickFile = (exhibit: string, filter: string) => pickExhibitFile(page(), exhibit, filter);

// The tests run in order and build on each other: the first edit test creates the tour and sets
// counter and newId, and the later ones need that stored tour. None of those later tests can run
// alone.
describe('the tour editor and the unsaved-changes guard', () => {
  beforeAll(async () => {
    // One tone lies in a subfolder and one at the top, so the saved paths cover both forms,
    // /Hall/intro.mp3 and /outro.mp3.
    makeTone(path.join(content, 'Hall', 'intro.mp3'), 1, 440);
    makeTone(path.join(content, 'outro.mp3'), 1, 660);
    await startHost();
  });
  afterAll(async () => {
    // If the start failed, host is still undefined, and the optional call lets the folders be
    // removed all the same. The host stops first because it works on the data folder.
    await host?.stop();
    await removeTempDir(userDataDir);
    await removeTempDir(content);
  });

  it('shows the splash after sign-in and takes it away after 3000 ms', async () => {
    await splash().waitFor();
    // The logo's last shape is drawn in by 2.1 s.
    const { shown, now } = await splashTimes();
    // Waits until 2200 ms after the splash appeared, whatever time has already passed. With shown
    // at 5000 and now at 5400 the wait is 1800 ms; if that moment has gone by, Math.max makes it
    // 0.
    await page().waitForTimeout(Math.max(0, shown! + 2200 - now));
    await screenshot(host, 'splash-1400x800');
    await expect(splash().count()).resolves.toBe(1);
    await expect(page().getByRole('navigation').count()).resolves.toBe(0);
    await splash().waitFor({ state: 'detached', timeout: 5000 });
    const { gone } = await splashTimes();
    // The limits leave 100 ms below and 500 ms above the 3000 ms, since the observer notes when
    // the page changed and not when a timer ran out. Both times come from the page's clock, so
    // delays between test and browser do not count.
    expect(gone! - shown!).toBeGreaterThanOrEqual(2900);
    expect(gone! - shown!).toBeLessThanOrEqual(3500);
    await page().getByRole('heading', { name: 'Quick Set' }).waitFor();
  });

  // The workspace's next free id just after the tour was created, and the id the tour has after
  // its first save. Both are set in the next test and read in the ones after it.
  let counter: number;
  let newId: number;

  it('edits a tour: content folder, exhibits and files, saved with ids from the workspace counter', async () => {
    await openScreen('Tour Manager', 'Tours');
    await page().locator('main header').getByRole('button', { name: 'Add' }).click();
    const newRow = row('New tour');
    await newRow.getByRole('textbox', { name: 'Name' }).fill(TOUR);
    await newRow.getByRole('combobox', { name: 'Default Language' }).click();
    await page().getByPlaceholder('Search languages...').fill('Germ');
    await page().getByRole('option', { name: 'German' }).click();
    await newRow.getByRole('button', { name: 'Save' }).click();
    await tourName().waitFor();
    const created = await storedWhen('the new tour', (workspace) => workspace.tours.length === 1);
    const tourId = created.tours[0].id;
    expect(hash()).toBe(`#/tour-manager/edit/${tourId}`);
    // Read before any exhibit is added, so it is the first id the coming save gives out.
    counter = created.nextId;

    // A new tour has no content folder yet.
    await page().getByText('No directory selected').waitFor();
    await page()
      .getByRole('status', { name: /Root directory is required/ })
      .waitFor();
    // No dialog has to be worked by hand: the host was started with DIALOG_ANSWERS, whose single
    // folder is the content folder, and its full path then shows in the editor.
    await page()
      .getByRole('button', { name: /Choose your content folder/ })
      .click();
    await page().getByText(content, { exact: true }).waitFor();

    // The order of these two calls decides the ids: Welcome takes the counter's value and Great
    // hall the one after it, which the restart test checks.
    await addExhibit('Welcome');
    await addExhibit('Great hall');
    // Neither exhibit has its German file yet: saving is blocked and the badge lists why.
    const badge = page().getByRole('status', { name: /default language \(German\) files are missing/ });
    await badge.waitFor();
    await expect(badge.getAttribute('aria-label')).resolves.toContain(
      '2 default language (German) files are missing (0/2 complete)',
    );
    await expect(saveButton().isDisabled()).resolves.toBe(true);
    await badge.hover();
    await page().getByRole('tooltip').waitFor();
    await page().waitForTimeout(300);
    await screenshotAtSizes(host, 'tour-editor-problems');
    // Takes the pointer off the badge, so that its tooltip does not stay open over the page during
    // the next steps.
    await page().mouse.move(5, 790);

    await pickFile('Welcome', 'outro');
    await pickFile('Great hall', 'intro');
    // The path is relative to the content folder, starts with a slash and uses forward slashes on
    // every system.
    await expect(cell('Welcome', 1).locator('[title]').first().getAttribute('title')).resolves.toBe(
      'File: /outro.mp3',
    );
    await expect(cell('Great hall', 1).locator('[title]').first().getAttribute('title')).resolves.toBe(
      'File: /Hall/intro.mp3',
    );
    await badge.waitFor({ state: 'detached' });
    await page().waitForTimeout(300);
    await screenshotAtSizes(host, 'tour-editor');

    await saveButton().click();
    // The exhibits take the counter's next ids in table order, then the tour the one after them.
    newId = counter + 2;
    // With a counter of 2 the exhibits become 2 and 3 and the tour 4. The address follows the new
    // id, so waiting for it also makes sure that the save has gone through before the buttons are
    // checked.
    await waitFor('the new id in the address', 5000, () =>
      hash() === `#/tour-manager/edit/${newId}` ? true : undefined,
    );
    await expect(saveButton().isDisabled()).resolves.toBe(true);
    await expect(page().getByRole('button', { name: 'Cancel changes' }).count()).resolves.toBe(0);
    // The next test stops the host, so the saved tour has to be in the store before this test
    // ends.
    await storedWhen('the saved tour', (workspace) => workspace.tours[0]?.id === newId);
  });

  it('finds the saved tour and its numbered exhibits after the host has started again', async () => {
    // Stopped before startHost overwrites the variable; otherwise two hosts would share the data
    // folder and afterAll could no longer reach the first.
    await host.stop();
    await startHost();
    await splash().waitFor({ state: 'detached', timeout: 5000 });
    const stored = await storedWorkspace();
    // The save used up three ids, two for the exhibits and one for the tour: a counter of 2 leaves
    // 5 as the next.
    expect(stored.nextId).toBe(counter + 3);
    expect(stored.tours).toHaveLength(1);
    const [tour] = stored.tours;
    expect(tour).toMatchObject({ id: newId, name: TOUR, rootDirectory: content });
    expect(tour.exhibits.map((exhibit) => [exhibit.id, exhibit.name, exhibit.languageFiles])).toEqual([
      [counter, 'Welcome', [{ languageCode: 'de', file: { path: '/outro.mp3', filename: 'outro.mp3' } }]],
      [
        counter + 1,
        'Great hall',
        [{ languageCode: 'de', file: { path: '/Hall/intro.mp3', filename: 'intro.mp3' } }],
      ],
    ]);

    await openScreen('Tour Manager', 'Tours');
    await expect(row(TOUR).getByLabel('Exhibits: 2').count()).resolves.toBe(1);
    await openEditor();
    expect(hash()).toBe(`#/tour-manager/edit/${newId}`);
    await expect(cell('Great hall', 1).getByRole('img', { name: 'OK' }).count()).resolves.toBe(1);
  });

  it('holds the browser’s back and a sidebar link while edits are unsaved: stay keeps them, leave drops them', async () => {
    // The editor was opened from the tour list, so the page's history leads back there.
    await tourName().fill('East wing renamed');
    await addExhibit('Garden');
    // This button is there only while the editor has unsaved edits. Waiting for it makes sure the
    // edits are registered before the page tries to leave.
    await page().getByRole('button', { name: 'Cancel changes' }).waitFor();

    // Run after each stay, once the dialog is gone, because the counts are taken at once and do
    // not wait. The address is checked too, since a step back can change it before the dialog
    // asks.
    const expectEditsKept = async () => {
      await expect(unsavedDialog().count()).resolves.toBe(0);
      expect(hash()).toBe(`#/tour-manager/edit/${newId}`);
      await expect(tourName().inputValue()).resolves.toBe('East wing renamed');
      await expect(page().getByRole('row').filter({ hasText: 'Garden' }).count()).resolves.toBe(1);
      await expect(page().getByRole('button', { name: 'Cancel changes' }).count()).resolves.toBe(1);
    };

    await page().evaluate(() => history.back());
    await unsavedDialog().waitFor();
    await expect(unsavedDialog().textContent()).resolves.toContain('Unsaved Changes');
    await page().waitForTimeout(300);
    await screenshotAtSizes(host, 'unsaved-changes-dialog');
    await unsavedDialog().getByRole('button', { name: 'Stay on Page' }).click();
    await unsavedDialog().waitFor({ state: 'detached' });
    await expectEditsKept();

    // A link adds a new step to the history where back undoes one, so the guard has to hold both
    // kinds of move.
    await page().getByRole('link', { name: 'Stream Manager' }).click();
    await unsavedDialog().waitFor();
    await unsavedDialog().getByRole('button', { name: 'Stay on Page' }).click();
    await unsavedDialog().waitFor({ state: 'detached' });
    await expectEditsKept();

    // The back button a second time after staying, then leaving.
    await page().evaluate(() => history.back());
    await unsavedDialog().waitFor();
    await unsavedDialog().getByRole('button', { name: 'Leave Page' }).click();
    await page().getByRole('heading', { name: 'Tours', exact: true }).waitFor();
    // The held step back is carried out once: the address is that of the list and not of an entry
    // before it, although an earlier back was refused.
    expect(hash()).toBe('#/tour-manager');
    await expect(row(TOUR).count()).resolves.toBe(1);
    await expect(row('East wing renamed').count()).resolves.toBe(0);

    // Into the editor again, an edit, and a sidebar link left.
    await openEditor();
    await expect(tourName().inputValue()).resolves.toBe(TOUR);
    await expect(page().getByRole('row').filter({ hasText: 'Garden' }).count()).resolves.toBe(0);
    await tourName().fill('East wing again');
    await page().getByRole('link', { name: 'Stream Manager' }).click();
    await unsavedDialog().waitFor();
    await unsavedDialog().getByRole('button', { name: 'Leave Page' }).click();
    await page().getByRole('heading', { name: 'Stream Manager', exact: true }).waitFor();
    expect(hash()).toBe('#/stream-manager');

    // Nothing of the dropped edits reached the store, and a clean page leaves without asking.
    await page().waitForTimeout(1200);
    // Something that must not happen cannot be waited for, hence the fixed pause before this read.
    // A late write of the dropped edits would show as another name or a third exhibit.
    const stored = await storedWorkspace();
    expect(stored.tours.map((tour) => [tour.id, tour.name, tour.exhibits.length])).toEqual([
      [newId, TOUR, 2],
    ]);
    await openEditor();
    await page().evaluate(() => history.back());
    await page().getByRole('heading', { name: 'Tours', exact: true }).waitFor();
    await expect(unsavedDialog().count()).resolves.toBe(0);
  });

  it('asks before signing out with unsaved edits: staying keeps editor, edits and sign-in, leaving signs out', async () => {
    await openEditor();
    await tourName().fill('East wing at closing time');
    await page().getByRole('button', { name: 'Cancel changes' }).waitFor();
    const editor = hash();

    await page().getByRole('button', { name: 'Logout' }).click();
    await unsavedDialog().waitFor();
    await unsavedDialog().getByRole('button', { name: 'Stay on Page' }).click();
    await unsavedDialog().waitFor({ state: 'detached' });
    expect(hash()).toBe(editor);
    await expect(tourName().inputValue()).resolves.toBe('East wing at closing time');
    await expect(page().getByRole('link', { name: 'Tour Manager' }).count()).resolves.toBe(1);
    await expect(page().evaluate(() => sessionStorage.getItem('userRole'))).resolves.toBe('admin');

    // Staying settled only the first request, so a second logout has to ask again.
    await page().getByRole('button', { name: 'Logout' }).click();
    await unsavedDialog().getByRole('button', { name: 'Leave Page' }).click();
    await page().getByRole('heading', { name: 'Sign In' }).waitFor();
    expect(hash()).toBe('#/login');
    // getItem answers null for a missing key, so this shows that the role was removed and not just
    // emptied.
    await expect(page().evaluate(() => sessionStorage.getItem('userRole'))).resolves.toBeNull();
    await expect(page().getByRole('link', { name: 'Tour Manager' }).count()).resolves.toBe(0);
    const stored = await storedWorkspace();
    expect(stored.tours.map((tour) => tour.name)).toEqual([TOUR]);
  });

  it('refuses exhibit names that give one audio file, in the add form, a rename and a save', async () => {
    // Two stream exhibits whose names differ only in case, a blank and a character the units replace.
    const stored = await storedWorkspace();
    const [tour] = stored.tours;
    // Each stream exhibit has a file in the tour's default language. Without one the missing-files
    // check would block Save, and the clash of names would never be reached.
    const stream = (id: number, name: string) => ({
      id,
      name,
      fileType: 'stream' as const,
      languageFiles: [{ languageCode: tour.defaultLanguage.code, file: { name: 'Guide' } }],
    });
    // The clashing pair is put into the store directly, because the add form refuses a name that
    // clashes. In lower case, with the slash replaced and the blank trimmed, both names become
    // a_b.
    const exhibits = [...tour.exhibits, stream(901, 'A/B'), stream(902, 'a_b ')];
    await reloadWithWorkspace(page(), { ...stored, tours: [{ ...tour, exhibits }] }, { signOut: true });
    await signIn(page(), 'admin', ADMIN_PASSWORD);
    await page().getByRole('heading', { name: 'Quick Set' }).waitFor({ timeout: 20000 });
    await openEditor();
    const sameFile = /already exists in this tour: names that differ only in letter case/;

    // Differs from "Great hall" in case and in a doubled blank, and still counts as the same. The
    // message quotes the name as it is stored, not as typed.
    await page().getByRole('textbox', { name: 'Exhibit name' }).fill('GREAT  HALL');
    await page().getByText(sameFile).waitFor();
    await expect(page().getByText(sameFile).textContent()).resolves.toMatch(/^An exhibit named "Great hall"/);
    await expect(page().getByRole('button', { name: 'Add', exact: true }).isDisabled()).resolves.toBe(true);
    await page().getByRole('textbox', { name: 'Exhibit name' }).fill('');

    await page().getByRole('button', { name: 'Welcome', exact: true }).click();
    const rename = page().getByRole('textbox', { name: 'Rename Welcome' });
    await rename.fill('great  HALL');
    // Enter tries to take the new name over. The refusal leaves the field open and marked invalid,
    // and Escape then gives the rename up.
    await rename.press('Enter');
    await expect(rename.getAttribute('aria-invalid')).resolves.toBe('true');
    await screenshot(host, 'exhibit-rename-refused-1400x800');
    await rename.press('Escape');

    // The added blank only serves to make the tour count as edited, as Save is disabled on an
    // unchanged one. The exhibits stay as they were loaded.
    await tourName().fill(`${TOUR} `);
    await page().getByRole('button', { name: 'Save Tour' }).click();
    await page()
      .getByText('The exhibits "A/B" and "a_b " would be exported to the same audio file: rename one of them')
      .waitFor();
    await expect(page().getByRole('button', { name: 'Cancel changes' }).count()).resolves.toBe(1);
    await screenshot(host, 'exhibit-names-save-refused-1400x800');
    // The first save gave the tour a new id, so the same id with all four exhibits shows that this
    // save stored nothing.
    const unchanged = await storedWorkspace();
    expect(unchanged.tours.map((t) => [t.id, t.exhibits.length])).toEqual([[tour.id, exhibits.length]]);
    await page().getByRole('button', { name: 'Cancel changes' }).click();
  });
});

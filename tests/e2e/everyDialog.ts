// What the screens show beyond their first view (everyScreen.ts walks those), for sweeps that look at all of
// it the same way: every dialog, popover and edit row worth looking at, a toast, a refused sign-in, the
// error page and the refused newer workspace, with representative content: two emulated Vesks with units,
// a stream list, a tour with exhibits on a folder of FFmpeg tones, and user accounts. The walker signs in as
// it needs and calls `onScreen` once each state is in view and settled; the caller decides the theme and
// the language (whatever it stored in the page's local storage before the walk stays there) and what to
// look at.
//
// The walk puts its own workspace into the page's storage and reloads, with demo mode off; it starts the
// emulated Vesks itself (on loopback addresses) and closes them when it ends, so run it inside a network
// namespace of the test's own. The host must run with the harness's settings (the loopback allow-list). It
// ends signed out, on the sign-in screen, with demo mode off and its workspace stored.
//
// The walk clicks and types at the layout size (1400 by 800). In a smaller window the host zooms the page
// out through the browser's device metrics, which the test driver's pointer events do not follow, so a
// caller that looks at the smallest window sets it inside `onScreen` and sets 1400 by 800 again before it
// returns (see `setWindowSize` and `screenshotAtSizes` in screens.ts).
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { makeVesk } from '../../page/model/fixtures.testkit.js';
import {
  DEFAULT_LANGUAGE,
  ExhibitFileType,
  LANGUAGES,
  UserRole,
  type Tour,
  type Workspace,
} from '../../page/model/index.js';
import { startVeskEmulator, type VeskEmulator } from '../support/vesk-emulator/index.js';
import { makeTempDir, removeTempDir, waitFor, type HostProcess } from './harness.js';
import { makeTone, readStoredWorkspace } from './screens.js';
import {
  SUPERADMIN_PASSWORD,
  contentRow,
  deviceRow,
  exhibitCell,
  expandList,
  reloadWithWorkspace,
  signIn,
  signOut,
  workspaceVeskOf,
} from './steps.js';

/** The states of the walk, in the order they are shown. */
export const EVERY_DIALOG = [
  'Sign in: wrong password',
  'Quick Set: physical view',
  'Receivers: maintenance menu',
  'Receivers: command history',
  'Stream Manager: stream being edited',
  'Stream Manager: delete dialog',
  'Tour Manager: new tour row',
  'Tour Manager: export dialog',
  'Tour Manager: delete dialog',
  'Tour Editor: exhibit options',
  'Tour Editor: audio file picker',
  'Tour Editor: unsaved changes dialog',
  'Vesk Manager: add Vesk',
  'Vesk Manager: network configuration',
  'Users: row being edited',
  'Users: delete dialog',
  'Toast',
  'Settings: Workspace: import file chosen',
  'Settings: Workspace: reset dialog',
  'Settings: Demo Data: demo mode dialog',
  'Error test page',
  'Error page',
  'Workspace version dialog',
] as const;

export type DialogName = (typeof EVERY_DIALOG)[number];

const TOUR = 'Sculpture garden';
const STREAM_LIST = 'Main hall';
const OPERATOR = 'night-shift';
const SECOND_ADMIN = 'curator';

const english = LANGUAGES.find((l) => l.code === DEFAULT_LANGUAGE.code) ?? DEFAULT_LANGUAGE;
const french = LANGUAGES.find((l) => l.code === 'fr') ?? LANGUAGES[1];

/** The tour of the walk: file exhibits (one with its French file missing on disk) and a stream exhibit. */
function walkTour(contentFolder: string, now: string): Tour {
  const file = (p: string) => ({ path: p, filename: path.posix.basename(p) });
  return {
    id: 30,
    name: TOUR,
    description: '',
    rootDirectory: contentFolder,
    defaultLanguage: english,
    languages: [english, french],
    exhibits: [
      {
        id: 31,
        name: 'Welcome',
        fileType: ExhibitFileType.FILE,
        languageFiles: [
          { languageCode: english.code, file: file('/hall/welcome.mp3') },
          { languageCode: french.code, file: file('/hall/bienvenue.mp3') },
        ],
        triggers: { nfc: 'NFC-WELCOME-01' },
      },
      {
        id: 32,
        name: 'Bronze horse',
        fileType: ExhibitFileType.FILE,
        languageFiles: [{ languageCode: english.code, file: file('/garden.mp3') }],
      },
      {
        id: 33,
        name: 'Live guide',
        fileType: ExhibitFileType.STREAM,
        languageFiles: [{ languageCode: english.code, file: { name: 'Guide EN' } }],
      },
    ],
    createdAt: now,
    updatedAt: now,
  };
}

/** The walk's workspace: the page's default one with the emulated Vesks and the content laid over it. */
function walkWorkspace(base: Workspace, emulator: VeskEmulator, contentFolder: string): Workspace {
  const now = new Date().toISOString();
  const vesks = emulator.vesks.map((vesk, position) => ({
    ...workspaceVeskOf(vesk, position),
    devices: makeVesk(vesk.sn, position).devices,
  }));
  return {
    ...base,
    vesks,
    streamGroups: [
      {
        id: 20,
        name: STREAM_LIST,
        order: 1,
        streams: [
          { id: 21, name: 'Lobby', password: 'door 7', color: '#3b82f6', order: 2 },
          { id: 22, name: 'Terrace', color: '#22c55e', order: 1 },
        ],
      },
    ],
    tours: [walkTour(contentFolder, now)],
    users: [
      ...base.users,
      // A plain password of an older workspace is still accepted; the walk never signs in with these.
      { username: SECOND_ADMIN, password: 'gallery-keys-9', role: UserRole.ADMIN },
      { username: OPERATOR, password: 'lantern-42', role: UserRole.OPERATOR },
    ],
    nextId: 100,
  };
}

/** What the walk keeps while it runs. */
interface Walk {
  host: HostProcess;
  page: Page;
  onScreen: (name: string) => Promise<void>;
  workspace: Workspace;
  /** The place in `EVERY_DIALOG` of the next state to show. */
  next: number;
}

/** Waits until the page has drawn what changed (two frames) and every animation has ended. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await waitFor('the animations to end', 5000, () =>
    page
      .evaluate(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      )
      .then((done) => (done ? true : undefined)),
  );
}

async function show(walk: Walk, name: DialogName): Promise<void> {
  if (EVERY_DIALOG[walk.next] !== name) throw new Error(`The walk showed "${name}" out of its order`);
  walk.next += 1;
  await settle(walk.page);
  await walk.onScreen(name);
}

/** Closes whatever dialog or popover is open, as a user does with Escape, and waits until it has gone. */
async function dismiss(page: Page, open: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await open.waitFor({ state: 'detached' });
}

/** Shows the dialog of this title that has just opened, then leaves it by a button (its "Cancel"). */
async function showDialog(walk: Walk, title: string, name: DialogName, leaveBy = 'Cancel'): Promise<void> {
  const dialog = walk.page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await show(walk, name);
  await dialog.getByRole('button', { name: leaveBy }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function openLink(page: Page, link: string, heading: string): Promise<void> {
  await page.getByRole('link', { name: link, exact: true }).click();
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
}

async function signInScreens(walk: Walk): Promise<void> {
  const { page } = walk;
  await page.getByRole('heading', { name: 'Sign In' }).waitFor();
  await signIn(page, 'superadmin', 'not the password');
  await page.getByText('Invalid username or password').waitFor();
  await show(walk, 'Sign in: wrong password');
  await signIn(page, 'superadmin', SUPERADMIN_PASSWORD);
  await page.getByRole('heading', { name: 'Quick Set' }).waitFor({ timeout: 20000 });
}

async function quickSetScreens(walk: Walk): Promise<void> {
  const { page } = walk;
  await page.getByRole('heading', { name: 'A few quick choices to set up your devices:' }).waitFor();
  await waitFor('the polled receivers counted', 20000, async () =>
    /^[1-9]/.test((await page.getByText('Devices available').textContent()) ?? '') ? true : undefined,
  );
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  await page.getByRole('group', { name: 'Stream' }).getByRole('button', { name: STREAM_LIST }).click();
  await button('2').click();
  await button('Add group').click();
  await button('Apply').click();
  await button('Done').waitFor({ timeout: 60000 });
  await show(walk, 'Quick Set: physical view');
  await button('Reset').click();
}

async function deviceScreens(walk: Walk): Promise<void> {
  const { page } = walk;
  await page.getByRole('link', { name: 'Receivers', exact: true }).click();
  await deviceRow(page, 'QDX-A1').waitFor({ timeout: 20000 });
  await deviceRow(page, 'QDX-B1').waitFor({ timeout: 20000 });
  for (const serial of ['QDX-A1', 'QDX-A2']) {
    await deviceRow(page, serial).getByText(serial, { exact: true }).click();
  }
  await page.getByRole('region', { name: 'Configure Devices' }).waitFor();
  await page.getByRole('button', { name: 'Maintenance' }).click();
  const maintenance = page.getByRole('dialog');
  await maintenance.waitFor();
  await show(walk, 'Receivers: maintenance menu');
  await dismiss(page, maintenance);
  await deviceRow(page, 'QDX-A1')
    .getByRole('button', { name: /^Command history of unit/ })
    .click();
  const history = page.getByRole('dialog').filter({ hasText: 'Transaction History' });
  await history.waitFor();
  await show(walk, 'Receivers: command history');
  await dismiss(page, history);
}

async function streamManagerScreens(walk: Walk): Promise<void> {
  const { page } = walk;
  await openLink(page, 'Stream Manager', 'Stream Manager');
  await expandList(page, STREAM_LIST);
  await contentRow(page, 'Lobby').waitFor();
  await contentRow(page, 'Terrace').hover();
  await contentRow(page, 'Terrace').getByRole('button', { name: 'Edit' }).click();
  // A name too short to be valid: the editing cell shows its error colour.
  const edited = page.getByRole('textbox', { name: 'Stream Name' });
  await edited.fill('Te');
  await show(walk, 'Stream Manager: stream being edited');
  await contentRow(page, 'Edit stream Terrace').getByRole('button', { name: 'Delete' }).click();
  await contentRow(page, 'Terrace').hover();
  await contentRow(page, 'Terrace').getByRole('button', { name: 'Delete' }).click();
  await showDialog(walk, 'Delete Stream', 'Stream Manager: delete dialog');
}

async function tourScreens(walk: Walk): Promise<void> {
  const { page } = walk;
  await openLink(page, 'Tour Manager', 'Tours');
  await contentRow(page, TOUR).waitFor();

  const header = page.locator('main header');
  await header.getByRole('button', { name: 'Add' }).click();
  await page.getByPlaceholder('Enter tour name').fill('West wing');
  await show(walk, 'Tour Manager: new tour row');
  await contentRow(page, 'New tour').getByRole('button', { name: 'Delete' }).click();

  await header.getByRole('button', { name: 'Export Tour Files' }).click();
  await showDialog(walk, 'Export Tour Files', 'Tour Manager: export dialog');

  await contentRow(page, TOUR).hover();
  await contentRow(page, TOUR).getByRole('button', { name: 'Delete' }).click();
  await showDialog(walk, 'Delete Tour', 'Tour Manager: delete dialog');

  await contentRow(page, TOUR).getByRole('button', { name: TOUR, exact: true }).click();
  await page.getByRole('textbox', { name: 'Tour Name' }).waitFor();
  // The files have been checked on disk once the missing French file shows its error.
  await exhibitCell(page, 'Welcome', 2).getByAltText('Error').waitFor({ timeout: 10000 });

  await exhibitCell(page, 'Welcome', 1)
    .getByRole('button', { name: /Options/ })
    .click();
  const options = page.getByRole('dialog').filter({ hasText: 'Change file' });
  await options.waitFor();
  await show(walk, 'Tour Editor: exhibit options');
  await dismiss(page, options);

  await exhibitCell(page, 'Bronze horse', 2)
    .getByRole('button', { name: /Select file/ })
    .click();
  const picker = page.getByRole('dialog', { name: 'Select Audio File' });
  await picker.getByRole('option').first().waitFor();
  await show(walk, 'Tour Editor: audio file picker');
  // The first Escape closes the list of files, under which the dialog's buttons lie.
  await page.keyboard.press('Escape');
  await picker.getByRole('option').first().waitFor({ state: 'detached' });
  await picker.getByRole('button', { name: 'Cancel' }).click();
  await picker.waitFor({ state: 'detached' });

  await page.getByRole('textbox', { name: 'Tour Name' }).fill(`${TOUR} (draft)`);
  await page.getByRole('link', { name: 'Users', exact: true }).click();
  await showDialog(walk, 'Unsaved Changes', 'Tour Editor: unsaved changes dialog', 'Stay on Page');
  await page.getByRole('button', { name: 'Cancel changes' }).click();
}

async function veskManagerScreens(walk: Walk): Promise<void> {
  const { page } = walk;
  await page.getByRole('link', { name: 'Vesk Manager', exact: true }).click();
  await page.getByRole('group', { name: 'Workspace' }).waitFor();
  await page.getByRole('button', { name: /^Vesk VESK-WALK-B at / }).waitFor();

  await page.getByRole('button', { name: 'Add Vesk' }).click();
  await page.getByLabel('Vesk ID').waitFor();
  await show(walk, 'Vesk Manager: add Vesk');
  await dismiss(page, page.getByLabel('Vesk ID'));

  await page.getByRole('button', { name: /^Vesk VESK-WALK-A at / }).click();
  await page.getByRole('button', { name: 'Network Config' }).first().click();
  const network = page.getByRole('dialog', { name: 'Network Configuration' });
  await network.getByRole('switch', { name: 'DHCP' }).waitFor();
  await show(walk, 'Vesk Manager: network configuration');
  await dismiss(page, network);
}

async function userScreens(walk: Walk): Promise<void> {
  const { page } = walk;
  await openLink(page, 'Users', 'User Management');
  await contentRow(page, OPERATOR).waitFor();
  await contentRow(page, OPERATOR).hover();
  await contentRow(page, OPERATOR).getByRole('button', { name: 'Edit' }).click();
  await page.getByPlaceholder('Enter password').waitFor();
  await show(walk, 'Users: row being edited');
  await page.getByPlaceholder('Enter password').press('Escape');
  await contentRow(page, SECOND_ADMIN).hover();
  await contentRow(page, SECOND_ADMIN).getByRole('button', { name: 'Delete' }).click();
  await showDialog(walk, 'Delete User', 'Users: delete dialog');
}

async function settingsScreens(walk: Walk): Promise<void> {
  const { page } = walk;
  const tabs = page.getByRole('navigation', { name: 'Settings' });
  await page.getByRole('link', { name: 'Settings', exact: true }).click();
  await page.getByText('Current workspace size:').waitFor();

  // An older workspace file: the import card shows its note.
  const older = { ...walk.workspace, metadata: { ...walk.workspace.metadata, version: '4' } };
  await page.locator('input[type="file"]').setInputFiles({
    name: 'older-workspace.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(older, null, 2)),
  });
  await page.getByText('The file will be migrated during import.').waitFor();
  await show(walk, 'Settings: Workspace: import file chosen');

  await page.getByRole('button', { name: 'Reset Workspace' }).click();
  await showDialog(walk, 'Reset Workspace', 'Settings: Workspace: reset dialog');

  await tabs.getByRole('link', { name: 'Demo Data' }).click();
  await page.getByRole('switch', { name: 'Demo Mode Disabled' }).click();
  const enabling = page.getByRole('dialog', { name: 'Enable DevTools' });
  await enabling.waitFor();
  await show(walk, 'Settings: Demo Data: demo mode dialog');
  await enabling.getByRole('button', { name: 'Enable & Reload' }).click();
  await page.waitForLoadState('load');
  await page.getByRole('heading', { name: 'Quick Set' }).waitFor({ timeout: 20000 });
}

/** The error test route that only demo mode has, and the error page; demo mode is off again at the end. */
async function errorScreens(walk: Walk): Promise<void> {
  const { page } = walk;
  await page.evaluate(() => (window.location.hash = '#/error-test'));
  await page.getByText(/^This page will crash in/).waitFor();
  await show(walk, 'Error test page');
  await page.getByRole('heading', { name: 'Pellora Error' }).waitFor({ timeout: 10000 });
  await show(walk, 'Error page');
  await page.getByRole('button', { name: 'Reload' }).click();
  await page.getByRole('heading', { name: 'Quick Set' }).waitFor();

  await page.getByRole('link', { name: 'Settings', exact: true }).click();
  await page.getByRole('navigation', { name: 'Settings' }).getByRole('link', { name: 'Demo Data' }).click();
  await page.getByRole('switch', { name: 'Demo Mode Enabled' }).click();
  await page
    .getByRole('dialog', { name: 'Disable DevTools' })
    .getByRole('button', { name: 'Disable & Reload' })
    .click();
  await page.waitForLoadState('load');
  await page.getByRole('heading', { name: 'Quick Set' }).waitFor({ timeout: 20000 });
}

async function toastScreen(walk: Walk): Promise<void> {
  const { page } = walk;
  await openLink(page, 'Tour Manager', 'Tours');
  await page.locator('main header').getByRole('button', { name: 'Add' }).click();
  // The name of the tour there is already: refused with an error toast.
  await page.getByPlaceholder('Enter tour name').fill(TOUR);
  await contentRow(page, 'New tour').getByRole('button', { name: 'Save' }).click();
  const toast = page
    .locator('[data-sonner-toast]')
    .filter({ hasText: 'A tour with this name already exists' });
  await toast.waitFor();
  await show(walk, 'Toast');
  await contentRow(page, 'New tour').getByRole('button', { name: 'Delete' }).click();
}

async function versionDialogScreen(walk: Walk): Promise<void> {
  const { page } = walk;
  await signOut(page);
  const newer = { ...walk.workspace, metadata: { ...walk.workspace.metadata, version: '6' } };
  await reloadWithWorkspace(page, newer, { signOut: true });
  await page.getByRole('dialog', { name: 'Workspace Version Not Supported' }).waitFor();
  await show(walk, 'Workspace version dialog');
  // The walk's own workspace again, signed out.
  await reloadWithWorkspace(page, walk.workspace, { signOut: true });
  await page.getByRole('heading', { name: 'Sign In' }).waitFor();
}

/**
 * Walks through every state of `EVERY_DIALOG`, in that order, calling `onScreen` with its name once it is
 * in view. The host's page may be signed in or not, in demo mode or not; the walk signs in as the
 * super-administrator.
 */
export async function visitEveryDialog(
  host: HostProcess,
  onScreen: (name: string) => Promise<void>,
): Promise<void> {
  const page = host.page;
  const contentFolder = makeTempDir('pellora-e2e-walk-');
  makeTone(path.join(contentFolder, 'hall', 'welcome.mp3'), 1, 440);
  makeTone(path.join(contentFolder, 'garden.mp3'), 1, 550);
  const emulator = await startVeskEmulator([
    {
      sn: 'VESK-WALK-A',
      resetSilenceMs: 1500,
      units: {
        0: { sn: 'QDX-A1' },
        1: { sn: 'QDX-A2', battery: '18' },
        2: { sn: 'QDX-A3', type: 'transmitter' },
        4: { sn: 'QDX-A5', version: '1.1.3' },
      },
    },
    {
      sn: 'VESK-WALK-B',
      version: '1.0.1',
      resetSilenceMs: 1500,
      units: { 0: { sn: 'QDX-B1' }, 3: { sn: 'QDX-B4', battery: '40' } },
    },
  ]);
  try {
    const base = await readStoredWorkspace(page);
    const workspace = walkWorkspace(base, emulator, contentFolder);
    const walk: Walk = { host, page, onScreen, workspace, next: 0 };
    // The emulated Vesks answer only outside demo mode.
    await page.evaluate(() => localStorage.setItem('pellora-mock', 'false'));
    await reloadWithWorkspace(page, workspace, { signOut: true });
    await signInScreens(walk);
    await quickSetScreens(walk);
    await deviceScreens(walk);
    await streamManagerScreens(walk);
    await tourScreens(walk);
    await veskManagerScreens(walk);
    await userScreens(walk);
    await toastScreen(walk);
    await settingsScreens(walk);
    await errorScreens(walk);
    await versionDialogScreen(walk);
    if (walk.next !== EVERY_DIALOG.length) throw new Error('The walk left states out');
  } finally {
    await emulator.close();
    await removeTempDir(contentFolder);
  }
}

// An installation's first day, in the real host against three emulated Vesks, through the screens alone:
// the super-administrator creates an administrator and an operator; the administrator adds and orders the
// Vesks, authors two stream lists and a tour from a content folder of FFmpeg tones, configures the receivers
// of one Vesk, upgrades a unit's firmware and exports the tours; the operator runs quick set for two groups;
// a Vesk stops answering; the host starts again; and the exported workspace, imported on a fresh profile,
// gives the same screens. Screenshots land in build/screenshots/.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Workspace } from '../../page/model/index.js';
import { startVeskEmulator, type EmulatedVesk, type VeskEmulator } from '../support/vesk-emulator/index.js';
import { HostProcess, ROOT, makeTempDir, removeTempDir, waitFor } from './harness.js';
import { makeTone, screenshot, screenshotAtSizes, storedWorkspaceWhen } from './screens.js';
import {
  ADMIN_PASSWORD,
  SUPERADMIN_PASSWORD,
  addExhibit,
  addStream,
  addUserAccount,
  chooseInPanel,
  clearDeviceSelection,
  closeExportCard,
  completedExportCard,
  configurationPanel,
  contentRow,
  deviceGrid,
  deviceRow,
  deviceStatus,
  dragWithMouse,
  exhibitCell,
  importWorkspaceFile,
  listFiles,
  newStreamList,
  openMaintenance,
  openScreen,
  pickExhibitFile,
  signIn,
  signOut,
  startTourExport,
  untilDeviceStatus,
  untilStoredVeskRanges,
} from './steps.js';

/**
 * Both names differ from the built-in 'superadmin' and 'admin' accounts, so a stored 'curator' can
 * only come from the first test or from the import in the last one.
 */
const ADMIN = { username: 'curator', password: 'gallery-keys-9' };
const OPERATOR = { username: 'night-shift', password: 'lantern-42' };
const TOUR = 'East wing';
/**
 * Two tests depend on this value: the page must not contain it after the list is authored, and
 * each configured receiver must hold exactly this text.
 */
const LOBBY_PASSWORD = 'door 7';
/**
 * The limit for one run of configuring or upgrading units. Quick set waits twice as long, because
 * its two groups run one after the other.
 */
const RUN_TIMEOUT = 60000;

/**
 * Everything outside the host's profiles lives here: the tones, the exported tours and the copy of
 * the exported workspace, which therefore outlasts the switch between profiles.
 */
const files = makeTempDir('pellora-e2e-journey-');
const content = path.join(files, 'content');
const exportFolder = path.join(files, 'export');
/**
 * The first profile serves every test up to the workspace export and survives the restart. The
 * second stays unused until the import, so whatever is on the screens then came from the imported
 * file.
 */
const userDataDir = makeTempDir();
const freshDataDir = makeTempDir();
// The folder dialog answers the tour editor's content folder, then the tour export's destination.
const DIALOG_ANSWERS = JSON.stringify({ folders: [content, exportFolder] });

let host: HostProcess;
let emulator: VeskEmulator;
/**
 * Empty until beforeAll fills it, whatever the type says, so read it inside tests and hooks and
 * not in the body of describe.
 */
const vesks: Record<'north' | 'east' | 'south', EmulatedVesk> = {} as never;
/**
 * A function and not a constant, because each start of the host replaces the page. A page kept in
 * a variable would still belong to the stopped host.
 */
const page = (): Page => host.page;

// Signing in and starting the host.

/** Signs in and waits for the first screen of the account: quick set for everyone, after the splash. */
async function signInAs(account: { username: string; password: string }): Promise<void> {
  // Works only from a signed-out page, which is why a test that hands over to another account ends
  // with signOut.
  await page().getByRole('heading', { name: 'Sign In' }).waitFor();
  await signIn(page(), account.username, account.password);
  await page().getByRole('heading', { name: 'Quick Set' }).waitFor({ timeout: 20000 });
}

/**
 * Replaces the shared host without stopping the earlier one. Stop that one first, as afterAll
 * stops only the host assigned last.
 */
async function startHost(dataDir: string): Promise<void> {
  host = await HostProcess.start({ userDataDir: dataDir, env: { PELLORA_DIALOG_ANSWERS: DIALOG_ANSWERS } });
}

/**
 * Gives back the workspace that passed the test, so a caller's further checks read that same state
 * and not a later one.
 */
const storedWhen = (what: string, test: (workspace: Workspace) => boolean) =>
  storedWorkspaceWhen(page(), what, test);

// The Vesk manager.

const veskItem = (id: string): Locator => page().getByRole('button', { name: new RegExp(`^Vesk ${id} at `) });
const workspaceList = () => page().getByRole('group', { name: 'Workspace' });

/**
 * Returns once the new item is on the page, so calls awaited in turn add the Vesks in a known
 * order.
 */
async function addVeskByHand(vesk: EmulatedVesk): Promise<void> {
  await page().getByRole('button', { name: 'Add Vesk' }).click();
  await page().getByLabel('Vesk ID').fill(vesk.sn);
  await page().getByLabel('IP Address').fill(vesk.address);
  // Playwright matches a name as a substring by default, so without exact this would also find the
  // 'Add Vesk' button.
  await page().getByRole('button', { name: 'Add', exact: true }).click();
  await veskItem(vesk.sn).waitFor();
}

// The sidebar's Vesk summary.

async function summaryLines(): Promise<string[]> {
  // Takes direct children alone, so a div nested within a line does not count as a line of its
  // own.
  const lines = await page().getByTestId('vesk-status-summary').locator(':scope > div').allTextContents();
  return lines.map((line) => line.trim());
}

/**
 * Compares the whole list in order. Waiting for '3 Vesks operate well' alone therefore also waits
 * until no line about offline Vesks is left.
 */
const summaryShows = (expected: string[]) =>
  waitFor(`the summary ${expected.join(' | ')}`, 20000, async () =>
    JSON.stringify(await summaryLines()) === JSON.stringify(expected) ? true : undefined,
  );

// Quick set.

const quickSetButton = (name: string) => page().getByRole('button', { name, exact: true });

/**
 * Presses one key per decimal digit, the highest place first: 12 would press 1 and then 2.
 */
async function typeCount(count: number): Promise<void> {
  for (const digit of String(count)) await quickSetButton(digit).click();
}

/**
 * Reads the number at the start of the text. A text without one gives NaN, which equals no
 * expected count, so a wait built on this simply goes on.
 */
const availableCount = async () =>
  Number.parseInt((await page().getByText('Devices available').textContent()) ?? '', 10);

// What the administrator authored, as the screens show it.

interface AuthoredScreens {
  /**
   * One string per row of the page, with runs of white space made single spaces, as in 'curator
   * •••••••• Admin'.
   */
  users: string[];
  /**
   * The whole visible text of the page's main part, so a changed name, order or count anywhere in
   * it breaks the comparison. The tours field works the same way.
   */
  streamLists: string;
  tours: string;
  /** Each exhibit of the tour with the title of its default-language cell. */
  exhibitFiles: string[];
  workspaceVesks: string[];
}

/** Reads the users page, the stream manager, the tour list, the tour in its editor and the workspace Vesks. */
async function readAuthoredScreens(): Promise<AuthoredScreens> {
  await openScreen(page(), 'Users', 'User Management');
  const users = await page()
    .locator('main [role="group"]')
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  await openScreen(page(), 'Stream Manager', 'Stream Manager');
  const streamLists = await page().locator('main').innerText();
  await openScreen(page(), 'Tour Manager', 'Tours');
  const tours = await page().locator('main').innerText();
  await contentRow(page(), TOUR).getByRole('button', { name: TOUR, exact: true }).click();
  await page().getByRole('textbox', { name: 'Tour Name' }).waitFor();
  const exhibitFiles: string[] = [];
  // The names are those the tour test gives its exhibits; a renamed exhibit must be changed in
  // both places.
  for (const name of ['Welcome', 'Great hall']) {
    const title = await exhibitCell(page(), name, 1).locator('[title]').first().getAttribute('title');
    exhibitFiles.push(`${name} ${title}`);
  }
  // Leaves the tour editor without saving, so reading the screens changes nothing. The function
  // ends on the Vesk manager, which the last screenshot of the journey depends on.
  await page().getByRole('link', { name: 'Vesk Manager' }).click();
  await workspaceList().waitFor();
  // evaluateAll does not wait for elements and would read a list still being filled. The south
  // Vesk is last in the order, so its item is the one to wait for.
  await veskItem('VESK-SOUTH').waitFor();
  const workspaceVesks = await workspaceList()
    .getByRole('button')
    .evaluateAll((items) =>
      items.map((item) => {
        // The slot range stands in an element of its own.
        const range = [...item.querySelectorAll('*')].find((el) => /^\d+-\d+$/.test(el.textContent ?? ''));
        // An item with no element holding just a range gives 'undefined' here, which fails the
        // comparison with the expected ranges.
        return `${item.getAttribute('aria-label')} ${range?.textContent}`;
      }),
    );
  return { users, streamLists, tours, exhibitFiles, workspaceVesks };
}

/**
 * Asks the emulated unit what it holds now, not the screen. The sort works on the new array made
 * by map, so the unit's own list keeps its order.
 */
const streamNamesOf = (vesk: EmulatedVesk, slot: number) =>
  vesk
    .unit(slot)
    .rxStreamInfo.map((stream) => stream.name)
    .sort();

// The tests form one story and run in order on one installation: each needs the accounts, Vesks,
// lists and tour that earlier ones stored, and often the signed-in user they left. A later test
// cannot be run alone.
describe("an installation's first day", () => {
  // Read once at the end of the export test, then compared with the screens after the restart and
  // after the import.
  let authored: AuthoredScreens;
  // Set when the tour is saved; the export test needs it because the exported folder is named
  // after the id.
  let tourId: number;
  let exportedWorkspace: string;

  beforeAll(async () => {
    // One tone lies in a subfolder and the other at the top, so the stored and exported paths are
    // checked for both cases.
    makeTone(path.join(content, 'Hall', 'intro.mp3'), 1, 440);
    makeTone(path.join(content, 'outro.mp3'), 1, 660);
    // Starts empty, so the later listing of this folder shows exactly what the export wrote.
    fs.mkdirSync(exportFolder);
    // The keys under units are slots counted from zero. The counts in the quick set tests come
    // from here: 3 + 2 + 2 receivers make 7, with the transmitter in north's slot 5 left out, and
    // 5 remain without south.
    emulator = await startVeskEmulator([
      {
        address: '127.0.0.61',
        sn: 'VESK-NORTH',
        resetSilenceMs: 1500,
        units: {
          0: { sn: 'QDX-N0' },
          1: { sn: 'QDX-N1' },
          2: { sn: 'QDX-N2' },
          5: { sn: 'QDX-NT', type: 'transmitter' },
        },
      },
      {
        address: '127.0.0.62',
        sn: 'VESK-EAST',
        resetSilenceMs: 1500,
        units: { 0: { sn: 'QDX-E0' }, 1: { sn: 'QDX-E1', version: '1.1.3', versionAfterUpgrade: '1.1.4' } },
      },
      {
        address: '127.0.0.63',
        sn: 'VESK-SOUTH',
        resetSilenceMs: 1500,
        units: { 0: { sn: 'QDX-S0' }, 1: { sn: 'QDX-S1' } },
      },
    ]);
    // Pairs the names with the Vesks by position, so the configuration above must stay in the
    // order north, east, south.
    [vesks.north, vesks.east, vesks.south] = emulator.vesks;
    await startHost(userDataDir);
  });
  afterAll(async () => {
    // The host stops before its profiles are removed, as it may still be using them. The optional
    // calls cover a beforeAll that failed before the host or the emulator existed.
    await host?.stop();
    await emulator?.close();
    await removeTempDir(userDataDir);
    await removeTempDir(freshDataDir);
    await removeTempDir(files);
  });

  it('the super-administrator signs in and creates an administrator and an operator', async () => {
    await signInAs({ username: 'superadmin', password: SUPERADMIN_PASSWORD });
    await openScreen(page(), 'Users', 'User Management');
    for (const [account, role] of [
      [ADMIN, 'Admin'],
      [OPERATOR, 'Operator'],
    ] as const) {
      await addUserAccount(page(), account.username, account.password, role);
      await page().getByRole('group', { name: account.username }).waitFor();
    }
    // The accounts are checked in the stored workspace as well as on the page, since a row can
    // appear before its account is stored.
    const workspace = await storedWhen('both accounts stored', (w) =>
      [ADMIN.username, OPERATOR.username].every((name) => w.users.some((user) => user.username === name)),
    );
    // arrayContaining ignores order and allows further accounts, such as the 'admin' one that the
    // users page lists.
    expect(
      workspace.users.filter((user) => user.username !== 'superadmin').map((u) => [u.username, u.role]),
    ).toEqual(
      expect.arrayContaining([
        [ADMIN.username, 'admin'],
        [OPERATOR.username, 'operator'],
      ]),
    );
    // Searches the whole serialized workspace, so the password would be found in any field, not
    // just in the user's own record.
    expect(JSON.stringify(workspace)).not.toContain(ADMIN.password);
    await screenshotAtSizes(host, 'journey-users');
    await signOut(page());
  });

  it('the administrator adds the three Vesks by hand and orders them', async () => {
    await signInAs(ADMIN);
    await page().getByRole('link', { name: 'Vesk Manager' }).click();
    await workspaceList().waitFor();
    // Deliberately not the final order: north goes in last, so the drag that follows has to change
    // the range of every Vesk.
    for (const vesk of [vesks.east, vesks.south, vesks.north]) await addVeskByHand(vesk);
    // A Vesk added by hand joins the end of the workspace list.
    await untilStoredVeskRanges(page(), 'the three Vesks stored in the order added', [
      'VESK-EAST@127.0.0.62 1-10',
      'VESK-SOUTH@127.0.0.63 11-20',
      'VESK-NORTH@127.0.0.61 21-30',
    ]);

    // North is dragged to the top: ranges and unit numbers follow the order.
    await dragWithMouse(page(), veskItem('VESK-NORTH'), veskItem('VESK-EAST'));
    // Each place in the list covers ten unit numbers: the first 1-10, the second 11-20, the third
    // 21-30.
    await untilStoredVeskRanges(page(), 'the order north, east, south', [
      'VESK-NORTH@127.0.0.61 1-10',
      'VESK-EAST@127.0.0.62 11-20',
      'VESK-SOUTH@127.0.0.63 21-30',
    ]);
    // A unit's number is the start of its Vesk's range plus its slot: east's slot 1 gives 11 + 1 =
    // 12, south's slot 0 gives 21. The firmware test later looks for 'Device 12'.
    await storedWhen('every unit polled under its new number', (w) => {
      const [north, east, south] = w.vesks;
      return (
        north.devices[5].sn === 'QDX-NT' &&
        east.devices[1].id === '12' &&
        east.devices[1].sn === 'QDX-E1' &&
        south.devices[0].sn === 'QDX-S0' &&
        south.devices[0].id === '21'
      );
    });
    await summaryShows(['3 Vesks operate well']);
    await screenshotAtSizes(host, 'journey-vesk-manager');
  });

  it('the administrator authors two stream lists', async () => {
    await openScreen(page(), 'Stream Manager', 'Stream Manager');
    await newStreamList(page(), 'Garden', 'Pond side');
    await newStreamList(page(), 'Lobby', 'Main hall', LOBBY_PASSWORD);
    await addStream(page(), 'Lobby', 'Side room', '');
    // Waits for the change made last. Garden and the first Lobby stream were added before it, so
    // the exact list of names can be checked right after.
    const workspace = await storedWhen('two stream lists', (w) =>
      w.streamGroups.some((group) => group.name === 'Lobby' && group.streams.length === 2),
    );
    expect(workspace.streamGroups.map((group) => group.name).sort()).toEqual(['Garden', 'Lobby']);
    // content() is the HTML of the whole page, so this also covers attributes and not just the
    // visible text.
    expect(await page().content()).not.toContain(LOBBY_PASSWORD);
  });

  it('the administrator authors a tour with two exhibits from the content folder', async () => {
    await openScreen(page(), 'Tour Manager', 'Tours');
    await page().locator('main header').getByRole('button', { name: 'Add' }).click();
    const newRow = contentRow(page(), 'New tour');
    await newRow.getByRole('textbox', { name: 'Name' }).fill(TOUR);
    await newRow.getByRole('combobox', { name: 'Default Language' }).click();
    await page().getByPlaceholder('Search languages...').fill('Germ');
    await page().getByRole('option', { name: 'German' }).click();
    await newRow.getByRole('button', { name: 'Save' }).click();
    await page().getByRole('textbox', { name: 'Tour Name' }).waitFor();

    // Takes the first answer in DIALOG_ANSWERS. No other folder dialog may open before this one,
    // or the content and export folders would be mixed up.
    await page()
      .getByRole('button', { name: /Choose your content folder/ })
      .click();
    await page().getByText(content, { exact: true }).waitFor();
    await addExhibit(page(), 'Welcome');
    await addExhibit(page(), 'Great hall');
    await pickExhibitFile(page(), 'Welcome', 'intro');
    await pickExhibitFile(page(), 'Great hall', 'outro');
    await expect(
      exhibitCell(page(), 'Welcome', 1).locator('[title]').first().getAttribute('title'),
    ).resolves.toBe('File: /Hall/intro.mp3');
    await screenshotAtSizes(host, 'journey-tour-editor');
    await page().getByRole('button', { name: 'Save Tour' }).click();
    // Waits for positive exhibit ids too, so a stored tour whose exhibits do not have them yet is
    // not accepted.
    const workspace = await storedWhen('the saved tour with its files', (w) =>
      w.tours.some(
        (tour) => tour.name === TOUR && tour.exhibits.length === 2 && tour.exhibits.every((e) => e.id > 0),
      ),
    );
    const [tour] = workspace.tours;
    tourId = tour.id;
    expect(tour.rootDirectory).toBe(content);
    // File paths are relative to rootDirectory and begin with a slash: Hall/intro.mp3 in the
    // content folder becomes '/Hall/intro.mp3'. The German chosen above is stored as 'de'.
    expect(tour.exhibits.map((exhibit) => [exhibit.name, exhibit.languageFiles])).toEqual([
      ['Welcome', [{ languageCode: 'de', file: { path: '/Hall/intro.mp3', filename: 'intro.mp3' } }]],
      ['Great hall', [{ languageCode: 'de', file: { path: '/outro.mp3', filename: 'outro.mp3' } }]],
    ]);
  });

  it('the administrator configures the receivers of the north Vesk from the receivers page', async () => {
    await page().getByRole('link', { name: 'Receivers', exact: true }).click();
    await deviceGrid(page()).waitFor();
    // Each click adds a row to the selection, so the panel's Apply below reaches all three
    // receivers in one run.
    for (const serial of ['QDX-N0', 'QDX-N1', 'QDX-N2']) {
      await untilDeviceStatus(page(), serial, 'online');
      await deviceRow(page(), serial).getByText(serial).click();
    }
    await configurationPanel(page()).waitFor();
    await chooseInPanel(page(), 'Stream', 'Lobby');
    await chooseInPanel(page(), 'Tour', TOUR);
    // A tour's default language is its tour language until another is chosen.
    await expect(
      configurationPanel(page()).getByRole('combobox', { name: 'Tour Language' }).textContent(),
    ).resolves.toContain('German');
    await configurationPanel(page()).getByRole('button', { name: 'Apply' }).click();
    // Either word will do: the screenshot needs a run under way, and the unit may already have
    // passed from one state to the other.
    await deviceStatus(page(), 'QDX-N0')
      .getByText(/^(updating|resetting)$/)
      .waitFor({ timeout: 10000 });
    await screenshot(host, 'journey-receivers-updating-1400x800');
    // 'online' alone could still be the state from before the run, so each row must also show the
    // new stream list.
    for (const serial of ['QDX-N0', 'QDX-N1', 'QDX-N2']) {
      await untilDeviceStatus(page(), serial, 'online', RUN_TIMEOUT);
      await deviceRow(page(), serial).getByText('Lobby').waitFor({ timeout: RUN_TIMEOUT });
    }
    // The screen has reported success; now the emulated units themselves are asked what they
    // received.
    for (const slot of [0, 1, 2]) {
      const unit = vesks.north.unit(slot);
      // With a tour in a playback language a receiver locks onto the list's first stream alone.
      expect(streamNamesOf(vesks.north, slot)).toEqual(['Main hall']);
      expect(unit.rxStreamInfo.find((stream) => stream.name === 'Main hall')?.password).toBe(LOBBY_PASSWORD);
      // One entry for each of the tour's two exhibits.
      expect(unit.tourList.map((entry) => entry.kind)).toEqual(['mp3', 'mp3']);
      // Counts since the emulator started, so this holds only while no earlier test resets these
      // units.
      expect(unit.resetCount).toBe(1);
    }
    // The other Vesks' units heard nothing but polls.
    for (const vesk of [vesks.east, vesks.south])
      for (const slot of [0, 1]) expect(vesk.unit(slot).rxStreamInfo).toEqual([]);
    // The selection outlives the run. Left in place, it would make the firmware upgrade in the
    // next test act on the north receivers too.
    await clearDeviceSelection(page());
  });

  it("the administrator upgrades a unit's firmware, which ends with the shipped images on it", async () => {
    const shipped = [
      fs.readFileSync(path.join(ROOT, 'firmware', 'qdx-firmware.bin')),
      fs.readFileSync(path.join(ROOT, 'firmware', 'qdx-ipc_radio-firmware.bin')),
    ];
    const unit = vesks.east.unit(1);
    let images: [Uint8Array | null, Uint8Array | null] | null = null;
    // Takes the images at the first logged request that finds the upgrade complete, so the
    // comparison rests on what the unit held at that moment. Once set, they are not overwritten by
    // later requests.
    const stop = vesks.east.onRequestLogged(() => {
      if (!images && unit.upgradeComplete) images = [unit.image(0), unit.image(1)];
    });
    try {
      await deviceRow(page(), 'QDX-E1').getByText('QDX-E1').click();
      const menu = await openMaintenance(page());
      await menu.getByRole('button', { name: 'Upgrade Firmware' }).click();
      await deviceStatus(page(), 'QDX-E1')
        .getByText(/^upgrading \(\d+%\)$/)
        .waitFor({ timeout: 20000 });
      // 12 is the number of east's slot 1, from the range 11-20.
      await menu.getByText('Device 12 upgrading').waitFor();
      await screenshot(host, 'journey-unit-upgrading-1400x800');
      await page().keyboard.press('Escape');
      // The fifth cell, as nth counts from zero. The unit starts at 1.1.3 and reports 1.1.4 only
      // after its upgrade, so this text marks the end of the run.
      await deviceRow(page(), 'QDX-E1')
        .getByRole('gridcell')
        .nth(4)
        .getByText('1.1.4', { exact: true })
        .waitFor({ timeout: RUN_TIMEOUT });
    } finally {
      // Runs even when a wait above fails, so the listener does not stay on the Vesk for the tests
      // that follow.
      stop();
    }
    const [main, radio] = images ?? [null, null];
    // If no completed upgrade was seen, main is null and Buffer.from throws, so the test fails
    // instead of comparing nothing.
    expect(Buffer.from(main!).equals(shipped[0])).toBe(true);
    expect(Buffer.from(radio!).equals(shipped[1])).toBe(true);
    await clearDeviceSelection(page());
  });

  it('the administrator exports the tours into a folder, where the receivers find their files', async () => {
    await openScreen(page(), 'Tour Manager', 'Tours');
    // Takes the second folder answer, the export folder.
    await startTourExport(page());
    const done = await completedExportCard(page());
    await expect(done.textContent()).resolves.toContain('✓ Success');
    const exported = listFiles(exportFolder);
    // The path is tour id, language, the source's subfolder, then the exhibit's name in place of
    // the file's: '/Hall/intro.mp3' of 'Welcome' ends up as 'de/Hall/Welcome.mp3' under the id.
    expect(exported).toEqual([`${tourId}/de/Great hall.mp3`, `${tourId}/de/Hall/Welcome.mp3`]);
    // Every file the receivers were told to play is one the export wrote.
    const told = vesks.north
      .unit(0)
      .tourList.map((entry) => (entry.kind === 'mp3' ? entry.path : entry.name));
    // The units' paths may begin with a slash and the listed files do not, so it is removed before
    // comparing. Equality also means that the export wrote no file the receiver was not told of.
    expect(told.map((entry) => entry.replace(/^\//, '')).sort()).toEqual(exported);
    await screenshot(host, 'journey-tour-export-1400x800');
    await closeExportCard(page());

    // Read before signing out, while the administrator's pages are open. Quick set and the offline
    // Vesk come after this, so the later comparisons also show that they changed nothing authored.
    authored = await readAuthoredScreens();
    expect(authored.workspaceVesks).toEqual([
      'Vesk VESK-NORTH at 127.0.0.61 1-10',
      'Vesk VESK-EAST at 127.0.0.62 11-20',
      'Vesk VESK-SOUTH at 127.0.0.63 21-30',
    ]);
    // Passwords show as bullets; the super-administrator is not listed.
    expect(authored.users).toEqual([
      'admin •••••••• Admin',
      `${ADMIN.username} •••••••• Admin`,
      `${OPERATOR.username} •••••••• Operator`,
    ]);
    expect(authored.exhibitFiles).toEqual(['Welcome File: /Hall/intro.mp3', 'Great hall File: /outro.mp3']);
    await signOut(page());
  });

  it('the operator signs in and runs quick set for two groups, one after the other', async () => {
    await signInAs(OPERATOR);
    // count() answers at once, and zero would also be true of a page still loading. signInAs has
    // already waited for the first screen, which gives the zero its meaning.
    await expect(page().getByRole('link', { name: 'Receivers' }).count()).resolves.toBe(0);
    await waitFor('the seven receivers counted', 20000, async () =>
      (await availableCount()) === 7 ? true : undefined,
    );
    // The north receivers were configured earlier. Without clearing the logs, those old commands
    // would make them count as configured by quick set below.
    for (const vesk of Object.values(vesks)) vesk.clearLog();

    await page().getByRole('group', { name: 'Stream' }).getByRole('button', { name: 'Garden' }).click();
    await page().getByRole('group', { name: 'Tour' }).getByRole('button', { name: TOUR }).click();
    await typeCount(2);
    await quickSetButton('Add group').click();
    // No tour is picked for this group, so its units take both Lobby streams, where the receivers
    // configured with a tour took only the first.
    await page().getByRole('group', { name: 'Stream' }).getByRole('button', { name: 'Lobby' }).click();
    await typeCount(2);
    await screenshotAtSizes(host, 'journey-quick-set-queue');
    // Runs the queued Garden group and also the Lobby group still being entered, which was never
    // added with 'Add group'.
    await quickSetButton('Apply').click();
    await quickSetButton('Done').waitFor({ timeout: 2 * RUN_TIMEOUT });
    const chips = page().getByRole('list', { name: 'Queued groups' }).getByRole('listitem');
    await expect(chips.nth(0).textContent()).resolves.toContain('2/2');
    await expect(chips.nth(1).textContent()).resolves.toContain('2/2');
    await screenshotAtSizes(host, 'journey-quick-set-done');

    // Two units took the garden list with the tour, two others the lobby list.
    const configured = Object.values(vesks).flatMap((vesk) =>
      [0, 1, 2].flatMap((slot) =>
        vesk.commandTexts(slot).some((text) => text.startsWith('config rx streams info add '))
          ? [{ vesk, slot, streams: streamNamesOf(vesk, slot) }]
          : [],
      ),
    );
    // Which receivers quick set picks is left open: the stream names are sorted and compared
    // without their Vesk or slot.
    expect(configured.map((entry) => entry.streams.join(', ')).sort()).toEqual([
      'Main hall, Side room',
      'Main hall, Side room',
      'Pond side',
      'Pond side',
    ]);
    for (const entry of configured.filter((e) => e.streams[0] === 'Pond side'))
      expect(entry.vesk.unit(entry.slot).tourList).toHaveLength(2);
  });

  it('a Vesk that stops answering shows as offline, and its units leave the count', async () => {
    const removeFault = vesks.south.addFault({ action: { kind: 'drop' } });
    try {
      await summaryShows(['2 Vesks operate well', '1 Vesks are offline']);
      // The page still shows the finished run from the test before; Reset brings back the screen
      // with the count.
      await quickSetButton('Reset').click();
      // South's two receivers leave the seven, which gives 5.
      await waitFor('the south units out of the count', 30000, async () =>
        (await availableCount()) === 5 ? true : undefined,
      );
      await screenshotAtSizes(host, 'journey-vesk-offline');
    } finally {
      // In a finally block because the tests after this one need south answering again, even when
      // a wait above has failed.
      removeFault();
    }
    await summaryShows(['3 Vesks operate well']);
    await signOut(page());
  });

  it('after a restart of the host everything authored is still there', async () => {
    // The same profile is opened again, so the first host must have ended before the second starts
    // on it.
    await host.stop();
    await startHost(userDataDir);
    await signInAs(ADMIN);
    expect(await readAuthoredScreens()).toEqual(authored);
  });

  it('the workspace exported from the settings, imported on a fresh profile, gives the same screens', async () => {
    await page().getByRole('link', { name: 'Settings' }).click();
    await page()
      .getByText(/^Current workspace size: /)
      .waitFor();
    await page().getByRole('button', { name: 'Export Workspace Data' }).click();
    const downloads = path.join(userDataDir, 'downloads');
    // An undefined result means try again, which covers both a downloads folder not made yet and
    // one without a matching file.
    const name = await waitFor('the workspace export', 10000, () =>
      fs.existsSync(downloads)
        ? fs.readdirSync(downloads).find((n) => /^workspace-export-.+\.json$/.test(n))
        : undefined,
    );
    exportedWorkspace = path.join(files, 'workspace.json');
    // Copied out of the first profile, so the import reads a file that belongs to neither profile.
    fs.copyFileSync(path.join(downloads, name), exportedWorkspace);
    await host.stop();

    await startHost(freshDataDir);
    // The fresh profile does not know 'curator' yet, so the built-in administrator does the
    // import.
    await signInAs({ username: 'admin', password: ADMIN_PASSWORD });
    await importWorkspaceFile(page(), exportedWorkspace);
    // 'curator' exists only in the imported data, so its presence shows that the import has been
    // stored.
    await storedWhen('the imported workspace', (w) =>
      w.users.some((user) => user.username === ADMIN.username),
    );
    await page().getByRole('heading', { name: 'Quick Set' }).waitFor({ timeout: 20000 });
    await signOut(page());
    // Signing in with the original password also shows that the export carried the account in a
    // form that still works.
    await signInAs(ADMIN);
    expect(await readAuthoredScreens()).toEqual(authored);
    await screenshotAtSizes(host, 'journey-imported-vesk-manager');
  });
});

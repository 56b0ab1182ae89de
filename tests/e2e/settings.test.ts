// The settings pages and demo mode in the real host: demo mode switched on by a super-administrator, stream
// lists, tours (from a folder of audio files made with FFmpeg) and Vesks generated, the demo installation
// in the sidebar summary and the Vesk manager, a demo fetcher setting that takes effect, general settings
// that outlive a restart while the polling timing does not, a stored dark theme and colour scheme applied
// at start, and the firmware copy saved in the Downloads folder. On the receivers page the demo units follow
// the simulation, take a stream list from the configuration panel with a result per unit, and are upgraded,
// reset and made to blink; quick set runs a group on them. The demo Vesks sit at 192.168.0.x: the host runs
// with the loopback allow-list (which would refuse anything tried towards them), and no screen tries a request
// at all: the Vesk manager sends no identify light and shows that demo Vesks have no network settings.
// Screenshots land in build/screenshots/.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Workspace } from '../../page/model/index.js';
import { HostProcess, ROOT, makeTempDir, removeTempDir, waitFor } from './harness.js';
import { readStoredWorkspace, screenshotAtSizes, storedWorkspaceWhen } from './screens.js';
import { SUPERADMIN_PASSWORD, signIn as signInWith } from './steps.js';

/**
 * Drives the settings screens and demo mode as one long session whose tests depend on their order.
 * Demo mode comes first, then the stream lists, tours and Vesks that later tests select, update
 * and count, then a restart and the dark theme. startHost replaces the shared host and records the
 * page's requests to demo addresses in demoRequests; read together with the refusals in the host's
 * log, that record shows whether a request got through. Steps use the visible controls, then wait
 * for stored data, table cells, sidebar counts or log lines to follow.
 */
const FETCHER_KEY = 'pellora-mock-fetcher-config';
const DEMO_ADDRESS = /^http:\/\/192\.168\.0\.\d+/;

const userDataDir = makeTempDir();
/**
 * Lies inside the user-data folder, so removing that folder at the end also removes the saved
 * firmware.
 */
const downloadsDir = path.join(userDataDir, 'downloads');
const audioRoot = makeTempDir('pellora-e2e-audio-');
/**
 * Relative to the audio root and written with forward slashes, because the tour test puts a slash
 * in front and compares them with the paths stored in the workspace.
 */
const AUDIO_FILES = ['hall/welcome.mp3', 'hall/gallery/portrait.mp3', 'garden.mp3'];
const savedFirmware = path.join(downloadsDir, 'main.signed.bin');
// The folder dialog answers the tour generator's root; the save dialog the two firmware copies (the second
// cancelled). A restarted host reads the answers anew.
const DIALOG_ANSWERS = JSON.stringify({ folders: [audioRoot], saveFiles: [savedFirmware, null] });

let host: HostProcess;
/**
 * A function rather than a value, so that after a restart each use reaches the page of the current
 * host and not the one that has ended.
 */
const page = (): Page => host.page;
/** Every request the page sent towards a demo Vesk, and how it ended. */
const demoRequests: { url: string; failure: string | null }[] = [];

/**
 * Gives each file a one-second tone of its own pitch: the indexes 0, 1 and 2 yield 440, 550 and
 * 660 Hz. A missing or failing FFmpeg makes execFileSync throw, which ends the setup there.
 */
function makeAudioFiles(): void {
  for (const [index, file] of AUDIO_FILES.entries()) {
    const target = path.join(audioRoot, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${440 + 110 * index}:duration=1`,
      '-ac',
      '1',
      '-b:a',
      '48k',
      target,
    ]);
  }
  // A file that is no audio, lying in the chosen folder so that the tour test would notice it
  // among the generated paths.
  fs.writeFileSync(path.join(audioRoot, 'notes.txt'), 'not audio');
}

/**
 * Starts a host on the shared user-data folder and hooks its page, so a previous host has to be
 * stopped first. The listeners belong to one page and must be attached again for each host, while
 * demoRequests keeps growing across them.
 */
async function startHost(): Promise<void> {
  host = await HostProcess.start({ userDataDir, env: { PELLORA_DIALOG_ANSWERS: DIALOG_ANSWERS } });
  page().on('request', (request) => {
    if (DEMO_ADDRESS.test(request.url())) demoRequests.push({ url: request.url(), failure: null });
  });
  page().on('requestfailed', (request) => {
    // Takes the oldest entry with this address that has not ended, so a repeated request does not
    // overwrite the outcome of an earlier one.
    const entry = demoRequests.find((r) => r.url === request.url() && r.failure === null);
    if (entry) entry.failure = request.failure()?.errorText ?? 'failed';
  });
  page().on('requestfinished', (request) => {
    const entry = demoRequests.find((r) => r.url === request.url() && r.failure === null);
    // Marks a request that completed. It goes into the same field as the error texts, which leaves
    // null to mean that the request is still running.
    if (entry) entry.failure = 'ANSWERED';
  });
}

/**
 * Needed once for each started host; a reload keeps the session, which is why afterReload waits
 * for quick set without signing in.
 */
async function signIn(): Promise<void> {
  await page().getByRole('heading', { name: 'Sign In' }).waitFor();
  await signInWith(page(), 'superadmin', SUPERADMIN_PASSWORD);
  await page().getByRole('heading', { name: 'Quick Set' }).waitFor();
}

/** After a reload the signed-in window shows the splash, then quick set. */
async function afterReload(): Promise<void> {
  await page().waitForLoadState('load');
  await page().getByRole('heading', { name: 'Quick Set' }).waitFor({ timeout: 20000 });
}

/**
 * Without a tab it stays on the page the Settings link leads to. The tab is looked up inside the
 * settings navigation, so a link of the same name elsewhere on the page is not hit.
 */
async function openSettings(tab?: string): Promise<void> {
  await page().getByRole('link', { name: 'Settings' }).click();
  await page().getByRole('navigation', { name: 'Settings' }).waitFor();
  if (tab)
    await page().getByRole('navigation', { name: 'Settings' }).getByRole('link', { name: tab }).click();
}

/** Opens a settings page that no tab leads to, by its address. */
async function openSettingsPage(pathBelowSettings: string, heading: string): Promise<void> {
  await openSettings();
  // Changing just the hash moves within the page without loading it again, so the session and the
  // running demo fetchers carry on.
  await page().evaluate((p) => (window.location.hash = `#/settings/${p}`), pathBelowSettings);
  await page().getByText(heading, { exact: true }).waitFor({ timeout: 10000 });
}

/**
 * Reads the store once, as it is now. Because the page writes it with a delay, a change just made
 * in the page needs storedWhen instead.
 */
const stored = (): Promise<Workspace> => readStoredWorkspace(page());

const storedWhen = (what: string, test: (workspace: Workspace) => boolean): Promise<Workspace> =>
  storedWorkspaceWhen(page(), what, test, 15000);

/**
 * Takes the direct children of the summary alone, so text in nested elements is not listed a
 * second time.
 */
const summaryLines = async () =>
  (await page().getByTestId('vesk-status-summary').locator(':scope > div').allTextContents()).map((l) =>
    l.trim(),
  );

/** The summary's counts by their text, for example { "Vesks operate well": 30 }. */
async function summaryCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const line of await summaryLines()) {
    // Splits a line such as "30 Vesks operate well" into the count 30 and the text used as key.
    // Lines without a leading number are passed over, so a state that is not shown is undefined in
    // the result and not zero.
    const match = /^(\d+)\s+(.*)$/.exec(line);
    if (match) counts[match[2]] = Number(match[1]);
  }
  return counts;
}

const section = (title: string) => page().getByRole('button', { name: title, exact: true });

/** Presses keys on a slider thumb found by its row's label. */
async function pressOnSlider(label: string, keys: string[], index = 0): Promise<void> {
  const thumb = page().getByRole('slider', { name: label }).nth(index);
  // Focused rather than clicked, so that the keys alone move the value. Callers that need a known
  // starting point send Home or End first.
  await thumb.focus();
  for (const key of keys) await page().keyboard.press(key);
}

/** Everything the page tried towards a demo Vesk was refused by the relay, and nothing was sent. */
/**
 * The addresses (origin and path) of every request towards a demo Vesk that the page tried: its own fetches, and
 * the requests of its device port, which the relay refused and logged.
 */
function demoAttempts(): string[] {
  const refused = [
    ...host
      .logText()
      .matchAll(/Refused a device request to (http:\/\/192\.168\.0\.\d+): .* \((\/[^)\s]*)\)$/gm),
  ].map((m) => m[1] + m[2]);
  // The same address can occur more than once, so callers ask whether one is present or reduce the
  // list to a set of origins.
  return [...demoRequests.map((r) => r.url), ...refused];
}

/**
 * Checks three things: no recorded request was answered, each origin tried has its refusal in the
 * log, and the log shows no device request to a demo address. A request still running has no
 * outcome and passes the first check, so requests should have ended before the call.
 */
function expectNothingSentToDemoVesks(): void {
  expect(demoRequests.filter((r) => r.failure === 'ANSWERED')).toEqual([]);
  const log = host.logText();
  // Reduces the attempts to their origins, so /led and /netconfig on one Vesk lead to a single
  // look at the log.
  for (const origin of new Set(demoAttempts().map((url) => new URL(url).origin))) {
    expect(log).toContain(
      `Refused a device request to ${origin}: the address is outside the allowed addresses`,
    );
  }
  // A request the relay had sent would have failed here (this namespace has no route to 192.168.0.x).
  expect(log).not.toMatch(/Device request \w+ http:\/\/192\.168\.0\./);
}

const grid = () => page().getByRole('grid', { name: 'Devices' });
/**
 * Matches a serial anywhere in the row's text, so it must be one that no other row contains; an
 * action on two matching rows would fail. The locator is looked up anew at each use and therefore
 * follows a row that is drawn again.
 */
const row = (serial: string): Locator => grid().getByRole('row').filter({ hasText: serial });
const cellOf = (serial: string, column: number) => row(serial).getByRole('gridcell').nth(column);
/**
 * Positions count the cells of a row from zero. drawnUnits reads the same positions with numbers
 * of its own, so a moved column has to be changed in both places.
 */
const STATUS_CELL = 2;
const FIRMWARE_CELL = 4;
const STREAMS_CELL = 5;
const configurePanel = () => page().getByRole('region', { name: 'Configure Devices' });

/**
 * The trimmed cell texts as the table shows them. The battery stays text too, and callers read its
 * leading digits with parseInt.
 */
interface DrawnUnit {
  serial: string;
  battery: string;
  status: string;
  firmware: string;
  streams: string;
}

/** The units of the rows the device table has drawn, in table order. */
function drawnUnits(): Promise<DrawnUnit[]> {
  return grid()
    .locator('[data-row-id]')
    .evaluateAll((rows) =>
      rows.map((r) => {
        // Runs in the page for all rows in one call, so the units belong to the same moment even
        // while the simulation keeps changing them.
        const cells = [...r.querySelectorAll('[role=gridcell]')].map((c) => c.textContent?.trim() ?? '');
        return {
          serial: cells[3],
          battery: cells[1],
          status: cells[2],
          firmware: cells[4],
          streams: cells[5],
        };
      }),
    );
}

async function openReceivers(): Promise<DrawnUnit[]> {
  await page().getByRole('link', { name: 'Receivers', exact: true }).click();
  await grid().waitFor();
  return waitFor('the demo receivers listed', 20000, async () => {
    const units = await drawnUnits();
    // Waits for ten rows because the callers go on to pick several online units, some of them by
    // firmware, from this one list.
    return units.length >= 10 ? units : undefined;
  });
}

/**
 * Each click adds a unit to the selection, so the callers start with nothing selected and end with
 * clearSelection. A selection left over would change the number of devices in the next
 * transaction.
 */
async function selectUnits(serials: string[]): Promise<void> {
  for (const serial of serials) await row(serial).getByText(serial, { exact: true }).click();
}

async function clearSelection(): Promise<void> {
  await page().getByRole('button', { name: 'Selection' }).click();
  const clear = page().getByRole('button', { name: 'Clear Selection' });
  // Answers at once without waiting. If the menu offers nothing to clear, Escape closes it
  // instead.
  if (await clear.isVisible()) await clear.click();
  else await page().keyboard.press('Escape');
  // The entry disappears with the menu, so from here on the open menu cannot cover the next click.
  await page().getByRole('button', { name: 'Select All' }).waitFor({ state: 'detached' });
}

async function chooseInPanel(field: string, option: string): Promise<void> {
  await configurePanel().getByRole('combobox', { name: field, exact: true }).click();
  // The options are looked up on the whole page, not within the panel where the field itself is
  // found.
  await page().getByRole('option', { name: option, exact: true }).click();
  // The list has to be gone before the next field is opened, or its options could be mistaken for
  // those of the new list.
  await page().getByRole('option').first().waitFor({ state: 'detached' });
}

async function openMaintenance(): Promise<Locator> {
  await page().getByRole('button', { name: 'Maintenance' }).click();
  // Accepts both labels, because the returned dialog is found through this button at each use and
  // must still be found while a reset is running and the label has changed.
  const reset = page().getByRole('button', { name: /^(Reset Devices|Reseting\.\.\.)$/ });
  await reset.waitFor();
  return page().getByRole('dialog').filter({ has: reset });
}

/** The sidebar link's page, with the quick set builder shown. */
async function openQuickSet(): Promise<void> {
  await page().getByRole('link', { name: 'Quick Set', exact: true }).click();
  await page().getByRole('heading', { name: 'A few quick choices to set up your devices:' }).waitFor();
}

/**
 * Divides the units into current and outdated ones. The Vesks have a recommended version of their
 * own, 1.0.2 in the installation test.
 */
const LATEST_UNIT_FIRMWARE = '1.1.4';
/**
 * The order counts: the stored stream lists are compared with this array name by name.
 */
const STREAM_LIST_NAMES = [
  'Conference Center',
  'Exhibition Halls',
  'Meeting Rooms',
  'Networking Areas',
  'Outdoor Venues',
  'Presentation Halls',
];

describe('settings and demo mode', () => {
  beforeAll(async () => {
    // The audio files and the downloads folder are in place before the host starts. The one
    // sign-in here lasts until the restart test, which signs in again.
    makeAudioFiles();
    fs.mkdirSync(downloadsDir, { recursive: true });
    await startHost();
    await signIn();
  });
  afterAll(async () => {
    await host?.stop();
    await removeTempDir(userDataDir);
    await removeTempDir(audioRoot);
  });

  it('offers a super-administrator the demo tab, whose switch turns demo mode on after a reload', async () => {
    await openSettings();
    expect(new URL(page().url()).hash).toBe('#/settings/workspace');
    const tabs = await page()
      .getByRole('navigation', { name: 'Settings' })
      .getByRole('link')
      .allTextContents();
    // The exact list also fixes that the pages for demo fetchers, polling and system information
    // have no tab, which is why openSettingsPage goes by address.
    expect(tabs).toEqual(['General', 'Workspace', 'Demo Data']);

    await page().getByRole('link', { name: 'Demo Data' }).click();
    await page().getByText('Mock data configuration is only available in development mode.').waitFor();
    await page().getByRole('switch', { name: 'Demo Mode Disabled' }).click();
    const dialog = page().getByRole('dialog', { name: 'Enable DevTools' });
    await dialog
      .getByText('The application will reload after this change to apply the new settings.')
      .waitFor();
    await dialog.getByRole('button', { name: 'Enable & Reload' }).click();
    await afterReload();
    await expect(page().evaluate(() => localStorage.getItem('pellora-mock'))).resolves.toBe('true');

    // The reload led to quick set, so the page is opened afresh to see that the switch shows the
    // stored state.
    await openSettings('Demo Data');
    await page().getByText('Mock Data Generation').waitFor({ timeout: 10000 });
    await expect(page().getByRole('switch', { name: 'Demo Mode Enabled' }).isChecked()).resolves.toBe(true);
  });

  it('generates stream lists, shown in the stream manager', async () => {
    // Continues on the Demo Data page that the test before has left open.
    await section('Stream Generation').click();
    await page().getByRole('button', { name: 'Generate Streams' }).click();
    await page().getByText('Streams generated successfully! Created 6 stream lists.').waitFor();
    // The page moves to the stream manager by itself after generating; the test follows the hash
    // instead of clicking a link.
    await waitFor('the stream manager', 10000, () =>
      new URL(page().url()).hash === '#/stream-manager' ? true : undefined,
    );
    // The message on the page comes before the delayed write to local storage, so the count is
    // polled for and not read once.
    const workspace = await storedWhen('six stream lists stored', (w) => w.streamGroups.length === 6);
    expect(workspace.streamGroups.map((g) => g.name)).toEqual(STREAM_LIST_NAMES);
    await page().getByRole('group', { name: 'Conference Center', exact: true }).waitFor();
    await screenshotAtSizes(host, 'settings-demo-stream-manager');
  });

  it('generates tours from the audio files of a chosen folder, shown in the tour manager', async () => {
    await openSettings('Demo Data');
    await section('Tour Generation').click();
    // Generating is blocked until a folder has been chosen; the host then answers the chooser with
    // the audio root from DIALOG_ANSWERS.
    await expect(page().getByRole('button', { name: 'Generate Tours' }).isDisabled()).resolves.toBe(true);
    await page()
      .getByRole('button', { name: /Choose your content folder/ })
      .click();
    await page().getByText(audioRoot, { exact: true }).waitFor();
    await page().getByRole('button', { name: 'Generate Tours' }).click();
    await page().getByText('Tours generated successfully! Created 8 tours.').waitFor({ timeout: 10000 });
    await waitFor('the tour manager', 10000, () =>
      new URL(page().url()).hash === '#/tour-manager' ? true : undefined,
    );
    const workspace = await storedWhen('eight tours stored', (w) => w.tours.length === 8);
    expect(workspace.tours.every((t) => t.rootDirectory === audioRoot)).toBe(true);
    const paths = new Set(
      workspace.tours.flatMap((t) =>
        t.exhibits.flatMap((e) => e.languageFiles.map((f) => (f.file as { path: string }).path)),
      ),
    );
    // Paths below /missing/ are set aside, as AUDIO_FILES has none there. The rest must name real
    // files, for example /hall/welcome.mp3 for hall/welcome.mp3. Requiring at least one keeps the
    // loop below from passing on an empty list.
    const real = [...paths].filter((p) => !p.startsWith('/missing/')).sort();
    expect(real.length).toBeGreaterThan(0);
    for (const p of real) expect(AUDIO_FILES.map((f) => `/${f}`)).toContain(p);
    // The stream lists of the previous test must survive the generation of tours.
    expect(workspace.streamGroups).toHaveLength(6);
    await page().getByText('Artistic Odyssey: A Journey Through Time').first().waitFor();
    await screenshotAtSizes(host, 'settings-demo-tour-manager');
  });

  it('generates a demo installation of Vesks, which the sidebar summary counts after the reload', async () => {
    await openSettings('Demo Data');
    await section('Vesks & QDX Generation').click();
    // Seven in ten Vesks with the recommended firmware, the others to be upgraded.
    await pressOnSlider('Latest Firmware Chance', ['Home', ...Array<string>(14).fill('ArrowRight')]);
    // Seeing the value confirms that all the key presses have been taken before the Vesks are
    // generated from it.
    await page().getByText('70.0%').waitFor();
    await screenshotAtSizes(host, 'settings-demo-data');
    await page().getByRole('button', { name: 'Generate Vesks' }).click();
    const dialog = page().getByRole('dialog', { name: 'Generate Vesks' });
    await dialog.getByText('Existing tours and streams will be preserved.').waitFor();
    await dialog.getByRole('button', { name: 'Generate & Reload' }).click();
    await afterReload();

    // One read is enough here, since the Vesks had to be in the store already to survive the
    // reload.
    const workspace = await stored();
    expect(workspace.vesks).toHaveLength(36);
    // The last of 36 Vesks. With ten units on each, the 35 before it take 350 places, so its range
    // starts at 351.
    expect(workspace.vesks[35]).toMatchObject({
      id: 'SN_XXXXXX36',
      ipAddress: '192.168.0.36',
      rangeStart: 351,
    });
    expect(workspace.vesks.every((v) => v.devices.length === 10 && v.devices.every((d) => d.sn))).toBe(true);
    expect(workspace.tours).toHaveLength(8);
    expect(workspace.streamGroups).toHaveLength(6);
    // Firmware is given out by chance, so the number is taken from the stored Vesks and not fixed
    // in advance. With 30% outdated on average and independent draws, none among 36 would occur
    // about three times in a million runs.
    const outdated = workspace.vesks.filter((v) => v.firmwareVersion !== '1.0.2').length;
    expect(outdated).toBeGreaterThan(0);

    await waitFor('the demo Vesks counted in the sidebar', 20000, async () => {
      const counts = await summaryCounts();
      // Both counts have to be right in the same reading. With 10 outdated Vesks, for example, the
      // summary must show 26 that operate well and 10 that need an update.
      return counts['Vesks operate well'] === 36 - outdated &&
        counts['Vesks need firmware update'] === outdated
        ? true
        : undefined;
    });
  });

  it('shows the demo Vesks in the Vesk manager; identify light, network settings and upgrade send nothing', async () => {
    await page().getByRole('link', { name: 'Vesk Manager' }).click();
    const first = page().getByRole('button', { name: /^Vesk SN_XXXXXX1 at 192\.168\.0\.1$/ });
    await first.waitFor();
    await page()
      .getByText(/\d+ Vesks Require update/)
      .waitFor({ timeout: 15000 });
    await screenshotAtSizes(host, 'settings-demo-vesk-manager');

    // A selected demo Vesk blinks on screen only; it has no network settings to read or change.
    await first.click();
    const network = page().getByRole('dialog', { name: 'Network Configuration' });
    await page().getByRole('button', { name: 'Network Config' }).click();
    await network
      .getByText('Demo Vesks have no network settings: in demo mode nothing is sent to the network.')
      .waitFor();
    await expect(network.getByRole('button', { name: 'Save' }).count()).resolves.toBe(0);
    await screenshotAtSizes(host, 'settings-demo-network-config');
    await page().keyboard.press('Escape');
    await network.waitFor({ state: 'detached' });
    await first.click();

    // The demo upgrade runs through the demo fetchers; the first Vesk takes 10 to 20 s, then it is stopped.
    await page().getByRole('button', { name: 'Upgrade Firmware' }).click();
    await page().getByRole('button', { name: 'Abort' }).click();
    await page().getByRole('button', { name: 'Upgrade aborted' }).waitFor({ timeout: 60000 });
    await page().getByRole('button', { name: 'Upgrade aborted' }).click();

    // Not even tried: no identify light, no network request reached the page's fetch or the relay.
    expect(demoAttempts()).toEqual([]);
  });

  it('applies a demo fetcher setting: every status read failing takes the Vesks offline', async () => {
    await openSettingsPage('demo-device-config', 'Demo Fetcher Configuration');
    await section('General').click();
    await page().getByText('1.0s - 3.0s').first().waitFor();
    await screenshotAtSizes(host, 'settings-demo-fetcher');
    await section('General').click();
    await section('Errors').click();
    await pressOnSlider('Status Failure Chance', ['End']);
    await page().getByText('100%').waitFor();
    // Read before Save Changes is pressed: the slider's change is in local storage already, with
    // the shown 100% held as the probability 1 and the shown 1.0s as 1000 ms.
    const storedConfig = await page().evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? '{}'),
      FETCHER_KEY,
    );
    expect(storedConfig).toMatchObject({ STATUS_FAILURE_PROBABILITY: 1, STATUS_MIN_TIME_MS: 1000 });
    await page().getByRole('button', { name: 'Save Changes' }).click();
    await page().getByText('Configuration saved successfully').waitFor();
    // Saving reloads the page, so the fetchers start again with the new failure chance.
    await afterReload();
    // Each poll reads the Vesk (online again) before its units (failing), so the count moves with the polls.
    await waitFor('the demo Vesks failing', 30000, async () =>
      ((await summaryCounts())['Vesks are offline'] ?? 0) >= 10 ? true : undefined,
    );

    await openSettingsPage('demo-device-config', 'Demo Fetcher Configuration');
    await page().getByRole('button', { name: 'Reset to Defaults' }).click();
    await page().getByText('Configuration reset to defaults').waitFor();
    await expect(page().evaluate((key) => localStorage.getItem(key), FETCHER_KEY)).resolves.toBeNull();
    // Unlike saving, resetting leaves the page running, so the reload is made here to begin again
    // from the defaults.
    await page().reload();
    await afterReload();
    await waitFor('the demo Vesks back online', 30000, async () =>
      (await summaryCounts())['Vesks are offline'] === undefined ? true : undefined,
    );
  });

  it('shows the demo units on the receivers page changing with the demo simulation', async () => {
    // Every poll a change poll, in which each unit's battery steps up and now and then a unit leaves its slot.
    await openSettingsPage('demo-device-config', 'Demo Fetcher Configuration');
    await section('General').click();
    // Home sets the shortest interval, the 1.0s waited for below, and End on the next slider sets
    // the highest chance, so changes come quickly enough for the waits that follow.
    await pressOnSlider('Device Change Interval', ['Home']);
    await pressOnSlider('Device Battery Update Chance', ['End']);
    await page().getByText('1.0s', { exact: true }).waitFor();
    await page().getByRole('button', { name: 'Save Changes' }).click();
    await afterReload();

    const first = await openReceivers();
    // Takes the number out of a text such as "312 Available".
    const availableCount = async () =>
      Number(
        /(\d+)/.exec(
          (await page()
            .getByText(/^\d+\s*Available$/)
            .textContent()) ?? '',
        )?.[1],
      );
    const availableAtFirst = await availableCount();
    // Kept by serial and not by row, since units leave and join while the simulation runs and rows
    // can move.
    const batteryAtFirst = new Map(first.map((u) => [u.serial, parseInt(u.battery, 10)]));
    const risen = await waitFor('a demo unit battery rising', 45000, async () => {
      const now = await drawnUnits();
      // A unit that was not in the first reading is compared with 100, so a newcomer with a fuller
      // battery is not taken for a rise. A known unit going from 40 to 41 is one.
      return now.find((u) => parseInt(u.battery, 10) > (batteryAtFirst.get(u.serial) ?? 100));
    });
    expect(parseInt(risen.battery, 10)).toBeLessThanOrEqual(100);
    // Units leave their slots and fresh ones take empty slots, so the count of online receivers moves (either
    // way: an empty slot fills four times as often as a unit leaves, and there are fewer empty slots).
    await waitFor('a demo unit leaving or taking a slot', 45000, async () =>
      (await availableCount()) !== availableAtFirst ? true : undefined,
    );

    // Back to the quiet simulation, at once in the running fetchers.
    await openSettingsPage('demo-device-config', 'Demo Fetcher Configuration');
    await page().getByRole('button', { name: 'Reset to Defaults' }).click();
    await page().getByText('Configuration reset to defaults').waitFor();
  });

  it('applies a stream list to demo units from the configuration panel, with a result per unit', async () => {
    const units = await openReceivers();
    const online = units.filter((u) => u.status === 'online');
    // Three current units and one outdated one make the four devices, three successes and one
    // failure expected further down.
    const current = online.filter((u) => u.firmware === LATEST_UNIT_FIRMWARE).slice(0, 3);
    const outdated = online.find((u) => u.firmware !== LATEST_UNIT_FIRMWARE);
    expect(current).toHaveLength(3);
    expect(outdated).toBeDefined();
    const chosen = [...current, outdated!];
    // A stream list that none of the chosen units carries yet, so that each success shows.
    const list = STREAM_LIST_NAMES.find((name) => chosen.every((u) => u.streams !== name))!;
    await selectUnits(chosen.map((u) => u.serial));
    await configurePanel().waitFor();
    await chooseInPanel('Stream', list);
    await chooseInPanel('Tour', 'None');
    // Marks the end of the log so far; the later searches look at what is added after it, so
    // earlier transactions cannot satisfy them.
    const logBefore = host.logText().length;
    await configurePanel().getByRole('button', { name: 'Apply' }).click();
    const confirm = page().getByRole('dialog', { name: 'Apply Changes' });
    await confirm
      .getByText(/1\s*devices must be upgraded to the latest firmware version/)
      .waitFor({ timeout: 5000 });
    await confirm.getByRole('button', { name: 'Proceed' }).click();
    // Catches a unit in a passing state, which shows that the update is under way when the
    // screenshot is taken.
    await cellOf(current[0].serial, STATUS_CELL)
      .getByText(/^(updating|resetting)$/)
      .waitFor({ timeout: 10000 });
    await screenshotAtSizes(host, 'demo-receivers-mid-update');

    // The count of 4 includes the refused unit: the transaction completes once each device has a
    // result, good or bad.
    await waitFor('the end of the transaction', 60000, () =>
      /Transaction txn_\w+ completed with 4 devices/.test(host.logText().slice(logBefore)) ? true : undefined,
    );
    for (const unit of current) {
      // The table may follow the log with a delay, so the cell is waited for and not read once.
      await cellOf(unit.serial, STREAMS_CELL).getByText(list, { exact: true }).waitFor({ timeout: 20000 });
      await cellOf(unit.serial, STATUS_CELL).getByText('online', { exact: true }).waitFor();
    }
    // The unit with the older firmware was refused at once and keeps what it had.
    const results = host.logText().slice(logBefore);
    expect(results.match(/Device \d+ update completed/g)).toHaveLength(3);
    expect(results.match(/Device \d+ update failed/g)).toHaveLength(1);
    expect(results).toContain('Device firmware version mismatch');
    await expect(cellOf(outdated!.serial, STREAMS_CELL).textContent()).resolves.toBe(outdated!.streams);
    await clearSelection();
    await screenshotAtSizes(host, 'demo-receivers');
  });

  it('upgrades, resets and blinks demo units from the receivers page, trying no request to any Vesk', async () => {
    const requestsBefore = demoRequests.length;
    const logBefore = host.logText().length;
    const units = await openReceivers();
    const online = units.filter((u) => u.status === 'online');
    const outdated = online.find((u) => u.firmware !== LATEST_UNIT_FIRMWARE)!;
    const others = online.filter((u) => u.serial !== outdated.serial).slice(0, 2);
    expect(outdated).toBeDefined();

    // Upgrade: the menu reports the start; the unit comes back with the recommended firmware.
    await selectUnits([outdated.serial]);
    await page().getByText('Require update').waitFor();
    let menu = await openMaintenance();
    await menu.getByRole('button', { name: 'Upgrade Firmware' }).click();
    await menu.getByText(`Device ${outdated.serial} upgrading`).waitFor({ timeout: 15000 });
    await menu.getByText('Upgrade Summary:').waitFor();
    await page().keyboard.press('Escape');
    await cellOf(outdated.serial, FIRMWARE_CELL)
      .getByText(LATEST_UNIT_FIRMWARE, { exact: true })
      .waitFor({ timeout: 60000 });
    // The menu says when the upgrade is done.
    menu = await openMaintenance();
    await menu.getByText('Done: 1 device upgraded, 0 failed.').waitFor({ timeout: 15000 });
    await page().keyboard.press('Escape');
    await clearSelection();

    // Reset of two units, each reported in the menu.
    await selectUnits(others.map((u) => u.serial));
    menu = await openMaintenance();
    await menu.getByRole('button', { name: 'Reset Devices' }).click();
    await menu.getByText('Reset Summary:').waitFor();
    await waitFor('both resets reported', 15000, async () =>
      (await menu.getByText(/^Device \S+ resetting$/).count()) === 2 ? true : undefined,
    );
    await page().keyboard.press('Escape');

    // Blink and stop from the configuration panel: the simulation takes the LED change.
    await configurePanel().getByRole('button', { name: 'Blink' }).click();
    await configurePanel().getByRole('button', { name: 'Stop' }).waitFor();
    await configurePanel().getByRole('button', { name: 'Stop' }).click();
    await configurePanel().getByRole('button', { name: 'Blink' }).waitFor();
    await host.waitForLog('Blinking devices done after:', 10000);
    await clearSelection();

    // None of it tried the Vesks' addresses, and the whole session has sent nothing towards them.
    expect(host.logText().slice(logBefore)).not.toMatch(/Refused a device request/);
    expect(demoRequests.slice(requestsBefore)).toEqual([]);
    expectNothingSentToDemoVesks();
  });

  it('runs a quick set group on demo units', async () => {
    await openQuickSet();
    // The text begins with the number. An empty text parses to NaN, which is not greater than 2,
    // so the wait simply continues until more units are there than the group of two needs.
    await waitFor('demo units counted', 20000, async () =>
      Number.parseInt((await page().getByText('Devices available').textContent()) ?? '', 10) > 2
        ? true
        : undefined,
    );
    await screenshotAtSizes(host, 'demo-quick-set');
    await page()
      .getByRole('group', { name: 'Stream' })
      .getByRole('button', { name: 'Meeting Rooms' })
      .click();
    await page().getByRole('button', { name: '2', exact: true }).click();
    await page().getByRole('button', { name: 'Apply', exact: true }).click();
    // Each slot is drawn as an image whose label carries the unit and its state; one that reads
    // updating shows that the run has begun.
    await page()
      .getByRole('img', { name: /^Slot \d+: unit \d+, updating$/ })
      .first()
      .waitFor({ timeout: 15000 });
    await screenshotAtSizes(host, 'demo-quick-set-running');
    await page().getByRole('button', { name: 'Done', exact: true }).waitFor({ timeout: 90000 });
    const chip = page().getByRole('list', { name: 'Queued groups' }).getByRole('listitem').first();
    // Both units of the group of two are done. The slot images are then counted as well, so the
    // chip and the drawing must agree.
    await expect(chip.textContent()).resolves.toContain('2/2');
    await expect(
      page()
        .getByRole('img', { name: /^Slot \d+: unit \d+, updated$/ })
        .count(),
    ).resolves.toBe(2);
    await screenshotAtSizes(host, 'demo-quick-set-done');
    await page().getByRole('button', { name: 'Reset', exact: true }).click();
  });

  it('keeps the general settings across a restart, while the polling timing goes back to its defaults', async () => {
    await openSettings('General');
    await page().getByText('General Settings', { exact: true }).waitFor();
    // Counts from the value the page starts with: ten steps to the left reach 40 as long as the
    // default lies ten steps above it. The blink period goes to its low end first and so does not
    // depend on its default.
    await pressOnSlider('Minimum Battery Level', Array<string>(10).fill('ArrowLeft'));
    await pressOnSlider('Blink Period', ['Home', ...Array<string>(9).fill('ArrowRight')]);
    await page().getByText('10s', { exact: true }).waitFor();
    await screenshotAtSizes(host, 'settings-general');
    await page().getByRole('button', { name: 'Save Changes' }).click();
    await storedWhen('the general settings stored', (w) => w.config.minBatteryLevel === 40);
    // The blink period shown as 10s is stored as 10000 ms. The critical level of 25 is not touched
    // by this test and must stay beside the changed minimum.
    expect((await stored()).config).toMatchObject({
      minBatteryLevel: 40,
      criticalBatteryLevel: 25,
      blinkPeriodMs: 10000,
    });

    await openSettingsPage('polling-config', 'Polling Configuration - Timing Parameters');
    // Set to 250, a value different from the 100 expected after the restart, so that a value that
    // was kept would be noticed.
    await page().getByRole('spinbutton', { name: 'Stagger Delay' }).fill('250');
    await page().getByRole('button', { name: 'Save Changes' }).click();
    await page().getByText('Polling configuration saved successfully').waitFor();
    await screenshotAtSizes(host, 'settings-polling');

    // The general settings were seen in the store above. Stopping before the delayed write could
    // lose them and make the restart look at fault.
    await host.stop();
    // Replaces the shared host, so the calls to page() below reach the new window, which asks for
    // a sign-in again.
    await startHost();
    await signIn();
    await openSettings('General');
    await page().getByText('40%', { exact: true }).waitFor();
    await page().getByText('25%', { exact: true }).waitFor();
    await page().getByText('10s', { exact: true }).waitFor();
    await openSettingsPage('polling-config', 'Polling Configuration - Timing Parameters');
    await expect(page().getByRole('spinbutton', { name: 'Stagger Delay' }).inputValue()).resolves.toBe('100');
  });

  it('saves a copy of the main firmware in the Downloads folder, and reports a cancelled save', async () => {
    await openSettingsPage('system', 'System Information');
    await page().getByText('Commit:').waitFor();
    // The order of the two downloads matters: the first save dialog is answered with the path in
    // the downloads folder, the second with null, which stands for cancelling.
    await page().getByRole('button', { name: 'Download Main Firmware' }).click();
    await page().getByText(`Main firmware downloaded successfully to: ${savedFirmware}`).waitFor();
    // Compares the two files byte for byte, so a copy that was cut short or changed fails.
    expect(
      fs.readFileSync(savedFirmware).equals(fs.readFileSync(path.join(ROOT, 'assets', 'main.signed.bin'))),
    ).toBe(true);
    await page().getByRole('button', { name: 'Download Secondary Firmware' }).click();
    await page().getByText('Download cancelled', { exact: true }).waitFor();
    await screenshotAtSizes(host, 'settings-system');
    await openSettings('Workspace');
    await page().getByText('Workspace Management').waitFor();
    await screenshotAtSizes(host, 'settings-workspace');
  });

  it('applies a stored dark theme and colour scheme at start', async () => {
    // The values are written straight to local storage and the page is reloaded, because it is the
    // reading at start that is under test.
    await page().evaluate(() => {
      localStorage.setItem('theme', 'dark');
      localStorage.setItem('color-scheme', 'green');
    });
    await page().reload();
    await afterReload();
    // Reads the computed style, which gives the values in force after all style rules. They are
    // trimmed because a custom property can keep the spaces around its value.
    const root = await page().evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      return {
        dark: document.documentElement.classList.contains('dark'),
        background: style.getPropertyValue('--background').trim(),
        sidebarPrimary: style.getPropertyValue('--sidebar-primary').trim(),
        filter4: style.getPropertyValue('--filter4-background').trim(),
      };
    });
    expect(root).toEqual({
      dark: true,
      background: '142 30% 10%',
      sidebarPrimary: '142 76% 56%',
      filter4: '142 30% -2%',
    });

    // The theme is not set back, so each screenshot from here to the end of the test is taken in
    // dark mode.
    for (const [tab, name] of [
      ['General', 'general'],
      ['Workspace', 'workspace'],
      ['Demo Data', 'demo-data'],
    ] as const) {
      await openSettings(tab);
      // openSettings returns right after the click on the tab and waits for nothing on the new
      // page, so a short pause gives it time to be drawn.
      await page().waitForTimeout(300);
      await screenshotAtSizes(host, `settings-${name}-dark`);
    }
    await openSettingsPage('system', 'System Information');
    await screenshotAtSizes(host, 'settings-system-dark');
    await openSettingsPage('demo-device-config', 'Demo Fetcher Configuration');
    await screenshotAtSizes(host, 'settings-demo-fetcher-dark');
    await page().getByRole('link', { name: 'Vesk Manager' }).click();
    await page()
      .getByText(/\d+ Vesks Require update/)
      .waitFor({ timeout: 15000 });
    await screenshotAtSizes(host, 'settings-demo-vesk-manager-dark');
    // Returns once ten units are drawn, so the screenshot shows a filled table.
    await openReceivers();
    await screenshotAtSizes(host, 'demo-receivers-dark');
    await openQuickSet();
    await page().getByText('Devices available').waitFor();
    await screenshotAtSizes(host, 'demo-quick-set-dark');
  });
});

// Every screen of the window, for sweeps that look at all of them the same way (cut texts, contrast, the
// tab order): `setUpDemoInstallation` fills the page with a demo installation (36 Vesks of units, stream
// lists, tours of up to seven languages) and signs in as a super-administrator; `visitEveryScreen` then
// opens each screen in turn, waits until it shows its content and hands its name to the caller. The caller
// sets theme, interface language and window size before. Screens are opened through their addresses and
// driven through their elements, since pointer positions do not follow the zoom of a small window.
import type { Locator, Page } from 'playwright-core';
import {
  generateMockStreams,
  generateMockTours,
  generateVesksWithDevices,
} from '../../page/demo/dataGenerators.js';
import { DEFAULT_MOCK_DATA_CONFIG, MockDeviceDB } from '../../page/demo/mockDeviceDB.js';
import type { Workspace } from '../../page/model/index.js';
import { waitFor, type HostProcess } from './harness.js';
import { readStoredWorkspace } from './screens.js';
import { SUPERADMIN_PASSWORD, reloadWithWorkspace, signIn } from './steps.js';

/** The screens in the order they are visited. */
export const EVERY_SCREEN = [
  'sign-in',
  'quick-set',
  'quick-set-queued',
  'quick-set-running',
  'receivers',
  'receivers-filters',
  'receivers-selected',
  'transmitters',
  'vesk-manager',
  'stream-manager',
  'tour-manager',
  'tour-editor',
  'users',
  'settings-general',
  'settings-workspace',
  'settings-system',
  'settings-polling',
  'settings-demo-fetcher',
  'settings-demo-data',
] as const;

export type ScreenName = (typeof EVERY_SCREEN)[number];

/** A repeatable random source, so that every sweep sees the same installation. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** A demo installation: stream lists, tours without a root folder, and 36 Vesks full of units. */
export function demoInstallation(): Pick<Workspace, 'streamGroups' | 'tours' | 'vesks'> {
  const random = seeded(7);
  const streamGroups = generateMockStreams(undefined, { random });
  const tours = generateMockTours(undefined, { random });
  const vesks = generateVesksWithDevices({ ...DEFAULT_MOCK_DATA_CONFIG }, tours, streamGroups, {
    random,
    db: new MockDeviceDB(),
  });
  return { streamGroups, tours, vesks };
}

/** Turns demo mode on with the demo installation in the workspace and signs in as a super-administrator. */
export async function setUpDemoInstallation(host: HostProcess): Promise<void> {
  const page = host.page;
  const workspace = await readStoredWorkspace(page);
  await page.evaluate(() => localStorage.setItem('pellora-mock', 'true'));
  await reloadWithWorkspace(page, { ...workspace, ...demoInstallation() }, { signOut: true });
  await page.getByRole('heading', { name: 'Sign In' }).waitFor();
  await signIn(page, 'superadmin', SUPERADMIN_PASSWORD);
  await page.getByRole('heading', { name: 'Quick Set' }).waitFor({ timeout: 20000 });
}

/** Opens an address of the page. */
async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), hash);
}

/** Presses an element as a click on it does, wherever the zoom puts it. */
const press = (locator: Locator) => locator.evaluate((element) => (element as HTMLElement).click());

/** Waits until the fade-in of what just opened has ended. */
const settle = (page: Page) => page.waitForTimeout(350);

/**
 * Opens every screen of `EVERY_SCREEN` in turn and calls `onScreen` with its name once it shows its content.
 * The page must hold the demo installation with a super-administrator signed in (`setUpDemoInstallation`);
 * it ends on the quick set screen, still signed in.
 */
export async function visitEveryScreen(
  host: HostProcess,
  onScreen: (name: ScreenName) => Promise<void>,
): Promise<void> {
  const page = host.page;
  const text = (value: string) => page.getByText(value, { exact: true }).first();
  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  await press(page.getByRole('button', { name: 'Logout' }));
  await heading('Sign In').waitFor();
  await onScreen('sign-in');
  await page.getByPlaceholder('User Name').fill('superadmin');
  await page.getByPlaceholder('Password').fill(SUPERADMIN_PASSWORD);
  await press(button('Sign In'));
  await heading('Quick Set').waitFor({ timeout: 20000 });
  await page.getByText('Devices available').waitFor();
  await onScreen('quick-set');

  // A group of three receivers with the first tour that has more than one language.
  const { tours } = await readStoredWorkspace(page);
  const tour = tours.find((candidate) => candidate.languages.length > 1) ?? tours[0];
  await press(button('3'));
  await press(page.getByRole('group', { name: 'Tour' }).getByRole('button', { name: tour.name }));
  await press(page.getByRole('group', { name: 'Language' }).getByRole('button').first());
  await press(button('Add group'));
  await page.getByRole('list', { name: 'Queued groups' }).waitFor();
  await onScreen('quick-set-queued');
  await press(button('Apply'));
  await page
    .getByRole('img', { name: /^Slot \d+: unit / })
    .first()
    .waitFor({ timeout: 20000 });
  await onScreen('quick-set-running');
  await press(button('Reset'));
  await page.getByText('Devices available').waitFor();

  await go(page, '/receivers');
  const grid = page.getByRole('grid', { name: 'Devices' });
  await grid.locator('[data-row-id]').first().waitFor({ timeout: 20000 });
  await onScreen('receivers');
  await press(button('Open the filters'));
  await page.getByRole('region', { name: 'Filter Devices' }).waitFor();
  await settle(page);
  await onScreen('receivers-filters');
  // A click that selects no row within 5 s (seen once in a loaded run; a demo unit that leaves its slot also
  // leaves the selection) is followed by a click on the row that is first then; three clicks that all select
  // nothing fail the walk.
  for (let attempt = 1; ; attempt++) {
    await press(grid.locator('[data-row-id]').first());
    try {
      await grid.locator('[data-row-id][aria-selected=true]').first().waitFor({ timeout: 5000 });
      break;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
  await settle(page);
  await onScreen('receivers-selected');

  await go(page, '/transmitters');
  await grid.locator('[data-row-id]').first().waitFor({ timeout: 20000 });
  await onScreen('transmitters');

  await go(page, '/vesk-manager');
  await button('Refresh available vesks').waitFor();
  await page.getByRole('button', { name: /^Vesk SN_XXXXXX1 at / }).waitFor();
  await onScreen('vesk-manager');

  await go(page, '/stream-manager');
  await heading('Stream Manager').waitFor();
  await onScreen('stream-manager');

  await go(page, '/tour-manager');
  await heading('Tours').waitFor();
  await onScreen('tour-manager');

  const widest = [...tours].sort((a, b) => b.languages.length - a.languages.length)[0];
  await go(page, `/tour-manager/edit/${widest.id}`);
  await page.getByRole('row').filter({ hasText: widest.exhibits[0].name }).first().waitFor();
  await onScreen('tour-editor');

  await go(page, '/users');
  await heading('User Management').waitFor();
  await onScreen('users');

  const settings: [ScreenName, string, string][] = [
    ['settings-general', '/settings/general', 'General Settings'],
    ['settings-workspace', '/settings/workspace', 'Workspace Management'],
    ['settings-system', '/settings/system', 'System Information'],
    ['settings-polling', '/settings/polling-config', 'Polling Configuration - Timing Parameters'],
    ['settings-demo-fetcher', '/settings/demo-device-config', 'Demo Fetcher Configuration'],
    ['settings-demo-data', '/settings/demo-data-generation', 'Mock Data Generation'],
  ];
  for (const [name, hash, title] of settings) {
    await go(page, hash);
    await text(title).waitFor({ timeout: 10000 });
    await onScreen(name);
  }

  await go(page, '/quick');
  await heading('Quick Set').waitFor();
  await waitFor('the quick set screen', 5000, async () =>
    (await page.getByText('Devices available').count()) > 0 ? true : undefined,
  );
}

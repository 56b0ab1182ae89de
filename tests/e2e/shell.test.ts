// The application shell in the real host: sign-in, the sidebar by role, the role guard, accounts that outlive
// a restart, the start-up backup and migration of an older stored workspace, the refusal of a newer one,
// and the sidebar's Vesk summary following emulated Vesks. Screenshots of the sign-in screen and the
// signed-in window land in build/screenshots/.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Workspace } from '../../page/model/index.js';
import { startVeskEmulator, type VeskEmulator } from '../support/vesk-emulator/index.js';
import { HostProcess, makeTempDir, removeTempDir, waitFor } from './harness.js';
import { WORKSPACE_KEY, readStoredWorkspace, screenshotAtSizes } from './screens.js';
import {
  ADMIN_PASSWORD,
  addUserAccount,
  reloadWithWorkspace,
  signIn as signInWith,
  signOut as signOutOf,
  workspaceVeskOf,
} from './steps.js';

/**
 * The capture group takes the version that follows `_v`, so a name ending in
 * `_workspace_backup_v4.json` yields '4'. The time part has hyphens where ISO notation has colons,
 * which Windows does not allow in file names.
 */
const BACKUP_NAME = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z_workspace_backup_v(\w+)\.json$/;

/**
 * A function rather than a constant, because the restart test assigns a new HostProcess to `host`.
 * Looking the page up on every call keeps the helpers below on the running process's window.
 */
const page = (): Page => host.page;
let host: HostProcess;
/**
 * Shared by both host starts, which is what lets an account created before the restart be found
 * after it. Backups gather here across the tests too, so a test has to compare against an earlier
 * count or look for a version.
 */
const userDataDir = makeTempDir();
/**
 * Stays undefined until the sidebar summary test starts it, hence the optional call in afterAll.
 */
let emulator: VeskEmulator | undefined;

const signIn = (username: string, password: string) => signInWith(page(), username, password);
const signOut = () => signOutOf(page());

/** The sidebar's entries, by their images' alternative texts, in order. */
function sidebarEntries(): Promise<string[]> {
  return page()
    .locator('[data-sidebar="menu-button"] img')
    .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).alt));
}

/**
 * The leading '#' is part of the value, as in '#/login'.
 */
const hashPath = () => new URL(page().url()).hash;

const storedWorkspace = (): Promise<Workspace> => readStoredWorkspace(page());

/** Stores a workspace text and reloads the page, which starts from it. */
const reloadWith = (text: string) => reloadWithWorkspace(page(), text);

/**
 * Gives an empty list while the folder does not exist yet, so a count can be taken before the
 * first backup has been written.
 */
function backups(): { name: string; text: string }[] {
  const folder = path.join(userDataDir, 'backups');
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .map((name) => ({ name, text: fs.readFileSync(path.join(folder, name), 'utf8') }));
}

// The tests run in order on one host and one stored workspace, and later ones build on what
// earlier ones leave: the operator account, the reset workspace, the signed-in administrator.
describe('the application shell', () => {
  beforeAll(async () => {
    host = await HostProcess.start({ userDataDir });
  });
  afterAll(async () => {
    // The host stops before its data directory is removed, so that it no longer works in the
    // folder being deleted. The optional call covers a failed start, after which `host` is still
    // undefined.
    await host?.stop();
    await emulator?.close();
    await removeTempDir(userDataDir);
  });

  it('opens on the sign-in screen and refuses a wrong password', async () => {
    await page().getByRole('heading', { name: 'Sign In' }).waitFor();
    expect(hashPath()).toBe('#/login');
    await screenshotAtSizes(host, 'shell-sign-in');

    await signIn('admin', 'not-the-password');
    await expect(page().getByRole('alert').textContent()).resolves.toBe('Invalid username or password');
    expect(hashPath()).toBe('#/login');
  });

  it('signs an administrator in to every screen, marking only the open one', async () => {
    await signIn('admin', ADMIN_PASSWORD);
    await page().getByRole('heading', { name: 'Quick Set' }).waitFor();
    expect(hashPath()).toBe('#/quick');
    expect(await sidebarEntries()).toEqual([
      'Quick Set',
      'Receivers',
      'Transmitters',
      'Stream Manager',
      'Tour Manager',
      'Vesk Manager',
      'Users',
      'Settings',
      'Logout',
    ]);
    await page().getByRole('link', { name: 'Tour Manager' }).click();
    await page().getByRole('heading', { name: 'Tours' }).waitFor();
    // Collecting every active entry, rather than checking the clicked one, also catches a second
    // entry left marked, such as Quick Set from before the click.
    const active = await page()
      .locator('[data-sidebar="menu-button"][data-active="true"] img')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).alt));
    expect(active).toEqual(['Tour Manager']);
  });

  it('creates an operator on the users page, who sees only quick set and is sent away from admin routes', async () => {
    await page().getByRole('link', { name: 'Users' }).click();
    await page().getByRole('heading', { name: 'User Management' }).waitFor();
    await addUserAccount(page(), 'night-shift', 'lantern-42', 'Operator');
    // The save lags behind the form, so the test polls until the account is stored. The restart
    // test signs in with this same account and depends on it having been written.
    await waitFor('the new account in the stored workspace', 5000, async () =>
      (await storedWorkspace()).users.some((user) => user.username === 'night-shift') ? true : undefined,
    );

    await signOut();
    expect(hashPath()).toBe('#/login');
    await signIn('night-shift', 'lantern-42');
    await page().getByRole('heading', { name: 'Quick Set' }).waitFor();
    expect(await sidebarEntries()).toEqual(['Quick Set', 'Logout']);

    // The operator's sidebar has no Users link, so the route is set directly in the address. This
    // exercises the route guard itself, not just the hidden entry.
    await page().evaluate(() => (location.hash = '#/users'));
    await waitFor('the operator back on quick set', 5000, () =>
      hashPath() === '#/quick' ? true : undefined,
    );
    // `count()` does not wait for anything, so it comes after the redirect has been seen.
    await expect(page().getByRole('heading', { name: 'User Management' }).count()).resolves.toBe(0);
  });

  it('lets the new operator sign in after the host has started again', async () => {
    await host.stop();
    host = await HostProcess.start({ userDataDir });
    await page().getByRole('heading', { name: 'Sign In' }).waitFor();
    await signIn('night-shift', 'lantern-42');
    await page().getByRole('heading', { name: 'Quick Set' }).waitFor();
    expect(await sidebarEntries()).toEqual(['Quick Set', 'Logout']);
    await signOut();
  });

  it('backs up an older stored workspace under its version before migrating it', async () => {
    const current = await storedWorkspace();
    // A deep copy, so that `current` keeps the original users for the comparison after the
    // migration.
    const older = structuredClone(current) as unknown as Record<string, unknown> & Workspace;
    older.metadata = { ...older.metadata, version: '4' };
    // Without this field the migration has to supply it; the value 25 expected below is therefore
    // its default and not a leftover.
    delete (older.config as Partial<Workspace['config']>).criticalBatteryLevel;
    // Taken before the reload, so the expected `before + 1` means that the migration wrote exactly
    // one backup.
    const before = backups().length;

    await reloadWith(JSON.stringify(older));
    await waitFor('the migrated workspace', 10000, async () =>
      (await storedWorkspace()).metadata.version === '5' ? true : undefined,
    );
    const migrated = await storedWorkspace();
    expect(migrated.config.criticalBatteryLevel).toBe(25);
    expect(migrated.users.map((user) => user.username)).toEqual(current.users.map((user) => user.username));

    const written = backups();
    expect(written).toHaveLength(before + 1);
    const backup = written.find((entry) => BACKUP_NAME.exec(entry.name)?.[1] === '4');
    expect(backup, written.map((entry) => entry.name).join(', ')).toBeDefined();
    expect(JSON.parse(backup!.text)).toEqual(older);
    // The workspace was stored as compact JSON, but the backup is indented by two spaces.
    // Comparing text also pins the key order, which `toEqual` ignores.
    expect(backup!.text).toBe(JSON.stringify(older, null, 2));
  });

  it('refuses a workspace of a newer version behind the version dialog and leaves it untouched', async () => {
    // One version above the '5' that the application migrates to. The serialized text is kept,
    // because the check behind the dialog compares the stored string character for character.
    const newer = { ...(await storedWorkspace()), metadata: { version: '6', creationDate: 'later' } };
    const text = JSON.stringify(newer);
    await reloadWith(text);
    const dialog = page().getByRole('dialog', { name: 'Workspace Version Not Supported' });
    await dialog.waitFor();
    const description = await dialog.locator('b').allTextContents();
    // The bold parts in order: the stored version, the supported version and the warning.
    expect(description).toEqual(['6', '5', 'This is not recoverable.']);
    await expect(dialog.textContent()).resolves.toContain(
      'A backup has been created and can be imported from the Import Workspace page.',
    );
    await expect(dialog.getByRole('button', { name: 'Cancel' }).count()).resolves.toBe(0);
    // With no Cancel button, Escape would be the remaining way to dismiss the dialog; it must stay
    // open.
    await page().keyboard.press('Escape');
    // Longer than the persistence window: nothing is written behind the dialog.
    await page().waitForTimeout(1500);
    await expect(dialog.isVisible()).resolves.toBe(true);
    await expect(page().evaluate((key) => localStorage.getItem(key), WORKSPACE_KEY)).resolves.toBe(text);
    expect(backups().some((entry) => BACKUP_NAME.exec(entry.name)?.[1] === '6')).toBe(true);
    await screenshotAtSizes(host, 'shell-version-dialog');

    await dialog.getByRole('button', { name: 'Reset Workspace' }).click();
    await page().waitForLoadState('load');
    // Version '5' replaces the refused '6' once the reset has been stored. The optional chaining
    // keeps the poll going if a read finds no workspace yet.
    await waitFor('the default workspace', 10000, async () =>
      (await storedWorkspace())?.metadata?.version === '5' ? true : undefined,
    );
    await page().getByRole('heading', { name: 'Sign In' }).waitFor();
  });

  it('follows emulated Vesks going offline and coming back in the sidebar summary', async () => {
    // Two Vesks with default settings count as operating well, and the third, on 1.0.1, as needing
    // an update: hence 2 and 1 in the first summary.
    emulator = await startVeskEmulator([{}, {}, { version: '1.0.1' }]);
    const workspace = await storedWorkspace();
    workspace.vesks = emulator.vesks.map((vesk, position) => workspaceVeskOf(vesk, position));
    await reloadWith(JSON.stringify(workspace));
    await signIn('admin', ADMIN_PASSWORD);

    const summary = page().getByTestId('vesk-status-summary');
    const lines = async () =>
      (await summary.locator(':scope > div').allTextContents()).map((line) => line.trim());
    // Compares the whole list, so the order matters and an extra line fails. A state without Vesks
    // has no line, as with offline at the start.
    const showing = (expected: string[]) =>
      waitFor(`the summary ${expected.join(' | ')}`, 15000, async () =>
        JSON.stringify(await lines()) === JSON.stringify(expected) ? true : undefined,
      );
    await showing(['2 Vesks operate well', '1 Vesks need firmware update']);

    // Failing the state route of the first Vesk moves it from well to offline: 2 well become 1
    // well and 1 offline, while the outdated one stays put. The returned function lifts the fault
    // again.
    const removeFault = emulator.vesks[0].addFault({
      route: 'state',
      action: { kind: 'status', status: 500 },
    });
    await showing(['1 Vesks operate well', '1 Vesks are offline', '1 Vesks need firmware update']);
    await screenshotAtSizes(host, 'shell-signed-in');

    removeFault();
    await showing(['2 Vesks operate well', '1 Vesks need firmware update']);
  });

  it('closes the sidebar to its images, with the titles as tooltips', async () => {
    await page().getByRole('button', { name: 'Toggle Sidebar' }).click();
    // The short 'PO' marks the closed sidebar. Waiting for it first matters, since the two counts
    // below are read at once.
    await page().getByText('PO', { exact: true }).waitFor();
    await expect(page().getByTestId('vesk-status-summary').count()).resolves.toBe(0);
    await expect(page().getByAltText('Logo', { exact: true }).count()).resolves.toBe(0);
    await page().getByRole('link', { name: 'Receivers' }).hover();
    await expect(page().getByRole('tooltip').textContent()).resolves.toBe('Receivers');
    await screenshotAtSizes(host, 'shell-sidebar-closed');

    await page().getByRole('button', { name: 'Toggle Sidebar' }).click();
    await page().getByText('PELLORA', { exact: true }).waitFor();
  });
});

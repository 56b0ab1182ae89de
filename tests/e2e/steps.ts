// Steps that many end-to-end tests take the same way: signing in with the build's accounts, a workspace put
// into the page's storage before a reload, and the workspace record of an emulated Vesk.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { makeVesk } from '../../page/model/fixtures.testkit.js';
import type { Vesk, Workspace } from '../../page/model/index.js';
import type { EmulatedVesk } from '../support/vesk-emulator/index.js';
import { waitFor } from './harness.js';
import { WORKSPACE_KEY, readStoredWorkspace } from './screens.js';

// The build's initial passwords unless the environment set others when the page was built.
export const ADMIN_PASSWORD = process.env.PELLORA_ADMIN_PASSWORD || 'pellora-admin';
export const SUPERADMIN_PASSWORD = process.env.PELLORA_SUPERADMIN_PASSWORD || 'pellora-superadmin';

/** Fills the sign-in form and presses its button; the caller waits for what the account lands on. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('User Name').fill(username);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Signs out from the sidebar and waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('heading', { name: 'Sign In' }).waitFor();
}

/**
 * Fills the users page's row for a new account (the role left at its default unless given) and saves it; the
 * caller waits for what follows.
 */
export async function addUserAccount(
  page: Page,
  username: string,
  password: string,
  role?: string,
): Promise<void> {
  await page.getByRole('button', { name: 'Add' }).click();
  const row = page.getByRole('group', { name: 'Add New User' });
  await row.getByPlaceholder('Enter username').fill(username);
  await row.getByPlaceholder('Enter password').fill(password);
  if (role) {
    await row.getByRole('combobox', { name: 'Role' }).click();
    await page.getByRole('option', { name: role }).click();
  }
  await row.getByRole('button', { name: 'Save' }).click();
}

/**
 * Puts a workspace (a record, or a text as it is to be stored) into the page's storage and reloads the page,
 * which starts from it; `signOut` also forgets who is signed in.
 */
export async function reloadWithWorkspace(
  page: Page,
  workspace: Workspace | string,
  options: { signOut?: boolean } = {},
): Promise<void> {
  const text = typeof workspace === 'string' ? workspace : JSON.stringify(workspace);
  await page.evaluate(
    ([key, value, forget]) => {
      localStorage.setItem(key, value);
      if (forget) sessionStorage.clear();
      location.reload();
    },
    [WORKSPACE_KEY, text, options.signOut === true] as const,
  );
  await page.waitForLoadState('load');
}

/** The stored workspace Vesks in order, each as "id@address start-end". */
export async function storedVeskRanges(page: Page): Promise<string[]> {
  return (await readStoredWorkspace(page)).vesks.map(
    (v) => `${v.id}@${v.ipAddress} ${v.rangeStart}-${v.rangeEnd}`,
  );
}

/** Waits until the stored workspace Vesks are exactly these, in this order (see `storedVeskRanges`). */
export async function untilStoredVeskRanges(page: Page, what: string, expected: string[]): Promise<void> {
  await waitFor(what, 10000, async () =>
    JSON.stringify(await storedVeskRanges(page)) === JSON.stringify(expected) ? true : undefined,
  );
}

/** The workspace record of an emulated Vesk at a position, with ten empty slots until it is polled. */
export function workspaceVeskOf(vesk: EmulatedVesk, position: number): Vesk {
  return { ...makeVesk(vesk.sn, position), ipAddress: vesk.address, discoveredAt: new Date().toISOString() };
}

/** Opens a screen from the sidebar and waits for its heading. */
export async function openScreen(page: Page, link: string, heading: string): Promise<void> {
  await page.getByRole('link', { name: link }).click();
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
}

// The stream manager and the tour list: rows are groups named by their list, stream or tour.

/** A row of the content panel by its name. */
export const contentRow = (page: Page, name: string): Locator =>
  page.getByRole('group', { name, exact: true });

/** The names of the rows in the content panel, top to bottom. */
export function contentRowNames(page: Page): Promise<string[]> {
  return page
    .locator('main [role="group"]')
    .evaluateAll((rows) => rows.map((element) => element.getAttribute('aria-label') ?? ''));
}

/** Fills the stream row being added and saves it. */
export async function saveNewStream(
  page: Page,
  name: string,
  password: string,
  color?: string,
): Promise<void> {
  const editRow = contentRow(page, 'New stream');
  await editRow.getByRole('textbox', { name: 'Stream Name' }).fill(name);
  if (password) await editRow.getByLabel('Password').fill(password);
  if (color) {
    await editRow.getByRole('button', { name: 'Color' }).click();
    await page.getByRole('button', { name: color, exact: true }).click();
  }
  await editRow.getByRole('button', { name: 'Save' }).click();
  await contentRow(page, 'New stream').waitFor({ state: 'detached' });
}

/** Adds a stream list with its first stream. */
export async function newStreamList(
  page: Page,
  name: string,
  firstStream: string,
  password = '',
): Promise<void> {
  await page.locator('main header').getByRole('button', { name: 'Add' }).click();
  await page.getByRole('textbox', { name: 'List' }).fill(name);
  await page.keyboard.press('Enter');
  await saveNewStream(page, firstStream, password);
}

/** Adds a stream to a list from the list's own Add button. */
export async function addStream(
  page: Page,
  list: string,
  name: string,
  password: string,
  color?: string,
): Promise<void> {
  await contentRow(page, list).hover();
  await contentRow(page, list).getByRole('button', { name: 'Add' }).click();
  await saveNewStream(page, name, password, color);
}

/** Expands a collapsed list. */
export async function expandList(page: Page, list: string): Promise<void> {
  const toggle = contentRow(page, list).getByRole('button', { name: 'Expand' });
  if ((await toggle.count()) > 0) await toggle.click();
}

// The tour editor.

/** The cell of an exhibit's row in a language's column (1 is the default language). */
export function exhibitCell(page: Page, exhibit: string, column: number): Locator {
  return page.getByRole('row').filter({ hasText: exhibit }).getByRole('cell').nth(column);
}

/** Adds an exhibit from the add-exhibit form. */
export async function addExhibit(page: Page, name: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Exhibit name' }).fill(name);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('row').filter({ hasText: name }).waitFor();
}

/** Picks the first file whose name the typed filter finds for an exhibit's default-language cell. */
export async function pickExhibitFile(page: Page, exhibit: string, filter: string): Promise<void> {
  await exhibitCell(page, exhibit, 1)
    .getByRole('button', { name: /Select file/ })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Select Audio File' });
  await dialog.waitFor();
  await dialog.getByRole('option').first().waitFor();
  await page.keyboard.type(filter);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
}

// The tour export from the tour list.

/** The export card, while it runs or once it has ended. */
export const exportCard = (page: Page): Locator =>
  page.getByRole('region', { name: /^(Exporting Tour Files\.\.\.|Tour Export Completed)$/ });

/** Starts an export of every tour from the tour list's header. */
export async function startTourExport(page: Page): Promise<void> {
  await page.locator('main header').getByRole('button', { name: 'Export Tour Files' }).click();
  const dialog = page.getByRole('dialog', { name: 'Export Tour Files' });
  await dialog.getByRole('button', { name: 'Export Tours' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Waits for the card of an ended export. */
export async function completedExportCard(page: Page): Promise<Locator> {
  const done = page.getByRole('region', { name: 'Tour Export Completed' });
  await done.waitFor({ timeout: 60000 });
  return done;
}

export async function closeExportCard(page: Page): Promise<void> {
  await page
    .getByRole('region', { name: 'Tour Export Completed' })
    .getByRole('button', { name: 'Close' })
    .click();
  await exportCard(page).waitFor({ state: 'detached' });
}

// The receivers and transmitters pages.

export const deviceGrid = (page: Page): Locator => page.getByRole('grid', { name: 'Devices' });
export const deviceRow = (page: Page, serial: string): Locator =>
  deviceGrid(page).getByRole('row').filter({ hasText: serial });
export const deviceStatus = (page: Page, serial: string): Locator =>
  deviceRow(page, serial).getByRole('gridcell').nth(2);

/** Waits until a unit's status cell shows exactly this text. */
export async function untilDeviceStatus(
  page: Page,
  serial: string,
  text: string,
  timeoutMs = 30000,
): Promise<void> {
  await deviceStatus(page, serial).getByText(text, { exact: true }).waitFor({ timeout: timeoutMs });
}

export const configurationPanel = (page: Page): Locator =>
  page.getByRole('region', { name: 'Configure Devices' });

/** Chooses an option of one of the configuration panel's fields. */
export async function chooseInPanel(page: Page, field: string, option: string): Promise<void> {
  await configurationPanel(page).getByRole('combobox', { name: field, exact: true }).click();
  await page.getByRole('option', { name: option }).click();
  // The list fades out before it leaves the page.
  await page.getByRole('option').first().waitFor({ state: 'detached' });
}

/** Clears the device selection from the Selection menu. */
export async function clearDeviceSelection(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Selection' }).click();
  const clear = page.getByRole('button', { name: 'Clear Selection' });
  if (await clear.isVisible()) await clear.click();
  else await page.keyboard.press('Escape');
  // Gone only after its fade, when it hands the focus back to its button.
  await page.getByRole('button', { name: 'Select All' }).waitFor({ state: 'detached' });
}

/** Opens the maintenance menu and returns it. */
export async function openMaintenance(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Maintenance' }).click();
  const reset = page.getByRole('button', { name: /^(Reset Devices|Reseting\.\.\.)$/ });
  await reset.waitFor();
  return page.getByRole('dialog').filter({ has: reset });
}

/**
 * Drags an item with the mouse, in small steps as a hand does, and drops it over `target`'s top edge;
 * `beforeDrop` runs while the item hangs over the target.
 */
export async function dragWithMouse(
  page: Page,
  source: Locator,
  target: Locator,
  beforeDrop?: () => Promise<unknown>,
): Promise<void> {
  const from = (await source.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + from.width / 2 + 8, from.y + from.height / 2 + 8, { steps: 4 });
  const to = (await target.boundingBox())!;
  await page.mouse.move(to.x + to.width / 2, to.y + 12, { steps: 25 });
  await page.waitForTimeout(400);
  if (beforeDrop) await beforeDrop();
  await page.mouse.up();
  await page.waitForTimeout(400);
}

/** Lists the files below a folder, as paths relative to it with "/" separators. */
export function listFiles(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .filter((entry) => fs.statSync(path.join(folder, entry)).isFile())
    .map((entry) => entry.split(path.sep).join('/'))
    .sort();
}

/** Imports a workspace file from the settings' workspace tab: chosen, shown, confirmed with "Import & Reload". */
export async function importWorkspaceFile(page: Page, file: string): Promise<void> {
  await page.getByRole('link', { name: 'Settings' }).click();
  await page.getByText(/^Current workspace size: /).waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Click to select a file' }).click(),
  ]);
  await chooser.setFiles(file);
  await page.getByText('File Contents').waitFor();
  await page.getByRole('button', { name: 'Import Selected Data' }).click();
  await page
    .getByRole('dialog', { name: 'Import Workspace Data' })
    .getByRole('button', { name: 'Import & Reload' })
    .click();
}

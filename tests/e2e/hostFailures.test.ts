// Folder and save dialogs on a Linux with no dialog program, and failures of the host in the user's words,
// in the real host: it runs with a PATH on which neither zenity nor kdialog is found and without scripted
// dialog answers. The tour editor's content folder, the firmware copy and the tour export each say which
// program to install; a content folder that is gone is told in a sentence, not as the system's error.
// Screenshots land in build/screenshots/.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_DIALOG_PROGRAM } from '../../host/files/dialogs.js';
import { findBrowser } from '../../host/shell/find-browser.js';
import { DEFAULT_LANGUAGE, ExhibitFileType, type Workspace } from '../../page/model/index.js';
import { HostProcess, makeTempDir, removeTempDir } from './harness.js';
import { readStoredWorkspace, screenshot, screenshotAtSizes } from './screens.js';
import {
  ADMIN_PASSWORD,
  completedExportCard,
  exhibitCell,
  openScreen,
  reloadWithWorkspace,
  signIn,
  startTourExport,
} from './steps.js';

const DIALOG_PROGRAMS = ['zenity', 'kdialog'];
const TOUR = 'North wing';
const gone = path.join(makeTempDir('pellora-e2e-gone-'), 'content');

/** The PATH without the folders that hold a dialog program. */
function pathWithoutDialogPrograms(): string {
  return (process.env.PATH ?? '')
    .split(':')
    .filter((folder) => !DIALOG_PROGRAMS.some((name) => fs.existsSync(path.join(folder, name))))
    .join(':');
}

let host: HostProcess;
const page = (): Page => host.page;

const toast = (text: string) => page().locator('[data-sonner-toast]').filter({ hasText: text });

describe('without a dialog program, and with a content folder that is gone', () => {
  beforeAll(async () => {
    host = await HostProcess.start({
      env: {
        // The browser is named by its path, found before the PATH loses anything.
        PELLORA_BROWSER: findBrowser(),
        PATH: pathWithoutDialogPrograms(),
        PELLORA_DIALOG_ANSWERS: undefined,
      },
    });
    await signIn(page(), 'admin', ADMIN_PASSWORD);
    await page().getByRole('heading', { name: 'Quick Set' }).waitFor({ timeout: 20000 });
    // A tour whose content folder no longer exists, with a file picked in it before it went.
    const stored = await readStoredWorkspace(page());
    const now = new Date().toISOString();
    const workspace: Workspace = {
      ...stored,
      tours: [
        {
          id: 40,
          name: TOUR,
          description: '',
          rootDirectory: gone,
          defaultLanguage: DEFAULT_LANGUAGE,
          languages: [DEFAULT_LANGUAGE],
          exhibits: [
            {
              id: 41,
              name: 'Entrance',
              fileType: ExhibitFileType.FILE,
              languageFiles: [{ languageCode: DEFAULT_LANGUAGE.code, file: null }],
            },
          ],
          createdAt: now,
          updatedAt: now,
        },
      ],
      nextId: 50,
    };
    await reloadWithWorkspace(page(), workspace);
    await page().getByRole('heading', { name: 'Quick Set' }).waitFor({ timeout: 20000 });
  });
  afterAll(async () => {
    await host?.stop();
    await removeTempDir(path.dirname(gone));
  });

  it('says which program to install when the content folder is to be chosen, and keeps the folder', async () => {
    await openScreen(page(), 'Tour Manager', 'Tours');
    await page().getByRole('button', { name: TOUR, exact: true }).click();
    await page()
      .getByRole('button', { name: /Choose your content folder/ })
      .click();
    const told = toast('Failed to select directory');
    await told.waitFor();
    await expect(told.textContent()).resolves.toContain(NO_DIALOG_PROGRAM);
    await page().getByText(gone, { exact: true }).waitFor();
    await screenshotAtSizes(host, 'no-dialog-program-content-folder');
  });

  it('tells a content folder that is gone in a sentence when a file is to be picked', async () => {
    await exhibitCell(page(), 'Entrance', 1)
      .getByRole('button', { name: /Select file/ })
      .click();
    const told = toast(`"${gone}" was not found: it, or a folder on its path, does not exist.`);
    await told.waitFor();
    await expect(page().locator('body').textContent()).resolves.not.toMatch(/ENOENT|no such file/);
    await page().waitForTimeout(600);
    await screenshot(host, 'content-folder-gone-1400x800');
  });

  it('says which program to install when a firmware copy is to be saved', async () => {
    await page().getByRole('link', { name: 'Settings' }).click();
    await page().evaluate(() => (location.hash = '#/settings/system'));
    await page().getByRole('button', { name: 'Download Main Firmware' }).click();
    await page().getByText(`Error downloading main firmware: ${NO_DIALOG_PROGRAM}`).waitFor();
    await screenshot(host, 'no-dialog-program-firmware-1400x800');
  });

  it('says which program to install when the tour export asks for its destination', async () => {
    await openScreen(page(), 'Tour Manager', 'Tours');
    await startTourExport(page());
    const card = await completedExportCard(page());
    await expect(card.textContent()).resolves.toContain('Failed to export tours');
    await expect(card.textContent()).resolves.toContain(NO_DIALOG_PROGRAM);
    await expect(card.textContent()).resolves.not.toContain('✓ Success');
    await screenshot(host, 'no-dialog-program-export-1400x800');
  });
});

// Workspace data and the error page in the real host: export to the Downloads folder, import of that file
// after a change, a refused file, restoring a backup the host lists, reset, and the error page that the
// error test route and an unhandled rejection of a timer end on, with its report written and downloaded.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_LANGUAGE,
  createDefaultWorkspace,
  hashPassword,
  isPasswordDigest,
  serializeWorkspace,
  type Workspace,
} from '../../page/model/index.js';
import { LOCAL_STORAGE_CAPACITY } from '../../page/model/workspaceData.js';
import { HostProcess, makeTempDir, removeTempDir, waitFor } from './harness.js';
import { WORKSPACE_KEY, readStoredWorkspace, screenshotAtSizes } from './screens.js';
import { ADMIN_PASSWORD, SUPERADMIN_PASSWORD, addUserAccount, signIn as signInWith } from './steps.js';

/**
 * The text of the error raised by the error test route, looked for later in the log inside the
 * report.
 */
const TEST_ERROR = 'This is a test error to demonstrate error boundaries';

/**
 * Made when the module loads, since the paths below and the backup written before the host's start
 * need it.
 */
const userDataDir = makeTempDir();
const downloadsDir = path.join(userDataDir, 'downloads');
const files = makeTempDir('pellora-e2e-workspace-files-');
let host: HostProcess;
/**
 * A function and not a constant, because host is assigned in beforeAll, after this line has run.
 */
const page = (): Page => host.page;

/** An older workspace in the host's backups folder, made before the host starts. */
const BACKUP_V4 = '2026-01-01T10-00-00.000Z_workspace_backup_v4.json';
/**
 * Builds a workspace that a restore can be told by. Its single admin, archivist, is not in the
 * default workspace, and criticalBatteryLevel is missing, so a value found there after the import
 * must come from the migration from version 4 to 5.
 */
function backupWorkspace(): Record<string, unknown> {
  const workspace = createDefaultWorkspace() as unknown as Record<string, unknown>;
  workspace.users = [{ username: 'archivist', password: hashPassword('scroll-7'), role: 'admin' }];
  workspace.metadata = { version: '4', creationDate: '2025-06-01T08:00:00.000Z' };
  delete (workspace.config as Record<string, unknown>).criticalBatteryLevel;
  return workspace;
}

/**
 * The raw text, for checks that nothing changed: comparing strings also catches a rewrite with the
 * same content in another form, which comparing parsed workspaces would miss.
 */
function storedText(): Promise<string | null> {
  return page().evaluate((key) => localStorage.getItem(key), WORKSPACE_KEY);
}

const storedWorkspace = (): Promise<Workspace> => readStoredWorkspace(page());

/**
 * Returns once the Quick Set link is there, so callers can go on to the navigation straight away.
 */
async function signIn(username: string, password: string): Promise<void> {
  await signInWith(page(), username, password);
  await page().getByRole('link', { name: 'Quick Set' }).waitFor();
}

/**
 * Settings opens on the workspace tab, and the size line shows that its content is there. It needs
 * the sidebar, so it cannot be used while the error page is shown.
 */
async function openWorkspaceTab(): Promise<void> {
  await page().getByRole('link', { name: 'Settings' }).click();
  await page()
    .getByText(/^Current workspace size: /)
    .waitFor();
}

/** Marks the page, runs `action`, and waits until the page has loaded anew. */
async function expectReload(action: () => Promise<void>): Promise<void> {
  // A property of the window object is lost when the document is replaced, so its absence proves a
  // reload. It has to be set before the action, or a fast reload could be missed.
  await page().evaluate(() => ((window as unknown as Record<string, unknown>).__beforeReload = true));
  await action();
  // While the page is being replaced, evaluate can reject because its context is gone. That counts
  // as "not yet" and the polling goes on.
  await waitFor('the page to reload', 10000, async () =>
    (await page()
      .evaluate(() => (window as unknown as Record<string, unknown>).__beforeReload === undefined)
      .catch(() => false))
      ? true
      : undefined,
  );
  await page().waitForLoadState('load');
}

async function chooseFile(file: string): Promise<void> {
  // The wait for the chooser is set up together with the click; if it began after the click, the
  // event could already be over. The name pattern fits the button both when empty and when it
  // shows a chosen file with its size in KB.
  const [chooser] = await Promise.all([
    page().waitForEvent('filechooser'),
    page()
      .getByRole('button', { name: /^(Click to select a file|.+ KB\))$/ })
      .click(),
  ]);
  await chooser.setFiles(file);
}

/**
 * Before the first download the folder may not exist, which counts as no files.
 */
function downloaded(pattern: RegExp): string[] {
  if (!fs.existsSync(downloadsDir)) return [];
  return fs.readdirSync(downloadsDir).filter((name) => pattern.test(name));
}

interface ZipEntry {
  name: string;
  text: string;
}

/** Reads a ZIP file with Python's zipfile, which also checks every entry's CRC. */
function readZip(file: string): ZipEntry[] {
  // testzip returns None when all entries are intact; otherwise the assert ends Python with an
  // error and execFileSync throws. The path goes in as an argument, so it needs no quoting in the
  // script. Entries keep the archive's order, which the report test checks, and must be UTF-8
  // text.
  const script = [
    'import json, sys, zipfile',
    'z = zipfile.ZipFile(sys.argv[1])',
    'assert z.testzip() is None',
    'print(json.dumps([{"name": i.filename, "text": z.read(i).decode("utf-8")} for i in z.infolist()]))',
  ].join('\n');
  return JSON.parse(execFileSync('python3', ['-c', script, file]).toString()) as ZipEntry[];
}

// The tests build on each other and run in order: they share one host and one stored workspace,
// and the import tests read the file that the export test leaves.
describe('workspace data and the error page', () => {
  // Path of the copy of the first export, set by the export test and read by the tests after it.
  let exported: string;

  let umask: number;

  beforeAll(async () => {
    // The usual umask, under which the host starts; the data folder and its backups folder are open to others,
    // as an earlier version left them.
    umask = process.umask(0o022);
    // Starts at 0755, so the 0700 expected by the first test can come only from the host
    // tightening it. The backups folder made next gets 0755 as well, from 0777 less the umask 022.
    fs.chmodSync(userDataDir, 0o755);
    fs.mkdirSync(path.join(userDataDir, 'backups'), { recursive: true });
    fs.writeFileSync(
      path.join(userDataDir, 'backups', BACKUP_V4),
      JSON.stringify(backupWorkspace(), null, 2),
    );
    // Scripted dialogs: the folder the host opens after a copy into the Downloads folder is not shown.
    host = await HostProcess.start({ userDataDir, env: { PELLORA_DIALOG_ANSWERS: '{}' } });
    await page().getByRole('heading', { name: 'Sign In' }).waitFor();
    await signIn('admin', ADMIN_PASSWORD);
  });
  afterAll(async () => {
    // The host is stopped before its data folder is removed, so it no longer writes there. The
    // umask belongs to the whole test process and is put back.
    await host?.stop();
    process.umask(umask);
    await removeTempDir(userDataDir);
    await removeTempDir(files);
  });

  it('keeps the data folder the user’s own: folders 0700, the host’s files 0600', async () => {
    // Without parts this is the data folder itself. lstat looks at the entry and not at a link's
    // target, and the mask drops the file type bits: 0o100600 becomes 0o600.
    const mode = (...parts: string[]) => fs.lstatSync(path.join(userDataDir, ...parts)).mode & 0o777;
    // The code cache is written a few seconds after the window opened.
    await waitFor('the code cache', 15000, () =>
      fs.existsSync(path.join(userDataDir, 'code-cache')) &&
      fs.readdirSync(path.join(userDataDir, 'code-cache')).some((name) => name.endsWith('.v8cache'))
        ? true
        : undefined,
    );
    // Compared as one object, so a failure shows all wrong modes at once.
    expect({
      data: mode(),
      logs: mode('logs'),
      log: mode('logs', 'main.log'),
      backups: mode('backups'),
      reports: mode('error-reports'),
      socket: mode('instance.sock'),
      codeCache: mode('code-cache'),
      preferences: mode('browser-profile', 'Default', 'Preferences'),
    }).toEqual({
      data: 0o700,
      logs: 0o700,
      log: 0o600,
      backups: 0o700,
      reports: 0o700,
      socket: 0o600,
      codeCache: 0o700,
      preferences: 0o600,
    });
    // The wait above guarantees at least one file here; over an empty folder this loop would check
    // nothing.
    for (const name of fs.readdirSync(path.join(userDataDir, 'code-cache'))) {
      expect(mode('code-cache', name)).toBe(0o600);
    }
  });

  it('shows the workspace tab with the stored size and the backups the host keeps', async () => {
    await openWorkspaceTab();
    expect(new URL(page().url()).hash).toBe('#/settings/workspace');
    await expect(
      page()
        .getByText(/^Current workspace size: \d+(\.\d+)? KB$/)
        .count(),
    ).resolves.toBe(1);
    // The file was put into the backups folder before the start, so its name on the page shows
    // that the host's list reaches the tab.
    await page().getByText(BACKUP_V4).waitFor();
    await screenshotAtSizes(host, 'workspace-tab');
  });

  it('exports the workspace into the Downloads folder with password digests only', async () => {
    await page().getByRole('button', { name: 'Export Workspace Data' }).click();
    // The polled check hands back the list of names, and the first one is taken from it. An empty
    // list is turned into undefined, because an empty array would count as a result.
    const [name] = await waitFor('the export in the Downloads folder', 10000, () => {
      const found = downloaded(/^workspace-export-.+\.json$/);
      return found.length > 0 ? found : undefined;
    });
    expect(name).toMatch(/^workspace-export-\d{4}-\d\d-\d\dT\d\d[-:_]\d\d[-:_]\d\d\.\d{3}Z\.json$/);
    await page().getByText(`Saved in the Downloads folder as ${name}`).waitFor();
    exported = path.join(files, 'exported.json');
    // Copied out of the Downloads folder, so that the next test can compare the first export with
    // a copy that a second export cannot touch.
    fs.copyFileSync(path.join(downloadsDir, name), exported);
    const text = fs.readFileSync(exported, 'utf8');
    const workspace = JSON.parse(text) as Workspace;
    // Writing the parsed data again with an indent of two must give the same text, which fixes the
    // file's layout as well as its content.
    expect(text).toBe(JSON.stringify(workspace, null, 2));
    expect(workspace).toEqual(await storedWorkspace());
    expect(workspace.users.map((user) => user.username)).toEqual(['admin', 'superadmin']);
    expect(workspace.users.every((user) => isPasswordDigest(user.password))).toBe(true);
    // Having digests in the password fields is not enough: the plain passwords may not appear
    // anywhere else in the file either.
    expect(text).not.toContain(ADMIN_PASSWORD);
    expect(text).not.toContain(SUPERADMIN_PASSWORD);
  });

  it('keeps both files of a second export, and names the second', async () => {
    const before = downloaded(/^workspace-export-.+\.json$/);
    await page().getByRole('button', { name: 'Export Workspace Data' }).click();
    const after = await waitFor('the second export', 10000, () => {
      const found = downloaded(/^workspace-export-.+\.json$/);
      return found.length === before.length + 1 ? found : undefined;
    });
    // The new file is the one name that was not there before the click; the toast has to name this
    // one and not the first.
    const [second] = after.filter((name) => !before.includes(name));
    await page().getByText(`Saved in the Downloads folder as ${second}`).waitFor();
    await screenshotAtSizes(host, 'workspace-export-saved');
    expect(after).toEqual(expect.arrayContaining(before));
    // The first file still has the content copied before the second export, so it was not
    // overwritten.
    expect(fs.readFileSync(path.join(downloadsDir, before[0]), 'utf8')).toBe(
      fs.readFileSync(exported, 'utf8'),
    );
  });

  it('brings the exported workspace back after a change, through the import and a reload', async () => {
    await page().getByRole('link', { name: 'Users' }).click();
    await page().getByRole('heading', { name: 'User Management' }).waitFor();
    // This account is the change that the import has to undo. The test waits until it is stored,
    // since otherwise the import could run against a workspace that never held it.
    await addUserAccount(page(), 'visitor', 'guest-pass-1');
    await waitFor('the new account in the stored workspace', 5000, async () =>
      (await storedWorkspace()).users.some((user) => user.username === 'visitor') ? true : undefined,
    );

    await openWorkspaceTab();
    await chooseFile(exported);
    await page().getByText('File Contents').waitFor();
    await page().getByText('Version: 5').waitFor();
    await page().getByRole('button', { name: 'Import Selected Data' }).click();
    const dialog = page().getByRole('dialog', { name: 'Import Workspace Data' });
    await expectReload(() => dialog.getByRole('button', { name: 'Import & Reload' }).click());

    const workspace = await storedWorkspace();
    expect(workspace.users.map((user) => user.username)).toEqual(['admin', 'superadmin']);
    // The whole workspace is compared, so a change left over outside the users would show too.
    expect(workspace).toEqual(JSON.parse(fs.readFileSync(exported, 'utf8')));
    // Still signed in after the reload, which lands on quick set; the users page lists no visitor.
    await page().getByRole('link', { name: 'Users' }).click();
    await page().getByRole('heading', { name: 'User Management' }).waitFor();
    // Waiting for the admin's row first makes the count below meaningful: in a list not yet drawn,
    // visitor would be missing as well.
    await page().getByText('admin', { exact: true }).waitFor();
    await expect(page().getByText('visitor', { exact: true }).count()).resolves.toBe(0);
  });

  it('refuses a file without an admin, naming the fault, and changes nothing', async () => {
    const noAdmin = JSON.parse(fs.readFileSync(exported, 'utf8')) as Workspace;
    // The rest of the file stays a valid export, so the refusal can be put down to the missing
    // admin.
    noAdmin.users = noAdmin.users.filter((user) => user.role !== 'admin');
    const file = path.join(files, 'no-admin.json');
    fs.writeFileSync(file, JSON.stringify(noAdmin, null, 2));
    const before = await storedText();

    await openWorkspaceTab();
    await chooseFile(file);
    const alert = page().getByRole('alert').filter({ hasText: 'Error' });
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toContain(
      'The workspace in this file cannot be used: it has no user with the role admin',
    );
    // The fault is told on choosing the file, and the import cannot even be started; the stored
    // text is compared below for the same reason.
    await expect(page().getByRole('button', { name: 'Import Selected Data' }).isDisabled()).resolves.toBe(
      true,
    );
    await screenshotAtSizes(host, 'workspace-import-refused');
    expect(await storedText()).toBe(before);
  });

  it('restores an older backup that the host listed, migrated, and downloads a backup', async () => {
    await openWorkspaceTab();
    // Downloaded twice: the first copy stays, the second is numbered, and each toast names its file.
    const numbered = BACKUP_V4.replace(/\.json$/, ' (1).json');
    for (const name of [BACKUP_V4, numbered]) {
      await page()
        .getByRole('button', { name: `Download ${BACKUP_V4}` })
        .click();
      // getByText looks for a part of the text, yet neither name is contained in the other:
      // "v4.json" does not occur in "v4 (1).json". The toast of the first download therefore
      // cannot satisfy the second wait.
      await page().getByText(`Saved in the Downloads folder as ${name}`).waitFor();
      expect(fs.readFileSync(path.join(downloadsDir, name), 'utf8')).toBe(
        fs.readFileSync(path.join(userDataDir, 'backups', BACKUP_V4), 'utf8'),
      );
    }

    await page()
      .getByRole('button', { name: `Import ${BACKUP_V4}` })
      .click();
    const dialog = page().getByRole('dialog', { name: 'Migrate Backup' });
    // The two bold texts are the version of the backup and the version it is migrated to.
    await expect(dialog.locator('b').allTextContents()).resolves.toEqual(['4', '5']);
    await expectReload(() => dialog.getByRole('button', { name: 'Migrate and Import' }).click());

    const workspace = await storedWorkspace();
    expect(workspace.metadata.version).toBe('5');
    // The backup has no such value, so 25 was filled in by the migration.
    expect(workspace.config.criticalBatteryLevel).toBe(25);
    // The import replaces the users and does not merge them: admin and superadmin are gone until
    // the reset in the next test.
    expect(workspace.users.map((user) => user.username)).toEqual(['archivist']);
  });

  it('resets the workspace to the default one', async () => {
    await openWorkspaceTab();
    await page().getByRole('button', { name: 'Reset Workspace' }).click();
    const dialog = page().getByRole('dialog', { name: 'Reset Workspace' });
    // Without exact, the name would match any button whose name contains "Reset".
    await expectReload(() => dialog.getByRole('button', { name: 'Reset', exact: true }).click());
    const workspace = await storedWorkspace();
    expect(workspace.users.map((user) => user.username)).toEqual(['admin', 'superadmin']);
    expect(workspace.vesks).toEqual([]);
    expect(workspace.metadata.version).toBe('5');
  });

  it('ends the error test route on the error page, whose report is written, downloaded and complete', async () => {
    // The route exists in demo mode only.
    await expectReload(() =>
      page().evaluate(() => {
        // The flag is stored before the reload, so the page finds it when it starts anew.
        localStorage.setItem('pellora-mock', 'true');
        location.reload();
      }),
    );
    await page().getByRole('link', { name: 'Quick Set' }).waitFor();
    // Changing the hash loads no new document, so the route opens in the running page.
    await page().evaluate(() => (location.hash = '#/error-test'));
    await page().getByText('This page will crash in 3 seconds').waitFor();
    // The longer limit covers the three seconds that the route waits before it fails.
    await page().getByText('Pellora Error').waitFor({ timeout: 10000 });
    // The sidebar is gone together with the failed screen; its Settings link serves as the sign of
    // it here and in the tests below.
    await expect(page().getByRole('link', { name: 'Settings' }).count()).resolves.toBe(0);
    await screenshotAtSizes(host, 'error-page');

    await page().getByRole('button', { name: 'Generate Report' }).click();
    const idLine = page()
      .getByRole('main')
      .getByText(/^Report ID: /);
    await idLine.waitFor();
    const reportId = ((await idLine.textContent()) ?? '').replace('Report ID: ', '');
    const reportDir = path.join(userDataDir, 'error-reports');
    // The report's file name contains the id shown on the page, which ties the file to this click.
    const [reportName] = fs.readdirSync(reportDir).filter((name) => name.includes(reportId));
    expect(reportName).toMatch(/^error-report-.+\.zip$/);

    // Downloaded twice: two copies, the second numbered, each named by its toast.
    for (const name of [reportName, reportName.replace(/\.zip$/, ' (1).zip')]) {
      await page().getByRole('button', { name: 'Download Report' }).click();
      await page().getByText(`Saved in the Downloads folder as ${name}`).waitFor();
      // Both are read as bytes, so the downloaded archive must be identical to the one the host
      // wrote.
      expect(fs.readFileSync(path.join(downloadsDir, name))).toEqual(
        fs.readFileSync(path.join(reportDir, reportName)),
      );
    }
    expect(fs.statSync(path.join(reportDir, reportName)).mode & 0o777).toBe(0o600);
    const copy = path.join(downloadsDir, reportName);

    const entries = readZip(copy);
    // A missing entry gives an empty text, so the comparisons below fail on the content instead of
    // on an undefined value.
    const entry = (name: string) => entries.find((e) => e.name === name)?.text ?? '';
    // The order of the first three entries is fixed; further entries may follow them.
    expect(entries.map((e) => e.name).slice(0, 3)).toEqual([
      'error-details.json',
      'workspace-data.json',
      'main.log',
    ]);
    // Inside the page boundary the error page holds no error of its own; the log holds the one caught.
    expect(JSON.parse(entry('error-details.json')).error.message).toBe('Unknown application error');
    // Compared as text, so the report must hold the workspace exactly as stored, without being
    // parsed and written again.
    expect(entry('workspace-data.json')).toBe(await storedText());
    expect(entry('main.log')).toContain('Error caught by ErrorBoundary:');
    expect(entry('main.log')).toContain(TEST_ERROR);

    await page().getByRole('button', { name: 'Additional Options' }).click();
    await page().getByText('Warning: Data Deletion').waitFor();
    await screenshotAtSizes(host, 'error-page-report-and-options');

    await page().getByRole('button', { name: 'Reload' }).click();
    await page().getByRole('link', { name: 'Settings' }).waitFor();
    // Reload leads to quick set and not back to the error test route, which would fail again after
    // three seconds.
    expect(new URL(page().url()).hash).toBe('#/quick');
  });

  it('ends on the error page when a timer of the page leaves a rejection unhandled', async () => {
    await openWorkspaceTab();
    await page().evaluate(() => {
      // The timer lets evaluate return first. A rejection passed back through evaluate would fail
      // the test's own call instead of staying unhandled in the page.
      setTimeout(() => void Promise.reject(new Error('rejected in a timer')), 0);
    });
    await page().getByText('Pellora Error').waitFor();
    await expect(page().getByRole('link', { name: 'Settings' }).count()).resolves.toBe(0);
    await host.waitForLog('rejected in a timer');
    expect(host.logText()).toContain('Async error caught by AsyncErrorHandler:');

    await page().getByRole('button', { name: 'Reload' }).click();
    await page().getByRole('link', { name: 'Settings' }).waitFor();
  });

  it('shows the next screen and the sidebar when a failed route is left by Back, Forward or a typed address', async () => {
    const sidebar = () => page().getByRole('link', { name: 'Settings' });
    // Makes the current screen fail from a timer, so the error reaches the page's handler and not
    // evaluate, and returns once the error page has taken the sidebar's place.
    const failHere = async () => {
      await page().evaluate(() => {
        setTimeout(() => {
          throw new Error('failed on this screen');
        });
      });
      await page().getByText('Pellora Error').waitFor();
      await expect(sidebar().count()).resolves.toBe(0);
    };
    const usersScreen = () => page().getByRole('heading', { name: 'User Management' });

    await openWorkspaceTab();
    await page().getByRole('link', { name: 'Users' }).click();
    await usersScreen().waitFor();
    await failHere();
    // The history holds the workspace tab and then the users page, so Back leads to the workspace
    // tab. No reload takes place that could clear the error.
    await page().evaluate(() => history.back());
    await page()
      .getByText(/^Current workspace size: /)
      .waitFor();
    await sidebar().waitFor();
    await expect(page().getByText('Pellora Error').count()).resolves.toBe(0);

    // Forward returns to the very route that failed, which must be drawn again: the error may not
    // stick to its address.
    await page().evaluate(() => history.forward());
    await usersScreen().waitFor();
    await sidebar().waitFor();

    await failHere();
    // The typed address is tested from a fresh failure, since the steps before have already
    // cleared the first one.
    await page().evaluate(() => (location.hash = '#/stream-manager'));
    await page().getByRole('heading', { name: 'Stream Manager', exact: true }).waitFor();
    await sidebar().waitFor();
    await screenshotAtSizes(host, 'error-route-left');
  });

  it("refuses, before it starts, a workspace that the window's storage cannot hold, and imports one just under", async () => {
    await openWorkspaceTab();
    const current = await storedWorkspace();
    // What the other entries of the window's storage leave for the workspace, in characters.
    const room = await page().evaluate(
      ([capacity, key]) => {
        let others = 0;
        for (let i = 0; i < localStorage.length; i++) {
          const name = localStorage.key(i)!;
          if (name !== key) others += name.length + (localStorage.getItem(name) ?? '').length;
        }
        // Names count as well as values, including the workspace's own key. With a capacity of
        // 1000, other entries of 100 and a key of 20 characters, 880 would be left for the text.
        return capacity - others - key.length;
      },
      [LOCAL_STORAGE_CAPACITY, WORKSPACE_KEY] as const,
    );
    /** The stored workspace with a tour whose description makes it take `size` characters once stored. */
    const padded = (size: number): Workspace => {
      const now = new Date().toISOString();
      const tour = {
        id: 90,
        name: 'Padding',
        description: '',
        rootDirectory: '',
        defaultLanguage: DEFAULT_LANGUAGE,
        languages: [DEFAULT_LANGUAGE],
        exhibits: [],
        createdAt: now,
        updatedAt: now,
      };
      const workspace: Workspace = { ...current, tours: [...current.tours, tour] };
      // The tour is already part of the workspace, so setting its description here changes that
      // workspace too. It is measured with an empty description, and an x adds exactly one
      // character: from 5000 to a size of 8000 takes 3000. The size may not be below the measured
      // length, as repeat throws on a negative count.
      tour.description = 'x'.repeat(size - serializeWorkspace(workspace).length);
      return workspace;
    };
    const fileOfSize = (name: string, size: number) => {
      const file = path.join(files, name);
      // The file is indented and therefore longer than size, which counts the text as it is stored
      // and not as it lies on disk.
      fs.writeFileSync(file, JSON.stringify(padded(size), null, 2));
      return file;
    };

    const before = await storedText();
    // The 200 characters above the room make the file too large without relying on the exact
    // limit; that one is tested on the storage directly below.
    await chooseFile(fileOfSize('too-large.json', room + 200));
    const alert = page().getByRole('alert').filter({ hasText: 'Error' });
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toMatch(
      /This workspace cannot be stored: it takes \d\.\d\d MB, and the window's storage has room for \d\.\d\d MB of the 5\.00 MB it holds\./,
    );
    await expect(page().getByRole('button', { name: 'Import Selected Data' }).isDisabled()).resolves.toBe(
      true,
    );
    await screenshotAtSizes(host, 'workspace-import-too-large');
    expect(await storedText()).toBe(before);
    // One character more than the room is more than the window's storage takes.
    const overTheTop = await page().evaluate(
      ([key, size]) => {
        try {
          localStorage.setItem(key, 'x'.repeat(size));
          return 'stored';
        } catch (failure) {
          return (failure as Error).name;
        }
      },
      [WORKSPACE_KEY, room + 1] as const,
    );
    expect(overTheTop).toBe('QuotaExceededError');
    // A setItem that runs over the quota leaves the old value in place, so the next step still
    // starts from the same workspace.
    expect(await storedText()).toBe(before);

    // Just under the limit the window's storage takes it: the limit is the window's own.
    await chooseFile(fileOfSize('just-fits.json', room - 200));
    await page().getByText('File Contents').waitFor();
    await page().getByRole('button', { name: 'Import Selected Data' }).click();
    const dialog = page().getByRole('dialog', { name: 'Import Workspace Data' });
    await expectReload(() => dialog.getByRole('button', { name: 'Import & Reload' }).click());
    const stored = (await storedText()) ?? '';
    // The text aimed at is room - 200 long, and the bounds leave up to 200 characters of play on
    // both sides. A padding that was cut or dropped would fall far below.
    expect(stored.length).toBeGreaterThan(room - 400);
    expect(stored.length).toBeLessThanOrEqual(room);
    expect((JSON.parse(stored) as Workspace).tours.map((tour) => tour.name)).toContain('Padding');
  });
});

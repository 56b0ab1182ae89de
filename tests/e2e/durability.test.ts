// The workspace outlives what the browser's own storage does not, in the real host: the host and its browser
// killed together a few seconds after an edit and after an import, a deleted browser profile, a stored
// workspace of the wrong shape and a damaged copy in the data folder (both behind the dialog, backed up
// first), and a full disk (a small tmpfs in a mount namespace of the test's own): told to the user while it
// lasts, and the edit kept once space returns.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultWorkspace, hashPassword, type Workspace } from '../../page/model/index.js';
import { describeNeeding } from '../support/describeNeeding.js';
import { MountNamespace, mountNamespaceUnavailableReason } from '../support/mountNamespace.js';
import { HostProcess, makeTempDir, removeTempDir, waitFor } from './harness.js';
import { WORKSPACE_KEY, screenshotAtSizes } from './screens.js';
import { ADMIN_PASSWORD, addUserAccount, importWorkspaceFile, reloadWithWorkspace, signIn } from './steps.js';

/**
 * It sits directly in the user data directory, beside `browser-profile` and `backups`, so a test
 * can delete the profile and leave this copy in place.
 */
const COPY_FILE = 'workspace.json';
/**
 * The time part has dashes where an ISO time has colons, and both ends are anchored, so a backup
 * with any other name does not count as one of an unreadable workspace.
 */
const UNREADABLE_BACKUP = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z_workspace_backup_unreadable\.json$/;

/**
 * `workspace` is JSON text held inside the JSON file, so it takes a second parse to reach the
 * users. Kept as text, it can be compared character for character with what local storage holds.
 */
interface CopyFile {
  revision: number;
  workspace: string | null;
}

/** The host's copy as the data folder holds it, seen through `view` (the host's file tree). */
function readCopy(userDataDir: string, view: (p: string) => string = (p) => p): CopyFile | null {
  try {
    return JSON.parse(fs.readFileSync(view(path.join(userDataDir, COPY_FILE)), 'utf8')) as CopyFile;
  } catch {
    // A file that is absent or not complete JSON counts as no copy, which lets a caller that polls
    // try again instead of failing. The cast above checks nothing about the shape.
    return null;
  }
}

/**
 * Gives null when there is no copy and also when the copy holds no workspace text, so callers need
 * only one optional chain.
 */
function copiedWorkspace(copy: CopyFile | null): Workspace | null {
  return copy?.workspace ? (JSON.parse(copy.workspace) as Workspace) : null;
}

/** Waits until the host's copy holds an account of that name. */
function untilCopyHasUser(host: HostProcess, username: string): Promise<CopyFile> {
  return waitFor(`the account ${username} in the host's copy`, 10000, () => {
    const copy = readCopy(host.userDataDir, host.view);
    // `undefined` means not yet and keeps the wait going. The `copy!` holds because a user can
    // only be found when the copy was read.
    return copiedWorkspace(copy)?.users.some((user) => user.username === username) ? copy! : undefined;
  });
}

/** Waits until `ms` have passed since `since`; the crash is meant to come that long after the change. */
async function untilPassed(since: number, ms: number): Promise<void> {
  // With a change at 10,000 ms and a wait of 1,000, a call at 10,400 sleeps 600 ms; a call at
  // 11,300 gets -300 and returns at once. The delay is therefore a lower bound: a slow step before
  // it makes the crash come later, not sooner.
  const left = since + ms - Date.now();
  if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
}

async function signInAs(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Sign In' }).waitFor();
  await signIn(page, username, password);
  await page.getByRole('link', { name: 'Quick Set' }).waitFor();
}

/** Signing in with these fails with the sign-in screen's own message. */
async function expectSignInRefused(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Sign In' }).waitFor();
  await signIn(page, username, password);
  await page.getByText('Invalid username or password').waitFor();
}

async function addAccountOnUsersPage(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('link', { name: 'Users' }).click();
  await page.getByRole('heading', { name: 'User Management' }).waitFor();
  await addUserAccount(page, username, password);
  // This shows only that the page lists the account, not that anything was saved, which is why the
  // full-disk test can use this helper too.
  await page.getByText(username, { exact: true }).waitFor();
}

function backupsOf(userDataDir: string): { name: string; text: string }[] {
  const folder = path.join(userDataDir, 'backups');
  // The folder may not exist before the first backup, and that counts as zero backups.
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .map((name) => ({ name, text: fs.readFileSync(path.join(folder, name), 'utf8') }));
}

describe('the workspace after a crash or a lost browser profile', () => {
  // The tests of this block share one data folder and build on each other in order: the first adds
  // `night-guard`, the second replaces the users with `curator`, and the restore cases sign in as
  // `curator`.
  const userDataDir = makeTempDir();
  const files = makeTempDir('pellora-e2e-durable-files-');
  let host: HostProcess;
  // A function, because each restart assigns a new `host`; a page stored once would belong to the
  // host that was killed.
  const page = (): Page => host.page;

  beforeAll(async () => {
    host = await HostProcess.start({ userDataDir });
  });
  afterAll(async () => {
    // `host` is still undefined if starting it failed, and the folders must be removed all the
    // same.
    await host?.stop();
    await removeTempDir(userDataDir);
    await removeTempDir(files);
  });

  it('keeps an edit made a second before the host and its browser were killed together', async () => {
    await signInAs(page(), 'admin', ADMIN_PASSWORD);
    await addAccountOnUsersPage(page(), 'night-guard', 'lantern-42');
    const editedAt = Date.now();
    // The crash may come only once the copy holds the account; otherwise the test would depend on
    // how fast the copy is written.
    const copy = await untilCopyHasUser(host, 'night-guard');
    // The mask drops the file type bits, so 0o100600 becomes 0o600: read and write for the owner,
    // nothing for anyone else.
    expect(fs.statSync(path.join(userDataDir, COPY_FILE)).mode & 0o777).toBe(0o600);
    // The copy carries the counter that local storage keeps beside the workspace, which is itself unchanged.
    const local = await page().evaluate(
      (key) => ({ text: localStorage.getItem(key), revision: localStorage.getItem(`${key}-revision`) }),
      WORKSPACE_KEY,
    );
    // Local storage holds only strings, hence the `String()` around the numeric revision.
    expect(local).toEqual({ text: copy.workspace, revision: String(copy.revision) });
    await untilPassed(editedAt, 1000);
    await host.crash();

    host = await HostProcess.start({ userDataDir });
    await signInAs(page(), 'night-guard', 'lantern-42');
  });

  it('keeps a workspace imported 2.7 s before the host and its browser were killed together', async () => {
    const imported = createDefaultWorkspace();
    // This replaces the whole user list, so after the import neither `admin` nor `night-guard` can
    // sign in.
    imported.users = [{ username: 'curator', password: hashPassword('gallery-9'), role: 'admin' }] as never;
    const file = path.join(files, 'imported.json');
    fs.writeFileSync(file, JSON.stringify(imported, null, 2));

    await importWorkspaceFile(page(), file);
    const importedAt = Date.now();
    await untilCopyHasUser(host, 'curator');
    await untilPassed(importedAt, 2700);
    await host.crash();

    host = await HostProcess.start({ userDataDir });
    // The refusal comes first because it leaves the page on the sign-in screen, where the
    // successful sign-in can follow. It also shows that the import, not the earlier workspace,
    // survived.
    await expectSignInRefused(page(), 'night-guard', 'lantern-42');
    await signInAs(page(), 'curator', 'gallery-9');
  });

  it.each([
    ['deleted', (profile: string) => fs.rmSync(profile, { recursive: true, force: true })],
    [
      'damaged in its local storage files',
      (profile: string) => {
        const folder = path.join(profile, 'Default', 'Local Storage', 'leveldb');
        for (const name of fs.readdirSync(folder)) {
          fs.writeFileSync(path.join(folder, name), 'not a database');
        }
      },
    ],
  ])('brings the workspace back from the host copy when the browser profile was %s', async (_what, harm) => {
    // The browser must have let go of its profile before the files are harmed. The second case
    // damages the profile that the restart in the first case created anew.
    await host.stop();
    harm(path.join(userDataDir, 'browser-profile'));
    host = await HostProcess.start({ userDataDir });
    await signInAs(page(), 'curator', 'gallery-9');
    const stored = await page().evaluate((key) => localStorage.getItem(key), WORKSPACE_KEY);
    expect(stored).toBe(readCopy(userDataDir)?.workspace);
  });
});

describe('a stored workspace that cannot be used', () => {
  const userDataDir = makeTempDir();
  let host: HostProcess;
  const page = (): Page => host.page;

  beforeAll(async () => {
    host = await HostProcess.start({ userDataDir });
    await page().getByRole('heading', { name: 'Sign In' }).waitFor();
  });
  afterAll(async () => {
    await host?.stop();
    await removeTempDir(userDataDir);
  });

  it('is refused behind the dialog when it parses but lacks the shape, after its backup is written', async () => {
    const workspace = JSON.parse(
      (await page().evaluate((key) => localStorage.getItem(key), WORKSPACE_KEY)) ?? 'null',
    ) as Record<string, unknown>;
    // Everything else stays as the page stored it, so the single null tour is the one thing the
    // message can point to.
    const text = JSON.stringify({ ...workspace, tours: [null] });
    const copyBefore = readCopy(userDataDir);
    await page().evaluate(() => localStorage.setItem('theme', 'dark'));
    await reloadWithWorkspace(page(), text);

    const dialog = page().getByRole('dialog', { name: 'Workspace Not Readable' });
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain(
      'The stored workspace cannot be read: tours[0] should be a record, not null.',
    );
    await expect(dialog.textContent()).resolves.toContain(
      'A copy of the stored workspace has been saved in the backups folder.',
    );
    const backups = backupsOf(userDataDir).filter((entry) => UNREADABLE_BACKUP.test(entry.name));
    // Exactly one such backup, holding the refused text unchanged.
    expect(backups.map((entry) => entry.text)).toEqual([text]);
    await screenshotAtSizes(host, 'startup-workspace-not-readable-dark');
    // Longer than the persistence window: nothing is written behind the dialog, in either place.
    await page().waitForTimeout(1500);
    await expect(page().evaluate((key) => localStorage.getItem(key), WORKSPACE_KEY)).resolves.toBe(text);
    expect(readCopy(userDataDir)).toEqual(copyBefore);

    await dialog.getByRole('button', { name: 'Reset Workspace' }).click();
    await page().getByRole('heading', { name: 'Sign In' }).waitFor();
    await signInAs(page(), 'admin', ADMIN_PASSWORD);
  });

  it('is refused behind the dialog when the host copy is damaged and the browser profile lost', async () => {
    await host.stop();
    fs.writeFileSync(path.join(userDataDir, COPY_FILE), '{"format": 1, "revision": ');
    fs.rmSync(path.join(userDataDir, 'browser-profile'), { recursive: true, force: true });
    // The previous test left backups in this folder, so the check below is on the increase, not
    // the total.
    const before = backupsOf(userDataDir).length;
    host = await HostProcess.start({ userDataDir });

    const dialog = page().getByRole('dialog', { name: 'Workspace Not Readable' });
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain(
      `The workspace copy ${path.join(userDataDir, COPY_FILE)} cannot be used: it is not JSON.`,
    );
    await screenshotAtSizes(host, 'startup-workspace-copy-not-readable');
    const written = backupsOf(userDataDir);
    expect(written).toHaveLength(before + 1);
    expect(written.some((entry) => entry.text === '{"format": 1, "revision": ')).toBe(true);

    await dialog.getByRole('button', { name: 'Reset Workspace' }).click();
    await signInAs(page(), 'admin', ADMIN_PASSWORD);
    // After the reset, both places must hold the same text again.
    expect(readCopy(userDataDir)?.workspace).toBe(
      await page().evaluate((key) => localStorage.getItem(key), WORKSPACE_KEY),
    );
  });
});

describeNeeding(mountNamespaceUnavailableReason(), 'the workspace on a full disk', () => {
  const userDataDir = makeTempDir();
  let namespace: MountNamespace;
  let host: HostProcess;
  const page = (): Page => host.page;
  // The tmpfs is mounted in the namespace, so the test process reaches the file through the host's
  // view of the tree.
  const filler = () => host.view(path.join(userDataDir, 'filler'));

  beforeAll(async () => {
    namespace = await MountNamespace.create();
    // Mounted before the host starts, so everything the host writes in its data folder lands on
    // these 96 MiB.
    namespace.mountTmpfs(userDataDir, 96 * 1024 * 1024);
    host = await HostProcess.start({ userDataDir, namespace });
  });
  afterAll(async () => {
    await host?.stop();
    await namespace?.close();
    await removeTempDir(userDataDir);
  });

  it('warns while an edit cannot be saved, and keeps the edit once space returns', async () => {
    await signInAs(page(), 'admin', ADMIN_PASSWORD);
    // Fill the disk to its last byte.
    const handle = fs.openSync(filler(), 'w');
    try {
      // A large write can fail while a smaller one still fits, so each size is repeated until
      // ENOSPC and the next, smaller one takes up what is left.
      for (const size of [1024 * 1024, 4096, 1]) {
        const chunk = Buffer.alloc(size, 0x2e);
        try {
          for (;;) fs.writeSync(handle, chunk);
        } catch (error) {
          // Only a full disk ends the loop quietly; any other error fails the test.
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        }
      }
    } finally {
      // Closing leaves the file in place, so the space stays taken until the filler is removed.
      fs.closeSync(handle);
    }

    await addAccountOnUsersPage(page(), 'full-disk', 'no-room-1');
    const warning = page().getByText('The workspace cannot be saved', { exact: true });
    await warning.waitFor();
    const toast = page().locator('[data-sonner-toast]').filter({ has: warning });
    await expect(toast.textContent()).resolves.toContain('the disk is full (ENOSPC)');
    await screenshotAtSizes(host, 'workspace-save-warning');
    // After a reload the warning is back while the disk stays full.
    await page().evaluate(() => {
      localStorage.setItem('theme', 'dark');
      location.reload();
    });
    await page().getByRole('link', { name: 'Users' }).click();
    await warning.waitFor();
    await screenshotAtSizes(host, 'workspace-save-warning-dark');
    // The page lists the account but the host's copy does not, so the warning matches what is on
    // disk.
    expect(copiedWorkspace(readCopy(userDataDir, host.view))?.users.map((u) => u.username)).not.toContain(
      'full-disk',
    );

    // No further edit follows, so the pending one has to be saved without the user doing anything.
    fs.rmSync(filler());
    await page().getByText('The workspace is saved again').waitFor({ timeout: 15000 });
    await warning.waitFor({ state: 'detached' });
    await untilCopyHasUser(host, 'full-disk');
    await host.crash();

    // The same namespace again, because the saved data lives on the tmpfs mounted there.
    host = await HostProcess.start({ userDataDir, namespace });
    await signInAs(page(), 'full-disk', 'no-room-1');
  });
});

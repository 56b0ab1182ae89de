// Starts on a data folder that cannot be used: a backups folder that cannot be made (a link to nothing, a
// file in its place), a browser profile locked by another computer, and a read-only data folder (a tmpfs in
// a mount namespace of the test's own). Each ends with exit code 1 and one line naming the cause, leaves no
// browser or socket behind, and a later start works once the cause is mended.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeNeeding } from '../support/describeNeeding.js';
import { MountNamespace, mountNamespaceUnavailableReason } from '../support/mountNamespace.js';
import { HostProcess, ROOT, START_SCRIPT, ensureBuilt, startScriptEnv } from './harness.js';
import { tempFoldersOfThisFile } from './tempFolders.js';

const folder = tempFoldersOfThisFile();

/** Processes whose command line names `part` (a browser started on that profile would). */
function processesNaming(part: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(part)) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Runs `npm start`'s script to its end on a data folder, inside `namespace` when given. */
async function start(userDataDir: string, namespace?: MountNamespace) {
  ensureBuilt();
  const argv = [process.execPath, START_SCRIPT];
  const [program, ...args] = namespace ? namespace.command(argv, ROOT) : argv;
  const child = spawn(program, args, { cwd: ROOT, env: startScriptEnv(userDataDir) });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
  return { status, stdout, stderr };
}

/** The run ended with exit code 1 and `line` as its one error line, with no stack and nothing left running. */
function expectOneLine(
  run: Awaited<ReturnType<typeof start>>,
  userDataDir: string,
  line: string,
  view: (p: string) => string = (p) => p,
): void {
  expect(run.status).toBe(1);
  const errors = (run.stdout + run.stderr)
    .split('\n')
    .filter((l) => l.includes('[error]') || l.startsWith('Failed'));
  expect(errors).toEqual([expect.stringContaining(line)]);
  expect(run.stdout + run.stderr).not.toContain('    at ');
  expect(processesNaming(path.join(userDataDir, 'browser-profile'))).toEqual([]);
  expect(fs.existsSync(view(path.join(userDataDir, 'instance.sock')))).toBe(false);
}

describe('a start on a data folder it cannot use', () => {
  it.each<[string, (dir: string) => void, (dir: string) => void, (dir: string) => string]>([
    [
      'a backups folder that is a link to nothing',
      (dir) => fs.symlinkSync(path.join(dir, 'moved-away'), path.join(dir, 'backups')),
      (dir) => fs.rmSync(path.join(dir, 'backups')),
      (dir) =>
        `Pellora cannot start: the folder ${dir}/backups cannot be made: it is a link to ${dir}/moved-away, ` +
        'which does not exist.',
    ],
    [
      'a file in the place of the backups folder',
      (dir) => fs.writeFileSync(path.join(dir, 'backups'), ''),
      (dir) => fs.rmSync(path.join(dir, 'backups')),
      (dir) =>
        `Pellora cannot start: the folder ${dir}/backups cannot be made: a file of that name is in its place.`,
    ],
    [
      'a browser profile locked by another computer',
      (dir) => {
        fs.mkdirSync(path.join(dir, 'browser-profile'));
        fs.symlinkSync('gallery-pc-4242', path.join(dir, 'browser-profile', 'SingletonLock'));
      },
      (dir) => fs.rmSync(path.join(dir, 'browser-profile', 'SingletonLock')),
      (dir) =>
        'Pellora cannot start: its browser profile is in use by process 4242 on another computer (gallery-pc), ' +
        `as the lock ${dir}/browser-profile/SingletonLock says.`,
    ],
  ])('ends with one line for %s, and starts once it is mended', async (_what, harm, mend, line) => {
    const userDataDir = folder();
    harm(userDataDir);
    const run = await start(userDataDir);
    expectOneLine(run, userDataDir, line(userDataDir));
    expect(fs.readFileSync(path.join(userDataDir, 'logs', 'main.log'), 'utf8')).toContain(line(userDataDir));

    mend(userDataDir);
    const host = await HostProcess.start({ userDataDir });
    await host.page.getByRole('heading', { name: 'Sign In' }).waitFor();
    await host.stop();
  });

  describeNeeding(mountNamespaceUnavailableReason(), 'on a read-only file system', () => {
    let namespace: MountNamespace | undefined;
    afterAll(async () => {
      await namespace?.close();
    });

    it('ends with one line naming the folder, and starts once it can be written', async () => {
      const userDataDir = folder();
      namespace = await MountNamespace.create();
      namespace.mountTmpfs(userDataDir, 64 * 1024 * 1024);
      namespace.remount(userDataDir, 'ro');
      const run = await start(userDataDir, namespace);
      expectOneLine(
        run,
        userDataDir,
        `Pellora cannot start: the folder ${userDataDir} cannot be written: its file system is read-only (EROFS).`,
        (p) => namespace!.view(p),
      );
      // Nothing at all was written: no log file either.
      expect(fs.readdirSync(namespace.view(userDataDir))).toEqual([]);

      namespace.remount(userDataDir, 'rw');
      const host = await HostProcess.start({ userDataDir, namespace });
      await host.page.getByRole('heading', { name: 'Sign In' }).waitFor();
      await host.stop();
    });
  });
});

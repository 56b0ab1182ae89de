// Running an outside program: always by its path and an argument list, never through a command shell,
// so no argument can change what is run.
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';

export interface ProgramResult {
  /** Exit status; null when the program was ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunProgramOptions {
  /** Extra environment variables, added to the host's own. */
  env?: Record<string, string>;
  cwd?: string;
}

/** Runs a program to its end. Rejects only when it cannot be started (for example, it does not exist). */
export type ProgramRunner = (
  program: string,
  args: readonly string[],
  options?: RunProgramOptions,
) => Promise<ProgramResult>;

export const runProgram: ProgramRunner = (program, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: options.cwd,
      env: options.env ? { ...process.env, ...options.env } : process.env,
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      resolve({
        code,
        signal,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
      });
    });
  });

/** How a launched program ended; null when it was still running once the settle time had passed. */
export type LaunchOutcome = { code: number | null; signal: NodeJS.Signals | null } | null;

/**
 * Starts a program that hands its work to a longer-lived one, such as a file manager opener. Its output
 * goes nowhere, so a program it leaves running holds no pipe of the host's open; and it runs in its own
 * process group. Answers how it ended, or null when it still runs after `settleMs` (an opener that waits
 * for the file manager to close): it then runs on by itself. Rejects only when it cannot be started.
 */
export type ProgramLauncher = (
  program: string,
  args: readonly string[],
  options?: { settleMs?: number },
) => Promise<LaunchOutcome>;

export const LAUNCH_SETTLE_MS = 2000;

export const launchProgram: ProgramLauncher = (program, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      shell: false,
      windowsHide: true,
      stdio: 'ignore',
      detached: true,
    });
    const settled = setTimeout(() => {
      child.unref();
      resolve(null);
    }, options.settleMs ?? LAUNCH_SETTLE_MS);
    child.once('error', (failure) => {
      clearTimeout(settled);
      reject(failure);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(settled);
      resolve({ code, signal });
    });
  });

/**
 * The first folder of a PATH-style list that holds an executable file of this name, or null.
 * On Windows the name is taken as given (callers pass "ffmpeg.exe" and the like).
 */
export async function findOnPath(
  name: string,
  pathList: string | undefined = process.env.PATH,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  if (!pathList) return null;
  const separator = platform === 'win32' ? ';' : ':';
  for (const folder of pathList.split(separator)) {
    if (folder === '') continue;
    const candidate = path.join(folder, name);
    try {
      await access(candidate, platform === 'win32' ? constants.F_OK : constants.X_OK);
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      // not here; try the next folder
    }
  }
  return null;
}

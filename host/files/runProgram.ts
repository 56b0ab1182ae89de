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

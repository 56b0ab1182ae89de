import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchProgram } from './runProgram.js';

// Long enough that an opener which ends is always seen to end, however busy the machine.
const LONG = { settleMs: 60_000 };

let dir: string;
let pidFile: string;
let started: number[];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pellora-launch-'));
  pidFile = path.join(dir, 'pid');
  started = [];
});

afterEach(() => {
  for (const pid of started) {
    try {
      process.kill(pid);
    } catch {
      // already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

function script(lines: string[]): string {
  const file = path.join(dir, 'opener.sh');
  writeFileSync(file, ['#!/bin/sh', ...lines, ''].join('\n'));
  chmodSync(file, 0o755);
  return file;
}

/** The pid the script wrote, once it is there; remembered so that the test ends that process. */
async function startedPid(): Promise<number> {
  for (let i = 0; i < 500 && !existsSync(pidFile); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const pid = Number(readFileSync(pidFile, 'utf8'));
  started.push(pid);
  return pid;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('launching a file manager opener', () => {
  it('answers when the opener ends, while the program it started runs on', async () => {
    // Like an opener that starts the file manager as its own child, which inherits its output.
    const opener = script(['sleep 60 &', `echo $! > '${pidFile}'`, 'exit 0']);
    expect(await launchProgram(opener, [], LONG)).toEqual({ code: 0, signal: null });
    expect(isRunning(await startedPid())).toBe(true);
  });

  it('answers null for an opener that waits for the file manager, and leaves it running', async () => {
    const opener = script([`echo $$ > '${pidFile}'`, 'exec sleep 60']);
    expect(await launchProgram(opener, [], { settleMs: 50 })).toBeNull();
    expect(isRunning(await startedPid())).toBe(true);
  });

  it('answers the exit status of an opener that fails', async () => {
    expect(await launchProgram(script(['exit 3']), [], LONG)).toEqual({ code: 3, signal: null });
  });

  it('fails when the opener cannot be started', async () => {
    await expect(launchProgram(path.join(dir, 'missing'), [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

/*
 * Provokes real failures of the file system and of process start, then compares the sentences made
 * from them with the exact text expected. One temporary folder with one small file serves the
 * whole run, and each table case breaks a different rule on those paths. The caught failure goes
 * through plainSystemFailure and also through errorMessage, which must give the same text.
 * Failures put together by hand cover the remaining branches: a code without a sentence of its
 * own, and errors that are not the system's.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { errorMessage } from './bridge/bridge-host.js';
import { plainSystemFailure } from './plainFailure.js';

/**
 * Made while the module loads, not in a hook, because the case table below puts these paths into
 * its expected texts as soon as the describe body runs.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-plain-'));
const file = path.join(dir, 'notes.txt');
fs.writeFileSync(file, 'x');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The failure a real call of the system gives. */
function failureOf(call: () => unknown): unknown {
  try {
    call();
  } catch (failure) {
    return failure;
  }
  // Stands outside the try, so a call that succeeds fails the test instead of having this error
  // returned as its failure.
  throw new Error('the call did not fail');
}

describe('system failures as the page shows them', () => {
  const missing = path.join(dir, 'content');
  it.each([
    [
      'a missing folder',
      () => fs.statSync(missing),
      `"${missing}" was not found: it, or a folder on its path, does not exist.`,
    ],
    [
      'a file listed as a folder',
      () => fs.readdirSync(file),
      `"${file}" cannot be reached: a part of its path is not a folder.`,
    ],
    [
      'a folder read as a file',
      () => fs.readFileSync(dir),
      'What was given is a folder where a file is needed.',
    ],
    ['a folder made twice', () => fs.mkdirSync(dir), `"${dir}" already exists and is left as it is.`],
    [
      'a link that leads to itself',
      () => {
        // The link may name itself because symlinkSync does not need its target to exist. Only the
        // stat that follows has to resolve it, and that gives ELOOP.
        const loop = path.join(dir, 'loop');
        fs.symlinkSync(loop, loop);
        fs.statSync(loop);
      },
      `"${path.join(dir, 'loop')}" cannot be reached: its links lead in a circle.`,
    ],
  ])('%s', (_case, call, text) => {
    const failure = failureOf(call);
    // Shows that the case got the system's own message, code first, before its replacement is
    // compared.
    expect((failure as Error).message).toMatch(/^E[A-Z]+: /);
    expect(plainSystemFailure(failure)).toBe(text);
    // What a failed bridge call answers.
    expect(errorMessage(failure)).toBe(text);
  });

  it('names a program that is not installed', async () => {
    // A program that cannot be found does not make spawn throw; it arrives as an "error" event, so
    // the promise resolves with the failure. Its syscall begins with "spawn", which selects the
    // sentence about programs before the table of codes is looked at.
    const failure = await new Promise((resolve) => spawn('pellora-no-such-program', []).on('error', resolve));
    expect(plainSystemFailure(failure)).toBe('The program "pellora-no-such-program" is not installed.');
  });

  it('keeps the code of a failure it has no words for, in a sentence', () => {
    // Without a syscall the default empty string skips the spawn branch, and ECONNRESET has no
    // entry in the table, so the general sentence with path and code is used.
    const failure = Object.assign(new Error('ECONNRESET: reset'), { code: 'ECONNRESET', path: '/dev/x' });
    expect(plainSystemFailure(failure)).toBe('"/dev/x" could not be used (system error ECONNRESET).');
  });

  it('leaves failures that are no system errors to their own messages', () => {
    const own = new Error('Path is not a directory: /srv');
    expect(plainSystemFailure(own)).toBeNull();
    // The underscores keep ERR_INVALID_ARG_TYPE from matching the pattern of system codes, a
    // capital E followed only by capitals and digits, so Node's own argument errors give null.
    expect(plainSystemFailure(Object.assign(new Error('x'), { code: 'ERR_INVALID_ARG_TYPE' }))).toBeNull();
    expect(errorMessage(own)).toBe('Path is not a directory: /srv');
  });
});

/*
 * Tests the claim on a data folder with real sockets in a fresh temporary folder, and the choice
 * of socket path by its answers alone. Within a test, a first claim listens and later claims
 * connect to it from the same process, so both sides of the exchange run here. The claim helper
 * records each result, and the clean-up releases those that came out first before it deletes the
 * folder.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  INSTANCE_SOCKET_NAME,
  claimInstance,
  instanceSocketPath,
  type InstanceClaim,
} from './instance-lock.js';

let dir: string;
let claims: InstanceClaim[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-instance-'));
  claims = [];
});

afterEach(() => {
  // A running result holds nothing to release. A claim its test already released is closed a
  // second time, which does not throw.
  for (const claim of claims) if (claim.kind === 'first') claim.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call uses the same socket path, so the claims of one test compete. An undefined timeout
 * falls back to ANSWER_TIMEOUT_MS.
 */
async function claim(onShow: () => Promise<boolean> = async () => true, answerTimeoutMs?: number) {
  const result = await claimInstance(path.join(dir, INSTANCE_SOCKET_NAME), onShow, { answerTimeoutMs });
  claims.push(result);
  return result;
}

describe('claimInstance', () => {
  it.each([
    ['a window came to the front', async () => true, true],
    ['there is no window yet', async () => false, false],
    ['bringing it forward failed', () => Promise.reject(new Error('page closed')), false],
  ])('tells a later start that a host runs, when %s', async (_what, show, broughtForward) => {
    const onShow = vi.fn(show);
    expect((await claim(onShow)).kind).toBe('first');
    // This second claim's own handler would answer true, so a false here can only come from the
    // first host's handler.
    expect(await claim()).toEqual({ kind: 'running', broughtForward });
    expect(onShow).toHaveBeenCalledTimes(1);
  });

  it('lets the next start be first once the running host has let go', async () => {
    const first = await claim();
    if (first.kind !== 'first') throw new Error('expected the first claim');
    first.release();
    // There is no await after release, so the socket file must be gone by the time it returns.
    expect(fs.existsSync(path.join(dir, INSTANCE_SOCKET_NAME))).toBe(false);
    expect((await claim()).kind).toBe('first');
  });

  it('takes over the socket file of a host that was killed', async () => {
    const socketPath = path.join(dir, INSTANCE_SOCKET_NAME);
    // SIGKILL allows no clean-up, so the socket file stays behind; killing from the listen
    // callback makes sure it exists first.
    const script = `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`;
    spawnSync(process.execPath, ['-e', script]);
    // Without a leftover socket the next claim would succeed with nothing to take over.
    expect(fs.statSync(socketPath).isSocket()).toBe(true);
    expect((await claim()).kind).toBe('first');
    expect((await claim()).kind).toBe('running');
  });

  it('counts a listener that never answers as a running host', async () => {
    // Accepts connections but never writes, so only the asker's timer, cut to 100 ms, ends the
    // wait.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(path.join(dir, INSTANCE_SOCKET_NAME), resolve));
    try {
      expect(await claim(undefined, 100)).toEqual({ kind: 'running', broughtForward: false });
    } finally {
      silent.close();
    }
  });

  it('ignores other requests and goes on serving', async () => {
    const onShow = vi.fn(async () => true);
    await claim(onShow);
    // In turn: a complete but unknown request, the right word without its closing newline, and 200
    // characters against a limit of 64.
    for (const request of ['hello\n', 'show', 'x'.repeat(200)]) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(path.join(dir, INSTANCE_SOCKET_NAME), () => socket.end(request));
        socket.on('close', () => resolve());
        socket.on('error', () => undefined);
        // Incoming data must be consumed, or the end of the stream and the close event may not
        // arrive.
        socket.resume();
      });
    }
    expect(onShow).not.toHaveBeenCalled();
    expect(await claim()).toEqual({ kind: 'running', broughtForward: true });
  });

  it('fails where the socket cannot be made', async () => {
    // A plain file stands where the socket's folder should be, so creating that folder fails.
    fs.writeFileSync(path.join(dir, 'file'), '');
    await expect(
      claimInstance(path.join(dir, 'file', INSTANCE_SOCKET_NAME), async () => true),
    ).rejects.toThrow();
  });
});

describe('instanceSocketPath', () => {
  // 171 bytes, 185 with the socket name added, so well over the limit of 100.
  const long = `/home/someone/${'deep/'.repeat(30)}Pellora`;
  it.each([
    [
      'a short folder',
      '/home/someone/.config/Pellora',
      'linux',
      '/home/someone/.config/Pellora/instance.sock',
    ],
    ['a folder too long for a socket address', long, 'linux', /^\/tmp\/pellora-[0-9a-f]{16}\.sock$/],
    [
      'a Windows folder',
      'C:\\Users\\Someone\\AppData\\Roaming\\Pellora',
      'win32',
      /^\\\\\.\\pipe\\pellora-[0-9a-f]{16}$/,
    ],
  ] as const)('answers a path for %s', (_what, folder, platform, expected) => {
    const answer = instanceSocketPath(folder, platform, '/tmp');
    if (typeof expected === 'string') expect(answer).toBe(expected);
    else expect(answer).toMatch(expected);
  });

  it('keeps the folders apart and knows a Windows folder in any case', () => {
    // Long folders share the temporary folder, so only the hash in the name keeps them apart.
    expect(instanceSocketPath(long, 'linux', '/tmp')).not.toBe(
      instanceSocketPath(`${long}2`, 'linux', '/tmp'),
    );
    expect(instanceSocketPath('C:\\Data\\Pellora', 'win32')).toBe(
      instanceSocketPath('c:\\data\\pellora', 'win32'),
    );
    expect(instanceSocketPath('C:\\Data\\Pellora', 'win32')).not.toBe(
      instanceSocketPath('C:\\Data\\Other', 'win32'),
    );
  });
});

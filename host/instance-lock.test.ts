/*
 * Exercises the claim on an instance socket with real sockets, files and child processes, so that
 * modes, owners and leftover files come from the operating system. Each test gets its own
 * temporary folder, and the local `claim` helper records what it wins there so that cleanup can
 * let go of it before the folder is deleted. The groups cover handing over between hosts, refusing
 * sockets and folders that others control, and the pure path computation, which touches no socket.
 * The cases with a foreign owner need the right to change file ownership.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  INSTANCE_SOCKET_NAME,
  UntrustedInstanceSocketError,
  claimInstance,
  instanceSocketPath,
  type InstanceClaim,
} from './instance-lock.js';
import { runUnderUmask } from '../tests/support/umask.js';

runUnderUmask();

let dir: string;
let claims: InstanceClaim[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-instance-'));
  claims = [];
});

afterEach(() => {
  // A running result holds no server, so there is nothing to release. A test may have released its
  // claim already: closing a closed server again without a callback does not throw.
  for (const claim of claims) if (claim.kind === 'first') claim.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * An undefined `answerTimeoutMs` falls back to ANSWER_TIMEOUT_MS inside `claimInstance`. A
 * rejected claim is not recorded, since the await throws before the push.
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
    // Both hosts live in this process: the second claim meets EADDRINUSE, sends `show` and reports
    // the first handler's answer. A rejecting handler is turned into false by `serve`, hence
    // `no-window`.
    expect(await claim()).toEqual({ kind: 'running', broughtForward });
    expect(onShow).toHaveBeenCalledTimes(1);
  });

  it('lets the next start be first once the running host has let go', async () => {
    const first = await claim();
    if (first.kind !== 'first') throw new Error('expected the first claim');
    first.release();
    // Checked without waiting, because closing the server takes the socket file away at once.
    expect(fs.existsSync(path.join(dir, INSTANCE_SOCKET_NAME))).toBe(false);
    expect((await claim()).kind).toBe('first');
  });

  it('takes over the socket file of a host that was killed', async () => {
    const socketPath = path.join(dir, INSTANCE_SOCKET_NAME);
    // SIGKILL leaves the child no chance to close its server, so the socket file stays behind with
    // no listener. `spawnSync` returns after the child is dead.
    const script = `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`;
    spawnSync(process.execPath, ['-e', script]);
    expect(fs.statSync(socketPath).isSocket()).toBe(true);
    // The first attempt to listen fails with EADDRINUSE, the probe is refused and counts as stale,
    // the file is removed, and the second attempt succeeds.
    expect((await claim()).kind).toBe('first');
    expect((await claim()).kind).toBe('running');
  });

  it('counts a listener that never answers as a running host', async () => {
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(path.join(dir, INSTANCE_SOCKET_NAME), resolve));
    // The mode must be private, or `distrust` could find a reason and the claim would reject
    // instead of waiting out the answer.
    fs.chmodSync(path.join(dir, INSTANCE_SOCKET_NAME), 0o600);
    try {
      expect(await claim(undefined, 100)).toEqual({ kind: 'running', broughtForward: false });
    } finally {
      silent.close();
    }
  });

  it('ignores other requests and goes on serving', async () => {
    const onShow = vi.fn(async () => true);
    await claim(onShow);
    // A complete line that is not `show`, a `show` without its newline, and 200 bytes against the
    // limit of 64: each takes a different way out of `serve`.
    for (const request of ['hello\n', 'show', 'x'.repeat(200)]) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(path.join(dir, INSTANCE_SOCKET_NAME), () => socket.end(request));
        socket.on('close', () => resolve());
        socket.on('error', () => undefined);
        // Without reading, the socket would not see the other side's end, and `close` might not
        // come.
        socket.resume();
      });
    }
    expect(onShow).not.toHaveBeenCalled();
    expect(await claim()).toEqual({ kind: 'running', broughtForward: true });
  });

  it('fails where the socket cannot be made', async () => {
    // A plain file stands where the socket's folder should be, so making the folder fails before
    // any attempt to listen.
    fs.writeFileSync(path.join(dir, 'file'), '');
    await expect(
      claimInstance(path.join(dir, 'file', INSTANCE_SOCKET_NAME), async () => true),
    ).rejects.toThrow();
  });
});

describe('the trust rule', () => {
  const OTHER_UID = 4321;
  const socketPath = () => path.join(dir, INSTANCE_SOCKET_NAME);

  /** Something listening on the socket that answers as a running host would, recording what it is sent. */
  async function impostor(file = socketPath()) {
    let received = '';
    const server = net.createServer((socket) => {
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('error', () => undefined);
      // The answer goes out on connection, without waiting for a request. A claim that believed it
      // would report a window brought forward.
      socket.end('shown\n');
    });
    await new Promise<void>((resolve) => server.listen(file, resolve));
    return { received: () => received, close: () => server.close() };
  }

  it.each([
    ['another user', (file: string) => fs.chownSync(file, OTHER_UID, OTHER_UID), `user id ${OTHER_UID}`],
    ['everybody', (file: string) => fs.chmodSync(file, 0o777), 'others may use it: mode 777'],
    ['the group', (file: string) => fs.chmodSync(file, 0o660), 'others may use it: mode 660'],
  ])('does not believe a listening socket open to %s, and asks it nothing', async (_who, widen, why) => {
    const other = await impostor();
    widen(socketPath());
    try {
      // One claim is checked three times through the same promise; calling `claim` again would
      // connect anew.
      const claiming = claim();
      await expect(claiming).rejects.toBeInstanceOf(UntrustedInstanceSocketError);
      await expect(claiming).rejects.toThrow(`The instance socket ${socketPath()} is not trusted (`);
      await expect(claiming).rejects.toThrow(why);
      // With a reason for distrust, `ask` drops the connection as soon as it stands and writes
      // nothing.
      expect(other.received()).toBe('');
    } finally {
      other.close();
    }
  });

  it('takes over a stale socket open to others, which nobody listens on', async () => {
    const script = `require('net').createServer().listen(${JSON.stringify(socketPath())}, () => process.kill(process.pid, 'SIGKILL'))`;
    spawnSync(process.execPath, ['-e', script]);
    fs.chmodSync(socketPath(), 0o777);
    // The wide mode gives a reason for distrust, but that reason is thrown only when something
    // listens. Here the probe is refused, so the file is replaced.
    expect((await claim()).kind).toBe('first');
    expect(fs.lstatSync(socketPath()).mode & 0o777).toBe(0o600);
  });

  it.each([
    [
      'a folder of another user',
      (folder: string) => {
        fs.mkdirSync(folder, { mode: 0o755 });
        fs.chownSync(folder, OTHER_UID, OTHER_UID);
      },
      `belongs to user id ${OTHER_UID}`,
    ],
    [
      'a link of another user',
      (folder: string) => {
        // The target is private and this user's own, which leaves the link's owner as the one
        // ground for refusal. `lchownSync` changes the link and not its target.
        fs.mkdirSync(`${folder}-target`, { mode: 0o700 });
        fs.symlinkSync(`${folder}-target`, folder);
        fs.lchownSync(folder, OTHER_UID, OTHER_UID);
      },
      'is a link of another user',
    ],
  ])('refuses a socket folder that is %s, before anything listens there', async (_what, make, why) => {
    const folder = path.join(dir, 'pellora-0');
    make(folder);
    const inFolder = path.join(folder, 'pellora-0123456789abcdef.sock');
    await expect(claimInstance(inFolder, async () => true)).rejects.toThrow(why);
    expect(fs.existsSync(inFolder)).toBe(false);
  });

  it('makes a missing socket folder 0700, narrows one of its own, and the socket 0600', async () => {
    const fresh = path.join(dir, 'fresh', 'pellora-0123456789abcdef.sock');
    claims.push(await claimInstance(fresh, async () => true));
    expect(fs.statSync(path.dirname(fresh)).mode & 0o777).toBe(0o700);
    expect(fs.lstatSync(fresh).mode & 0o777).toBe(0o600);

    const wide = path.join(dir, 'wide');
    fs.mkdirSync(wide);
    // The mode is set separately because the umask would cut bits from one given to `mkdirSync`.
    fs.chmodSync(wide, 0o777);
    claims.push(await claimInstance(path.join(wide, 'x.sock'), async () => true));
    expect(fs.statSync(wide).mode & 0o777).toBe(0o700);
  });
});

describe('instanceSocketPath', () => {
  // 171 bytes, and 185 with `/instance.sock`, well over the limit of 100.
  const long = `/home/someone/${'deep/'.repeat(30)}Pellora`;
  it.each([
    [
      'a short folder',
      '/home/someone/.config/Pellora',
      { platform: 'linux' },
      '/home/someone/.config/Pellora/instance.sock',
    ],
    [
      'a folder too long for a socket address, in the runtime folder',
      long,
      { platform: 'linux', runtimeDir: '/run/user/1000' },
      /^\/run\/user\/1000\/pellora-[0-9a-f]{16}\.sock$/,
    ],
    [
      'a folder too long for a socket address, without a runtime folder',
      long,
      { platform: 'linux', runtimeDir: undefined, tmpDir: '/tmp', uid: 1000 },
      /^\/tmp\/pellora-1000\/pellora-[0-9a-f]{16}\.sock$/,
    ],
    [
      'a Windows folder',
      'C:\\Users\\Someone\\AppData\\Roaming\\Pellora',
      { platform: 'win32' },
      /^\\\\\.\\pipe\\pellora-[0-9a-f]{16}$/,
    ],
  ] as const)('answers a path for %s', (_what, folder, places, expected) => {
    const answer = instanceSocketPath(folder, places);
    if (typeof expected === 'string') expect(answer).toBe(expected);
    else expect(answer).toMatch(expected);
  });

  it('keeps the folders apart and knows a Windows folder in any case', () => {
    // Naming `runtimeDir` as undefined keeps XDG_RUNTIME_DIR of the machine running the test out
    // of the result.
    const linux = { platform: 'linux', runtimeDir: undefined, tmpDir: '/tmp' } as const;
    // Both paths share the same base folder, so only the hash of the data folder can tell them
    // apart.
    expect(instanceSocketPath(long, linux)).not.toBe(instanceSocketPath(`${long}2`, linux));
    const win32 = { platform: 'win32' } as const;
    expect(instanceSocketPath('C:\\Data\\Pellora', win32)).toBe(
      instanceSocketPath('c:\\data\\pellora', win32),
    );
    expect(instanceSocketPath('C:\\Data\\Pellora', win32)).not.toBe(
      instanceSocketPath('C:\\Data\\Other', win32),
    );
  });
});

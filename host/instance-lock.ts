// One host per profile. The first host listens on a local socket in its data folder (a Unix domain socket;
// a named pipe on Windows), so no port is opened. A later start on the same folder finds it listening, asks
// it to bring its window to the front, and ends without touching anything of the running host: the browser
// profile, the log and the code cache stay the first host's alone.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The socket's file name inside the data folder. */
export const INSTANCE_SOCKET_NAME = 'instance.sock';
/** What a later start sends, and what the running host answers when a window came to the front. */
export const SHOW_REQUEST = 'show';
export const SHOWN_ANSWER = 'shown';
export const NO_WINDOW_ANSWER = 'no-window';
/** How long a later start waits for the running host's answer. */
export const ANSWER_TIMEOUT_MS = 5000;
/** Unix socket paths longer than this do not fit the address structure on every platform. */
const MAX_SOCKET_PATH_BYTES = 100;
/** The longest request read from a connection; anything longer is dropped. */
const MAX_REQUEST_BYTES = 64;

/** Where the hosts of one data folder meet. */
export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  tmpDir: string = os.tmpdir(),
): string {
  const folder = platform === 'win32' ? path.win32.resolve(userDataDir) : path.resolve(userDataDir);
  const key = createHash('sha256')
    .update(platform === 'win32' ? folder.toLowerCase() : folder)
    .digest('hex')
    .slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\pellora-${key}`;
  const inFolder = path.join(folder, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  return path.join(tmpDir, `pellora-${key}.sock`);
}

/** This host is the first on its folder; `release` stops listening (the socket file goes with it). */
export interface FirstInstance {
  kind: 'first';
  release(): void;
}

/** Another host runs on the folder; whether it brought a window to the front. */
export interface RunningInstance {
  kind: 'running';
  broughtForward: boolean;
}

export type InstanceClaim = FirstInstance | RunningInstance;

/** Asked by a later start; answers whether a window was brought to the front. */
export type ShowHandler = () => Promise<boolean>;

function listen(socketPath: string, onShow: ShowHandler): Promise<net.Server> {
  const server = net.createServer((socket) => serve(socket, onShow));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      // A failing socket later on is no reason to end the host.
      server.on('error', () => undefined);
      server.unref();
      resolve(server);
    });
  });
}

function serve(socket: net.Socket, onShow: ShowHandler): void {
  socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => undefined);
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
    if (received.length > MAX_REQUEST_BYTES) {
      socket.destroy();
      return;
    }
    const end = received.indexOf('\n');
    if (end < 0) return;
    socket.removeAllListeners('data');
    if (received.slice(0, end) !== SHOW_REQUEST) {
      socket.destroy();
      return;
    }
    onShow()
      .catch(() => false)
      .then((shown) => socket.end(`${shown ? SHOWN_ANSWER : NO_WINDOW_ANSWER}\n`))
      .catch(() => undefined);
  });
}

type Probe = { kind: 'running'; broughtForward: boolean } | { kind: 'stale' };

/** Connects to the socket and asks for the window; a socket nobody listens on is stale. */
function ask(socketPath: string, timeoutMs: number): Promise<Probe> {
  return new Promise((resolve) => {
    let connected = false;
    let answer = '';
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      // Something accepted the connection (or is slow to): a host runs there all the same.
      resolve({ kind: 'running', broughtForward: false });
    }, timeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.write(`${SHOW_REQUEST}\n`);
    });
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (!connected && (error.code === 'ECONNREFUSED' || error.code === 'ENOENT'))
        resolve({ kind: 'stale' });
      else resolve({ kind: 'running', broughtForward: false });
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ kind: 'running', broughtForward: answer.split('\n')[0] === SHOWN_ANSWER });
    });
  });
}

/**
 * Makes this host the first on the socket, or finds the host that already is and asks it to bring its
 * window to the front. A socket file left by a host that ended without closing it is removed and taken
 * over. Throws when the socket can be neither made nor reached (a folder that cannot be written).
 */
export async function claimInstance(
  socketPath: string,
  onShow: ShowHandler,
  options: { platform?: NodeJS.Platform; answerTimeoutMs?: number } = {},
): Promise<InstanceClaim> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') fs.mkdirSync(path.dirname(socketPath), { recursive: true });
  for (let attempt = 0; ; attempt++) {
    try {
      const server = await listen(socketPath, onShow);
      return { kind: 'first', release: () => server.close() };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt > 0) throw error;
    }
    const probe = await ask(socketPath, options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS);
    if (probe.kind === 'running') return probe;
    if (platform !== 'win32') fs.rmSync(socketPath, { force: true });
  }
}

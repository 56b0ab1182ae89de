// One host per profile. The first host listens on a local socket in its data folder (a Unix domain socket;
// a named pipe on Windows), so no port is opened. A later start on the same folder finds it listening, asks
// it to bring its window to the front, and ends without touching anything of the running host: the browser
// profile, the log and the code cache stay the first host's alone. The socket and its folder are open to
// this user only, and a later start believes only a socket of this user's own that nobody else could use.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, currentUid, isSharedMode } from './private-files.js';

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

/** What locates the hosts' meeting place besides the data folder. */
export interface SocketPlaces {
  platform?: NodeJS.Platform;
  /** The temporary folder. */
  tmpDir?: string;
  /** The user's runtime folder (XDG_RUNTIME_DIR), a folder only the user can enter. */
  runtimeDir?: string;
  /** The user's id, which names the user's own folder in the temporary folder. */
  uid?: number;
}

/**
 * Where the hosts of one data folder meet: the data folder itself, or, when that path is too long for a
 * socket address, the user's runtime folder or else a folder of the user's own in the temporary folder.
 */
export function instanceSocketPath(userDataDir: string, places: SocketPlaces = {}): string {
  const platform = places.platform ?? process.platform;
  const folder = platform === 'win32' ? path.win32.resolve(userDataDir) : path.resolve(userDataDir);
  const key = createHash('sha256')
    .update(platform === 'win32' ? folder.toLowerCase() : folder)
    .digest('hex')
    .slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\pellora-${key}`;
  const inFolder = path.join(folder, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  const runtimeDir = 'runtimeDir' in places ? places.runtimeDir : process.env.XDG_RUNTIME_DIR;
  const uid = places.uid ?? currentUid();
  const base =
    runtimeDir && path.isAbsolute(runtimeDir)
      ? runtimeDir
      : path.join(places.tmpDir ?? os.tmpdir(), `pellora-${uid ?? 'user'}`);
  return path.join(base, `pellora-${key}.sock`);
}

/** A socket, or the folder that holds it, that may be another user's: its answer is not believed. */
export class UntrustedInstanceSocketError extends Error {
  constructor(socketPath: string, why: string) {
    super(
      `The instance socket ${socketPath} is not trusted (${why}): its answer is not believed, and a second ` +
        'start on this data folder will not be recognised',
    );
    this.name = 'UntrustedInstanceSocketError';
  }
}

/**
 * Makes the socket's folder when it is missing and checks that only this user can enter it: a folder of this
 * user (a link to it only when the link is this user's too), which is narrowed to 0700 when it is wider.
 */
function prepareSocketFolder(dir: string, socketPath: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const uid = currentUid();
  if (uid === undefined) return;
  const link = fs.lstatSync(dir);
  if (link.isSymbolicLink() && link.uid !== uid) {
    throw new UntrustedInstanceSocketError(socketPath, `its folder ${dir} is a link of another user`);
  }
  const folder = fs.statSync(dir);
  if (!folder.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (folder.uid !== uid) {
    throw new UntrustedInstanceSocketError(socketPath, `its folder ${dir} belongs to user id ${folder.uid}`);
  }
  if (isSharedMode(folder.mode)) fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Why a socket found at the path is not to be believed, or null when it is this user's own. */
function distrust(socketPath: string): string | null {
  const uid = currentUid();
  if (uid === undefined) return null;
  let status: fs.Stats;
  try {
    status = fs.lstatSync(socketPath);
  } catch {
    // Gone meanwhile: the next try to listen finds out.
    return null;
  }
  if (!status.isSocket()) return 'it is not a socket';
  if (status.uid !== uid) return `it belongs to user id ${status.uid}`;
  if (isSharedMode(status.mode)) return `others may use it: mode ${(status.mode & 0o777).toString(8)}`;
  return null;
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

function listen(socketPath: string, onShow: ShowHandler, platform: NodeJS.Platform): Promise<net.Server> {
  const server = net.createServer((socket) => serve(socket, onShow));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // The socket file is made while `listen` runs: under this umask it is 0600 from its first moment, so a
    // later start never finds it open to others.
    const umask = platform === 'win32' ? null : process.umask(0o177);
    try {
      server.listen(socketPath, () => {
        server.off('error', reject);
        // A failing socket later on is no reason to end the host.
        server.on('error', () => undefined);
        server.unref();
        try {
          if (platform !== 'win32') fs.chmodSync(socketPath, PRIVATE_FILE_MODE);
        } catch (error) {
          server.close();
          reject(error as Error);
          return;
        }
        resolve(server);
      });
    } finally {
      if (umask !== null) process.umask(umask);
    }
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

/**
 * Connects to the socket and, when `request` is set, asks for the window; a socket nobody listens on is
 * stale. Without `request` nothing is sent, and whatever listens is only found to be there.
 */
function ask(socketPath: string, timeoutMs: number, request: boolean): Promise<Probe> {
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
      if (request) socket.write(`${SHOW_REQUEST}\n`);
      else socket.destroy();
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
 * over. A socket, or a folder, that another user could have made is never asked: that throws an
 * `UntrustedInstanceSocketError`. Throws too when the socket can be neither made nor reached (a folder that
 * cannot be written).
 */
export async function claimInstance(
  socketPath: string,
  onShow: ShowHandler,
  options: { platform?: NodeJS.Platform; answerTimeoutMs?: number } = {},
): Promise<InstanceClaim> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') prepareSocketFolder(path.dirname(socketPath), socketPath);
  const timeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      const server = await listen(socketPath, onShow, platform);
      return { kind: 'first', release: () => server.close() };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt > 0) throw error;
    }
    const why = platform === 'win32' ? null : distrust(socketPath);
    const probe = await ask(socketPath, timeoutMs, why === null);
    if (probe.kind === 'running') {
      if (why !== null) throw new UntrustedInstanceSocketError(socketPath, why);
      return probe;
    }
    if (platform !== 'win32') fs.rmSync(socketPath, { force: true });
  }
}

// Starts the real desktop host (build/host/main.js) headless on a temporary user-data folder, and connects to its
// browser through the remote debugging port that the host opens for tests, so that a test can drive the page.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import type { MountNamespace } from '../support/mountNamespace.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HOST_SCRIPT = path.join(ROOT, 'build', 'host', 'main.js');
export const APP_ORIGIN = 'http://pellora.localhost';
export const READY_LINE = 'Initialized main process competed';

/** Builds the page and the host when either is missing (the e2e script builds before the tests anyway). */
export function ensureBuilt(): void {
  if (fs.existsSync(HOST_SCRIPT) && fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) return;
  const r = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('npm run build failed');
}

/** `npm start`'s script. */
export const START_SCRIPT = path.join(ROOT, 'scripts', 'start.mjs');

/**
 * The environment of `npm start` on a data folder as the harness gives a host (headless, loopback devices, no
 * discovery), with `env` on top; a value of undefined removes a variable.
 */
export function startScriptEnv(
  userDataDir: string,
  env: Record<string, string | undefined> = {},
): NodeJS.ProcessEnv {
  const full: Record<string, string | undefined> = {
    ...process.env,
    DEV_SERVER_URL: undefined,
    PELLORA_USER_DATA_DIR: userDataDir,
    PELLORA_HEADLESS: '1',
    PELLORA_DEVICE_ALLOWLIST: '127.0.0.0/8',
    PELLORA_DISCOVERY_DISABLED: '1',
    ...env,
  };
  for (const key of Object.keys(full)) if (full[key] === undefined) delete full[key];
  return full as NodeJS.ProcessEnv;
}

export function makeTempDir(prefix = 'pellora-e2e-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Removes a temporary folder; the browser's helper processes may still write into it for a moment. */
export async function removeTempDir(dir: string): Promise<void> {
  await fs.promises
    .rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
    .catch(() => undefined);
}

export interface HostOptions {
  /** The per-user data folder; a new temporary one when not given. */
  userDataDir?: string;
  env?: Record<string, string | undefined>;
  /** The origin of the page to drive: the application's own unless the host loads a development server. */
  pageOrigin?: string;
  /** Runs the host inside this mount namespace; the harness reaches the host's files through it. */
  namespace?: MountNamespace;
}

async function waitFor<T>(
  what: string,
  timeoutMs: number,
  probe: () => T | undefined | Promise<T | undefined>,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

export { waitFor };

export class HostProcess {
  output = '';
  browser!: Browser;
  page!: Page;
  private exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  exitInfo: { code: number | null; signal: NodeJS.Signals | null } | null = null;

  private constructor(
    readonly child: ChildProcess,
    readonly userDataDir: string,
    /** Whether the folder is the harness's own, removed once the host has ended. */
    private readonly ownsDir: boolean,
    /** Where the test reaches a path of the host's file tree. */
    readonly view: (p: string) => string,
  ) {
    child.stdout?.on('data', (d: Buffer) => (this.output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (this.output += d.toString()));
    this.exited = new Promise((resolve) =>
      child.on('exit', (code, signal) => {
        this.exitInfo = { code, signal };
        resolve(this.exitInfo);
      }),
    );
  }

  get pid(): number {
    return this.child.pid as number;
  }

  get logPath(): string {
    return this.view(path.join(this.userDataDir, 'logs', 'main.log'));
  }

  logText(): string {
    try {
      return fs.readFileSync(this.logPath, 'utf8');
    } catch {
      return '';
    }
  }

  /** Waits until the log holds `text`, looking only past the first `after` characters of the log. */
  async waitForLog(text: string, timeoutMs = 10000, after = 0): Promise<void> {
    await waitFor(`"${text}" in the host log`, timeoutMs, () =>
      this.logText().slice(after).includes(text) ? true : undefined,
    );
  }

  /** Spawns the host and waits until its page has loaded. */
  static async start(options: HostOptions = {}): Promise<HostProcess> {
    ensureBuilt();
    const userDataDir = options.userDataDir ?? makeTempDir();
    const view = options.namespace ? (p: string) => options.namespace!.view(p) : (p: string) => p;
    const portFile = view(path.join(userDataDir, 'browser-profile', 'DevToolsActivePort'));
    fs.rmSync(portFile, { force: true });
    const env: Record<string, string | undefined> = {
      ...process.env,
      DEV_SERVER_URL: undefined,
      PELLORA_USER_DATA_DIR: userDataDir,
      PELLORA_DOWNLOADS_DIR: path.join(userDataDir, 'downloads'),
      PELLORA_HEADLESS: '1',
      PELLORA_REMOTE_DEBUGGING: '1',
      PELLORA_DEVICE_ALLOWLIST: '127.0.0.0/8',
      PELLORA_DISCOVERY_DISABLED: '1',
      ...options.env,
    };
    for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];
    const [program, ...args] = options.namespace
      ? options.namespace.command([process.execPath, HOST_SCRIPT], ROOT)
      : [process.execPath, HOST_SCRIPT];
    const child = spawn(program, args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const host = new HostProcess(child, userDataDir, options.userDataDir === undefined, view);
    try {
      await waitFor('the host to open its window', 60000, () => {
        if (host.exitInfo)
          throw new Error(`the host ended early (${JSON.stringify(host.exitInfo)}):\n${host.output}`);
        return host.output.includes(READY_LINE) ? true : undefined;
      });
      const ws = await waitFor('the remote debugging port', 10000, () => {
        const [port, wsPath] = fs.readFileSync(portFile, 'utf8').split('\n');
        return port && wsPath ? `ws://127.0.0.1:${port}${wsPath}` : undefined;
      });
      // No overrides of the test's own: downloads, media settings and the rest stay as the host set them.
      host.browser = await chromium.connectOverCDP(ws, { noDefaults: true });
      host.page = await waitFor('the application page', 10000, () =>
        host.browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(options.pageOrigin ?? APP_ORIGIN)),
      );
      // With a listener of its own, this connection leaves dialogs to the host instead of dismissing them.
      host.page.on('dialog', () => undefined);
      await host.page.waitForLoadState('load');
    } catch (error) {
      child.kill('SIGKILL');
      await host.exited;
      if (host.ownsDir) await removeTempDir(userDataDir);
      throw error;
    }
    return host;
  }

  async cdp(): Promise<CDPSession> {
    return this.page.context().newCDPSession(this.page);
  }

  /** Waits for the host to end by itself. */
  async waitForExit(timeoutMs = 20000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const result = await Promise.race([
      this.exited,
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs))),
    ]);
    clearTimeout(timer);
    if (result === null) throw new Error(`The host did not end within ${timeoutMs} ms`);
    return result;
  }

  /**
   * Ends the host and its browser at one instant, as a crash or a power cut does (SIGKILL to every process
   * of the tree), and waits until none of them runs.
   */
  async crash(): Promise<void> {
    const processes = [this.pid, ...descendants(this.pid)];
    for (const pid of processes) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    await this.exited;
    await waitFor('the browser to end', 10000, () => (processes.some(isRunning) ? undefined : true));
  }

  /** Ends the host the way the system does (SIGTERM); it closes its browser and quits. */
  async stop(): Promise<void> {
    try {
      if (!this.exitInfo) {
        this.child.kill('SIGTERM');
        try {
          await this.waitForExit(20000);
        } catch (error) {
          this.child.kill('SIGKILL');
          await this.exited;
          throw error;
        }
      }
    } finally {
      if (this.ownsDir) await removeTempDir(this.userDataDir);
    }
  }
}

/** What a process holds: its resident memory in MB and its open file descriptors. */
export interface ProcessResources {
  rssMb: number;
  fds: number;
}

export function processResources(pid: number): ProcessResources {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return {
    rssMb: Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024,
    fds: fs.readdirSync(`/proc/${pid}/fd`).length,
  };
}

/**
 * Samples what a process holds every `intervalMs` from now until `stop`, which answers the first sample and
 * the peak of each figure.
 */
export function sampleResources(pid: number, intervalMs = 20) {
  const first = processResources(pid);
  const peak = { ...first };
  const take = () => {
    try {
      const now = processResources(pid);
      peak.rssMb = Math.max(peak.rssMb, now.rssMb);
      peak.fds = Math.max(peak.fds, now.fds);
    } catch {
      // the process ended; the test sees that by itself
    }
  };
  const timer = setInterval(take, intervalMs);
  return {
    first,
    stop(): { first: ProcessResources; peak: ProcessResources } {
      clearInterval(timer);
      take();
      return { first, peak };
    },
  };
}

/** Socket inodes of a process that listen on TCP, and those that are UDP sockets. */
export function listeningSockets(pid: number): { tcpListening: string[]; udp: string[] } {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {
      // closed meanwhile
    }
  }
  const table = (name: string) => {
    try {
      return fs
        .readFileSync(`/proc/net/${name}`, 'utf8')
        .split('\n')
        .slice(1)
        .map((l) => l.trim().split(/\s+/))
        .filter((cols) => cols.length > 9);
    } catch {
      return [];
    }
  };
  const tcpListening = ['tcp', 'tcp6']
    .flatMap(table)
    .filter((cols) => cols[3] === '0A' && inodes.has(cols[9]))
    .map((cols) => cols[1]);
  const udp = ['udp', 'udp6']
    .flatMap(table)
    .filter((cols) => inodes.has(cols[9]))
    .map((cols) => cols[1]);
  return { tcpListening, udp };
}

/** The processes below `pid` (children, their children, and so on) that have not ended. */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name in parentheses may hold blanks; the fields after it are fixed.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      const list = parents.get(Number(ppid)) ?? [];
      list.push(Number(entry));
      parents.set(Number(ppid), list);
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const child of parents.get(p) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** Whether a process is still running (a zombie waiting for its parent counts as ended). */
export function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

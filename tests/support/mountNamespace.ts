// A mount namespace of the test's own, held open by a sleeping process, in which the host can run on a small
// file system of the test's making (a tmpfs that can be filled up or made read-only) without touching the
// machine's mounts. Programs enter it through nsenter; the test reaches its files through the holder's view
// of the file tree (/proc/<pid>/root), which outlives the hosts started in it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { waitFor } from '../e2e/harness.js';

const namespaceOf = (pid: number | 'self') => fs.readlinkSync(`/proc/${pid}/ns/mnt`);

/** Why mount namespaces cannot be made here, or null when they can. */
export function mountNamespaceUnavailableReason(): string | null {
  if (process.platform !== 'linux') return 'mount namespaces need Linux';
  if (process.getuid?.() !== 0) return 'mount namespaces need root';
  return null;
}

export class MountNamespace {
  private constructor(private readonly holder: ChildProcess) {}

  static async create(): Promise<MountNamespace> {
    const holder = spawn('unshare', ['--mount', '--propagation', 'private', 'sleep', 'infinity'], {
      stdio: 'ignore',
    });
    const namespace = new MountNamespace(holder);
    try {
      const ours = namespaceOf('self');
      await waitFor('the mount namespace', 10000, () =>
        namespaceOf(namespace.pid) !== ours ? true : undefined,
      );
    } catch (error) {
      holder.kill('SIGKILL');
      throw error;
    }
    return namespace;
  }

  get pid(): number {
    return this.holder.pid as number;
  }

  /** The command line that runs `argv` inside the namespace, in the folder `cwd`. */
  command(argv: string[], cwd: string = process.cwd()): string[] {
    return ['nsenter', '-t', String(this.pid), '-m', `--wd=${cwd}`, '--', ...argv];
  }

  run(...argv: string[]): string {
    const [program, ...args] = this.command(argv);
    return execFileSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  }

  /** Mounts a tmpfs of `bytes` on `folder`, which exists outside too. */
  mountTmpfs(folder: string, bytes: number): void {
    this.run('mount', '-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', folder);
  }

  remount(folder: string, mode: 'ro' | 'rw'): void {
    this.run('mount', '-o', `remount,${mode}`, folder);
  }

  /** Where the test reaches a path of the namespace. */
  view(p: string): string {
    return `/proc/${this.pid}/root${p}`;
  }

  /** Ends the holder; the namespace and its mounts go once nothing else runs in it. */
  async close(): Promise<void> {
    if (this.holder.exitCode !== null || this.holder.signalCode !== null) return;
    const ended = new Promise((resolve) => this.holder.once('exit', resolve));
    this.holder.kill('SIGKILL');
    await ended;
  }
}

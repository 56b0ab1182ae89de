// Test networks made of two network namespaces joined by a veth pair: a host side where the code under
// test runs, and a device side where fake Vesks answer. Nothing here touches the machine's own network:
// both veth ends are created directly inside their namespaces, and the programs started here run inside
// a namespace through `ip netns exec`.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, readlinkSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const NETNS_PREFIX = 'pelnet';
/** Interface names inside test namespaces; the driver scripts refuse to run beside any other. */
export const TEST_INTERFACE_PREFIX = 'pel';
export const HOST_INTERFACE = 'pel0';
export const DEVICE_INTERFACE = 'pel1';

/** Set for the scripts: the network namespace of the test process that started them. */
const PARENT_NETNS_ENV = 'PELLORA_TEST_PARENT_NETNS';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Why test namespaces cannot be made here, or null when they can. */
export function netnsUnavailableReason(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  try {
    ip('netns', 'list');
  } catch (error) {
    return `"ip netns" is not available: ${(error as Error).message}`;
  }
  return null;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes test namespaces left behind by test processes that no longer run. */
export function removeLeftoverNamespaces(): void {
  const names = ip('netns', 'list')
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0])
    .filter((name): name is string => Boolean(name));
  for (const name of names) {
    const match = new RegExp(`^${NETNS_PREFIX}-(\\d+)-`).exec(name);
    if (!match || processAlive(Number(match[1]))) continue;
    try {
      ip('netns', 'del', name);
    } catch {
      // already gone
    }
  }
}

export interface TestNetworkOptions {
  /** First three octets of the /24, for example "198.18.5". */
  subnet: string;
  /** Last octet of the host side's address. */
  hostOctet: number;
  /** Last octet of the device side's own address. */
  deviceOctet: number;
  /**
   * The device side accepts every address of the /24 (except the host side's), so one server bound to
   * 0.0.0.0 sees every address the host side connects to.
   */
  acceptWholeSubnet: boolean;
}

export class TestNetwork {
  readonly hostNs: string;
  readonly deviceNs: string;
  readonly hostAddress: string;
  readonly deviceAddress: string;
  private removed = false;

  constructor(
    tag: string,
    readonly options: TestNetworkOptions,
  ) {
    const base = `${NETNS_PREFIX}-${process.pid}-${tag}`;
    this.hostNs = `${base}-h`;
    this.deviceNs = `${base}-d`;
    this.hostAddress = `${options.subnet}.${options.hostOctet}`;
    this.deviceAddress = `${options.subnet}.${options.deviceOctet}`;
  }

  /** Makes both namespaces and joins them; on a failure removes what it made and throws. */
  create(): this {
    try {
      this.build();
    } catch (error) {
      this.remove();
      throw error;
    }
    return this;
  }

  private build(): void {
    const { hostNs: h, deviceNs: d, options } = this;
    for (const ns of [h, d]) {
      if (existsSync(`/run/netns/${ns}`)) ip('netns', 'del', ns);
    }
    ip('netns', 'add', h);
    ip('netns', 'add', d);
    ip(
      'link',
      'add',
      HOST_INTERFACE,
      'netns',
      h,
      'type',
      'veth',
      'peer',
      'name',
      DEVICE_INTERFACE,
      'netns',
      d,
    );
    ip('-n', h, 'addr', 'add', `${this.hostAddress}/24`, 'dev', HOST_INTERFACE);
    ip('-n', d, 'addr', 'add', `${this.deviceAddress}/24`, 'dev', DEVICE_INTERFACE);
    for (const [ns, dev] of [
      [h, HOST_INTERFACE],
      [d, DEVICE_INTERFACE],
    ]) {
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'link', 'set', dev, 'up');
      // Multicast (mDNS) leaves through the veth; there is no default route.
      ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', dev);
    }
    if (options.acceptWholeSubnet) {
      ip('-n', d, 'route', 'add', 'local', `${options.subnet}.0/24`, 'dev', 'lo', 'table', 'local');
      ip('-n', d, 'route', 'add', `${this.hostAddress}/32`, 'dev', DEVICE_INTERFACE, 'table', 'local');
    }
  }

  deviceMac(): string {
    const [link] = JSON.parse(ip('-n', this.deviceNs, '-j', 'link', 'show', DEVICE_INTERFACE)) as {
      address: string;
    }[];
    return link.address;
  }

  /** Empties the host side's neighbour table. */
  flushNeighbours(): void {
    ip('-n', this.hostNs, 'neigh', 'flush', 'all');
  }

  /** Adds a permanent entry to the host side's neighbour table. */
  addNeighbour(address: string, mac: string): void {
    ip(
      '-n',
      this.hostNs,
      'neigh',
      'replace',
      address,
      'lladdr',
      mac,
      'dev',
      HOST_INTERFACE,
      'nud',
      'permanent',
    );
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    for (const ns of [this.hostNs, this.deviceNs]) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // already gone
      }
    }
  }
}

/**
 * A namespace whose only way off loopback is a veth with a default route and the multicast range towards a
 * gateway that does not exist, so that every packet a program inside sends elsewhere than loopback is
 * counted on the veth and none is answered. The veth's other end sits alone in a namespace of its own.
 * Neither end makes an IPv6 address, so the kernel itself sends nothing: the transmit counter stays at 0
 * until a program sends something.
 */
export class SilentNetwork {
  readonly ns: string;
  readonly sinkNs: string;
  readonly address: string;
  readonly gateway: string;
  private removed = false;

  constructor(tag: string, subnet = '198.18.200') {
    const base = `${NETNS_PREFIX}-${process.pid}-${tag}`;
    this.ns = `${base}-h`;
    this.sinkNs = `${base}-s`;
    this.address = `${subnet}.2`;
    this.gateway = `${subnet}.1`;
  }

  /** Makes both namespaces; on a failure removes what it made and throws. */
  create(): this {
    try {
      for (const ns of [this.ns, this.sinkNs]) {
        if (existsSync(`/run/netns/${ns}`)) ip('netns', 'del', ns);
        ip('netns', 'add', ns);
      }
      const { ns, sinkNs } = this;
      ip(
        'link',
        'add',
        HOST_INTERFACE,
        'netns',
        ns,
        'type',
        'veth',
        'peer',
        'name',
        DEVICE_INTERFACE,
        'netns',
        sinkNs,
      );
      ip('-n', ns, 'link', 'set', HOST_INTERFACE, 'addrgenmode', 'none');
      ip('-n', sinkNs, 'link', 'set', DEVICE_INTERFACE, 'addrgenmode', 'none');
      ip('-n', ns, 'addr', 'add', `${this.address}/24`, 'dev', HOST_INTERFACE);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', sinkNs, 'link', 'set', DEVICE_INTERFACE, 'up');
      ip('-n', ns, 'link', 'set', HOST_INTERFACE, 'up');
      ip('-n', ns, 'route', 'add', 'default', 'via', this.gateway, 'dev', HOST_INTERFACE);
      ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', HOST_INTERFACE);
    } catch (error) {
      this.remove();
      throw error;
    }
    return this;
  }

  /** Packets sent through the veth so far (ARP requests for the missing gateway included). */
  txPackets(): number {
    const [link] = JSON.parse(ip('-n', this.ns, '-s', '-j', 'link', 'show', HOST_INTERFACE)) as {
      stats64: { tx: { packets: number } };
    }[];
    return link.stats64.tx.packets;
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    for (const ns of [this.ns, this.sinkNs]) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // already gone
      }
    }
  }
}

/** One message of a driver script: a JSON object per output line, stamped with Date.now() as `t`. */
export type DriverMessage = { type: string; t: number } & Record<string, unknown>;

/**
 * A TypeScript script run with tsx inside a namespace, speaking JSON lines on stdin and stdout. The
 * scripts end when their input closes, so they do not outlive a test process that dies without
 * stopping them.
 */
export class NamespacedScript {
  readonly messages: DriverMessage[] = [];
  /** How the script ended: its exit code, or the signal that ended it; null while it runs. */
  exitStatus: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  private readonly child: ChildProcessWithoutNullStreams;
  private stderr = '';
  private buffered = '';
  private waiters: (() => void)[] = [];
  private nextId = 1;

  constructor(ns: string, script: string, config: unknown) {
    this.child = spawn(
      'ip',
      [
        'netns',
        'exec',
        ns,
        process.execPath,
        '--import',
        'tsx',
        path.join(REPO_ROOT, script),
        JSON.stringify(config),
      ],
      {
        cwd: REPO_ROOT,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...process.env, [PARENT_NETNS_ENV]: readlinkSync('/proc/self/ns/net') },
      },
    );
    this.child.stdout.setEncoding('utf8');
    this.child.stderr.setEncoding('utf8');
    this.child.stdout.on('data', (chunk: string) => {
      this.buffered += chunk;
      let newline: number;
      while ((newline = this.buffered.indexOf('\n')) !== -1) {
        const line = this.buffered.slice(0, newline).trim();
        this.buffered = this.buffered.slice(newline + 1);
        if (line === '') continue;
        try {
          this.messages.push(JSON.parse(line) as DriverMessage);
        } catch {
          this.stderr += `unparsed output: ${line}\n`;
        }
      }
      this.wake();
    });
    this.child.stderr.on('data', (chunk: string) => {
      this.stderr += chunk;
    });
    this.child.on('exit', (code, signal) => {
      this.exitStatus = { code, signal };
      this.wake();
    });
    this.child.on('error', (error) => {
      this.stderr += `could not run the script: ${error.message}\n`;
      this.exitStatus ??= { code: null, signal: null };
      this.wake();
    });
    // Writing to a script that has just ended fails with EPIPE; its end is reported by 'exit'.
    this.child.stdin.on('error', () => undefined);
  }

  private get exited(): boolean {
    return this.exitStatus !== null;
  }

  private wake() {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  of(type: string): DriverMessage[] {
    return this.messages.filter((m) => m.type === type);
  }

  /** Resolves with the first message that satisfies `test`, waiting up to `timeoutMs`. */
  async waitFor(
    test: (m: DriverMessage) => boolean,
    timeoutMs: number,
    what = 'a message',
  ): Promise<DriverMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find(test);
      if (found) return found;
      if (this.exited) throw new Error(`script ended before ${what}:\n${this.stderr}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${what} within ${timeoutMs} ms:\n${this.stderr}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  send(command: Record<string, unknown>): void {
    this.child.stdin.write(`${JSON.stringify(command)}\n`);
  }

  /** Sends a command with an id and waits for the script's reply to it. */
  async request(command: Record<string, unknown>, timeoutMs = 15000): Promise<DriverMessage> {
    const id = this.nextId++;
    this.send({ ...command, id });
    return this.waitFor(
      (m) => m.type === 'reply' && m.id === id,
      timeoutMs,
      `reply to ${JSON.stringify(command)}`,
    );
  }

  /** Closes the script's input, as the end of the test process would. */
  closeInput(): void {
    this.child.stdin.end();
  }

  /** Resolves once the script has ended, or after `timeoutMs`; answers whether it ended. */
  async waitForExit(timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (!this.exited) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return true;
  }

  /** Asks the script to end and closes its input; kills it when it has not ended 3000 ms later. */
  async stop(): Promise<void> {
    if (this.exited) return;
    this.send({ cmd: 'exit' });
    this.closeInput();
    if (!(await this.waitForExit(3000))) {
      this.child.kill('SIGKILL');
      await this.waitForExit(3000);
    }
  }
}

/**
 * Refuses to go on unless this process runs in a test namespace: another network namespace than the
 * test process that started it, holding only loopback and test interfaces. Used by the scripts that
 * send packets.
 */
export function assertInTestNamespace(): void {
  const own = readlinkSync('/proc/self/ns/net');
  const machine = process.env[PARENT_NETNS_ENV];
  const foreign = Object.keys(networkInterfaces()).filter(
    (name) => name !== 'lo' && !name.startsWith(TEST_INTERFACE_PREFIX),
  );
  if (!machine || own === machine || foreign.length > 0) {
    throw new Error(`not in a test network namespace (${own}; interfaces ${foreign.join(', ')})`);
  }
}

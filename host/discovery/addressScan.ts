// Pure steps of the address scan: reading neighbour-table lines, choosing scannable networks and the
// host numbers to probe in each. The scan itself lives in MdnsService.
import { execFile } from 'node:child_process';
import type { NetworkInterfaceInfo } from 'node:os';

/** A local network the scan may probe: the interface name and "network address/prefix length". */
export interface ScannableNetwork {
  name: string;
  cidr: string;
}

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * Runs a program with an argument list (never through a shell) and resolves with its standard output.
 * Rejects on a non-zero exit, a start failure (code "ENOENT" when the program is missing) or when the
 * time limit ends the program.
 */
export type CommandRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;

export const PROBE_TIMEOUT_MS = 2000;
export const NEIGHBOUR_COMMAND_TIMEOUT_MS = 10000;
export const NON_DEVICE_LAST_OCTETS: readonly number[] = [0, 1, 255];
export const COMMON_LAST_OCTETS: readonly number[] = [10, 100, 200, 254];
export const SCANNABLE_PREFIX = { min: 8, max: 30 } as const;
export const STRATEGIC_PREFIX = { min: 16, max: 28 } as const;
export const FIXED_HOST_NUMBERS: readonly number[] = [
  1,
  2,
  3,
  4,
  5,
  10,
  15,
  20,
  25,
  30,
  ...Array.from({ length: 22 }, (_, i) => 40 + 10 * i),
  254,
];
const EVEN_SPREAD_MAX = 20;
const STEPPED_MAX = 15;
const STEP = 7;
const STEP_OFFSET = 13;

/** Names of tunnel and virtual adapters that lead to no Vesk. Loopback is recognised separately. */
const SKIPPED_NAME_PARTS = ['isatap', 'teredo', 'vmnet', 'vboxnet', 'utun', 'gif', 'stf'];

/** Neighbour-table commands. Linux and macOS get -n so that arp prints addresses, not looked-up names. */
export const WINDOWS_NEIGHBOUR_COMMAND = {
  file: 'powershell',
  args: [
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    "Get-NetNeighbor | Where-Object {$_.State -eq 'Reachable'} | Select-Object -ExpandProperty IPAddress",
  ],
} as const;
export const WINDOWS_ARP_COMMAND = { file: 'arp', args: ['-a'] } as const;
export const UNIX_ARP_COMMAND = { file: 'arp', args: ['-an'] } as const;
export const LINUX_NEIGHBOUR_FILE = '/proc/net/arp';

export const runCommand: CommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        shell: false,
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        windowsHide: true,
        maxBuffer: 4 * 1024 * 1024,
        encoding: 'utf8',
      },
      (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout);
      },
    );
  });

/** The four numbers of a dotted quad whose groups are one to three digits from 0 to 255, else null. */
export function parseDottedQuad(text: string): [number, number, number, number] | null {
  const groups = text.split('.');
  if (groups.length !== 4) return null;
  const octets = groups.map((g) => (/^\d{1,3}$/.test(g) ? Number(g) : NaN));
  if (octets.some((o) => !(o >= 0 && o <= 255))) return null;
  return octets as [number, number, number, number];
}

/**
 * The first IPv4 address of a neighbour-table line: the first run of exactly four digit groups joined
 * by dots (whole runs only, so "192.168.1.300" is not read as 192.168.1.30). When that run is no valid
 * address the line gives nothing.
 */
export function extractIpFromArpEntry(line: string): string | null {
  for (const match of line.matchAll(/\d+(?:\.\d+)*/g)) {
    if (match[0].split('.').length !== 4) continue;
    const octets = parseDottedQuad(match[0]);
    return octets ? octets.join('.') : null;
  }
  return null;
}

/** Addresses ending in .0, .1 or .255: network, router and broadcast addresses, not Vesks. */
export function isCommonNonDeviceIp(address: string): boolean {
  const octets = parseDottedQuad(address);
  return octets !== null && NON_DEVICE_LAST_OCTETS.includes(octets[3]);
}

/**
 * Loopback interfaces ("lo", "lo0", "Loopback Pseudo-Interface 1") and tunnel or virtual adapters.
 * A name that merely contains "lo", such as wlo1 or "Local Area Connection", is a real network card.
 */
export function shouldSkipInterface(name: string): boolean {
  const lower = name.toLowerCase();
  if (/^lo\d*(?::.*)?$/.test(lower) || lower.includes('loopback')) return true;
  return SKIPPED_NAME_PARTS.some((part) => lower.includes(part));
}

const toInt = (o: readonly number[]) => ((o[0] << 24) | (o[1] << 16) | (o[2] << 8) | o[3]) >>> 0;
const fromInt = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');

/** "network address/prefix length" of an address and netmask; throws on texts that are no dotted quads. */
export function calculateCidr(address: string, netmask: string): string {
  const a = parseDottedQuad(address);
  const m = parseDottedQuad(netmask);
  if (!a || !m) throw new Error(`Invalid address or netmask: ${address} ${netmask}`);
  const network = a.map((octet, i) => octet & m[i]);
  let prefix = 0;
  for (const octet of m) for (let bit = 0; bit < 8; bit++) prefix += (octet >> bit) & 1;
  return `${network.join('.')}/${prefix}`;
}

function parseCidr(cidr: string): { network: number; prefix: number } | null {
  const [address, prefixText, extra] = cidr.split('/');
  const octets = parseDottedQuad(address ?? '');
  if (!octets || extra !== undefined || !/^\d{1,2}$/.test(prefixText ?? '')) return null;
  return { network: toInt(octets), prefix: Number(prefixText) };
}

export function isValidNetworkForScanning(cidr: string): boolean {
  const parsed = parseCidr(cidr);
  return parsed !== null && parsed.prefix >= SCANNABLE_PREFIX.min && parsed.prefix <= SCANNABLE_PREFIX.max;
}

/** The host numbers probed in a network with this prefix length, in probing order. */
export function strategicHostNumbers(prefix: number): number[] {
  if (prefix < STRATEGIC_PREFIX.min || prefix > STRATEGIC_PREFIX.max) return [];
  const total = 2 ** (32 - prefix) - 2;
  const cap = total <= 50 ? total : total <= 254 ? Math.min(total, 100) : Math.min(total, 150);
  const candidates = [...FIXED_HOST_NUMBERS];
  const k = Math.min(EVEN_SPREAD_MAX, cap);
  for (let i = 0; i < k; i++) candidates.push(Math.floor(((i + 1) * total) / (k + 1)));
  const m = Math.min(STEPPED_MAX, cap);
  for (let i = 0; i < m; i++) candidates.push(((STEP * i + STEP_OFFSET) % total) + 1);

  const taken: number[] = [];
  const seen = new Set<number>();
  for (const n of candidates) {
    if (taken.length >= cap) break;
    if (n < 1 || n > total || seen.has(n)) continue;
    seen.add(n);
    taken.push(n);
  }
  return taken;
}

/** The addresses of the strategic host numbers of a network; host numbers above 255 carry over. */
export function generateStrategicIps(network: ScannableNetwork): string[] {
  const parsed = parseCidr(network.cidr);
  if (!parsed) return [];
  return strategicHostNumbers(parsed.prefix).map((n) => fromInt((parsed.network + n) >>> 0));
}

/** The common host numbers .10, .100, .200 and .254 after the first three octets of the network. */
export function commonPatternIps(network: ScannableNetwork): string[] {
  const octets = parseDottedQuad(network.cidr.split('/')[0] ?? '');
  if (!octets) return [];
  return COMMON_LAST_OCTETS.map((last) => `${octets[0]}.${octets[1]}.${octets[2]}.${last}`);
}

// The addresses the page's device requests may be relayed to.

export interface AddressRange {
  network: number;
  prefix: number;
}

/** An IPv4 address in dotted decimal as an unsigned 32-bit number, or null when it is not one. */
export function parseIPv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^(0|[1-9]\d{0,2})$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

function maskOf(prefix: number): number {
  return prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
}

/**
 * The ranges device requests may go to when no list is set: the private ranges and the link-local range of
 * IPv4, where Vesks live. Loopback, 0.0.0.0/8, multicast, broadcast and public addresses are outside them.
 */
export const DEFAULT_DEVICE_RANGES: readonly string[] = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
];

function parseRange(entry: string): AddressRange {
  const [addressText, prefixText, ...rest] = entry.split('/');
  const address = parseIPv4(addressText);
  const prefix = prefixText === undefined ? 32 : /^\d{1,2}$/.test(prefixText) ? Number(prefixText) : NaN;
  if (address === null || rest.length > 0 || !(prefix >= 0 && prefix <= 32)) {
    throw new Error(`Device address allow-list: "${entry}" is not an IPv4 address or CIDR range`);
  }
  return { network: (address & maskOf(prefix)) >>> 0, prefix };
}

/**
 * A comma- or blank-separated list of IPv4 addresses and CIDR ranges. Empty (or unset) gives the private and
 * link-local ranges (`DEFAULT_DEVICE_RANGES`); a malformed entry is an error, so that a mistyped setting never
 * widens what is allowed.
 */
export class DeviceAllowList {
  private constructor(
    readonly ranges: readonly AddressRange[],
    /** Whether the list is the default one, set by no setting. */
    readonly isDefault: boolean,
  ) {}

  static parse(setting: string | undefined): DeviceAllowList {
    const entries = (setting ?? '').split(/[\s,]+/).filter(Boolean);
    if (entries.length === 0) return new DeviceAllowList(DEFAULT_DEVICE_RANGES.map(parseRange), true);
    return new DeviceAllowList(entries.map(parseRange), false);
  }

  allows(address: string): boolean {
    const value = parseIPv4(address);
    if (value === null) return false;
    return this.ranges.some((r) => (value & maskOf(r.prefix)) >>> 0 === r.network);
  }

  describe(): string {
    const ranges = this.ranges
      .map((r) => `${[24, 16, 8, 0].map((s) => (r.network >>> s) & 255).join('.')}/${r.prefix}`)
      .join(', ');
    return this.isDefault ? `${ranges} (the private and link-local ranges)` : ranges;
  }
}

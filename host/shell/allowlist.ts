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
 * A comma- or blank-separated list of IPv4 addresses and CIDR ranges. Empty (or unset) allows every address;
 * a malformed entry is an error, so that a mistyped setting never widens what is allowed.
 */
export class DeviceAllowList {
  private constructor(readonly ranges: readonly AddressRange[] | null) {}

  static everything(): DeviceAllowList {
    return new DeviceAllowList(null);
  }

  static parse(setting: string | undefined): DeviceAllowList {
    const entries = (setting ?? '').split(/[\s,]+/).filter(Boolean);
    if (entries.length === 0) return DeviceAllowList.everything();
    const ranges = entries.map((entry) => {
      const [addressText, prefixText, ...rest] = entry.split('/');
      const address = parseIPv4(addressText);
      const prefix = prefixText === undefined ? 32 : /^\d{1,2}$/.test(prefixText) ? Number(prefixText) : NaN;
      if (address === null || rest.length > 0 || !(prefix >= 0 && prefix <= 32)) {
        throw new Error(`Device address allow-list: "${entry}" is not an IPv4 address or CIDR range`);
      }
      return { network: (address & maskOf(prefix)) >>> 0, prefix };
    });
    return new DeviceAllowList(ranges);
  }

  allows(address: string): boolean {
    const value = parseIPv4(address);
    if (value === null) return false;
    if (this.ranges === null) return true;
    return this.ranges.some((r) => (value & maskOf(r.prefix)) >>> 0 === r.network);
  }

  describe(): string {
    if (this.ranges === null) return 'every address';
    return this.ranges
      .map((r) => `${[24, 16, 8, 0].map((s) => (r.network >>> s) & 255).join('.')}/${r.prefix}`)
      .join(', ');
  }
}

// The static network settings of a Vesk: their check before anything is sent, and whether a form differs
// from what was read.

/** A static address with its netmask and gateway, as the operator typed them. */
export interface StaticNetworkSettings {
  ip: string;
  netmask: string;
  gateway: string;
}

/** The field a message is about. */
export type NetworkSettingsField = keyof StaticNetworkSettings;

export interface NetworkSettingsProblem {
  field: NetworkSettingsField;
  message: string;
}

/** The gateway that stands for none. */
export const NO_GATEWAY = '0.0.0.0';

const FIELD_NAMES: Record<NetworkSettingsField, string> = {
  ip: 'IP Address',
  netmask: 'Netmask',
  gateway: 'Gateway IP',
};

/** The 32-bit value of a dotted-quad IPv4 address (four decimal parts, each 0 to 255), or null. */
export function parseIpv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

/** Whether a 32-bit value is made of leading one bits followed by zero bits only. */
function isContiguousMask(mask: number): boolean {
  const inverted = ~mask >>> 0;
  return (inverted & (inverted + 1)) === 0;
}

/**
 * The first problem of the settings, field by field in form order, or null when they can be sent: each is
 * a dotted-quad IPv4 address, the netmask is made of leading one bits, and the gateway lies in the
 * address's network ("0.0.0.0" stands for no gateway). An empty address has a message of its own.
 */
export function validateStaticNetworkSettings(
  settings: StaticNetworkSettings,
): NetworkSettingsProblem | null {
  if (settings.ip === '') return { field: 'ip', message: 'Static IP is required when DHCP is disabled' };
  const values: Partial<Record<NetworkSettingsField, number>> = {};
  for (const field of ['ip', 'netmask', 'gateway'] as const) {
    const value = parseIpv4(settings[field]);
    if (value === null) {
      return {
        field,
        message: `${FIELD_NAMES[field]} must be an IPv4 address: four numbers from 0 to 255 separated by dots`,
      };
    }
    values[field] = value;
  }
  const { ip, netmask, gateway } = values as Record<NetworkSettingsField, number>;
  if (!isContiguousMask(netmask)) {
    return {
      field: 'netmask',
      message: 'Netmask must be made of leading one bits, as in 255.255.255.0',
    };
  }
  if (settings.gateway !== NO_GATEWAY && (ip & netmask) >>> 0 !== (gateway & netmask) >>> 0) {
    return {
      field: 'gateway',
      message: `Gateway IP must be inside the network of the IP Address (${settings.ip} with netmask ${settings.netmask})`,
    };
  }
  return null;
}

/** The form of the network popover and the values last read from the Vesk. */
export interface NetworkForm extends StaticNetworkSettings {
  dhcp: boolean;
}

/**
 * Changed when the DHCP switch differs from what was read; with DHCP on and unchanged nothing else counts;
 * otherwise when the address, netmask or gateway differs from its value read.
 */
export function isNetworkFormChanged(form: NetworkForm, read: NetworkForm): boolean {
  if (form.dhcp !== read.dhcp) return true;
  if (form.dhcp) return false;
  return form.ip !== read.ip || form.netmask !== read.netmask || form.gateway !== read.gateway;
}

// Changing a Vesk's network settings through POST /netconfig, straight to the Vesk's address (also in demo
// mode). A change the Vesk does not confirm (no answer: the connection may drop because the Vesk moves) is
// told apart from a confirmed one; for a static address the Vesk is then looked for at its new address. The
// outcome is known within `NETWORK_CHANGE_LIMIT_MS` of the start, whatever the Vesk does.

import { MAX_REPLY_BYTES } from '../../common/boundedReply.js';
import { AvailableVeskDataFetcher, VESK_STATUS_TIMEOUT_MS } from './availableVeskDataFetcher.js';
import { fetchWithTimeout, runtime, sleep } from './runtime.js';
import { NETCONFIG_TIMEOUT_MS } from './veskNetworkConfig.js';

/** DHCP, or a static address with its netmask and gateway. */
export type VeskNetworkChange =
  { dhcp: true } | { dhcp: false; ip: string; netmask: string; gateway: string };

/** The form of POST /netconfig: the static fields (only for a static address), then `dhcp_enabled`. */
export function netconfigFormBody(change: VeskNetworkChange): string {
  const form = new URLSearchParams();
  if (!change.dhcp) {
    form.append('static_ip', change.ip);
    form.append('netmask', change.netmask);
    form.append('gateway_ip', change.gateway);
  }
  form.append('dhcp_enabled', change.dhcp ? '1' : '0');
  return form.toString();
}

/** What was found at the new address of a change that the Vesk did not confirm. */
export type NewAddressCheck =
  /** The Vesk answers there with its own serial number. */
  | { kind: 'answering' }
  /** Another serial number answers there. */
  | { kind: 'other'; serialNumber: string }
  /** Nothing answered there. */
  | { kind: 'silent' };

export type VeskNetworkChangeOutcome =
  /** The Vesk answered with a success status. */
  | { kind: 'confirmed' }
  /** The Vesk answered with another status. */
  | { kind: 'refused'; status: number }
  /** No answer. `check` is what the new static address gave; absent for DHCP, whose address is unknown. */
  | { kind: 'unconfirmed'; error: unknown; check?: NewAddressCheck };

/** Reads of the Vesk's status at its new address, and the pause between two of them. */
export const NEW_ADDRESS_CHECK_TRIES = 3;
export const NEW_ADDRESS_CHECK_INTERVAL_MS = 2000;
/** The longest a change takes to its outcome, the check at the new address included. */
export const NETWORK_CHANGE_LIMIT_MS = 15000;

/**
 * Looks for the Vesk `veskId` at `ipAddress` through GET /state, each read bounded as a status read and none
 * going on past `deadline` (milliseconds since the epoch): the first answer tells whether it is that Vesk;
 * silent when no try got an answer.
 */
export async function checkVeskAtAddress(
  veskId: string,
  ipAddress: string,
  deadline = Infinity,
  tries = NEW_ADDRESS_CHECK_TRIES,
): Promise<NewAddressCheck> {
  const reader = new AvailableVeskDataFetcher(veskId, () => ({ ipAddress }));
  for (let attempt = 0; attempt < tries; attempt++) {
    if (attempt > 0) {
      if (runtime.now() + NEW_ADDRESS_CHECK_INTERVAL_MS >= deadline) break;
      await sleep(NEW_ADDRESS_CHECK_INTERVAL_MS);
    }
    const left = Math.min(VESK_STATUS_TIMEOUT_MS, deadline - runtime.now());
    if (left <= 0) break;
    let serialNumber: string | undefined;
    try {
      serialNumber = (await reader.getVeskStatus(left)).sn ?? '';
    } catch {
      continue; // not there (yet)
    }
    return serialNumber === veskId ? { kind: 'answering' } : { kind: 'other', serialNumber };
  }
  return { kind: 'silent' };
}

/**
 * Sends the change to the Vesk at its current address. The answer's body is not read. Without an answer within
 * `NETCONFIG_TIMEOUT_MS` the outcome is unconfirmed; a static address is then checked at the new address before
 * anything is decided, so that the outcome is known within `NETWORK_CHANGE_LIMIT_MS`.
 */
export async function sendVeskNetworkChange(
  vesk: { id: string; ipAddress: string },
  change: VeskNetworkChange,
): Promise<VeskNetworkChangeOutcome> {
  const deadline = runtime.now() + NETWORK_CHANGE_LIMIT_MS;
  let status: number;
  try {
    status = await fetchWithTimeout(
      `http://${vesk.ipAddress}/netconfig`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: netconfigFormBody(change),
        answerLimit: MAX_REPLY_BYTES,
      },
      NETCONFIG_TIMEOUT_MS,
      async (res) => {
        void res.body?.cancel().catch(() => undefined);
        return res.status;
      },
    );
  } catch (error) {
    if (change.dhcp) return { kind: 'unconfirmed', error };
    return { kind: 'unconfirmed', error, check: await checkVeskAtAddress(vesk.id, change.ip, deadline) };
  }
  return status >= 200 && status < 300 ? { kind: 'confirmed' } : { kind: 'refused', status };
}

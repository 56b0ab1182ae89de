// Reading a Vesk's network settings from GET /netconfig, straight from the Vesk's address (also in demo
// mode), within `NETCONFIG_TIMEOUT_MS`.

import { MAX_REPLY_BYTES, readBoundedJson } from '../../common/boundedReply.js';
import { readVeskNetworkConfig, type VeskNetworkConfig } from './replyReaders.js';
import { fetchWithTimeout } from './runtime.js';

export type { VeskNetworkConfig, VeskNetworkSettings } from './replyReaders.js';

/**
 * Limit of one /netconfig request, its answer included: a Vesk answers at once, one that took a connection and
 * never answers must not hold the popover.
 */
export const NETCONFIG_TIMEOUT_MS = 10000;

/**
 * Reads the network settings of the Vesk at `ipAddress`. Answers null for an answer whose status is not a
 * success, and fails when the request gets no answer within `NETCONFIG_TIMEOUT_MS` (an error named
 * "AbortError") or the answer cannot be read (above 64 KiB, nested deeper than 32 levels, no JSON, or no JSON
 * object). Members of the wrong type are absent.
 */
export async function getVeskNetworkConfig(ipAddress: string): Promise<VeskNetworkConfig | null> {
  return fetchWithTimeout(
    `http://${ipAddress}/netconfig`,
    { method: 'GET', answerLimit: MAX_REPLY_BYTES },
    NETCONFIG_TIMEOUT_MS,
    async (res) => {
      if (!res.ok) {
        void res.body?.cancel().catch(() => undefined);
        return null;
      }
      return readVeskNetworkConfig(await readBoundedJson(res));
    },
  );
}

// Reading a Vesk's network settings from GET /netconfig, straight from the Vesk's address (also in demo
// mode). The request has no time-out of its own; a caller that gives up passes an abort signal.

import { readBoundedJson } from '../../common/boundedReply.js';
import { readVeskNetworkConfig, type VeskNetworkConfig } from './replyReaders.js';
import { runtime } from './runtime.js';

export type { VeskNetworkConfig, VeskNetworkSettings } from './replyReaders.js';

/**
 * Reads the network settings of the Vesk at `ipAddress`. Answers null for an answer whose status is not a
 * success, and fails when the request gets no answer or the answer cannot be read (above 64 KiB, nested
 * deeper than 32 levels, no JSON, or no JSON object). Members of the wrong type are absent.
 */
export async function getVeskNetworkConfig(
  ipAddress: string,
  signal?: AbortSignal,
): Promise<VeskNetworkConfig | null> {
  const res = await runtime.fetch(`http://${ipAddress}/netconfig`, { method: 'GET', signal });
  if (!res.ok) {
    void res.body?.cancel().catch(() => undefined);
    return null;
  }
  return readVeskNetworkConfig(await readBoundedJson(res));
}

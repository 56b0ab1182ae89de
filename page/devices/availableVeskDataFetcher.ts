// The status client of one Vesk: reads its firmware version, serial number and pending install from
// GET /state. The Vesk data fetcher builds on it for everything that concerns the units.

import {
  VESK_RECOMMENDED_FIRMWARE,
  compareVersions,
  type Vesk,
  type VeskStatusReport,
} from '../model/index.js';
import { MAX_REPLY_BYTES, readBoundedJson } from '../../common/boundedReply.js';
import { readVeskState } from './replyReaders.js';
import { fetchWithTimeout } from './runtime.js';

/** Limit of a status read, covering connection, answer and body. */
export const VESK_STATUS_TIMEOUT_MS = 5000;

/** Gives the current record of the Vesk served; only its address is read, anew on every request. */
export type VeskRecordSource = () => Pick<Vesk, 'ipAddress'>;

export class AvailableVeskDataFetcher {
  protected readonly getVesk: VeskRecordSource;

  /** The id is not kept; `getVesk` gives the record (and so the address) at every request. */
  constructor(_veskId: string, getVesk: VeskRecordSource) {
    this.getVesk = getVesk;
  }

  /**
   * Reads GET /state within 5000 ms (or `timeoutMs`). Fails with the network error, the abort (an error named
   * "AbortError"), "Failed to get vesk status: " + the HTTP status for a status outside 2xx, the JSON
   * syntax error of a body that is no JSON, or a bound's error for a body above 64 KiB or nested deeper
   * than 32 levels; an answer that is not a JSON object fails too. A `version` or `sn` that is not a text
   * is absent from the report.
   */
  async getVeskStatus(timeoutMs = VESK_STATUS_TIMEOUT_MS): Promise<VeskStatusReport> {
    try {
      const { ipAddress } = this.getVesk();
      return await fetchWithTimeout(
        `http://${ipAddress}/state`,
        { method: 'GET', answerLimit: MAX_REPLY_BYTES },
        timeoutMs,
        async (res) => {
          if (!res.ok) {
            void res.body?.cancel().catch(() => undefined);
            throw new Error(`Failed to get vesk status: ${res.status}`);
          }
          return readVeskState(await readBoundedJson(res));
        },
      );
    } catch (error) {
      if (error instanceof Error) throw error;
      throw new Error('Failed to get vesk status', { cause: error });
    }
  }

  /** True when the firmware version is not newer than the recommended Vesk firmware. */
  isValidVesk(firmwareVersion: string): boolean {
    return compareVersions(firmwareVersion, VESK_RECOMMENDED_FIRMWARE) <= 0;
  }
}

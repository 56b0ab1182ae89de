// The status client of one Vesk: reads its firmware version, serial number and pending install from
// GET /state. The Vesk data fetcher builds on it for everything that concerns the units.

import {
  VESK_RECOMMENDED_FIRMWARE,
  compareVersions,
  type Vesk,
  type VeskStatusReport,
} from '../model/index.js';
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
   * Reads GET /state within 5000 ms. Fails with the network error, the abort (an error named
   * "AbortError"), "Failed to get vesk status: " + the HTTP status for a status outside 2xx, or the JSON
   * syntax error of a body that is no JSON.
   */
  async getVeskStatus(): Promise<VeskStatusReport> {
    try {
      const { ipAddress } = this.getVesk();
      return await fetchWithTimeout(
        `http://${ipAddress}/state`,
        { method: 'GET' },
        VESK_STATUS_TIMEOUT_MS,
        async (res) => {
          if (!res.ok) throw new Error(`Failed to get vesk status: ${res.status}`);
          const data = (await res.json()) as { version?: unknown; sn?: unknown; pending?: unknown };
          return {
            firmwareVersion: data.version as string,
            sn: data.sn as string,
            pending: Boolean(data.pending),
          };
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

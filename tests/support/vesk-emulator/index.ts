/**
 * Vesk emulator for tests: one HTTP server per Vesk on a loopback address (every 127/8 address is
 * loopback on Linux; port 80 needs root), speaking the Vesk endpoints and the unit text protocol.
 *
 * Endpoints of each Vesk:
 * - GET `/state`: `{ version, sn, pending }` (`reportedSn` gives a wrong serial, `pending` a pending install,
 *   `stateOverride` adds or removes members).
 * - POST `/send_bytes_with_response?slot=N`: one unit command text as body, answered by the unit in slot N
 *   (see `EmulatedUnit`): "status" gives the JSON status reply with the stored metadata in Base64; "config
 *   meta set" / "config meta reset" store and remove the metadata; the stream and tour list commands
 *   replace the unit's lists; "led" sets its LED; "reset" answers and then silences the slot for
 *   `resetSilenceMs` (the slot then answers with `resetSilence`, HTTP 503 unless set); "upload reset",
 *   "wut", "upload status" ("success" while the chunks so far leave no gap), "upload done" ("async" once
 *   the partition is complete) and "no data needed" ("success" once it is done). Unknown or malformed
 *   commands get HTTP 400. An empty slot answers with `emptySlot` (HTTP 503 unless set).
 * - POST `/send_bytes?slot=N&offset=O&total=T`: octet-stream body "upload chunk " + at most 200 bytes,
 *   written into the image of the partition that the last "upload reset" announced; the unit reports
 *   "upgrading" from its first chunk until its next "reset".
 * - POST `/update_firmware`: the whole Vesk image; `pending` is reported for `installMs`, then
 *   `versionAfterUpdate` (when set).
 * - GET `/netconfig` (JSON `{ dhcp, static, actual }`) and POST `/netconfig` (form `static_ip`, `netmask`,
 *   `gateway_ip`, `dhcp_enabled`); GET `/led` (identify light, kept in `identifyLight`).
 *
 * Every request is logged (`log`, with `Date.now()` and `performance.now()` times) before it is handled.
 * Faults (`addFault`) apply per route, slot and command: HTTP statuses, delays, hangs, dropped
 * connections, slow bodies and raw answers (body bytes of the test's choosing, framed by length, chunked,
 * or cut short on the wire). The emulator's own delays use the global `setTimeout` and `Date` at the
 * moment they are armed, so a test's fake timers govern them too.
 *
 * Usage:
 * ```ts
 * const emu = await startVeskEmulator([{ units: { 0: { sn: 'QDX-1' } } }, {}]);
 * const vesk = emu.vesks[0]; // vesk.address, vesk.url, vesk.unit(0), vesk.log, vesk.addFault(...)
 * await emu.close();
 * ```
 */

import { EmulatedVesk } from './vesk.js';
import type { VeskOptions } from './types.js';

export { EmulatedVesk, SLOT_COUNT } from './vesk.js';
export type { IdentifyLight, NetConfig, NetworkSettings } from './vesk.js';
export { EmulatedUnit } from './unit.js';
export type { LedState, PartitionUpload, StreamInfoEntry, TourListEntry, UnitReply } from './unit.js';
export type * from './types.js';

// Addresses are picked from 127.100.0.0/16, starting at a place that depends on the process id so that
// test files running in parallel workers rarely try the same ones; a taken address is skipped.
const ADDRESS_SPACE = 254 * 254;
let nextIndex = (process.pid * 7919) % ADDRESS_SPACE;

function addressOf(index: number): string {
  const i = index % ADDRESS_SPACE;
  return `127.100.${Math.floor(i / 254) + 1}.${(i % 254) + 1}`;
}

/** Starts one emulated Vesk (on a free address unless `options.address` is given) and waits until it listens. */
export async function startVesk(options: VeskOptions = {}): Promise<EmulatedVesk> {
  if (options.address !== undefined) {
    if (!options.address.startsWith('127.')) throw new Error('the emulator listens on 127.0.0.0/8 only');
    const vesk = new EmulatedVesk(options.address, options);
    await vesk.listen();
    return vesk;
  }
  for (let attempt = 0; attempt < 200; attempt++) {
    const vesk = new EmulatedVesk(addressOf(nextIndex++), options);
    try {
      await vesk.listen();
      return vesk;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  throw new Error('no free loopback address for an emulated Vesk');
}

/** A group of emulated Vesks, closed together. */
export class VeskEmulator {
  constructor(readonly vesks: EmulatedVesk[]) {}

  /** The Vesk listening on an address. */
  vesk(address: string): EmulatedVesk {
    const v = this.vesks.find((x) => x.address === address);
    if (!v) throw new Error(`no emulated Vesk at ${address}`);
    return v;
  }

  /** Starts one more Vesk in the group. */
  async add(options: VeskOptions = {}): Promise<EmulatedVesk> {
    const v = await startVesk(options);
    this.vesks.push(v);
    return v;
  }

  /** The request logs of all Vesks merged in order of arrival. */
  get log() {
    return this.vesks.flatMap((v) => v.log).sort((a, b) => a.mono - b.mono);
  }

  /** Closes every Vesk: ends all connections (hanging ones too), cancels timers, awaits server close. */
  async close(): Promise<void> {
    await Promise.all(this.vesks.map((v) => v.close()));
  }
}

/**
 * Starts Vesks: a number (that many Vesks with default options) or a list of options, one per Vesk. When
 * one fails to start, those already started are closed.
 */
export async function startVeskEmulator(vesks: number | VeskOptions[] = 1): Promise<VeskEmulator> {
  const list = typeof vesks === 'number' ? Array.from({ length: vesks }, () => ({})) : vesks;
  const started: EmulatedVesk[] = [];
  try {
    for (const o of list) started.push(await startVesk(o));
  } catch (err) {
    await Promise.all(started.map((v) => v.close()));
    throw err;
  }
  return new VeskEmulator(started);
}

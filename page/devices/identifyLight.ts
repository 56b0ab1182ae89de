// The identify lights of the Vesk manager: a selected Vesk blinks its own light so that the operator can find
// the rack. Lights are kept per address; each switch-on asks for 10000 ms of blinking and is renewed every
// 10000 ms while the Vesk stays selected. The requests go straight to the Vesk (GET /led), each given up after
// the renewal period; their answers and failures are ignored.

import { MAX_REPLY_BYTES } from '../../common/boundedReply.js';
import { fetchWithTimeout, runtime, type TimerHandle } from './runtime.js';

/** How long one switch-on makes the light blink, and the renewal period while selected. */
export const IDENTIFY_LIGHT_MS = 10000;

const LIGHT_COLOUR = 'red=0&green=150&blue=200';

/** The `/led` address that switches the light of the Vesk at `ipAddress` on (blinking) or off. */
export function identifyLightUrl(ipAddress: string, on: boolean): string {
  const rest = on ? `&blink=1&ms=${IDENTIFY_LIGHT_MS}` : '&ms=0';
  return `http://${ipAddress}/led?${LIGHT_COLOUR}${rest}`;
}

/** A listed Vesk as the lights see it. */
export interface LightedVesk {
  id: string;
  ipAddress: string;
}

/** What the lights are brought in line with. */
export interface IdentifyLightState {
  /** The discovered Vesks, then the workspace Vesks, in list order. */
  vesks: readonly LightedVesk[];
  /** Ids selected in either list. */
  selectedIds: ReadonlySet<string>;
  /** Ids of workspace Vesks whose serial number did not match: their lights stay off. */
  mismatchedIds: ReadonlySet<string>;
}

export class IdentifyLights {
  /** Addresses whose light this page has switched on. */
  readonly lit = new Set<string>();
  /** Renewal timer per lit address. */
  readonly timers = new Map<string, TimerHandle>();
  private state: IdentifyLightState | null = null;

  /** Brings the lights in line with the lists and selections; call after every change of either. */
  sync(state: IdentifyLightState): void {
    this.state = state;
    const addresses = new Set<string>();
    for (const vesk of state.vesks) {
      addresses.add(vesk.ipAddress);
      if (state.mismatchedIds.has(vesk.id)) {
        if (this.lit.has(vesk.ipAddress)) this.switchOff(vesk.ipAddress);
        continue;
      }
      const selected = state.selectedIds.has(vesk.id);
      if (selected && !this.lit.has(vesk.ipAddress)) this.switchOn(vesk.ipAddress);
      else if (!selected && this.lit.has(vesk.ipAddress)) this.switchOff(vesk.ipAddress);
    }
    for (const address of [...this.timers.keys()]) {
      if (!addresses.has(address)) this.switchOff(address);
    }
  }

  /** Cancels every timer and forgets every light; sends nothing (a light stops by itself). */
  dispose(): void {
    for (const timer of this.timers.values()) runtime.clearTimeout(timer);
    this.timers.clear();
    this.lit.clear();
    this.state = null;
  }

  private switchOn(address: string): void {
    this.lit.add(address);
    send(identifyLightUrl(address, true));
    const timer = runtime.setTimeout(() => {
      if (this.timers.get(address) !== timer) return;
      this.timers.delete(address);
      this.lit.delete(address);
      // Renewed when its Vesk is still selected: the same evaluation as after a change.
      if (this.state) this.sync(this.state);
    }, IDENTIFY_LIGHT_MS);
    this.timers.set(address, timer);
  }

  private switchOff(address: string): void {
    const timer = this.timers.get(address);
    if (timer !== undefined) runtime.clearTimeout(timer);
    this.timers.delete(address);
    this.lit.delete(address);
    send(identifyLightUrl(address, false));
  }
}

/** Sends one light request; a Vesk that never answers holds it no longer than one renewal period. */
function send(url: string): void {
  try {
    void fetchWithTimeout(url, { method: 'GET', answerLimit: MAX_REPLY_BYTES }, IDENTIFY_LIGHT_MS, (res) =>
      Promise.resolve(res.body?.cancel()),
    ).catch(() => undefined);
  } catch {
    // ignored like a failed answer
  }
}

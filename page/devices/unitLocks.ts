// One operation per unit at a time, across the whole page: the slot of a unit that is being updated,
// upgraded or reset is held by that operation until it has ended, and no other operation (another update
// transaction, an upgrade, a reset) takes it meanwhile. Slots are held rather than unit ids, since unit ids
// follow Vesk positions and the commands of an operation go to its slot whatever unit stands there.
//
// An upgrade or reset ends in two steps: its commands end (the unit has been sent its reset), then the unit
// reboots. The slot stays held while it reboots, until a poll that began after the reset reads the unit
// online again, or the reset window ends.

import { runtime, type TimerHandle } from './runtime.js';

export type UnitOperation = 'update' | 'upgrade' | 'reset';

/** Why a unit held by an operation cannot be taken by another one. */
export const UNIT_BUSY_TEXTS: Record<UnitOperation, string> = {
  update: 'The device is still being updated',
  upgrade: 'The device is still being upgraded',
  reset: 'The device is still resetting',
};

export interface SlotRef {
  veskId: string;
  slot: number;
}

interface Hold {
  operation: UnitOperation;
  /** Set once the operation's commands have ended and the unit reboots: when that began. */
  rebootingSince?: number;
  timer?: TimerHandle;
}

const keyOf = (veskId: string, slot: number) => `${veskId}\u0000${slot}`;

export class UnitLocks {
  private readonly holds = new Map<string, Hold>();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** True while no slot is held. */
  isIdle(): boolean {
    return this.holds.size === 0;
  }

  /** The operation holding the slot, or undefined. */
  heldBy(veskId: string, slot: number): UnitOperation | undefined {
    return this.holds.get(keyOf(veskId, slot))?.operation;
  }

  /** Takes the slot for the operation; false (and nothing changes) when another operation holds it. */
  take(veskId: string, slot: number, operation: UnitOperation): boolean {
    const key = keyOf(veskId, slot);
    if (this.holds.has(key)) return false;
    this.holds.set(key, { operation });
    this.changed();
    return true;
  }

  /** Gives the slot back, when this operation holds it. */
  release(veskId: string, slot: number, operation: UnitOperation): void {
    const key = keyOf(veskId, slot);
    const hold = this.holds.get(key);
    if (!hold || hold.operation !== operation) return;
    if (hold.timer !== undefined) runtime.clearTimeout(hold.timer);
    this.holds.delete(key);
    this.changed();
  }

  /**
   * The operation's commands have ended and the unit reboots: the slot is held until `unitBackOnline`
   * hears of the unit, and at most for `windowMs`.
   */
  rebooting(veskId: string, slot: number, operation: UnitOperation, windowMs: number): void {
    const hold = this.holds.get(keyOf(veskId, slot));
    if (!hold || hold.operation !== operation) return;
    if (hold.timer !== undefined) runtime.clearTimeout(hold.timer);
    hold.rebootingSince = runtime.now();
    hold.timer = runtime.setTimeout(() => this.release(veskId, slot, operation), windowMs);
  }

  /**
   * A poll that began at `pollStartedAt` read the unit of the slot online: a reboot that began before that
   * poll is over.
   */
  unitBackOnline(veskId: string, slot: number, pollStartedAt: number): void {
    const hold = this.holds.get(keyOf(veskId, slot));
    if (hold?.rebootingSince === undefined || pollStartedAt <= hold.rebootingSince) return;
    this.release(veskId, slot, hold.operation);
  }

  /** Gives back every slot of a Vesk (it left the workspace). */
  releaseVesk(veskId: string): void {
    for (const [key, hold] of [...this.holds]) {
      if (!key.startsWith(`${veskId}\u0000`)) continue;
      if (hold.timer !== undefined) runtime.clearTimeout(hold.timer);
      this.holds.delete(key);
      this.changed();
    }
  }

  /** Every held slot with its operation. */
  held(): { ref: SlotRef; operation: UnitOperation }[] {
    return [...this.holds].map(([key, hold]) => {
      const cut = key.lastIndexOf('\u0000');
      return {
        ref: { veskId: key.slice(0, cut), slot: Number(key.slice(cut + 1)) },
        operation: hold.operation,
      };
    });
  }

  /** Counts the changes; a screen compares it to know when to read the holds again. */
  getVersion = (): number => this.version;

  /** Calls the listener after every change; answers the function that ends the subscription. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

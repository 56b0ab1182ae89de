// The open windows of the application; host groups send their events to every one of them.
import type { HostLogger } from './log.js';

export interface HostWindow {
  readonly id: number;
  isDestroyed(): boolean;
  send(event: string, payloadText: string): Promise<void>;
}

export class WindowList {
  private readonly open: HostWindow[] = [];

  constructor(
    private readonly encode: (payload: unknown) => string,
    private readonly log: HostLogger,
  ) {}

  add(window: HostWindow): void {
    if (!this.open.includes(window)) this.open.push(window);
  }

  remove(window: HostWindow): void {
    const i = this.open.indexOf(window);
    if (i >= 0) this.open.splice(i, 1);
  }

  /** The windows that are open and not destroyed. */
  all(): HostWindow[] {
    return this.open.filter((w) => !w.isDestroyed());
  }

  get size(): number {
    return this.all().length;
  }

  /** Sends one event with its payload to every open window that has not been destroyed. */
  broadcast(event: string, payload: unknown): void {
    let text: string;
    try {
      text = this.encode(payload);
    } catch (error) {
      this.log.error(`Event ${event} cannot be sent:`, error);
      return;
    }
    for (const window of this.all()) {
      window
        .send(event, text)
        .catch((error: unknown) => this.log.debug(`Event ${event} not delivered:`, error));
    }
  }
}

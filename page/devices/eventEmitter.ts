// A small event emitter: named events, each with one value, handlers called in the order added.

export type EventHandler<T> = (value: T) => void;

/** Event names and the value each carries. */
export type EventMap = Record<string, unknown>;

export class EventEmitter<Events extends EventMap = EventMap> {
  /** Event name to its handlers; a list stays once made, even when emptied. */
  protected events = new Map<keyof Events, EventHandler<never>[]>();

  /** Adds a handler; the same handler may be added more than once. */
  on<K extends keyof Events>(name: K, handler: EventHandler<Events[K]>): this {
    const list = this.events.get(name) ?? [];
    list.push(handler as EventHandler<never>);
    this.events.set(name, list);
    return this;
  }

  /** Removes every registration of the handler. */
  off<K extends keyof Events>(name: K, handler: EventHandler<Events[K]>): this {
    const list = this.events.get(name);
    if (list) {
      this.events.set(
        name,
        list.filter((h) => h !== handler),
      );
    }
    return this;
  }

  /** Calls the handlers in order; true when the event has a handler list, even an empty one. */
  emit<K extends keyof Events>(name: K, value: Events[K]): boolean {
    const list = this.events.get(name);
    if (!list) return false;
    for (const handler of [...list]) (handler as EventHandler<Events[K]>)(value);
    return true;
  }

  /** Drops the handler list of one event, or every list without a name. */
  removeAllListeners(name?: keyof Events): this {
    if (name === undefined) this.events.clear();
    else this.events.delete(name);
    return this;
  }
}

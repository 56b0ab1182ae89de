// The request handlers of the host, by request name. Each group of the host registers its own.
import type { RequestHandler, RequestName, RequestRegistry } from '../../common/bridge.js';

export class HandlerRegistry implements RequestRegistry {
  private readonly handlers = new Map<string, RequestHandler>();

  handle(name: RequestName, handler: RequestHandler): void {
    if (this.handlers.has(name)) throw new Error(`A handler for '${name}' is already registered`);
    this.handlers.set(name, handler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs the handler of `name` with the page's arguments; its failure is the caller's to pass on. */
  async invoke(name: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name) as ((...a: unknown[]) => unknown) | undefined;
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    return await handler(...args);
  }
}

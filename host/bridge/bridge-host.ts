// The host's end of the bridge: checks who calls, decodes the call, runs the request's handler or writes the
// page's log line, and encodes the answer.
import type { LogLevel } from '../../common/bridge.js';
import { LOG_LEVELS, type Logger } from '../log.js';
import type { BridgeAnswer, BridgeMessage } from './bridge-script.js';
import { isAllowedCaller, type BridgeCaller } from './caller.js';
import type { HandlerRegistry } from './registry.js';
import { createWireCodec, nodeBase64 } from './wire.js';

export const wire = createWireCodec(nodeBase64);

export class BridgeHost {
  private pageLogging = false;

  constructor(
    private readonly registry: HandlerRegistry,
    private readonly log: Logger,
    private readonly allowedOrigins: readonly string[],
  ) {}

  /** From now on, page loggers write into the host's log. */
  enablePageLogging(): void {
    this.pageLogging = true;
  }

  /** Encodes an event payload for the page. */
  encodeEvent(payload: unknown): string {
    return wire.toWire(payload);
  }

  async handleCall(caller: BridgeCaller, payload: unknown): Promise<string> {
    if (!isAllowedCaller(caller, this.allowedOrigins)) {
      this.log.warn(`Refused a bridge call from ${caller.url || 'an unknown document'}`);
      throw new Error('The bridge answers only the application page');
    }
    let message: BridgeMessage;
    try {
      if (typeof payload !== 'string') throw new Error('not text');
      message = wire.fromWire(payload) as BridgeMessage;
      if (!message || typeof message !== 'object') throw new Error('not a record');
    } catch {
      throw new Error('Malformed bridge call');
    }

    if (message.kind === 'log') {
      this.writePageLog(message.level, message.text);
      return wire.toWire({ ok: true, value: null } satisfies BridgeAnswer);
    }
    if (message.kind !== 'request' || typeof message.name !== 'string' || !Array.isArray(message.args)) {
      throw new Error('Malformed bridge call');
    }
    let answer: BridgeAnswer;
    try {
      answer = { ok: true, value: await this.registry.invoke(message.name, message.args) };
    } catch (error) {
      answer = { ok: false, error: { message: errorMessage(error) } };
    }
    try {
      return wire.toWire(answer);
    } catch (error) {
      this.log.error(`Bridge: the answer to ${message.name} cannot be sent:`, error);
      return wire.toWire({ ok: false, error: { message: errorMessage(error) } } satisfies BridgeAnswer);
    }
  }

  private writePageLog(level: unknown, text: unknown): void {
    if (!this.pageLogging) return;
    const lvl: LogLevel = LOG_LEVELS.includes(level as LogLevel) ? (level as LogLevel) : 'info';
    this.log.log(lvl, `[page] ${typeof text === 'string' ? text : String(text)}`);
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

// The host's end of the bridge: checks who calls, decodes the call, runs the request's handler or writes the
// page's log line, and encodes the answer.
import { randomUUID } from 'node:crypto';
import type { LogLevel } from '../../common/bridge.js';
import { LOG_LEVELS, type Logger } from '../log.js';
import { plainSystemFailure } from '../plainFailure.js';
import type { BridgeAnswer, BridgeAnswerParts, BridgeMessage } from './bridge-script.js';
import { isAllowedCaller, type BridgeCaller } from './caller.js';
import type { HandlerRegistry } from './registry.js';
import { createWireCodec, nodeBase64 } from './wire.js';

export const wire = createWireCodec(nodeBase64);

/**
 * The browser closes its end (and with it the window) when one message from the host exceeds 100 MiB, so a long
 * answer goes in parts of this many characters (a character takes at most three bytes on the way). The page
 * fetches the parts of one answer side by side; parts of this size carry a long answer about twice as fast as
 * one message does.
 */
export const ANSWER_PART_CHARS = 1024 * 1024;
/** An answer whose parts the page stops fetching (it was reloaded meanwhile) is dropped after this long. */
export const PARKED_ANSWER_MS = 60000;

export interface BridgeHostOptions {
  partChars?: number;
}

interface ParkedAnswer {
  /** A part already fetched is null. */
  parts: (string | null)[];
  left: number;
  timer: ReturnType<typeof setTimeout>;
}

/** Cuts a text into pieces of at most `size` characters without splitting a surrogate pair. */
export function splitText(text: string, size: number): string[] {
  const parts: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - start > 1 && last >= 0xd800 && last <= 0xdbff) end--;
    parts.push(text.slice(start, end));
    start = end;
  }
  return parts;
}

export class BridgeHost {
  private pageLogging = false;
  private readonly partChars: number;
  private readonly parked = new Map<string, ParkedAnswer>();

  constructor(
    private readonly registry: HandlerRegistry,
    private readonly log: Logger,
    private readonly allowedOrigins: readonly string[],
    options: BridgeHostOptions = {},
  ) {
    this.partChars = options.partChars ?? ANSWER_PART_CHARS;
  }

  /** How many answers wait for the page to fetch their parts. */
  get parkedAnswers(): number {
    return this.parked.size;
  }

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
    if (message.kind === 'part') return this.takePart(message.id, message.index);
    if (message.kind !== 'request' || typeof message.name !== 'string' || !Array.isArray(message.args)) {
      throw new Error('Malformed bridge call');
    }
    let answer: BridgeAnswer;
    try {
      answer = { ok: true, value: await this.registry.invoke(message.name, message.args) };
    } catch (error) {
      answer = { ok: false, error: { message: errorMessage(error) } };
    }
    let text: string;
    try {
      text = wire.toWire(answer);
    } catch (error) {
      this.log.error(`Bridge: the answer to ${message.name} cannot be sent:`, error);
      return wire.toWire({ ok: false, error: { message: errorMessage(error) } } satisfies BridgeAnswer);
    }
    return text.length > this.partChars ? this.park(text) : text;
  }

  /** Keeps a long answer for the page to fetch part by part, and answers how to fetch it. */
  private park(text: string): string {
    const id = randomUUID();
    const parts = splitText(text, this.partChars);
    this.parked.set(id, { parts, left: parts.length, timer: this.dropLater(id) });
    return wire.toWire({ parts: { id, count: parts.length } } satisfies BridgeAnswerParts);
  }

  private dropLater(id: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.parked.delete(id), PARKED_ANSWER_MS);
    timer.unref?.();
    return timer;
  }

  /** Hands out one part, once; the answer goes once every part has been fetched. */
  private takePart(id: unknown, index: unknown): string {
    const entry = typeof id === 'string' ? this.parked.get(id) : undefined;
    const part = entry && typeof index === 'number' ? entry.parts[index] : undefined;
    if (!entry || typeof part !== 'string') throw new Error('The answer is no longer available');
    entry.parts[index as number] = null;
    clearTimeout(entry.timer);
    if (--entry.left === 0) this.parked.delete(id as string);
    else entry.timer = this.dropLater(id as string);
    return part;
  }

  private writePageLog(level: unknown, text: unknown): void {
    if (!this.pageLogging) return;
    const lvl: LogLevel = LOG_LEVELS.includes(level as LogLevel) ? (level as LogLevel) : 'info';
    // The logger writes the text as one line, whatever it holds.
    this.log.log(lvl, `[page] ${typeof text === 'string' ? text : String(text)}`);
  }
}

/** The text a failed call answers the page with: a system failure as a plain sentence. */
export function errorMessage(error: unknown): string {
  const plain = plainSystemFailure(error);
  if (plain !== null) return plain;
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

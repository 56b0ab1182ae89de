// The host's end of a window's device port: the page's device requests arrive through a binding on the
// window's own debugging session, several in one call, and go through the device relay (allow-list,
// methods, the refused debugging port, the limits of what requests cost); their answers go back to the page
// in batches, those ready in one turn of the event loop together. Only the main world of the window's
// top-level document, at one of the application's origins, is answered.
//
// Every message is bounded by what it costs on the debugging channel, whose capacity ends the browser when a
// message exceeds it: an answer body crosses as text only when its JSON text is no longer than its base64,
// and a batch is cut by the encoded bytes of its answers. What the page sends is bounded before it is read:
// the message by its length, a body by its size before it is decoded.
import { isUtf8 } from 'node:buffer';
import {
  DEVICE_ANSWER_GLOBAL,
  DEVICE_BINDING_NAME,
  PORT_BODY_LIMIT,
  PORT_MESSAGE_CHARS,
  type DeviceWireAnswer,
  type DeviceWireBatch,
  type DeviceWireError,
  type DeviceWireRequest,
} from '../../common/deviceWire.js';
import { isAllowedCaller } from '../bridge/caller.js';
import { clip, LogSummary, type Logger } from '../log.js';
import type { DeviceRelay, RelayBody, RelayOutcome } from './device-relay.js';

/** What the transport needs of a debugging session. */
export interface TransportSession {
  on(event: string, listener: (params: never) => void): unknown;
  send(method: string, params?: object): Promise<unknown>;
}

export interface DeviceTransportOptions {
  relay: Pick<DeviceRelay, 'relay'>;
  /** The origins whose top-level document may send device requests. */
  origins: readonly string[];
  log: Logger;
  /** Whether device requests may be relayed now (false while the browser's debugging port is not known). */
  mayRelay: () => Promise<boolean>;
  /** Encoded bytes of the answers in one message to the page; a batch beyond it is sent in several. */
  batchBytes?: number;
}

/** Bytes of one message at which the browser closes its debugging channel, and with it the window. */
export const BROWSER_MESSAGE_CAPACITY = 100 * 1024 * 1024;

/** Well below `BROWSER_MESSAGE_CAPACITY`; a single answer larger than this goes alone. */
export const ANSWER_BATCH_BYTES = 16 * 1024 * 1024;

/** Longest content type the port sends on to a device. */
const TYPE_LIMIT = 256;

const DELIVER = `function (answers) {
  const deliver = globalThis[${JSON.stringify(DEVICE_ANSWER_GLOBAL)}];
  if (typeof deliver === 'function') deliver(answers);
}`;

interface ExecutionContext {
  id: number;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

interface Outgoing {
  answer: DeviceWireAnswer;
  /** Bytes of the answer as JSON text on the debugging channel. */
  size: number;
  release: () => void;
}

/** What one document of the page has sent: its highest request id, and its requests being relayed. */
interface DocumentState {
  lastId: number;
  inflight: Map<number, AbortController>;
}

/**
 * Bytes that the JSON text of these bytes, read as UTF-8, takes beyond the bytes themselves: two characters
 * for a quote, a backslash and the five control characters with short escapes, six for any other control
 * character.
 */
export function jsonEscapeOverhead(bytes: Uint8Array): number {
  let extra = 0;
  for (const b of bytes) {
    if (b === 0x22 || b === 0x5c || b === 0x08 || b === 0x09 || b === 0x0a || b === 0x0c || b === 0x0d)
      extra += 1;
    else if (b < 0x20) extra += 5;
  }
  return extra;
}

/**
 * An answer body as the port carries it, and the bytes it takes there: UTF-8 text when its JSON text is no
 * longer than base64 would be, base64 otherwise, so that a body never costs more than 4/3 of its size.
 */
export function wireBody(bytes: Buffer): { body: string; base64: boolean; size: number } {
  const base64Size = 4 * Math.ceil(bytes.length / 3);
  if (isUtf8(bytes)) {
    const textSize = bytes.length + jsonEscapeOverhead(bytes);
    if (textSize <= base64Size) return { body: bytes.toString('utf8'), base64: false, size: textSize };
  }
  return { body: bytes.toString('base64'), base64: true, size: base64Size };
}

/** Bytes of an answer as JSON text; `bodySize` is what its body takes (see `wireBody`). */
function encodedSize(answer: DeviceWireAnswer, bodySize = 0): number {
  return (
    Buffer.byteLength(JSON.stringify('body' in answer ? { ...answer, body: '' } : answer)) + bodySize + 1
  );
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function isWireRequest(value: unknown): value is DeviceWireRequest {
  const r = value as DeviceWireRequest | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    isCount(r.id) &&
    typeof r.method === 'string' &&
    typeof r.url === 'string' &&
    (r.body === undefined || typeof r.body === 'string') &&
    (r.type === undefined || (typeof r.type === 'string' && r.type.length <= TYPE_LIMIT)) &&
    (r.limit === undefined || isCount(r.limit))
  );
}

/** The body of a request, measured without decoding it; null when it is larger than `PORT_BODY_LIMIT`. */
function portBody(request: DeviceWireRequest): RelayBody | 'toolarge' | null {
  const text = request.body;
  if (text === undefined) return null;
  if (request.base64) {
    const size = Math.floor((text.length * 3) / 4);
    if (size > PORT_BODY_LIMIT) return 'toolarge';
    return { size, bytes: () => Buffer.from(text, 'base64') };
  }
  // A UTF-8 byte is never less than a UTF-16 unit, so a long text is refused before it is measured.
  if (text.length > PORT_BODY_LIMIT) return 'toolarge';
  const size = Buffer.byteLength(text, 'utf8');
  if (size > PORT_BODY_LIMIT) return 'toolarge';
  return { size, bytes: () => Buffer.from(text, 'utf8') };
}

export class DeviceTransport {
  private mainFrameId: string | null = null;
  /** The execution contexts that may send device requests, with what each has sent. */
  private readonly documents = new Map<number, DocumentState>();
  private readonly outbox = new Map<number, Outgoing[]>();
  private flushScheduled = false;
  private stopped = false;
  private readonly batchBytes: number;
  /** Page script decides how often these lines come: each kind is written once and then counted. */
  private readonly lines: LogSummary;

  constructor(
    private readonly session: TransportSession,
    private readonly options: DeviceTransportOptions,
  ) {
    this.batchBytes = options.batchBytes ?? ANSWER_BATCH_BYTES;
    this.lines = new LogSummary(options.log);
  }

  /** Adds the binding to the window's documents; call before the first navigation. */
  async start(): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', (e: { context: ExecutionContext }) => this.onContext(e.context));
    s.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) =>
      this.forget(e.executionContextId),
    );
    s.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.documents.keys()]) this.forget(id);
    });
    s.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === DEVICE_BINDING_NAME) this.onCall(e.executionContextId, e.payload);
    });
    const tree = (await s.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    await s.send('Runtime.addBinding', { name: DEVICE_BINDING_NAME });
    await s.send('Runtime.enable');
  }

  /** Ends every relayed request; nothing more is answered. */
  stop(): void {
    this.stopped = true;
    for (const id of [...this.documents.keys()]) this.forget(id);
    for (const batch of this.outbox.values()) for (const o of batch) o.release();
    this.outbox.clear();
  }

  /** How many relayed requests are waiting for their device. */
  get pendingRequests(): number {
    let n = 0;
    for (const document of this.documents.values()) n += document.inflight.size;
    return n;
  }

  private onContext(context: ExecutionContext): void {
    const caller = {
      url: context.origin,
      isMainFrame: context.auxData?.isDefault === true && context.auxData.frameId === this.mainFrameId,
      isAppWindow: true,
    };
    if (isAllowedCaller(caller, this.options.origins)) {
      this.documents.set(context.id, { lastId: 0, inflight: new Map() });
    }
  }

  /** A document went away: its requests are aborted and its answers dropped. */
  private forget(contextId: number): void {
    const document = this.documents.get(contextId);
    this.documents.delete(contextId);
    if (document) for (const controller of document.inflight.values()) controller.abort();
    const waiting = this.outbox.get(contextId);
    this.outbox.delete(contextId);
    if (waiting) for (const o of waiting) o.release();
  }

  private onCall(contextId: number, payload: string): void {
    if (this.stopped) return;
    const document = this.documents.get(contextId);
    if (!document) {
      this.lines.write(
        'other document',
        'warn',
        'Refused device requests from a document other than the application page',
      );
      return;
    }
    if (payload.length > PORT_MESSAGE_CHARS) {
      this.lines.write(
        'long message',
        'warn',
        `Refused a device port message of ${payload.length} characters, unread (${PORT_MESSAGE_CHARS} at most)`,
      );
      return;
    }
    let batch: DeviceWireBatch;
    try {
      batch = JSON.parse(payload) as DeviceWireBatch;
      if (typeof batch !== 'object' || batch === null) throw new Error('not a record');
    } catch {
      this.lines.write('malformed message', 'warn', 'Refused a malformed batch of device requests');
      return;
    }
    if (Array.isArray(batch.cancel)) {
      for (const id of batch.cancel) if (isCount(id)) document.inflight.get(id)?.abort();
    }
    if (Array.isArray(batch.requests)) {
      for (const request of batch.requests) {
        if (!isWireRequest(request)) {
          this.lines.write('malformed request', 'warn', 'Refused a malformed device request');
        } else if (request.id <= document.lastId) {
          // Not answered: an answer under this id would end the page's own request that has it.
          this.lines.write(
            'repeated id',
            'warn',
            `Refused a device request whose id ${request.id} is not above the last one, ${document.lastId}`,
          );
        } else {
          document.lastId = request.id;
          void this.run(contextId, document, request);
        }
      }
    }
  }

  private async run(contextId: number, document: DocumentState, request: DeviceWireRequest): Promise<void> {
    const controller = new AbortController();
    document.inflight.set(request.id, controller);
    const refused = () => this.queueFailure(contextId, request.id, 'refused');
    try {
      let valid = true;
      try {
        new URL(request.url);
      } catch {
        valid = false;
      }
      const body = portBody(request);
      if (body === 'toolarge') {
        this.lines.write(
          'large body',
          'warn',
          `Refused a device request to ${clip(request.url)}: the body is larger than ${PORT_BODY_LIMIT} bytes`,
        );
        refused();
        return;
      }
      if (!valid || !(await this.options.mayRelay())) {
        refused();
        return;
      }
      const outcome = await this.options.relay.relay(
        {
          method: request.method,
          url: request.url,
          headers: request.type === undefined ? {} : { 'content-type': request.type },
          body,
          answerLimit: request.limit,
        },
        controller.signal,
      );
      this.answer(contextId, request.id, outcome, controller.signal);
    } finally {
      if (document.inflight.get(request.id) === controller) document.inflight.delete(request.id);
    }
  }

  private answer(contextId: number, id: number, outcome: RelayOutcome, signal: AbortSignal): void {
    if (outcome.kind === 'refused') {
      this.queueFailure(contextId, id, 'refused');
      return;
    }
    if (outcome.kind === 'failed') {
      if (outcome.code === 'aborted') return;
      const error = outcome.code === 'toolarge' || outcome.code === 'busy' ? outcome.code : 'failed';
      this.queueFailure(contextId, id, error);
      return;
    }
    if (signal.aborted) {
      outcome.release();
      return;
    }
    const { body, base64, size } = wireBody(outcome.body);
    const answer: DeviceWireAnswer = { id, status: outcome.status, body };
    if (base64) answer.base64 = true;
    const type = outcome.headers['content-type'];
    if (type !== undefined) answer.type = type;
    const location = outcome.headers.location;
    if (location !== undefined) answer.location = location;
    this.queue(contextId, { answer, size: encodedSize(answer, size), release: outcome.release });
  }

  private queueFailure(contextId: number, id: number, error: DeviceWireError): void {
    const answer: DeviceWireAnswer = { id, error };
    this.queue(contextId, { answer, size: encodedSize(answer), release: () => undefined });
  }

  private queue(contextId: number, outgoing: Outgoing): void {
    if (this.stopped || !this.documents.has(contextId)) {
      outgoing.release();
      return;
    }
    const batch = this.outbox.get(contextId) ?? [];
    batch.push(outgoing);
    this.outbox.set(contextId, batch);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    for (const [contextId, batch] of this.outbox) {
      let start = 0;
      while (start < batch.length) {
        let end = start + 1;
        let bytes = batch[start].size;
        while (end < batch.length && bytes + batch[end].size <= this.batchBytes) bytes += batch[end++].size;
        this.deliver(contextId, batch.slice(start, end));
        start = end;
      }
    }
    this.outbox.clear();
  }

  private deliver(contextId: number, batch: Outgoing[]): void {
    this.session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: DELIVER,
        executionContextId: contextId,
        arguments: [{ value: batch.map((o) => o.answer) }],
        silent: true,
        returnByValue: true,
      })
      .catch((error: unknown) => {
        // The document went away while its answers were on the way.
        if (this.documents.has(contextId))
          this.options.log.debug('Device answers did not reach the page:', error);
      })
      .finally(() => {
        for (const o of batch) o.release();
      });
  }
}

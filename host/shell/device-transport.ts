// The host's end of a window's device port: the page's device requests arrive through a binding on the
// window's own debugging session, several in one call, and go through the device relay (allow-list,
// methods, the refused debugging port, the held-memory budget); their answers go back to the page in
// batches, those ready in one turn of the event loop together. Only the main world of the window's top-level
// document, at one of the application's origins, is answered.
import { isUtf8 } from 'node:buffer';
import {
  DEVICE_ANSWER_GLOBAL,
  DEVICE_BINDING_NAME,
  type DeviceWireAnswer,
  type DeviceWireBatch,
  type DeviceWireRequest,
} from '../../common/deviceWire.js';
import { isAllowedCaller } from '../bridge/caller.js';
import type { Logger } from '../log.js';
import type { DeviceRelay } from './device-relay.js';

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
  /** Characters of answer bodies in one message to the page; a batch beyond it is sent in several. */
  batchChars?: number;
}

/** Well below the 100 MiB of one message at which the browser drops the host's connection. */
export const ANSWER_BATCH_CHARS = 16 * 1024 * 1024;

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
  release: () => void;
}

function isWireRequest(value: unknown): value is DeviceWireRequest {
  const r = value as DeviceWireRequest | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.id === 'number' &&
    typeof r.method === 'string' &&
    typeof r.url === 'string' &&
    (r.body === undefined || typeof r.body === 'string') &&
    (r.type === undefined || typeof r.type === 'string')
  );
}

export class DeviceTransport {
  private mainFrameId: string | null = null;
  /** Execution contexts that may send device requests. */
  private readonly allowed = new Set<number>();
  /** Relayed requests by execution context and request id. */
  private readonly inflight = new Map<number, Map<number, AbortController>>();
  private readonly outbox = new Map<number, Outgoing[]>();
  private flushScheduled = false;
  private stopped = false;
  private readonly batchChars: number;

  constructor(
    private readonly session: TransportSession,
    private readonly options: DeviceTransportOptions,
  ) {
    this.batchChars = options.batchChars ?? ANSWER_BATCH_CHARS;
  }

  /** Adds the binding to the window's documents; call before the first navigation. */
  async start(): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', (e: { context: ExecutionContext }) => this.onContext(e.context));
    s.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) =>
      this.forget(e.executionContextId),
    );
    s.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.allowed, ...this.inflight.keys()]) this.forget(id);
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
    for (const id of [...this.inflight.keys()]) this.forget(id);
    for (const batch of this.outbox.values()) for (const o of batch) o.release();
    this.outbox.clear();
  }

  /** How many relayed requests are waiting for their device. */
  get pendingRequests(): number {
    let n = 0;
    for (const requests of this.inflight.values()) n += requests.size;
    return n;
  }

  private onContext(context: ExecutionContext): void {
    const caller = {
      url: context.origin,
      isMainFrame: context.auxData?.isDefault === true && context.auxData.frameId === this.mainFrameId,
      isAppWindow: true,
    };
    if (isAllowedCaller(caller, this.options.origins)) this.allowed.add(context.id);
  }

  /** A document went away: its requests are aborted and its answers dropped. */
  private forget(contextId: number): void {
    this.allowed.delete(contextId);
    const requests = this.inflight.get(contextId);
    this.inflight.delete(contextId);
    if (requests) for (const controller of requests.values()) controller.abort();
    const waiting = this.outbox.get(contextId);
    this.outbox.delete(contextId);
    if (waiting) for (const o of waiting) o.release();
  }

  private onCall(contextId: number, payload: string): void {
    if (this.stopped) return;
    if (!this.allowed.has(contextId)) {
      this.options.log.warn('Refused device requests from a document other than the application page');
      return;
    }
    let batch: DeviceWireBatch;
    try {
      batch = JSON.parse(payload) as DeviceWireBatch;
      if (typeof batch !== 'object' || batch === null) throw new Error('not a record');
    } catch {
      this.options.log.warn('Refused a malformed batch of device requests');
      return;
    }
    const requests = this.inflight.get(contextId);
    if (Array.isArray(batch.cancel) && requests) {
      for (const id of batch.cancel) requests.get(id as number)?.abort();
    }
    if (Array.isArray(batch.requests)) {
      for (const request of batch.requests) {
        if (isWireRequest(request)) void this.run(contextId, request);
        else this.options.log.warn('Refused a malformed device request');
      }
    }
  }

  private async run(contextId: number, request: DeviceWireRequest): Promise<void> {
    const controller = new AbortController();
    const requests = this.inflight.get(contextId) ?? new Map<number, AbortController>();
    requests.set(request.id, controller);
    this.inflight.set(contextId, requests);
    const done = () => {
      if (requests.get(request.id) === controller) requests.delete(request.id);
      if (requests.size === 0 && this.inflight.get(contextId) === requests) this.inflight.delete(contextId);
    };
    try {
      let valid = true;
      try {
        new URL(request.url);
      } catch {
        valid = false;
      }
      if (!valid || !(await this.options.mayRelay())) {
        this.queue(contextId, { answer: { id: request.id, error: 'refused' }, release: () => undefined });
        return;
      }
      const body =
        request.body === undefined ? null : Buffer.from(request.body, request.base64 ? 'base64' : 'utf8');
      const outcome = await this.options.relay.relay(
        {
          method: request.method,
          url: request.url,
          headers: request.type === undefined ? {} : { 'content-type': request.type },
          body,
        },
        controller.signal,
      );
      if (outcome.kind === 'answer') {
        const text = isUtf8(outcome.body);
        const answer: DeviceWireAnswer = {
          id: request.id,
          status: outcome.status,
          body: outcome.body.toString(text ? 'utf8' : 'base64'),
        };
        if (!text) answer.base64 = true;
        const type = outcome.headers['content-type'];
        if (type !== undefined) answer.type = type;
        const location = outcome.headers.location;
        if (location !== undefined) answer.location = location;
        if (controller.signal.aborted) outcome.release();
        else this.queue(contextId, { answer, release: outcome.release });
      } else if (outcome.kind === 'refused') {
        this.queue(contextId, { answer: { id: request.id, error: 'refused' }, release: () => undefined });
      } else if (outcome.code !== 'aborted') {
        this.queue(contextId, { answer: { id: request.id, error: 'failed' }, release: () => undefined });
      }
    } finally {
      done();
    }
  }

  private queue(contextId: number, outgoing: Outgoing): void {
    if (this.stopped || !this.allowed.has(contextId)) {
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
        let end = start;
        let chars = 0;
        do {
          const a = batch[end].answer;
          chars += 'body' in a ? a.body.length : 0;
          end++;
        } while (end < batch.length && chars < this.batchChars);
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
        if (this.allowed.has(contextId))
          this.options.log.debug('Device answers did not reach the page:', error);
      })
      .finally(() => {
        for (const o of batch) o.release();
      });
  }
}

/*
 * Exercises the transport from both ends, with a fake debugging session on the page's side and a
 * real relay whose `fetch` is replaced on the device's side. A page message enters as an emitted
 * `Runtime.bindingCalled` event and, once accepted, shows up in `toDevice`. The test then resolves
 * the device's response through `answerFrom`, and the transport's `Runtime.callFunctionOn` calls
 * are collected in `delivered`. Relaying and delivery are asynchronous, so tests wait with
 * `settled` between such steps before looking at the results. The last suite checks `wireBody`
 * alone: which form it picks for a body, and whether the size it reports is exact.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  DEVICE_BINDING_NAME,
  PORT_BODY_LIMIT,
  PORT_MESSAGE_CHARS,
  type DeviceWireAnswer,
  type DeviceWireRequest,
} from '../../common/deviceWire.js';
import type { Logger } from '../log.js';
import { DeviceAllowList } from './allowlist.js';
import { DeviceRelay, RELAY_ANSWER_LIMIT, type DeviceRelayOptions } from './device-relay.js';
import { BROWSER_MESSAGE_CAPACITY, DeviceTransport, wireBody } from './device-transport.js';

const APP = 'http://pellora.localhost';
const MAIN_FRAME = 'MAIN';
const APP_CONTEXT = 7;

/**
 * Keeps only the warning texts, which the tests compare literally; the other levels are dropped.
 * The cast is needed because just these methods of `Logger` are provided.
 */
function quietLog() {
  const warnings: string[] = [];
  const log = {
    error: () => undefined,
    warn: (text: string) => warnings.push(text),
    info: () => undefined,
    debug: () => undefined,
    log: () => undefined,
  } as unknown as Logger;
  return { log, warnings };
}

/**
 * One call of the replaced `fetch`. The signal is kept as the live object, so a test can look at
 * `aborted` long after the request was sent.
 */
interface SentToDevice {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
  signal: AbortSignal;
}

/** A window's debugging session, a relay whose device answers when told, and the transport between them. */
async function setUp(options: { mayRelay?: boolean; batchBytes?: number; relay?: DeviceRelayOptions } = {}) {
  // `emit` runs its listeners synchronously, so the transport has already taken in a context or a
  // message when `emit` returns; only the relaying and the answers come later.
  const session = new EventEmitter();
  const delivered: { contextId: number; answers: DeviceWireAnswer[] }[] = [];
  const sessionSend = async (method: string, params?: Record<string, unknown>): Promise<unknown> => {
    // `start` stores this id and compares it with the `frameId` of each context, so it has to be
    // the id that `context` uses by default.
    if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: MAIN_FRAME } } };
    if (method === 'Runtime.callFunctionOn') {
      // `deliver` passes a whole batch as the single argument of the page function, so one entry
      // of `delivered` stands for one message, however many answers it carries.
      const args = params?.arguments as { value: DeviceWireAnswer[] }[];
      delivered.push({ contextId: params?.executionContextId as number, answers: args[0].value });
    }
    return {};
  };
  const toDevice: SentToDevice[] = [];
  const answerFrom = new Map<string, (res: Response) => void>();
  // Records the request first and then leaves it open until the test resolves it. Resolvers are
  // keyed by path alone, so a second open request to the same path replaces the first one's
  // resolver; requests that are to be answered need paths of their own.
  const fetchImpl = (async (url: URL, init: RequestInit) => {
    const signal = init.signal as AbortSignal;
    toDevice.push({
      url: url.href,
      method: String(init.method),
      headers: init.headers as Record<string, string>,
      body: init.body ? Buffer.from(init.body as Uint8Array) : null,
      signal,
    });
    // The shape in which Node's `fetch` reports a connection error: a `TypeError` with the system
    // code on its `cause`.
    if (url.pathname === '/refused') throw new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } });
    return new Promise<Response>((resolve, reject) => {
      answerFrom.set(url.pathname, resolve);
      // Real `fetch` rejects with the signal's reason on abort as well. Without this the promise
      // of a cancelled request would stay pending.
      signal.addEventListener('abort', () => reject(signal.reason));
    });
  }) as unknown as typeof fetch;
  const { log, warnings } = quietLog();
  const relay = new DeviceRelay(DeviceAllowList.parse('127.0.0.0/8'), log, APP, {
    fetchImpl,
    ...options.relay,
  });
  const transport = new DeviceTransport(
    {
      on: (event, listener) => session.on(event, listener as (...args: unknown[]) => void),
      send: sessionSend,
    },
    {
      relay,
      origins: [APP],
      log,
      mayRelay: async () => options.mayRelay ?? true,
      batchBytes: options.batchBytes,
    },
  );
  // Has to finish before a context is announced: until the frame tree has been read, the
  // transport's main frame id is null and no context with a frame id counts as the main frame.
  await transport.start();
  // The defaults describe the main world of the top-level document; a test overrides just the part
  // that should make a context unacceptable.
  const context = (id: number, origin: string, frameId = MAIN_FRAME, isDefault = true) =>
    session.emit('Runtime.executionContextCreated', {
      context: { id, origin, auxData: { isDefault, frameId } },
    });
  context(APP_CONTEXT, APP);
  // Takes raw text, so that a test can send a payload that is too long; `call` builds on it for
  // batches that are valid JSON.
  const send = (payload: string, contextId = APP_CONTEXT) =>
    session.emit('Runtime.bindingCalled', {
      name: DEVICE_BINDING_NAME,
      payload,
      executionContextId: contextId,
    });
  // The requests are `Partial` so that incomplete ones can be sent past the type checker.
  const call = (
    batch: { requests?: Partial<DeviceWireRequest>[]; cancel?: number[] },
    contextId = APP_CONTEXT,
  ) => send(JSON.stringify(batch), contextId);
  // A short real timer rather than a resolved promise: answers leave in a `setImmediate` callback,
  // which awaiting microtasks alone would not reach.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 5));
  return {
    session,
    transport,
    relay,
    delivered,
    toDevice,
    answerFrom,
    warnings,
    context,
    send,
    call,
    settled,
  };
}

describe('the device transport of a window', () => {
  // Each row departs from the accepted context in one respect: the origin, the frame, or the
  // default world.
  it.each([
    ['another origin', 11, 'http://127.0.1.1', MAIN_FRAME, true],
    ['a frame', 12, APP, 'FRAME', true],
    ['another world of the page', 13, APP, MAIN_FRAME, false],
  ])('answers nothing to %s', async (_name, id, origin, frameId, isDefault) => {
    const t = await setUp();
    t.context(id, origin, frameId, isDefault);
    // The address is one the allow-list admits, so the silence can only come from the context the
    // call was made in.
    t.call({ requests: [{ id: 1, method: 'GET', url: 'http://127.0.1.1/state' }] }, id);
    await t.settled();
    expect(t.toDevice).toEqual([]);
    expect(t.delivered).toEqual([]);
    expect(t.warnings.join('\n')).toMatch(/other than the application page/);
  });

  it('answers nothing to a document of the page once it is gone', async () => {
    const t = await setUp();
    // Removes the document's entry, so the call that follows under the same id finds no document
    // and stops there.
    t.session.emit('Runtime.executionContextDestroyed', { executionContextId: APP_CONTEXT });
    t.call({ requests: [{ id: 1, method: 'GET', url: 'http://127.0.1.1/state' }] });
    await t.settled();
    expect(t.toDevice).toEqual([]);
  });

  it('relays every request of a batch and delivers the answers ready together in one message', async () => {
    const t = await setUp();
    t.call({
      requests: [
        {
          id: 1,
          method: 'POST',
          url: 'http://127.0.1.1/api',
          body: 'status',
          type: 'text/plain;charset=UTF-8',
        },
        { id: 2, method: 'POST', url: 'http://127.0.1.2/up', body: 'AP8B', base64: true },
        { id: 3, method: 'GET', url: 'http://127.0.1.3/bin' },
      ],
    });
    await t.settled();
    // A content type is sent only when the request named one, and 'AP8B' has to arrive decoded as
    // the bytes 0, 255, 1. A missing body stays null here instead of becoming an empty list.
    expect(t.toDevice.map((r) => [r.method, r.url, r.headers, r.body && [...r.body]])).toEqual([
      [
        'POST',
        'http://127.0.1.1/api',
        { 'content-type': 'text/plain;charset=UTF-8' },
        [...Buffer.from('status')],
      ],
      ['POST', 'http://127.0.1.2/up', {}, [0, 255, 1]],
      ['GET', 'http://127.0.1.3/bin', {}, null],
    ]);
    // All three responses are resolved in one turn. The first answer queued schedules the flush
    // and the others join the same outbox entry, which is why a single message is expected.
    t.answerFrom.get('/api')?.(
      new Response('{"ok":true}', { headers: { 'content-type': 'application/json' } }),
    );
    t.answerFrom.get('/up')?.(new Response(null, { status: 204 }));
    t.answerFrom.get('/bin')?.(new Response(new Uint8Array([0xff, 0xfe, 0x00])));
    await t.settled();
    // Answers are queued in the order in which the relay finishes them, which the test does not
    // fix, so they are sorted by id before comparing.
    for (const d of t.delivered) d.answers.sort((a, b) => a.id - b.id);
    expect(t.delivered).toEqual([
      {
        contextId: APP_CONTEXT,
        answers: [
          { id: 1, status: 200, type: 'application/json', body: '{"ok":true}' },
          { id: 2, status: 204, body: '' },
          { id: 3, status: 200, body: '//4A', base64: true },
        ],
      },
    ]);
    // The relay's count of held answers ends once they were handed over.
    expect(t.relay.heldBytes).toBe(0);
  });

  // 'refused' means that the request was turned away before any connection, by the relay or by
  // `mayRelay`; 'failed' means that it was tried and the device could not be reached.
  it.each([
    ['an address outside the allowed ones', { url: 'http://192.168.0.5/state' }, true, 'refused'],
    [
      'a method the relay does not send',
      { url: 'http://127.0.1.1/state', method: 'DELETE' },
      true,
      'refused',
    ],
    ['a request before the debugging port is known', { url: 'http://127.0.1.1/state' }, false, 'refused'],
    ['a device that refuses the connection', { url: 'http://127.0.1.1/refused' }, true, 'failed'],
  ])('answers %s as a network error', async (_name, request, mayRelay, error) => {
    const t = await setUp({ mayRelay });
    t.call({ requests: [{ id: 5, method: 'GET', ...request }] });
    await t.settled();
    // The request to /refused does get as far as `fetch` and is filtered out; none of the others
    // may.
    expect(t.toDevice.filter((r) => !r.url.endsWith('/refused'))).toEqual([]);
    expect(t.delivered.flatMap((d) => d.answers)).toEqual([{ id: 5, error }]);
  });

  it('aborts the relayed request of a cancelled id, and every request of a document that went away', async () => {
    const t = await setUp();
    t.call({
      requests: [
        { id: 1, method: 'GET', url: 'http://127.0.1.1/a' },
        { id: 2, method: 'GET', url: 'http://127.0.1.1/b' },
      ],
    });
    await t.settled();
    // A cancelled request gets no answer at all: the relay's 'aborted' outcome is dropped, and the
    // `finally` in `run` takes the id out of the pending ones.
    t.call({ cancel: [1] });
    await t.settled();
    expect(t.toDevice.map((r) => r.signal.aborted)).toEqual([true, false]);
    expect(t.delivered).toEqual([]);
    expect(t.transport.pendingRequests).toBe(1);
    // Clearing forgets each known document, which aborts request 2 as well. It too ends without an
    // answer.
    t.session.emit('Runtime.executionContextsCleared', {});
    await t.settled();
    expect(t.toDevice[1].signal.aborted).toBe(true);
    expect(t.transport.pendingRequests).toBe(0);
    expect(t.delivered).toEqual([]);
  });

  it('drops an answer whose document went away before it was delivered', async () => {
    const t = await setUp();
    t.call({ requests: [{ id: 1, method: 'GET', url: 'http://127.0.1.1/a' }] });
    await t.settled();
    // The response is resolved and the document destroyed without a turn in between, so the relay
    // goes on with an answer nobody can receive. Its bytes must still be released, or they would
    // count against the relay's held total for good.
    t.answerFrom.get('/a')?.(new Response('late'));
    t.session.emit('Runtime.executionContextDestroyed', { executionContextId: APP_CONTEXT });
    await t.settled();
    expect(t.delivered).toEqual([]);
    expect(t.relay.heldBytes).toBe(0);
  });

  it('ignores malformed messages', async () => {
    const t = await setUp();
    t.session.emit('Runtime.bindingCalled', {
      name: DEVICE_BINDING_NAME,
      payload: 'not json',
      executionContextId: APP_CONTEXT,
    });
    t.call({ requests: [{ id: 'x' as unknown as number, method: 'GET', url: 'http://127.0.1.1/a' }] });
    await t.settled();
    expect(t.toDevice).toEqual([]);
    // Text that is not JSON and a request with a bad id are different kinds of warning, so each is
    // written once.
    expect(t.warnings.length).toBe(2);
  });

  it("refuses a message longer than the port's limit without reading it", async () => {
    const t = await setUp();
    const request = { id: 1, method: 'POST', url: 'http://127.0.1.1/a', body: '' };
    // The body alone has the full permitted length, so the JSON around it is what takes the
    // message over the limit.
    const text = JSON.stringify({ requests: [{ ...request, body: 'x'.repeat(PORT_MESSAGE_CHARS) }] });
    t.send(text);
    await t.settled();
    expect(t.toDevice).toEqual([]);
    expect(t.warnings).toEqual([
      `Refused a device port message of ${text.length} characters, unread (${PORT_MESSAGE_CHARS} at most)`,
    ]);
  });

  // The rows reach the three size checks of `portBody` in different ways. '€' is one UTF-16 unit
  // but three UTF-8 bytes, so a third of the limit plus one passes the length check and fails the
  // byte count. The base64 row is measured from its length, where four characters stand for three
  // bytes.
  it.each([
    ['text', 'x'.repeat(PORT_BODY_LIMIT + 1), false],
    ['text of wide characters', '€'.repeat(PORT_BODY_LIMIT / 3 + 1), false],
    ['base64', 'A'.repeat(Math.ceil(((PORT_BODY_LIMIT + 1) * 4) / 3) + 4), true],
  ])('refuses a body above the limit, as %s, before it reaches the relay', async (_what, body, base64) => {
    const t = await setUp();
    t.call({
      requests: [{ id: 1, method: 'POST', url: 'http://127.0.1.1/a', body, ...(base64 ? { base64 } : {}) }],
    });
    await t.settled();
    expect(t.toDevice).toEqual([]);
    expect(t.delivered.flatMap((d) => d.answers)).toEqual([{ id: 1, error: 'refused' }]);
  });

  it('refuses a request whose id is not above the ones before it, and does not answer it', async () => {
    const t = await setUp();
    // The highest id starts at 0: the first 5 is accepted and becomes the highest, the second 5 is
    // not above it, and neither is 3. Both refusals are of one kind, so only the first is written
    // out.
    t.call({
      requests: [
        { id: 5, method: 'GET', url: 'http://127.0.1.1/first' },
        { id: 5, method: 'GET', url: 'http://127.0.1.1/again' },
        { id: 3, method: 'GET', url: 'http://127.0.1.1/older' },
      ],
    });
    await t.settled();
    expect(t.toDevice.map((r) => r.url)).toEqual(['http://127.0.1.1/first']);
    expect(t.warnings).toEqual(['Refused a device request whose id 5 is not above the last one, 5']);
    t.answerFrom.get('/first')?.(new Response('one'));
    await t.settled();
    expect(t.delivered.flatMap((d) => d.answers)).toEqual([
      { id: 5, status: 200, type: 'text/plain;charset=UTF-8', body: 'one' },
    ]);
  });

  it("passes the page's answer limit on, and answers an answer beyond it as too large", async () => {
    const t = await setUp();
    t.call({ requests: [{ id: 1, method: 'GET', url: 'http://127.0.1.1/state', limit: 1000 }] });
    await t.settled();
    // One byte more than the limit of 1000 that the request carried.
    t.answerFrom.get('/state')?.(new Response(new Uint8Array(1001)));
    await t.settled();
    expect(t.delivered.flatMap((d) => d.answers)).toEqual([{ id: 1, error: 'toolarge' }]);
    expect(t.relay.heldBytes).toBe(0);
  });

  it('answers the requests beyond the waiting room as busy at once', async () => {
    // Two requests are in flight and three wait, so 5 of the 25000 stay open and the other 24995
    // must come back as busy.
    const t = await setUp({ relay: { inflightPerAddress: 2, inflightLimit: 2, waitingLimit: 3 } });
    const requests = Array.from({ length: 25000 }, (_, i) => ({
      id: i + 1,
      method: 'GET',
      url: 'http://127.0.1.1/hang',
    }));
    t.call({ requests });
    const answered = () => t.delivered.reduce((n, d) => n + d.answers.length, 0);
    // So many answers may need more than one wait, so this polls, with a bound that lets a failure
    // end in the assertions below instead of a hang.
    for (let i = 0; i < 200 && answered() < 25000 - 5; i++) await t.settled();
    expect(t.toDevice).toHaveLength(2);
    const answers = t.delivered.flatMap((d) => d.answers);
    expect(answers).toHaveLength(25000 - 5);
    // Maps a successful answer to its status, so that one would show up in the set as an
    // unexpected member.
    expect(new Set(answers.map((a) => ('error' in a ? a.error : a.status)))).toEqual(new Set(['busy']));
    expect(t.warnings).toHaveLength(1);
  });

  it('writes one warning for many malformed requests in a row', async () => {
    const t = await setUp();
    // An id of -1 fails `isCount`, so these requests are dropped without an answer and without
    // moving the highest id.
    t.call({ requests: Array.from({ length: 10000 }, () => ({ id: -1, method: 'GET', url: 'x' })) });
    await t.settled();
    expect(t.warnings).toEqual(['Refused a malformed device request']);
  });

  it('cuts a batch of answers by their encoded bytes', async () => {
    // Two answers of at least 1600 encoded bytes make 3200 or more, which is over 3000, so each
    // has to travel alone.
    const t = await setUp({ batchBytes: 3000 });
    t.call({
      requests: [1, 2, 3].map((id) => ({ id, method: 'GET', url: `http://127.0.1.1/r${id}` })),
    });
    await t.settled();
    // 1200 control bytes: 7200 bytes as JSON text, 1600 as base64.
    for (const id of [1, 2, 3]) t.answerFrom.get(`/r${id}`)?.(new Response(new Uint8Array(1200).fill(1)));
    await t.settled();
    expect(t.delivered.map((d) => d.answers.map((a) => a.id))).toEqual([[1], [2], [3]]);
    for (const { answers } of t.delivered) {
      expect(answers[0]).toMatchObject({ base64: true });
      expect(Buffer.byteLength(JSON.stringify(answers))).toBeLessThan(3000);
    }
  });
});

describe('the encoded size of an answer body', () => {
  const costly = (byte: number, n: number) => Buffer.alloc(n, byte);
  // The form follows from the count. The first row has 35 bytes with 8 quotes, so 43 as text
  // against 48 as base64, and stays text. The 3000 quotes would take 6000 as text against 4000,
  // and go as base64.
  it.each([
    ['plain text', Buffer.from('{"sn":"VSK-0042","version":"1.0.2"}'), false],
    ['text beyond ASCII', Buffer.from('Bühne – 展示 🎧'), false],
    ['nothing', Buffer.alloc(0), false],
    ['a line of text with a line break', Buffer.from('upload status: success\n'), false],
    ['control bytes', costly(0x01, 3000), true],
    ['quotes only', costly(0x22, 3000), true],
    ['bytes that are no UTF-8', Buffer.from([0xff, 0xfe, 0x00, 0x41]), true],
  ])('sends %s in the cheaper form, and knows its size', (_what, bytes, base64) => {
    const wire = wireBody(bytes);
    expect(wire.base64).toBe(base64);
    // `JSON.stringify` adds the two enclosing quotes, which `size` leaves out.
    expect(wire.size).toBe(Buffer.byteLength(JSON.stringify(wire.body)) - 2);
    expect(wire.size).toBeLessThanOrEqual(4 * Math.ceil(bytes.length / 3) || 0);
    expect(Buffer.from(wire.body, base64 ? 'base64' : 'utf8').equals(bytes)).toBe(true);
  });

  it("keeps the largest answer the relay hands on, of the costliest bytes, within the browser's capacity", () => {
    // As text these bytes would cost six characters, two characters, or not be valid UTF-8 at all,
    // so each takes the base64 path, where the size depends on the length alone.
    for (const byte of [0x01, 0x22, 0xff]) {
      const wire = wireBody(costly(byte, RELAY_ANSWER_LIMIT));
      // With the answer's own members and the message around it.
      expect(wire.size + 64 * 1024).toBeLessThan(BROWSER_MESSAGE_CAPACITY);
    }
  });
});

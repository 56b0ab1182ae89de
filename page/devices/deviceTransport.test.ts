/*
 * Drives the port-backed fetch through a fake device port and checks both directions: what is
 * written to the port and what the caller gets back. Requests wait until the running task yields,
 * then leave as JSON batches; answers are matched to their callers by id alone, so many tests
 * first let the batch go and then play the host by calling `answer`. Requests the port cannot
 * carry must reach the fallback fetch unchanged. The remaining tests cover aborts, redirects,
 * message limits and a port that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  PORT_MESSAGE_CHARS,
  type DevicePort,
  type DeviceWireAnswer,
  type DeviceWireBatch,
} from '../../common/deviceWire.js';
import { PORT_BODY_LIMIT, createPortFetch, deviceFetch } from './deviceTransport.js';

/**
 * A timer callback runs after the pending microtasks have drained, so this wait also shows that
 * nothing more was sent. A bare `await Promise.resolve()` gives just one microtask turn, enough
 * for a batch that is already scheduled.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Keeps the sent messages twice: `texts` as raw strings for measuring their length, `sent` parsed
 * for checking their content. Each call makes its own port and fetch, so ids start at 1 again in
 * each test.
 */
function fakePort() {
  const sent: DeviceWireBatch[] = [];
  const texts: string[] = [];
  let receiver: ((answers: DeviceWireAnswer[]) => void) | null = null;
  const port: DevicePort = {
    send: (text) => {
      texts.push(text);
      sent.push(JSON.parse(text) as DeviceWireBatch);
    },
    listen: (r) => (receiver = r),
  };
  const fallback = vi.fn(async () => new Response('from the fallback'));
  const portFetch = createPortFetch(port, fallback);
  const answer = (...answers: DeviceWireAnswer[]) => receiver?.(answers);
  // Looks only at the newest batch, so it is undefined when that batch carries cancels and no
  // requests.
  const lastId = () => sent.at(-1)?.requests?.at(-1)?.id as number;
  return { sent, texts, fallback, portFetch, answer, lastId };
}

describe('device requests through the device port', () => {
  it('sends the requests of one task in one message and a later one in the next', async () => {
    const { sent, portFetch } = fakePort();
    void portFetch('http://127.0.1.1/api', { method: 'POST', body: 'status' });
    void portFetch(new URL('http://127.0.1.2/state'));
    void portFetch('http://127.0.1.3/update', {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array([0, 255, 1]),
    });
    // Nothing may go out synchronously, otherwise the three calls above could not share one
    // message.
    expect(sent).toEqual([]);
    await Promise.resolve();
    expect(sent).toHaveLength(1);
    // The bytes 0, 255, 1 are 00 FF 01 in hexadecimal, which is "AP8B" in base64. The text body
    // travels as it is, with the content type that fetch itself gives a string.
    expect(sent[0].requests).toEqual([
      {
        id: 1,
        method: 'POST',
        url: 'http://127.0.1.1/api',
        body: 'status',
        type: 'text/plain;charset=UTF-8',
      },
      { id: 2, method: 'GET', url: 'http://127.0.1.2/state' },
      {
        id: 3,
        method: 'POST',
        url: 'http://127.0.1.3/update',
        body: 'AP8B',
        base64: true,
        type: 'application/octet-stream',
      },
    ]);
    await tick();
    void portFetch('http://127.0.1.1/state');
    await tick();
    // Ids run on across batches, so an answer to an older batch cannot be taken for one to a newer
    // request.
    expect(sent.map((b) => b.requests?.map((r) => r.id))).toEqual([[1, 2, 3], [4]]);
  });

  it.each<[string, unknown, RequestInit | undefined]>([
    ['the application origin', 'http://pellora.localhost/firmware/image.bin', undefined],
    ['a host name', 'http://vesk.local/state', undefined],
    ['HTTPS to an address', 'https://127.0.1.1/state', undefined],
    ['a Request object', new Request('http://127.0.1.1/state'), undefined],
    ['a header beyond the content type', 'http://127.0.1.1/state', { headers: { 'X-Extra': '1' } }],
    [
      'a body above the limit',
      'http://127.0.1.1/u',
      { method: 'POST', body: new Uint8Array(PORT_BODY_LIMIT + 1) },
    ],
    ['a Blob body', 'http://127.0.1.1/u', { method: 'POST', body: new Blob(['x']) }],
    ['a GET with a body', 'http://127.0.1.1/u', { body: 'x' }],
    ['a redirect mode other than following', 'http://127.0.1.1/state', { redirect: 'manual' }],
    ['an address too long for one message', `http://127.0.1.1/${'x'.repeat(PORT_MESSAGE_CHARS)}`, undefined],
  ])('leaves %s to the fallback fetch', async (_name, input, init) => {
    const { sent, fallback, portFetch } = fakePort();
    const res = await portFetch(input as string, init);
    expect(await res.text()).toBe('from the fallback');
    // The fallback must get the caller's own arguments, not a rebuilt request, so that it behaves
    // like a direct fetch call.
    expect(fallback).toHaveBeenCalledWith(input, init);
    await tick();
    expect(sent).toEqual([]);
  });

  it('builds real responses from the answers', async () => {
    const { portFetch, answer } = fakePort();
    const json = portFetch('http://127.0.1.1/a');
    const bytes = portFetch('http://127.0.1.1/b');
    const empty = portFetch('http://127.0.1.1/c', { method: 'POST', body: 'reset' });
    const missing = portFetch('http://127.0.1.1/d');
    await Promise.resolve();
    // The ids follow the order of the calls above. Id 99 belongs to no request and must be ignored
    // without disturbing the others.
    answer(
      { id: 1, status: 200, type: 'application/json', body: '{"sn":"Ä1"}' },
      { id: 2, status: 200, body: '3q2+7w==', base64: true },
      { id: 3, status: 204, body: '' },
      { id: 4, status: 404, type: 'text/plain', body: 'no such page' },
      { id: 99, status: 200, body: 'for nobody' },
    );
    const a = await json;
    expect([a.status, a.ok, a.statusText, a.headers.get('content-type')]).toEqual([
      200,
      true,
      'OK',
      'application/json',
    ]);
    expect(await a.json()).toEqual({ sn: 'Ä1' });
    // "3q2+7w==" is the base64 form of the four bytes DE AD BE EF; they must arrive as bytes, not
    // as decoded text.
    expect([...new Uint8Array(await (await bytes).arrayBuffer())]).toEqual([0xde, 0xad, 0xbe, 0xef]);
    const e = await empty;
    // A 204 response may have no body: the Response constructor throws even for an empty string,
    // so the empty body of the answer has to become null.
    expect([e.status, e.body]).toEqual([204, null]);
    const m = await missing;
    expect([m.status, m.ok, m.statusText, await m.text()]).toEqual([404, false, 'Not Found', 'no such page']);
  });

  it.each([
    ['refused', 'Failed to fetch'],
    ['failed', 'Failed to fetch'],
    ['toolarge', "Failed to fetch: the device's answer is larger than the request takes"],
    ['busy', 'Failed to fetch: too many device requests wait already'],
  ] as const)('fails a %s request as the browser fails a network error', async (error, message) => {
    const { portFetch, answer } = fakePort();
    const res = portFetch('http://127.0.1.1/state');
    await Promise.resolve();
    answer({ id: 1, error });
    await expect(res).rejects.toThrow(new TypeError(message));
  });

  it('states the answer limit a request gives', async () => {
    const { sent, portFetch } = fakePort();
    void portFetch('http://127.0.1.1/state', { answerLimit: 65536 });
    void portFetch('http://127.0.1.1/state', { answerLimit: -1 });
    await Promise.resolve();
    // The limit of -1 is left out of the wire request instead of being passed to the host.
    expect(sent[0].requests).toEqual([
      { id: 1, method: 'GET', url: 'http://127.0.1.1/state', limit: 65536 },
      { id: 2, method: 'GET', url: 'http://127.0.1.1/state' },
    ]);
  });

  it('sends text whose escapes would cost more than base64 as its bytes', async () => {
    const { sent, portFetch } = fakePort();
    // JSON writes U+0001 as six characters, so 300 of them cost 1800, while base64 needs 400 for
    // the same 300 bytes. The second body has 11 characters, 14 when escaped and 16 in base64, so
    // it stays text.
    const text = '\u0001'.repeat(300);
    void portFetch('http://127.0.1.1/a', { method: 'POST', body: text });
    void portFetch('http://127.0.1.1/b', { method: 'POST', body: 'config "x"\n' });
    await Promise.resolve();
    const [costly, plain] = sent[0].requests ?? [];
    expect(costly).toMatchObject({ base64: true, type: 'text/plain;charset=UTF-8' });
    expect(
      new TextDecoder().decode(Uint8Array.from(atob(costly.body as string), (c) => c.charCodeAt(0))),
    ).toBe(text);
    expect(plain).toMatchObject({ body: 'config "x"\n' });
    expect(plain.base64).toBeUndefined();
  });

  it("splits a task's requests into messages within the port's limit, the cancels in the first", async () => {
    const { sent, texts, portFetch } = fakePort();
    const cancelled = new AbortController();
    // The abort below rejects this promise; without the catch, the test run would report an
    // unhandled rejection.
    void portFetch('http://127.0.1.1/gone', { signal: cancelled.signal }).catch(() => undefined);
    await Promise.resolve();
    cancelled.abort();
    // Exactly at the limit, so the port still takes it; one byte more goes to the fallback, as the
    // test of the fallback cases shows.
    const body = new Uint8Array(PORT_BODY_LIMIT);
    for (let i = 0; i < 5; i++) void portFetch(`http://127.0.1.1/u${i}`, { method: 'POST', body });
    await Promise.resolve();
    const later = texts.slice(1);
    expect(later.length).toBe(3);
    for (const text of later) expect(text.length).toBeLessThanOrEqual(PORT_MESSAGE_CHARS);
    // Two full bodies fit in one message and a third does not, so ids 2 to 6 need three messages.
    // The cancel of id 1 goes out once, with the first of them.
    expect(sent.slice(1).map((b) => b.requests?.map((r) => r.id))).toEqual([[2, 3], [4, 5], [6]]);
    expect(sent.slice(1).map((b) => b.cancel)).toEqual([[1], undefined, undefined]);
  });

  it('answers an abort at once with its reason, and cancels at the host only what was sent', async () => {
    const { sent, portFetch, answer } = fakePort();
    const early = new AbortController();
    const late = new AbortController();
    const unsent = portFetch('http://127.0.1.1/a', { signal: early.signal });
    const sentOne = portFetch('http://127.0.1.1/b', { signal: late.signal });
    early.abort(new Error('given up'));
    await expect(unsent).rejects.toThrow('given up');
    await Promise.resolve();
    // The aborted request used up id 1 but was never sent, so the host hears neither the request
    // nor a cancel for it.
    expect(sent).toEqual([{ requests: [{ id: 2, method: 'GET', url: 'http://127.0.1.1/b' }] }]);
    // An abort without a reason gives the standard AbortError, whereas the one above passes on its
    // own error.
    late.abort();
    await expect(sentOne).rejects.toMatchObject({ name: 'AbortError' });
    await Promise.resolve();
    expect(sent[1]).toEqual({ cancel: [2] });
    // An answer that arrives after the abort is dropped.
    answer({ id: 2, status: 200, body: 'late' });

    // A signal that is already aborted rejects the call before anything is queued, so the count of
    // messages stays at two.
    const gone = new AbortController();
    gone.abort();
    await expect(portFetch('http://127.0.1.1/c', { signal: gone.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    await tick();
    expect(sent).toHaveLength(2);
  });

  it('follows a redirect to a device as the browser does, and refuses one elsewhere', async () => {
    const { sent, portFetch, answer, lastId } = fakePort();
    const followed = portFetch('http://127.0.1.1/old', { method: 'POST', body: 'x' });
    await Promise.resolve();
    // A 302 after a POST turns into a GET without the body. The relative "/new" is resolved
    // against the address that answered, and the follow-up is a new request with its own id.
    answer({ id: lastId(), status: 302, location: '/new', body: '' });
    await Promise.resolve();
    expect(sent[1].requests).toEqual([{ id: 2, method: 'GET', url: 'http://127.0.1.1/new' }]);
    answer({ id: 2, status: 200, body: 'moved' });
    expect(await (await followed).text()).toBe('moved');

    const kept = portFetch('http://127.0.1.1/old', { method: 'POST', body: 'y' });
    await Promise.resolve();
    // 307 keeps the method and the body, even when the target is another device address.
    answer({ id: lastId(), status: 307, location: 'http://127.0.1.2/other', body: '' });
    await Promise.resolve();
    expect(sent.at(-1)?.requests?.[0]).toMatchObject({
      method: 'POST',
      url: 'http://127.0.1.2/other',
      body: 'y',
    });
    answer({ id: lastId(), status: 200, body: 'ok' });
    await kept;

    const away = portFetch('http://127.0.1.1/old');
    await Promise.resolve();
    answer({ id: lastId(), status: 301, location: 'http://pellora.localhost/', body: '' });
    // The fallback would have answered, so the rejection shows that a redirect to a host name is
    // not handed over to it.
    await expect(away).rejects.toThrow(TypeError);
  });

  it('fails the requests of a message the port could not send', async () => {
    const port: DevicePort = {
      // The send happens after portFetch has returned its promise, so the exception has to be
      // carried into that promise. This port never answers, so otherwise the caller would wait
      // forever.
      send: () => {
        throw new Error('the binding is gone');
      },
      listen: () => undefined,
    };
    const portFetch = createPortFetch(port, vi.fn());
    await expect(portFetch('http://127.0.1.1/state')).rejects.toThrow(TypeError);
  });

  it('uses the global fetch of the moment where the page has no device port', async () => {
    // The spy is installed after the module was loaded, so the test passes only if deviceFetch
    // looks up the global fetch at the time of the call.
    const global = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('global'));
    try {
      const res = await deviceFetch(undefined, 'http://127.0.1.1/state', { method: 'GET' });
      expect(await res.text()).toBe('global');
      expect(global).toHaveBeenCalledWith('http://127.0.1.1/state', { method: 'GET' });
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the spy.
      global.mockRestore();
    }
  });
});

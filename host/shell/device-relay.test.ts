/*
 * Runs the device relay against a real HTTP server on the loopback address, and its queueing
 * against a fake fetch that settles only on abort. The server's routes each play one kind of
 * device: one that echoes, hangs, floods, redirects or answers with a strange status. What reached
 * the server is kept in shared counters and records, so tests compare a value taken before the
 * call with one taken after it, or look at the newest record. Most tests build a fresh relay,
 * which keeps held bytes, refused ports and queues from leaking between them. The last part drives
 * the request gate directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceAllowList } from './allowlist.js';
import { DeviceRelay, RequestGate, type RelayBody } from './device-relay.js';

/**
 * Passed to the relay as its fallback origin: answers to requests without an origin header carry
 * it in access-control-allow-origin.
 */
const APP = 'http://pellora.localhost';
const quiet = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
};

let server: http.Server;
/**
 * Set in `beforeAll`, after the test tables have been built. Tables that need it therefore hold
 * functions such as `() => base`, which run inside the test.
 */
let base: string;
/**
 * Counts TCP connections rather than requests, so a refusal test also notices a connection that
 * was opened without any request on it.
 */
let connections = 0;
/** Bytes written of the endless answer at /stream, and whether its reader went away. */
let streamed = 0;
/**
 * This flag and `streamed` are not reset between tests, so a second test reading /stream would
 * start from the values the first one left.
 */
let streamEnded = false;
/**
 * One record per request, in order of arrival, shared by all tests. A record is added before the
 * route is chosen, so requests that get no answer are listed too.
 */
const seen: { url: string; headers: http.IncomingHttpHeaders; closedEarly?: boolean }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const record: (typeof seen)[number] = { url: req.url ?? '', headers: req.headers };
    seen.push(record);
    // `closedEarly` stays undefined until the response closes. It is then true when the connection
    // went away before the answer was completely written, and false after a complete answer.
    res.on('close', () => (record.closedEarly = !res.writableFinished));
    if (req.url === '/hang') return;
    if (req.url === '/partial') {
      // The first part of an answer, then nothing more.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // With neither an end nor a declared length, the relay reads these 700 bytes and then waits
      // for more, which leaves it holding a known amount.
      res.write(Buffer.alloc(700));
      return;
    }
    const flood = /^\/flood\/(\d+)$/.exec(req.url ?? '');
    if (flood) {
      // Written in pieces, without a length up front, as a stream would be.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const total = Number(flood[1]);
      // For 1000 the pieces are 300, 300, 300 and 100 bytes. As no length is declared, the relay
      // can find an answer too large only by counting while it reads.
      for (let sent = 0; sent < total; sent += 300) res.write(Buffer.alloc(Math.min(300, total - sent), 1));
      res.end();
      return;
    }
    if (req.url === '/stream') {
      // Up to 100 MB, written as fast as the reader takes it, until the reader goes away.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(64 * 1024, 1);
      res.on('close', () => (streamEnded = true));
      const pump = () => {
        while (streamed < 100 * 1024 * 1024 && !res.destroyed) {
          streamed += chunk.length;
          // `write` returns false once the response's buffer is full; waiting for 'drain' ties the
          // amount written to what the reader takes. Without the wait the loop would buffer the
          // whole 100 MB at once and `streamed` would say nothing about the reader.
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
      return;
    }
    if (req.url === '/declared') {
      // Declares 5000 bytes but sends one and does not end, so counting the received bytes would
      // not reach a limit of 100.
      res.writeHead(200, { 'content-length': '5000' });
      res.write('x');
      return;
    }
    if (req.url === '/odd') {
      res.writeHead(999, { 'content-type': 'text/plain' });
      res.end('odd');
      return;
    }
    if (req.url === '/moved') {
      // The target lies outside the loopback range that the relay under test allows.
      res.writeHead(302, { location: 'http://10.9.9.9/elsewhere' });
      res.end();
      return;
    }
    // Any other path echoes the request body behind "got:". The status 201 shows that the answer
    // came from here, and the two extra headers are ones the relay has to drop.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(201, {
        'content-type': 'application/octet-stream',
        'x-device': 'vesk',
        'set-cookie': 'a=b',
      });
      res.end(Buffer.concat([Buffer.from('got:'), ...chunks]));
    });
  });
  server.on('connection', () => connections++);
  // Port 0 lets the system pick a free port, which `base` then takes from the listening server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Connections still open, kept alive or unfinished, would otherwise keep the closing server from
  // ending.
  server.closeAllConnections();
  server.close();
});

const LOOPBACK = DeviceAllowList.parse('127.0.0.0/8');
const relay = (allow = '127.0.0.0/8') => new DeviceRelay(DeviceAllowList.parse(allow), quiet, APP);
/**
 * Nothing keeps the controller, so this signal does not abort; tests that abort make their own
 * controller.
 */
const signal = () => new AbortController().signal;
/** A body as the relay takes it; `decoded` counts how often it was decoded. */
function body(bytes: Buffer) {
  const counted = { decoded: 0 };
  const relayBody: RelayBody = {
    size: bytes.length,
    bytes: () => {
      counted.decoded++;
      return bytes;
    },
  };
  return Object.assign(relayBody, counted);
}

describe('DeviceRelay', () => {
  // The header names are in mixed case because the relay lower-cases them before it picks those to
  // forward. The byte 255 cannot occur in UTF-8 text, so a body passed through a string on the way
  // would come back changed.
  it('sends only the body and its type, and hands back only the status, the type and the body', async () => {
    const outcome = await relay().relay(
      {
        method: 'POST',
        url: `${base}/send_bytes?slot=1`,
        headers: {
          Origin: APP,
          Referer: `${APP}/`,
          Cookie: 'c=d',
          'User-Agent': 'x',
          'Content-Type': 'application/octet-stream',
          'sec-fetch-mode': 'cors',
          Authorization: 'Basic YWRtaW46YWRtaW4=',
          'X-Api-Key': 'k',
          'X-HTTP-Method-Override': 'DELETE',
        },
        body: body(Buffer.from([0, 255])),
      },
      signal(),
    );
    expect(outcome).toMatchObject({ kind: 'answer', status: 201 });
    if (outcome.kind !== 'answer') return;
    expect([...outcome.body]).toEqual([...Buffer.from('got:'), 0, 255]);
    // An exact comparison, so that x-device and set-cookie from the echo route would make it fail
    // if they were handed on.
    expect(outcome.headers).toEqual({
      'content-type': 'application/octet-stream',
      'access-control-allow-origin': APP,
      vary: 'Origin',
    });
    const sent = seen.at(-1)!.headers;
    expect(sent['content-type']).toBe('application/octet-stream');
    // User-Agent and sec-fetch-mode are left out of this list because Node's fetch sends values of
    // its own for them.
    for (const h of ['origin', 'referer', 'cookie', 'authorization', 'x-api-key', 'x-http-method-override']) {
      expect(sent[h]).toBeUndefined();
    }
  });

  // OPTIONS belongs here because without an access-control-request-method header it is not treated
  // as a preflight and reaches the ordinary method check.
  it.each(['PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS', 'PROPFIND'])(
    'refuses the method %s without a connection',
    async (method) => {
      const before = connections;
      const outcome = await relay().relay(
        {
          method,
          url: `${base}/state`,
          headers: { 'content-type': 'text/plain' },
          body: body(Buffer.from('x')),
        },
        signal(),
      );
      expect(outcome).toEqual({ kind: 'refused' });
      expect(connections).toBe(before);
    },
  );

  it.each([
    ['a port refused on the address that has it', '127.0.0.1', true],
    ['a port refused on another address', '127.0.0.2', true],
    ['another port', '127.0.0.1', false],
  ])('with the port refused: %s', async (_what, address, samePort) => {
    const r = relay();
    const port = Number(new URL(base).port);
    r.refusePort(samePort ? port : port + 1);
    const before = connections;
    const outcome = await r.relay(
      { method: 'GET', url: `http://${address}:${port}/state`, headers: {}, body: null },
      signal(),
    );
    if (samePort) {
      expect(outcome).toEqual({ kind: 'refused' });
      expect(connections).toBe(before);
    } else expect(outcome).toMatchObject({ kind: 'answer', status: 201 });
  });

  it.each([
    ['an address outside the allow-list', '127.0.0.0/25', () => base.replace('127.0.0.1', '127.0.0.200')],
    ['the loopback address when only other ranges are allowed', '10.0.0.0/8', () => base],
    ['loopback without a list of its own', '', () => base],
    ['a host name', '0.0.0.0/0', () => base.replace('127.0.0.1', 'localhost')],
    ['a host name made of an address', '0.0.0.0/0', () => base.replace('127.0.0.1', '127.0.0.1.nip.io')],
    ['https', '0.0.0.0/0', () => base.replace('http:', 'https:')],
    ['an IPv6 address', '0.0.0.0/0', () => base.replace('127.0.0.1', '[::1]')],
    ['an IPv4 address written as IPv6', '0.0.0.0/0', () => base.replace('127.0.0.1', '[::ffff:127.0.0.1]')],
    // 127.1 is 127.0.0.1, not 127.1.0.0 nor a name.
    [
      'the short form of an address outside the list',
      '127.1.0.0/16',
      () => base.replace('127.0.0.1', '127.1'),
    ],
  ])('refuses %s without a connection', async (_what, allow, url) => {
    const before = connections;
    expect(
      await relay(allow).relay({ method: 'GET', url: `${url()}/state`, headers: {}, body: null }, signal()),
    ).toEqual({
      kind: 'refused',
    });
    expect(connections).toBe(before);
  });

  it.each(['127.1', '0x7f.0.0.1', '0177.0.0.1', '2130706433', '127.0.0.1.'])(
    'reads %s as the address it connects to, 127.0.0.1',
    async (hostname) => {
      const outcome = await relay('127.0.0.1/32').relay(
        { method: 'GET', url: `${base.replace('127.0.0.1', hostname)}/state`, headers: {}, body: null },
        signal(),
      );
      expect(outcome).toMatchObject({ kind: 'answer', status: 201 });
    },
  );

  // The fourth row asks for two headers, of which authorization is left over once content-type is
  // accepted, so the preflight is refused. In the last row the lower-case "post" passes as POST
  // and X-Token causes the refusal.
  it.each([
    ['POST with a body type', 'POST', 'content-type', 204],
    ['GET without headers', 'GET', undefined, 204],
    ['PUT', 'PUT', 'content-type', 'refused'],
    ['POST with an Authorization header', 'POST', 'content-type, authorization', 'refused'],
    ['POST with a header of its own', 'post', 'X-Token', 'refused'],
  ])('answers a preflight for %s itself', async (_what, method, asked, expected) => {
    const before = seen.length;
    const headers: Record<string, string> = { origin: APP, 'access-control-request-method': method };
    // Without this header the relay's list of asked headers is empty, and the preflight depends on
    // the method alone.
    if (asked) headers['access-control-request-headers'] = asked;
    const outcome = await relay().relay(
      { method: 'OPTIONS', url: `${base}/netconfig`, headers, body: null },
      signal(),
    );
    if (expected === 'refused') expect(outcome).toEqual({ kind: 'refused' });
    else {
      expect(outcome).toMatchObject({
        kind: 'answer',
        status: expected,
        headers: {
          'access-control-allow-origin': APP,
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': 'content-type',
        },
      });
    }
    expect(seen.length).toBe(before);
  });

  it('hands a redirect back to the page instead of following it', async () => {
    const before = seen.length;
    const outcome = await relay().relay(
      { method: 'GET', url: `${base}/moved`, headers: {}, body: null },
      signal(),
    );
    expect(outcome).toMatchObject({
      kind: 'answer',
      status: 302,
      headers: { location: 'http://10.9.9.9/elsewhere' },
    });
    // One more request is the /moved request itself. The relay passes `redirect: 'manual'` to
    // fetch and copies the location header for statuses 300 to 399.
    expect(seen.length).toBe(before + 1);
  });

  // The limit is inclusive: a piece is turned down when the count would go above 1000, so exactly
  // 1000 bytes pass and 1001 fail.
  it.each([
    [1000, 'answer'],
    [1001, 'failed'],
  ])('with an answer limit of 1000 bytes, an answer of %i bytes is %s', async (size, kind) => {
    const outcome = await new DeviceRelay(LOOPBACK, quiet, APP, { answerLimit: 1000 }).relay(
      { method: 'GET', url: `${base}/flood/${size}`, headers: {}, body: null },
      signal(),
    );
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'answer') expect(outcome.body.length).toBe(size);
    if (outcome.kind === 'failed') {
      expect(outcome).toMatchObject({ code: 'toolarge', message: 'the answer is larger than 1000 bytes' });
    }
  });

  it("stops reading a device's answer beyond the request's own limit", async () => {
    const r = relay();
    const outcome = await r.relay(
      { method: 'GET', url: `${base}/stream`, headers: {}, body: null, answerLimit: 65536 },
      signal(),
    );
    expect(outcome).toEqual({
      kind: 'failed',
      code: 'toolarge',
      message: 'the answer is larger than 65536 bytes',
    });
    // The outcome can arrive before the server notices the closed connection, so the test polls
    // for the response's close event before it looks at `streamed`.
    while (!streamEnded) await new Promise((resolve) => setTimeout(resolve, 10));
    // The device could write 100 MB; it got to write what the socket buffers held once the relay stopped.
    expect(streamed).toBeLessThan(16 * 1024 * 1024);
    expect(r.heldBytes).toBe(0);
    // A limit above the relay's own is the relay's.
    const wide = new DeviceRelay(LOOPBACK, quiet, APP, { answerLimit: 1000 });
    // The smaller of the two limits applies: of 2^30 asked for and 1000 configured, 1000 is left,
    // so 1001 bytes are too many.
    expect(
      await wide.relay(
        { method: 'GET', url: `${base}/flood/1001`, headers: {}, body: null, answerLimit: 1 << 30 },
        signal(),
      ),
    ).toMatchObject({ kind: 'failed', code: 'toolarge' });
  });

  it('fails an answer whose declared length is above the limit before reading it', async () => {
    const outcome = await relay().relay(
      { method: 'GET', url: `${base}/declared`, headers: {}, body: null, answerLimit: 100 },
      signal(),
    );
    // The header alone decides here: 5000 is above 100. A relay that waited for the bytes
    // themselves would hang on this route.
    expect(outcome).toMatchObject({ kind: 'failed', code: 'toolarge' });
  });

  it('fails an answer whose status no page can be given', async () => {
    const outcome = await relay().relay(
      { method: 'GET', url: `${base}/odd`, headers: {}, body: null },
      signal(),
    );
    expect(outcome).toEqual({
      kind: 'failed',
      code: 'failed',
      message: 'the device answered with the status 999',
    });
  });

  it('refuses a body above the body limit without decoding it or connecting', async () => {
    const before = connections;
    const large = body(Buffer.alloc(1001));
    const outcome = await new DeviceRelay(LOOPBACK, quiet, APP, { bodyLimit: 1000 }).relay(
      { method: 'POST', url: `${base}/echo`, headers: {}, body: large },
      signal(),
    );
    // A body above its limit is `refused`, like a forbidden address, whereas an answer above its
    // limit is `failed` with a code.
    expect(outcome).toEqual({ kind: 'refused' });
    expect(large.decoded).toBe(0);
    expect(connections).toBe(before);
  });

  it('counts request bodies as held until their request ends', async () => {
    const r = new DeviceRelay(LOOPBACK, quiet, APP, { heldLimit: 1000 });
    const controller = new AbortController();
    const pending = r.relay(
      { method: 'POST', url: `${base}/hang`, headers: {}, body: body(Buffer.alloc(600)) },
      controller.signal,
    );
    // No await is needed before this check: `relay` runs synchronously up to its wait for a turn,
    // and by then it has counted the 600 bytes.
    expect(r.heldBytes).toBe(600);
    const second = body(Buffer.alloc(600));
    // 600 + 600 is above 1000, so the request fails at once with `busy`; it does not queue for
    // bytes to become free, as it would for a turn.
    expect(
      await r.relay({ method: 'POST', url: `${base}/echo`, headers: {}, body: second }, signal()),
    ).toEqual({
      kind: 'failed',
      code: 'busy',
      message: 'the relay already holds 600 bytes of bodies and answers, and 1000 at most',
    });
    expect(second.decoded).toBe(0);
    controller.abort();
    expect(await pending).toMatchObject({ kind: 'failed', code: 'aborted' });
    // /hang sends no answer, so the body was still counted when the abort came; the `finally`
    // block in `relay` gives it back.
    expect(r.heldBytes).toBe(0);
  });

  it('holds at most the held limit of all answers until they are released', async () => {
    const r = new DeviceRelay(LOOPBACK, quiet, APP, { heldLimit: 1000 });
    const get = (size: number) =>
      r.relay({ method: 'GET', url: `${base}/flood/${size}`, headers: {}, body: null }, signal());
    const first = await get(600);
    expect(first).toMatchObject({ kind: 'answer' });
    expect(r.heldBytes).toBe(600);
    // The second would take what is held past the limit: it fails and gives back what it had read.
    expect(await get(600)).toEqual({
      kind: 'failed',
      code: 'busy',
      message: 'the relay already holds 600 bytes of bodies and answers, and 1000 at most',
    });
    // The first answer stays counted although its request has ended, because the caller has not
    // called its `release` yet.
    expect(r.heldBytes).toBe(600);
    // 600 + 400 is exactly 1000, which still fits: only a sum above the limit is turned down.
    const small = await get(400);
    expect(small).toMatchObject({ kind: 'answer' });
    if (first.kind !== 'answer' || small.kind !== 'answer') return;
    first.release();
    // A second release must change nothing. If it subtracted the 600 bytes again, the count would
    // end at -600 instead of 0 and the relay would later admit too much.
    first.release();
    small.release();
    expect(r.heldBytes).toBe(0);
    expect(await get(1000)).toMatchObject({ kind: 'answer' });
  });

  it('gives back what an aborted answer had read', async () => {
    const r = new DeviceRelay(LOOPBACK, quiet, APP, { heldLimit: 1000 });
    const controller = new AbortController();
    const pending = r.relay(
      { method: 'GET', url: `${base}/partial`, headers: {}, body: null },
      controller.signal,
    );
    // Aborting before any bytes were counted would prove nothing, so the test waits until the
    // relay holds the first part.
    while (r.heldBytes === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(r.heldBytes).toBe(700);
    controller.abort();
    expect(await pending).toMatchObject({ kind: 'failed', code: 'aborted' });
    expect(r.heldBytes).toBe(0);
  });

  it('reports a refused connection', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // The port was just in use and has no listener now, so connecting to it is refused. Fetch
    // reports this as an error whose cause has the code ECONNREFUSED, which the relay turns into
    // `connectionrefused`.
    await new Promise((resolve) => closed.close(resolve));
    const outcome = await relay().relay(
      { method: 'GET', url: `http://127.0.0.1:${port}/state`, headers: {}, body: null },
      signal(),
    );
    expect(outcome).toMatchObject({ kind: 'failed', code: 'connectionrefused' });
  });

  it('ends the device request when the page aborts', async () => {
    const controller = new AbortController();
    const pending = relay().relay(
      { method: 'GET', url: `${base}/hang`, headers: {}, body: null },
      controller.signal,
    );
    while (!seen.some((r) => r.url === '/hang')) await new Promise((r) => setTimeout(r, 10));
    controller.abort();
    expect(await pending).toMatchObject({ kind: 'failed', code: 'aborted' });
    const hang = seen.find((r) => r.url === '/hang')!;
    // The server learns of the abort later than the caller does, so the test polls until the
    // response's close event has filled in `closedEarly`.
    while (hang.closedEarly === undefined) await new Promise((r) => setTimeout(r, 10));
    expect(hang.closedEarly).toBe(true);
  });
});

describe('the requests in flight', () => {
  /** A relay whose device never answers; `sent` lists the paths that reached it. */
  function hanging(options: { inflightPerAddress: number; inflightLimit: number; waitingLimit: number }) {
    const sent: string[] = [];
    // Stands in for fetch without opening sockets: a request stays in flight until its signal
    // aborts, so each test decides when a turn ends.
    const fetchImpl = ((url: URL, init: RequestInit) => {
      sent.push(`${url.hostname}${url.pathname}`);
      return new Promise((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    }) as unknown as typeof fetch;
    const r = new DeviceRelay(LOOPBACK, quiet, APP, { fetchImpl, ...options });
    const send = (address: string, path: string) => {
      const controller = new AbortController();
      // Not awaited: `relay` takes its turn or its place in the queue before its first pause, so
      // the order of `send` calls is the order in the queue.
      const outcome = r.relay(
        { method: 'GET', url: `http://${address}${path}`, headers: {}, body: null },
        controller.signal,
      );
      return { outcome, abort: () => controller.abort() };
    };
    return { r, sent, send };
  }
  // A short timer lets the pending promise steps run, so that granted turns have reached the fake
  // fetch before `sent` is checked.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

  it('lets requests beyond a limit wait their turn, and refuses them once too many wait', async () => {
    const { r, sent, send } = hanging({ inflightPerAddress: 2, inflightLimit: 3, waitingLimit: 2 });
    const a1 = send('127.0.0.1', '/a1');
    send('127.0.0.1', '/a2');
    send('127.0.0.1', '/a3'); // its address is full: waits
    send('127.0.0.2', '/b1');
    send('127.0.0.2', '/b2'); // all are full: waits
    // /a1, /a2 and /b1 fill the total of 3. /b2 waits although its address has one of 2 places in
    // use, and with /a3 it fills the queue of 2, so /c1 is turned away.
    const c1 = send('127.0.0.3', '/c1'); // two wait already
    await settle();
    expect(sent).toEqual(['127.0.0.1/a1', '127.0.0.1/a2', '127.0.0.2/b1']);
    expect(r.requests).toEqual({ inFlight: 3, waiting: 2 });
    expect(await c1.outcome).toEqual({
      kind: 'failed',
      code: 'busy',
      message: '2 device requests wait already',
    });
    // A turn that ends goes to the first waiting request whose address has room.
    a1.abort();
    await settle();
    // Ending /a1 leaves room for one request in all and for one on 127.0.0.1. /a3 came before /b2
    // and takes it, which fills the total again, so /b2 goes on waiting.
    expect(sent.slice(3)).toEqual(['127.0.0.1/a3']);
    expect(r.requests).toEqual({ inFlight: 3, waiting: 1 });
  });

  it('forgets a waiting request that the page aborts', async () => {
    const { r, sent, send } = hanging({ inflightPerAddress: 1, inflightLimit: 1, waitingLimit: 5 });
    const first = send('127.0.0.1', '/first');
    const waiting = send('127.0.0.1', '/waiting');
    send('127.0.0.1', '/next');
    await settle();
    waiting.abort();
    expect(await waiting.outcome).toMatchObject({ kind: 'failed', code: 'aborted' });
    first.abort();
    await settle();
    // The aborted request must leave the queue. If its entry stayed, it would be given the turn
    // freed by /first, and as its promise is already settled nobody could end that turn, so /next
    // would wait forever.
    expect(sent).toEqual(['127.0.0.1/first', '127.0.0.1/next']);
    expect(r.requests).toEqual({ inFlight: 1, waiting: 0 });
  });
});

describe('RequestGate', () => {
  it('ends a turn once however often its end is called', async () => {
    const gate = new RequestGate(1, 1, 1);
    const end = await gate.enter('a', new AbortController().signal);
    // With one place in all, this second entry has to wait, and its promise stays open until the
    // first turn ends.
    const next = gate.enter('a', new AbortController().signal);
    end?.();
    end?.();
    expect(await next).toBeTypeOf('function');
    // The first `end` call hands the place to the waiting entry, so the count goes 1, 0, 1. Were
    // the second call to count as well, it would drop to 0 while that entry still has its turn,
    // and one request too many could start.
    expect(gate.inFlight).toBe(1);
  });
});

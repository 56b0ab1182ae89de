import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceAllowList } from './allowlist.js';
import { DeviceRelay } from './device-relay.js';

const APP = 'http://pellora.localhost';
const quiet = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
};

let server: http.Server;
let base: string;
let connections = 0;
const seen: { url: string; headers: http.IncomingHttpHeaders; closedEarly?: boolean }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const record: (typeof seen)[number] = { url: req.url ?? '', headers: req.headers };
    seen.push(record);
    res.on('close', () => (record.closedEarly = !res.writableFinished));
    if (req.url === '/hang') return;
    if (req.url === '/partial') {
      // The first part of an answer, then nothing more.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(Buffer.alloc(700));
      return;
    }
    const flood = /^\/flood\/(\d+)$/.exec(req.url ?? '');
    if (flood) {
      // Written in pieces, without a length up front, as a stream would be.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const total = Number(flood[1]);
      for (let sent = 0; sent < total; sent += 300) res.write(Buffer.alloc(Math.min(300, total - sent), 1));
      res.end();
      return;
    }
    if (req.url === '/moved') {
      res.writeHead(302, { location: 'http://10.9.9.9/elsewhere' });
      res.end();
      return;
    }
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const relay = (allow = '127.0.0.0/8') => new DeviceRelay(DeviceAllowList.parse(allow), quiet, APP);
const signal = () => new AbortController().signal;

describe('DeviceRelay', () => {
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
        body: Buffer.from([0, 255]),
      },
      signal(),
    );
    expect(outcome).toMatchObject({ kind: 'answer', status: 201 });
    if (outcome.kind !== 'answer') return;
    expect([...outcome.body]).toEqual([...Buffer.from('got:'), 0, 255]);
    expect(outcome.headers).toEqual({
      'content-type': 'application/octet-stream',
      'access-control-allow-origin': APP,
      vary: 'Origin',
    });
    const sent = seen.at(-1)!.headers;
    expect(sent['content-type']).toBe('application/octet-stream');
    for (const h of ['origin', 'referer', 'cookie', 'authorization', 'x-api-key', 'x-http-method-override']) {
      expect(sent[h]).toBeUndefined();
    }
  });

  it.each(['PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS', 'PROPFIND'])(
    'refuses the method %s without a connection',
    async (method) => {
      const before = connections;
      const outcome = await relay().relay(
        { method, url: `${base}/state`, headers: { 'content-type': 'text/plain' }, body: Buffer.from('x') },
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
    ['a host name', '', () => base.replace('127.0.0.1', 'localhost')],
    ['a host name made of an address', '', () => base.replace('127.0.0.1', '127.0.0.1.nip.io')],
    ['https', '', () => base.replace('http:', 'https:')],
    ['an IPv6 address', '', () => base.replace('127.0.0.1', '[::1]')],
    ['an IPv4 address written as IPv6', '', () => base.replace('127.0.0.1', '[::ffff:127.0.0.1]')],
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

  it.each([
    ['POST with a body type', 'POST', 'content-type', 204],
    ['GET without headers', 'GET', undefined, 204],
    ['PUT', 'PUT', 'content-type', 'refused'],
    ['POST with an Authorization header', 'POST', 'content-type, authorization', 'refused'],
    ['POST with a header of its own', 'post', 'X-Token', 'refused'],
  ])('answers a preflight for %s itself', async (_what, method, asked, expected) => {
    const before = seen.length;
    const headers: Record<string, string> = { origin: APP, 'access-control-request-method': method };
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
    expect(seen.length).toBe(before + 1);
  });

  it.each([
    [1000, 'answer'],
    [1001, 'failed'],
  ])('with an answer limit of 1000 bytes, an answer of %i bytes is %s', async (size, kind) => {
    const outcome = await new DeviceRelay(DeviceAllowList.parse(''), quiet, APP, { answerLimit: 1000 }).relay(
      { method: 'GET', url: `${base}/flood/${size}`, headers: {}, body: null },
      signal(),
    );
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'answer') expect(outcome.body.length).toBe(size);
    if (outcome.kind === 'failed') expect(outcome.message).toBe('the answer is larger than 1000 bytes');
  });

  it('holds at most the held limit of all answers until they are released', async () => {
    const r = new DeviceRelay(DeviceAllowList.parse(''), quiet, APP, { heldLimit: 1000 });
    const get = (size: number) =>
      r.relay({ method: 'GET', url: `${base}/flood/${size}`, headers: {}, body: null }, signal());
    const first = await get(600);
    expect(first).toMatchObject({ kind: 'answer' });
    expect(r.heldBytes).toBe(600);
    // The second would take what is held past the limit: it fails and gives back what it had read.
    expect(await get(600)).toEqual({
      kind: 'failed',
      code: 'failed',
      message: 'the relay already holds 600 bytes of answers, and 1000 at most',
    });
    expect(r.heldBytes).toBe(600);
    const small = await get(400);
    expect(small).toMatchObject({ kind: 'answer' });
    if (first.kind !== 'answer' || small.kind !== 'answer') return;
    first.release();
    first.release();
    small.release();
    expect(r.heldBytes).toBe(0);
    expect(await get(1000)).toMatchObject({ kind: 'answer' });
  });

  it('gives back what an aborted answer had read', async () => {
    const r = new DeviceRelay(DeviceAllowList.parse(''), quiet, APP, { heldLimit: 1000 });
    const controller = new AbortController();
    const pending = r.relay(
      { method: 'GET', url: `${base}/partial`, headers: {}, body: null },
      controller.signal,
    );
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
    while (hang.closedEarly === undefined) await new Promise((r) => setTimeout(r, 10));
    expect(hang.closedEarly).toBe(true);
  });
});

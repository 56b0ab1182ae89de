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
  it('sends the request without the page headers and answers with CORS headers', async () => {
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
        },
        body: Buffer.from([0, 255]),
      },
      signal(),
    );
    expect(outcome).toMatchObject({ kind: 'answer', status: 201 });
    if (outcome.kind !== 'answer') return;
    expect([...outcome.body]).toEqual([...Buffer.from('got:'), 0, 255]);
    expect(outcome.headers).toMatchObject({ 'access-control-allow-origin': APP, 'x-device': 'vesk' });
    expect(outcome.headers['set-cookie']).toBeUndefined();
    const sent = seen.at(-1)!.headers;
    expect(sent['content-type']).toBe('application/octet-stream');
    for (const h of ['origin', 'referer', 'cookie']) expect(sent[h]).toBeUndefined();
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

  it('answers a preflight itself', async () => {
    const before = seen.length;
    const outcome = await relay().relay(
      {
        method: 'OPTIONS',
        url: `${base}/netconfig`,
        headers: {
          origin: APP,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
        body: null,
      },
      signal(),
    );
    expect(outcome).toMatchObject({
      kind: 'answer',
      status: 204,
      headers: {
        'access-control-allow-origin': APP,
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'content-type',
      },
    });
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
    const outcome = await new DeviceRelay(DeviceAllowList.parse(''), quiet, APP, fetch, 1000).relay(
      { method: 'GET', url: `${base}/flood/${size}`, headers: {}, body: null },
      signal(),
    );
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'answer') expect(outcome.body.length).toBe(size);
    if (outcome.kind === 'failed') expect(outcome.message).toBe('the answer is larger than 1000 bytes');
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

// The page's device requests travel through the host: a device answers without CORS headers and the page still
// reads it; addresses outside the allow-list get no packet at all.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess, waitFor } from './harness.js';

/**
 * One entry per request. It is filled in stages: method, url and headers on arrival, `body` once
 * the request has ended, and `closedEarly` when the response closes. An entry read early therefore
 * still has an empty body.
 */
interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  closedEarly: boolean;
}

/** A device that answers like a Vesk and sends no CORS headers. */
async function startDevice(address: string) {
  const requests: Recorded[] = [];
  // Counts TCP connections, not requests. Several requests may share one kept-alive connection, so
  // only a count of zero says something definite: nothing reached the device.
  let connections = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    const record: Recorded = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.alloc(0),
      closedEarly: false,
    };
    // Recorded before the body is read, so that a test can find a request that is still open. The
    // handlers below change this same object, and a test holding it sees the changes.
    requests.push(record);
    // A response also closes after a normal end, so `writableFinished` tells the two cases apart.
    // For `/hang` nothing ends the response, so any close counts as early.
    res.on('close', () => {
      if (!res.writableFinished) record.closedEarly = true;
    });
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      record.body = Buffer.concat(chunks);
      if (req.url === '/state') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ sn: 'VSK-0042', version: '1.0.2', pending: false }));
      } else if (req.url?.startsWith('/send_bytes_with_response')) {
        // This case must be tested before the next one: `/send_bytes` is also a prefix of this
        // path, and in the other order the sender would get a byte count instead of the echo.
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(`echo:${record.body.toString('utf8')}`);
      } else if (req.url?.startsWith('/send_bytes')) {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(`got ${record.body.length}`);
      } else if (req.url === '/hang') {
        // never answers
      } else if (req.url === '/busy') {
        res.writeHead(503, { 'content-type': 'text/plain' });
        res.end('busy');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  server.on('connection', () => connections++);
  // Port 0 lets the system pick a free port, which is read back below for `base`. Binding to one
  // loopback address keeps the devices apart.
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://${address}:${port}`,
    requests,
    // A getter, because a plain property would keep the value from the moment the device started,
    // which is 0.
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a kept-alive or hanging one would hold up
        // the teardown unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Device = Awaited<ReturnType<typeof startDevice>>;

describe('device requests from the page', () => {
  let host: HostProcess;
  let vesk: Device;
  let outside: Device;
  let loopbackName: Device;

  beforeAll(async () => {
    vesk = await startDevice('127.0.0.61');
    outside = await startDevice('127.0.0.201');
    loopbackName = await startDevice('127.0.0.1');
    host = await HostProcess.start({ env: { PELLORA_DEVICE_ALLOWLIST: '127.0.0.0/25' } });
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed half way and some of these were never
    // assigned.
    await host?.stop();
    await Promise.all([vesk?.close(), outside?.close(), loopbackName?.close()]);
  });

  /** A plain fetch of the page: "answered", or the name of its failure. */
  const tryFetch = (url: string) =>
    host.page.evaluate(async (u) => {
      // Any HTTP status counts as "answered", since `fetch` rejects only when it gets no usable
      // response, and then with a TypeError.
      try {
        await fetch(u);
        return 'answered';
      } catch (error) {
        return (error as Error).name;
      }
    }, url);

  it('reads a device answer that carries no CORS headers', async () => {
    const state = await host.page.evaluate(async (base) => (await fetch(`${base}/state`)).json(), vesk.base);
    expect(state).toEqual({ sn: 'VSK-0042', version: '1.0.2', pending: false });
  });

  it('sends text and byte bodies unchanged and passes the status on', async () => {
    const answers = await host.page.evaluate(async (base) => {
      const text = await fetch(`${base}/send_bytes_with_response?slot=3`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: 'config meta set {"v":"1"}',
      });
      // The text is 13 bytes and the four numbers make it 17, hence "got 17" and `subarray(13)`
      // below. The bytes 255 and 254 never occur in UTF-8, so passing the body on as text would
      // damage them.
      const bytes = new Uint8Array([...new TextEncoder().encode('upload chunk '), 0, 255, 1, 254]);
      const chunk = await fetch(`${base}/send_bytes?slot=0&offset=0&total=4`, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream' },
        body: bytes,
      });
      const busy = await fetch(`${base}/busy`);
      return [await text.text(), await chunk.text(), busy.status, await busy.text()];
    }, vesk.base);
    expect(answers).toEqual(['echo:config meta set {"v":"1"}', 'got 17', 503, 'busy']);
    // The question mark keeps the earlier `/send_bytes_with_response` request from matching.
    const upload = vesk.requests.find((r) => r.url.startsWith('/send_bytes?'));
    expect([...upload!.body.subarray(13)]).toEqual([0, 255, 1, 254]);
    expect(upload!.headers['content-type']).toBe('application/octet-stream');
  });

  it('ends the device request when the page aborts its own', async () => {
    const before = vesk.requests.length;
    // Not awaited here, because it settles only after the abort. The controller lives in the page,
    // so it is left on `window` for a second `evaluate` to reach.
    const outcome = host.page.evaluate(async (base) => {
      const controller = new AbortController();
      const pending = fetch(`${base}/hang`, { signal: controller.signal });
      (window as unknown as { abortHang: () => void }).abortHang = () => controller.abort();
      try {
        await pending;
        return 'answered';
      } catch (error) {
        return (error as Error).name;
      }
    }, vesk.base);
    // Aborting before the device has the request could end the fetch without any device connection
    // to close. The slice leaves out requests of earlier tests.
    const hang = await waitFor('the device to receive the request', 10000, () =>
      vesk.requests.slice(before).find((r) => r.url === '/hang'),
    );
    await host.page.evaluate(() => (window as unknown as { abortHang: () => void }).abortHang());
    expect(await outcome).toBe('AbortError');
    await waitFor('the host to close the device connection', 10000, () =>
      hang.closedEarly ? true : undefined,
    );
  });

  // The addresses and devices are given as functions because this table is built while tests are
  // collected, before `beforeAll` has started the devices.
  it.each([
    ['an address outside the allow-list', () => `${outside.base}/state`, () => outside],
    [
      'a host name that is not an address',
      () => `${loopbackName.base.replace('127.0.0.1', 'device.localhost')}/state`,
      () => loopbackName,
    ],
  ])('refuses %s without sending a packet', async (_what, url, device) => {
    const result = await tryFetch(url());
    expect(result).toBe('TypeError');
    // A TypeError alone would not be enough: a response blocked for lack of CORS headers gives the
    // same error after the device was reached.
    expect(device().connections).toBe(0);
  });

  it('logs the refusal of an address outside the allow-list, with the path', async () => {
    // A path used nowhere else, so the log line found below cannot come from another test's
    // refusal.
    const result = await tryFetch(`${outside.base}/refusal-to-log`);
    expect(result).toBe('TypeError');
    await host.waitForLog('(/refusal-to-log)');
    const line = host
      .logText()
      .split('\n')
      .find((l) => l.includes('(/refusal-to-log)'));
    expect(line).toContain(`Refused a device request to ${outside.base}: `);
  });

  describe("through the window's device port", () => {
    /** Sends one batch through the page's device port and waits for the answers to the given ids. */
    const sendBatch = (batch: unknown, wait: number[]) =>
      host.page.evaluate(
        async ([text, ids]) => {
          const port = (
            globalThis as unknown as Record<
              string,
              { send(t: string): void; listen(r: (a: { id: number }[]) => void): void }
            >
          ).__pelloraDevicePort;
          const got: { id: number }[] = [];
          return new Promise<unknown[]>((resolve) => {
            // Listening starts before sending so that no answer is missed. Answers may come in
            // several groups and in any order, so they are collected until each awaited id is
            // there, then sorted by id. If one never comes, the promise stays pending and the test
            // times out.
            port.listen((answers) => {
              got.push(...answers);
              if (ids.every((id) => got.some((a) => a.id === id))) resolve(got.sort((a, b) => a.id - b.id));
            });
            port.send(text);
          });
        },
        [JSON.stringify(batch), wait] as const,
      );

    it('relays a batch of requests and answers each, refusing what the allow-list refuses', async () => {
      const answers = await sendBatch(
        {
          requests: [
            { id: 1, method: 'GET', url: `${vesk.base}/state` },
            {
              id: 2,
              method: 'POST',
              url: `${vesk.base}/send_bytes_with_response?slot=1`,
              body: 'config',
              type: 'text/plain',
            },
            { id: 3, method: 'POST', url: `${vesk.base}/send_bytes?slot=0`, body: 'AP8B', base64: true },
            { id: 4, method: 'GET', url: `${outside.base}/state` },
            { id: 5, method: 'GET', url: `${vesk.base}/busy` },
          ],
        },
        [1, 2, 3, 4, 5],
      );
      // Each request gets its own outcome: the refused id 4 does not stop the others, and a 503 is
      // an ordinary answer, not an error. Id 3 sends four base64 characters, which stand for three
      // bytes; passed on undecoded, they would give "got 4".
      expect(answers).toEqual([
        {
          id: 1,
          status: 200,
          type: 'application/json',
          body: JSON.stringify({ sn: 'VSK-0042', version: '1.0.2', pending: false }),
        },
        { id: 2, status: 200, type: 'text/plain', body: 'echo:config' },
        { id: 3, status: 200, type: 'text/plain', body: 'got 3' },
        { id: 4, error: 'refused' },
        { id: 5, status: 503, type: 'text/plain', body: 'busy' },
      ]);
      expect(outside.connections).toBe(0);
    });

    it('ends the device request of a cancelled id', async () => {
      const before = vesk.requests.length;
      await host.page.evaluate((base) => {
        const port = (globalThis as unknown as Record<string, { send(t: string): void }>).__pelloraDevicePort;
        port.send(JSON.stringify({ requests: [{ id: 40, method: 'GET', url: `${base}/hang` }] }));
      }, vesk.base);
      const hang = await waitFor('the device to receive the request', 10000, () =>
        vesk.requests.slice(before).find((r) => r.url === '/hang'),
      );
      await host.page.evaluate(() => {
        const port = (globalThis as unknown as Record<string, { send(t: string): void }>).__pelloraDevicePort;
        // Cancelling goes by the id given in the earlier batch, so it works from a separate
        // `evaluate` that shares nothing else with the first.
        port.send(JSON.stringify({ cancel: [40] }));
      });
      await waitFor('the host to close the device connection', 10000, () =>
        hang.closedEarly ? true : undefined,
      );
    });

    it('answers no frame of the page, even one of the application origin', async () => {
      const before = vesk.requests.length;
      await host.page.evaluate(async (base) => {
        const frame = document.createElement('iframe');
        // A `srcdoc` frame inherits the origin of the page, so a check of the origin alone would
        // let it through.
        frame.srcdoc = '<p>frame</p>';
        await new Promise((resolve) => {
          frame.onload = resolve;
          document.body.append(frame);
        });
        const binding = (frame.contentWindow as unknown as Record<string, (t: string) => void>)
          .__pelloraDevices;
        // The request itself would be allowed from the page: same device, same path as in the
        // batch above. Only the calling document differs.
        binding(JSON.stringify({ requests: [{ id: 1, method: 'GET', url: `${base}/state` }] }));
        frame.remove();
      }, vesk.base);
      // Waiting for the log line first shows that the host has handled the message; comparing the
      // count at once could pass merely because it was too early.
      await host.waitForLog('Refused device requests from a document other than the application page');
      expect(vesk.requests.length).toBe(before);
    });
  });
});

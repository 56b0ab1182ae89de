// What a hostile device or hostile page script can do to the application, in the real host: a Vesk that answers
// every request with 17 MiB of control bytes, large answers, huge and many requests through the window's device
// port, a status no page can be given, and a repeated request id. Each leaves the host and its window running,
// with the host's memory and file descriptors sampled while it happens and kept within generous bounds.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVeskEmulator, type EmulatedVesk, type VeskEmulator } from '../support/vesk-emulator/index.js';
import { HostProcess, makeTempDir, removeTempDir, sampleResources, waitFor } from './harness.js';
import { readStoredWorkspace } from './screens.js';
import { ADMIN_PASSWORD, reloadWithWorkspace, signIn, workspaceVeskOf } from './steps.js';

const MIB = 1024 * 1024;
/** What the host may grow by while one case goes on: far below what the unbounded host took (GBs, or its end). */
const RSS_BOUND_MB = 300;
const FD_BOUND = 96;

/** Runs `work` while the host's memory and file descriptors are sampled, and holds them to the bounds. */
async function withinBounds<T>(host: HostProcess, what: string, work: () => Promise<T>): Promise<T> {
  const sampler = sampleResources(host.pid);
  let result: T;
  try {
    result = await work();
  } finally {
    const { first, peak } = sampler.stop();
    console.log(
      `${what}: host memory ${first.rssMb.toFixed(0)} MB before, ${peak.rssMb.toFixed(0)} MB at the peak; ` +
        `file descriptors ${first.fds} before, ${peak.fds} at the peak`,
    );
    expect(peak.rssMb - first.rssMb).toBeLessThan(RSS_BOUND_MB);
    expect(peak.fds - first.fds).toBeLessThan(FD_BOUND);
  }
  expect(host.exitInfo).toBeNull();
  expect(
    await host.page.evaluate(() => document.getElementById('root')?.childElementCount ?? 0),
  ).toBeGreaterThan(0);
  return result;
}

/** A device for page script to send to: 10 MiB of control bytes, an endless wait, status 999, a sink. */
async function startDevice(address: string) {
  const paths: string[] = [];
  const open = new Set<Socket>();
  let mostOpen = 0;
  const server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    req.resume();
    if (req.url === '/ten') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.alloc(10 * MIB, 1));
    } else if (req.url === '/odd') {
      res.writeHead(999, { 'content-type': 'text/plain' });
      res.end('odd');
    } else if (req.url !== '/hang') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('ok');
    }
  });
  server.on('connection', (socket) => {
    open.add(socket);
    mostOpen = Math.max(mostOpen, open.size);
    socket.on('close', () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(80, address, resolve));
  return {
    base: `http://${address}:${(server.address() as AddressInfo).port}`,
    paths,
    get open() {
      return open.size;
    },
    get mostOpen() {
      return mostOpen;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Answer = { id: number; status?: number; body?: string; base64?: true; error?: string };

/**
 * Page script's own use of the window's device port: the page's own listener is replaced by one that
 * collects every answer. Ids start far above those the page used.
 */
async function takeOverPort(page: Page): Promise<void> {
  await page.evaluate(() => {
    const port = (globalThis as unknown as Record<string, { listen(r: (a: unknown[]) => void): void }>)
      .__pelloraDevicePort;
    const got: unknown[] = [];
    (globalThis as unknown as { __got: unknown[] }).__got = got;
    port.listen((answers) => got.push(...answers));
  });
}

const send = (page: Page, batch: unknown) =>
  page.evaluate((text) => {
    (globalThis as unknown as Record<string, { send(t: string): void }>).__pelloraDevicePort.send(text);
  }, JSON.stringify(batch));

/** The answers page script has collected, without their bodies (their length instead). */
const answersSoFar = (page: Page) =>
  page.evaluate(() =>
    ((globalThis as unknown as { __got: Answer[] }).__got ?? []).map(({ body, ...rest }) => ({
      ...rest,
      bodyLength: body?.length,
    })),
  );

async function answersFor(page: Page, ids: number[], timeoutMs = 20000) {
  return waitFor(`answers to ${ids.length} requests`, timeoutMs, async () => {
    const got = await answersSoFar(page);
    return ids.every((id) => got.some((a) => a.id === id))
      ? got.filter((a) => ids.includes(a.id))
      : undefined;
  });
}

let nextId = 1e12;
const ids = (n: number) => Array.from({ length: n }, () => nextId++);

describe('a Vesk that answers every request with 17 MiB of control bytes', () => {
  const userDataDir = makeTempDir();
  let emulator: VeskEmulator;
  let flood: EmulatedVesk;
  let good: EmulatedVesk[];
  let host: HostProcess;

  const summary = async () =>
    (await host.page.getByTestId('vesk-status-summary').locator(':scope > div').allTextContents()).map((l) =>
      l.trim(),
    );
  const untilSummary = (expected: string[]) =>
    waitFor(`the summary ${expected.join(' | ')}`, 30000, async () =>
      JSON.stringify(await summary()) === JSON.stringify(expected) ? true : undefined,
    );
  const startAndSignIn = async () => {
    host = await HostProcess.start({ userDataDir });
    await signIn(host.page, 'admin', ADMIN_PASSWORD);
    await host.page.getByRole('heading', { name: 'Quick Set' }).waitFor({ timeout: 20000 });
  };

  beforeAll(async () => {
    emulator = await startVeskEmulator([
      { sn: 'VESK-GOOD-1', units: { 0: { sn: 'QDX-G1' } } },
      { sn: 'VESK-GOOD-2', units: { 0: { sn: 'QDX-G2' } } },
      { sn: 'VESK-FLOOD' },
    ]);
    good = emulator.vesks.slice(0, 2);
    flood = emulator.vesks[2];
    flood.addFault({
      route: '*',
      action: { kind: 'raw', body: Buffer.alloc(17 * MIB, 1), contentType: 'text/plain', framing: 'chunked' },
    });
    await startAndSignIn();
    const workspace = await readStoredWorkspace(host.page);
    await reloadWithWorkspace(host.page, {
      ...workspace,
      vesks: [workspaceVeskOf(good[0], 0), workspaceVeskOf(flood, 1), workspaceVeskOf(good[1], 2)],
    });
    await host.page.getByRole('heading', { name: 'Quick Set' }).waitFor({ timeout: 20000 });
  });
  afterAll(async () => {
    await host?.stop();
    await emulator?.close();
    await removeTempDir(userDataDir);
  });

  /** For 20 s: the host and window run, the flooding Vesk shows in error, the others keep being polled. */
  async function twentySeconds() {
    await withinBounds(host, '20 s beside a Vesk answering 17 MiB of 0x01', async () => {
      const start = Date.now();
      await untilSummary(['2 Vesks operate well', '1 Vesks are offline']);
      const polls = () => good.map((v) => v.requests('state').length);
      const before = polls();
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, start + 20000 - Date.now())));
      expect(await summary()).toEqual(['2 Vesks operate well', '1 Vesks are offline']);
      // Both good Vesks were polled again and again meanwhile: a poll follows every 2000 ms.
      for (const [i, n] of polls().entries()) expect(n - before[i]).toBeGreaterThanOrEqual(3);
      expect(flood.requests('state').length).toBeGreaterThan(0);
    });
    await host.waitForLog(`failed: the answer is larger than 65536 bytes`);
  }

  it('leaves the host and its window running for 20 s, and shows that Vesk in error', async () => {
    await twentySeconds();
  }, 60000);

  it('does so again after a restart', async () => {
    await host.stop();
    await startAndSignIn();
    await twentySeconds();
  }, 90000);
});

describe("page script's own use of the device port", () => {
  let host: HostProcess;
  let device: Awaited<ReturnType<typeof startDevice>>;
  const page = (): Page => host.page;

  beforeAll(async () => {
    device = await startDevice('127.0.0.71');
    host = await HostProcess.start();
    await takeOverPort(page());
  });
  afterAll(async () => {
    await host?.stop();
    await device?.close();
  });

  it('hands two answers of 10 MiB of control bytes in one batch back whole', async () => {
    const [a, b] = ids(2);
    const answers = await withinBounds(host, 'two answers of 10 MiB in one batch', async () => {
      await send(page(), {
        requests: [a, b].map((id) => ({ id, method: 'GET', url: `${device.base}/ten` })),
      });
      return answersFor(page(), [a, b]);
    });
    // Base64 of 10 MiB: each crosses in a form whose size was known before it was sent.
    expect(answers).toEqual(
      [a, b].map((id) => ({
        id,
        status: 200,
        type: 'application/octet-stream',
        base64: true,
        bodyLength: 13981016,
      })),
    );
    const bytes = await page().evaluate((id) => {
      const answer = (globalThis as unknown as { __got: Answer[] }).__got.find((x) => x.id === id);
      const binary = atob(answer?.body ?? '');
      let ones = 0;
      for (let i = 0; i < binary.length; i++) if (binary.charCodeAt(i) === 1) ones++;
      return [binary.length, ones];
    }, b);
    expect(bytes).toEqual([10 * MIB, 10 * MIB]);
  }, 60000);

  it('refuses 150 messages with bodies of 50 MB unread', async () => {
    const before = device.paths.length;
    await withinBounds(host, '150 bodies of 50 MB', async () => {
      const first = ids(150)[0];
      await page().evaluate(
        async ([url, from]) => {
          const port = (globalThis as unknown as Record<string, { send(t: string): void }>)
            .__pelloraDevicePort;
          const body = 'x'.repeat(50_000_000);
          for (let i = 0; i < 150; i++) {
            port.send(JSON.stringify({ requests: [{ id: from + i, method: 'POST', url, body }] }));
            // One at a time, as a script that wants them all to arrive would.
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        },
        [`${device.base}/sink`, first] as const,
      );
      await host.waitForLog('Refused a device port message of 50000', 30000);
    });
    expect(device.paths.length).toBe(before);
  }, 120000);

  it('answers 25,000 requests in one message within the bounds of requests in flight and waiting', async () => {
    const many = ids(25000);
    await withinBounds(host, '25,000 requests in one message', async () => {
      await send(page(), { requests: many.map((id) => ({ id, method: 'GET', url: `${device.base}/hang` })) });
      // Those beyond the 32 in flight to one address and the 2048 waiting are answered busy at once.
      const busy = await waitFor('the busy answers', 30000, async () => {
        const got = (await answersSoFar(page())).filter((a) => a.id >= many[0] && a.error === 'busy');
        return got.length >= 25000 - 32 - 2048 ? got : undefined;
      });
      expect(busy).toHaveLength(25000 - 32 - 2048);
      expect(device.mostOpen).toBeLessThanOrEqual(32);
      await send(page(), { cancel: many });
      await waitFor('the device connections to close', 20000, () => (device.open === 0 ? true : undefined));
    });
    // The relay is free again.
    const [again] = ids(1);
    await send(page(), { requests: [{ id: again, method: 'GET', url: `${device.base}/sink` }] });
    expect(await answersFor(page(), [again])).toEqual([
      { id: again, status: 200, type: 'text/plain', bodyLength: 2 },
    ]);
  }, 90000);

  it('fails a request whose device answers with the status 999 at once, through the port and the browser', async () => {
    const [id] = ids(1);
    await withinBounds(host, 'status 999', async () => {
      await send(page(), { requests: [{ id, method: 'GET', url: `${device.base}/odd` }] });
      expect(await answersFor(page(), [id], 5000)).toEqual([{ id, error: 'failed' }]);
      // The browser's own fetch, as a request the port does not carry takes it.
      const outcome = await page().evaluate(
        (url) =>
          Promise.race([
            fetch(url).then(
              () => 'answered',
              (error: Error) => error.name,
            ),
            new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5000)),
          ]),
        `${device.base}/odd`,
      );
      expect(outcome).toBe('TypeError');
    });
  });

  it('refuses a repeated id without sending it', async () => {
    const [id] = ids(1);
    const before = device.paths.length;
    await withinBounds(host, 'a repeated id', async () => {
      await send(page(), { requests: [{ id, method: 'GET', url: `${device.base}/first` }] });
      await answersFor(page(), [id]);
      await send(page(), { requests: [{ id, method: 'GET', url: `${device.base}/again` }] });
      await host.waitForLog(`Refused a device request whose id ${id} is not above the last one`);
    });
    expect(device.paths.slice(before)).toEqual(['/first']);
  });
});

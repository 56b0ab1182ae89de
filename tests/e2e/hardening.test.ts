// What page script can reach through the window and the relay, probed as script injected into the page would:
// other documents in the window, code from elsewhere, the browser's debugging port, other headers and methods,
// many large answers at once, and forged lines in the host's log.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, HostProcess, sampleResources, waitFor } from './harness.js';

/**
 * One request as it arrived. `url` is the raw request target with its query, so a lookup by path
 * matches only a request that carried none.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

const GIB = 1024 * 1024 * 1024;

/** A local HTTP service with a page, a script, a style sheet, an image and an endless answer. */
async function startService(address: string) {
  // Handed out by reference, so a test can note its length, act, and compare: an unchanged length
  // proves that nothing arrived, not even a preflight.
  const seen: Seen[] = [];
  let upgrades = 0;
  const server = http.createServer((req, res) => {
    // Recorded before the path is looked at, so a request to a path with no branch of its own,
    // such as `/pixel.png`, leaves an entry too and is answered with `ok`.
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const url = req.url ?? '';
    if (url === '/page') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<h1>The device page</h1>');
    } else if (url === '/evil.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end('window.__ran = true;');
    } else if (url === '/evil.css') {
      res.writeHead(200, { 'content-type': 'text/css' });
      res.end('body { display: none }');
    } else if (url === '/state') {
      // Carries headers that page script must not get to see beside the one it may; the test of
      // the answer headers reads this route. The body is the same one that later tests use to
      // prove that the relay still works.
      res.writeHead(200, {
        'content-type': 'application/json',
        'x-secret': 'token',
        'set-cookie': 'session=1',
        'www-authenticate': 'Basic realm="device"',
        'access-control-allow-origin': '*',
      });
      res.end('{"sn":"VSK-0007"}');
    } else if (url === '/flood') {
      // 1 GiB, written as fast as the reader takes it, until the reader goes away.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(1024 * 1024, 7);
      // Kept outside `pump`, so that a run resumed by `drain` continues the count instead of
      // starting again. With chunks of 1 MiB the loop ends after 1024 writes at the latest.
      let sent = 0;
      const pump = () => {
        while (sent < GIB && !res.destroyed) {
          sent += chunk.length;
          // A false return means that the socket's buffer is full. Stopping here until `drain`
          // keeps this service from piling up 1 GiB for each reader in the test process, and makes
          // the amount sent follow what the reader really takes.
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    } else {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('ok');
    }
  });
  // With this listener Node hands upgrade requests here and not to the request handler, so a
  // WebSocket attempt leaves no entry in `seen`. The counter is the one trace of it.
  server.on('upgrade', (_req, socket) => {
    upgrades++;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://${address}:${port}`,
    seen,
    // A getter, because a number copied into the returned object would stay at 0 whatever arrived
    // later.
    get upgrades() {
      return upgrades;
    },
    requestsFor: (p: string) => seen.filter((r) => r.url === p),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, so kept-alive or half-read ones are
        // cut first; otherwise the teardown could hang on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Service = Awaited<ReturnType<typeof startService>>;

/** Waits until the window shows the application again, drawn. */
async function appShown(host: HostProcess): Promise<void> {
  // The address is checked first, so the page is asked about `root` only when it is on the
  // application's origin. A `blob:` address fails the check even if it was made by that origin,
  // because it starts with `blob:`. The child count tells a drawn application from a bare
  // document.
  await waitFor('the application in the window', 20000, async () =>
    host.page.url().startsWith(`${APP_ORIGIN}/`) &&
    (await host.page.evaluate(() => (document.getElementById('root')?.childElementCount ?? 0) > 0))
      ? true
      : undefined,
  );
}

// One host and one device serve all the tests below, so their records and the host's log grow from
// test to test. Tests therefore compare with a count taken before, use a path or marker of their
// own, or search the log from a noted offset.
describe('the window and the relay against page script', () => {
  let host: HostProcess;
  let device: Service;

  beforeAll(async () => {
    device = await startService('127.0.0.61');
    // The harness opens the browser's debugging port and allows all of 127.0.0.0/8, its address included.
    host = await HostProcess.start();
  });
  afterAll(async () => {
    // The optional calls let the teardown finish when `beforeAll` failed before both were started.
    await host?.stop();
    await device?.close();
  });

  // A probe's entry holds its title, the directive that must be reported, the source of a function
  // that gets the device's base address, and the path that must not turn up at the device, or null
  // where the probe contacts no device.
  describe('the content security policy', () => {
    // Each probe tries one way to load or run code or to connect, and says whether it got through.
    const probes: [string, string, string, string | null][] = [
      [
        'a script from a device address',
        'script-src-elem',
        `(base) => new Promise((done) => { const s = document.createElement('script'); s.src = base + '/evil.js';
          s.onload = () => done(window.__ran === true); s.onerror = () => done(false); document.head.append(s); })`,
        '/evil.js',
      ],
      [
        'an inline script',
        'script-src-elem',
        `() => { const s = document.createElement('script'); s.textContent = 'window.__ran = true';
          document.head.append(s); return window.__ran === true; }`,
        null,
      ],
      // Run from a task of its own: code the host evaluates in the page may use eval, a page task may not.
      [
        'eval',
        'script-src',
        `() => new Promise((done) => setTimeout(() => { try { done(eval('1 + 1') === 2); } catch { done(false); } }))`,
        null,
      ],
      [
        'new Function',
        'script-src',
        `() => new Promise((done) => setTimeout(() => { try { done(new Function('return 2')() === 2); } catch { done(false); } }))`,
        null,
      ],
      [
        'a timer given a text',
        'script-src',
        `() => new Promise((done) => { setTimeout('window.__ran = true'); setTimeout(() => done(window.__ran === true), 200); })`,
        null,
      ],
      [
        'a style sheet from a device address',
        'style-src-elem',
        `(base) => new Promise((done) => { const l = document.createElement('link'); l.rel = 'stylesheet';
          l.href = base + '/evil.css'; l.onload = () => done(true); l.onerror = () => done(false); document.head.append(l); })`,
        '/evil.css',
      ],
      [
        'an image from a device address',
        'img-src',
        `(base) => new Promise((done) => { const i = new Image(); i.onload = () => done(true); i.onerror = () => done(false);
          i.src = base + '/pixel.png'; })`,
        '/pixel.png',
      ],
      [
        'a frame from a device address',
        'frame-src',
        `(base) => new Promise((done) => { const f = document.createElement('iframe'); f.src = base + '/frame';
          document.body.append(f); setTimeout(() => { f.remove(); done(false); }, 300); })`,
        '/frame',
      ],
      [
        'a WebSocket to a device address',
        'connect-src',
        `(base) => new Promise((done) => { let ws; try { ws = new WebSocket(base.replace('http:', 'ws:') + '/socket'); }
          catch { done(false); return; } ws.onopen = () => done(true); ws.onerror = () => done(false); })`,
        '/socket',
      ],
    ];

    // Resets `__ran` first, since the page is shared and an earlier value would blur the result.
    // The listener stays on for 100 ms after the probe because violation events are delivered
    // asynchronously, and is then removed so that it does not outlive its probe.
    it.each(probes)('refuses %s (%s)', async (_what, directive, probe, devicePath) => {
      // Handed over as text: the host's own evaluation is not bound by the page's policy, the probe's code is.
      const outcome = (await host.page.evaluate(`(async () => {
        window.__ran = false;
        const violations = [];
        const listen = (e) => violations.push(e.effectiveDirective);
        addEventListener('securitypolicyviolation', listen);
        const got = await (${probe})(${JSON.stringify(device.base)});
        await new Promise((r) => setTimeout(r, 100));
        removeEventListener('securitypolicyviolation', listen);
        return { got, ran: window.__ran, violations };
      })()`)) as { got: boolean; ran: boolean; violations: string[] };
      expect(outcome.got).toBe(false);
      expect(outcome.ran).toBe(false);
      // The reported directive ties the failure to the policy. Without it, a probe that failed for
      // another reason, such as an image answered with plain text, would pass as refused.
      expect(outcome.violations).toContain(directive);
      // Carries the most weight for the frame, whose probe answers false after 300 ms in any case:
      // here the violation and the absent request are what show the refusal.
      if (devicePath) expect(device.requestsFor(devicePath)).toEqual([]);
      // The path check above cannot see a WebSocket, as upgrades bypass `seen`, so the counter is
      // checked as well.
      if (directive === 'connect-src') expect(device.upgrades).toBe(0);
    });

    // The counterpart to the probes: a policy that blocked everything would pass them all. `/`
    // resolves against the application's origin, while `/state` goes to the device.
    it('still lets the page reach the devices and its own files', async () => {
      const answers = await host.page.evaluate(async (base) => {
        const state = await (await fetch(`${base}/state`)).json();
        const own = await fetch('/');
        return [state, own.status];
      }, device.base);
      expect(answers).toEqual([{ sn: 'VSK-0007' }, 200]);
    });
  });

  describe('requests to other local services', () => {
    // PUT, DELETE and PATCH make the browser send a preflight first, but HEAD is a simple method
    // and goes without one, so it covers a refusal that does not depend on the preflight.
    // `text/plain` is a simple type and adds no preflight of its own.
    it.each(['PUT', 'DELETE', 'PATCH', 'HEAD'])('refuses the method %s before it is sent', async (method) => {
      const before = device.seen.length;
      const result = await host.page.evaluate(
        async ([base, m]) => {
          try {
            const res = await fetch(`${base}/echo`, { method: m, headers: { 'Content-Type': 'text/plain' } });
            return `answered ${res.status}`;
          } catch (error) {
            return (error as Error).name;
          }
        },
        [device.base, method] as const,
      );
      expect(result).toBe('TypeError');
      expect(device.seen.length).toBe(before);
    });

    // Headers outside a simple request make the browser ask first; the relay answers that question itself
    // and allows only the body's type, so such a request never reaches the device. A simple request's
    // extra headers are dropped on the way.
    it.each([
      ['an Authorization header', 'GET', { Authorization: 'Basic YWRtaW46YWRtaW4=' }, 'refused'],
      [
        'headers of its own',
        'POST',
        { 'X-Requested-With': 'x', 'X-HTTP-Method-Override': 'DELETE' },
        'refused',
      ],
      ['headers a simple request may carry', 'POST', { 'Content-Language': 'de', Accept: 'x/y' }, 'sent'],
    ])('never hands a device a request with %s', async (_what, method, headers, outcome) => {
      // Named by the number of requests so far, for example `/echo-12` after twelve. Two refused
      // cases in a row may get the same name, which does not matter because a refused one leaves
      // no entry.
      const target = `/echo-${device.seen.length}`;
      const result = await host.page.evaluate(
        async ([base, m, h, p]) => {
          try {
            // The body is left out for GET because `fetch` rejects a GET with a body by itself,
            // and the catch would then report `refused` without the headers having been tried.
            await fetch(`${base}${p}`, {
              method: m,
              headers: { ...h, 'Content-Type': 'text/plain' },
              body: m === 'POST' ? 'ping' : undefined,
            });
            return 'sent';
          } catch {
            return 'refused';
          }
        },
        [device.base, method, headers, target] as const,
      );
      expect(result).toBe(outcome);
      const seen = device.requestsFor(target);
      expect(seen.length).toBe(outcome === 'sent' ? 1 : 0);
      for (const sent of seen) {
        expect(sent.method).toBe(method);
        expect(sent.headers['content-type']).toBe('text/plain');
        for (const [name, value] of Object.entries(headers)) {
          // Node gives header names in lower case, hence the conversion. The check is that the
          // page's value did not arrive, not that the header is absent: the device may still get
          // an `Accept` with another value.
          expect(sent.headers[name.toLowerCase()]).not.toBe(value);
        }
      }
    });

    it('hands back no answer header but the type', async () => {
      const keys = await host.page.evaluate(
        async (base) => [...(await fetch(`${base}/state`)).headers.keys()],
        device.base,
      );
      // `content-length` is left out of the comparison, so the test holds with or without it. Of
      // the other headers that `/state` sets, none may show.
      expect(keys.filter((k) => k !== 'content-length')).toEqual(['content-type']);
    });

    it("refuses the browser's debugging port", async () => {
      const portFile = path.join(host.userDataDir, 'browser-profile', 'DevToolsActivePort');
      // Chromium writes the port it chose on the first line of this file; the lines after it are
      // not needed.
      const port = Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]);
      // `/json/new` would open a tab, so an unchanged number of pages shows that the request had
      // no effect, beyond the error that the page saw.
      const pagesBefore = host.browser.contexts().flatMap((c) => c.pages()).length;
      const results = await host.page.evaluate(async (p) => {
        const out: string[] = [];
        for (const u of [`http://127.0.0.1:${p}/json/list`, `http://127.0.0.1:${p}/json/new?about:blank`]) {
          try {
            await fetch(u, { method: u.includes('new') ? 'POST' : 'GET' });
            out.push('answered');
          } catch (error) {
            out.push((error as Error).name);
          }
        }
        return out;
      }, port);
      expect(results).toEqual(['TypeError', 'TypeError']);
      await host.waitForLog(
        `Refused a device request to http://127.0.0.1:${port}: the port is the browser's own`,
      );
      expect(host.browser.contexts().flatMap((c) => c.pages()).length).toBe(pagesBefore);
    });
  });

  it('keeps what it holds of many large answers at once within a bound', async () => {
    const sampler = sampleResources(host.pid);
    const outcomes = await host.page.evaluate(async (base) => {
      // Yields the size if an answer arrives whole and the error's name if it fails. `arrayBuffer`
      // needs the full 1 GiB, so the 40 calls together ask for 40 GiB.
      const one = () =>
        fetch(`${base}/flood`).then(
          (r) => r.arrayBuffer().then((b) => `${b.byteLength} bytes`),
          (e: Error) => e.name,
        );
      return Promise.all(Array.from({ length: 40 }, one));
    }, device.base);
    const { first, peak: highest } = sampler.stop();
    const [before, peak] = [first.rssMb, highest.rssMb];
    console.log(
      `host memory with 40 answers of 1 GiB at once: ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at the peak (+${(peak - before).toFixed(0)} MB)`,
    );
    // The sets fold 40 outcomes into their distinct values: a single answer that came through
    // whole would add a second value and fail the comparison.
    expect(new Set(outcomes)).toEqual(new Set(['TypeError']));
    expect(peak - before).toBeLessThan(300);
    await host.waitForLog('bytes of bodies and answers, and 67108864 at most');
    // The relay is free again once the large answers are gone.
    const state = await host.page.evaluate(
      async (base) => (await fetch(`${base}/state`)).json(),
      device.base,
    );
    expect(state).toEqual({ sn: 'VSK-0007' });
  });

  it('writes one log line for each page log call', async () => {
    const marker = `forged-${Date.now()}`;
    // The text tries to end its line and begin one that looks like the host's own, then adds a
    // carriage return and a terminal sequence that clears the screen.
    await host.page.evaluate(
      (m) => window.__pelloraLog!('info', `first\n[2026-01-01 00:00:00.000] [error] ${m}\r\u001b[2J`),
      marker,
    );
    await host.waitForLog(marker);
    const lines = host.logText().split('\n');
    const mine = lines.filter((l) => l.includes(marker));
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatch(
      new RegExp(
        `\\[info\\] \\[page\\] first\\\\n\\[2026-01-01 00:00:00\\.000\\] \\[error\\] ${marker}\\\\r\\\\u001b\\[2J$`,
      ),
    );
  });

  // Each call carries the text inside a name or path that the host logs. Only the log counts here,
  // so a rejected listing or tree is turned into null.
  it.each([
    ['a refused backup name', `(t) => window.errorReporting.saveBackup('../' + t, '{}')`],
    ['a folder to list', `(t) => window.fileSystem.listDirectory('/nowhere/' + t).catch(() => null)`],
    ['a tree to read', `(t) => window.fileSystem.getDirectoryTree('/nowhere/' + t).catch(() => null)`],
  ])('writes %s from the page into the host log on its own line', async (_what, call) => {
    // The random part keeps the markers of the three cases apart even within one millisecond, so a
    // wait cannot be met by an earlier case's line.
    const marker = `forged-${Date.now()}-${Math.random()}`;
    const text = `x\n[2026-01-01 00:00:00.000] [error] ${marker}\r\u001b[2J`;
    // `JSON.stringify` makes the text a valid literal in the evaluated source, so the page ends up
    // with the real line break and control characters.
    await host.page.evaluate(`(${call})(${JSON.stringify(text)})`);
    await host.waitForLog(marker);
    const lines = host.logText().split('\n');
    expect(lines.filter((l) => l.startsWith('[2026-01-01'))).toEqual([]);
    // The host may mention the text on more than one line; whichever do must start with its own
    // time and level and hold the text in escaped form.
    for (const line of lines.filter((l) => l.includes(marker))) {
      expect(line).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[\w+\] /);
      expect(line).toContain(`x\\n[2026-01-01 00:00:00.000] [error] ${marker}\\r\\u001b[2J`);
    }
  });

  describe('documents other than the application in the window', () => {
    // The host refuses a navigation it is asked for and logs it; the policy refuses a form before any request.
    it.each([
      ['location.href', `(url) => { location.href = url; }`, 'the host'],
      ['location.replace', `(url) => { location.replace(url); }`, 'the host'],
      [
        'a form sent there',
        `(url) => { const f = document.createElement('form'); f.method = 'post'; f.action = url;
          document.body.append(f); f.submit(); }`,
        'form-action',
      ],
    ])('refuses a device page opened by %s (refused by %s)', async (_what, open, refusedBy) => {
      // The cases share one device address and so the same log text. Searching from this offset
      // keeps an earlier refusal from counting for this one.
      const logged = host.logText().length;
      // The page lives on between the cases, so an old value is deleted first. Assigning the
      // handler property replaces the previous handler, where `addEventListener` would add another
      // each time.
      await host.page.evaluate(() => {
        const holder = window as unknown as { __violated?: string };
        delete holder.__violated;
        window.onsecuritypolicyviolation = (event) => (holder.__violated = event.effectiveDirective);
      });
      await host.page.evaluate(`(${open})(${JSON.stringify(`${device.base}/page`)})`);
      if (refusedBy === 'the host') {
        await host.waitForLog(`Refused navigation to ${device.base}`, 10000, logged);
      } else {
        const violated = await waitFor('the policy to refuse the form', 10000, () =>
          host.page.evaluate(() => (window as unknown as { __violated?: string }).__violated),
        );
        expect(violated).toBe(refusedBy);
      }
      expect(device.requestsFor('/page')).toEqual([]);
      expect(host.page.url().startsWith(`${APP_ORIGIN}/`)).toBe(true);
      expect(await host.page.evaluate(() => document.body.textContent)).not.toContain('The device page');
    });

    it('logs the refused navigation by its origin alone', async () => {
      const logged = host.logText().length;
      await host.page.evaluate((url) => {
        location.href = url;
      }, `${device.base}/logged?token=kept-out`);
      // Waiting for the line comes first: a search for the query made earlier could pass simply
      // because nothing had been logged yet.
      await host.waitForLog(`Refused navigation to ${device.base}`, 10000, logged);
      expect(host.logText().slice(logged)).not.toContain('kept-out');
    });

    it('refuses a blob: document of the application origin and shows the application again', async () => {
      const html =
        `<h1>A forged sign-in</h1><img src="${device.base}/blob-image">` +
        `<script>fetch('${device.base}/blob-script')</script>`;
      // A blob address made here belongs to the application's own origin, so a comparison of
      // origins alone would let it pass. Its image and script would each call the device if the
      // document were ever shown, which the last two checks look for.
      await host.page.evaluate((text) => {
        location.href = URL.createObjectURL(new Blob([text], { type: 'text/html' }));
      }, html);
      await host.waitForLog('Refused navigation to a blob: document');
      await appShown(host);
      expect(await host.page.evaluate(() => document.body.textContent)).not.toContain('A forged sign-in');
      expect(device.requestsFor('/blob-image')).toEqual([]);
      expect(device.requestsFor('/blob-script')).toEqual([]);
    });
  });
});

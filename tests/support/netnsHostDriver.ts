// Runs inside a SilentNetwork namespace, for NamespacedScript: one whole session of the real host and its
// window (start-up, page load, typing, a device request through the relay to an emulated Vesk on loopback, a
// download, closing the window), or, to show that the namespace's counter sees what leaves, one datagram.
// Prints JSON lines: "step" as the session goes on, then "done" with what it found, or "failed".
//
// Config (first argument, JSON):
//   { run: "window", browser?: string, shown?: boolean, devServer?: boolean }
//     browser: the executable to start (PELLORA_BROWSER); the host's own search when not given.
//     shown: a window that is not headless, drawn nowhere (the browser's headless platform layer).
//     devServer: the page comes from a development server on loopback (DEV_SERVER_URL).
//   { run: "send", address: string, port: number }
import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { findBrowser } from '../../host/shell/find-browser.js';
import {
  HostProcess,
  descendants,
  listeningSockets,
  makeTempDir,
  removeTempDir,
  waitFor,
} from '../e2e/harness.js';
import { assertInTestNamespace } from './netns.js';
import { startVesk } from './vesk-emulator/index.js';

type Config =
  | { run: 'window'; browser?: string; shown?: boolean; devServer?: boolean }
  | { run: 'send'; address: string; port: number };

const config = JSON.parse(process.argv[2] ?? '{}') as Config;
const print = (message: Record<string, unknown>) =>
  process.stdout.write(`${JSON.stringify({ ...message, t: Date.now() })}\n`);

/** A development server: a page with a module script that opens a live-reload socket back to it. */
async function startDevServer() {
  const server = http.createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>dev</title><script type="module" src="/main.js"></script>');
    } else if (req.url === '/main.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(
        "window.devModule = 'loaded';" +
          'const socket = new WebSocket(`ws://${location.host}/live`);' +
          "socket.onopen = () => { window.devSocket = 'open'; };",
      );
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  server.on('upgrade', (req, socket) => {
    const accept = createHash('sha1')
      .update(`${String(req.headers['sec-websocket-key'])}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function parentOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/**
 * The host of the session, killed (and its browser with it) when the test process goes away; a host that is
 * still starting then is killed as soon as it has started.
 */
let running: HostProcess | null = null;
let abandoned = false;
function abandon(): void {
  if (!running) return;
  running.child.kill('SIGKILL');
  process.exit(1);
}
process.stdin.on('end', () => {
  abandoned = true;
  abandon();
});
process.stdin.resume();

async function runWindow(c: Extract<Config, { run: 'window' }>) {
  const scratch = makeTempDir('pellora-silent-');
  const vesk = await startVesk({ units: { 0: { sn: 'QDX-7' } } });
  const dev = c.devServer ? await startDevServer() : null;
  try {
    const env: Record<string, string> = {};
    const browser = c.browser ?? findBrowser();
    if (c.shown) {
      // The shown window's code paths, drawn nowhere: no display is needed.
      const wrapper = path.join(scratch, 'browser');
      fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${browser}' --ozone-platform=headless "$@"\n`, {
        mode: 0o755,
      });
      env.PELLORA_BROWSER = wrapper;
      env.PELLORA_HEADLESS = '0';
    } else {
      env.PELLORA_BROWSER = browser;
    }
    if (dev) env.DEV_SERVER_URL = dev.url;

    const host = await HostProcess.start({ env, pageOrigin: dev ? new URL(dev.url).origin : undefined });
    running = host;
    if (abandoned) abandon();
    const udp = new Set<string>();
    const noteSockets = () => {
      for (const pid of descendants(host.pid)) for (const s of listeningSockets(pid).udp) udp.add(s);
    };
    try {
      const page = host.page;
      noteSockets();
      print({ type: 'step', step: 'started', url: page.url() });

      const bridge = await page.evaluate(() => typeof window.fileSystem);
      const devPage = dev
        ? await waitFor('the development page and its socket', 10000, () =>
            page.evaluate(() => {
              const w = window as unknown as { devModule?: string; devSocket?: string };
              return w.devModule === 'loaded' && w.devSocket === 'open'
                ? `${w.devModule}, ${w.devSocket}`
                : undefined;
            }),
          )
        : null;

      // Typing into a text field is what starts the spell checker.
      await page.evaluate(() => {
        const field = document.createElement('textarea');
        field.lang = 'en-US';
        document.body.append(field);
        field.focus();
      });
      await page.keyboard.type('helo wrold, speling misteak ');

      const device = await page.evaluate(async (base) => {
        const state = (await (await fetch(`${base}/state`)).json()) as { sn: string };
        const status = await fetch(`${base}/send_bytes_with_response?slot=0`, {
          method: 'POST',
          body: 'status',
        });
        return { sn: state.sn, statusCode: status.status };
      }, vesk.url);
      noteSockets();
      print({ type: 'step', step: 'device request', device });

      await page.evaluate(() => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob(['silent download'], { type: 'text/plain' }));
        a.download = 'silent.txt';
        document.body.append(a);
        a.click();
        a.remove();
      });
      const saved = path.join(host.userDataDir, 'downloads', 'silent.txt');
      await waitFor('the download', 10000, () => (fs.existsSync(saved) ? true : undefined));
      const download = fs.readFileSync(saved, 'utf8');
      noteSockets();
      print({ type: 'step', step: 'download' });

      const main = descendants(host.pid).find((pid) => parentOf(pid) === host.pid);
      const commandLine = main
        ? fs.readFileSync(`/proc/${main}/cmdline`, 'utf8').split('\0').filter(Boolean)
        : [];

      await page.close();
      const exit = await host.waitForExit();
      print({
        type: 'done',
        bridge,
        devPage,
        device,
        download,
        udp: [...udp],
        commandLine,
        exit,
        relayed: vesk.log.map((r) => `${r.method} ${r.path} ${r.text}`.trim()),
      });
    } finally {
      await host.stop();
    }
  } finally {
    await Promise.all([vesk.close(), dev?.close()]);
    await removeTempDir(scratch);
  }
}

async function send(c: Extract<Config, { run: 'send' }>) {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, resolve));
  const seen = listeningSockets(process.pid).udp.length;
  await new Promise<void>((resolve, reject) =>
    socket.send('x', c.port, c.address, (error) => (error ? reject(error) : resolve())),
  );
  socket.close();
  print({ type: 'done', ownUdpSockets: seen });
}

try {
  assertInTestNamespace();
  if (config.run === 'window') await runWindow(config);
  else await send(config);
} catch (error) {
  print({ type: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
}
process.exit(0);

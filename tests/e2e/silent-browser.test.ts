// The window's browser sends nothing of its own. The real host runs in a namespace whose one way off
// loopback is a veth towards a gateway that does not exist, with a default route and the multicast range:
// any packet that the host or its browser sent elsewhere than loopback would be counted there. A whole
// session (start-up, page load, typing, a device request through the relay, a download, closing the window)
// must leave that counter at 0 and the browser without a UDP socket.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { UNREACHABLE_PROXY } from '../../host/shell/browser-isolation.js';
import { describeNeeding } from '../support/describeNeeding.js';
import {
  NamespacedScript,
  SilentNetwork,
  netnsUnavailableReason,
  removeLeftoverNamespaces,
  type DriverMessage,
} from '../support/netns.js';

/** Debian's browser binary itself, which its `chromium` launcher script starts. */
const DEBIAN_BINARY = '/usr/lib/chromium/chromium';

interface Mode {
  shown: boolean;
  devServer?: boolean;
  browser?: string;
}

interface Session extends DriverMessage {
  bridge: string;
  devPage: string | null;
  device: { sn: string; statusCode: number };
  download: string;
  udp: string[];
  commandLine: string[];
  exit: { code: number | null; signal: string | null };
  relayed: string[];
}

/** The values a switch has on a command line, in order; the browser uses the last. */
function values(commandLine: string[], name: string): string[] {
  return commandLine.filter((a) => a.startsWith(`${name}=`)).map((a) => a.slice(name.length + 1));
}

describeNeeding(netnsUnavailableReason(), 'the window browser in a network that counts every packet', () => {
  let network: SilentNetwork;
  let scripts: NamespacedScript[] = [];

  beforeAll(() => {
    removeLeftoverNamespaces();
    network = new SilentNetwork('silent').create();
  });
  afterEach(async () => {
    await Promise.all(scripts.map((s) => s.stop()));
    scripts = [];
  });
  afterAll(() => network?.remove());

  async function run(config: Record<string, unknown>, timeoutMs = 90000): Promise<DriverMessage> {
    const script = new NamespacedScript(network.ns, 'tests/support/netnsHostDriver.ts', config);
    scripts.push(script);
    const end = await script.waitFor((m) => m.type === 'done' || m.type === 'failed', timeoutMs, 'the end');
    if (end.type === 'failed') throw new Error(String(end.error));
    return end;
  }

  const modes: [string, Mode][] = [
    ['a headless window', { shown: false }],
    ['a shown window', { shown: true }],
    ['a shown window on a development server', { shown: true, devServer: true }],
  ];
  if (fs.existsSync(DEBIAN_BINARY)) {
    modes.push(["Debian's browser binary without its launcher", { shown: false, browser: DEBIAN_BINARY }]);
  }

  it.each(modes)('sends nothing from %s through a whole session', async (_what, mode) => {
    const before = network.txPackets();
    const session = (await run({ run: 'window', ...mode })) as Session;

    // The session did what a user's would.
    expect(session.bridge).toBe('object');
    if (mode.devServer) expect(session.devPage).toBe('loaded, open');
    expect(session.device).toEqual({ sn: expect.any(String), statusCode: 200 });
    expect(session.relayed).toEqual(['GET /state', 'POST /send_bytes_with_response status']);
    expect(session.download).toBe('silent download');
    expect(session.exit).toEqual({ code: 0, signal: null });

    // Nothing left the namespace, and the browser had no UDP socket (no resolver, no discovery).
    expect(network.txPackets() - before).toBe(0);
    expect(session.udp).toEqual([]);

    // The browser's real command line: whatever came before (playwright's switches, a launcher's flags), the
    // last values are ours, and nothing that overrides the proxy setting is there.
    const line = session.commandLine;
    expect(values(line, '--host-resolver-rules').at(-1)).toBe(
      mode.devServer ? 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1' : 'MAP * ~NOTFOUND',
    );
    expect(values(line, '--proxy-server').at(-1)).toBe(UNREACHABLE_PROXY);
    expect(line.filter((a) => /^--(no-proxy-server|proxy-pac-url|proxy-auto-detect)\b/.test(a))).toEqual([]);
    const features = values(line, '--disable-features').map((v) => v.split(','));
    expect(features.length).toBeGreaterThan(0);
    expect(features.at(-1)).toEqual(expect.arrayContaining([...new Set(features.flat())]));
  });

  it.each([
    ['a datagram towards the default route', '198.51.100.7', 9],
    ['a multicast datagram', '224.0.0.251', 5353],
  ])('counts %s (the check itself)', async (_what, address, port) => {
    const before = network.txPackets();
    const end = await run({ run: 'send', address, port }, 30000);
    expect(end.ownUdpSockets).toBe(1);
    await expect.poll(() => network.txPackets() - before, { timeout: 5000 }).toBeGreaterThan(0);
  });
});

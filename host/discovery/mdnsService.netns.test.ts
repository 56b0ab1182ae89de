// Discovery over a real network: the host side and fake Vesks each in a network namespace that this
// file creates, joined by a veth pair. Nothing is sent from the machine's own namespace. The network is a
// private one, inside the default device allow-list.
import { expect, it } from 'vitest';
import { REQUESTS, VESK_DISCOVERED_EVENT } from '../../common/bridge.js';
import { describeNeeding } from '../../tests/support/describeNeeding.js';
import {
  netnsUnavailableReason,
  type DriverMessage,
  type NamespacedScript,
} from '../../tests/support/netns.js';
import { useTestNetwork } from '../../tests/support/netnsTest.js';

const SUBNET = '10.77.5';
/**
 * The last octets here and in the fake Vesk's address must match hostOctet and deviceOctet below,
 * since tests recognise each side by its address.
 */
const HOST = `${SUBNET}.6`;
const VESK = { instance: 'Vesk-1001', sn: 'ZV-1001', version: '2.4.1', address: `${SUBNET}.9` };

describeNeeding(netnsUnavailableReason(), 'mDNS discovery in a test network', () => {
  const testNetwork = useTestNetwork('mdns', {
    subnet: SUBNET,
    hostOctet: 6,
    deviceOctet: 9,
    acceptWholeSubnet: true,
  });
  const begin = (answerQueries: boolean) => testNetwork.launch({ vesks: [VESK], answerQueries });
  const start = async (host: NamespacedScript) => {
    const reply = await host.request({ cmd: 'request', name: REQUESTS['mdns.startDiscovery'], args: [] });
    expect(reply.result).toEqual({ success: true });
    return reply.t;
  };
  const request = (host: NamespacedScript, key: keyof typeof REQUESTS) =>
    host.request({ cmd: 'request', name: REQUESTS[key], args: [] }).then((r) => r.result);
  const isBroadcast = (m: DriverMessage) => m.type === 'broadcast' && m.event === VESK_DISCOVERED_EVENT;
  const hostQueries = (fake: NamespacedScript) => fake.of('query').filter((m) => m.from === HOST);

  it('finds a Vesk that announces itself, confirms it over HTTP and announces it to the windows', async () => {
    const { fake, host } = await begin(false);
    const t0 = await start(host);
    await fake.waitFor((m) => m.type === 'query' && m.from === HOST, 5000, 'the first query');
    await fake.request({ cmd: 'announce' });
    const found = await host.waitFor(isBroadcast, 5000, 'a broadcast');

    expect(found.payload).toEqual({
      id: 'ZV-1001',
      firmwareVersion: '2.4.1',
      ipAddress: VESK.address,
      discoveredAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    const at = Date.parse((found.payload as { discoveredAt: string }).discoveredAt);
    expect(at).toBeGreaterThanOrEqual(t0 - 5);
    expect(at).toBeLessThanOrEqual(found.t + 5);
    expect(fake.of('request')).toEqual([
      expect.objectContaining({
        local: VESK.address,
        remote: HOST,
        method: 'GET',
        url: '/state',
        accept: 'application/json',
      }),
    ]);
    // the log lines of a find follow its announcement
    const last = `[MDNS_DEBUG] Discovered Zephrin: ZV-1001 at ${VESK.address}`;
    await host.waitFor((m) => m.type === 'log' && m.message === last, 2000, 'the log lines of the find');
    expect(host.of('log').map((m) => m.message)).toEqual(
      expect.arrayContaining([
        '[MDNS_DEBUG] mDNS browser ready',
        `[MDNS_DEBUG] ✓ Validated Zephrin device: ZV-1001 at ${VESK.address}`,
        'Broadcasting vesk discovery: ZV-1001',
      ]),
    );
    expect(await request(host, 'mdns.getVesks')).toEqual({ success: true, vesks: [found.payload] });
    expect(await request(host, 'mdns.stopDiscovery')).toEqual({ success: true });
  });

  it('neither asks nor lists an answer whose address is outside the allow-list', async () => {
    const outside = { instance: 'Vesk-1002', sn: 'ZV-1002', address: `${SUBNET}.133` };
    const { fake, host } = await testNetwork.launch(
      { vesks: [VESK, outside], answerQueries: true },
      { allowList: `${SUBNET}.0/28` },
    );
    await start(host);
    const found = await host.waitFor(isBroadcast, 5000, 'a broadcast');
    expect(found.payload).toMatchObject({ id: VESK.sn, ipAddress: VESK.address });
    await host.waitFor(
      (m) => m.type === 'log' && String(m.message).includes(`Ignoring device at ${outside.address}: outside`),
      5000,
      'the answer outside the allow-list to be dropped',
    );
    // stopped before the address scan begins, at 3000 ms
    expect(await request(host, 'mdns.stopDiscovery')).toEqual({ success: true });
    expect(new Set(fake.of('connection').map((m) => m.local))).toEqual(new Set([VESK.address]));
    expect(host.of('broadcast').every((m) => (m.payload as { id: string }).id === VESK.sn)).toBe(true);
    const listed = (await request(host, 'mdns.getVesks')) as { vesks: { id: string }[] };
    expect(listed.vesks.map((v) => v.id)).toEqual([VESK.sn]);
  });

  it('queries at about 0, 1000 and 10000 ms; two answers give two announcements and one entry', async () => {
    const { fake, host } = await begin(true);
    const t0 = await start(host);

    await host.waitFor(() => host.of('broadcast').length >= 2, 4000, 'two broadcasts');
    // the address scan begins at 3000 ms; until then only the two answered queries announce
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, t0 + 2500 - Date.now())));
    const early = host.of('broadcast').filter((m) => m.t < t0 + 2500);
    expect(early.map((m) => (m.payload as { id: string }).id)).toEqual(['ZV-1001', 'ZV-1001']);
    const listed = (await request(host, 'mdns.getVesks')) as { vesks: unknown[] };
    expect(listed.vesks).toHaveLength(1);

    await fake.waitFor(() => hostQueries(fake).length >= 3, 12000, 'the third query');
    // windows wide enough for a busy machine, narrow enough to tell 0 from 1000 and 10000 from 11000
    const offsets = hostQueries(fake).map((m) => m.t - t0);
    expect(offsets).toHaveLength(3);
    expect(offsets[0]).toBeGreaterThan(-200);
    expect(offsets[0]).toBeLessThan(800);
    expect(offsets[1] - offsets[0]).toBeGreaterThan(900);
    expect(offsets[1] - offsets[0]).toBeLessThan(1700);
    expect(offsets[2]).toBeGreaterThan(9800);
    expect(offsets[2]).toBeLessThan(10900);
    await request(host, 'mdns.stopDiscovery');
  }, 30000);

  it('holds a UDP socket and timers only while a run is on', async () => {
    const { fake, host } = await begin(false);
    const resources = async () => (await host.request({ cmd: 'resources' })).result as string[];
    const held = (list: string[]) => list.filter((r) => r === 'UDPWrap' || r === 'Timeout');
    expect(held(await resources())).toEqual([]);

    await start(host);
    await fake.waitFor((m) => m.type === 'query' && m.from === HOST, 5000, 'the first query');
    expect(await resources()).toContain('UDPWrap');
    expect(await resources()).toContain('Timeout');

    expect(await request(host, 'mdns.stopDiscovery')).toEqual({ success: true });
    expect(held(await resources())).toEqual([]);
    // and a new run takes them up again
    await start(host);
    expect(await resources()).toContain('UDPWrap');
    await request(host, 'mdns.stopDiscovery');
    expect(held(await resources())).toEqual([]);
  });

  it.each([
    ['a stop at 2000 ms sends no scan probe', 2000],
    ['without a stop the scan probes from about 3000 ms', null],
  ])(
    '%s',
    async (_, stopAt) => {
      const { fake, host } = await begin(false);
      const t0 = await start(host);
      if (stopAt !== null) {
        await new Promise((resolve) => setTimeout(resolve, t0 + stopAt - Date.now()));
        expect(await request(host, 'mdns.stopDiscovery')).toEqual({ success: true });
        await new Promise((resolve) => setTimeout(resolve, t0 + 5500 - Date.now()));
        expect(fake.of('connection')).toEqual([]);
        expect(host.of('log').map((m) => m.message)).not.toContain(
          '[MDNS_DEBUG] Running IP scanning fallback after mDNS discovery...',
        );
      } else {
        const first = await fake.waitFor((m) => m.type === 'connection', 6000, 'a probe');
        expect(first.t - t0).toBeGreaterThan(2800);
        expect(first.t - t0).toBeLessThan(4500);
        expect(first.remote).toBe(HOST);
        await request(host, 'mdns.stopDiscovery');
      }
    },
    20000,
  );
});

// The address scan over a real network: the host side and a fake Vesk each in a network namespace that
// this file creates. The device side accepts every address of the /24, so its one server sees every
// address the scan probes. Nothing is sent from the machine's own namespace. The first network is a private
// one, inside the default device allow-list; the second is outside it.
import { expect, it } from 'vitest';
import { VESK_DISCOVERED_EVENT } from '../../common/bridge.js';
import { describeNeeding } from '../../tests/support/describeNeeding.js';
import { netnsUnavailableReason, type NamespacedScript } from '../../tests/support/netns.js';
import { useTestNetwork } from '../../tests/support/netnsTest.js';

const SUBNET = '10.77.6';
const HOST = `${SUBNET}.6`;
const VESK = { instance: 'Vesk-2002', sn: 'ZV-2002', address: `${SUBNET}.133` };
// the host numbers of a /24, as listed for the scan's plan
const PLAN_24 = [
  1, 2, 3, 4, 5, 10, 15, 20, 25, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 130, 140, 150, 160, 170, 180, 190,
  200, 210, 220, 230, 240, 250, 254, 12, 24, 36, 48, 72, 84, 96, 108, 133, 145, 157, 169, 181, 193, 205, 217,
  229, 241, 14, 21, 28, 35, 42, 49, 56, 63, 77, 91, 98, 105, 112,
];
const COMMON = [10, 100, 200, 254];
const NEIGHBOUR = 77;

const probedHostNumbers = (fake: NamespacedScript) =>
  fake
    .of('request')
    .map((r) => Number(String(r.local).split('.')[3]))
    .sort((a, b) => a - b);

describeNeeding(netnsUnavailableReason(), 'address scan in a test network', () => {
  const testNetwork = useTestNetwork('scan', {
    subnet: SUBNET,
    hostOctet: 6,
    deviceOctet: 9,
    acceptWholeSubnet: true,
  });

  it.each([
    ['read with arp', false],
    ['read from /proc/net/arp when arp is missing', true],
  ])(
    'with the neighbour table %s, probes the neighbours, the common host numbers and the plan, and finds the Vesk',
    async (_, arpMissing) => {
      const { network } = testNetwork;
      const mac = network.deviceMac();
      network.addNeighbour(`${SUBNET}.${NEIGHBOUR}`, mac);
      network.addNeighbour(`${SUBNET}.1`, mac); // a router address: not probed in the neighbour phase
      const { fake, host } = await testNetwork.launch(
        { vesks: [VESK], answerQueries: false },
        { arpMissing },
      );

      await host.request({ cmd: 'scan' }, 20000);

      const requests = fake.of('request');
      expect(requests.every((r) => r.remote === HOST && r.url === '/state')).toBe(true);
      expect(probedHostNumbers(fake)).toEqual([NEIGHBOUR, ...COMMON, ...PLAN_24].sort((a, b) => a - b));
      // the neighbour phase ends before the next begins
      const neighbourProbe = requests.find((r) => r.local === `${SUBNET}.${NEIGHBOUR}`)!;
      expect(requests.filter((r) => r.t < neighbourProbe.t)).toEqual([]);

      const broadcasts = host.of('broadcast');
      expect(broadcasts).toEqual([
        expect.objectContaining({
          event: VESK_DISCOVERED_EVENT,
          payload: expect.objectContaining({ id: 'ZV-2002', firmwareVersion: '', ipAddress: VESK.address }),
        }),
      ]);
      const messages = host.of('log').map((m) => m.message);
      expect(messages).toEqual(
        expect.arrayContaining([
          '[MDNS_DEBUG] ARP table scan completed, checked 1 devices',
          '[MDNS_DEBUG] Found 1 network interfaces for scanning',
          `[MDNS_DEBUG] ✓ Found Zephrin device via IP scan: ZV-2002 at ${VESK.address}`,
          '[MDNS_DEBUG] Intelligent device discovery completed',
        ]),
      );
      if (arpMissing) {
        expect(messages).toContain('[MDNS_DEBUG] arp is not installed, reading /proc/net/arp');
      }
    },
    30000,
  );

  it('probes no address outside the allow-list and finds no Vesk there', async () => {
    const { network } = testNetwork;
    network.addNeighbour(`${SUBNET}.${NEIGHBOUR}`, network.deviceMac());
    const { fake, host } = await testNetwork.launch(
      { vesks: [VESK], answerQueries: false },
      { allowList: `${SUBNET}.0/26` },
    );

    await host.request({ cmd: 'scan' }, 20000);

    const inside = (n: number) => n < 64;
    expect(probedHostNumbers(fake)).toEqual([...COMMON, ...PLAN_24].filter(inside).sort((a, b) => a - b));
    expect(host.of('broadcast')).toEqual([]);
    expect(host.of('log').map((m) => m.message)).toContain(
      '[MDNS_DEBUG] ARP table scan completed, checked 0 devices',
    );
  }, 30000);
});

describeNeeding(
  netnsUnavailableReason(),
  'address scan in a test network outside the default allow-list',
  () => {
    const subnet = '198.18.7';
    const testNetwork = useTestNetwork('scanout', {
      subnet,
      hostOctet: 6,
      deviceOctet: 9,
      acceptWholeSubnet: true,
    });

    it('sends no probe at all without an allow-list of its own', async () => {
      const { network } = testNetwork;
      network.addNeighbour(`${subnet}.${NEIGHBOUR}`, network.deviceMac());
      const { fake, host } = await testNetwork.launch({
        vesks: [{ instance: 'Vesk-3003', sn: 'ZV-3003', address: `${subnet}.133` }],
        answerQueries: false,
      });

      await host.request({ cmd: 'scan' }, 20000);

      expect(fake.of('connection')).toEqual([]);
      expect(host.of('broadcast')).toEqual([]);
      expect(host.of('log').map((m) => m.message)).toEqual(
        expect.arrayContaining([
          '[MDNS_DEBUG] Found 1 network interfaces for scanning',
          '[MDNS_DEBUG] Intelligent device discovery completed',
        ]),
      );
    }, 30000);
  },
);

// The test-network support itself: nothing it starts or makes may outlive the test that made it.
import { execFileSync } from 'node:child_process';
import { expect, it } from 'vitest';
import { REQUESTS } from '../../common/bridge.js';
import { describeNeeding } from './describeNeeding.js';
import { SilentNetwork, TestNetwork, netnsUnavailableReason } from './netns.js';
import { useTestNetwork } from './netnsTest.js';

/**
 * Lists the whole machine's namespaces, those of other test processes included, so the tests look
 * for their own names rather than an empty list.
 */
const namespaces = () => execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });

describeNeeding(netnsUnavailableReason(), 'test networks', () => {
  const testNetwork = useTestNetwork('support', {
    subnet: '198.18.8',
    hostOctet: 6,
    deviceOctet: 9,
    acceptWholeSubnet: false,
  });

  it('scripts end by themselves when their input closes, as when the test process dies', async () => {
    const { fake, host } = await testNetwork.launch({
      vesks: [{ instance: 'Vesk-1', sn: 'ZV-1', address: testNetwork.network.deviceAddress }],
      answerQueries: true,
    });
    // a running discovery holds a socket and timers that would keep the driver alive
    await host.request({ cmd: 'request', name: REQUESTS['mdns.startDiscovery'], args: [] });
    // Unlike stop(), this sends no exit command and never kills, so only the end of input can end
    // the scripts.
    fake.closeInput();
    host.closeInput();
    expect(await Promise.all([fake.waitForExit(5000), host.waitForExit(5000)])).toEqual([true, true]);
    // waitForExit also answers true after a crash or a signal; code 0 with no signal shows that
    // each script ended in order.
    expect([fake.exitStatus, host.exitStatus]).toEqual([
      { code: 0, signal: null },
      { code: 0, signal: null },
    ]);
  });

  it('a network that cannot be made leaves no namespace behind', () => {
    const broken = new TestNetwork('broken', {
      subnet: '198.18.300',
      hostOctet: 6,
      deviceOctet: 9,
      acceptWholeSubnet: false,
    });
    expect(() => broken.create()).toThrow();
    expect(namespaces()).not.toContain(broken.hostNs);
    expect(namespaces()).not.toContain(broken.deviceNs);
  });

  it('a silent network that cannot be made leaves no namespace behind', () => {
    const broken = new SilentNetwork('broken', '198.18.300');
    expect(() => broken.create()).toThrow();
    expect(namespaces()).not.toContain(broken.ns);
    expect(namespaces()).not.toContain(broken.sinkNs);
  });
});

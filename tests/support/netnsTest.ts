// Vitest hooks for discovery tests in a test network: the network is made before the tests of the
// describe block that calls `useTestNetwork` and removed after them; the scripts a test launches are
// stopped and the host side's neighbour table emptied after each test, whether it passed or not.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { NamespacedScript, TestNetwork, removeLeftoverNamespaces, type TestNetworkOptions } from './netns.js';

/** One fake Vesk of netnsFakeVesk.ts. */
export interface FakeVeskConfig {
  /** The mDNS instance label, "Vesk-1001". */
  instance: string;
  sn: string;
  version?: string;
  /** The address /state answers on. */
  address: string;
  /** Addresses announced over mDNS, in this order; `address` alone when not given. */
  announced?: string[];
}

export interface TestNetworkHandle {
  readonly network: TestNetwork;
  /**
   * Starts fake Vesks on the device side and the host's discovery on the host side, side by side, and
   * waits until both are ready.
   */
  launch(
    device: { vesks: FakeVeskConfig[]; answerQueries: boolean; ttl?: number },
    host?: { arpMissing?: boolean; allowList?: string },
  ): Promise<{ fake: NamespacedScript; host: NamespacedScript }>;
}

/** Scripts can take a while to start (tsx compiles them) on a busy machine; below the 20 s test limit. */
const READY_TIMEOUT_MS = 15000;

export function useTestNetwork(tag: string, options: TestNetworkOptions): TestNetworkHandle {
  let network: TestNetwork | undefined;
  let running: NamespacedScript[] = [];

  beforeAll(() => {
    removeLeftoverNamespaces();
    network = new TestNetwork(tag, options).create();
  });
  afterEach(async () => {
    await Promise.all(running.map((script) => script.stop()));
    running = [];
    network?.flushNeighbours();
  });
  afterAll(() => {
    network?.remove();
  });

  const made = (): TestNetwork => {
    if (!network) throw new Error('the test network was not made');
    return network;
  };
  return {
    get network() {
      return made();
    },
    async launch(device, host = {}) {
      const fake = new NamespacedScript(made().deviceNs, 'tests/support/netnsFakeVesk.ts', device);
      const driver = new NamespacedScript(made().hostNs, 'tests/support/netnsDiscoveryDriver.ts', host);
      running.push(fake, driver);
      await Promise.all(
        [fake, driver].map((script) => script.waitFor((m) => m.type === 'ready', READY_TIMEOUT_MS, 'ready')),
      );
      return { fake, host: driver };
    },
  };
}

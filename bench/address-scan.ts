// Duration of a discovery run's address scan over a /24, in a test network of two namespaces, against
// its lower bound: the 3000 ms delay before the scan plus one 2000 ms probe time-out per phase. The
// device side answers on one address only; every other probe, and the one neighbour-table entry (a
// made-up hardware address), waits for its time-out, as on a real network with few devices.
import { REQUESTS } from '../common/bridge.js';
import { printFigure } from './support/figures.js';
import { PROBE_TIMEOUT_MS } from '../host/discovery/addressScan.js';
import { ADDRESS_SCAN_DELAY_MS } from '../host/discovery/mdnsService.js';
import {
  NamespacedScript,
  TestNetwork,
  netnsUnavailableReason,
  removeLeftoverNamespaces,
  type DriverMessage,
} from '../tests/support/netns.js';

const RUNS = 3;
/**
 * Enters only the lower bound; the log lines that mark the phase ends are listed separately in the
 * loop, so a change in the number of phases has to be made in both places.
 */
const PHASES = 3;
const SUBNET = '198.18.7';

const unavailable = netnsUnavailableReason();
// Exit code 0 and a "skipped" figure keep a machine without usable namespaces from counting as a
// failed benchmark.
if (unavailable) {
  console.log(`address scan benchmark skipped: ${unavailable}`);
  printFigure('address scan of a /24, median', 'skipped');
  process.exit(0);
}

removeLeftoverNamespaces();
const network = new TestNetwork('bench', {
  subnet: SUBNET,
  hostOctet: 6,
  deviceOctet: 133,
  acceptWholeSubnet: false,
});

/**
 * With the 3000 ms delay and 2000 ms time-outs this is 3000 + 3 x 2000 = 9000 ms.
 */
const lowerBound = ADDRESS_SCAN_DELAY_MS + PHASES * PROBE_TIMEOUT_MS;
/**
 * Declared outside the try so that the finally block can stop whatever was started, even when a
 * wait fails midway.
 */
const scripts: NamespacedScript[] = [];
try {
  network.create();
  network.addNeighbour(`${SUBNET}.77`, '02:00:00:00:00:77');
  const fake = new NamespacedScript(network.deviceNs, 'tests/support/netnsFakeVesk.ts', {
    vesks: [{ instance: 'Vesk-3003', sn: 'ZV-3003', address: network.deviceAddress }],
    answerQueries: false,
  });
  scripts.push(fake);
  await fake.waitFor((m) => m.type === 'ready', 10000);

  const durations: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const host = new NamespacedScript(network.hostNs, 'tests/support/netnsDiscoveryDriver.ts', {});
    scripts.push(host);
    await host.waitFor((m) => m.type === 'ready', 10000);
    const started = await host.request({ cmd: 'request', name: REQUESTS['mdns.startDiscovery'], args: [] });
    // Compares the whole message, so a reworded log line in the host no longer matches.
    const isLine = (text: string) => (m: DriverMessage) =>
      m.type === 'log' && m.message === `[MDNS_DEBUG] ${text}`;
    const done = await host.waitFor(
      isLine('Intelligent device discovery completed'),
      30000,
      'the end of the scan',
    );
    // A phase line that is missing, or that reports a count other than 1, prints as NaN; the run's
    // duration still stands, since it rests on the completion message alone.
    const phaseEnds = [
      'ARP table scan completed, checked 1 devices',
      'Common pattern scan completed',
      'Intelligent network scan completed',
    ].map((line) => host.messages.find(isLine(line))?.t ?? NaN);
    const found = host.of('broadcast').length;
    durations.push(done.t - started.t);
    console.log(
      `run ${run + 1}: ${done.t - started.t} ms from the start of the run to the end of the scan ` +
        `(phases ended at ${phaseEnds.map((t) => t - started.t).join(', ')} ms; ${found} Vesk found)`,
    );
    await host.request({ cmd: 'request', name: REQUESTS['mdns.stopDiscovery'], args: [] });
    await host.stop();
    // Puts the table back to the single entry that the "checked 1 devices" line depends on,
    // whatever the run added.
    network.flushNeighbours();
    network.addNeighbour(`${SUBNET}.77`, '02:00:00:00:00:77');
  }
  // The comparator matters: for 9100, 9050 and 10020 the median is 9100, while the default text
  // order would put 10020 first and yield 9050.
  const sorted = [...durations].sort((a, b) => a - b);
  const medianMs = sorted[Math.floor(sorted.length / 2)];
  console.log(`address scan of a /24: median ${medianMs} ms over ${RUNS} runs`);
  console.log(
    `lower bound: ${lowerBound} ms (${ADDRESS_SCAN_DELAY_MS} ms delay + ${PHASES} phases x ${PROBE_TIMEOUT_MS} ms probe time-out)`,
  );
  printFigure('address scan of a /24, median', `${medianMs} ms`, `lower bound ${lowerBound} ms`);
} finally {
  // Scripts stopped in the loop are stopped again here, so stop() must tolerate a second call.
  await Promise.all(scripts.map((script) => script.stop()));
  network.remove();
}

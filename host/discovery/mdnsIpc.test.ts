/*
 * Exercises the discovery requests and the forwarding of finds against a real MdnsService whose
 * outside dependencies are stubbed. Handlers are captured in a map in place of a real registry,
 * and a test calls them as the page's request would, then checks the answer, the service state and
 * the log lines. Finds are simulated by emitting the service's event directly, with a mock
 * broadcast recording what would go to the windows.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  REQUESTS,
  VESK_DISCOVERED_EVENT,
  type DiscoveredVesk,
  type RequestHandler,
  type RequestName,
} from '../../common/bridge.js';
import { setupMdnsIpc } from './mdnsIpc.js';
import { DEFAULT_MDNS_CONFIG, MdnsService } from './mdnsService.js';

function setup() {
  const lines: string[] = [];
  // Flattens a log call into one string of level, message and values, with an Error reduced to its
  // message. For example, logging "IPC error in x:" with Error("busy") at error level gives "error
  // IPC error in x: busy", which tests can match as plain text.
  const at =
    (level: string) =>
    (message: string, ...values: unknown[]) =>
      lines.push(
        [level, message, ...values.map((v) => (v instanceof Error ? v.message : String(v)))].join(' '),
      );
  const logger = { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') };
  // The stubs keep the service off the network: no browser, no HTTP, no interfaces and empty
  // command output. The start tests expect success all the same.
  const service = new MdnsService(logger, DEFAULT_MDNS_CONFIG, {
    createBrowser: () => {
      throw new Error('no browser in this test');
    },
    fetch: () => Promise.reject(new Error('no network in this test')),
    networkInterfaces: () => ({}),
    runCommand: async () => '',
  });
  const handlers = new Map<RequestName, RequestHandler>();
  const broadcast = vi.fn();
  // No logger is passed, so the requests log through the service's own logger, and their lines end
  // up in the same list.
  const stopForwarding = setupMdnsIpc(
    { handle: (name, handler) => handlers.set(name, handler) },
    service,
    broadcast,
  );
  // Looks the handler up by its bridge key and passes the arguments straight on. A missing handler
  // throws here, so a wrong registration isn't mistaken for a failure answer.
  const call = (key: keyof typeof REQUESTS, ...args: unknown[]) => {
    const handler = handlers.get(REQUESTS[key]) as ((...a: unknown[]) => Promise<unknown>) | undefined;
    if (!handler) throw new Error(`no handler for ${key}`);
    return handler(...args);
  };
  return { service, handlers, broadcast, call, lines, stopForwarding };
}

const VESK: DiscoveredVesk = {
  id: 'ZV-1001',
  firmwareVersion: '2.4.1',
  discoveredAt: '2030-01-01T00:00:00.000Z',
  ipAddress: '192.168.1.40',
};

describe('discovery requests', () => {
  it('registers the four requests of the mdns bridge object', () => {
    const { handlers } = setup();
    // Both sides are sorted because the order of registration carries no meaning.
    expect([...handlers.keys()].sort()).toEqual(
      [
        REQUESTS['mdns.startDiscovery'],
        REQUESTS['mdns.stopDiscovery'],
        REQUESTS['mdns.getVesks'],
        REQUESTS['mdns.clearVesks'],
      ].sort(),
    );
  });

  it('start and stop answer success and switch the run', async () => {
    const { service, call, lines } = setup();
    await expect(call('mdns.startDiscovery')).resolves.toEqual({ success: true });
    expect(service.isDiscovering).toBe(true);
    await expect(call('mdns.stopDiscovery')).resolves.toEqual({ success: true });
    expect(service.isDiscovering).toBe(false);
    expect(lines.filter((l) => l.startsWith('info IPC request'))).toHaveLength(2);
  });

  // Undefined and null leave the config alone. Otherwise the valid fields are merged over the
  // current config, so { discoveryInterval: 5000 } keeps the default service type. A field of the
  // wrong type is dropped without failing the request, unknown keys are not copied, and an
  // interval of 0 is accepted as a number.
  it.each<[string, unknown, typeof DEFAULT_MDNS_CONFIG]>([
    ['no config', undefined, DEFAULT_MDNS_CONFIG],
    ['null', null, DEFAULT_MDNS_CONFIG],
    ['a new interval', { discoveryInterval: 5000 }, { ...DEFAULT_MDNS_CONFIG, discoveryInterval: 5000 }],
    [
      'both fields',
      { serviceType: '_other._tcp', discoveryInterval: 0 },
      { serviceType: '_other._tcp', discoveryInterval: 0 },
    ],
    [
      'fields of the wrong type',
      { serviceType: 7, discoveryInterval: '1', extra: true },
      DEFAULT_MDNS_CONFIG,
    ],
  ])('start with %s sets the service config for this and later runs', async (_, config, expected) => {
    const { service, call } = setup();
    await call('mdns.startDiscovery', config);
    expect(service.config).toEqual(expected);
    await call('mdns.stopDiscovery');
    // The second start sends no config, which shows that the first one was stored in the service
    // and not used for a single run.
    await call('mdns.startDiscovery');
    expect(service.config).toEqual(expected);
  });

  it('getVesks lists the map; clearVesks empties it without announcing', async () => {
    const { service, call, broadcast } = setup();
    // Writing to the map directly emits no event, so any broadcast seen later could only come from
    // the requests.
    service.discoveredVesks.set(VESK.id, VESK);
    await expect(call('mdns.getVesks')).resolves.toEqual({ success: true, vesks: [VESK] });
    await expect(call('mdns.clearVesks')).resolves.toEqual({ success: true });
    await expect(call('mdns.getVesks')).resolves.toEqual({ success: true, vesks: [] });
    expect(broadcast).not.toHaveBeenCalled();
  });

  // The error text falls back to "Unknown error" for an Error with an empty message and for a
  // thrown value that is no Error. A failed getVesks also carries an empty list, so the page finds
  // an array in either case.
  it.each<
    [
      keyof typeof REQUESTS,
      'startDiscovery' | 'stopDiscovery' | 'getDiscoveredVesks' | 'clearDiscoveredVesks',
      Error | string,
      object,
    ]
  >([
    [
      'mdns.startDiscovery',
      'startDiscovery',
      new Error('socket refused'),
      { success: false, error: 'socket refused' },
    ],
    ['mdns.stopDiscovery', 'stopDiscovery', new Error(''), { success: false, error: 'Unknown error' }],
    [
      'mdns.getVesks',
      'getDiscoveredVesks',
      'thrown text',
      { success: false, error: 'Unknown error', vesks: [] },
    ],
    ['mdns.clearVesks', 'clearDiscoveredVesks', new Error('busy'), { success: false, error: 'busy' }],
  ])('a failure of %s is logged and answered', async (key, method, failure, expected) => {
    const { service, call, lines } = setup();
    // The method throws synchronously, yet the request must still resolve: the call sits inside an
    // async function, which turns the throw into a rejection that the handler catches.
    vi.spyOn(service, method).mockImplementation(() => {
      throw failure;
    });
    await expect(call(key)).resolves.toEqual(expected);
    expect(lines.some((l) => l.startsWith(`error IPC error in ${REQUESTS[key]}:`))).toBe(true);
  });
});

describe('forwarding found Vesks', () => {
  it('broadcasts every find, repeats included, and logs each', () => {
    const { service, broadcast, lines } = setup();
    service.emit('veskDiscovered', VESK);
    service.emit('veskDiscovered', VESK);
    expect(broadcast.mock.calls).toEqual([
      [VESK_DISCOVERED_EVENT, VESK],
      [VESK_DISCOVERED_EVENT, VESK],
    ]);
    expect(lines.filter((l) => l === 'info Broadcasting vesk discovery: ZV-1001')).toHaveLength(2);
  });

  it('a failing broadcast is logged and does not reach the service', () => {
    const { service, broadcast, lines } = setup();
    broadcast.mockImplementation(() => {
      throw new Error('window gone');
    });
    // Listeners run inside emit, so an exception left uncaught in the forwarding would surface in
    // the service at the point where it announces a find.
    expect(() => service.emit('veskDiscovered', VESK)).not.toThrow();
    expect(lines).toContain('error Error broadcasting vesk discovery: window gone');
  });

  it('the returned function ends the forwarding', () => {
    const { service, broadcast, stopForwarding } = setup();
    stopForwarding();
    service.emit('veskDiscovered', VESK);
    // Only the forwarding ends here; the returned function does not unregister the request
    // handlers.
    expect(broadcast).not.toHaveBeenCalled();
  });
});

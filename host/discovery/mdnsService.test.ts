/*
 * Runs MdnsService against fakes for its browser, HTTP, interface list and neighbour command, so
 * no packet leaves the machine. A test lets the fake browser emit events or calls a service method
 * directly, then checks the requests, the log lines and the emitted records. Log lines and probes
 * go into one shared trail, which is how the order of the scan phases is checked. Tests that
 * depend on delays use fake timers and advance them to just before and exactly onto a deadline, so
 * a shift of 1 ms in either direction fails. Such a run has to be stopped at the end, because it
 * keeps timers waiting.
 */
import { EventEmitter } from 'node:events';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredVesk } from '../../common/bridge.js';
import { DeviceAllowList } from '../shell/allowlist.js';
import type { CommandRunner, InterfaceList } from './addressScan.js';
import type { MdnsAnswer } from './mdnsBrowser.js';
import { DEFAULT_MDNS_CONFIG, MdnsService, type MdnsServiceOptions } from './mdnsService.js';

type Line = [level: string, message: string, ...values: unknown[]];

/**
 * Keeps the log twice: `lines` holds level, message and extra values for exact checks, while
 * `trail` gets "level message" as one string. Passing the same trail to fakeFetch interleaves log
 * lines with probes in the order they happened.
 */
function captureLogger(trail: string[] = []) {
  const lines: Line[] = [];
  const at =
    (level: string) =>
    (message: string, ...values: unknown[]) => {
      lines.push([level, message, ...values]);
      trail.push(`${level} ${message}`);
    };
  return {
    lines,
    logger: { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') },
    // Without a level this returns the messages of every level, in logging order; the extra values
    // are left out.
    messages: (level?: string) => lines.filter((l) => !level || l[0] === level).map((l) => l[1]),
  };
}

/**
 * Stands in for the browser of a run. It emits nothing by itself: a test decides when "ready",
 * "answer" or "error" happens, and the service's listeners run synchronously inside that emit.
 */
class FakeBrowser extends EventEmitter {
  queries = 0;
  stopped = false;
  failDiscover = false;
  constructor(readonly serviceType: string) {
    super();
  }
  /**
   * Both failure checks come before the count, so `queries` counts just the calls that went
   * through. Calling it after stop() throws, which makes a query sent to a stopped browser
   * visible.
   */
  discover() {
    if (this.stopped) throw new Error('stopped');
    if (this.failDiscover) throw new Error('send failed');
    this.queries++;
  }
  stop() {
    this.stopped = true;
  }
}

/** What a fake device answers: a JSON body (status 200), a status, a text, or no answer at all. */
type DeviceAnswer = { json: unknown } | { status: number } | { text: string } | 'hang';

/**
 * Looks up the answer by host name alone, so a device answers on whatever path is asked; the path
 * is checked through `calls`. The request is noted before the answer is chosen, so refused and
 * hanging hosts appear in `calls` and `trail` too.
 */
function fakeFetch(devices: Record<string, DeviceAnswer>, trail: string[] = []) {
  const calls: { url: string; accept: string | null }[] = [];
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input)); // an IPv6 address without brackets fails here, as in fetch
    calls.push({ url: url.href, accept: new Headers(init?.headers).get('accept') });
    trail.push(`probe ${url.hostname}`);
    const answer = devices[url.hostname];
    // A hanging device settles only when the caller aborts its signal, as a real fetch would. This
    // makes the service's own timeout the one thing that can end the request.
    if (answer === 'hang') {
      return new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    // An address missing from `devices` behaves like a host that refuses the connection, so a scan
    // over many addresses ends at once without listing them.
    if (answer === undefined) throw new TypeError('fetch failed: ECONNREFUSED');
    if ('json' in answer) return Response.json(answer.json);
    if ('status' in answer) return new Response('nope', { status: answer.status });
    return new Response(answer.text, { status: 200 });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls };
}

const iface = (address: string, netmask: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask,
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: null,
});
/**
 * Placed before an IPv4 entry on the same interface, to show that an entry of the other family is
 * passed over and does not use up the interface.
 */
const ipv6: NetworkInterfaceInfo = {
  address: 'fe80::1',
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: null,
  scopeid: 2,
};

/**
 * Builds a service with fakes for its outside calls and returns the lists they fill. `browsers`
 * grows by one for each run that gets a browser, so browsers[0] belongs to the first run.
 */
function setup(options: Partial<MdnsServiceOptions> & { devices?: Record<string, DeviceAnswer> } = {}) {
  const trail: string[] = [];
  const log = captureLogger(trail);
  const browsers: FakeBrowser[] = [];
  const { fetch, calls } = fakeFetch(options.devices ?? {}, trail);
  const commands: { file: string; args: readonly string[]; timeoutMs: number }[] = [];
  const runCommand: CommandRunner = async (file, args, timeoutMs) => {
    commands.push({ file, args, timeoutMs });
    return '';
  };
  // The options are spread last, so a test replaces just the defaults it names. With the default
  // interface list a scan finds no network, so tests about mDNS timing are not disturbed by probes
  // when the clock passes 3000 ms.
  const service = new MdnsService(log.logger, DEFAULT_MDNS_CONFIG, {
    createBrowser: (type) => {
      const browser = new FakeBrowser(type);
      browsers.push(browser);
      return browser;
    },
    fetch,
    networkInterfaces: () => ({}),
    runCommand,
    readNeighbourFile: async () => '',
    platform: 'linux',
    ...options,
  });
  const events: DiscoveredVesk[] = [];
  service.on('veskDiscovered', (v) => events.push(v));
  return { service, log, browsers, calls, commands, events, trail };
}

/**
 * The cast allows fields such as host and port to be left out; the service passes them to its
 * debug log and bases no decision on them.
 */
const answer = (fullname: string | undefined, addresses: string[]): MdnsAnswer =>
  ({ fullname, name: 'Vesk', type: 'zephrin', txt: {}, addresses }) as MdnsAnswer;
/**
 * The full name contains "_zephrin._tcp", so this answer passes the service type check and the
 * outcome depends on the address and on what the device replies.
 */
const VESK_ANSWER = (address: string) => answer('Vesk-0001._zephrin._tcp.local', [address]);

describe('discovery runs', () => {
  beforeEach(() => {
    // Only these three are faked; promise callbacks still run as usual. The async form of
    // advancing the clock lets them run between timers, which the service's awaited steps need.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('queries when the browser is ready, 1000 ms later and every 10000 ms after the start', async () => {
    const { service, browsers, log } = setup();
    await service.startDiscovery();
    const [browser] = browsers;
    expect(browser.serviceType).toBe('_zephrin._tcp');
    // "ready" comes 20 ms after the start to tell the two clocks apart: the second query counts
    // from "ready" and falls at 1020 ms, while the repeated ones count from the start and fall at
    // 10000 and 20000 ms.
    await vi.advanceTimersByTimeAsync(20);
    expect(browser.queries).toBe(0);
    browser.emit('ready');
    expect(browser.queries).toBe(1);
    expect(log.messages('info')).toContain('[MDNS_DEBUG] mDNS discover() called');
    await vi.advanceTimersByTimeAsync(999);
    expect(browser.queries).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(browser.queries).toBe(2);
    // The clock stands at 1020 ms here, so this moves it to 9999 ms, one millisecond before the
    // first repeated query.
    await vi.advanceTimersByTimeAsync(10000 - 1020 - 1);
    expect(browser.queries).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(browser.queries).toBe(3);
    await vi.advanceTimersByTimeAsync(10000);
    expect(browser.queries).toBe(4);

    await service.stopDiscovery();
    expect(browser.stopped).toBe(true);
    expect(service.browser).toBeNull();
    // Long enough for three more intervals, so a repeating timer that survived the stop would show
    // up as extra queries.
    await vi.advanceTimersByTimeAsync(30000);
    expect(browser.queries).toBe(4);
  });

  // 0 and -5 switch repetition off. The other three exceed what a Node timer can hold and would
  // fire after 1 ms if passed on unchanged; the service caps them at 2147483647 ms, far beyond the
  // 25000 ms watched here. The two queries counted are the one on "ready" and the one 1000 ms
  // later.
  it.each([0, -5, 2 ** 31, 1e12, Infinity])(
    'a discoveryInterval of %d sends no repeated queries',
    async (discoveryInterval) => {
      const { service, browsers } = setup();
      service.config = { ...service.config, discoveryInterval };
      await service.startDiscovery();
      browsers[0].emit('ready');
      await vi.advanceTimersByTimeAsync(25000);
      expect(browsers[0].queries).toBe(2);
      await service.stopDiscovery();
    },
  );

  it('a failing first query is logged and no second query follows', async () => {
    const { service, browsers, log } = setup();
    service.config = { ...service.config, discoveryInterval: 0 };
    await service.startDiscovery();
    // The failure covers just the first query and is lifted before the clock moves. A second query
    // would therefore succeed and be counted, so a count of 0 proves that none was scheduled.
    browsers[0].failDiscover = true;
    browsers[0].emit('ready');
    browsers[0].failDiscover = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(browsers[0].queries).toBe(0);
    expect(log.messages('error')).toContain('[MDNS_DEBUG] Error calling discover():');
    await service.stopDiscovery();
  });

  it('browser errors are logged and the browser keeps running', async () => {
    const { service, browsers, log } = setup();
    await service.startDiscovery();
    // A Node EventEmitter throws when "error" is emitted without a listener, so this line would
    // fail the test by itself if the service had not subscribed.
    browsers[0].emit('error', new Error('EADDRINUSE'));
    expect(log.lines).toContainEqual(['error', '[MDNS_DEBUG] mDNS browser error:', new Error('EADDRINUSE')]);
    expect(service.browser).toBe(browsers[0]);
    expect(browsers[0].stopped).toBe(false);
    await service.stopDiscovery();
  });

  it('tries the service type candidates in order and logs each refusal', async () => {
    const log = captureLogger();
    const tried: string[] = [];
    const service = new MdnsService(log.logger, DEFAULT_MDNS_CONFIG, {
      createBrowser: (type) => {
        tried.push(type);
        // Refusing everything but the last candidate makes the service walk through its whole
        // list. The name without underscore and "._tcp" is "zephrin", the same as the fixed third
        // entry, which is why three names are tried and not four.
        if (type !== '_zephrin._tcp.local') throw new Error('refused');
        return new FakeBrowser(type);
      },
      runCommand: async () => '',
      networkInterfaces: () => ({}),
    });
    await service.startDiscovery();
    // "zephrin" comes twice in the list; it is tried once
    expect(tried).toEqual(['_zephrin._tcp', 'zephrin', '_zephrin._tcp.local']);
    expect(log.messages('warn')).toEqual([
      '[MDNS_DEBUG] Failed to create browser with service type "_zephrin._tcp":',
      '[MDNS_DEBUG] Failed to create browser with service type "zephrin":',
    ]);
    expect(service.browser).not.toBeNull();
    await service.stopDiscovery();
  });

  // The start returns before it sets any timer, so 15000 ms pass with neither a repeated query nor
  // a scan. The run still counts as on, and a stop is needed before another start can have an
  // effect.
  it('without any browser the run stays on with no queries and no address scan', async () => {
    const log = captureLogger();
    const runCommand = vi.fn<CommandRunner>(async () => '');
    const service = new MdnsService(log.logger, DEFAULT_MDNS_CONFIG, {
      createBrowser: () => {
        throw new Error('refused');
      },
      runCommand,
      networkInterfaces: () => ({}),
    });
    await service.startDiscovery();
    expect(log.messages('error')).toEqual([
      '[MDNS_DEBUG] Failed to create mDNS browser with any service type',
    ]);
    await vi.advanceTimersByTimeAsync(15000);
    expect(runCommand).not.toHaveBeenCalled();
    expect(service.isDiscovering).toBe(true);
    await service.stopDiscovery();
    expect(service.isDiscovering).toBe(false);
  });

  it('the address scan runs 3000 ms after the start', async () => {
    const { service, commands, log } = setup();
    await service.startDiscovery();
    // One millisecond before the deadline the neighbour command has not been run; the next step
    // reaches 3000 ms exactly.
    await vi.advanceTimersByTimeAsync(2999);
    expect(commands).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.messages('info')).toContain(
      '[MDNS_DEBUG] Running IP scanning fallback after mDNS discovery...',
    );
    expect(commands.map((c) => [c.file, ...c.args])).toEqual([['arp', '-an']]);
    // The scan is a chain of awaited steps that the timer does not wait for, so a little more fake
    // time is given for the chain to finish.
    await vi.advanceTimersByTimeAsync(10);
    expect(log.messages('info')).toContain('[MDNS_DEBUG] Intelligent device discovery completed');
    await service.stopDiscovery();
  });

  // At 2000 ms the scan's timer is still waiting, and the stop clears it. Neither the command nor
  // a probe follows, however long the clock runs on.
  it('a stop before 3000 ms cancels that run’s address scan', async () => {
    const { service, commands, calls } = setup();
    await service.startDiscovery();
    await vi.advanceTimersByTimeAsync(2000);
    await service.stopDiscovery();
    await vi.advanceTimersByTimeAsync(20000);
    expect(commands).toHaveLength(0);
    expect(calls).toHaveLength(0);
  });

  it('a scan under way runs to its end after a stop', async () => {
    const { service, trail } = setup({
      runCommand: async () => '? (192.168.1.40) at 00:1a:2b:3c:4d:5e [ether] on eth0\n',
      networkInterfaces: () => ({ eth0: [iface('192.168.1.37', '255.255.255.0')] }),
      devices: { '192.168.1.40': 'hang' },
    });
    await service.startDiscovery();
    // The scan begins at 3000 ms, so at 3010 ms its first probe has been sent and is still waiting
    // for an answer.
    await vi.advanceTimersByTimeAsync(3010);
    expect(trail.filter((t) => t.startsWith('probe'))).toEqual(['probe 192.168.1.40']);
    await service.stopDiscovery();
    await vi.advanceTimersByTimeAsync(5000);
    // One probe from the neighbour table, four common host numbers and 64 strategic addresses. The
    // last two groups are sent after the stop, once the hanging probe has been abandoned.
    expect(trail.filter((t) => t.startsWith('probe'))).toHaveLength(1 + 4 + 64);
    expect(trail).toContain('info [MDNS_DEBUG] Intelligent device discovery completed');
  });

  // Queries fall at 0 ms on "ready", at 1000 ms and at 10000 ms, which makes three by 10500 ms. A
  // second set of timers would raise that number, and a second scan would run the neighbour
  // command twice.
  it('a second start while a run is on keeps the first run’s browser and timers', async () => {
    const { service, browsers, commands } = setup();
    await service.startDiscovery();
    browsers[0].emit('ready');
    await vi.advanceTimersByTimeAsync(500);
    await service.startDiscovery();
    expect(browsers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(browsers[0].queries).toBe(3);
    expect(commands).toHaveLength(1);
    await service.stopDiscovery();
  });

  it('stopping while idle does nothing; a new run gets a new browser', async () => {
    const { service, browsers, log } = setup();
    await service.stopDiscovery();
    // The idle stop returns before its first log line, so an empty log shows that nothing was
    // touched.
    expect(log.lines).toEqual([]);
    await service.startDiscovery();
    await service.stopDiscovery();
    await service.startDiscovery();
    expect(browsers).toHaveLength(2);
    expect(browsers[0].stopped).toBe(true);
    expect(service.browser).toBe(browsers[1]);
    await service.stopDiscovery();
  });

  it('answers of a stopped browser are not handled', async () => {
    const { service, browsers, calls } = setup({ devices: { '192.168.1.40': { json: { sn: 'V1' } } } });
    await service.startDiscovery();
    await service.stopDiscovery();
    // The fake still has its listeners after stop(), so the event does reach the service. The
    // listener drops it because the service no longer holds this browser.
    browsers[0].emit('answer', VESK_ANSWER('192.168.1.40'));
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toHaveLength(0);
  });

  it('status checks of several answers run side by side and end in any order', async () => {
    // The first device hangs and the second replies. If checks were queued, V41 could not appear
    // within 10 ms, because the first check would hold the queue until its 3000 ms timeout.
    const { service, browsers, events } = setup({
      devices: { '192.168.1.40': 'hang', '192.168.1.41': { json: { sn: 'V41', version: '1.0' } } },
    });
    await service.startDiscovery();
    browsers[0].emit('answer', VESK_ANSWER('192.168.1.40'));
    browsers[0].emit('answer', VESK_ANSWER('192.168.1.41'));
    await vi.advanceTimersByTimeAsync(10);
    expect(events.map((v) => v.id)).toEqual(['V41']);
    await service.stopDiscovery();
  });

  it('a status check that does not answer is aborted after 3000 ms', async () => {
    const { service, log } = setup({ devices: { '192.168.1.40': 'hang' } });
    // Called directly, without a run, and not awaited yet: the check can end only after the clock
    // has been moved.
    const pending = service.handleDiscoveredDevice(VESK_ANSWER('192.168.1.40'));
    await vi.advanceTimersByTimeAsync(2999);
    expect(log.messages('warn')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    // Two lines for one failure: the first gives the cause from the status check, the second comes
    // from the answer handler, which was given null.
    expect(log.messages('warn')).toEqual([
      '[MDNS_DEBUG] Timeout validating device at 192.168.1.40',
      '[MDNS_DEBUG] ✗ Failed to validate Zephrin device at 192.168.1.40',
    ]);
  });
});

describe('handling an mDNS answer', () => {
  // Columns are a title, the device's answer, the log line it must cause and the fields of the
  // record, or null when nothing may be listed. A missing version is logged as "unknown" but kept
  // as empty text in the record. An overlong serial is treated as absent, not cut short. Bodies
  // that are too large, too deeply nested or not JSON fail while being read, so they are logged as
  // errors, whereas a readable body without a usable serial is a warning.
  it.each<[string, DeviceAnswer, { level: string; message: string } | null, Partial<DiscoveredVesk> | null]>([
    [
      'a Vesk',
      { json: { sn: 'ZV-1001', version: '2.4.1' } },
      { level: 'info', message: '✓ Device validated: SN=ZV-1001, Version=2.4.1' },
      { id: 'ZV-1001', firmwareVersion: '2.4.1' },
    ],
    [
      'a Vesk without version',
      { json: { sn: 'ZV-1002' } },
      { level: 'info', message: '✓ Device validated: SN=ZV-1002, Version=unknown' },
      { id: 'ZV-1002', firmwareVersion: '' },
    ],
    [
      'an error status',
      { status: 503 },
      { level: 'warn', message: 'HTTP 503 response from 192.168.1.40' },
      null,
    ],
    [
      'a body without serial',
      { json: { version: '2.4.1' } },
      { level: 'warn', message: 'No serial number found in response from 192.168.1.40' },
      null,
    ],
    [
      'an empty serial',
      { json: { sn: '' } },
      { level: 'warn', message: 'No serial number found in response from 192.168.1.40' },
      null,
    ],
    [
      'a body that is no object',
      { json: ['ZV'] },
      { level: 'warn', message: 'No serial number found in response from 192.168.1.40' },
      null,
    ],
    [
      'a serial longer than any real one',
      { json: { sn: 'Z'.repeat(2000) } },
      { level: 'warn', message: 'No serial number found in response from 192.168.1.40' },
      null,
    ],
    [
      'a body larger than any real answer',
      { text: JSON.stringify({ sn: 'ZV-1003', pad: 'x'.repeat(70000) }) },
      { level: 'error', message: 'Error validating device at 192.168.1.40:' },
      null,
    ],
    [
      'a body nested deeper than any real answer',
      { text: `{"sn":"ZV-1004","x":${'['.repeat(5000)}${']'.repeat(5000)}}` },
      { level: 'error', message: 'Error validating device at 192.168.1.40:' },
      null,
    ],
    [
      'a body that is no JSON',
      { text: '<html>' },
      { level: 'error', message: 'Error validating device at 192.168.1.40:' },
      null,
    ],
  ])('%s', async (_, device, line, expected) => {
    const { service, log, calls, events } = setup({ devices: { '192.168.1.40': device } });
    await service.handleDiscoveredDevice(VESK_ANSWER('192.168.1.40'));
    // Exactly one request per answer, whatever the outcome: a failed check is not repeated.
    expect(calls).toEqual([{ url: 'http://192.168.1.40/state', accept: 'application/json' }]);
    expect(log.messages()).toContain(`[MDNS_DEBUG] ${line?.message}`);
    // Checks the level as well as the text, because a reply that cannot be read must stand out as
    // an error from the warnings about ordinary refusals.
    expect(log.lines.find((l) => l[1] === `[MDNS_DEBUG] ${line?.message}`)?.[0]).toBe(line?.level);
    if (expected) {
      // These tests run on the real clock, so the time is checked just for being text; its exact
      // value has a test of its own.
      expect(events).toEqual([{ ...expected, ipAddress: '192.168.1.40', discoveredAt: expect.any(String) }]);
      expect(log.messages('info')).toEqual(
        expect.arrayContaining([
          `[MDNS_DEBUG] ✓ Validated Zephrin device: ${expected.id} at 192.168.1.40`,
          `[MDNS_DEBUG] Discovered Zephrin: ${expected.id} at 192.168.1.40`,
        ]),
      );
      // The emitted records and the stored ones must match, so a listener and a later caller of
      // getDiscoveredVesks see the same data.
      expect(service.getDiscoveredVesks()).toEqual(events);
    } else {
      expect(events).toEqual([]);
      expect(log.messages('warn')).toContain(
        '[MDNS_DEBUG] ✗ Failed to validate Zephrin device at 192.168.1.40',
      );
    }
  });

  it('records when the check succeeded, as ISO text', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // With Date faked and set, the time of the successful check is known to the millisecond.
    vi.setSystemTime(new Date('2030-05-06T07:08:09.000Z'));
    try {
      const { service, events } = setup({ devices: { '192.168.1.40': { json: { sn: 'V' } } } });
      await service.handleDiscoveredDevice(VESK_ANSWER('192.168.1.40'));
      expect(events[0].discoveredAt).toBe('2030-05-06T07:08:09.000Z');
    } finally {
      vi.useRealTimers();
    }
  });

  // The type is looked for as a case-sensitive part of the full name, so "_ZEPHRIN._TCP" does not
  // match. Without a full name nothing can match, and the log shows "unknown" in its place.
  it.each([
    ['another service type', 'Printer._http._tcp.local', 'Printer._http._tcp.local'],
    ['no full name', undefined, 'unknown'],
    ['the type in other letter case', 'Vesk._ZEPHRIN._TCP.local', 'Vesk._ZEPHRIN._TCP.local'],
  ])('an answer with %s is ignored without any request', async (_, fullname, shown) => {
    const { service, log, calls } = setup();
    await service.handleDiscoveredDevice(answer(fullname, ['192.168.1.40']));
    expect(calls).toEqual([]);
    expect(log.messages('info')).toContain(`[MDNS_DEBUG] Ignoring non-Zephrin device: ${shown}`);
  });

  // The name matches, so this answer gets past the type check and is stopped by the missing
  // address, before any request.
  it('an answer without addresses is dropped with a warning', async () => {
    const { service, log, calls } = setup();
    await service.handleDiscoveredDevice(answer('Vesk-0001._zephrin._tcp.local', []));
    expect(calls).toEqual([]);
    expect(log.messages('warn')).toEqual(['[MDNS_DEBUG] Discovered device has no IP address:']);
  });

  // Only the first address counts. The second one belongs to a device that would reply with a
  // serial, so an empty `calls` proves that it was not used as a fallback.
  it('an answer whose first address is IPv6 is dropped unasked; the other addresses are not tried', async () => {
    const { service, log, calls, events } = setup({ devices: { '192.168.1.40': { json: { sn: 'V' } } } });
    await service.handleDiscoveredDevice(
      answer('Vesk-0001._zephrin._tcp.local', ['fe80::1', '192.168.1.40']),
    );
    expect(calls).toEqual([]);
    expect(events).toEqual([]);
    expect(log.messages('info')).toContain(
      '[MDNS_DEBUG] Ignoring device at fe80::1: outside the allowed addresses (10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, 169.254.0.0/16 (the private and link-local ranges))',
    );
  });

  it.each([
    ['the default list, a public address', undefined, '198.51.100.7', false],
    ['the default list, loopback', undefined, '127.0.0.5', false],
    ['the default list, a private address', undefined, '10.1.2.3', true],
    ['a list of its own, an address outside', '192.168.7.0/24', '192.168.1.40', false],
    ['a list of its own, an address inside', '192.168.7.0/24', '192.168.7.40', true],
  ])('with %s, an mDNS answer is asked and listed: %s', async (_what, setting, address, asked) => {
    const { service, calls, events } = setup({
      devices: { [address]: { json: { sn: 'V' } } },
      ...(setting === undefined ? {} : { allowList: DeviceAllowList.parse(setting) }),
    });
    await service.handleDiscoveredDevice(VESK_ANSWER(address));
    // The request count matters as much as the result: an address outside the list must not even
    // be contacted.
    expect(calls.length).toBe(asked ? 1 : 0);
    expect(events.length).toBe(asked ? 1 : 0);
    expect(service.getDiscoveredVesks().length).toBe(asked ? 1 : 0);
  });

  // Serial A is found at .40 and again at .42. The map keeps A in first place but holds the later
  // address and version, while both finds are announced.
  it('the same Vesk answering twice gives two announcements and one map entry, in first-found order', async () => {
    const devices: Record<string, DeviceAnswer> = {
      '192.168.1.40': { json: { sn: 'A', version: '1' } },
      '192.168.1.41': { json: { sn: 'B', version: '1' } },
      '192.168.1.42': { json: { sn: 'A', version: '2' } },
    };
    const { service, events } = setup({ devices });
    for (const address of ['192.168.1.40', '192.168.1.41', '192.168.1.42']) {
      // Awaiting each answer fixes the order of the finds; handled side by side they could finish
      // in another order.
      await service.handleDiscoveredDevice(VESK_ANSWER(address));
    }
    expect(events.map((v) => v.id)).toEqual(['A', 'B', 'A']);
    expect(service.getDiscoveredVesks().map((v) => [v.id, v.ipAddress, v.firmwareVersion])).toEqual([
      ['A', '192.168.1.42', '2'],
      ['B', '192.168.1.41', '1'],
    ]);
    // Clearing empties the map without announcing anything, so the number of events stays at
    // three.
    service.clearDiscoveredVesks();
    expect(service.getDiscoveredVesks()).toEqual([]);
    expect(events).toHaveLength(3);
  });
});

describe('address scan', () => {
  // Each interface stands for a case: loopback, IPv6 before IPv4, two usable addresses, a name
  // that is expected to be left out, very small and very large networks, internal addresses alone,
  // and a first address whose network is unusable while the second one's is fine.
  const INTERFACES: InterfaceList = {
    lo: [iface('127.0.0.1', '255.0.0.0', true)],
    wlo1: [ipv6, iface('192.168.1.37', '255.255.255.0')],
    'Local Area Connection': [iface('10.1.2.3', '255.255.0.0'), iface('10.9.9.9', '255.255.255.0')],
    vmnet8: [iface('172.16.5.1', '255.255.255.0')],
    tun0: [iface('10.8.0.2', '255.255.255.252')],
    wide0: [iface('10.200.0.5', '255.0.0.0')],
    internalOnly: [iface('169.254.0.2', '255.255.0.0', true)],
    point: [iface('10.7.0.1', '255.255.255.255'), iface('10.7.1.1', '255.255.255.0')],
  };

  it('reads one scannable network per usable interface', () => {
    const { service, log } = setup({ networkInterfaces: () => INTERFACES });
    expect(service.getNetworkInterfaces()).toEqual([
      { name: 'wlo1', cidr: '192.168.1.0/24' },
      { name: 'Local Area Connection', cidr: '10.1.0.0/16' },
      { name: 'tun0', cidr: '10.8.0.0/30' },
      { name: 'wide0', cidr: '10.0.0.0/8' },
      { name: 'point', cidr: '10.7.1.0/24' },
    ]);
    expect(log.messages('info')).toEqual(['[MDNS_DEBUG] Found 5 network interfaces for scanning']);
  });

  it('probes the neighbour table, then the common host numbers, then the strategic ones', async () => {
    const { service, trail } = setup({
      networkInterfaces: () => ({
        wlo1: [iface('192.168.1.37', '255.255.255.0')],
        tun0: [iface('10.8.0.2', '255.255.255.252')],
      }),
      runCommand: async () =>
        [
          '? (192.168.1.40) at 00:1a:2b:3c:4d:5e [ether] on wlo1',
          '? (192.168.1.1) at 00:1a:2b:3c:4d:01 [ether] on wlo1',
          '   ',
          '? (192.168.1.255) at ff:ff:ff:ff:ff:ff [ether] on wlo1',
          '? (192.168.1.40) at 00:1a:2b:3c:4d:5e [ether] on wlo1',
          '? (192.168.1.300) at 00:1a:2b:3c:4d:5f [ether] on wlo1',
          '? (10.8.0.0) at 00:1a:2b:3c:4d:60 [ether] on tun0',
        ].join('\n'),
    });
    await service.discoverByIpScanning();
    // Debug lines are left out, so the expected list holds the phase messages and stays
    // independent of detail logging.
    const phaseLines = trail.filter((t) => !t.startsWith('probe') && !t.startsWith('debug'));
    expect(phaseLines).toEqual([
      'info [MDNS_DEBUG] Starting intelligent device discovery...',
      'info [MDNS_DEBUG] Checking ARP table for known devices...',
      'info [MDNS_DEBUG] ARP table scan completed, checked 2 devices',
      'info [MDNS_DEBUG] Checking common Zephrin IP patterns...',
      'info [MDNS_DEBUG] Found 2 network interfaces for scanning',
      'info [MDNS_DEBUG] Common pattern scan completed',
      'info [MDNS_DEBUG] Running intelligent network scan...',
      'info [MDNS_DEBUG] Found 2 network interfaces for scanning',
      'info [MDNS_DEBUG] Intelligent network scan completed',
      'info [MDNS_DEBUG] Intelligent device discovery completed',
    ]);
    // Cuts out the probes between two phase lines. It searches for the first occurrence of a line,
    // so it works just with lines that occur once; "Found 2 network interfaces for scanning"
    // occurs twice and cannot serve as a border.
    const probesBetween = (from: string, to: string) =>
      trail
        .slice(trail.indexOf(from), trail.indexOf(to))
        .filter((t) => t.startsWith('probe'))
        .map((t) => t.slice('probe '.length));
    // The neighbour listed twice is probed twice, and both probes count in "checked 2 devices":
    // repeats are not removed.
    expect(probesBetween(phaseLines[1], phaseLines[2])).toEqual(['192.168.1.40', '192.168.1.40']);
    expect(probesBetween(phaseLines[3], phaseLines[5])).toEqual([
      '192.168.1.10',
      '192.168.1.100',
      '192.168.1.200',
      '192.168.1.254',
      '10.8.0.10',
      '10.8.0.100',
      '10.8.0.200',
      '10.8.0.254',
    ]);
    const strategic = probesBetween(phaseLines[6], phaseLines[8]);
    expect(strategic).toHaveLength(64);
    expect(strategic.slice(0, 6)).toEqual(['1', '2', '3', '4', '5', '10'].map((n) => `192.168.1.${n}`));
  });

  // The Vesk sits at .133, which is not one of the common host numbers, so the last phase has to
  // find it. The other three devices reply with an error status, a text that is not JSON and a
  // body without serial.
  it('announces a Vesk it finds like an mDNS find', async () => {
    const { service, events, log } = setup({
      networkInterfaces: () => ({ eth0: [iface('192.168.1.37', '255.255.255.0')] }),
      devices: {
        '192.168.1.133': { json: { sn: 'ZV-2002' } },
        '192.168.1.100': { status: 404 },
        '192.168.1.200': { text: 'not json' },
        '192.168.1.10': { json: { model: 'printer' } },
      },
    });
    await service.discoverByIpScanning();
    // The record has the same fields as one from an mDNS answer, since both ways store and emit
    // through the same method.
    expect(events).toEqual([
      { id: 'ZV-2002', firmwareVersion: '', ipAddress: '192.168.1.133', discoveredAt: expect.any(String) },
    ]);
    expect(service.getDiscoveredVesks()).toEqual(events);
    expect(log.messages('info')).toContain(
      '[MDNS_DEBUG] ✓ Found Zephrin device via IP scan: ZV-2002 at 192.168.1.133',
    );
    // failing probes leave no lines
    expect(log.messages('warn')).toEqual([]);
    expect(log.messages('error')).toEqual([]);
  });

  it('probes no address outside the allow-list, in any phase', async () => {
    const { service, calls, events, log } = setup({
      allowList: DeviceAllowList.parse('192.168.1.0/26'),
      networkInterfaces: () => ({ eth0: [iface('192.168.1.37', '255.255.255.0')] }),
      runCommand: async () =>
        [
          '? (192.168.1.40) at 00:1a:2b:3c:4d:5e [ether]',
          '? (192.168.1.77) at 00:1a:2b:3c:4d:5f [ether]',
        ].join('\n'),
      devices: { '192.168.1.133': { json: { sn: 'ZV-OUT' } }, '192.168.1.40': { json: { sn: 'ZV-IN' } } },
    });
    await service.discoverByIpScanning();
    const probed = calls.map((c) => Number(new URL(c.url).hostname.split('.')[3]));
    // Without this line the next check would also pass if nothing had been probed at all.
    expect(probed.length).toBeGreaterThan(0);
    expect(probed.filter((n) => n >= 64)).toEqual([]);
    expect(service.getDiscoveredVesks().map((v) => v.id)).toEqual(['ZV-IN']);
    // Compared as sets, because more than one phase may probe .40 and each successful probe
    // announces the Vesk again.
    expect(new Set(events.map((v) => v.id))).toEqual(new Set(['ZV-IN']));
    expect(log.messages('info')).toContain('[MDNS_DEBUG] ARP table scan completed, checked 1 devices');
  });

  it('a probe that does not answer is abandoned after 2000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const { service } = setup({ devices: { '192.168.1.254': 'hang' } });
      let result: unknown = 'pending';
      // Not awaited, since the promise can settle only after the clock has moved. The text
      // "pending" tells an unsettled probe from one that ended with null.
      void service.scanIpForZephrin('192.168.1.254').then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(1999);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  describe('the neighbour command', () => {
    const POWERSHELL = [
      'powershell',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      "Get-NetNeighbor | Where-Object {$_.State -eq 'Reachable'} | Select-Object -ExpandProperty IPAddress",
    ];
    // The code ENOENT is what the service looks at to tell a missing command from one that ran and
    // failed; the message plays no part in that choice.
    const enoent = () => Object.assign(new Error('spawn arp ENOENT'), { code: 'ENOENT' });

    // Columns are title, platform, what a command gives, the commands expected in order, the
    // addresses probed and a log line that must appear, or null. An Error in the third column is
    // thrown. On Windows the arp output names the machine's own interface address in its heading
    // line, and that address is probed like the others.
    it.each<[string, NodeJS.Platform, (file: string) => string | Error, string[][], string[], string | null]>(
      [
        [
          'Linux runs arp -an',
          'linux',
          () => '? (10.0.0.5) at 00:11:22:33:44:55 [ether] on eth0',
          [['arp', '-an']],
          ['10.0.0.5'],
          null,
        ],
        [
          'macOS runs arp -an',
          'darwin',
          () => '? (10.0.0.5) at 0:11:22:33:44:55 on en0 ifscope [ethernet]',
          [['arp', '-an']],
          ['10.0.0.5'],
          null,
        ],
        ['Linux without arp reads /proc/net/arp', 'linux', enoent, [['arp', '-an']], ['10.0.0.9'], null],
        [
          'macOS without arp gives up',
          'darwin',
          enoent,
          [['arp', '-an']],
          [],
          'warn [MDNS_DEBUG] ARP table scan failed:',
        ],
        [
          'a failing arp on Linux gives up',
          'linux',
          () => new Error('exit 1'),
          [['arp', '-an']],
          [],
          'warn [MDNS_DEBUG] ARP table scan failed:',
        ],
        [
          'Windows asks PowerShell for reachable neighbours',
          'win32',
          () => '10.0.0.5\r\n10.0.0.6\r\nfe80::1\r\n',
          [POWERSHELL],
          ['10.0.0.5', '10.0.0.6'],
          null,
        ],
        [
          'Windows falls back to arp -a',
          'win32',
          (file) =>
            file === 'powershell'
              ? new Error('not recognized')
              : 'Interface: 10.0.0.20 --- 0xb\r\n  Internet Address      Physical Address      Type\r\n  10.0.0.5              00-11-22-33-44-55     dynamic\r\n',
          [POWERSHELL, ['arp', '-a']],
          ['10.0.0.20', '10.0.0.5'],
          'info [MDNS_DEBUG] PowerShell ARP failed, falling back to arp -a',
        ],
        [
          'Windows with both failing gives up',
          'win32',
          () => new Error('failed'),
          [POWERSHELL, ['arp', '-a']],
          [],
          'warn [MDNS_DEBUG] ARP table scan failed:',
        ],
      ],
    )('%s', async (_, platform, output, expectedCommands, probed, line) => {
      const commands: string[][] = [];
      const { service, trail } = setup({
        platform,
        runCommand: async (file, args, timeoutMs) => {
          commands.push([file, ...args]);
          // The command could hang, so the service has to pass a positive time limit with it.
          expect(timeoutMs).toBeGreaterThan(0);
          const result = output(file);
          if (result instanceof Error) throw result;
          return result;
        },
        readNeighbourFile: async () =>
          'IP address       HW type     Flags       HW address            Mask     Device\n' +
          '10.0.0.9         0x1         0x2         00:1a:2b:3c:4d:5f     *        eth0\n',
      });
      await service.scanArpTable();
      // The order counts here: on Windows arp may run only after PowerShell has failed.
      expect(commands).toEqual(expectedCommands);
      expect(trail.filter((t) => t.startsWith('probe')).map((t) => t.slice(6))).toEqual(probed);
      if (line) expect(trail).toContain(line);
      // A warning means the scan gave up before probing, so there is no closing line to look for.
      // The info line about the PowerShell fallback is different: that scan goes on to its end.
      if (!line?.startsWith('warn')) {
        expect(trail).toContain(
          `info [MDNS_DEBUG] ARP table scan completed, checked ${probed.length} devices`,
        );
      }
    });
  });

  // The failure is turned into an empty list. The common pattern phase then finishes with nothing
  // to probe, while the last phase stops early with a warning, and the scan as a whole still
  // reports its end.
  it('an unreadable interface list leaves the later phases without networks', async () => {
    const { service, trail } = setup({
      networkInterfaces: () => {
        throw new Error('uv_interface_addresses failed');
      },
    });
    await service.discoverByIpScanning();
    expect(trail).toEqual(
      expect.arrayContaining([
        'error [MDNS_DEBUG] Error getting network interfaces:',
        'info [MDNS_DEBUG] Common pattern scan completed',
        'warn [MDNS_DEBUG] No network interfaces found, skipping network scan',
        'info [MDNS_DEBUG] Intelligent device discovery completed',
      ]),
    );
    expect(trail.filter((t) => t.startsWith('probe'))).toEqual([]);
  });

  // The calculation throws on this netmask. The error is logged for that one address, and the
  // interface simply contributes no network.
  it('a bad netmask is logged and gives no network', () => {
    const { service, log } = setup({
      networkInterfaces: () => ({ eth0: [iface('192.168.1.37', 'garbage')] }),
    });
    expect(service.getNetworkInterfaces()).toEqual([]);
    expect(log.messages('error')).toEqual(['[MDNS_DEBUG] Error calculating CIDR:']);
  });
});

/*
 * Runs the discovery client and the service on top of it against a scripted host, on a fake clock.
 * A test sets the host's answers and delays, calls the client or service, moves the clock on, then
 * compares the recorded host calls, events and log lines. The client tests cover sharing a start,
 * the single host subscription and turning failures into false or an empty list. The service tests
 * add the timed run, its events and what a stop or a second start does while a request is pending.
 * A delayed request settles once the clock moves, so those tests keep the promise, advance the
 * time and await the promise afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredVesk, DiscoveryResult, MdnsBridge } from '../../common/bridge.js';
import { MdnsDiscoveryClient, pageMdnsBridge } from './mdnsDiscoveryClient.js';
import { MdnsDiscoveryService } from './mdnsDiscoveryService.js';

/**
 * The last address part follows from the id's length: 'A' gives 1 + 40, so 192.168.1.41.
 * One-letter ids therefore share an address, and the tests tell Vesks apart by id.
 */
const vesk = (id: string): DiscoveredVesk => ({
  id,
  firmwareVersion: '2.4.1',
  discoveredAt: '2030-01-01T00:00:00.000Z',
  ipAddress: `192.168.1.${id.length + 40}`,
});

function captureLog() {
  const lines: string[] = [];
  // Joins level, message and values with spaces, so an expectation can be one string:
  // error('Failed to start mDNS discovery:', 'no socket') is kept as 'error Failed to start mDNS
  // discovery: no socket'. An Error value goes through String and reads 'Error: gone'.
  const at =
    (level: string) =>
    (message: string, ...values: unknown[]) =>
      lines.push([level, message, ...values.map(String)].join(' '));
  return { lines, logger: { error: at('error'), warn: at('warn'), info: at('info') } };
}

/** A scripted `mdns` bridge object that records what the page asks of the host. */
function fakeBridge() {
  // Requests are noted when they arrive, before their delay and whatever their answer, so the list
  // shows the order of asking, not of answering.
  const calls: string[] = [];
  const callbacks = new Set<(v: DiscoveredVesk) => void>();
  const state = {
    startAnswer: { success: true } as DiscoveryResult,
    stopAnswer: { success: true } as DiscoveryResult,
    clearAnswer: { success: true } as DiscoveryResult,
    vesks: [] as DiscoveredVesk[],
    /** How long the host takes to answer each request, in ms. */
    delays: {} as Partial<Record<'start' | 'stop' | 'getVesks' | 'clearVesks', number>>,
    /** Whether the host's discovery runs, after the requests it has answered. */
    running: false,
  };
  // With no delay set, no timer is made and the request settles through promises alone, so a test
  // can await it directly. With a delay it stays pending until the fake clock is advanced.
  const answerAfter = async (request: keyof typeof state.delays) => {
    const ms = state.delays[request];
    if (ms) await new Promise((resolve) => setTimeout(resolve, ms));
  };
  const bridge: MdnsBridge = {
    startDiscovery: vi.fn(async (...args: unknown[]) => {
      // The whole argument list is written out, so a call without arguments gives 'start []',
      // while passing undefined explicitly would give 'start [null]'.
      calls.push(`start ${JSON.stringify(args)}`);
      await answerAfter('start');
      // The answer is read after the delay, and a refused start or stop leaves `running` as it
      // was. This flag is the host's own view, checked separately from what the client believes.
      if (state.startAnswer.success) state.running = true;
      return state.startAnswer;
    }),
    stopDiscovery: vi.fn(async () => {
      calls.push('stop');
      await answerAfter('stop');
      if (state.stopAnswer.success) state.running = false;
      return state.stopAnswer;
    }),
    getVesks: vi.fn(async () => {
      calls.push('getVesks');
      await answerAfter('getVesks');
      // Hands out a copy, so a later change to the script's list does not alter an answer already
      // given.
      return { success: true, vesks: [...state.vesks] };
    }),
    clearVesks: vi.fn(async () => {
      calls.push('clearVesks');
      await answerAfter('clearVesks');
      return state.clearAnswer;
    }),
    onVeskDiscovered: vi.fn((callback: (v: DiscoveredVesk) => void) => {
      calls.push('subscribe');
      callbacks.add(callback);
      return () => {
        calls.push('unsubscribe');
        callbacks.delete(callback);
      };
    }),
  };
  const announce = (v: DiscoveredVesk) => {
    // Walks over a copy, so a callback that subscribes or unsubscribes during the announcement
    // does not change who receives it.
    for (const callback of [...callbacks]) callback(v);
  };
  return { bridge, calls, state, announce, subscribers: () => callbacks.size };
}

function setupClient(bridgeObject: MdnsBridge | null) {
  const log = captureLog();
  // The client's option expects undefined for a missing bridge, so null is turned into undefined
  // here.
  const client = new MdnsDiscoveryClient({ bridge: () => bridgeObject ?? undefined, logger: log.logger });
  return { client, log };
}

beforeEach(() => {
  // Just these timer functions and Date are faked; promises keep running normally, which lets
  // async code move on between clock steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  // Drops the fake clock together with timers still waiting on it, so a run left open by one test
  // cannot fire in the next.
  vi.useRealTimers();
});

describe('MdnsDiscoveryClient', () => {
  it('concurrent starts share one host request and its answer', async () => {
    const host = fakeBridge();
    host.state.delays.start = 100;
    const { client, log } = setupClient(host.bridge);
    const first = client.startDiscovery();
    // Called in the same tick as the first. That call has already stored its promise before its
    // first await returned control, so this one finds it and waits on it.
    const second = client.startDiscovery();
    await vi.advanceTimersByTimeAsync(100);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(host.calls).toEqual(['start []', 'subscribe']);
    expect(log.lines).toContain('info mDNS discovery is in the process of initializing');

    expect(await client.startDiscovery()).toBe(true);
    // Still the two calls from before: once running, a start answers true without asking the host.
    expect(host.calls).toHaveLength(2);
    expect(log.lines).toContain('info mDNS discovery is already running');
  });

  it('a failed start is shared too and then forgotten, so the next start asks again', async () => {
    const host = fakeBridge();
    host.state.delays.start = 50;
    host.state.startAnswer = { success: false, error: 'no socket' };
    const { client, log } = setupClient(host.bridge);
    const both = Promise.all([client.startDiscovery(), client.startDiscovery()]);
    await vi.advanceTimersByTimeAsync(50);
    expect(await both).toEqual([false, false]);
    expect(log.lines).toContain('error Failed to start mDNS discovery: no socket');
    host.state.startAnswer = { success: true };
    const again = client.startDiscovery();
    await vi.advanceTimersByTimeAsync(50);
    expect(await again).toBe(true);
    // Two requests for three starts: the shared one that failed, then the retry. The client drops
    // its stored promise once a start settles; if it kept it, the retry would get the old false
    // back.
    expect(host.calls.filter((c) => c.startsWith('start'))).toHaveLength(2);
  });

  it('passes its settings on to the host', async () => {
    const host = fakeBridge();
    const { client } = setupClient(host.bridge);
    await client.startDiscovery({ discoveryInterval: 5000 });
    expect(host.calls[0]).toBe('start [{"discoveryInterval":5000}]');
  });

  it('a start whose request fails answers false and stays stopped', async () => {
    const host = fakeBridge();
    // The rejection replaces the scripted function for one call, so this request is neither
    // recorded in `calls` nor delayed.
    vi.mocked(host.bridge.startDiscovery).mockRejectedValueOnce(new Error('bridge gone'));
    const { client, log } = setupClient(host.bridge);
    expect(await client.startDiscovery()).toBe(false);
    expect(client.isRunning).toBe(false);
    expect(log.lines).toContain('error Error starting mDNS discovery: Error: bridge gone');
  });

  it('fans every found Vesk out to its listeners in order, and subscribes only once per run', async () => {
    const host = fakeBridge();
    const { client, log } = setupClient(host.bridge);
    const seen: string[] = [];
    const first = (v: DiscoveredVesk) => seen.push(`first ${v.id}`);
    const second = (v: DiscoveredVesk) => seen.push(`second ${v.id}`);
    expect(client.addDiscoveryListener(first).addDiscoveryListener(second)).toBe(client);
    await client.startDiscovery();
    host.announce(vesk('A'));
    // The same Vesk again on purpose: the client passes repeats on and leaves any deduplication to
    // its listeners.
    host.announce(vesk('A'));
    client.removeDiscoveryListener(first);
    host.announce(vesk('B'));
    expect(seen).toEqual(['first A', 'second A', 'first A', 'second A', 'second B']);
    // Two listeners were added but the host sees one subscriber, because the client subscribes
    // once and fans out itself.
    expect(host.subscribers()).toBe(1);

    expect(await client.stopDiscovery()).toBe(true);
    expect(host.subscribers()).toBe(0);
    host.announce(vesk('C'));
    expect(seen).toHaveLength(5);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'info Setting up discovery event listener',
        'info mDNS discovery stopped successfully',
        'info Removing discovery event listener',
      ]),
    );
    await client.startDiscovery();
    // One subscription for each of the two runs: a successful stop clears the stored unsubscribe
    // function, and without that the second start would not subscribe again and would hear
    // nothing.
    expect(host.calls.filter((c) => c === 'subscribe')).toHaveLength(2);
  });

  it('removing a listener takes its first registration; an unknown one only warns', () => {
    const { client, log } = setupClient(fakeBridge().bridge);
    const listener = vi.fn();
    client.addDiscoveryListener(listener).addDiscoveryListener(listener);
    client.removeDiscoveryListener(listener);
    expect(client.listeners).toEqual([listener]);
    // A new function matches no registered one, since listeners are compared by identity. The list
    // must stay as it is.
    client.removeDiscoveryListener(() => {});
    expect(client.listeners).toEqual([listener]);
    expect(log.lines).toContain('warn Attempted to remove a listener that was not registered');
  });

  it('stop: true without a host call when not running; an unsuccessful stop keeps it running', async () => {
    const host = fakeBridge();
    const { client, log } = setupClient(host.bridge);
    expect(await client.stopDiscovery()).toBe(true);
    expect(host.calls).toEqual([]);
    expect(log.lines).toContain('info mDNS discovery is not running');

    await client.startDiscovery();
    host.state.stopAnswer = { success: false, error: 'busy' };
    expect(await client.stopDiscovery()).toBe(false);
    expect(client.isRunning).toBe(true);
    // The client unsubscribes after the host has confirmed the stop, so a refused stop keeps the
    // finds coming.
    expect(host.subscribers()).toBe(1);
    expect(log.lines).toContain('error Failed to stop mDNS discovery: busy');

    // The client still counts as running after the refusal, so this second stop does reach the
    // bridge.
    vi.mocked(host.bridge.stopDiscovery).mockRejectedValueOnce(new Error('gone'));
    expect(await client.stopDiscovery()).toBe(false);
    expect(log.lines).toContain('error Error stopping mDNS discovery: Error: gone');
  });

  it('a stop while a start is under way waits for it, then stops the host', async () => {
    const host = fakeBridge();
    host.state.delays.start = 100;
    const { client } = setupClient(host.bridge);
    const started = client.startDiscovery();
    // At this point the client is not running yet. Without waiting for the pending start, the stop
    // would answer true at once, and the start would then leave the host discovering.
    const stopped = client.stopDiscovery();
    await vi.advanceTimersByTimeAsync(100);
    expect(await started).toBe(true);
    expect(await stopped).toBe(true);
    expect(host.calls).toEqual(['start []', 'subscribe', 'stop', 'unsubscribe']);
    expect(host.state.running).toBe(false);
    expect(client.isRunning).toBe(false);
  });

  it('getVesks starts discovery when it is not running and answers the host’s list', async () => {
    const host = fakeBridge();
    host.state.vesks = [vesk('A'), vesk('B')];
    const { client, log } = setupClient(host.bridge);
    expect(await client.getVesks()).toEqual(host.state.vesks);
    expect(host.calls).toEqual(['start []', 'subscribe', 'getVesks']);
    expect(log.lines).toContain('info mDNS discovery not running, starting automatically');
  });

  it('getVesks reads the list even when the automatic start fails, and answers [] on failures', async () => {
    const host = fakeBridge();
    host.state.startAnswer = { success: false, error: 'x' };
    host.state.vesks = [vesk('A')];
    const { client, log } = setupClient(host.bridge);
    // The automatic start fails, yet the host may already hold a list, so it is read anyway.
    expect(await client.getVesks()).toEqual([vesk('A')]);
    expect(log.lines).toContain('warn Failed to automatically start discovery');

    vi.mocked(host.bridge.getVesks).mockResolvedValueOnce({ success: false, error: 'x' });
    expect(await client.getVesks()).toEqual([]);
    vi.mocked(host.bridge.getVesks).mockRejectedValueOnce(new Error('gone'));
    expect(await client.getVesks()).toEqual([]);
    expect(log.lines).toContain('error Error getting discovered vesks: Error: gone');
  });

  it('clearVesks answers the host’s success', async () => {
    const host = fakeBridge();
    const { client } = setupClient(host.bridge);
    expect(await client.clearVesks()).toBe(true);
    host.state.clearAnswer = { success: false };
    expect(await client.clearVesks()).toBe(false);
    vi.mocked(host.bridge.clearVesks).mockRejectedValueOnce(new Error('gone'));
    expect(await client.clearVesks()).toBe(false);
  });

  it('without the bridge object every operation answers false or [] after "mDNS API not available"', async () => {
    const { client, log } = setupClient(null);
    expect(await client.startDiscovery()).toBe(false);
    expect(await client.getVesks()).toEqual([]);
    expect(await client.clearVesks()).toBe(false);
    // Three operations, three lines: `getVesks` looks for the bridge before its automatic start,
    // so it does not log the message twice.
    expect(log.lines.filter((l) => l === 'error mDNS API not available')).toHaveLength(3);
  });

  it.each([
    ['no object', undefined],
    ['an object without functions', {}],
    ['an object missing one function', { ...fakeBridge().bridge, onVeskDiscovered: undefined }],
  ])('the page global with %s counts as no bridge', (_, value) => {
    const scope = globalThis as { mdns?: unknown };
    const before = scope.mdns;
    scope.mdns = value;
    try {
      expect(pageMdnsBridge()).toBeUndefined();
    } finally {
      // Put back even when the expectation fails, because the global is shared with the other
      // tests of this file.
      scope.mdns = before;
    }
  });
});

function setupService() {
  const host = fakeBridge();
  const log = captureLog();
  // Client and service write to the same log, so `log.lines` mixes both in the order they were
  // written.
  const client = new MdnsDiscoveryClient({ bridge: () => host.bridge, logger: log.logger });
  const service = new MdnsDiscoveryService(client, log.logger);
  const events: string[] = [];
  service.on('discoveryStateChanged', (on) => events.push(`state ${on}`));
  service.on('veskDiscovered', (v) => events.push(`vesk ${v.id}`));
  return { host, client, service, events, log };
}

describe('MdnsDiscoveryService', () => {
  it('a run emits true, the finds, then false when the host is stopped at 15000 ms', async () => {
    const { host, service, events, log } = setupService();
    expect(await service.startDiscovery()).toBe(true);
    expect(service.isActive()).toBe(true);
    // The list is cleared before the start, so finds from earlier runs are gone, and read after
    // the subscription, so a Vesk found in between is not missed.
    expect(host.calls).toEqual(['clearVesks', 'start []', 'subscribe', 'getVesks']);
    host.announce(vesk('A'));
    // One millisecond short of the end: the run must still be on at 14999 and over at 15000.
    await vi.advanceTimersByTimeAsync(14999);
    host.announce(vesk('B'));
    expect(host.calls).not.toContain('stop');
    await vi.advanceTimersByTimeAsync(1);
    expect(host.calls.slice(-2)).toEqual(['stop', 'unsubscribe']);
    expect(events).toEqual(['state true', 'vesk A', 'vesk B', 'state false']);
    expect(service.isActive()).toBe(false);
    expect(log.lines).toContain('info Discovery timeout reached (15000ms). Stopping discovery...');
    host.announce(vesk('C'));
    expect(events).toHaveLength(4);
  });

  // NaN and the string '5000' both fall back to 15000: a numeric string is not converted.
  it.each([
    [3000, 3000],
    [undefined, 15000],
    [Number.NaN, 15000],
    ['5000' as unknown as number, 15000],
  ])('a run of %s ms ends after %i ms', async (length, ends) => {
    const { host, service } = setupService();
    await service.startDiscovery(length);
    await vi.advanceTimersByTimeAsync(ends - 1);
    expect(host.calls).not.toContain('stop');
    await vi.advanceTimersByTimeAsync(1);
    expect(host.calls).toContain('stop');
  });

  it('Vesks the host already lists are emitted right after the start', async () => {
    const { host, service, events, log } = setupService();
    host.state.vesks = [vesk('A'), vesk('B')];
    // The second argument, false, skips clearing the host's list.
    await service.startDiscovery(1000, false);
    expect(events).toEqual(['state true', 'vesk A', 'vesk B']);
    expect(host.calls).not.toContain('clearVesks');
    expect(log.lines).toContain('info Initial mDNS discovery found 2 vesks');
  });

  it('a run started while another is on first ends the other', async () => {
    const { host, service, events } = setupService();
    await service.startDiscovery();
    await vi.advanceTimersByTimeAsync(5000);
    await service.startDiscovery();
    expect(events).toEqual(['state true', 'state false', 'state true']);
    host.announce(vesk('A'));
    // Found once although two runs were started, so the first run's listener is gone.
    expect(events.filter((e) => e === 'vesk A')).toHaveLength(1);
    // the first run's timer no longer ends the second run
    await vi.advanceTimersByTimeAsync(10000);
    // The second run began at 5000, so it ends at 20000. The clock now stands at 15000, when the
    // first run would have ended.
    expect(service.isActive()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.isActive()).toBe(false);
  });

  it('overlapping starts make one run with one listener and one timer', async () => {
    const { host, client, service, events } = setupService();
    host.state.delays.start = 100;
    const both = Promise.all([service.startDiscovery(), service.startDiscovery()]);
    await vi.advanceTimersByTimeAsync(100);
    // the first start gives way to the second before it has told anybody anything
    expect(await both).toEqual([false, true]);
    expect(events).toEqual(['state true']);
    expect(host.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
    expect(client.listeners).toHaveLength(1);
    host.announce(vesk('A'));
    expect(events.filter((e) => e === 'vesk A')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15000);
    expect(service.isActive()).toBe(false);
    expect(client.listeners).toHaveLength(0);
  });

  it('a start the host refuses answers false and emits true, then false', async () => {
    const { host, service, events, log } = setupService();
    host.state.startAnswer = { success: false, error: 'no socket' };
    expect(await service.startDiscovery()).toBe(false);
    // The service announces the run before it knows the host's answer, so a refusal has to be
    // followed by false to keep the two balanced.
    expect(events).toEqual(['state true', 'state false']);
    expect(service.isActive()).toBe(false);
    expect(log.lines).toContain('warn Failed to start mDNS discovery service');
  });

  it('a failed clear only warns', async () => {
    const { host, service, log } = setupService();
    host.state.clearAnswer = { success: false };
    expect(await service.startDiscovery()).toBe(true);
    expect(log.lines).toContain('warn Failed to clear discovered vesks');
  });

  it('an empty value from the host is skipped with a warning', async () => {
    const { host, service, events, log } = setupService();
    await service.startDiscovery();
    host.announce(null as unknown as DiscoveredVesk);
    expect(events).toEqual(['state true']);
    expect(log.lines).toContain('warn Received null vesk in discovery handler, skipping');
  });

  it('an error on the way ends the run, the host’s discovery included', async () => {
    const { host, client, service, events, log } = setupService();
    // The real method catches its failures and answers an empty list, so the client itself is made
    // to reject in order to reach the service's error path.
    vi.spyOn(client, 'getVesks').mockRejectedValueOnce(new Error('broken'));
    expect(await service.startDiscovery()).toBe(false);
    expect(events).toEqual(['state true', 'state false']);
    expect(log.lines).toContain('error Error initializing mDNS discovery: Error: broken');
    // The host had already started when the list request failed, so the service has to stop it as
    // well.
    expect(host.state.running).toBe(false);
    expect(client.listeners).toEqual([]);
    expect(service.discoveryTimer).toBeNull();
    host.announce(vesk('A'));
    // Goes past the default 15000, so a timer left behind would show up as another event.
    await vi.advanceTimersByTimeAsync(20000);
    expect(events).toHaveLength(2);
  });

  // Columns: what is pending, the request delayed, the start's answer and the events. A stop
  // during the clearing comes before the run is announced, hence no events. During the reading the
  // host has already started, hence the answer true.
  it.each<[string, 'clearVesks' | 'start' | 'getVesks', boolean, string[]]>([
    ['clearing the list', 'clearVesks', false, []],
    ['the host is starting', 'start', false, ['state true', 'state false']],
    ['the host’s list is read', 'getVesks', true, ['state true', 'state false']],
  ])('a stop while %s leaves nothing running', async (_, slow, answer, expected) => {
    const { host, client, service, events } = setupService();
    host.state.vesks = [vesk('A')];
    host.state.delays[slow] = 100;
    const started = service.startDiscovery();
    // The stop comes at 50, halfway through the 100 delay; the next step goes to 150, past the
    // late answer.
    await vi.advanceTimersByTimeAsync(50);
    const stopped = service.stopDiscovery();
    await vi.advanceTimersByTimeAsync(100);
    expect(await stopped).toBe(true);
    expect(await started).toBe(answer);
    expect(service.isActive()).toBe(false);
    expect(host.state.running).toBe(false);
    expect(client.listeners).toEqual([]);
    expect(service.discoveryTimer).toBeNull();
    host.announce(vesk('B'));
    await vi.advanceTimersByTimeAsync(20000);
    // The host lists 'A' from the beginning, yet no row expects 'vesk A': a list that arrives
    // after the stop must not be emitted.
    expect(events).toEqual(expected);
  });

  it('stop ends the run and the host’s discovery; a stop while idle emits nothing', async () => {
    const { host, service, events } = setupService();
    // Idle still answers true, because what the caller wants, nothing running, already holds.
    expect(await service.stopDiscovery()).toBe(true);
    expect(events).toEqual([]);
    await service.startDiscovery();
    expect(await service.stopDiscovery()).toBe(true);
    expect(host.calls).toContain('stop');
    expect(events).toEqual(['state true', 'state false']);
    await vi.advanceTimersByTimeAsync(20000);
    expect(events).toHaveLength(2);
  });

  it('getInstance answers the one service', () => {
    expect(MdnsDiscoveryService.getInstance()).toBe(MdnsDiscoveryService.getInstance());
  });
});

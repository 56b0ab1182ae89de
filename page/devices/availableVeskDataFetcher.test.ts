/*
 * Runs the status fetcher against two emulated Vesks over HTTP and checks what it reads, how it
 * fails and when it gives up. One emulator serves the whole run, so tests plant faults and state
 * overrides in it and the hook after each test clears them. The deadline tests fake the clock, yet
 * still need real time for the network traffic.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startVeskEmulator, type VeskEmulator } from '../../tests/support/vesk-emulator/index.js';
import { AvailableVeskDataFetcher } from './availableVeskDataFetcher.js';

/**
 * Taken before a test fakes the timers, so that realDelay lets real time pass for the sockets
 * while the fake clock stands still.
 */
const realSetTimeout = globalThis.setTimeout;
const realDelay = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

let emu: VeskEmulator;

beforeAll(async () => {
  emu = await startVeskEmulator([{ sn: 'VESK-1', version: '1.0.1' }, { sn: 'VESK-2' }]);
});

afterAll(async () => {
  await emu.close();
});

afterEach(() => {
  vi.useRealTimers();
  for (const v of emu.vesks) {
    v.clearFaults();
    v.stateOverride = {};
    v.pending = false;
  }
});

/**
 * The source returns the same object at each call, so changing its ipAddress redirects the next
 * request of an existing fetcher.
 */
function fetcherFor(address: { ipAddress: string }) {
  return new AvailableVeskDataFetcher('ignored', () => address);
}

describe('getVeskStatus', () => {
  it('reads version, serial and pending, and follows a changed address at the next request', async () => {
    const record = { ipAddress: emu.vesks[0].address };
    const f = fetcherFor(record);
    expect(await f.getVeskStatus()).toEqual({ firmwareVersion: '1.0.1', sn: 'VESK-1', pending: false });
    record.ipAddress = emu.vesks[1].address;
    expect((await f.getVeskStatus()).sn).toBe('VESK-2');
    expect(emu.vesks[1].requests('state')[0]).toMatchObject({ method: 'GET', path: '/state' });
  });

  it.each([
    [{ pending: undefined }, false],
    [{ pending: 1 }, true],
    [{ pending: 0 }, false],
    [{ pending: true, other: 'ignored' }, true],
  ])('takes pending from %j as %s', async (override, expected) => {
    emu.vesks[0].stateOverride = override;
    expect((await fetcherFor({ ipAddress: emu.vesks[0].address }).getVeskStatus()).pending).toBe(expected);
  });

  it.each([
    [{ kind: 'status' as const, status: 503 }, 'Failed to get vesk status: 503'],
    [{ kind: 'status' as const, status: 200, body: 'not json' }, /JSON/],
    [{ kind: 'drop' as const }, 'The Vesk could not be reached'],
  ])('fails for %j', async (action, message) => {
    emu.vesks[0].addFault({ route: 'state', action });
    await expect(fetcherFor({ ipAddress: emu.vesks[0].address }).getVeskStatus()).rejects.toThrow(message);
  });

  it.each([
    ['no answer', { kind: 'hang' as const }],
    ['an answer whose body never ends', { kind: 'slowBody' as const, ms: Infinity }],
  ])('gives up after 5000 ms on %s', async (_name, action) => {
    const vesk = emu.vesks[0];
    vesk.addFault({ route: 'state', action });
    // Must come before the request, so that its deadline is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const outcome = fetcherFor({ ipAddress: vesk.address })
      .getVeskStatus()
      .then(
        () => 'answered',
        (e: Error) => e.name,
      );
    await vesk.waitForRequest((r) => r.route === 'state' && r.outcome !== undefined);
    await realDelay(50);
    // 4999 ms stay just short of the 5000 ms limit; the 1 ms added below reaches it, which pins
    // the deadline from both sides.
    vi.advanceTimersByTime(4999);
    await realDelay(20);
    let settled = false;
    void outcome.then(() => (settled = true));
    await realDelay(20);
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe('TimeoutError');
  });
});

describe('isValidVesk', () => {
  // The boundary lies between 1.0.2 and 1.0.3, so these rows depend on VESK_RECOMMENDED_FIRMWARE
  // and must move with it. isValidVesk sends nothing, so the address is not contacted.
  it.each([
    ['1.0.2', true],
    ['0.9.9', true],
    ['1.0', true],
    ['1.0.3', false],
    ['1.1', false],
  ])('%s gives %s', (version, expected) => {
    expect(fetcherFor({ ipAddress: '127.0.0.1' }).isValidVesk(version)).toBe(expected);
  });
});

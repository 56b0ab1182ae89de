/*
 * Exercises the network change against emulated Vesks on real sockets, then against a replaced
 * fetch on a faked clock. One Vesk receives each change in the emulator tests, while two others
 * stand in for what may answer at the new address, and one address has no listener. The emulators
 * are shared, so faults and request logs carry over between tests unless they are reset or used
 * up. The last suite pins the exact millisecond at which an outcome arrives.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startVesk, type EmulatedVesk } from '../../tests/support/vesk-emulator/index.js';
import { setDeviceRuntime } from './runtime.js';
import {
  NETWORK_CHANGE_LIMIT_MS,
  checkVeskAtAddress,
  netconfigFormBody,
  sendVeskNetworkChange,
} from './veskNetworkChange.js';
import { NETCONFIG_TIMEOUT_MS } from './veskNetworkConfig.js';

let vesk: EmulatedVesk;
/** Listens where the Vesk "moves" to, with the same serial number. */
let moved: EmulatedVesk;
/** Another Vesk, at an address the test sends the first one to. */
let stranger: EmulatedVesk;
/** An address where nothing listens. */
let nowhere: string;

beforeAll(async () => {
  vesk = await startVesk();
  // Needs `vesk` to be running already, because it copies that serial number; the check tells
  // "answering" from "other" by the serial number alone.
  moved = await startVesk({ sn: vesk.sn });
  stranger = await startVesk({ sn: 'VESK-STRANGER' });
  const gone = await startVesk();
  // Starting a Vesk and closing it again yields an address that was valid a moment ago and now has
  // no listener.
  nowhere = gone.address;
  await gone.close();
});

afterAll(async () => {
  await Promise.all([vesk.close(), moved.close(), stranger.close()]);
});

// Resets only `vesk`. Faults put on `moved` must use themselves up through `times`, and the
// requests logged by `moved` and `stranger` add up over the tests.
beforeEach(() => {
  vesk.clearFaults();
  vesk.log.length = 0;
});

/**
 * A function, because `vesk` is assigned only in `beforeAll`, after the suites have been
 * collected.
 */
const own = () => ({ id: vesk.sn, ipAddress: vesk.address });
const staticChange = (ip: string) =>
  ({ dhcp: false, ip, netmask: '255.0.0.0', gateway: '127.0.0.1' }) as const;
/** The Vesk takes the change and drops the connection without answering, as one that moves does. */
const dropAfterTaking = () =>
  vesk.addFault({ route: 'netconfig', action: { kind: 'drop' }, deliver: true, times: 1 });

describe('netconfigFormBody', () => {
  // The address carries `&` and `=` on purpose: they must come out as %26 and %3D, so that a value
  // cannot add a second `dhcp_enabled` field.
  it('sends DHCP alone, and a static address as four form-encoded fields in order', () => {
    expect(netconfigFormBody({ dhcp: true })).toBe('dhcp_enabled=1');
    expect(
      netconfigFormBody({
        dhcp: false,
        ip: '10.0.0.5&dhcp_enabled=1',
        netmask: '255.255.255.0',
        gateway: '10.0.0.1',
      }),
    ).toBe('static_ip=10.0.0.5%26dhcp_enabled%3D1&netmask=255.255.255.0&gateway_ip=10.0.0.1&dhcp_enabled=0');
  });
});

describe('sendVeskNetworkChange', () => {
  it('is confirmed by a success answer, with the form the Vesk stores', async () => {
    const change = staticChange('127.0.0.77');
    expect(await sendVeskNetworkChange(own(), change)).toEqual({ kind: 'confirmed' });
    const [post] = vesk.requests('netconfig');
    expect(post.method).toBe('POST');
    expect(post.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(post.text).toBe('static_ip=127.0.0.77&netmask=255.0.0.0&gateway_ip=127.0.0.1&dhcp_enabled=0');
    expect(vesk.netconfig.static).toEqual({ ip: '127.0.0.77', netmask: '255.0.0.0', gateway: '127.0.0.1' });
    expect(await sendVeskNetworkChange(own(), { dhcp: true })).toEqual({ kind: 'confirmed' });
    expect(vesk.netconfig.dhcp).toBe(true);
  });

  it('reports a refusing status as refused', async () => {
    vesk.addFault({ route: 'netconfig', action: { kind: 'status', status: 500, body: 'no' } });
    expect(await sendVeskNetworkChange(own(), { dhcp: true })).toEqual({ kind: 'refused', status: 500 });
  });

  it('leaves a DHCP change without answer unconfirmed and looks for the Vesk nowhere', async () => {
    dropAfterTaking();
    const outcome = await sendVeskNetworkChange(own(), { dhcp: true });
    expect(outcome).toMatchObject({ kind: 'unconfirmed' });
    // Checked separately, since `toMatchObject` passes over additional properties such as a
    // `check`.
    expect(outcome).not.toHaveProperty('check');
    expect(vesk.requests('state')).toEqual([]);
  });

  // The targets are functions because this table is built during collection, when `moved` and
  // `stranger` are still undefined.
  it.each([
    ['answering, once the Vesk answers there with its serial number', () => moved, { kind: 'answering' }],
    [
      'another serial number, when a different Vesk answers there',
      () => stranger,
      { kind: 'other', serialNumber: 'VESK-STRANGER' },
    ],
  ])('checks an unconfirmed static change at the new address: %s', async (_name, target, check) => {
    dropAfterTaking();
    // Counts from here, as earlier tests may have left state requests in the target's log.
    const before = target().requests('state').length;
    const outcome = await sendVeskNetworkChange(own(), staticChange(target().address));
    expect(outcome).toMatchObject({ kind: 'unconfirmed', check });
    expect(target().requests('state').length).toBeGreaterThan(before);
  });

  // Runs on the real clock: two pauses of 2000 ms lie between the three tries, so it takes at
  // least 4 s.
  it('finds nothing at a new address where nothing answers, after three tries', async () => {
    dropAfterTaking();
    const outcome = await sendVeskNetworkChange(own(), staticChange(nowhere));
    expect(outcome).toMatchObject({ kind: 'unconfirmed', check: { kind: 'silent' } });
  });
});

describe('checkVeskAtAddress', () => {
  it('takes a Vesk that comes up between two tries', async () => {
    // The 503 counts as no answer, so the loop pauses 2000 ms and reads again; `times: 1` lets
    // that second read through.
    moved.addFault({ route: 'state', action: { kind: 'status', status: 503 }, times: 1 });
    expect(await checkVeskAtAddress(moved.sn, moved.address)).toEqual({ kind: 'answering' });
    expect(moved.requests('state').at(-1)?.outcome).toBe(200);
  });
});

describe('a Vesk that takes the connection and never answers', () => {
  /** The Vesk at 127.0.0.2 hangs every request; `silentAt` hangs too, every other address refuses at once. */
  function hangingNetwork(silentAt?: string) {
    const asked: { at: number; url: string }[] = [];
    const restore = setDeviceRuntime({
      fetch: (input, init) => {
        const url = new URL(String(input));
        asked.push({ at: Date.now(), url: `${init?.method ?? 'GET'} ${url.host}${url.pathname}` });
        if (url.hostname !== '127.0.0.2' && url.hostname !== silentAt) {
          return Promise.reject(new TypeError('Failed to fetch'));
        }
        // Settles only when the caller's signal aborts, so the timeouts of the code under test
        // alone decide when a hanging request ends.
        return new Promise((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      },
    });
    return { asked, restore };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  // The POST gives up at 10000 ms, which ends the DHCP case. Refused reads then fall at 10000,
  // 12000 and 14000, and the third failure gives "silent" at once. Where reads hang too, the 15000
  // ms deadline caps them: at most 5000 ms are left when the check starts.
  it.each([
    ['DHCP', { dhcp: true } as const, undefined, NETCONFIG_TIMEOUT_MS, undefined],
    ['a static address where nothing answers', staticChange('127.0.0.9'), undefined, 14000, 'silent'],
    ['a static address that hangs as well', staticChange('127.0.0.9'), '127.0.0.9', 15000, 'silent'],
  ])('leaves %s unconfirmed within 15 s', async (_what, change, silentAt, endsAt, check) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { asked, restore } = hangingNetwork(silentAt);
    try {
      const start = Date.now();
      let outcome: unknown = null;
      // Not awaited, because the promise can settle only once the clock is advanced below.
      void sendVeskNetworkChange({ id: 'VESK-1', ipAddress: '127.0.0.2' }, change).then((o) => (outcome = o));
      // The async variant lets promise callbacks run between timers; each pause is scheduled only
      // after a read's rejection has been handled. Stopping 1 ms early proves the outcome does not
      // come sooner.
      await vi.advanceTimersByTimeAsync(endsAt - 1);
      expect(outcome).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toMatchObject(
        check ? { kind: 'unconfirmed', check: { kind: check } } : { kind: 'unconfirmed' },
      );
      expect(Date.now() - start).toBeLessThanOrEqual(NETWORK_CHANGE_LIMIT_MS);
      expect(asked[0]).toEqual({ at: start, url: 'POST 127.0.0.2/netconfig' });
    } finally {
      // Puts the real runtime back even when an expectation fails, so that later tests do not get
      // the hanging fetch.
      restore();
    }
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  IDENTIFY_LIGHT_MS,
  IdentifyLights,
  identifyLightUrl,
  type IdentifyLightState,
} from './identifyLight.js';
import { setDeviceRuntime } from './runtime.js';

const ON = (ip: string) => `on ${ip}`;
const OFF = (ip: string) => `off ${ip}`;

let sent: string[];
let restore: () => void;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  sent = [];
  restore = setDeviceRuntime({
    fetch: async (input) => {
      const url = new URL(String(input));
      // The switch-off address has no blink parameter, so `get` answers null and the request
      // counts as off.
      sent.push(`${url.searchParams.get('blink') === '1' ? 'on' : 'off'} ${url.hostname}`);
      // Recorded before it fails, so a test can count attempts at this address too; a rejected
      // TypeError is how `fetch` reports a network failure.
      if (url.hostname === '127.0.0.99') throw new TypeError('fetch failed');
      return new Response('OK');
    },
  });
});

afterEach(() => {
  restore();
  vi.useRealTimers();
});

const A = { id: 'A', ipAddress: '127.0.0.2' };
const B = { id: 'B', ipAddress: '127.0.0.3' };
const W = { id: 'W', ipAddress: '127.0.0.4' };

function state(
  vesks: IdentifyLightState['vesks'],
  selected: string[],
  mismatched: string[] = [],
): IdentifyLightState {
  return { vesks, selectedIds: new Set(selected), mismatchedIds: new Set(mismatched) };
}

describe('identifyLightUrl', () => {
  it('asks for 10000 ms of blinking, and switches off with a duration of 0 and no blink parameter', () => {
    expect(identifyLightUrl('127.0.0.5', true)).toBe(
      'http://127.0.0.5/led?red=0&green=150&blue=200&blink=1&ms=10000',
    );
    expect(identifyLightUrl('127.0.0.5', false)).toBe('http://127.0.0.5/led?red=0&green=150&blue=200&ms=0');
  });
});

describe('IdentifyLights', () => {
  it('lights a selected Vesk once, renews it every 10000 ms, and switches it off on deselection', async () => {
    const lights = new IdentifyLights();
    lights.sync(state([A, W], ['W']));
    lights.sync(state([A, W], ['W']));
    expect(sent).toEqual([ON(W.ipAddress)]);
    // One millisecond short of the period nothing more is sent; the next step reaches 10000 and
    // the one after it 20000, which makes three switch-ons.
    await vi.advanceTimersByTimeAsync(9999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(sent).toEqual([ON(W.ipAddress), ON(W.ipAddress), ON(W.ipAddress)]);
    lights.sync(state([A, W], []));
    await vi.advanceTimersByTimeAsync(30000);
    expect(sent).toEqual([ON(W.ipAddress), ON(W.ipAddress), ON(W.ipAddress), OFF(W.ipAddress)]);
    expect(lights.timers.size).toBe(0);
  });

  it('keeps a mismatched Vesk dark, and switches its light off when the mismatch comes while lit', () => {
    const lights = new IdentifyLights();
    lights.sync(state([W], ['W'], ['W']));
    expect(sent).toEqual([]);
    lights.sync(state([A, W], ['A', 'W']));
    lights.sync(state([A, W], ['A', 'W'], ['W']));
    expect(sent).toEqual([ON(A.ipAddress), ON(W.ipAddress), OFF(W.ipAddress)]);
  });

  it('switches off the light of a Vesk that left both lists, and stops renewing it', async () => {
    const lights = new IdentifyLights();
    lights.sync(state([A, B, W], ['B', 'W']));
    // B is still selected but no longer listed, so the walk over the Vesks cannot reach it; its
    // renewal timer is what leads `sync` to the address.
    lights.sync(state([A, W], ['B', 'W']));
    expect(sent).toEqual([ON(B.ipAddress), ON(W.ipAddress), OFF(B.ipAddress)]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(sent.slice(3)).toEqual([ON(W.ipAddress)]);
  });

  it('acts on a shared address once per Vesk, in list order', () => {
    const lights = new IdentifyLights();
    const twin = { id: 'T', ipAddress: A.ipAddress };
    lights.sync(state([A, twin], ['A']));
    // The light belongs to the address: A switches it on, then the unselected twin finds it lit
    // and switches it off. In the other order the twin finds it dark and A has the last word.
    expect(sent).toEqual([ON(A.ipAddress), OFF(A.ipAddress)]);
    sent.length = 0;
    lights.sync(state([twin, A], ['A']));
    expect(sent).toEqual([ON(A.ipAddress)]);
  });

  it('ignores failed requests and keeps renewing', async () => {
    const lights = new IdentifyLights();
    const broken = { id: 'X', ipAddress: '127.0.0.99' };
    lights.sync(state([broken], ['X']));
    await vi.advanceTimersByTimeAsync(10000);
    expect(sent).toEqual([ON(broken.ipAddress), ON(broken.ipAddress)]);
  });

  it('gives up a light request that gets no answer after one renewal period', async () => {
    const signals: AbortSignal[] = [];
    const hang = setDeviceRuntime({
      fetch: (_input, init) => {
        signals.push(init?.signal as AbortSignal);
        return new Promise(() => undefined);
      },
    });
    try {
      const lights = new IdentifyLights();
      lights.sync(state([W], ['W']));
      await vi.advanceTimersByTimeAsync(IDENTIFY_LIGHT_MS - 1);
      expect(signals.map((s) => s.aborted)).toEqual([false]);
      await vi.advanceTimersByTimeAsync(1);
      // The renewal is due at the same moment and adds a second signal, so just the first one is
      // looked at.
      expect(signals[0].aborted).toBe(true);
      lights.dispose();
    } finally {
      hang();
    }
  });

  it('forgets everything when disposed, without a request, and starts afresh afterwards', async () => {
    const lights = new IdentifyLights();
    lights.sync(state([A, W], ['A', 'W']));
    lights.dispose();
    await vi.advanceTimersByTimeAsync(30000);
    expect(sent).toEqual([ON(A.ipAddress), ON(W.ipAddress)]);
    expect(lights.lit.size + lights.timers.size).toBe(0);
    lights.sync(state([A], ['A']));
    expect(sent.at(-1)).toBe(ON(A.ipAddress));
  });
});

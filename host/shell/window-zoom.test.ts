/*
 * Runs WindowZoom against an in-memory browser that holds one window's bounds and records each CDP
 * call. A test sets the outer window size, lets start, a direct zoom call or a faked poll timer
 * act on it, then reads the emulation calls back in order. Bounds are shared between the fake's
 * replies and its size probe, so a size pushed back by the class is what the next poll reads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BOUNDS_POLL_MS, WindowZoom, type WindowBounds } from './window-zoom.js';

const quiet = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
};

/** A window with a frame of 0 by 30 (a title bar) around its content. */
function fakeWindow(initial: WindowBounds, options: { keepsLayoutAfterClear?: boolean } = {}) {
  let bounds: WindowBounds = { windowState: 'normal', ...initial };
  const calls: [string, Record<string, unknown> | undefined][] = [];
  const cdp = {
    async send(method: string, params?: Record<string, unknown>) {
      calls.push([method, params]);
      if (method === 'Browser.getWindowForTarget') return { windowId: 7, bounds };
      if (method === 'Browser.getWindowBounds') return { bounds };
      // Merged, not replaced: a call carrying only width and height leaves windowState as it was.
      if (method === 'Browser.setWindowBounds') bounds = { ...bounds, ...(params?.bounds as WindowBounds) };
      return {};
    },
  };
  // The page's own size: the content area, or, for a browser that keeps the layout size it had before an
  // override was cleared, the content area as it was when the override was set.
  let layoutBeforeOverride: { width: number; height: number } | null = null;
  const content = () => ({ width: bounds.width ?? 0, height: (bounds.height ?? 0) - 30 });
  const send = cdp.send;
  cdp.send = async (method: string, params?: Record<string, unknown>) => {
    // Only the first override of a run records the size; a later one replaces an override already
    // in place, so the page's own layout is still the older one.
    if (method === 'Emulation.setDeviceMetricsOverride' && !layoutBeforeOverride)
      layoutBeforeOverride = content();
    if (method === 'Emulation.clearDeviceMetricsOverride') {
      const kept = layoutBeforeOverride;
      layoutBeforeOverride = null;
      if (options.keepsLayoutAfterClear && kept) stale = kept;
    }
    return send(method, params);
  };
  let stale: { width: number; height: number } | null = null;
  const zoom = new WindowZoom(cdp, { width: 980, height: 560 }, quiet, async () => stale ?? content());
  // An emulation call with parameters becomes [width, height, scale]; the clear call has none and
  // shows up as its bare method name.
  const overrides = () =>
    calls.filter(([m]) => m.startsWith('Emulation.')).map(([m, p]) => (p ? [p.width, p.height, p.scale] : m));
  return { zoom, calls, overrides, resize: (b: WindowBounds) => (bounds = { ...bounds, ...b }) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('WindowZoom', () => {
  it('takes the window frame off the bounds before zooming', async () => {
    const w = fakeWindow({ width: 1400, height: 830 });
    await w.zoom.start();
    // Ends the polling that start scheduled on a real timer, so only the direct call below can add
    // overrides.
    w.zoom.stop();
    // 1400 by 800 of content needs no override.
    expect(w.overrides()).toEqual([]);
    // 590 less the 30 of frame leaves 980 by 560, and both 980 / 1400 and 560 / 800 give 0.7.
    expect(await w.zoom.applyWindowZoom({ width: 980, height: 590, windowState: 'normal' })).toBeCloseTo(
      0.7,
      10,
    );
    expect(w.overrides().at(-1)).toEqual([1400, 800, expect.closeTo(0.7, 10)]);
  });

  it('uses the whole screen in full screen', async () => {
    const w = fakeWindow({ width: 1400, height: 830 });
    await w.zoom.start();
    w.zoom.stop();
    // No frame comes off here: 720 / 800 is 0.9 and 1280 / 0.9 rounds to 1422. Taking off 30 would
    // give 690 / 800 instead.
    await w.zoom.applyWindowZoom({ width: 1280, height: 720, windowState: 'fullscreen' });
    expect(w.overrides().at(-1)).toEqual([1422, 800, expect.closeTo(0.9, 10)]);
  });

  it('follows resizes, pushes a too small window back, and sends nothing when nothing changed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const w = fakeWindow({ width: 1400, height: 830 });
    await w.zoom.start();
    w.resize({ width: 700, height: 400 });
    await vi.advanceTimersByTimeAsync(BOUNDS_POLL_MS);
    expect(w.calls.find(([m]) => m === 'Browser.setWindowBounds')?.[1]).toEqual({
      windowId: 7,
      bounds: { width: 980, height: 560 },
    });
    // 980 by 560 outside is 980 by 530 of content.
    expect(w.overrides().at(-1)).toEqual([1479, 800, 530 / 800]);
    // The bounds remembered are the pushed-back 980 by 560, not the 700 by 400 first read, so the
    // next four polls match and stop there.
    const sent = w.overrides().length;
    await vi.advanceTimersByTimeAsync(BOUNDS_POLL_MS * 4);
    expect(w.overrides().length).toBe(sent);
    w.zoom.stop();
  });

  it.each([
    [
      'gives the page its own size back when the window grows to full size',
      false,
      ['Emulation.clearDeviceMetricsOverride'],
    ],
    [
      'lays the page out for the grown window when the browser kept the smaller layout',
      true,
      ['Emulation.clearDeviceMetricsOverride', [1400, 800, 1]],
    ],
  ])('%s', async (_name, keepsLayoutAfterClear, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const w = fakeWindow({ width: 1400, height: 830 }, { keepsLayoutAfterClear });
    await w.zoom.start();
    w.resize({ width: 980, height: 590 });
    await vi.advanceTimersByTimeAsync(BOUNDS_POLL_MS);
    expect(w.overrides()).toEqual([[1400, 800, expect.closeTo(0.7, 10)]]);
    // The override was set at 980 by 560 of content. A browser that keeps that layout fails the
    // comparison with 1400 by 800, which brings the second, unscaled override.
    w.resize({ width: 1400, height: 830 });
    await vi.advanceTimersByTimeAsync(BOUNDS_POLL_MS);
    expect(w.overrides().slice(1)).toEqual(expected);
    w.zoom.stop();
  });
});

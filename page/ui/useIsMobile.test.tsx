/*
 * Tests the hook against a fake window.matchMedia installed afresh for each test. Width and
 * notification are driven separately: a test sets innerWidth, then fires the recorded listeners to
 * make the hook look again.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useIsMobile } from './useIsMobile';

/** A media query list whose change listeners the test can fire and count. */
function installMatchMedia() {
  const queries: string[] = [];
  const listeners = new Set<() => void>();
  // The fake's matches stays false at every width, so the 500 and 767 cases pass only if the hook
  // decides by innerWidth.
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: (queries.push(query), query),
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    }) as unknown as MediaQueryList;
  // act flushes the state updates the listeners cause, so the hook's result is current when fire
  // returns.
  return { queries, listeners, fire: () => act(() => listeners.forEach((listener) => listener())) };
}

/**
 * Saved while the module loads, before beforeEach puts the fake in its place.
 */
const originalMatchMedia = window.matchMedia;
let media: ReturnType<typeof installMatchMedia>;
beforeEach(() => {
  media = installMatchMedia();
});
afterEach(() => {
  window.matchMedia = originalMatchMedia;
  window.innerWidth = 1024;
});

describe('useIsMobile', () => {
  it.each([
    [500, true],
    [767, true],
    [768, false],
    [1280, false],
  ])('a window %i px wide counts as narrow: %s', (width, narrow) => {
    window.innerWidth = width;
    expect(renderHook(() => useIsMobile()).result.current).toBe(narrow);
  });

  it('watches the condition one pixel below the breakpoint and reads the width again on each change', () => {
    window.innerWidth = 1280;
    const { result } = renderHook(() => useIsMobile());
    expect(media.queries).toEqual(['(max-width: 767px)']);
    expect(result.current).toBe(false);

    // Setting the width notifies nobody; the result changes only after the fire that follows.
    window.innerWidth = 600;
    media.fire();
    expect(result.current).toBe(true);
    window.innerWidth = 900;
    media.fire();
    expect(result.current).toBe(false);
  });

  it('stops listening when unmounted', () => {
    const { unmount } = renderHook(() => useIsMobile());
    expect(media.listeners.size).toBe(1);
    unmount();
    expect(media.listeners.size).toBe(0);
  });
});

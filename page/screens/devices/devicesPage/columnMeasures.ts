// What column widths from their content need: text widths in the type of the table's cells, measured once
// per text (where nothing is laid out, as in a test's document, a text counts as 7 pixels a character),
// and the width of the box the columns share.

import { useEffect, useState, type RefObject } from 'react';
import type { MeasureText } from './columnSizes.js';

/** Measured texts kept; names, serial numbers and status texts stay well below it. */
const CACHE_LIMIT = 20000;

/**
 * Measures in a hidden span of the cells' type inside `host`, so that the font is the one the cells are
 * drawn in (a canvas resolves system font names its own way).
 */
function createTextMeasure(host: () => HTMLElement | null): MeasureText {
  const cache = new Map<string, number>();
  let probe: HTMLSpanElement | null = null;
  return (text: string) => {
    const known = cache.get(text);
    if (known !== undefined) return known;
    const parent = host();
    if (probe === null || !probe.isConnected) {
      probe = null;
      if (parent) {
        // A box of no size that clips: the probe adds nothing to what the table scrolls over.
        const box = document.createElement('div');
        box.setAttribute('aria-hidden', 'true');
        box.style.cssText = 'position:absolute;width:0;height:0;overflow:hidden;visibility:hidden';
        probe = document.createElement('span');
        probe.style.cssText = 'white-space:pre;font-size:13px';
        box.appendChild(probe);
        parent.appendChild(box);
      }
    }
    let measured = 0;
    if (probe) {
      probe.textContent = text;
      measured = probe.getBoundingClientRect().width;
    }
    // Before the table is laid out there is nothing to measure in: an estimate, not kept.
    if (measured === 0) return text.length * 7;
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(text, measured);
    return measured;
  };
}

export function useTextMeasure(element: RefObject<HTMLElement | null>): MeasureText {
  const [measure] = useState(() => createTextMeasure(() => element.current));
  return measure;
}

/** The inner width of an element, followed as it changes (the side panel opening, the window resized). */
export function useClientWidth(element: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const node = element.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.observe(node);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

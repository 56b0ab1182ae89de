// Text widths in the type of an element's cells, for column widths from their content. Widths are
// measured once per text in an off-screen canvas; where there is none (a test's document), a text counts
// as 7 pixels a character.

import { useState, type RefObject } from 'react';
import type { MeasureText } from './columnSizes.js';

/** The cells are 13 px; a failed rule makes a cell bold, about 8 % wider. */
const CELL_FONT = (family: string) => `13px ${family}`;
const BOLD_ALLOWANCE = 1.08;
/** Measured texts kept; names, serial numbers and status texts stay well below it. */
const CACHE_LIMIT = 20000;

function createTextMeasure(fontFamily: () => string): MeasureText {
  const cache = new Map<string, number>();
  let context: OffscreenCanvasRenderingContext2D | null | undefined;
  return (text: string) => {
    const known = cache.get(text);
    if (known !== undefined) return known;
    if (context === undefined) {
      context = typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(1, 1).getContext('2d');
      if (context) context.font = CELL_FONT(fontFamily() || 'sans-serif');
    }
    const width = (context ? context.measureText(text).width : text.length * 7) * BOLD_ALLOWANCE;
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(text, width);
    return width;
  };
}

export function useTextMeasure(element: RefObject<HTMLElement | null>): MeasureText {
  const [measure] = useState(() =>
    createTextMeasure(() => (element.current ? getComputedStyle(element.current).fontFamily : '')),
  );
  return measure;
}

/*
 * Checks the contrast arithmetic and the search for a readable text colour against worked values.
 * The ratio takes sRGB triples, so colours written as "H S% L%" pass through hslToRgb before they
 * are measured. The readableOn cases cover its three outcomes: colour kept, lightness moved,
 * search given up.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, hslToRgb, readableOn } from './colorContrast.js';

describe('contrast ratio', () => {
  it.each([
    ['black on white', [0, 0, 0], [255, 255, 255], 21],
    ['the same colour', [120, 40, 200], [120, 40, 200], 1],
    ['the lightest grey that reads on white', [118, 118, 118], [255, 255, 255], 4.54],
    ['white on the blue of the LED chips', [255, 255, 255], [0, 123, 255], 3.98],
  ] as const)('of %s is %s', (_case, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it.each([
    ['0 0% 100%', [255, 255, 255]],
    ['0 100% 50%', [255, 0, 0]],
    ['120 100% 25%', [0, 127.5, 0]],
    ['214 50% -2%', [0, 0, 0]],
  ] as const)('reads %s as the colour the styles draw', (color, rgb) => {
    hslToRgb(color).forEach((channel, i) => expect(channel).toBeCloseTo(rgb[i], 5));
  });
});

describe('readableOn', () => {
  it('keeps a colour that already reads on every surface', () => {
    expect(readableOn('214 50% 10%', ['214 50% 98%', '0 0% 100%'])).toBe('214 50% 10%');
  });

  it('moves the lightness by the least that reads on every surface', () => {
    // 40% reads on the page background but not on the muted purple surface.
    expect(readableOn('214 50% 40%', ['214 50% 98%', '260 50% 85%'])).toBe('214 50% 36%');
  });

  // From 98% only 99% and 100% lie above, so the search goes on downwards alone until step 83
  // reaches 15%.
  it('goes to the other end when no lighter form reads: dark text on a mid green', () => {
    const text = readableOn('0 0% 98%', ['142 76% 36%']);
    expect(text).toBe('0 0% 15%');
    expect(contrastRatio(hslToRgb(text), hslToRgb('142 76% 36%'))).toBeGreaterThanOrEqual(4.5);
  });

  // A grey near 46% would read on both black and white; the 50% grey surface rules it out and
  // leaves no candidate.
  it('keeps the colour when no lightness reads on all the surfaces', () => {
    expect(readableOn('0 0% 50%', ['0 0% 0%', '0 0% 50%', '0 0% 100%'])).toBe('0 0% 50%');
  });
});

/*
 * Pins the zoom arithmetic: the factor is the smaller of width / 1400 and height / 800, held
 * between 0.5 and 1, and the layout size is the content area divided by it.
 */
import { describe, expect, it } from 'vitest';
import { deviceMetricsFor, windowZoomFactor } from './zoom.js';

describe('windowZoomFactor', () => {
  it.each([
    [980, 560, 0.7],
    [1280, 720, 0.9],
    [1400, 800, 1],
    [1600, 900, 1],
    [2560, 1440, 1],
    [1400, 600, 0.75],
    [1000, 2000, 1000 / 1400],
    [600, 300, 0.5],
    [100, 100, 0.5],
  ])('gives %i by %i the factor %d', (width, height, factor) => {
    expect(windowZoomFactor({ width, height })).toBeCloseTo(factor, 10);
  });
});

describe('deviceMetricsFor', () => {
  it.each([
    [980, 560, { width: 1400, height: 800, scale: 0.7 }],
    [1280, 720, { width: 1422, height: 800, scale: 0.9 }],
    [600, 300, { width: 1200, height: 600, scale: 0.5 }],
  ])('lays a content area of %i by %i out at the reference size', (width, height, expected) => {
    // At the 0.5 floor, 600 by 300 is laid out at 1200 by 600, below the 1400 by 800 reference.
    const f = windowZoomFactor({ width, height });
    expect(deviceMetricsFor({ width, height }, f)).toEqual({
      ...expected,
      deviceScaleFactor: 0,
      mobile: false,
    });
  });

  it('sets no override at factor 1', () => {
    // WindowZoom takes null as the signal to clear an override.
    expect(deviceMetricsFor({ width: 1600, height: 900 }, 1)).toBeNull();
  });
});

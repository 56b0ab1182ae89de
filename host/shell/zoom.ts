// The zoom rule: the page is laid out for 1400 by 800 and scaled down to fit smaller windows.

export const ZOOM_REFERENCE = { width: 1400, height: 800 } as const;
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 1;

export interface Size {
  width: number;
  height: number;
}

export function windowZoomFactor(content: Size): number {
  return Math.max(
    MIN_ZOOM,
    Math.min(MAX_ZOOM, content.width / ZOOM_REFERENCE.width, content.height / ZOOM_REFERENCE.height),
  );
}

export interface DeviceMetrics {
  width: number;
  height: number;
  deviceScaleFactor: 0;
  mobile: false;
  scale: number;
}

/** The page's layout size at zoom `factor`; none (no override) at factor 1. */
export function deviceMetricsFor(content: Size, factor: number): DeviceMetrics | null {
  if (factor >= MAX_ZOOM) return null;
  return {
    width: Math.round(content.width / factor),
    height: Math.round(content.height / factor),
    deviceScaleFactor: 0,
    mobile: false,
    scale: factor,
  };
}

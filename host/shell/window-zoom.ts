// Keeps one window's zoom and minimum size. The page cannot see resizes while its layout size is overridden,
// so the window's bounds are polled; a window made smaller than the minimum is pushed back to it.
import type { HostLogger } from '../log.js';
import { deviceMetricsFor, windowZoomFactor, type DeviceMetrics, type Size } from './zoom.js';

export interface CdpSender {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export const BOUNDS_POLL_MS = 250;

export class WindowZoom {
  private windowId: number | null = null;
  /** Window frame around the content area (title bar, borders), measured while no override is set. */
  private insets: Size = { width: 0, height: 0 };
  private lastBounds = '';
  private lastMetrics = 'none';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly cdp: CdpSender,
    private readonly minSize: Size,
    private readonly log: HostLogger,
    private readonly measureInner: () => Promise<Size>,
  ) {}

  /** Measures the frame, applies the zoom once, and starts following the window. */
  async start(): Promise<void> {
    const target = (await this.cdp.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: WindowBounds;
    };
    this.windowId = target.windowId;
    if ((target.bounds.windowState ?? 'normal') === 'normal') {
      const inner = await this.measureInner();
      this.insets = {
        width: Math.max(0, (target.bounds.width ?? inner.width) - inner.width),
        height: Math.max(0, (target.bounds.height ?? inner.height) - inner.height),
      };
    }
    await this.follow(target.bounds);
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The content area for the given window bounds. */
  contentSize(bounds: WindowBounds): Size {
    const full = bounds.windowState === 'fullscreen';
    return {
      width: Math.max(1, (bounds.width ?? 0) - (full ? 0 : this.insets.width)),
      height: Math.max(1, (bounds.height ?? 0) - (full ? 0 : this.insets.height)),
    };
  }

  /** Sets the page's zoom factor for the window's content area; the result names what is in place. */
  async applyWindowZoom(bounds: WindowBounds): Promise<number> {
    const content = this.contentSize(bounds);
    const factor = windowZoomFactor(content);
    const metrics: DeviceMetrics | null = deviceMetricsFor(content, factor);
    const key = metrics ? JSON.stringify(metrics) : 'none';
    if (key !== this.lastMetrics) {
      if (metrics) await this.cdp.send('Emulation.setDeviceMetricsOverride', { ...metrics });
      this.lastMetrics = metrics ? key : await this.clearOverride(content);
      this.log.debug(
        `Window zoom ${factor.toFixed(3)} for a content area of ${content.width}x${content.height}`,
      );
    }
    return factor;
  }

  /**
   * Gives the page its own size back. A browser may keep the layout size the page had before the override
   * when the window grew while an override was set (the headless one does, until the next resize): then the
   * content area is set as the layout size, unscaled, so the page never stays laid out for a smaller window.
   */
  private async clearOverride(content: Size): Promise<string> {
    await this.cdp.send('Emulation.clearDeviceMetricsOverride');
    const inner = await this.measureInner();
    if (Math.abs(inner.width - content.width) <= 1 && Math.abs(inner.height - content.height) <= 1)
      return 'none';
    this.log.debug(`Page kept a layout of ${inner.width}x${inner.height} after the zoom was cleared`);
    const unscaled: DeviceMetrics = { ...content, deviceScaleFactor: 0, mobile: false, scale: 1 };
    await this.cdp.send('Emulation.setDeviceMetricsOverride', { ...unscaled });
    return JSON.stringify(unscaled);
  }

  private async follow(bounds: WindowBounds): Promise<void> {
    const state = bounds.windowState ?? 'normal';
    if (state === 'minimized') return;
    if (state === 'normal' && this.windowId !== null) {
      const width = Math.max(bounds.width ?? 0, this.minSize.width);
      const height = Math.max(bounds.height ?? 0, this.minSize.height);
      if (width !== bounds.width || height !== bounds.height) {
        await this.cdp.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { width, height },
        });
        bounds = { ...bounds, width, height };
      }
    }
    await this.applyWindowZoom(bounds);
    this.lastBounds = JSON.stringify([bounds.width, bounds.height, state]);
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.poll(), BOUNDS_POLL_MS);
  }

  private async poll(): Promise<void> {
    if (this.stopped || this.windowId === null) return;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: WindowBounds;
      };
      const key = JSON.stringify([bounds.width, bounds.height, bounds.windowState ?? 'normal']);
      if (key !== this.lastBounds) await this.follow(bounds);
    } catch (error) {
      if (this.stopped) return;
      this.log.debug('Window bounds could not be read:', error);
    }
    this.schedule();
  }
}

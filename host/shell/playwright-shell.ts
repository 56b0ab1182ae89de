// The desktop shell on the user's own Chromium-family browser, started in app mode and driven by playwright-core.
// The page is served from one fixed origin by request routing (no port is opened), device requests are relayed,
// everything else is refused. The browser itself gets no network of its own (browser-isolation.ts).
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  BrowserContext,
  BrowserType,
  CDPSession,
  Download,
  Page,
  Request,
  Route,
} from 'playwright-core';
import type { DownloadOutcome } from '../../common/bridge.js';
import { saveBrowserDownload } from '../files/downloads.js';
import type { Logger } from '../log.js';
import { answerAppRequest, type AppFolders } from './app-files.js';
import { applyProfilePreferences, browserArgs, browserEnvironment } from './browser-isolation.js';
import { CodeCachedRequire } from './code-cache.js';
import type { DesktopShell, ShellWindow, WindowOptions } from './desktop-shell.js';
import {
  isDeviceAddress,
  type DeviceRelay,
  type RelayBody,
  type RelayFailureCode,
  type RelayOutcome,
} from './device-relay.js';
import { DeviceTransport, type TransportSession } from './device-transport.js';
import { WindowZoom, type CdpSender } from './window-zoom.js';

/** How long after the first window opened the code cache of playwright-core is written. */
export const CODE_CACHE_SAVE_DELAY_MS = 3000;

export interface PlaywrightShellOptions {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  appOrigin: string;
  /** Where the page comes from instead, with developer tools open. */
  devServerUrl: string | null;
  folders: AppFolders;
  downloadsDir: string;
  relay: DeviceRelay;
  log: Logger;
  /** Opens the browser's remote debugging port on loopback (for tests and tooling); never on by default. */
  remoteDebugging: boolean;
  /** Where the code cache of playwright-core is kept; without it the package is compiled at every start. */
  codeCacheDir?: string | null;
}

/** Keeps the browser's own zoom keys and gestures from changing the page's zoom; the host sets it. */
export const ZOOM_KEY_GUARD = `(() => {
  const zoomKeys = new Set(['+', '-', '=', '_', '0', 'Add', 'Subtract']);
  addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && (zoomKeys.has(e.key) || e.code === 'NumpadAdd' || e.code === 'NumpadSubtract' || e.code === 'Numpad0')) e.preventDefault();
  }, true);
  addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
})();`;

/**
 * How long after its window closed the host waits to learn whether the browser closed it (its debugging
 * session is detached) or went away with it (the connection ends). Either comes within milliseconds.
 */
export const WINDOW_CLOSE_DECISION_MS = 2000;

/** Address schemes of documents that a page makes itself, which never pass the request routing. */
const LOCAL_SCHEMES = new Set(['blob:', 'data:', 'about:', 'filesystem:']);

/** Stops a blob: document before any of its content is parsed; the host then shows the application again. */
export const LOCAL_DOCUMENT_GUARD = `if (location.protocol === 'blob:') window.stop();`;

let nextWindowId = 1;

/**
 * The URLs that a window's own debugging session takes before the context's routing sees them: plain HTTP
 * whose host starts with a digit, which takes in every IPv4 address. The app origin is not among them.
 */
const RELAY_URL_PATTERNS = Array.from({ length: 10 }, (_, digit) => ({
  urlPattern: `http://${digit}*`,
  requestStage: 'Request' as const,
}));

/** The browser's name for each way a relayed request can fail. */
const CDP_FAILURE_REASONS = {
  refused: 'BlockedByClient',
  connectionrefused: 'ConnectionRefused',
  connectionreset: 'ConnectionReset',
  timedout: 'TimedOut',
  failed: 'Failed',
  toolarge: 'Failed',
  busy: 'Failed',
  aborted: 'Aborted',
} as const satisfies Record<'refused' | RelayFailureCode, string>;

/** The driver's name for each way a relayed request can fail, for the requests of the context's routing. */
const ROUTE_FAILURE_CODES = {
  connectionrefused: 'connectionrefused',
  connectionreset: 'connectionreset',
  timedout: 'timedout',
  failed: 'failed',
  toolarge: 'failed',
  busy: 'failed',
} as const satisfies Record<Exclude<RelayFailureCode, 'aborted'>, string>;

/** How a relayed request is failed to the browser; an answer the browser refused counts as failed. */
function failureOf(outcome: RelayOutcome): 'refused' | RelayFailureCode {
  if (outcome.kind === 'refused') return 'refused';
  return outcome.kind === 'failed' ? outcome.code : 'failed';
}

/** A request body the driver or the browser reported, as the relay measures it before decoding. */
function bufferBody(bytes: Buffer | null): RelayBody | null {
  return bytes && bytes.length > 0 ? { size: bytes.length, bytes: () => bytes } : null;
}

/** The base64 entries of a paused request's body: measured from their length, decoded only when admitted. */
function pausedBody(entries: { bytes?: string }[] | undefined): RelayBody | null {
  const parts = (entries ?? []).map((entry) => entry.bytes ?? '').filter(Boolean);
  if (parts.length === 0) return null;
  return {
    size: parts.reduce((sum, part) => sum + Math.floor((part.length * 3) / 4), 0),
    bytes: () => Buffer.concat(parts.map((part) => Buffer.from(part, 'base64'))),
  };
}

/** What the browser reports of one request paused by the debugging session's request interception. */
interface PausedRequest {
  requestId: string;
  resourceType: string;
  request: {
    url: string;
    urlFragment?: string;
    method: string;
    headers: Record<string, string>;
    postDataEntries?: { bytes?: string }[];
  };
}

class PlaywrightWindow implements ShellWindow {
  readonly id = nextWindowId++;
  destroyed = false;
  /** The page's browser session, through which the window's state is read and set. */
  cdp: CdpSender | null = null;

  constructor(
    readonly page: Page,
    private readonly eventGlobal: string,
    private readonly log: Logger,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  async send(event: string, payloadText: string): Promise<void> {
    if (this.isDestroyed()) return;
    try {
      await this.page.evaluate(
        ([name, e, p]) => {
          const deliver = (globalThis as unknown as Record<string, unknown>)[name];
          if (typeof deliver === 'function') deliver(e, p);
        },
        [this.eventGlobal, event, payloadText] as const,
      );
    } catch (error) {
      if (!this.isDestroyed()) this.log.debug(`Event ${event} did not reach window ${this.id}:`, error);
    }
  }

  async bringToFront(): Promise<void> {
    if (this.isDestroyed()) return;
    if (this.cdp) {
      const { windowId, bounds } = (await this.cdp.send('Browser.getWindowForTarget')) as {
        windowId: number;
        bounds: { windowState?: string };
      };
      // A minimised window keeps its place behind the others unless it is restored first.
      if (bounds.windowState === 'minimized') {
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
    }
    await this.page.bringToFront();
  }

  async close(): Promise<void> {
    if (!this.page.isClosed()) await this.page.close();
  }
}

export class PlaywrightShell implements DesktopShell {
  readonly canStayRunningWithoutWindows = false;

  private context: BrowserContext | null = null;
  private ready: Promise<void> | null = null;
  private initialPage: Page | null = null;
  private readonly windows = new Map<Page, PlaywrightWindow>();
  private readonly zooms = new Map<Page, WindowZoom>();
  private readonly transports = new Map<Page, DeviceTransport>();
  private expectedPages = 0;
  private bridgeInstalled = false;
  private quitting = false;
  private readonly inflight = new Map<Request, AbortController>();
  /** Device requests relayed through a window's debugging session, by method and URL. */
  private readonly inflightPaused = new Map<string, Set<AbortController>>();
  private readonly closedListeners: ((w: ShellWindow) => void)[] = [];
  private readonly allClosedListeners: (() => void)[] = [];
  private readonly lostListeners: (() => void)[] = [];
  /** Resolves when a window's debugging session is detached: the browser closed the window. */
  private readonly detached = new WeakMap<Page, Promise<void>>();
  /** Resolves when the browser's connection has ended. */
  private browserGone: Promise<void> = new Promise(() => undefined);
  private readonly downloadListeners: ((outcome: DownloadOutcome) => void)[] = [];
  private readonly devOrigin: string | null;
  private readonly codeCache: CodeCachedRequire;
  private codeCacheTimer: ReturnType<typeof setTimeout> | null = null;
  private debuggingPortRead: Promise<boolean> | null = null;

  constructor(private readonly options: PlaywrightShellOptions) {
    this.devOrigin = options.devServerUrl ? new URL(options.devServerUrl).origin : null;
    this.codeCache = new CodeCachedRequire(options.codeCacheDir ?? null);
  }

  /**
   * Loads playwright-core: about two 3.5 MB bundles, most of the host's start-up time when they are compiled
   * from their source. Loaded as CommonJS: importing the package as an ES module makes Node scan its large
   * bundle first.
   */
  private loadBrowserType(): BrowserType {
    const { chromium } = this.codeCache.load<{ chromium: BrowserType }>('playwright-core', import.meta.url);
    const { used, compiled } = this.codeCache.report();
    this.options.log.debug(`playwright-core loaded: ${used} files from the code cache, ${compiled} compiled`);
    return chromium;
  }

  /** Writes the code cache once the first window has done its start-up work; never delays quitting. */
  private scheduleCodeCacheSave(): void {
    if (this.codeCacheTimer || !this.options.codeCacheDir) return;
    this.codeCacheTimer = setTimeout(() => {
      this.codeCache
        .save()
        .then((written) => {
          if (written > 0) this.options.log.debug(`Wrote the code cache of ${written} files`);
        })
        .catch((error: unknown) => this.options.log.debug('The code cache could not be written:', error));
    }, CODE_CACHE_SAVE_DELAY_MS);
    this.codeCacheTimer.unref();
  }

  /** The origins whose pages get the bridge. */
  get pageOrigins(): string[] {
    return this.devOrigin ? [this.options.appOrigin, this.devOrigin] : [this.options.appOrigin];
  }

  whenReady(): Promise<void> {
    this.ready ??= this.launch();
    return this.ready;
  }

  private async launch(): Promise<void> {
    const o = this.options;
    const sandbox = typeof process.getuid === 'function' ? process.getuid() !== 0 : true;
    // The preferences file is read in the background while playwright-core loads; it is written before the
    // browser starts.
    const preferences = applyProfilePreferences(o.profileDir).catch((error: unknown) =>
      o.log.warn('The browser profile preferences could not be written:', error),
    );
    const chromium = this.loadBrowserType();
    await preferences;
    const context = await chromium.launchPersistentContext(o.profileDir, {
      executablePath: o.browserPath,
      headless: o.headless,
      viewport: null,
      args: browserArgs({
        devServerUrl: o.devServerUrl,
        headless: o.headless,
        remoteDebugging: o.remoteDebugging,
        sandbox,
      }),
      env: browserEnvironment(process.env),
      // No "controlled by automated test software" bar in the user's window.
      ignoreDefaultArgs: ['about:blank', '--disable-popup-blocking', '--enable-automation'],
      // null keeps the system's settings (dark mode and the rest) instead of fixed test values.
      colorScheme: null,
      reducedMotion: null,
      forcedColors: null,
      chromiumSandbox: sandbox,
      serviceWorkers: 'block',
      acceptDownloads: true,
      // The host decides how to end on signals: it closes the browser itself, then quits.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    this.initialPage = context.pages()[0] ?? null;
    context.on('page', (page) => this.onNewPage(page));
    context.on('requestfailed', (request) => this.onRequestFailed(request));
    this.browserGone = new Promise((resolve) => context.on('close', () => resolve()));
    context.on('close', () => this.onBrowserClosed());
    await context.route(
      () => true,
      (route, request) => this.onRequest(route, request),
    );
  }

  onWindowClosed(listener: (window: ShellWindow) => void): void {
    this.closedListeners.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  onBrowserLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  onDownloadDone(listener: (outcome: DownloadOutcome) => void): void {
    this.downloadListeners.push(listener);
  }

  onActivate(_listener: () => void): void {
    // The browser reports no activation of a running application, so nothing is ever emitted.
  }

  setDockIcon(_iconPath: string): void {
    throw new Error('this desktop shell cannot set the dock icon');
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const context = this.context;
    if (!context) throw new Error('The desktop shell is not ready');
    if (!this.bridgeInstalled) {
      const bridge = options.bridge;
      await context.exposeBinding(bridge.bindingName, (source, payload: unknown) =>
        bridge.handleCall(
          {
            url: source.frame.url(),
            isMainFrame: source.frame === source.page.mainFrame(),
            isAppWindow: this.windows.has(source.page),
          },
          payload,
        ),
      );
      await context.addInitScript({ content: bridge.initScript });
      await context.addInitScript({ content: ZOOM_KEY_GUARD });
      await context.addInitScript({ content: LOCAL_DOCUMENT_GUARD });
      this.bridgeInstalled = true;
    }

    let page = this.initialPage;
    this.initialPage = null;
    if (!page || page.isClosed()) {
      this.expectedPages++;
      try {
        page = await context.newPage();
      } finally {
        this.expectedPages--;
      }
    }
    const shellWindow = new PlaywrightWindow(page, options.bridge.eventGlobal, this.options.log);
    this.windows.set(page, shellWindow);
    const log = this.options.log;

    page.on('close', () => this.onPageClosed(page));
    page.on('dialog', (dialog) => {
      // A shown window lets the user answer; a headless one has nobody to ask.
      if (this.options.headless) dialog.accept().catch(() => undefined);
    });
    page.on('download', (download) => void this.saveDownload(download));
    page.on('crash', () => log.error(`The page of window ${shellWindow.id} crashed`));

    const session = await context.newCDPSession(page);
    this.detached.set(page, new Promise((resolve) => session.on('close', () => resolve())));
    const cdp = session as unknown as CdpSender;
    shellWindow.cdp = cdp;
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await this.relayThroughSession(session);
    // The page's own device requests come through the window's device port; those that still come as the
    // browser's requests (large uploads, or from a document without the port) are relayed as before.
    const transport = new DeviceTransport(session as unknown as TransportSession, {
      relay: this.options.relay,
      origins: this.pageOrigins,
      log,
      mayRelay: () => this.debuggingPortRefused(),
    });
    this.transports.set(page, transport);
    await transport.start();
    const zoom = new WindowZoom(
      cdp,
      { width: options.minWidth, height: options.minHeight },
      log,
      async () => {
        const [width, height] = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
        return { width, height };
      },
    );
    this.zooms.set(page, zoom);
    try {
      await zoom.start();
    } catch (error) {
      log.warn('The window zoom could not be set:', error);
    }

    const url = this.options.devServerUrl ?? `${this.options.appOrigin}/`;
    try {
      await page.goto(url, { waitUntil: 'domcontentloaded' });
    } catch (error) {
      log.error(`The page could not be loaded from ${url}:`, error);
    }
    this.keepToApp(page);
    this.scheduleCodeCacheSave();
    return shellWindow;
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    if (this.codeCacheTimer) clearTimeout(this.codeCacheTimer);
    for (const zoom of this.zooms.values()) zoom.stop();
    for (const transport of this.transports.values()) transport.stop();
    for (const controller of this.inflight.values()) controller.abort();
    for (const controllers of this.inflightPaused.values()) for (const c of controllers) c.abort();
    const context = this.context;
    if (!context) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      context.close().catch(() => undefined),
      new Promise((resolve) => (timer = setTimeout(resolve, 10000))),
    ]);
    clearTimeout(timer);
  }

  private onNewPage(page: Page): void {
    if (page === this.initialPage || this.expectedPages > 0 || this.windows.has(page)) return;
    // Pages the page opened itself (window.open, target=_blank) would carry the bridge binding: close them.
    this.options.log.warn(`Closed a window opened by the page: ${page.url() || 'about:blank'}`);
    page.close().catch(() => undefined);
  }

  private onPageClosed(page: Page): void {
    const window = this.windows.get(page);
    if (!window) return;
    window.destroyed = true;
    this.windows.delete(page);
    this.zooms.get(page)?.stop();
    this.zooms.delete(page);
    this.transports.get(page)?.stop();
    this.transports.delete(page);
    for (const l of this.closedListeners) l(window);
    if (this.windows.size === 0) void this.lastWindowClosed(page);
  }

  /**
   * The last window closed: by the browser, which detaches the window's debugging session first (the user
   * closed it, or the host did), or with the browser, whose connection ends without that (it crashed, was
   * killed, or dropped the connection). The second is told as a lost browser.
   */
  private async lastWindowClosed(page: Page): Promise<void> {
    const detached = this.detached.get(page) ?? Promise.resolve();
    this.detached.delete(page);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const how = this.quitting
      ? 'closed'
      : await Promise.race([
          detached.then(() => 'closed' as const),
          this.browserGone.then(() => 'lost' as const),
          new Promise<'closed'>(
            (resolve) => (timer = setTimeout(() => resolve('closed'), WINDOW_CLOSE_DECISION_MS)),
          ),
        ]);
    clearTimeout(timer);
    const listeners = how === 'closed' || this.quitting ? this.allClosedListeners : this.lostListeners;
    for (const l of listeners) l();
  }

  private onBrowserClosed(): void {
    for (const page of [...this.windows.keys()]) this.onPageClosed(page);
  }

  private async saveDownload(download: Download): Promise<void> {
    const outcome = await saveBrowserDownload(download, this.options.downloadsDir, this.options.log);
    for (const listener of this.downloadListeners) listener(outcome);
  }

  private async onRequest(route: Route, request: Request): Promise<void> {
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
    try {
      const firmware = url.pathname === '/firmware' || url.pathname.startsWith('/firmware/');
      if (
        url.origin === this.options.appOrigin ||
        (this.devOrigin !== null && url.origin === this.devOrigin && firmware)
      ) {
        const answer = await answerAppRequest(request.method(), url, this.options.folders);
        await route.fulfill(answer);
        return;
      }
      if (this.devOrigin !== null && url.origin === this.devOrigin) {
        await route.continue();
        return;
      }
      // Devices answer the page's requests; a device's own pages are never shown in a window.
      if (isDeviceAddress(url) && !request.isNavigationRequest()) {
        await this.relay(route, request);
        return;
      }
      this.refuse(request, url);
      // A cancelled navigation leaves the page where it is; another error would replace it with an error page.
      await route.abort(request.isNavigationRequest() ? 'aborted' : 'blockedbyclient');
    } catch (error) {
      // The page went away or cancelled the request while it was answered.
      this.options.log.debug(`Request ${url.href} ended early:`, error);
    }
  }

  private refuse(request: Request, url: URL): void {
    if (request.isNavigationRequest()) this.options.log.warn(`Refused navigation to ${url.origin}`);
    else this.options.log.debug(`Refused a request to ${url.origin}`);
  }

  private onRequestFailed(request: Request): void {
    const controller = this.inflight.get(request);
    if (controller) {
      controller.abort();
      return;
    }
    // A request relayed through a debugging session is known by its method and URL only: it is ended
    // when the page cancelled it (a request failed by the relay itself fails with another error) and no
    // other relayed request has the same two; otherwise it runs until the device answers.
    if (request.failure()?.errorText !== 'net::ERR_ABORTED') return;
    const same = this.inflightPaused.get(`${request.method()} ${request.url()}`);
    if (same?.size === 1) for (const c of same) c.abort();
  }

  /**
   * Device requests of an app window are relayed from the window's own debugging session, before the
   * context's routing sees them: playwright-core keeps an object for each request, route and answer it
   * reports to a route handler (the last 10,000 of each), which at the polling rate of a large
   * installation holds about 200 MB and costs a large part of the host's time per request. Navigations
   * and every other request go on to the context's routing as before; a device request that reaches
   * it in another way is still relayed there.
   */
  private async relayThroughSession(session: CDPSession): Promise<void> {
    session.on('Fetch.requestPaused', (event: PausedRequest) => {
      void this.onPausedRequest(session, event).catch((error: unknown) =>
        // The page went away or cancelled the request while it was answered.
        this.options.log.debug(`Request ${event.request.url} ended early:`, error),
      );
    });
    await session.send('Fetch.enable', { patterns: RELAY_URL_PATTERNS });
  }

  private async onPausedRequest(session: CDPSession, event: PausedRequest): Promise<void> {
    const { requestId, request } = event;
    let url: URL | null = null;
    try {
      url = new URL(request.url + (request.urlFragment ?? ''));
    } catch {
      // left to the context's routing, which refuses it
    }
    if (!url || !isDeviceAddress(url) || event.resourceType === 'Document') {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (!(await this.debuggingPortRefused())) {
      await session.send('Fetch.failRequest', { requestId, errorReason: CDP_FAILURE_REASONS.refused });
      return;
    }
    const body = pausedBody(request.postDataEntries);
    const key = `${request.method} ${url.href}`;
    const controller = new AbortController();
    const same = this.inflightPaused.get(key) ?? new Set<AbortController>();
    same.add(controller);
    this.inflightPaused.set(key, same);
    try {
      const outcome = await this.options.relay.relay(
        { method: request.method, url: url.href, headers: request.headers, body },
        controller.signal,
      );
      if (outcome.kind === 'answer') {
        try {
          await session.send('Fetch.fulfillRequest', {
            requestId,
            responseCode: outcome.status,
            responseHeaders: Object.entries(outcome.headers).map(([name, value]) => ({ name, value })),
            body: outcome.body.toString('base64'),
          });
          return;
        } catch (error) {
          // An answer the browser refuses to hand on fails the page's request instead of leaving it waiting.
          this.options.log.debug(`The browser refused the answer to ${url.origin}${url.pathname}:`, error);
        } finally {
          outcome.release();
        }
      }
      const reason = failureOf(outcome);
      // An aborted relay is answered too: a request the page cancelled is gone and the browser refuses the
      // answer, but one ended for another request's cancel must not be left waiting for ever.
      await session.send('Fetch.failRequest', { requestId, errorReason: CDP_FAILURE_REASONS[reason] });
    } finally {
      same.delete(controller);
      if (same.size === 0) this.inflightPaused.delete(key);
    }
  }

  /**
   * Sends a window back to the application when its page opened a document that routing never sees: a blob:,
   * data: or about: address (a blob: document even has the application's origin). The document's own content
   * is stopped before it runs by `LOCAL_DOCUMENT_GUARD`.
   */
  private keepToApp(page: Page): void {
    let appUrl = this.options.devServerUrl ?? `${this.options.appOrigin}/`;
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      const scheme = url.slice(0, url.indexOf(':') + 1);
      if (!LOCAL_SCHEMES.has(scheme)) {
        if (/^https?:$/.test(scheme) && this.pageOrigins.includes(new URL(url).origin)) appUrl = url;
        return;
      }
      if (this.quitting || page.isClosed()) return;
      this.options.log.warn(
        `Refused navigation to a ${scheme} document; the window shows the application again`,
      );
      page.goto(appUrl, { waitUntil: 'commit' }).catch((error: unknown) => {
        if (!page.isClosed())
          this.options.log.debug('The window could not return to the application:', error);
      });
    });
  }

  /** The browser's debugging port, when it is open, is refused by the relay before any device request. */
  private debuggingPortRefused(): Promise<boolean> {
    if (!this.options.remoteDebugging) return Promise.resolve(true);
    this.debuggingPortRead ??= fs
      .readFile(path.join(this.options.profileDir, 'DevToolsActivePort'), 'utf8')
      .then((text) => {
        const port = Number(text.split('\n')[0]);
        if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`no port in "${text}"`);
        this.options.relay.refusePort(port);
        return true;
      })
      .catch((error: unknown) => {
        this.debuggingPortRead = null;
        this.options.log.warn("Refused a device request: the browser's debugging port is not known:", error);
        return false;
      });
    return this.debuggingPortRead;
  }

  private async relay(route: Route, request: Request): Promise<void> {
    if (!(await this.debuggingPortRefused())) {
      await route.abort('blockedbyclient');
      return;
    }
    const controller = new AbortController();
    this.inflight.set(request, controller);
    try {
      const outcome = await this.options.relay.relay(
        {
          method: request.method(),
          url: request.url(),
          headers: request.headers(),
          body: bufferBody(request.postDataBuffer()),
        },
        controller.signal,
      );
      if (outcome.kind === 'answer') {
        try {
          await route.fulfill({ status: outcome.status, headers: outcome.headers, body: outcome.body });
          return;
        } catch (error) {
          this.options.log.debug(
            `The browser refused the answer to ${new URL(request.url()).origin}:`,
            error,
          );
        } finally {
          outcome.release();
        }
      }
      const reason = failureOf(outcome);
      if (reason === 'refused') await route.abort('blockedbyclient');
      else if (reason !== 'aborted') await route.abort(ROUTE_FAILURE_CODES[reason]);
    } finally {
      this.inflight.delete(request);
    }
  }
}

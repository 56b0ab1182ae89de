// Reads a page's paint timing over the browser's remote debugging port without attaching to anything: the
// target list comes from the HTTP endpoint, and one Runtime.evaluate goes to the page's own socket. An
// attached automation client would pause new targets and enable its domains in the renderer while the page
// loads, which is what is being timed.
import fs from 'node:fs';
import path from 'node:path';

export async function until<T>(
  timeoutMs: number,
  probe: () => T | undefined | Promise<T | undefined>,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const v = await probe();
      if (v !== undefined) return v;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The port the browser of a profile listens on, from the profile's DevToolsActivePort file. */
export function debuggingPort(profileDir: string, timeoutMs = 30000): Promise<number> {
  return until(timeoutMs, () => {
    const [port, wsPath] = fs.readFileSync(path.join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n');
    return port && wsPath ? Number(port) : undefined;
  });
}

interface Target {
  type: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

async function pageSocket(port: number, urlPrefix: string): Promise<string | undefined> {
  const res = await fetch(`http://127.0.0.1:${port}/json/list`);
  const targets = (await res.json()) as Target[];
  return targets.find((t) => t.type === 'page' && t.url.startsWith(urlPrefix))?.webSocketDebuggerUrl;
}

/** Evaluates an expression (awaiting its promise) in the page's main world; rejects on any failure. */
function evaluate(socketUrl: string, expression: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl);
    const timer = setTimeout(() => {
      ws.close();
      reject(new Error('evaluation timed out'));
    }, timeoutMs);
    const finish = (error: Error | null, value?: unknown) => {
      clearTimeout(timer);
      ws.close();
      if (error) reject(error);
      else resolve(value);
    };
    ws.onerror = () => finish(new Error('socket error'));
    ws.onclose = () => finish(new Error('socket closed'));
    ws.onopen = () =>
      ws.send(
        JSON.stringify({
          id: 1,
          method: 'Runtime.evaluate',
          params: { expression, awaitPromise: true, returnByValue: true },
        }),
      );
    ws.onmessage = (event) => {
      const message = JSON.parse(String(event.data)) as {
        id?: number;
        error?: { message: string };
        result?: { result?: { value?: unknown }; exceptionDetails?: { text: string } };
      };
      if (message.id !== 1) return;
      if (message.error) finish(new Error(message.error.message));
      else if (message.result?.exceptionDetails) finish(new Error(message.result.exceptionDetails.text));
      else finish(null, message.result?.result?.value);
    };
  });
}

/**
 * Waits for a page whose address starts with `urlPrefix` and answers what `expression` resolves to, once it
 * resolves to something other than null (the page may still be navigating when it is first found).
 */
export async function probePage<T>(port: number, urlPrefix: string, expression: string, timeoutMs = 30000) {
  return until<T>(timeoutMs, async () => {
    const socket = await pageSocket(port, urlPrefix);
    if (!socket) return undefined;
    const value = await evaluate(socket, expression, 5000);
    return value === null ? undefined : (value as T);
  });
}

/** A resource the page fetched, in ms since its navigation started. */
export interface ResourceTiming {
  name: string;
  start: number;
  end: number;
}

export interface PaintReport {
  /** Wall-clock ms of the paint that was waited for. */
  painted: number;
  /** Wall-clock ms of the page's navigation start. */
  origin: number;
  /** Navigation timing of the document, in ms since its navigation started. */
  documentEnd: number;
  domContentLoaded: number;
  firstContentfulPaint: number | null;
  resources: ResourceTiming[];
}

const REPORT = `(entry) => {
  const nav = performance.getEntriesByType('navigation')[0];
  const fcp = performance.getEntriesByName('first-contentful-paint')[0];
  return {
    painted: performance.timeOrigin + entry.startTime,
    origin: performance.timeOrigin,
    documentEnd: nav ? nav.responseEnd : 0,
    domContentLoaded: nav ? nav.domContentLoadedEventEnd : 0,
    firstContentfulPaint: fcp ? fcp.startTime : null,
    resources: performance.getEntriesByType('resource').map((r) => ({ name: r.name, start: r.startTime, end: r.responseEnd })),
  };
}`;

/**
 * Resolves with the paint of the sign-in screen: the first largest-contentful-paint entry whose element lies
 * inside the screen that holds the "Sign In" heading and the form. The screen renders in one commit, so
 * that paint is the one that first shows the heading. Null after 10 s without it.
 */
export const SIGN_IN_PAINT = `new Promise((resolve) => {
  const report = ${REPORT};
  const screen = () => {
    const heading = [...document.querySelectorAll('h1')].find((h) => h.textContent.trim() === 'Sign In');
    let node = heading ?? null;
    while (node && !node.querySelector('form')) node = node.parentElement;
    return node;
  };
  const timer = setTimeout(() => resolve(null), 10000);
  new PerformanceObserver((list, observer) => {
    const shown = screen();
    if (!shown) return;
    const entry = list.getEntries().find((e) => e.element && shown.contains(e.element));
    if (!entry) return;
    observer.disconnect();
    clearTimeout(timer);
    resolve(report(entry));
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})`;

/** Resolves with the page's first contentful paint; null after 10 s without it. */
export const FIRST_CONTENTFUL_PAINT = `new Promise((resolve) => {
  const report = ${REPORT};
  const timer = setTimeout(() => resolve(null), 10000);
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (!entry) return;
    observer.disconnect();
    clearTimeout(timer);
    resolve(report(entry));
  }).observe({ type: 'paint', buffered: true });
})`;

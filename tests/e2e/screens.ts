// Helpers for end-to-end tests of the screens: window sizes as a user would set them, and screenshots that a
// developer looks at after a run (written to build/screenshots/, which every build clears).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { Workspace } from '../../page/model/index.js';
import { ROOT, waitFor, type HostProcess } from './harness.js';

export const SCREENSHOT_DIR = path.join(ROOT, 'build', 'screenshots');

/** The window sizes the screens are looked at in: the layout size and the smallest window. */
export const WINDOW_SIZES = [
  [1400, 800],
  [980, 560],
] as const;

/** Resizes the application window and waits until the host has applied its zoom for the new size. */
export async function setWindowSize(host: HostProcess, width: number, height: number): Promise<void> {
  const zoomLines = () => host.logText().split(`for a content area of ${width}x${height}`).length - 1;
  const before = zoomLines();
  const cdp = await host.cdp();
  try {
    const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: { width: number; height: number; windowState: string };
    };
    if (bounds.width === width && bounds.height === height && bounds.windowState === 'normal') return;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  } finally {
    await cdp.detach();
  }
  await waitFor(`the zoom for ${width} by ${height}`, 5000, () => (zoomLines() > before ? true : undefined));
  // The page is laid out at least 1400 by 800 and zoomed out to fit smaller windows.
  const f = Math.max(0.5, Math.min(1, width / 1400, height / 800));
  const expected = [Math.round(width / f), Math.round(height / f)];
  await waitFor(`a page size of ${expected.join('x')}`, 5000, async () => {
    const [w, h] = await host.page.evaluate(() => [window.innerWidth, window.innerHeight]);
    return Math.abs(w - expected[0]) <= 1 && Math.abs(h - expected[1]) <= 1 ? true : undefined;
  });
}

/** How far an element reaches past the edges of an area, in CSS pixels; all zero when it lies inside. */
export interface Overhang {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const NO_OVERHANG: Overhang = { left: 0, top: 0, right: 0, bottom: 0 };

/** How far `element` reaches past the edges of `within`, or of the window's page area when not given. */
export async function overhang(element: Locator, within?: Locator): Promise<Overhang> {
  const container = within ? await within.elementHandle() : null;
  return element.evaluate((target, outer) => {
    const area = outer?.getBoundingClientRect() ?? {
      left: 0,
      top: 0,
      right: innerWidth,
      bottom: innerHeight,
    };
    const box = target.getBoundingClientRect();
    const past = (n: number) => Math.max(0, Math.round(n));
    return {
      left: past(area.left - box.left),
      top: past(area.top - box.top),
      right: past(box.right - area.right),
      bottom: past(box.bottom - area.bottom),
    };
  }, container);
}

/** How far the document reaches past the window's page area, so that it would scroll; zero when it fits. */
export function documentOverflow(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const root = document.documentElement;
    return {
      x: Math.max(0, root.scrollWidth - innerWidth),
      y: Math.max(0, root.scrollHeight - innerHeight),
    };
  });
}

/** Saves a screenshot of the window as build/screenshots/<name>.png and returns its path. */
export async function screenshot(host: HostProcess, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  // Taken through the browser's own protocol: a screenshot through the page object would set and clear
  // device metrics of its own, undoing the zoom that the host applies to the window.
  const cdp = await host.cdp();
  try {
    // The window's own area: a headless browser draws into a surface of its first size whatever the window.
    const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
      bounds: { width: number; height: number };
    };
    const f = Math.max(0.5, Math.min(1, bounds.width / 1400, bounds.height / 800));
    const clip = { x: 0, y: 0, width: bounds.width / f, height: bounds.height / f, scale: f };
    const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png', clip })) as { data: string };
    fs.writeFileSync(file, Buffer.from(data, 'base64'));
  } finally {
    await cdp.detach();
  }
  return file;
}

/** Takes one screenshot at each of the window sizes, ending at the layout size. */
export async function screenshotAtSizes(host: HostProcess, name: string): Promise<string[]> {
  const files: string[] = [];
  for (const [w, h] of [...WINDOW_SIZES].reverse()) {
    await setWindowSize(host, w, h);
    files.push(await screenshot(host, `${name}-${w}x${h}`));
  }
  return files;
}

/** Local storage key of the page's workspace. */
export const WORKSPACE_KEY = 'pellora-workspace';

/** The workspace the page has stored, read in the page. */
export function readStoredWorkspace(page: Page): Promise<Workspace> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as Workspace, WORKSPACE_KEY);
}

/** Waits until the stored workspace satisfies `test` (the store is written at most once a second). */
export function storedWorkspaceWhen(
  page: Page,
  what: string,
  test: (workspace: Workspace) => boolean,
  timeoutMs = 10000,
): Promise<Workspace> {
  return waitFor(what, timeoutMs, async () => {
    const workspace = await readStoredWorkspace(page);
    return workspace && test(workspace) ? workspace : undefined;
  });
}

/** A sine tone of the given length as MP3, made with FFmpeg. */
export function makeTone(file: string, seconds: number, frequency: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const made = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${frequency}:duration=${seconds}`,
      '-codec:a',
      'libmp3lame',
      '-b:a',
      '64k',
      file,
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`FFmpeg made no ${file}: ${made.stderr}`);
}

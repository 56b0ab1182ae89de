// Finds the user's Chromium-family browser: the PELLORA_BROWSER setting, then the PATH, then the usual install
// places of the platform.
import fs from 'node:fs';
import path from 'node:path';
import type { Env } from '../places.js';

export const BROWSER_SETTING = 'PELLORA_BROWSER';

/**
 * In order of preference: each command is looked up in the whole PATH before the next one.
 * `chromium` in the last directory therefore wins over `google-chrome` in the first.
 */
export const PATH_COMMANDS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'chrome',
  'msedge',
];

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

/**
 * Ends both error messages of `findBrowser`, so each tells the user what to do next.
 */
export const INSTALL_HINT =
  'Pellora shows its window in a Chromium-family browser. Install Chromium, Google Chrome or Microsoft Edge, ' +
  `or set ${BROWSER_SETTING} to the browser's executable.`;

/**
 * Returns candidates in order of preference without checking that they exist; `findBrowser` takes
 * the first executable one.
 */
export function installPlaces(platform: NodeJS.Platform, env: Env, home: string): string[] {
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    return [
      ...apps.map((a) => path.posix.join('/Applications', a)),
      ...apps.map((a) => path.posix.join(home, 'Applications', a)),
    ];
  }
  // Unset roots are dropped because `path.win32.join` throws on undefined. Both spellings are read
  // since a plain object is case-sensitive, while `process.env` on Windows is not and gives the
  // same folder twice; the second filter removes such repeats.
  if (platform === 'win32') {
    const roots = [
      env.LOCALAPPDATA,
      env.PROGRAMFILES,
      env['PROGRAMFILES(X86)'],
      env.ProgramFiles,
      env['ProgramFiles(x86)'],
    ]
      .filter((r): r is string => Boolean(r))
      .filter((r, i, all) => all.indexOf(r) === i);
    const apps = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    // Applications vary slowest: with two roots, Chrome is tried in both before Edge is tried in
    // either, six candidates in all.
    return apps.flatMap((a) => roots.map((r) => path.win32.join(r, a)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/usr/bin/microsoft-edge-stable',
    '/opt/microsoft/msedge/msedge',
  ];
}

export interface FindBrowserDeps {
  env: Env;
  platform: NodeJS.Platform;
  home: string;
  isExecutable: (p: string) => boolean;
}

/**
 * The file check comes first because directories usually carry the execute bit too. Windows has no
 * such bit, so there a regular file is enough. A missing or unreadable path makes `statSync` throw
 * and counts as not executable.
 */
function defaultIsExecutable(p: string): boolean {
  try {
    const stat = fs.statSync(p);
    if (!stat.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(command: string, deps: FindBrowserDeps): string | null {
  // `Path` is read only when `PATH` is undefined; an empty `PATH` is kept and yields no
  // directories.
  const pathList = deps.env.PATH ?? deps.env.Path ?? '';
  const sep = deps.platform === 'win32' ? ';' : ':';
  const join = deps.platform === 'win32' ? path.win32.join : path.posix.join;
  const names = deps.platform === 'win32' ? [`${command}.exe`] : [command];
  // Empty entries, as in `/a::/b`, are skipped and do not stand for the current directory. For
  // `brave` on `/a:/b` the candidates are `/a/brave`, then `/b/brave`.
  for (const dir of pathList.split(sep).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (deps.isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The browser's executable; throws `BrowserNotFoundError` with a message naming what to install. */
export function findBrowser(partial: Partial<FindBrowserDeps> = {}): string {
  const deps: FindBrowserDeps = {
    env: partial.env ?? process.env,
    platform: partial.platform ?? process.platform,
    home: partial.home ?? (process.env.HOME || process.env.USERPROFILE || ''),
    isExecutable: partial.isExecutable ?? defaultIsExecutable,
  };
  const setting = deps.env[BROWSER_SETTING];
  // An empty setting counts as unset. A value with a slash or backslash is tested as it stands; a
  // bare name is looked up on the PATH. If neither is executable the search ends here, so a
  // mistyped setting is reported and no other browser starts in its place.
  if (setting) {
    const looksLikePath = setting.includes('/') || setting.includes('\\');
    const found = looksLikePath ? (deps.isExecutable(setting) ? setting : null) : onPath(setting, deps);
    if (found) return found;
    throw new BrowserNotFoundError(
      `${BROWSER_SETTING} is set to "${setting}", which is not an executable browser. ${INSTALL_HINT}`,
    );
  }
  for (const command of PATH_COMMANDS) {
    const found = onPath(command, deps);
    if (found) return found;
  }
  for (const candidate of installPlaces(deps.platform, deps.env, deps.home)) {
    if (deps.isExecutable(candidate)) return candidate;
  }
  throw new BrowserNotFoundError(`No Chromium-family browser was found. ${INSTALL_HINT}`);
}

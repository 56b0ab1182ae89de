// Where the host finds its own files and keeps the user's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Pellora';

/**
 * The one origin the page is served from. Local storage and IndexedDB are keyed by it, so it never changes.
 * No server listens there: the shell answers every request to it from the page folder.
 */
export const APP_ORIGIN = 'http://pellora.localhost';

export type Env = Readonly<Record<string, string | undefined>>;

export interface Places {
  appRoot: string;
  pageDir: string;
  publicAssetsDir: string;
  assetsDir: string;
  firmwareDir: string;
  userDataDir: string;
  errorReportDir: string;
  backupDir: string;
  logFilePath: string;
  /** The browser's own profile (local storage, IndexedDB of the page). */
  browserProfileDir: string;
  /** The host's copy of the page's stored workspace. */
  workspaceCopyPath: string;
  downloadsDir: string;
}

/**
 * The application root holds package.json; the compiled host script sits in build/host/, the sources in
 * host/, so the root is the first folder above the script's folder that holds package.json.
 */
export function findAppRoot(scriptDir: string, exists: (p: string) => boolean = fs.existsSync): string {
  let dir = path.dirname(scriptDir);
  for (let i = 0; i < 3; i++) {
    if (exists(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return path.dirname(scriptDir);
}

/** The per-user application data folder; PELLORA_USER_DATA_DIR replaces it (tests use a temporary one). */
export function userDataFolder(env: Env, platform: NodeJS.Platform, home: string): string {
  if (env.PELLORA_USER_DATA_DIR) return path.resolve(env.PELLORA_USER_DATA_DIR);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

/** Reads XDG_DOWNLOAD_DIR from the user-dirs file that Linux desktops keep. */
export function xdgDownloadDir(text: string, home: string): string | null {
  const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text);
  if (!m) return null;
  const value = m[1].replace(/^\$HOME(?=\/|$)/, home);
  return path.isAbsolute(value) ? value : null;
}

/** The user's Downloads folder; PELLORA_DOWNLOADS_DIR replaces it. */
export function downloadsFolder(
  env: Env,
  platform: NodeJS.Platform,
  home: string,
  readText: (p: string) => string | null = (p) => {
    try {
      return fs.readFileSync(p, 'utf8');
    } catch {
      return null;
    }
  },
): string {
  if (env.PELLORA_DOWNLOADS_DIR) return path.resolve(env.PELLORA_DOWNLOADS_DIR);
  if (platform === 'linux') {
    const fromEnv = env.XDG_DOWNLOAD_DIR;
    if (fromEnv && path.isAbsolute(fromEnv)) return fromEnv;
    const text = readText(path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs'));
    const fromFile = text === null ? null : xdgDownloadDir(text, home);
    if (fromFile) return fromFile;
  }
  return path.join(home, 'Downloads');
}

export function resolvePlaces(
  scriptDir: string,
  env: Env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): Places {
  const appRoot = findAppRoot(scriptDir);
  const pageDir = env.PELLORA_PAGE_DIR ? path.resolve(env.PELLORA_PAGE_DIR) : path.join(appRoot, 'dist');
  const userDataDir = userDataFolder(env, platform, home);
  return {
    appRoot,
    pageDir,
    publicAssetsDir: env.DEV_SERVER_URL ? path.join(appRoot, 'public') : pageDir,
    assetsDir: path.join(appRoot, 'assets'),
    firmwareDir: path.join(appRoot, 'firmware'),
    userDataDir,
    errorReportDir: path.join(userDataDir, 'error-reports'),
    backupDir: path.join(userDataDir, 'backups'),
    logFilePath: path.join(userDataDir, 'logs', 'main.log'),
    browserProfileDir: path.join(userDataDir, 'browser-profile'),
    workspaceCopyPath: path.join(userDataDir, 'workspace.json'),
    downloadsDir: downloadsFolder(env, platform, home),
  };
}

// The host process: start-up, the window, and quitting.
//
// The browser is the slow part of the start: the shell begins launching it as soon as the log is set up,
// and the request handlers' modules are loaded and their services created while it starts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOWNLOAD_DONE_EVENT } from '../common/bridge.js';
import { BridgeHost } from './bridge/bridge-host.js';
import { BINDING_NAME, EVENT_GLOBAL, bridgeScriptSource } from './bridge/bridge-script.js';
import { HandlerRegistry } from './bridge/registry.js';
import { setupDockIcon } from './dock-icon.js';
import {
  UntrustedInstanceSocketError,
  claimInstance,
  instanceSocketPath,
  type FirstInstance,
} from './instance-lock.js';
import { Logger, setupLog } from './log.js';
import { APP_ORIGIN, resolvePlaces } from './places.js';
import { DeviceAllowList } from './shell/allowlist.js';
import type { DesktopShell, ShellWindow } from './shell/desktop-shell.js';
import { DeviceRelay } from './shell/device-relay.js';
import { BrowserNotFoundError, findBrowser } from './shell/find-browser.js';
import { describeBrowserLoss, describeLaunchFailure, driverReport } from './shell/launch-failure.js';
import { PlaywrightShell } from './shell/playwright-shell.js';
import { describeProfileLock, foreignProfileLock } from './shell/profile-lock.js';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import type { MdnsService, MdnsServiceOptions } from './discovery/index.js';
import type { TourExportService } from './export/tourExportService.js';
import { describeFolderProblem, prepareFolders } from './files/dataFolders.js';
import { fileFailureReason } from './files/hostLogger.js';
import { createPlatformDialogs, createScriptedDialogs, type DialogLayer } from './files/dialogs.js';
import type { FileSystemService } from './files/fileSystemService.js';
import { WindowList } from './windows.js';

const WINDOW = { width: 1400, height: 800, minWidth: 980, minHeight: 560 } as const;

const isOn = (value: string | undefined) => value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());

/**
 * With PELLORA_DISCOVERY_DISABLED set (tests do), discovery runs send nothing: no mDNS socket is opened, no
 * interface is scanned and no neighbour table is read.
 */
function discoveryOptions(): MdnsServiceOptions {
  if (!isOn(process.env.PELLORA_DISCOVERY_DISABLED)) return {};
  return {
    createBrowser: () => {
      throw new Error('Discovery is turned off by PELLORA_DISCOVERY_DISABLED');
    },
    networkInterfaces: () => ({}),
    runCommand: async () => '',
    readNeighbourFile: async () => '',
  };
}

/**
 * The folder and save dialogs: the platform's own, or, with PELLORA_DIALOG_ANSWERS holding a JSON record
 * {"folders": [...], "saveFiles": [...]}, scripted answers for tests and unattended runs.
 */
function dialogLayer(): DialogLayer {
  const script = process.env.PELLORA_DIALOG_ANSWERS;
  if (!script) return createPlatformDialogs();
  let answers: unknown;
  try {
    answers = JSON.parse(script);
  } catch (error) {
    fail('PELLORA_DIALOG_ANSWERS is not valid JSON:', error);
  }
  const list = (value: unknown) =>
    Array.isArray(value) ? value.map((entry) => (typeof entry === 'string' ? entry : null)) : [];
  const record = (answers ?? {}) as { folders?: unknown; saveFiles?: unknown };
  return createScriptedDialogs({ folders: list(record.folders), saveFiles: list(record.saveFiles) });
}

function appVersion(appRoot: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The modules of the request handlers, loaded while the browser starts. */
async function loadRequestModules() {
  const [discovery, exporting, files, fileIpc, reports, workspaceCopy] = await Promise.all([
    import('./discovery/index.js'),
    import('./export/tourExportService.js'),
    import('./files/fileSystemService.js'),
    import('./files/setupFileSystemIpc.js'),
    import('./reports/setupErrorReportingIpc.js'),
    import('./files/workspaceCopy.js'),
  ]);
  return { discovery, exporting, files, fileIpc, reports, workspaceCopy };
}

interface Services {
  mdnsService: MdnsService;
  fileSystemService: FileSystemService;
  tourExportService: TourExportService;
}

// 1. The logger; the service objects follow once their modules are loaded (nothing runs in them yet).
const log = new Logger();
/** This host's hold on its data folder, released when it ends. */
let instance: FirstInstance | null = null;
let mainWindow: ShellWindow | null = null;
const registry = new HandlerRegistry();
const dialogs = dialogLayer();
let services: Services | null = null;

// 2. Places.
const places = resolvePlaces(path.dirname(fileURLToPath(import.meta.url)), process.env);
export const ERROR_REPORT_DIR = places.errorReportDir;
export const BACKUP_DIR = places.backupDir;
export const LOG_FILE_PATH = places.logFilePath;

// 3. Process-wide handlers: log, and run on.
process.on('uncaughtException', (error) => log.error('Uncaught Exception:', error));
process.on('unhandledRejection', (reason) => log.error('Unhandled Rejection:', reason));

// 4. Application root, development server, public assets.
process.env.APP_ROOT = places.appRoot;
const DEV_SERVER_URL = process.env.DEV_SERVER_URL || null;
process.env.VITE_PUBLIC = places.publicAssetsDir;

// 4b. The data folder is the user's alone: made, or narrowed, to 0700 before anything is written into it.
// One that cannot be made or written ends the start with its name and the reason.
const dataFolderProblem = prepareFolders([places.userDataDir]);
if (dataFolderProblem) fail(describeFolderProblem(dataFolderProblem));

// 4c. One host per data folder. A later start on the same folder asks the running host to show its window
// and ends here, before it writes the log or starts a browser on the same profile.
let instanceError: unknown = null;
try {
  const claim = await claimInstance(instanceSocketPath(places.userDataDir), bringWindowForward);
  if (claim.kind === 'running') {
    log.info(
      `Pellora is already running with the data folder ${places.userDataDir}` +
        (claim.broughtForward ? '; its window was brought to the front.' : '.'),
    );
    process.exit(0);
  }
  instance = claim;
} catch (error) {
  instanceError = error;
}

// 4d. The folders in the data folder, made before the log, the browser and the requests need them, in the
// same way; the log file gets the line of one that cannot be used too, unless its own folder is the one.
const logDir = path.dirname(LOG_FILE_PATH);
const folderProblem = prepareFolders([logDir, ERROR_REPORT_DIR, BACKUP_DIR, places.browserProfileDir]);
const logUsable = folderProblem?.folder !== logDir;

// 5. The log.
if (logUsable) {
  setupLog(log, {
    filePath: LOG_FILE_PATH,
    fileLevel: 'debug',
    consoleLevel: 'debug',
    isDevelopment: !!DEV_SERVER_URL,
  });
}
if (folderProblem) fail(describeFolderProblem(folderProblem));
if (instanceError instanceof UntrustedInstanceSocketError) {
  log.warn(instanceError.message);
} else if (instanceError !== null) {
  log.warn('A second start on this data folder cannot be recognised:', instanceError);
}

let quitting: Promise<never> | null = null;

/** Closes the window and ends the process; later calls wait for the first. */
function quit(code: number): Promise<never> {
  quitting ??= (async () => {
    try {
      await shell?.quit();
    } catch (error) {
      log.error('The window did not close cleanly:', error);
    }
    instance?.release();
    log.info('Pellora host ends');
    log.close();
    process.exit(code);
  })();
  return quitting;
}

function fail(message: string, error?: unknown): never {
  if (error === undefined) log.error(message);
  else log.error(message, error);
  instance?.release();
  log.close();
  process.exit(1);
}

/** Writes an error into the log file only, for reports too long and technical for the console. */
function logErrorToFileOnly(...values: unknown[]): void {
  const consoleLevel = log.console.level;
  log.console.level = false;
  try {
    log.error(...values);
  } finally {
    log.console.level = consoleLevel;
  }
}

/** Asked by a later start on the same data folder. */
async function bringWindowForward(): Promise<boolean> {
  const window = mainWindow;
  if (!window || window.isDestroyed()) return false;
  await window.bringToFront();
  log.info('Another start on this data folder brought the window to the front');
  return true;
}

let browserPath = '';
const headless = isOn(process.env.PELLORA_HEADLESS);

/** The addresses device requests and discovery may reach (PELLORA_DEVICE_ALLOWLIST). */
function deviceAllowList(): DeviceAllowList {
  try {
    return DeviceAllowList.parse(process.env.PELLORA_DEVICE_ALLOWLIST);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}

function createShell(allowList: DeviceAllowList): DesktopShell & { pageOrigins: string[] } {
  const lock = foreignProfileLock(places.browserProfileDir, os.hostname());
  if (lock) fail(describeProfileLock(lock));
  try {
    browserPath = findBrowser();
  } catch (error) {
    if (error instanceof BrowserNotFoundError) fail(error.message);
    throw error;
  }
  log.info(
    `Browser: ${browserPath}${headless ? ' (headless)' : ''}; device requests allowed to ${allowList.describe()}`,
  );
  return new PlaywrightShell({
    browserPath,
    profileDir: places.browserProfileDir,
    headless,
    appOrigin: APP_ORIGIN,
    devServerUrl: DEV_SERVER_URL,
    folders: { pageDir: places.pageDir, firmwareDir: places.firmwareDir },
    downloadsDir: places.downloadsDir,
    relay: new DeviceRelay(allowList, log, APP_ORIGIN),
    log,
    remoteDebugging: isOn(process.env.PELLORA_REMOTE_DEBUGGING),
    codeCacheDir: path.join(places.userDataDir, 'code-cache'),
  });
}

const allowList = deviceAllowList();
const shell = createShell(allowList);
const bridgeHost = new BridgeHost(registry, log, shell.pageOrigins);
export const windows = new WindowList((payload) => bridgeHost.encodeEvent(payload), log);

// 6. The dock icon.
setupDockIcon({
  platform: process.platform,
  assetsDir: places.assetsDir,
  setDockIcon: (p) => shell.setDockIcon(p),
});

async function createWindow(): Promise<void> {
  const window = await shell.createWindow({
    ...WINDOW,
    iconPath: path.join(places.publicAssetsDir, 'icon.png'),
    bridge: {
      bindingName: BINDING_NAME,
      eventGlobal: EVENT_GLOBAL,
      initScript: bridgeScriptSource(shell.pageOrigins),
      handleCall: (caller, payload) => bridgeHost.handleCall(caller, payload),
    },
  });
  windows.add(window);
  mainWindow = window;
}

// The page that started a download is told the name it was saved under, or why it was not saved.
shell.onDownloadDone((outcome) => windows.broadcast(DOWNLOAD_DONE_EVENT, outcome));
shell.onWindowClosed((window) => {
  windows.remove(window);
  if (mainWindow === window) mainWindow = null;
});
/** Stops discovery and ends the process once no window is left. */
async function endWithoutWindow(code: number): Promise<void> {
  try {
    await services?.mdnsService.stopDiscovery();
  } catch (error) {
    log.error('Stopping discovery failed:', error);
  }
  mainWindow = null;
  await quit(code);
}

shell.onWindowAllClosed(() => {
  if (process.platform === 'darwin' && shell.canStayRunningWithoutWindows) return;
  void endWithoutWindow(0);
});
// Never a normal end: nobody closed the window.
shell.onBrowserLost(() => {
  log.error(describeBrowserLoss(browserPath));
  void endWithoutWindow(1);
});
shell.onActivate(() => {
  if (windows.size === 0 && !quitting)
    createWindow().catch((error) => log.error('Failed to open a window:', error));
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void quit(0));

// The browser starts now: loading playwright-core and launching the browser take most of the start-up time,
// and nothing below needs the browser until the window is created.
const shellReady = shell.whenReady();
shellReady.catch(() => undefined);

// 1. (continued) The service objects, created while the browser starts.
let modules: Awaited<ReturnType<typeof loadRequestModules>>;
try {
  modules = await loadRequestModules();
} catch (error) {
  fail('The request handlers could not be loaded:', error);
}
services = {
  mdnsService: new modules.discovery.MdnsService(log, modules.discovery.DEFAULT_MDNS_CONFIG, {
    ...discoveryOptions(),
    allowList,
  }),
  fileSystemService: new modules.files.FileSystemService({ logger: log, dialogs }),
  tourExportService: new modules.exporting.TourExportService({ logger: log, dialogs }),
};

// 7. Once the shell is ready: request handlers, page logging, the window.
try {
  await shellReady;
} catch (error) {
  // The console gets one line saying what to do; the driver's report with the browser's output goes to the
  // log file.
  logErrorToFileOnly('The browser could not be started:', driverReport(error));
  fail(
    describeLaunchFailure(error, {
      browserPath,
      headless,
      env: process.env,
      platform: process.platform,
      logFilePath: LOG_FILE_PATH,
    }),
  );
}
try {
  modules.fileIpc.setupFileSystemIpc(registry, {
    logger: log,
    dialogs,
    assetsDir: places.assetsDir,
    downloadsDir: places.downloadsDir,
    fileSystemService: services.fileSystemService,
    tourExportService: services.tourExportService,
  });
  modules.workspaceCopy.setupWorkspaceCopyIpc(
    registry,
    new modules.workspaceCopy.WorkspaceCopyStore(places.workspaceCopyPath, log),
  );
  modules.discovery.setupMdnsIpc(
    registry,
    services.mdnsService,
    (event, vesk) => windows.broadcast(event, vesk),
    log,
  );
  modules.reports.setupErrorReportingIpc(registry, {
    logger: log,
    dialogs,
    reportDir: ERROR_REPORT_DIR,
    backupDir: BACKUP_DIR,
    logFilePath: LOG_FILE_PATH,
    appVersion: appVersion(places.appRoot),
    platformInfo: { platform: process.platform, arch: process.arch, version: os.version() },
    downloadsDir: places.downloadsDir,
  });
} catch (error) {
  // A folder that went away since the start was checked: the browser ends with the host.
  fail(`Pellora cannot start: the requests of the window could not be set up: ${fileFailureReason(error)}.`);
}
bridgeHost.enablePageLogging();
try {
  await createWindow();
} catch (error) {
  fail('The window could not be opened:', error);
}
log.info('Initialized main process competed');

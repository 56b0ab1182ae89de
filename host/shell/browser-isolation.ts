// The window's browser has no network of its own. Everything the page needs reaches it without one: the
// application origin is answered by the shell's route handler, device requests are relayed by the host, and
// downloads and the bridge never leave the browser. So the browser's resolver answers nothing, its direct
// connections have nowhere to go, and its own background services are off.
//
// Our arguments come last on the browser's command line: after playwright's own switches and after whatever
// a launcher script puts in front of them (Debian's `chromium` script adds flags from /etc/chromium.d and
// exports Google API keys). For a switch given twice the browser keeps the last value, so ours hold. Only
// --no-proxy-server, --proxy-pac-url and --proxy-auto-detect override the proxy wherever they stand; none of
// them is given here, and the resolver rule alone still leaves the browser without a connection.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Env } from '../places.js';
import { writePrivateFileAtomic } from '../private-files.js';

/**
 * The proxy for every connection the browser would open itself: the discard port on loopback, where nothing
 * listens on a normal machine. It is a second fence behind the resolver rule, which also maps addresses
 * written as numbers; so the browser does not even connect to this port unless the development server's
 * address (127.0.0.1) is excluded from the rule.
 */
export const UNREACHABLE_PROXY = 'http://127.0.0.1:9';

/**
 * The features playwright turns off with its own `--disable-features`. The browser keeps only the last
 * `--disable-features` it is given, so ours repeats these; the end-to-end tests compare the two on the
 * running browser's command line.
 */
export const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
] as const;

/** Browser features that fetch or discover on their own. */
export const NETWORK_FEATURES_OFF = [
  // media router and cast discovery (mDNS and SSDP on the local network)
  'MediaRouter',
  'DialMediaRouteProvider',
  'CastMediaRouteProvider',
  // translation
  'Translate',
  // form field predictions from the autofill server
  'AutofillServerCommunication',
  // optimization guide hints and models
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading',
  'OptimizationTargetPrediction',
  // certificate transparency log list updates
  'CertificateTransparencyComponentUpdater',
  // network time queries
  'NetworkTimeServiceQuerying',
] as const;

export const DISABLED_FEATURES: readonly string[] = [
  ...new Set<string>([...PLAYWRIGHT_DISABLED_FEATURES, ...NETWORK_FEATURES_OFF]),
];

/** Switches that turn the browser's own services off. */
export const BACKGROUND_SERVICE_ARGS = [
  // variations seed, translation and other fetches the browser starts by itself
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--allow-browser-signin=false',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-component-extensions-with-background-pages',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  // field trials from the built-in configuration
  '--disable-field-trial-config',
  // metrics are recorded in memory only, never uploaded; crash reports are not collected
  '--metrics-recording-only',
  '--disable-breakpad',
  '--no-pings',
  '--no-first-run',
  '--no-default-browser-check',
  // WebRTC may use UDP only through a proxy, and the proxy is unreachable
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
] as const;

/** The development server's host name as the resolver rules write it (IPv6 addresses without brackets). */
function ruleHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * The resolver and proxy switches. With a development server its host (and only its host and port) stays
 * reachable, so that the page and its live-reload socket still load from it.
 */
export function noNetworkArgs(devServerUrl: string | null): string[] {
  const rules = ['MAP * ~NOTFOUND'];
  // "<-loopback>" removes the browser's implicit proxy exception for loopback addresses. The browser lets
  // the last matching rule decide, so the development server's exception follows it.
  const bypass = ['<-loopback>'];
  if (devServerUrl) {
    const url = new URL(devServerUrl);
    rules.push(`EXCLUDE ${ruleHost(url)}`);
    bypass.push(url.host);
  }
  return [
    `--host-resolver-rules=${rules.join(', ')}`,
    `--proxy-server=${UNREACHABLE_PROXY}`,
    `--proxy-bypass-list=${bypass.join(';')}`,
  ];
}

export interface BrowserArgsOptions {
  devServerUrl: string | null;
  headless: boolean;
  remoteDebugging: boolean;
  /** Whether the browser's sandbox is on (it is not when running as root). */
  sandbox: boolean;
}

/** Every argument the shell gives the browser, after the ones playwright adds. */
export function browserArgs(o: BrowserArgsOptions): string[] {
  const args = [
    '--app=data:text/html,',
    '--window-size=1400,800',
    ...noNetworkArgs(o.devServerUrl),
    ...BACKGROUND_SERVICE_ARGS,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
  ];
  if (o.devServerUrl && !o.headless) args.push('--auto-open-devtools-for-tabs');
  if (o.remoteDebugging) args.push('--remote-debugging-port=0');
  // Without the sandbox (as root) the browser would show a warning bar above the page.
  if (!o.sandbox) args.push('--test-type');
  return args;
}

/**
 * Variables that would give the browser flags or Google service keys of the user's: launcher scripts of
 * several distributions append `CHROMIUM_FLAGS` (or `CHROMIUM_USER_FLAGS`) to the command line, and the
 * browser reads the API keys from the environment.
 */
export const DROPPED_ENVIRONMENT = [
  'CHROMIUM_FLAGS',
  'CHROMIUM_USER_FLAGS',
  'GOOGLE_API_KEY',
  'GOOGLE_DEFAULT_CLIENT_ID',
  'GOOGLE_DEFAULT_CLIENT_SECRET',
] as const;

/** The browser's environment: the host's own without `DROPPED_ENVIRONMENT`. */
export function browserEnvironment(env: Env): Record<string, string> {
  const dropped = new Set<string>(DROPPED_ENVIRONMENT);
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined && !dropped.has(key)) result[key] = value;
  }
  return result;
}

type PreferenceTree = { [key: string]: PreferenceValue };
type PreferenceValue = boolean | number | string | PreferenceValue[] | PreferenceTree;

/**
 * Profile preferences set before every start. These services have no switch: the spell checker downloads its
 * dictionaries when a text field gets focus, translation, safe browsing and sign-in follow these settings.
 * A launcher's first-run preferences (Debian's /etc/chromium/master_preferences) never reach this profile,
 * since the browser starts with --no-first-run.
 */
export const PROFILE_PREFERENCES: PreferenceTree = {
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [], dictionary: '', use_spelling_service: false },
  translate: { enabled: false },
  safebrowsing: { enabled: false, enhanced: false },
  signin: { allowed: false, allowed_on_next_startup: false },
  // no preconnects or DNS prefetching
  net: { network_prediction_options: 2 },
  alternate_error_pages: { enabled: false },
};

function isTree(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `existing` (the profile's preferences, whatever they hold) with `PROFILE_PREFERENCES` set on top. */
export function withProfilePreferences(
  existing: unknown,
  preferences: PreferenceTree = PROFILE_PREFERENCES,
): Record<string, unknown> {
  const result: Record<string, unknown> = isTree(existing) ? { ...existing } : {};
  for (const [key, value] of Object.entries(preferences)) {
    result[key] = isTree(value) ? withProfilePreferences(result[key], value as PreferenceTree) : value;
  }
  return result;
}

/** The preferences file of the profile the shell starts (the browser's default profile). */
export function preferencesPath(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences');
}

/**
 * Writes `PROFILE_PREFERENCES` into the profile before the browser starts. A preferences file that cannot be
 * read as JSON is replaced; the browser would discard it anyway.
 */
export async function applyProfilePreferences(profileDir: string): Promise<void> {
  const file = preferencesPath(profileDir);
  let existing: unknown = {};
  try {
    existing = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
  }
  // The profile's folders are the browser's; a new one is made open to this user only, as the browser does.
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writePrivateFileAtomic(file, JSON.stringify(withProfilePreferences(existing)));
}

/*
 * Checks the command-line switches, the environment and the profile preferences the shell gives
 * its browser. The switch tests only inspect the returned argument arrays and start no browser,
 * reading a repeated switch the way the browser would, by its last value. The preference tests
 * first merge trees in memory, then write real profiles in temporary folders that are removed
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runUnderUmask } from '../../tests/support/umask.js';
import {
  DISABLED_FEATURES,
  PLAYWRIGHT_DISABLED_FEATURES,
  PROFILE_PREFERENCES,
  UNREACHABLE_PROXY,
  applyProfilePreferences,
  browserArgs,
  browserEnvironment,
  noNetworkArgs,
  preferencesPath,
  withProfilePreferences,
} from './browser-isolation.js';

/** The value of the last occurrence of a switch, as the browser reads it. */
function lastValue(args: string[], name: string): string | undefined {
  // A bare switch gives an empty string, since slicing past its end leaves nothing, while an
  // absent one gives undefined. Matching the name exactly or with "=" keeps a longer switch with
  // the same beginning out.
  return args
    .filter((a) => a === name || a.startsWith(`${name}=`))
    .map((a) => a.slice(name.length + 1))
    .pop();
}

// The umask takes bits away from the mode a new file asks for, which matters to the exact 0o600
// check at the end.
runUnderUmask();

describe('noNetworkArgs', () => {
  it.each([
    [null, 'MAP * ~NOTFOUND', '<-loopback>'],
    ['http://127.0.0.1:5173/', 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', '<-loopback>;127.0.0.1:5173'],
    ['http://localhost:5173', 'MAP * ~NOTFOUND, EXCLUDE localhost', '<-loopback>;localhost:5173'],
    ['http://[::1]:5173/', 'MAP * ~NOTFOUND, EXCLUDE ::1', '<-loopback>;[::1]:5173'],
    ['http://127.0.0.1/', 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', '<-loopback>;127.0.0.1'],
  ])('with development server %s resolves %j and proxies all but %j', (dev, rules, bypass) => {
    const args = noNetworkArgs(dev);
    expect(lastValue(args, '--host-resolver-rules')).toBe(rules);
    expect(lastValue(args, '--proxy-server')).toBe(UNREACHABLE_PROXY);
    expect(lastValue(args, '--proxy-bypass-list')).toBe(bypass);
  });
});

describe('browserArgs', () => {
  // The tests below pick these by index, so their order matters: 2 is a shown window with a
  // development server, 3 the same without a window, 1 a shown window without a server.
  const modes = [
    { devServerUrl: null, headless: true, remoteDebugging: true, sandbox: false },
    { devServerUrl: null, headless: false, remoteDebugging: false, sandbox: true },
    { devServerUrl: 'http://127.0.0.1:5173/', headless: false, remoteDebugging: false, sandbox: true },
    { devServerUrl: 'http://127.0.0.1:5173/', headless: true, remoteDebugging: false, sandbox: false },
  ];

  it.each(modes)('cuts the network off in every mode (%o)', (mode) => {
    const args = browserArgs(mode);
    expect(lastValue(args, '--host-resolver-rules')).toMatch(/^MAP \* ~NOTFOUND(, EXCLUDE 127\.0\.0\.1)?$/);
    expect(lastValue(args, '--proxy-server')).toBe(UNREACHABLE_PROXY);
    expect(args).toContain('--disable-background-networking');
    expect(args).toContain('--webrtc-ip-handling-policy=disable_non_proxied_udp');
    // These override the proxy wherever they stand, so coming last would not help. The prefix test
    // also catches the forms with a value.
    for (const undoing of ['--no-proxy-server', '--proxy-pac-url', '--proxy-auto-detect']) {
      expect(args.some((a) => a.startsWith(undoing))).toBe(false);
    }
  });

  it('gives one list of disabled features that keeps the ones playwright turns off', () => {
    const args = browserArgs(modes[0]);
    expect(args.filter((a) => a.startsWith('--disable-features=')).length).toBe(1);
    const features = lastValue(args, '--disable-features')!.split(',');
    expect(features).toEqual(expect.arrayContaining([...PLAYWRIGHT_DISABLED_FEATURES]));
    expect(features).toEqual(expect.arrayContaining(['MediaRouter', 'Translate']));
    // The two source lists have 17 and 11 names and share three (MediaRouter, OptimizationHints,
    // NetworkTimeServiceQuerying), so 25 distinct ones remain.
    expect(new Set(features).size).toBe(DISABLED_FEATURES.length);
  });

  it.each([
    [modes[2], true],
    [modes[3], false],
    [modes[1], false],
  ])('opens the developer tools only for a shown window on a development server', (mode, devtools) => {
    expect(browserArgs(mode).includes('--auto-open-devtools-for-tabs')).toBe(devtools);
  });
});

describe('browserEnvironment', () => {
  it('drops launcher flags and Google service keys and keeps the rest', () => {
    expect(
      browserEnvironment({
        PATH: '/usr/bin',
        HOME: '/home/u',
        DISPLAY: ':0',
        CHROMIUM_FLAGS: '--no-proxy-server',
        CHROMIUM_USER_FLAGS: '--proxy-auto-detect',
        GOOGLE_API_KEY: 'key',
        GOOGLE_DEFAULT_CLIENT_ID: 'id',
        GOOGLE_DEFAULT_CLIENT_SECRET: 'secret',
        UNSET: undefined,
      }),
    ).toEqual({ PATH: '/usr/bin', HOME: '/home/u', DISPLAY: ':0' });
  });
});

describe('withProfilePreferences', () => {
  // Only a plain object counts as a tree to merge into. Null, a list or a text is discarded and
  // the merge starts from an empty object.
  it.each([
    ['no preferences', {}],
    ['null', null],
    ['a list', [1, 2]],
    ['a text', 'garbage'],
  ])('sets every preference on %s', (_what, existing) => {
    expect(withProfilePreferences(existing)).toEqual(PROFILE_PREFERENCES);
  });

  it('keeps what the profile holds besides, and overrides what the user turned back on', () => {
    // Each branch meets a different case: lists are replaced whole, not joined; the text under
    // signin gives way to a record; custom, app_window_placement and intl have no counterpart in
    // the preferences and stay.
    const merged = withProfilePreferences({
      spellcheck: { dictionaries: ['en-US', 'fr'], dictionary: 'en-US', custom: 1 },
      safebrowsing: { enabled: true },
      signin: 'not a record',
      browser: { app_window_placement: { left: 10 } },
      intl: { selected_languages: 'fr-FR,en' },
    });
    expect(merged).toMatchObject({
      spellcheck: { dictionaries: [], dictionary: '', use_spelling_service: false, custom: 1 },
      safebrowsing: { enabled: false, enhanced: false },
      signin: { allowed: false, allowed_on_next_startup: false },
      browser: { enable_spellchecking: false, app_window_placement: { left: 10 } },
      intl: { selected_languages: 'fr-FR,en' },
    });
  });
});

describe('applyProfilePreferences', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing out its entries, so no folder is removed twice.
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  // Without a text not even the Default folder exists, so reading the preferences fails with
  // ENOENT as for a first start.
  function profile(preferences?: string): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-profile-'));
    dirs.push(dir);
    if (preferences !== undefined) {
      fs.mkdirSync(path.dirname(preferencesPath(dir)), { recursive: true });
      fs.writeFileSync(preferencesPath(dir), preferences);
    }
    return dir;
  }
  const read = (dir: string) => JSON.parse(fs.readFileSync(preferencesPath(dir), 'utf8')) as unknown;

  it.each([
    ['a new profile', undefined, PROFILE_PREFERENCES],
    [
      'a profile the browser has written',
      '{"intl":{"selected_languages":"en"}}',
      { intl: { selected_languages: 'en' } },
    ],
    ['a damaged preferences file', '{"intl": {', PROFILE_PREFERENCES],
  ])('writes the preferences into %s', async (_what, before, expected) => {
    const dir = profile(before);
    await applyProfilePreferences(dir);
    // Only the second row adds a key, intl, which must survive next to the preferences set on top.
    expect(read(dir)).toMatchObject({ ...PROFILE_PREFERENCES, ...expected });
    // Nothing else, such as a temporary file, may stay beside the preferences.
    expect(fs.readdirSync(path.dirname(preferencesPath(dir)))).toEqual(['Preferences']);
    expect(fs.statSync(preferencesPath(dir)).mode & 0o777).toBe(0o600);
  });

  it('fails when the preferences cannot be read for another reason', async () => {
    const dir = profile();
    // A folder in the file's place makes the read fail with neither ENOENT nor a syntax error, and
    // such errors are passed on instead of being taken for an empty profile.
    fs.mkdirSync(preferencesPath(dir), { recursive: true });
    await expect(applyProfilePreferences(dir)).rejects.toThrow();
  });
});

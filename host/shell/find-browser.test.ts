/*
 * Checks the browser search on made-up machines. Each case supplies a platform, an environment and
 * the exact paths that count as executable, so the real file system and the browsers installed on
 * the test machine play no part. The table covers searches that succeed, and the later tests cover
 * the two ways a search ends in an error.
 */
import { describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser } from './find-browser.js';

/**
 * Paths must be spelled with the separators of the simulated platform, since `isExecutable`
 * compares whole strings.
 */
const find = (platform: NodeJS.Platform, env: Record<string, string>, executables: string[]) =>
  findBrowser({
    platform,
    env,
    home: platform === 'win32' ? 'C:\\Users\\ann' : '/home/ann',
    isExecutable: (p) => executables.includes(p),
  });

describe('findBrowser', () => {
  // Some rows list a second executable that a search in the wrong order would return. In the
  // first, `/usr/bin/chromium` is also on the PATH, so the row passes only if the setting is read
  // first.
  it.each([
    [
      'the setting as a path',
      'linux',
      { PELLORA_BROWSER: '/opt/x/chrome', PATH: '/usr/bin' },
      ['/opt/x/chrome', '/usr/bin/chromium'],
      '/opt/x/chrome',
    ],
    [
      'the setting as a command on PATH',
      'linux',
      { PELLORA_BROWSER: 'brave', PATH: '/a:/b' },
      ['/b/brave', '/usr/bin/chromium'],
      '/b/brave',
    ],
    [
      'chromium on PATH before the install places',
      'linux',
      { PATH: '/snap/bin:/usr/local/bin' },
      ['/usr/local/bin/chromium', '/usr/bin/google-chrome'],
      '/usr/local/bin/chromium',
    ],
    [
      'Chrome when there is no Chromium',
      'linux',
      { PATH: '/usr/bin' },
      ['/usr/bin/google-chrome-stable'],
      '/usr/bin/google-chrome-stable',
    ],
    [
      'Edge in its install place',
      'linux',
      { PATH: '' },
      ['/opt/microsoft/msedge/msedge'],
      '/opt/microsoft/msedge/msedge',
    ],
    [
      'Chrome in Applications on macOS',
      'darwin',
      { PATH: '/usr/bin' },
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'Edge in the user Applications on macOS',
      'darwin',
      { PATH: '' },
      ['/home/ann/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
      '/home/ann/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ],
    [
      'msedge.exe on the Windows PATH',
      'win32',
      { Path: 'C:\\Tools;C:\\Edge' },
      ['C:\\Edge\\msedge.exe'],
      'C:\\Edge\\msedge.exe',
    ],
    [
      'Chrome under Program Files',
      'win32',
      { PROGRAMFILES: 'C:\\Program Files' },
      ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ],
  ] as const)('finds %s', (_what, platform, env, executables, expected) => {
    // The spread turns the readonly tuple made by `as const` into the mutable array that `find`
    // takes.
    expect(find(platform, env, [...executables])).toBe(expected);
  });

  it('names what to install when no browser is found', () => {
    expect(() => find('linux', { PATH: '/usr/bin' }, [])).toThrow(BrowserNotFoundError);
    expect(() => find('linux', { PATH: '/usr/bin' }, [])).toThrow(
      /Install Chromium, Google Chrome or Microsoft Edge, or set PELLORA_BROWSER/,
    );
  });

  it('does not fall back to another browser when the setting names none', () => {
    // Chromium is executable and on the PATH here, so this would return normally if a failed
    // setting let the search go on.
    expect(() =>
      find('linux', { PELLORA_BROWSER: '/nope/chrome', PATH: '/usr/bin' }, ['/usr/bin/chromium']),
    ).toThrow('PELLORA_BROWSER is set to "/nope/chrome"');
  });
});

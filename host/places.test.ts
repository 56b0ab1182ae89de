/*
 * Checks how the host's folders are chosen from settings, platform and home folder. These inputs
 * are passed in as arguments, and so are the file reader and the existence check, so most cases
 * need no real disk. The resolvePlaces cases do look for package.json on the real disk, starting
 * from build/host under the working folder.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadsFolder, findAppRoot, resolvePlaces, userDataFolder, xdgDownloadDir } from './places.js';

describe('userDataFolder', () => {
  // The Windows and override rows build their expected value with path, because the code joins
  // with the separator of the machine running the test, not of the platform in the row.
  it.each([
    ['linux', {}, '/home/ann', '/home/ann/.config/Pellora'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/home/ann', '/cfg/Pellora'],
    ['darwin', {}, '/Users/ann', '/Users/ann/Library/Application Support/Pellora'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' },
      'C:\\Users\\ann',
      path.join('C:\\Users\\ann\\AppData\\Roaming', 'Pellora'),
    ],
    ['linux', { PELLORA_USER_DATA_DIR: '/tmp/pellora-test' }, '/home/ann', path.resolve('/tmp/pellora-test')],
  ] as const)('on %s with %j', (platform, env, home, expected) => {
    expect(userDataFolder(env, platform, home)).toBe(expected);
  });
});

describe('downloadsFolder', () => {
  it.each([
    ['the setting', { PELLORA_DOWNLOADS_DIR: '/tmp/dl' }, null, path.resolve('/tmp/dl')],
    ['the user-dirs file', {}, 'XDG_DOWNLOAD_DIR="$HOME/Telechargements"\n', '/home/ann/Telechargements'],
    [
      'the home folder when the file names no absolute folder',
      {},
      'XDG_DOWNLOAD_DIR="Downloads"\n',
      '/home/ann/Downloads',
    ],
    ['the home folder without a file', {}, null, '/home/ann/Downloads'],
  ])('comes from %s', (_what, env, file, expected) => {
    // A null from the reader stands for an unreadable file. The relative "Downloads" entry is
    // dropped, so that row ends at the home folder too.
    expect(downloadsFolder(env, 'linux', '/home/ann', () => file)).toBe(expected);
  });

  it('reads only the download entry of the user-dirs file', () => {
    expect(xdgDownloadDir('XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="/data/dl"\n', '/h')).toBe(
      '/data/dl',
    );
    // Only white space may come before the name, so a commented-out entry does not match.
    expect(xdgDownloadDir('# XDG_DOWNLOAD_DIR="/x"', '/h')).toBeNull();
  });
});

describe('places', () => {
  it('finds the application root above the compiled host and the sources', () => {
    const root = path.resolve('/app');
    const exists = (p: string) => p === path.join(root, 'package.json');
    // The search begins at the script folder's parent: /app/build/host tries /app/build, then
    // /app, while /app/host finds /app at once.
    expect(findAppRoot(path.join(root, 'build', 'host'), exists)).toBe(root);
    expect(findAppRoot(path.join(root, 'host'), exists)).toBe(root);
  });

  it('keeps reports, backups and the log in the user data folder', () => {
    const p = resolvePlaces(
      path.resolve('build/host'),
      { PELLORA_USER_DATA_DIR: '/tmp/u', PELLORA_DOWNLOADS_DIR: '/tmp/d' },
      'linux',
      '/home/ann',
    );
    expect(p.errorReportDir).toBe(path.join(path.resolve('/tmp/u'), 'error-reports'));
    expect(p.backupDir).toBe(path.join(path.resolve('/tmp/u'), 'backups'));
    expect(p.logFilePath).toBe(path.join(path.resolve('/tmp/u'), 'logs', 'main.log'));
    expect(p.pageDir).toBe(path.join(p.appRoot, 'dist'));
    expect(p.publicAssetsDir).toBe(p.pageDir);
    expect(
      resolvePlaces(path.resolve('build/host'), { DEV_SERVER_URL: 'http://127.0.0.1:5173/' }).publicAssetsDir,
    ).toBe(path.join(p.appRoot, 'public'));
  });

  it('serves the page from another built folder when told to', () => {
    // A relative page folder is resolved against the working folder, not the application root.
    const p = resolvePlaces(path.resolve('build/host'), { PELLORA_PAGE_DIR: 'build/test-page' });
    expect(p.pageDir).toBe(path.resolve('build/test-page'));
    expect(p.publicAssetsDir).toBe(p.pageDir);
  });
});

/*
 * Checks the icon lookup and the dock setup against fakes. A list of paths stands in for the file
 * system, and the fake setter records each path before it throws for those marked as failing. The
 * platform is passed in as well, so the macOS cases run on other systems too.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getAppIconPath, setupDockIcon } from './dock-icon.js';

const assets = path.resolve('/app/assets');
const icns = path.join(assets, 'icon.icns');
const png = path.join(assets, 'icon.png');

describe('the dock icon', () => {
  it.each<[string[], string | null]>([
    [[icns, png], icns],
    [[png], png],
    [[], null],
  ])('prefers icon.icns over icon.png (%j)', (present, expected) => {
    expect(getAppIconPath(assets, (p) => present.includes(p))).toBe(expected);
  });

  it.each<[string, string[], string[], string | null, string[]]>([
    ['the first icon works', [icns, png], [], icns, [icns]],
    ['icon.icns fails, icon.png works', [icns, png], [icns], png, [icns, png]],
    ['both fail', [icns, png], [icns, png], null, [icns, png]],
    ['icon.icns fails and there is no png', [icns], [icns], null, [icns]],
    ['no icon at all', [], [], null, []],
  ])('on macOS when %s', (_what, present, failing, expected, tried) => {
    const attempts: string[] = [];
    const lines: string[] = [];
    const result = setupDockIcon({
      platform: 'darwin',
      assetsDir: assets,
      exists: (p) => present.includes(p),
      print: (l) => lines.push(l),
      setDockIcon: (p) => {
        attempts.push(p);
        // The path is recorded before the throw, so a failed icon.icns still appears among the
        // expected attempts.
        if (failing.includes(p)) throw new Error('cannot');
      },
    });
    expect(result).toBe(expected);
    expect(attempts).toEqual(tried);
    expect(lines.length).toBeGreaterThan(0);
  });

  it('does nothing where there is no dock', () => {
    const attempts: string[] = [];
    expect(
      setupDockIcon({
        platform: 'linux',
        assetsDir: assets,
        // Both icons count as present here, so null can only come from the platform check.
        exists: () => true,
        setDockIcon: (p) => attempts.push(p) && undefined,
      }),
    ).toBeNull();
    expect(attempts).toEqual([]);
  });
});

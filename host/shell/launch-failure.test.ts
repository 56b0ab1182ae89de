/*
 * Checks how a failed browser launch is turned into one line for the user and a fuller report for
 * the log. Most launch reports come from `endedReport`, which varies only the exit entry, and the
 * situations are built from `shown`. The message cases follow the order in which
 * `describeLaunchFailure` decides: a missing display first, then a recorded process exit, then the
 * first line of the error.
 */
import { describe, expect, it } from 'vitest';
import {
  browserExit,
  describeLaunchFailure,
  driverReport,
  lacksDisplay,
  type LaunchSituation,
} from './launch-failure.js';

/** The shape of the driver's report for a browser process that ended during the launch. */
function endedReport(exit: string): string {
  // The "Missing X server" entry is in each report built here, yet it never selects the message:
  // the display check reads only the situation, and the exit is parsed from the last entry.
  return [
    'browserType.launchPersistentContext: Target page, context or browser has been closed',
    'Browser logs:',
    '',
    '<launching> /opt/browser --no-first-run --user-data-dir=/p',
    '[pid=51][err] Missing X server or $DISPLAY',
    'Call log:',
    '  - [pid=51] <gracefully close start>',
    `  - [pid=51] <process did exit: ${exit}>`,
  ].join('\n');
}

/**
 * Has a display, so a case that uses it unchanged gets past the display check.
 */
const shown: LaunchSituation = {
  browserPath: '/opt/browser',
  headless: false,
  env: { DISPLAY: ':0' },
  platform: 'linux',
  logFilePath: '/p/logs/main.log',
};

describe('lacksDisplay', () => {
  // An empty variable counts as unset. FreeBSD is treated like Linux, because only macOS and
  // Windows are exempt by platform.
  it.each([
    ['a shown window on Linux with neither variable', false, {}, 'linux', true],
    ['empty variables', false, { DISPLAY: '', WAYLAND_DISPLAY: '' }, 'linux', true],
    ['an X11 session', false, { DISPLAY: ':0' }, 'linux', false],
    ['a Wayland session', false, { WAYLAND_DISPLAY: 'wayland-0' }, 'freebsd', false],
    ['a headless run', true, {}, 'linux', false],
    ['macOS', false, {}, 'darwin', false],
    ['Windows', false, {}, 'win32', false],
  ] as const)('%s', (_what, headless, env, platform, expected) => {
    expect(lacksDisplay(headless, env, platform)).toBe(expected);
  });
});

describe('describeLaunchFailure', () => {
  // The first report also records exit code 1, but the missing display takes precedence. The crash
  // case has no display either and gets past that check only because it is headless; its signal is
  // then named instead of the null exit code. The EACCES case has no exit entry, so the call name
  // and the final full stop are cut from its first line and the sentence adds its own stop.
  it.each([
    [
      'no desktop session',
      { ...shown, env: {} },
      endedReport('exitCode=1, signal=null'),
      'Pellora cannot open its window: there is no desktop session (neither DISPLAY nor WAYLAND_DISPLAY is set). ' +
        'Start it from a desktop session, or set PELLORA_HEADLESS=1 for an unattended run.',
    ],
    [
      'a browser that exits at once',
      shown,
      endedReport('exitCode=7, signal=null'),
      'The browser /opt/browser ended as soon as it started (exit code 7). Check that it starts on its own, or set ' +
        "PELLORA_BROWSER to another Chromium-family browser. The browser's own output is in /p/logs/main.log.",
    ],
    [
      'a browser that crashes at once',
      { ...shown, headless: true, env: {} },
      endedReport('exitCode=null, signal=SIGSEGV'),
      /^The browser \/opt\/browser ended as soon as it started \(it was ended by SIGSEGV\)\. /,
    ],
    [
      'a browser that cannot be run',
      shown,
      new Error(
        'browserType.launchPersistentContext: Failed to launch: Error: spawn /opt/browser EACCES.\nCall log:',
      ),
      "The browser /opt/browser could not be started: Failed to launch: Error: spawn /opt/browser EACCES. The browser's own output is in /p/logs/main.log.",
    ],
  ])('for %s says so in one line', (_what, situation, error, expected) => {
    const line = describeLaunchFailure(typeof error === 'string' ? new Error(error) : error, situation);
    expect(line).not.toContain('\n');
    if (typeof expected === 'string') expect(line).toBe(expected);
    else expect(line).toMatch(expected);
  });

  it("keeps the driver's advice box out of the report that the log file gets, and everything else in", () => {
    const box = [
      '╔════════════════════════════════════════════════════════════════════════════╗',
      '║ Looks like you launched a headed browser without having a XServer running. ║',
      "║ Set either 'headless: true' or use 'xvfb-run <your-playwright-app>' before ║",
      '║                                                                            ║',
      '║ <3 Playwright Team                                                         ║',
      '╚════════════════════════════════════════════════════════════════════════════╝',
    ];
    // The box goes in with a line break after it. Removal takes the break before the box and
    // leaves this one, so the original text comes back exactly.
    const report = endedReport('exitCode=1, signal=null').replace(
      'Browser logs:\n',
      `Browser logs:\n${box.join('\n')}\n`,
    );
    const kept = driverReport(new Error(report));
    for (const advice of ['xvfb-run', 'XServer', 'Playwright Team', '╔', '╝'])
      expect(kept).not.toContain(advice);
    expect(kept).toBe(endedReport('exitCode=1, signal=null'));
    // A thrown value that is not an Error is converted to text and kept.
    expect(driverReport('Timeout 180000ms exceeded.')).toBe('Timeout 180000ms exceeded.');
  });

  it('reads the exit of the browser process only from the driver report', () => {
    // Code 0 must stay a number, distinct from the null of an unrecorded code.
    expect(browserExit(endedReport('exitCode=0, signal=null'))).toEqual({ code: 0, signal: null });
    expect(browserExit('Timeout 180000ms exceeded.')).toBeNull();
  });
});

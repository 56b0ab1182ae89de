// What the user is told when the window's browser does not start: one line saying what is missing and
// what to do. The driver's own report (the browser's output, its command line, the call log) goes to the
// log file only.
import type { Env } from '../places.js';
import { BROWSER_SETTING } from './find-browser.js';

export const HEADLESS_SETTING = 'PELLORA_HEADLESS';

export interface LaunchSituation {
  browserPath: string;
  headless: boolean;
  env: Env;
  platform: NodeJS.Platform;
  /** Where the full report is written. */
  logFilePath: string;
}

/** A shown window on Linux and the other Unix desktops needs an X11 or Wayland display. */
export function lacksDisplay(headless: boolean, env: Env, platform: NodeJS.Platform): boolean {
  if (headless || platform === 'darwin' || platform === 'win32') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** How the browser process ended, read from the driver's report, or null when it says nothing of it. */
export function browserExit(report: string): { code: number | null; signal: string | null } | null {
  const m = /<process did exit: exitCode=(\d+|null), signal=(\w+|null)>/.exec(report);
  if (!m) return null;
  return { code: m[1] === 'null' ? null : Number(m[1]), signal: m[2] === 'null' ? null : m[2] };
}

/** The driver's own summary: the first line of its message, without the name of the call that failed. */
function firstLine(report: string): string {
  const line = report.split('\n', 1)[0] ?? '';
  return (
    line
      .replace(/^\w+\.\w+: /, '')
      .replace(/[.\s]+$/, '')
      .trim() || 'no reason given'
  );
}

/**
 * The driver's report of a failed launch as the log file keeps it: the browser's output and the call log,
 * without the box of advice that the driver adds for its own users (to run under "xvfb-run"), which is
 * not what a user of this application does.
 */
export function driverReport(error: unknown): string {
  const report = error instanceof Error ? error.message : String(error);
  return report.replace(/\n?╔[^]*?╚═*╝/g, '');
}

/** The one line shown for a browser launch that failed with `error`. */
export function describeLaunchFailure(error: unknown, situation: LaunchSituation): string {
  if (lacksDisplay(situation.headless, situation.env, situation.platform)) {
    return (
      'Pellora cannot open its window: there is no desktop session (neither DISPLAY nor WAYLAND_DISPLAY is ' +
      `set). Start it from a desktop session, or set ${HEADLESS_SETTING}=1 for an unattended run.`
    );
  }
  const report = error instanceof Error ? error.message : String(error);
  const details = `The browser's own output is in ${situation.logFilePath}.`;
  const ended = browserExit(report);
  if (ended) {
    const how = ended.signal ? `it was ended by ${ended.signal}` : `exit code ${ended.code ?? 'unknown'}`;
    return (
      `The browser ${situation.browserPath} ended as soon as it started (${how}). Check that it starts on its ` +
      `own, or set ${BROWSER_SETTING} to another Chromium-family browser. ${details}`
    );
  }
  return `The browser ${situation.browserPath} could not be started: ${firstLine(report)}. ${details}`;
}

/** The one line shown when the window's browser ended or dropped its connection while the window was open. */
export function describeBrowserLoss(browserPath: string): string {
  return (
    `Pellora ends: its window's browser ${browserPath} ended or dropped its connection to Pellora while the ` +
    'window was open (it crashed, was ended, or refused a message). Start Pellora again.'
  );
}

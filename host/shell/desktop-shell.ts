// What the host needs from a desktop shell: one kind of window that shows the page with the bridge attached,
// the application's lifecycle events, and quitting. `PlaywrightShell` implements it on the user's own
// Chromium-family browser; another shell can replace it behind this interface.
import type { DownloadOutcome } from '../../common/bridge.js';
import type { BridgeCaller } from '../bridge/caller.js';

export interface BridgeAttachment {
  /** Name of the one function through which the bridge script reaches the host. */
  bindingName: string;
  /** Placed into every document before its own scripts. */
  initScript: string;
  /** Global through which the host's events reach the bridge script. */
  eventGlobal: string;
  handleCall(caller: BridgeCaller, payload: unknown): Promise<string>;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** The window icon, where the shell can set one. */
  iconPath?: string;
  bridge: BridgeAttachment;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Delivers one host event with its encoded payload to the bridge in this window's page. */
  send(event: string, payloadText: string): Promise<void>;
  /** Shows the window in front of the others, restored when it was minimised, where the shell can. */
  bringToFront(): Promise<void>;
  close(): Promise<void>;
}

export interface DesktopShell {
  /** Whether the shell can keep the application running without a window (as macOS applications do). */
  readonly canStayRunningWithoutWindows: boolean;
  /** Resolves once windows can be created. */
  whenReady(): Promise<void>;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  onWindowClosed(listener: (window: ShellWindow) => void): void;
  onWindowAllClosed(listener: () => void): void;
  /**
   * The browser ended or dropped its connection while a window was open, without the window being closed:
   * no window is left, and this is told in place of `onWindowAllClosed`.
   */
  onBrowserLost(listener: () => void): void;
  /** A download that a page started has been saved into the Downloads folder, or has failed. */
  onDownloadDone(listener: (outcome: DownloadOutcome) => void): void;
  /** The application was activated (a dock click) while it was running. */
  onActivate(listener: () => void): void;
  /** Sets the dock icon; throws where the shell or the platform cannot. */
  setDockIcon(iconPath: string): void;
  /** Closes every window and ends the shell. */
  quit(): Promise<void>;
}

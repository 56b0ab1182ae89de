// Which callers the bridge answers: the main frame of an application window, showing the application's own
// origin (or the development server's).

export interface BridgeCaller {
  /** The address of the document that made the call. */
  url: string;
  isMainFrame: boolean;
  /** Whether the call came from a window that the host opened for the application. */
  isAppWindow: boolean;
}

export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function isAllowedCaller(caller: BridgeCaller, allowedOrigins: readonly string[]): boolean {
  if (!caller.isMainFrame || !caller.isAppWindow) return false;
  const origin = originOf(caller.url);
  return origin !== null && allowedOrigins.includes(origin);
}

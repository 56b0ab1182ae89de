// The dock icon (macOS). Its outcomes go to the console only.
import fs from 'node:fs';
import path from 'node:path';

/**
 * The order of the names is the preference, so icon.icns wins when both exist. Only existence is
 * tested; whether the file can be used shows when the dock icon is set.
 */
export function getAppIconPath(
  assetsDir: string,
  exists: (p: string) => boolean = fs.existsSync,
): string | null {
  for (const name of ['icon.icns', 'icon.png']) {
    const candidate = path.join(assetsDir, name);
    if (exists(candidate)) return candidate;
  }
  return null;
}

export interface DockIconDeps {
  platform: NodeJS.Platform;
  assetsDir: string;
  setDockIcon: (iconPath: string) => void;
  exists?: (p: string) => boolean;
  print?: (line: string) => void;
}

/** Sets the dock icon where the platform has a dock; returns the icon that was set, or null. */
export function setupDockIcon(deps: DockIconDeps): string | null {
  if (deps.platform !== 'darwin') return null;
  const exists = deps.exists ?? fs.existsSync;
  const print = deps.print ?? ((line: string) => console.log(line));
  const first = getAppIconPath(deps.assetsDir, exists);
  if (first === null) {
    print('No application icon found; the default dock icon stays');
    return null;
  }
  // An error thrown by the setter is caught and printed, so control falls through to the PNG
  // attempt instead of leaving the function.
  try {
    deps.setDockIcon(first);
    print(`Dock icon set from ${first}`);
    return first;
  } catch (error) {
    print(`Failed to set dock icon from ${first}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const png = path.join(deps.assetsDir, 'icon.png');
  // With only icon.png present, first is already that path and a second try is skipped; after a
  // failed icon.icns, icon.png gets its turn if it exists.
  if (png !== first && exists(png)) {
    try {
      deps.setDockIcon(png);
      print(`Dock icon set from ${png}`);
      return png;
    } catch (error) {
      print(`Failed to set dock icon from ${png}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  print('The default dock icon stays');
  return null;
}

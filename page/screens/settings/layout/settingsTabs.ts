// The tabs of the settings layout and the rule that picks the active one from the address.

export interface SettingsTab {
  key: string;
  label: string;
  /** Below "/settings/". */
  path: string;
}

export const SETTINGS_TABS: readonly SettingsTab[] = Object.freeze([
  { key: 'general', label: 'General', path: 'general' },
  { key: 'workspace', label: 'Workspace', path: 'workspace' },
]);

/** Shown to super-administrators only. */
export const DEV_SETTINGS_TABS: readonly SettingsTab[] = Object.freeze([
  { key: 'demo-data-generation', label: 'Demo Data', path: 'demo-data-generation' },
]);

export const DEFAULT_SETTINGS_TAB = 'workspace';

/** The first path segment after "/settings/" (a word character, then word characters or "-"), else "workspace". */
export function activeSettingsTab(pathname: string): string {
  return /^\/settings\/(\w[\w-]*)/.exec(pathname)?.[1] ?? DEFAULT_SETTINGS_TAB;
}

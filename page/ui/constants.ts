/** Window width in CSS pixels below which the window counts as narrow. */
export const MOBILE_BREAKPOINT = 768;

/** Cookie that receives the sidebar's open state on every change (it is never read back). */
export const SIDEBAR_COOKIE_NAME = 'sidebar_state';
/** Lifetime of the sidebar cookie in seconds: seven days. */
export const SIDEBAR_COOKIE_MAX_AGE = 60 * 60 * 24 * 7;
/** Width of the open sidebar. */
export const SIDEBAR_WIDTH = '16rem';
/** Width of the sidebar shown as a sheet on narrow windows. */
export const SIDEBAR_WIDTH_MOBILE = '18rem';
/** Width of the sidebar collapsed to icons. */
export const SIDEBAR_WIDTH_ICON = '3rem';
/** With Ctrl or Cmd held, this key toggles the sidebar. */
export const SIDEBAR_KEYBOARD_SHORTCUT = 'b';

/** The colour picker's choices, shown four to a row in this order. */
export const COLOR_SWATCHES: readonly string[] = [
  '#000000',
  '#ffffff',
  '#94a3b8',
  '#dc2626',
  '#f97316',
  '#facc15',
  '#84cc16',
  '#10b981',
  '#0d9488',
  '#3b82f6',
  '#4338ca',
  '#7e22ce',
  '#db2777',
  '#ca8a04',
  '#a16207',
  '#06b6d4',
];

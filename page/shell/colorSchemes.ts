// The colour schemes of the page and the routine that writes one of them, in its light or dark form, into
// the style variables of the root element. Colours are "H S% L%" texts that the styles read as HSL.

import { readableOn } from './colorContrast.js';

export type ThemeName = 'light' | 'dark';

export type ColorSchemeKey = 'neutral' | 'blue' | 'green' | 'purple';

export interface ColorGroup {
  background?: string;
  foreground?: string;
  primary?: string;
  accent?: string;
  border?: string;
}

export interface Palette {
  primary: string;
  secondary: string;
  accent: string;
  muted: string;
  background: string;
  foreground: string;
  sidebar?: ColorGroup;
  filter?: ColorGroup;
  filter1?: ColorGroup;
  filter2?: ColorGroup;
  filter3?: ColorGroup;
  filter4?: ColorGroup;
}

export interface ColorScheme {
  name: string;
  /** The class that paints a preview swatch of the scheme. */
  preview: string;
  light: Palette;
  dark: Palette;
}

export const FILTER_GROUPS = ['filter', 'filter1', 'filter2', 'filter3', 'filter4'] as const;
type FilterGroupName = (typeof FILTER_GROUPS)[number];

type Lightnesses = readonly [number, number, number, number, number];

/**
 * The five filter groups of a palette: each field keeps its hue and saturation ("214 50%") across the
 * groups and takes the group's lightness; every group has the same foreground.
 */
function filterGroups(
  background: [string, Lightnesses],
  accent: [string, Lightnesses],
  border: [string, Lightnesses],
  foreground: string,
): Record<FilterGroupName, ColorGroup> {
  const groups = {} as Record<FilterGroupName, ColorGroup>;
  FILTER_GROUPS.forEach((group, index) => {
    groups[group] = {
      background: `${background[0]} ${background[1][index]}%`,
      foreground,
      accent: `${accent[0]} ${accent[1][index]}%`,
      border: `${border[0]} ${border[1][index]}%`,
    };
  });
  return groups;
}

function group(background: string, foreground: string, primary: string, accent: string, border: string) {
  return { background, foreground, primary, accent, border };
}

const BLUE_PURPLE_SIDEBAR_LIGHT = group(
  '260 70% 15%',
  '260 30% 98%',
  '260 96% 65%',
  '260 80% 25%',
  '260 60% 20%',
);
const BLUE_PURPLE_SIDEBAR_DARK = group(
  '260 80% 12%',
  '260 30% 98%',
  '260 96% 75%',
  '260 90% 20%',
  '260 70% 18%',
);

export const COLOR_SCHEMES: Readonly<Record<ColorSchemeKey, ColorScheme>> = {
  neutral: {
    name: 'Neutral',
    preview: 'bg-gray-500',
    light: {
      primary: '220 15% 40%',
      secondary: '220 13% 75%',
      accent: '220 15% 85%',
      muted: '220 15% 90%',
      background: '220 15% 98%',
      foreground: '220 15% 15%',
      sidebar: group('220 15% 12%', '220 15% 95%', '220 15% 60%', '220 15% 25%', '220 15% 20%'),
      ...filterGroups(
        ['220 15%', [10, 15, 12, 9, 6]],
        ['220 15%', [20, 25, 22, 19, 16]],
        ['220 15%', [18, 23, 20, 17, 14]],
        '220 15% 98%',
      ),
    },
    dark: {
      primary: '220 15% 60%',
      secondary: '220 15% 30%',
      accent: '220 15% 25%',
      muted: '220 15% 20%',
      background: '220 15% 12%',
      foreground: '220 15% 95%',
      sidebar: group('220 15% 8%', '220 15% 98%', '220 15% 70%', '220 15% 20%', '220 15% 15%'),
      ...filterGroups(
        ['220 15%', [6, 2, 0, -2, -4]],
        ['220 15%', [18, 12, 10, 8, 6]],
        ['220 15%', [12, 10, 8, 6, 4]],
        '220 15% 98%',
      ),
    },
  },
  blue: {
    name: 'Blue',
    preview: 'bg-blue-500',
    light: {
      primary: '214 96% 30%',
      secondary: '214 50% 70%',
      accent: '214 70% 80%',
      muted: '214 50% 85%',
      background: '214 50% 98%',
      foreground: '214 50% 10%',
      sidebar: BLUE_PURPLE_SIDEBAR_LIGHT,
      ...filterGroups(
        ['214 50%', [8, 6, 4, 2, 0]],
        ['214 70%', [18, 16, 14, 12, 10]],
        ['214 50%', [12, 10, 8, 6, 4]],
        '214 50% 98%',
      ),
    },
    dark: {
      primary: '214 96% 70%',
      secondary: '214 50% 30%',
      accent: '214 70% 20%',
      muted: '214 50% 20%',
      background: '214 50% 10%',
      foreground: '214 50% 98%',
      sidebar: BLUE_PURPLE_SIDEBAR_DARK,
      ...filterGroups(
        ['214 50%', [6, 4, 2, 0, -2]],
        ['214 70%', [12, 10, 8, 6, 4]],
        ['214 50%', [10, 8, 6, 4, 2]],
        '214 50% 98%',
      ),
    },
  },
  green: {
    name: 'Green',
    preview: 'bg-green-500',
    light: {
      primary: '142 76% 36%',
      secondary: '142 40% 70%',
      accent: '142 50% 80%',
      muted: '142 30% 85%',
      background: '142 30% 98%',
      foreground: '142 90% 10%',
      sidebar: group('142 30% 10%', '142 30% 98%', '142 76% 46%', '142 50% 20%', '142 30% 15%'),
      ...filterGroups(
        ['142 30%', [8, 6, 4, 2, 0]],
        ['142 50%', [18, 16, 14, 12, 10]],
        ['142 30%', [12, 10, 8, 6, 4]],
        '142 30% 98%',
      ),
    },
    dark: {
      primary: '142 76% 46%',
      secondary: '142 40% 30%',
      accent: '142 50% 20%',
      muted: '142 30% 20%',
      background: '142 30% 10%',
      foreground: '142 30% 98%',
      sidebar: group('142 30% 8%', '142 30% 98%', '142 76% 56%', '142 50% 15%', '142 30% 12%'),
      ...filterGroups(
        ['142 30%', [6, 4, 2, 0, -2]],
        ['142 50%', [12, 10, 8, 6, 4]],
        ['142 30%', [10, 8, 6, 4, 2]],
        '142 30% 98%',
      ),
    },
  },
  purple: {
    name: 'Purple',
    preview: 'bg-purple-500',
    light: {
      primary: '260 96% 45%',
      secondary: '260 50% 70%',
      accent: '260 70% 80%',
      muted: '260 50% 85%',
      background: '260 50% 98%',
      foreground: '260 50% 10%',
      sidebar: BLUE_PURPLE_SIDEBAR_LIGHT,
      ...filterGroups(
        ['260 70%', [12, 10, 8, 6, 4]],
        ['260 80%', [22, 20, 18, 16, 14]],
        ['260 60%', [18, 16, 14, 12, 10]],
        '260 30% 98%',
      ),
    },
    dark: {
      primary: '260 96% 65%',
      secondary: '260 50% 30%',
      accent: '260 70% 20%',
      muted: '260 50% 20%',
      background: '260 50% 10%',
      foreground: '260 50% 98%',
      sidebar: BLUE_PURPLE_SIDEBAR_DARK,
      ...filterGroups(
        ['260 80%', [10, 8, 6, 4, 2]],
        ['260 90%', [18, 16, 14, 12, 10]],
        ['260 70%', [15, 12, 9, 6, 3]],
        '260 30% 98%',
      ),
    },
  },
};

export function isColorSchemeKey(key: unknown): key is ColorSchemeKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(COLOR_SCHEMES, key);
}

export interface HslChanges {
  hue?: number;
  saturation?: number;
  lightness?: number;
}

const clampPercent = (value: number) => Math.min(100, Math.max(0, value));

/** The whole number at the start of a part ("95%" gives 95, "-2.5%" gives -2); 0 when there is none. */
function wholePart(part: string | undefined): number {
  const value = Number.parseInt(part ?? '', 10);
  return Number.isNaN(value) ? 0 : value;
}

/**
 * Adds the changes to the parts of a colour. The hue is neither wrapped nor limited; saturation and
 * lightness are limited to 0 to 100 after the addition, also when nothing is added.
 */
export function adjustHsl(color: string, changes: HslChanges = {}): string {
  const [hue, saturation, lightness] = color.trim().split(/\s+/);
  const h = wholePart(hue) + (changes.hue ?? 0);
  const s = clampPercent(wholePart(saturation) + (changes.saturation ?? 0));
  const l = clampPercent(wholePart(lightness) + (changes.lightness ?? 0));
  return `${h} ${s}% ${l}%`;
}

/** The fixed and fall-back values of one form: the light one first, the dark one second. */
function pick(theme: ThemeName, light: string, dark: string): string {
  return theme === 'dark' ? dark : light;
}

/**
 * The style variables of a scheme in one form, in the order in which they are written; null for a key
 * that names no scheme. A theme other than "dark" gives the light form.
 */
export function colorSchemeVariables(scheme: string, theme: string): Array<[string, string]> | null {
  if (!isColorSchemeKey(scheme)) return null;
  const form: ThemeName = theme === 'dark' ? 'dark' : 'light';
  return paletteVariables(COLOR_SCHEMES[scheme][form], form);
}

/** Each text colour of the palette and the surfaces the kit draws it on. */
const TEXT_ON_SURFACES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['--foreground', ['--background', '--muted', '--accent', '--panel', '--grid-highlight', '--grid-error']],
  ['--card-foreground', ['--card']],
  ['--popover-foreground', ['--popover']],
  ['--primary-foreground', ['--primary']],
  ['--secondary-foreground', ['--secondary']],
  ['--accent-foreground', ['--accent']],
  ['--muted-foreground', ['--background', '--card', '--muted', '--panel', '--grid-highlight']],
  ['--link', ['--background', '--card', '--panel']],
  ['--destructive', ['--background', '--card', '--panel']],
  ['--destructive-foreground', ['--destructive']],
  ['--success', ['--background', '--card', '--panel']],
  ['--success-foreground', ['--success']],
  ['--warning', ['--background', '--card', '--panel']],
  ['--warning-foreground', ['--warning']],
  ['--sidebar-foreground', ['--sidebar-background', '--sidebar-accent']],
  ['--sidebar-accent-foreground', ['--sidebar-accent']],
  ['--sidebar-primary-foreground', ['--sidebar-primary']],
  ...FILTER_GROUPS.map(
    (name) => [`--${name}-foreground`, [`--${name}-background`, `--${name}-accent`]] as const,
  ),
];

/**
 * The style variables of one palette; a group the palette lacks falls back to its base colours. Every text
 * colour is then made to read at 4.5:1 on the surfaces it is drawn on (see `readableOn`): a colour that
 * already does is written as it is.
 */
export function paletteVariables(palette: Palette, form: ThemeName): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const put = (name: string, value: string) => out.push([name, value]);
  const textOn = pick(form, '214 50% 10%', '214 50% 98%');

  for (const name of ['primary', 'secondary', 'accent', 'muted', 'background', 'foreground'] as const) {
    put(`--${name}`, palette[name]);
  }
  put('--card', palette.background);
  put('--popover', palette.background);
  put('--card-foreground', palette.foreground ?? textOn);
  put('--popover-foreground', palette.foreground ?? textOn);
  put('--primary-foreground', pick(form, '0 0% 98%', '214 50% 10%'));
  put('--secondary-foreground', textOn);
  put('--accent-foreground', textOn);
  put('--muted-foreground', pick(form, '214 50% 40%', '214 50% 70%'));
  put('--border', pick(form, '214 50% 75%', '214 50% 20%'));
  put('--input', pick(form, '214 50% 75%', '214 50% 20%'));
  put('--ring', palette.primary);
  // Links, in the primary colour where it reads as text.
  put('--link', palette.primary);

  // The content panel and the rows of the editable grids on it (at rest, highlighted, with an error):
  // white, light blue and light red in the light form; the palette's own surfaces in the dark one.
  put('--panel', pick(form, '0 0% 100%', palette.background));
  put('--grid-highlight', pick(form, '214 95% 93%', palette.accent));
  put('--grid-error', pick(form, '0 86% 97%', '0 55% 24%'));
  // Failures, successes and warnings, as texts and as surfaces of their own.
  put('--destructive', pick(form, '0 72% 45%', '0 90% 72%'));
  put('--destructive-foreground', pick(form, '0 0% 98%', '0 0% 10%'));
  put('--success', pick(form, '142 72% 29%', '142 69% 58%'));
  put('--success-foreground', pick(form, '0 0% 98%', '0 0% 10%'));
  put('--warning', pick(form, '26 90% 37%', '27 96% 61%'));
  put('--warning-foreground', pick(form, '0 0% 98%', '0 0% 10%'));

  const sidebar = palette.sidebar ?? {};
  const sidebarForeground = sidebar.foreground ?? palette.foreground ?? textOn;
  const sidebarPrimary = sidebar.primary ?? palette.primary;
  put(
    '--sidebar-background',
    sidebar.background ?? adjustHsl(palette.background, { lightness: form === 'dark' ? 0 : -3 }),
  );
  put('--sidebar-foreground', sidebarForeground);
  put('--sidebar-accent-foreground', sidebarForeground);
  put('--sidebar-primary', sidebarPrimary);
  put('--sidebar-ring', sidebarPrimary);
  put('--sidebar-primary-foreground', pick(form, '0 0% 100%', '0 0% 10%'));
  put(
    '--sidebar-accent',
    sidebar.accent ?? adjustHsl(palette.accent, { lightness: form === 'dark' ? 0 : -5 }),
  );
  put('--sidebar-border', sidebar.border ?? pick(form, '214 50% 70%', '214 50% 15%'));

  for (const name of FILTER_GROUPS) {
    const filter = palette[name] ?? {};
    const prefix = `--${name}`;
    put(
      `${prefix}-background`,
      filter.background ?? adjustHsl(palette.background, { lightness: form === 'dark' ? 0 : -2 }),
    );
    put(`${prefix}-foreground`, filter.foreground ?? palette.foreground ?? textOn);
    put(
      `${prefix}-accent`,
      filter.accent ?? adjustHsl(palette.accent, { lightness: form === 'dark' ? 0 : -3 }),
    );
    put(`${prefix}-border`, filter.border ?? pick(form, '214 50% 70%', '214 50% 15%'));
  }

  const values = new Map(out);
  for (const [text, surfaces] of TEXT_ON_SURFACES) {
    values.set(
      text,
      readableOn(
        values.get(text)!,
        surfaces.map((surface) => values.get(surface)!),
      ),
    );
  }
  return out.map(([name]) => [name, values.get(name)!]);
}

/** Where the variables go: the root element's inline style, or a stand-in in tests. */
export interface StyleTarget {
  style: Pick<CSSStyleDeclaration, 'setProperty'>;
}

function documentRoot(): StyleTarget | undefined {
  return (globalThis as { document?: Document }).document?.documentElement;
}

/** Writes the scheme's palette for the theme to the root's inline style; an unknown key writes nothing. */
export function applyColorScheme(
  scheme: string,
  theme: string,
  target: StyleTarget | undefined = documentRoot(),
): void {
  const variables = colorSchemeVariables(scheme, theme);
  if (!variables || !target) return;
  for (const [name, value] of variables) target.style.setProperty(name, value);
}

// The theme (light or dark) and colour scheme of the main layout. The provider applies the stored choice to
// the root element each time it mounts: the class "dark" and the scheme's style variables. No screen reads
// it; its two operations are there for a control that changes them.

import { createContext, useCallback, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { getLocalStorage } from '../model/index.js';
import { applyColorScheme, isColorSchemeKey, type ColorSchemeKey, type ThemeName } from './colorSchemes.js';

export const THEME_STORAGE_KEY = 'theme';
export const COLOR_SCHEME_STORAGE_KEY = 'color-scheme';

/** Applied when no usable scheme is stored. */
const FALLBACK_SCHEME: ColorSchemeKey = 'blue';

export interface ThemeContextValue {
  theme: ThemeName;
  colorScheme: ColorSchemeKey;
  toggleTheme: () => void;
  setColorScheme: (scheme: ColorSchemeKey) => void;
}

export const ThemeContext = createContext<ThemeContextValue | undefined>(undefined);

function readStored(key: string): string | null {
  try {
    return getLocalStorage().getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    getLocalStorage().setItem(key, value);
  } catch (failure) {
    console.error(`Could not store "${key}":`, failure);
  }
}

function systemPrefersDark(): boolean {
  try {
    return window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

function setDarkClass(dark: boolean): void {
  document.documentElement.classList.toggle('dark', dark);
}

interface InitialTheme {
  theme: ThemeName;
  colorScheme: ColorSchemeKey;
  /** The scheme written at mount: the stored one, or blue. */
  appliedScheme: ColorSchemeKey;
  /** The form written at mount: the stored theme text, or light when none is stored. */
  appliedForm: string;
}

/** Reads the stored theme and scheme, or the system's preference, as the provider starts with them. */
function readInitialTheme(): InitialTheme {
  const storedTheme = readStored(THEME_STORAGE_KEY);
  // Only "light" and "dark" are ever stored; any other text counts as light.
  const theme: ThemeName =
    storedTheme === null
      ? systemPrefersDark()
        ? 'dark'
        : 'light'
      : storedTheme === 'dark'
        ? 'dark'
        : 'light';
  const storedScheme = readStored(COLOR_SCHEME_STORAGE_KEY);
  const known = isColorSchemeKey(storedScheme);
  return {
    theme,
    colorScheme: known ? storedScheme : 'neutral',
    appliedScheme: known ? storedScheme : FALLBACK_SCHEME,
    // Without a stored theme the light palette is written, even where the class follows a dark system.
    appliedForm: storedTheme ?? 'light',
  };
}

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [initial] = useState(readInitialTheme);
  const [theme, setTheme] = useState<ThemeName>(initial.theme);
  const [colorScheme, setColorSchemeState] = useState<ColorSchemeKey>(initial.colorScheme);

  // Before the first paint of the layout, so that a stored dark theme never flashes light.
  useLayoutEffect(() => {
    setDarkClass(initial.theme === 'dark');
    applyColorScheme(initial.appliedScheme, initial.appliedForm);
  }, [initial]);

  const toggleTheme = useCallback(() => {
    const next: ThemeName = theme === 'light' ? 'dark' : 'light';
    setTheme(next);
    store(THEME_STORAGE_KEY, next);
    setDarkClass(next === 'dark');
    applyColorScheme(colorScheme, next);
  }, [theme, colorScheme]);

  const setColorScheme = useCallback(
    (scheme: ColorSchemeKey) => {
      setColorSchemeState(scheme);
      store(COLOR_SCHEME_STORAGE_KEY, scheme);
      applyColorScheme(scheme, theme);
    },
    [theme],
  );

  const value = useMemo(
    () => ({ theme, colorScheme, toggleTheme, setColorScheme }),
    [theme, colorScheme, toggleTheme, setColorScheme],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

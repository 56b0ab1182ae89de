// The theme provider on jsdom's root element: the stored theme and scheme at mount, the system preference,
// and the two operations.
import { act, render, screen } from '@testing-library/react';
import { useContext } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeContext, ThemeProvider } from './theme.js';

const root = document.documentElement;
/**
 * Reads only the inline style of the root element, where the scheme's variables are written; a
 * variable that was never set comes back as an empty string.
 */
const variable = (name: string) => root.style.getPropertyValue(name);

/**
 * Answers a media query with a match only when `dark` is true and the query text contains "dark".
 * A later call replaces the answer of an earlier one, so a test can override the light default set
 * before it.
 */
function prefersDark(dark: boolean) {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) => ({ matches: dark && query.includes('dark'), media: query }) as MediaQueryList,
  );
}

/** Shows the context and offers its operations as buttons. */
function Reader() {
  // The context's default is undefined, so this component must be rendered inside `ThemeProvider`.
  const { theme, colorScheme, toggleTheme, setColorScheme } = useContext(ThemeContext)!;
  return (
    <>
      <output aria-label="theme">{theme}</output>
      <output aria-label="scheme">{colorScheme}</output>
      <button onClick={toggleTheme}>toggle</button>
      <button onClick={() => setColorScheme('green')}>green</button>
    </>
  );
}
const shown = (name: string) => screen.getByLabelText(name).textContent;

/**
 * Storage is filled before rendering because the provider reads it once, in its first state. Keys
 * left out are not touched, so a bare `mount()` starts from whatever storage already holds.
 */
function mount(stored: { theme?: string; scheme?: string } = {}) {
  if (stored.theme !== undefined) localStorage.setItem('theme', stored.theme);
  if (stored.scheme !== undefined) localStorage.setItem('color-scheme', stored.scheme);
  return render(
    <ThemeProvider>
      <Reader />
    </ThemeProvider>,
  );
}

// The root element outlives each test and the provider removes nothing on unmount, so class,
// variables and storage are reset here.
beforeEach(() => {
  localStorage.clear();
  root.removeAttribute('style');
  root.classList.remove('dark');
  prefersDark(false);
});

afterEach(() => vi.restoreAllMocks());

describe('ThemeProvider at mount', () => {
  // The context and the written palette can differ. Without a known scheme the context says
  // "neutral" but the blue palette is written (214 50% 98%), while a stored "neutral" gives 220
  // 15% 98%. With no stored theme and a dark system, the class is dark but the light form is
  // written.
  it.each([
    // what, stored, system dark, dark class, theme, scheme, --background
    ['nothing stored, system light', {}, false, false, 'light', 'neutral', '214 50% 98%'],
    ['nothing stored, system dark', {}, true, true, 'dark', 'neutral', '214 50% 98%'],
    ['an unknown scheme', { scheme: 'red' }, false, false, 'light', 'neutral', '214 50% 98%'],
    ['dark and green', { theme: 'dark', scheme: 'green' }, false, true, 'dark', 'green', '142 30% 10%'],
    [
      'light and purple, system dark',
      { theme: 'light', scheme: 'purple' },
      true,
      false,
      'light',
      'purple',
      '260 50% 98%',
    ],
    ['dark without a scheme', { theme: 'dark' }, false, true, 'dark', 'neutral', '214 50% 10%'],
    [
      'a theme text never stored',
      { theme: 'sepia', scheme: 'neutral' },
      false,
      false,
      'light',
      'neutral',
      '220 15% 98%',
    ],
  ])('%s', (_what, stored, systemDark, darkClass, theme, scheme, background) => {
    // Must come before mounting, since the preference is read only then.
    prefersDark(systemDark);
    mount(stored);
    expect(root.classList.contains('dark')).toBe(darkClass);
    expect(shown('theme')).toBe(theme);
    expect(shown('scheme')).toBe(scheme);
    expect(variable('--background')).toBe(background);
  });

  it('writes the whole dark green palette, down to the filter groups', () => {
    mount({ theme: 'dark', scheme: 'green' });
    expect(variable('--sidebar-primary')).toBe('142 76% 56%');
    expect(variable('--filter4-background')).toBe('142 30% -2%');
  });

  it('applies the stored values again each time it mounts', () => {
    // Storage survives the unmount; the root is cleared by hand so that the values checked below
    // can only come from the second mount.
    mount({ theme: 'dark', scheme: 'green' }).unmount();
    root.removeAttribute('style');
    root.classList.remove('dark');
    mount();
    expect(root.classList.contains('dark')).toBe(true);
    expect(variable('--background')).toBe('142 30% 10%');
  });
});

describe('ThemeProvider operations', () => {
  it('toggles the theme, stores it and writes the other form of the scheme', () => {
    mount({ scheme: 'purple' });
    // `act` flushes the re-render, so the second click below runs a `toggleTheme` that sees "dark"
    // and goes back to "light".
    act(() => screen.getByRole('button', { name: 'toggle' }).click());
    expect(localStorage.getItem('theme')).toBe('dark');
    expect(root.classList.contains('dark')).toBe(true);
    expect(variable('--background')).toBe('260 50% 10%');
    act(() => screen.getByRole('button', { name: 'toggle' }).click());
    expect(localStorage.getItem('theme')).toBe('light');
    expect(root.classList.contains('dark')).toBe(false);
    expect(variable('--background')).toBe('260 50% 98%');
  });

  it('sets, stores and applies a scheme in the current theme', () => {
    mount({ theme: 'dark' });
    act(() => screen.getByRole('button', { name: 'green' }).click());
    expect(shown('scheme')).toBe('green');
    expect(localStorage.getItem('color-scheme')).toBe('green');
    expect(variable('--primary')).toBe('142 76% 46%');
    expect(variable('--background')).toBe('142 30% 10%');
  });
});

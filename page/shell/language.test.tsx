/*
 * Checks how the language provider, the text lookup and the page itself change together. A small
 * screen is rendered inside the provider and read back from the DOM, while the stored code, the
 * `dir` attribute and the body class are checked directly. The lookup instance, local storage and
 * the document outlive a single test, so they are put back to English and empty before each one. A
 * stored code has to be in place before rendering, because the provider reads it once, when it
 * mounts.
 */
import { act, render, screen } from '@testing-library/react';
import { useContext } from 'react';
import { useTranslation } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceStatus } from '../model/enums.js';
import { getDeviceStatusText } from '../model/functions.js';
import { i18n, UI_LANGUAGE_STORAGE_KEY } from './i18n.js';
import { LanguageContext, LanguageProvider, RTL_LANGUAGES, UI_LANGUAGES, useLanguage } from './language.js';

/** What a screen shows: a few looked-up texts, plus the language context. */
function Probe({ renders }: { renders?: string[] }) {
  const { t } = useTranslation();
  const language = useLanguage();
  // Runs during rendering, so the array keeps the text of each render in order, including the
  // first one, which the DOM no longer shows once effects have run.
  renders?.push(t('devices.columns.id'));
  return (
    <dl>
      <dt>column</dt>
      <dd data-testid="column">{t('devices.columns.id')}</dd>
      <dd data-testid="title">{t('users.title')}</dd>
      <dd data-testid="status">{getDeviceStatusText({ status: DeviceStatus.ONLINE, error: false })}</dd>
      <dd data-testid="current">{language.currentLanguage}</dd>
      <dd data-testid="rtl">{String(language.isRtl)}</dd>
      <dd>
        <button type="button" onClick={() => language.changeLanguage('es')}>
          es
        </button>
        <button type="button" onClick={() => language.changeLanguage('ar')}>
          ar
        </button>
        <button type="button" onClick={() => language.changeLanguage('en')}>
          en
        </button>
      </dd>
    </dl>
  );
}

function shown(testId: string): string {
  return screen.getByTestId(testId).textContent ?? '';
}

/**
 * The provider writes to the html and body elements, outside the container it is rendered into, so
 * unmounting would not undo these changes.
 */
function resetPage(): void {
  localStorage.clear();
  document.documentElement.removeAttribute('dir');
  document.body.classList.remove('rtl');
}

beforeEach(async () => {
  resetPage();
  // The lookup instance is shared by the whole module. Without this, a test after a Spanish one
  // would get Spanish on its first render.
  await i18n.changeLanguage('en');
});

afterEach(resetPage);

describe('constants', () => {
  it('offers English, Arabic and Spanish, in this order, with only Arabic right to left', () => {
    expect(UI_LANGUAGES).toEqual([
      { name: 'English', code: 'en', flag: '🇺🇸' },
      { name: 'العربية', code: 'ar', flag: '🇦🇪' },
      { name: 'Español', code: 'es', flag: '🇪🇸' },
    ]);
    expect(RTL_LANGUAGES).toEqual(['ar']);
  });

  it('has an English default outside a provider whose change does nothing', () => {
    function Reader() {
      const value = useContext(LanguageContext);
      return (
        <button type="button" onClick={() => value.changeLanguage('ar')}>
          {JSON.stringify({ ...value, changeLanguage: undefined })}
        </button>
      );
    }
    render(<Reader />);
    const button = screen.getByRole('button');
    // `JSON.stringify` leaves out the key set to undefined, so three fields remain to compare.
    expect(JSON.parse(button.textContent ?? '')).toEqual({
      currentLanguage: 'en',
      availableLanguages: UI_LANGUAGES,
      isRtl: false,
    });
    act(() => button.click());
    expect(i18n.language).toBe('en');
    expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBeNull();
    expect(document.body.classList.contains('rtl')).toBe(false);
  });
});

describe('LanguageProvider with a stored language', () => {
  // Arabic and German have no text table, so their texts come from the English fallback. German is
  // not offered either, yet a stored "de" is kept as the current language: the stored code is not
  // compared with the offered ones.
  it.each([
    // stored, column header, users title, status word, direction
    [null, 'Slot ID', 'User Management', 'online', 'ltr'],
    ['es', 'ID del Dispositivo', 'User Management', 'en línea', 'ltr'],
    ['fr', "ID de l'appareil", 'User Management', 'en ligne', 'ltr'],
    ['ar', 'Slot ID', 'User Management', 'online', 'rtl'],
    ['de', 'Slot ID', 'User Management', 'online', 'ltr'],
  ])('stored %s: %j, %j, %j, %s', (stored, column, title, status, direction) => {
    if (stored !== null) localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, stored);
    const renders: string[] = [];
    render(
      <LanguageProvider>
        <Probe renders={renders} />
      </LanguageProvider>,
    );
    // The stored language is applied in an effect after mounting, so even with "es" stored the
    // first render reads the English text.
    expect(renders[0]).toBe('Slot ID');
    expect(shown('column')).toBe(column);
    expect(shown('title')).toBe(title);
    expect(shown('status')).toBe(status);
    expect(shown('current')).toBe(stored ?? 'en');
    expect(shown('rtl')).toBe(String(direction === 'rtl'));
    expect(document.body.classList.contains('rtl')).toBe(direction === 'rtl');
    if (stored === null) {
      // Nothing stored is nothing applied: the page keeps its own direction and nothing is written.
      expect(document.documentElement.getAttribute('dir')).toBeNull();
      expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBeNull();
    } else {
      // A stored left-to-right language still sets the attribute explicitly, unlike the case with
      // nothing stored.
      expect(document.documentElement.dir).toBe(direction);
      expect(i18n.language).toBe(stored);
      expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBe(stored);
    }
  });
});

describe('changeLanguage', () => {
  it('switches the texts, stores the code and sets the direction and body class', () => {
    render(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    expect(shown('column')).toBe('Slot ID');

    act(() => screen.getByRole('button', { name: 'es' }).click());
    expect(shown('column')).toBe('ID del Dispositivo');
    // The status word is no hook lookup. It follows because the probe renders again and the
    // registered translator asks the lookup at that moment.
    expect(shown('status')).toBe('en línea');
    expect(shown('current')).toBe('es');
    expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBe('es');
    expect(document.documentElement.dir).toBe('ltr');

    act(() => screen.getByRole('button', { name: 'ar' }).click());
    // Falls back to English, not to the Spanish shown just before.
    expect(shown('column')).toBe('Slot ID');
    expect(shown('rtl')).toBe('true');
    expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.body.classList.contains('rtl')).toBe(true);

    act(() => screen.getByRole('button', { name: 'en' }).click());
    expect(shown('rtl')).toBe('false');
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.body.classList.contains('rtl')).toBe(false);
    expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBe('en');
  });

  it('keeps other body classes', () => {
    document.body.classList.add('dark');
    render(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    act(() => screen.getByRole('button', { name: 'ar' }).click());
    act(() => screen.getByRole('button', { name: 'en' }).click());
    expect(document.body.classList.contains('dark')).toBe(true);
    // `resetPage` takes away just the "rtl" class, so this one is removed here.
    document.body.classList.remove('dark');
  });
});

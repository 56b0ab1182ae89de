// The interface language: the stored code, English when none; "ar" also turns the page right to left.

import { DirectionProvider } from '@radix-ui/react-direction';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { DEFAULT_UI_LANGUAGE, i18n, readStoredUiLanguage, storeUiLanguage } from './i18n.js';

/** An offered interface language. */
export interface UiLanguage {
  /** Native name. */
  name: string;
  code: string;
  /** An emoji flag. */
  flag: string;
}

/** The offered interface languages, in this order. */
export const UI_LANGUAGES: readonly UiLanguage[] = Object.freeze([
  Object.freeze({ name: 'English', code: 'en', flag: '🇺🇸' }),
  Object.freeze({ name: 'العربية', code: 'ar', flag: '🇦🇪' }),
  Object.freeze({ name: 'Español', code: 'es', flag: '🇪🇸' }),
]);

/** Codes of the languages written right to left. */
export const RTL_LANGUAGES: readonly string[] = Object.freeze(['ar']);

export interface LanguageContextValue {
  currentLanguage: string;
  changeLanguage: (code: string) => void;
  availableLanguages: readonly UiLanguage[];
  isRtl: boolean;
}

export const LanguageContext = createContext<LanguageContextValue>({
  currentLanguage: DEFAULT_UI_LANGUAGE,
  changeLanguage: () => {},
  availableLanguages: UI_LANGUAGES,
  isRtl: false,
});

function isRtlLanguage(code: string): boolean {
  return RTL_LANGUAGES.includes(code);
}

/** Switches the lookup, remembers the code and sets the page's writing direction. */
function applyLanguage(code: string): void {
  void i18n.changeLanguage(code);
  storeUiLanguage(code);
  const rtl = isRtlLanguage(code);
  document.documentElement.dir = rtl ? 'rtl' : 'ltr';
  document.body.classList.toggle('rtl', rtl);
}

/**
 * Holds the interface language. It starts from the stored code; right after mounting a stored code is
 * applied to the lookup and to the page's writing direction, so the very first render is in English.
 */
export function LanguageProvider({ children }: { children?: ReactNode }) {
  const [storedAtMount] = useState(readStoredUiLanguage);
  const [currentLanguage, setCurrentLanguage] = useState(storedAtMount ?? DEFAULT_UI_LANGUAGE);

  const changeLanguage = useCallback((code: string) => {
    applyLanguage(code);
    setCurrentLanguage(code);
  }, []);

  // The state already holds the stored code, so applying it is all that changing to it would do.
  useEffect(() => {
    if (storedAtMount !== null) applyLanguage(storedAtMount);
  }, [storedAtMount]);

  const value = useMemo<LanguageContextValue>(
    () => ({
      currentLanguage,
      changeLanguage,
      availableLanguages: UI_LANGUAGES,
      isRtl: isRtlLanguage(currentLanguage),
    }),
    [currentLanguage, changeLanguage],
  );

  // The primitives (sliders, menus, select boxes) take their reading direction from this provider.
  return (
    <LanguageContext.Provider value={value}>
      <DirectionProvider dir={value.isRtl ? 'rtl' : 'ltr'}>{children}</DirectionProvider>
    </LanguageContext.Provider>
  );
}

/** The interface language and its switch. */
export function useLanguage(): LanguageContextValue {
  return useContext(LanguageContext);
}

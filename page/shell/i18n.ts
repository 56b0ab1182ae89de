// The interface-text lookup: i18next with the English, French and Spanish tables, set up once when this
// module loads (import it before the root renders). Screens read it through react-i18next's
// `useTranslation`; code outside React calls `i18n.t`.

import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { getLocalStorage, setStatusTranslator } from '../model/index.js';
import { translationEn } from '../locales/en.js';
import { translationEs } from '../locales/es.js';
import { translationFr } from '../locales/fr.js';
import type { TranslationTable } from '../locales/types.js';

/** The language the page starts in and every lookup falls back to. */
export const DEFAULT_UI_LANGUAGE = 'en';

/** Local storage key of the chosen interface language (a language code). */
export const UI_LANGUAGE_STORAGE_KEY = 'i18nextLng';

const PLURAL_SUFFIX = '_plural';

/**
 * A copy of a table in i18next's plural form: the text of every `key_plural` goes under `key_other` and
 * `key_many`, and `key` itself stays the singular. Both plural categories are needed: French and Spanish
 * put large round counts (a million and up) in `many`, which would otherwise fall back to the singular.
 */
export function toPluralForms(table: TranslationTable): TranslationTable {
  const converted: Record<string, string | TranslationTable> = {};
  for (const [key, value] of Object.entries(table)) {
    if (typeof value !== 'string') {
      converted[key] = toPluralForms(value);
    } else if (key.endsWith(PLURAL_SUFFIX) && key.length > PLURAL_SUFFIX.length) {
      const base = key.slice(0, -PLURAL_SUFFIX.length);
      converted[base + '_other'] = value;
      converted[base + '_many'] = value;
    } else {
      converted[key] = value;
    }
  }
  return converted;
}

/** The page's one translation instance; react-i18next's hooks use it. */
export const i18n = i18next.createInstance();

void i18n.use(initReactI18next).init({
  resources: {
    en: { translation: toPluralForms(translationEn) },
    fr: { translation: toPluralForms(translationFr) },
    es: { translation: toPluralForms(translationEs) },
  },
  lng: DEFAULT_UI_LANGUAGE,
  fallbackLng: DEFAULT_UI_LANGUAGE,
  // Texts are rendered as text, never as HTML, so values go in as they are.
  interpolation: { escapeValue: false },
  // The tables are in memory: answer lookups from the first call on, with nothing to wait for.
  initAsync: false,
  react: { useSuspense: false },
});

// Unit status words follow the interface language; the lookup is made at call time.
setStatusTranslator((key, defaultText) => i18n.t(key, defaultText));

/** The stored interface language, or null when none is stored or storage cannot be read. */
export function readStoredUiLanguage(): string | null {
  try {
    const code = getLocalStorage().getItem(UI_LANGUAGE_STORAGE_KEY);
    return code ? code : null;
  } catch {
    return null;
  }
}

/** Remembers the interface language; a storage that refuses the write leaves the choice unsaved. */
export function storeUiLanguage(code: string): void {
  try {
    getLocalStorage().setItem(UI_LANGUAGE_STORAGE_KEY, code);
  } catch {
    // Nothing to do: the language still applies to this page.
  }
}

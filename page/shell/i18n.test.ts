/*
 * Checks the interface texts end to end: lookups, placeholders, plurals, the fallback to English,
 * and the stored language code. The tests share the one `i18n` instance of the module, so a
 * language chosen in one test stays chosen until something changes it. Tests for another language
 * therefore switch first and then look up, and the hook after each test goes back to English and
 * takes away the storage. Tests that choose no language rely on that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceStatus } from '../model/enums.js';
import { getDeviceStatusText } from '../model/functions.js';
import { setLocalStorage } from '../model/storage.js';
import { translationEn } from '../locales/en.js';
import { translationEs } from '../locales/es.js';
import { translationFr } from '../locales/fr.js';
import type { TranslationTable } from '../locales/types.js';
import {
  i18n,
  readStoredUiLanguage,
  storeUiLanguage,
  toPluralForms,
  UI_LANGUAGE_STORAGE_KEY,
} from './i18n.js';

/**
 * Turns a nested table into pairs of dotted key and text by passing the path so far down as
 * `prefix`: `{ common: { cancel: 'Cancel' } }` gives `['common.cancel', 'Cancel']`, the form of
 * key that `i18n.t` takes.
 */
function flatten(table: TranslationTable, prefix = ''): [string, string][] {
  return Object.entries(table).flatMap(([key, value]) =>
    typeof value === 'string'
      ? [[prefix + key, value] as [string, string]]
      : flatten(value, prefix + key + '.'),
  );
}

async function useLanguage(code: string): Promise<void> {
  // The change is asynchronous; a lookup made before it settles could still answer in the former
  // language.
  await i18n.changeLanguage(code);
}

afterEach(async () => {
  await useLanguage('en');
  // Keeps a memory storage or a throwing one from reaching the next test.
  setLocalStorage(null);
});

describe('set-up', () => {
  // Has to stay the first test: after any other, the hook has already chosen English, and the
  // check would no longer show what loading the module alone does.
  it('answers lookups in English as soon as the module is loaded', () => {
    expect(i18n.isInitialized).toBe(true);
    expect(i18n.language).toBe('en');
    expect(i18n.t('devices.columns.id')).toBe('Slot ID');
  });
});

describe('toPluralForms', () => {
  it('puts every _plural text under _other and _many, at every depth, and leaves the rest', () => {
    const table = {
      a: 'one a',
      a_plural: 'many a',
      group: { b: 'x', b_plural: 'xs', c: 'c' },
      _plural: 'odd',
    };
    // Each suffixed key becomes two and disappears itself, while the unsuffixed text stays for the
    // singular. A key that is nothing but `_plural` has no base name and is kept as it is.
    expect(toPluralForms(table)).toEqual({
      a: 'one a',
      a_other: 'many a',
      a_many: 'many a',
      group: { b: 'x', b_other: 'xs', b_many: 'xs', c: 'c' },
      _plural: 'odd',
    });
    // The input table must not be changed in place.
    expect(table.a_plural).toBe('many a');
  });
});

describe('placeholders', () => {
  it('fills every placeholder with its value, unchanged and unescaped', () => {
    // The value is 'Receiver'; the s of "Receivers" belongs to the text, not to the placeholder.
    expect(
      i18n.t('devices.counts.summary', { filtered: 3, total: 20, deviceType: 'Receiver' as string }),
    ).toBe('Filtered 3 Receivers of 20 devices');
    // Holds what i18next could act on inside a value: markup to escape, a further placeholder, a
    // nested `$t()` lookup and an entity. All of it has to come out literally.
    const raw = `<b>"Tom" & 'Jerry'</b> {{count}} $t(common.cancel) &amp;`;
    expect(i18n.t('auth.welcomeBack', { username: raw })).toBe(`Welcome back, ${raw}!`);
    expect(i18n.t('devices.confirmation.general.prefix', { count: 2, action: '<i>reset</i>' })).toBe(
      '2 devices will be <i>reset</i>:',
    );
  });

  it('keeps the bold markers of a text', () => {
    expect(i18n.t('devices.confirmation.warnings.offlineDevices', { count: 4 })).toBe(
      '<b>Warning:</b> 4 devices are offline or not responding. The operation will not be applied to these devices.',
    );
  });
});

describe('plurals', () => {
  // Zero is where the languages part: English and Spanish count it as plural, French as singular.
  it.each([
    ['en', 1, 'You are about to apply the following settings to <b>1</b> device:'],
    ['en', 3, 'You are about to apply the following settings to <b>3</b> devices:'],
    ['en', 0, 'You are about to apply the following settings to <b>0</b> devices:'],
    ['es', 1, 'Estás a punto de aplicar los siguientes ajustes a <b>1</b> dispositivo:'],
    ['es', 3, 'Estás a punto de aplicar los siguientes ajustes a <b>3</b> dispositivos:'],
    ['es', 0, 'Estás a punto de aplicar los siguientes ajustes a <b>0</b> dispositivos:'],
    ['fr', 0, "Vous êtes sur le point d'appliquer les paramètres suivants à <b>0</b> appareil :"],
    ['fr', 1, "Vous êtes sur le point d'appliquer les paramètres suivants à <b>1</b> appareil :"],
    ['fr', 2, "Vous êtes sur le point d'appliquer les paramètres suivants à <b>2</b> appareils :"],
  ])('settingsPrefix in %s with count %d', async (language, count, text) => {
    await useLanguage(language);
    expect(i18n.t('devices.confirmation.apply.settingsPrefix', { count })).toBe(text);
  });

  // In French, 1000000 and 2000000 fall into the plural category `many`, while 1000 and 1000001
  // are `other`. Both categories need a text, or whole millions would drop back to the unsuffixed
  // one.
  it.each([
    ['fr', 1_000_000, 'Sélectionnés <b>1000000</b> appareils'],
    ['fr', 2_000_000, 'Sélectionnés <b>2000000</b> appareils'],
    ['fr', 1_000_001, 'Sélectionnés <b>1000001</b> appareils'],
    ['fr', 1000, 'Sélectionnés <b>1000</b> appareils'],
  ])('a large count in %s (%d) takes the plural', async (language, count, text) => {
    await useLanguage(language);
    expect(i18n.t('devices.selection.selectedCount', { count })).toBe(text);
  });

  it.each([1_000_000, 5_000_000, 1000])('a large count in es (%d) takes the plural', async (count) => {
    await useLanguage('es');
    expect(i18n.t('devices.selection.upgradeCount', { count })).toBe(
      `<b>${count}</b> dispositivos para actualizar`,
    );
    expect(i18n.t('devices.confirmation.general.prefix', { count, action: 'reiniciado' })).toBe(
      `${count} dispositivos serán reiniciado:`,
    );
  });

  // With only the unsuffixed text to take, counts 1 and 5 read alike apart from the number.
  it('takes the key itself where the table has no plural form', async () => {
    await useLanguage('es');
    expect(i18n.t('devices.selection.selectedCount', { count: 1 })).toBe(
      'Seleccionados <b>1</b> dispositivos',
    );
    expect(i18n.t('devices.selection.selectedCount', { count: 5 })).toBe(
      'Seleccionados <b>5</b> dispositivos',
    );
    await useLanguage('en');
    expect(i18n.t('devices.selection.upgradeCount', { count: 5 })).toBe('<b>5</b> devices to upgrade');
  });

  it.each([
    [1, '1 day ago'],
    [4, '4 days ago'],
    [1_000_000, '1000000 days ago'],
  ])('timeAgo in es falls back to English with the count filled in (%d)', async (count, text) => {
    await useLanguage('es');
    expect(i18n.t('common.timeAgo.days', { count })).toBe(text);
  });

  // The plural rule goes with the language of the text found, not the chosen one: 0 is singular in
  // French, yet the English text reads '0 hours ago'.
  it.each([
    ['seconds', 1, '1 second ago'],
    ['minutes', 2, '2 minutes ago'],
    ['hours', 0, '0 hours ago'],
  ])('timeAgo.%s in fr with count %d falls back to English', async (unit, count, text) => {
    await useLanguage('fr');
    expect(i18n.t(`common.timeAgo.${unit}`, { count })).toBe(text);
  });
});

describe('fallback to English', () => {
  // Keys ending in `_plural` are left out because `toPluralForms` renames them, so they can't be
  // looked up under that name.
  const english = flatten(translationEn).filter(([key]) => !key.endsWith('_plural'));

  // The empty tables of ar and de make every key expect its English text.
  it.each([
    ['fr', translationFr],
    ['es', translationEs],
    ['ar', {}],
    ['de', {}],
  ])('%s: its own text where its table has the key, else the English one', async (language, table) => {
    await useLanguage(language);
    const own = new Map(flatten(table));
    for (const [key, text] of english) {
      // No values are passed, so a text with placeholders must come back with them unfilled. The
      // second argument of `expect` names the key when a comparison fails.
      expect(i18n.t(key), key).toBe(own.get(key) ?? text);
    }
  });
});

describe('keys no table holds', () => {
  it.each(['en', 'fr', 'es'])('answer the default text, else the key itself (%s)', async (language) => {
    await useLanguage(language);
    expect(i18n.t('devices.selection.abortUpgrade', 'Abort')).toBe('Abort');
    // Same key, different default: the text comes from the call at hand and isn't remembered from
    // the one before.
    expect(i18n.t('devices.selection.abortUpgrade', 'Aborting...')).toBe('Aborting...');
    expect(i18n.t('devices.selection.upgradeFailedNotification', 'Upgrade failed')).toBe('Upgrade failed');
    expect(i18n.t('devices.selection.upgradeAbortedNotification', 'Upgrade aborted')).toBe('Upgrade aborted');
    // The sentence is itself the key; its full stop, otherwise the separator of key levels, must
    // survive.
    expect(i18n.t('You must have at least one admin user.')).toBe('You must have at least one admin user.');
  });

  it('a known key ignores the default text', () => {
    expect(i18n.t('common.cancel', 'Dismiss')).toBe('Cancel');
  });
});

describe('status translator', () => {
  // The function is given no language, so its answer has to follow the current one. The fr row for
  // RESETTING and the ar row expect the English word.
  it.each([
    ['en', DeviceStatus.ONLINE, 'online'],
    ['es', DeviceStatus.ONLINE, 'en línea'],
    ['es', DeviceStatus.OFFLINE, 'fuera de línea'],
    ['fr', DeviceStatus.OFFLINE, 'hors ligne'],
    ['fr', DeviceStatus.RESETTING, 'resetting'],
    ['ar', DeviceStatus.ONLINE, 'online'],
  ])('in %s the %s status reads %j', async (language, status, text) => {
    await useLanguage(language);
    expect(getDeviceStatusText({ status, error: false })).toBe(text);
  });
});

describe('stored interface language', () => {
  // Exposes `entries` so that a test can look at the stored value directly. Like the browser's
  // storage, `getItem` answers null for a missing key.
  function memoryStorage(initial: Record<string, string> = {}) {
    const entries = new Map(Object.entries(initial));
    return {
      entries,
      getItem: (key: string) => entries.get(key) ?? null,
      setItem: (key: string, value: string) => void entries.set(key, value),
      removeItem: (key: string) => void entries.delete(key),
    };
  }

  it('reads and writes the code under its key', () => {
    const storage = memoryStorage();
    setLocalStorage(storage);
    expect(readStoredUiLanguage()).toBeNull();
    storeUiLanguage('es');
    // Looks past `readStoredUiLanguage` to pin the key and the bare code; a matching mistake in
    // reading and writing would otherwise go unnoticed.
    expect(storage.entries.get(UI_LANGUAGE_STORAGE_KEY)).toBe('es');
    expect(readStoredUiLanguage()).toBe('es');
  });

  it('treats an empty entry as none', () => {
    setLocalStorage(memoryStorage({ [UI_LANGUAGE_STORAGE_KEY]: '' }));
    expect(readStoredUiLanguage()).toBeNull();
  });

  // A read that throws counts as no stored language, and a write that throws is swallowed, so
  // neither reaches the caller.
  it('survives a storage that fails', () => {
    const failing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => undefined,
    };
    setLocalStorage(failing);
    expect(readStoredUiLanguage()).toBeNull();
    expect(() => storeUiLanguage('fr')).not.toThrow();
  });
});

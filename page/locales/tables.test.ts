/*
 * Checks the three interface-text tables against literal lists kept here, so a changed, added or
 * dropped text fails until its row follows. Each nested table is first flattened to dotted keys
 * and texts, and the languages group is split off because it is checked against the codes and
 * names in LANGUAGES. The English table must match its list entry by entry. French and Spanish
 * share one suite, run once per table, which fixes the listed wording, requires only the presence
 * of the navigation keys, and ties every key back to the English table.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '../model/languages.js';
import { translationEn } from './en.js';
import { translationEs } from './es.js';
import { translationFr } from './fr.js';
import type { TranslationTable } from './types.js';

/** Every leaf of a table as [key, text], keys joined with ".". */
function flatten(table: TranslationTable, prefix = ''): [string, string][] {
  // Depth first and in declaration order: the group devices passes "devices." down, its group
  // columns passes "devices.columns.", and the leaf id ends as "devices.columns.id". The prefix
  // already ends in ".", so a leaf adds none. flatMap removes one array level, which is why a
  // single pair sits in an outer array; without it, key and text would land in the result as two
  // loose strings. An empty group leaves no entry, so comparisons of flattened tables do not see
  // it.
  return Object.entries(table).flatMap(([key, value]) =>
    typeof value === 'string'
      ? [[prefix + key, value] as [string, string]]
      : flatten(value, prefix + key + '.'),
  );
}

/**
 * Leaves out the top-level languages group, whose names are checked against LANGUAGES instead of
 * the literal lists. The "." belongs to the test: only keys inside that group match, while
 * "navigation.language" or "devices.columns.deviceLanguage" stay. The input array is left as it
 * was, so callers can filter the same entries again.
 */
function withoutLanguages(entries: [string, string][]): [string, string][] {
  return entries.filter(([key]) => !key.startsWith('languages.'));
}

// The texts of the English table, group by group.
const ENGLISH_TEXTS: readonly (readonly [string, string])[] = [
  ['navigation.dashboard', 'Dashboard'],
  ['navigation.receivers', 'Receivers'],
  ['navigation.receiversQuick', 'Quick Select'],
  ['navigation.transmitters', 'Transmitters'],
  ['navigation.transmittersQuick', 'Quick Select Transmitters'],
  ['navigation.streams', 'Stream Manager'],
  ['navigation.tours', 'Tour Manager'],
  ['navigation.vesks', 'Vesk Manager'],
  ['navigation.export', 'Export Data'],
  ['navigation.import', 'Import Data'],
  ['navigation.settings', 'Settings'],
  ['navigation.language', 'Language'],
  ['navigation.users', 'Users'],
  ['auth.login', 'Login'],
  ['auth.logout', 'Logout'],
  ['auth.username', 'Username'],
  ['auth.password', 'Password'],
  ['auth.loginButton', 'Sign In'],
  ['auth.loginError', 'Invalid username or password'],
  ['auth.welcomeBack', 'Welcome back, {{username}}!'],
  ['devices.columns.id', 'Slot ID'],
  ['devices.columns.type', 'TR/TX'],
  ['devices.columns.battery', 'Battery'],
  ['devices.columns.status', 'Status'],
  ['devices.columns.sn', 'Serial No.'],
  ['devices.columns.firmware', 'Firmware'],
  ['devices.columns.streams', 'Stream'],
  ['devices.columns.tour', 'Tour'],
  ['devices.columns.deviceLanguage', 'D.Language'],
  ['devices.columns.playbackLanguage', 'P.Language'],
  ['devices.quickSelect.deviceCount', 'Device Count'],
  ['devices.quickSelect.tour', 'Tour'],
  ['devices.quickSelect.stream', 'Stream'],
  ['devices.quickSelect.language', 'Language'],
  ['devices.quickSelect.apply', 'Apply'],
  ['devices.counts.summary', 'Filtered {{filtered}} {{deviceType}}s of {{total}} devices'],
  ['devices.counts.selected', '{{count}} selected'],
  ['devices.enums.status.online', 'online'],
  ['devices.enums.status.offline', 'offline'],
  ['devices.enums.status.undiscovered', 'undiscovered'],
  ['devices.enums.status.updating', 'updating'],
  ['devices.enums.status.upgrading', 'upgrading'],
  ['devices.enums.status.resetting', 'resetting'],
  ['devices.enums.veskStatus.online', 'online'],
  ['devices.enums.veskStatus.offline', 'offline'],
  ['devices.enums.veskStatus.warning', 'warning'],
  ['devices.actions.viewInVeskManager', 'View in Vesk Manager'],
  ['devices.veskDetails.status', 'Status'],
  ['devices.veskDetails.errorCount', 'Errors'],
  ['devices.veskDetails.lastError', 'Last Error'],
  ['devices.veskDetails.lastUpdate', 'Last Update'],
  ['devices.veskDetails.devicesRange', 'Devices Range'],
  ['devices.veskDetails.noSelectedVesks', 'No selected vesks'],
  ['devices.veskDetails.upgradeCount', '<b>{{count}}</b> Zephrins need firmware upgrade'],
  ['devices.veskDetails.vesksStartedUpgrading', '{{count}} Zephrins started upgrading'],
  ['devices.selection.title', 'Selected Devices'],
  ['devices.selection.selectedCount', 'Selected <b>{{count}}</b> devices'],
  ['devices.selection.upgradeNeeded', 'Firmware Upgrade Required'],
  ['devices.selection.upgradeCount', '<b>{{count}}</b> devices to upgrade'],
  ['devices.selection.upgradeFirmware', 'Upgrade Firmware'],
  ['devices.selection.upgrading', 'Upgrading...'],
  ['devices.selection.upgradeComplete', 'Firmware Upgraded'],
  ['devices.selection.offlineDetected', 'Offline Devices Detected'],
  ['devices.selection.offlineCount', '<b>{{count}}</b> devices are offline'],
  ['devices.selection.stream', 'Stream'],
  ['devices.selection.tour', 'Tour'],
  ['devices.selection.deviceLanguage', 'Device Language'],
  ['devices.selection.playbackLanguage', 'Playback Language'],
  ['devices.selection.selectStream', 'Select Stream'],
  ['devices.selection.selectTour', 'Select Tour'],
  ['devices.selection.streamList', 'Stream List'],
  ['devices.selection.selectLanguage', 'Select Language'],
  ['devices.selection.selectPlayback', 'Select Playback'],
  ['devices.selection.notApplicable', 'N/A'],
  ['devices.selection.needUpgradeCount', '{{count}} devices need firmware updates.'],
  ['devices.selection.upgradingCount', '{{count}} devices are currently upgrading.'],
  ['devices.selection.upgradeCompleteNotification', 'Upgrade complete!'],
  ['devices.selection.buttons.applyChanges', 'Apply changes'],
  ['devices.selection.buttons.clearSelection', 'Clear Selection'],
  ['devices.selection.buttons.resetDevices', 'Reset Devices'],
  ['devices.selection.buttons.blink', 'Blink'],
  ['devices.confirmation.reset.title', 'Reset Devices'],
  [
    'devices.confirmation.reset.message',
    'Are you sure you want to reset all selected devices? This action cannot be undone.',
  ],
  ['devices.confirmation.reset.action', 'reset'],
  ['devices.confirmation.apply.title', 'Apply Changes'],
  ['devices.confirmation.apply.message', 'Apply the following changes to all selected devices?'],
  [
    'devices.confirmation.apply.settingsPrefix',
    'You are about to apply the following settings to <b>{{count}}</b> device:',
  ],
  [
    'devices.confirmation.apply.settingsPrefix_plural',
    'You are about to apply the following settings to <b>{{count}}</b> devices:',
  ],
  ['devices.confirmation.apply.confirmQuestion', 'Are you sure you want to proceed?'],
  ['devices.confirmation.blink.title', 'Blink Devices'],
  ['devices.confirmation.blink.action', 'blinked'],
  ['devices.confirmation.firmware.title', 'Upgrade Firmware'],
  [
    'devices.confirmation.firmware.message',
    'Are you sure you want to upgrade firmware on the selected devices?',
  ],
  ['devices.confirmation.firmware.action', 'upgraded'],
  [
    'devices.confirmation.warnings.offlineDevices',
    '<b>Warning:</b> {{count}} devices are offline or not responding. The operation will not be applied to these devices.',
  ],
  [
    'devices.confirmation.warnings.firmwareUpgrade',
    '<b>Note:</b> {{count}} devices must be upgraded to the latest firmware version. These devices will not be affected by this operation.',
  ],
  [
    'devices.confirmation.warnings.upgradingDevices',
    '<b>Note:</b> {{count}} devices are currently upgrading. The operation will not be applied to these devices.',
  ],
  ['devices.confirmation.general.prefix', '{{count}} device will be {{action}}:'],
  ['devices.confirmation.general.prefix_plural', '{{count}} devices will be {{action}}:'],
  ['devices.confirmation.general.confirmQuestion', 'Are you sure you want to proceed?'],
  ['devices.confirmation.general.proceed', 'Proceed'],
  ['devices.status.healthy', 'Healthy'],
  ['common.cancel', 'Cancel'],
  ['common.confirm', 'Confirm'],
  ['common.close', 'Close'],
  ['common.languageInfo', 'UI language affects only the application interface'],
  ['common.yes', 'Yes'],
  ['common.no', 'No'],
  ['common.loading', 'Loading...'],
  ['common.error', 'Error'],
  ['common.warning', 'Warning'],
  ['common.success', 'Success'],
  ['common.info', 'Information'],
  ['common.unknown', 'Unknown'],
  ['common.edit', 'Edit'],
  ['common.delete', 'Delete'],
  ['common.save', 'Save'],
  ['common.timeAgo.seconds', '{{count}} second ago'],
  ['common.timeAgo.seconds_plural', '{{count}} seconds ago'],
  ['common.timeAgo.minutes', '{{count}} minute ago'],
  ['common.timeAgo.minutes_plural', '{{count}} minutes ago'],
  ['common.timeAgo.hours', '{{count}} hour ago'],
  ['common.timeAgo.hours_plural', '{{count}} hours ago'],
  ['common.timeAgo.days', '{{count}} day ago'],
  ['common.timeAgo.days_plural', '{{count}} days ago'],
  ['users.title', 'User Management'],
  ['users.addNew', 'Add New User'],
  ['users.username', 'Username'],
  ['users.password', 'Password'],
  ['users.role', 'Role'],
  ['users.actions', 'Actions'],
  ['users.add', 'Add User'],
  ['users.selectRole', 'Select Role'],
  ['users.roles.admin', 'Admin'],
  ['users.roles.operator', 'Operator'],
];

// The French and Spanish texts of the keys the screens show; null where the table lacks the key.
const FRENCH_AND_SPANISH_TEXTS: readonly (readonly [string, string, string | null])[] = [
  ['devices.columns.id', "ID de l'appareil", 'ID del Dispositivo'],
  ['devices.columns.type', 'TR/TX', 'TR/TX'],
  ['devices.columns.battery', 'Niveau de batterie', 'Nivel de Batería'],
  ['devices.columns.status', 'Statut', 'Estado'],
  ['devices.columns.sn', 'Numéro de série', 'Número de Serie'],
  ['devices.columns.firmware', 'Firmware', 'Firmware'],
  ['devices.columns.streams', 'Flux', 'Stream'],
  ['devices.columns.tour', 'Visite', 'Tour'],
  ['devices.columns.deviceLanguage', "Langue de l'appareil", 'Idioma del Dispositivo'],
  ['devices.columns.playbackLanguage', 'Langue de lecture', 'Idioma de Reproducción'],
  [
    'devices.counts.summary',
    'Filtré {{filtered}} sur {{total}} enregistrements',
    'Filtrados {{filtered}} de {{total}} registros',
  ],
  ['devices.counts.selected', '{{count}} sélectionné', '{{count}} seleccionados'],
  ['devices.enums.status.online', 'en ligne', 'en línea'],
  ['devices.enums.status.offline', 'hors ligne', 'fuera de línea'],
  ['devices.selection.title', 'Appareils sélectionnés', 'Dispositivos Seleccionados'],
  [
    'devices.selection.selectedCount',
    'Sélectionné <b>{{count}}</b> appareil',
    'Seleccionados <b>{{count}}</b> dispositivos',
  ],
  ['devices.selection.selectedCount_plural', 'Sélectionnés <b>{{count}}</b> appareils', null],
  [
    'devices.selection.upgradeCount',
    '<b>{{count}}</b> appareil à mettre à jour',
    '<b>{{count}}</b> dispositivo para actualizar',
  ],
  [
    'devices.selection.upgradeCount_plural',
    '<b>{{count}}</b> appareils à mettre à jour',
    '<b>{{count}}</b> dispositivos para actualizar',
  ],
  ['devices.selection.stream', 'Flux', 'Stream'],
  ['devices.selection.tour', 'Visite', 'Tour'],
  ['devices.selection.deviceLanguage', "Langue de l'appareil", 'Idioma del Dispositivo'],
  ['devices.selection.playbackLanguage', 'Langue de lecture', 'Idioma de Reproducción'],
  ['devices.selection.selectStream', 'Sélectionner un flux', 'Seleccionar Stream'],
  ['devices.selection.selectTour', 'Sélectionner une visite', 'Seleccionar Tour'],
  ['devices.selection.selectLanguage', 'Sélectionner une langue', 'Seleccionar Idioma'],
  ['devices.selection.selectPlayback', 'Sélectionner la lecture', 'Seleccionar Reproducción'],
  ['devices.selection.buttons.applyChanges', 'Appliquer les modifications', 'Aplicar cambios'],
  ['devices.selection.buttons.clearSelection', 'Effacer la sélection', 'Borrar Selección'],
  ['devices.selection.buttons.resetDevices', 'Réinitialiser les appareils', 'Reiniciar Dispositivos'],
  ['devices.selection.buttons.blink', 'Clignoter', 'Parpadear'],
  ['devices.confirmation.reset.title', 'Réinitialiser les appareils', 'Reiniciar Dispositivos'],
  [
    'devices.confirmation.reset.message',
    'Êtes-vous sûr de vouloir réinitialiser tous les appareils sélectionnés ? Cette action ne peut pas être annulée.',
    '¿Estás seguro de que quieres reiniciar todos los dispositivos seleccionados? Esta acción no se puede deshacer.',
  ],
  ['devices.confirmation.reset.action', 'réinitialisé', 'reiniciado'],
  ['devices.confirmation.apply.title', 'Appliquer les modifications', 'Aplicar Cambios'],
  [
    'devices.confirmation.apply.message',
    'Appliquer les modifications suivantes à tous les appareils sélectionnés ?',
    '¿Aplicar los siguientes cambios a todos los dispositivos seleccionados?',
  ],
  [
    'devices.confirmation.apply.settingsPrefix',
    "Vous êtes sur le point d'appliquer les paramètres suivants à <b>{{count}}</b> appareil :",
    'Estás a punto de aplicar los siguientes ajustes a <b>{{count}}</b> dispositivo:',
  ],
  [
    'devices.confirmation.apply.settingsPrefix_plural',
    "Vous êtes sur le point d'appliquer les paramètres suivants à <b>{{count}}</b> appareils :",
    'Estás a punto de aplicar los siguientes ajustes a <b>{{count}}</b> dispositivos:',
  ],
  [
    'devices.confirmation.apply.confirmQuestion',
    'Êtes-vous sûr de vouloir continuer ?',
    '¿Estás seguro de que quieres continuar?',
  ],
  ['devices.confirmation.blink.title', 'Faire clignoter les appareils', 'Parpadear Dispositivos'],
  ['devices.confirmation.blink.action', 'clignoté', 'parpadeado'],
  [
    'devices.confirmation.general.prefix',
    '{{count}} appareil sera {{action}} :',
    '{{count}} dispositivo será {{action}}:',
  ],
  [
    'devices.confirmation.general.prefix_plural',
    '{{count}} appareils seront {{action}} :',
    '{{count}} dispositivos serán {{action}}:',
  ],
  [
    'devices.confirmation.general.confirmQuestion',
    'Êtes-vous sûr de vouloir continuer ?',
    '¿Estás seguro de que quieres continuar?',
  ],
  ['devices.confirmation.general.proceed', 'Continuer', 'Continuar'],
  ['common.cancel', 'Annuler', 'Cancelar'],
  ['common.confirm', 'Confirmer', 'Confirmar'],
  ['common.close', 'Fermer', 'Cerrar'],
  [
    'common.languageInfo',
    "La langue de l'interface n'affecte que l'interface de l'application",
    'El idioma de la interfaz solo afecta a la interfaz de la aplicación',
  ],
];

// Keys whose French and Spanish wording no screen shows: only their presence is fixed.
const NAVIGATION_KEYS = [
  'dashboard',
  'receivers',
  'transmitters',
  'streams',
  'tours',
  'vesks',
  'export',
  'import',
  'settings',
  'language',
].map((key) => 'navigation.' + key);

/**
 * The tables carry en-US in addition to the codes of LANGUAGES. LANGUAGES must not hold en-US
 * itself: the code would then stand here twice, and the comparison with the keys of a table, which
 * cannot repeat, would fail.
 */
const CONTENT_LANGUAGE_CODES = [...LANGUAGES.map((language) => language.code), 'en-US'];

// English is the reference for the other tables: its keys are the ones the French and Spanish keys
// are measured against further down.
describe('English table', () => {
  // Works in both directions: a text in the table without a row fails, and so does a row without a
  // text.
  it('holds exactly the listed texts outside the languages group', () => {
    // Both sides are arrays, so order counts as well as content. A new text needs its row at the
    // same position as in the table, and moving a group in the table means moving its rows too.
    expect(withoutLanguages(flatten(translationEn))).toEqual(ENGLISH_TEXTS);
  });

  // Ties the group to LANGUAGES: a language added to the model needs its name here, spelled as in
  // the model, and the count in this test has to go up with it.
  it('names every content language in English, with en-US besides', () => {
    // A table value may be a text or a group, so the cast tells the compiler that this one is a
    // group. It checks nothing at run time; if the group were absent, Object.keys would throw and
    // the test would fail there.
    const languages = translationEn.languages as TranslationTable;
    // The fixed count catches what the next comparison cannot: a language removed from both
    // LANGUAGES and the table would leave the two in agreement. With en-US as the one extra key,
    // 84 means 83 different codes in LANGUAGES.
    expect(Object.keys(languages)).toHaveLength(84);
    // The expected object is built from the model, code to name, with en-US added. Objects are
    // compared without regard to key order, so the group may be sorted differently from LANGUAGES.
    expect(languages).toEqual({
      ...Object.fromEntries(LANGUAGES.map((language) => [language.code, language.name])),
      'en-US': 'English',
    });
    // The comparison above takes the en-GB name from LANGUAGES and would follow a rename there.
    // This literal holds the wording itself, so en-GB and en-US both read "English".
    expect(languages['en-GB']).toBe('English');
  });
});

// The number is the position of the language's text in a row of FRENCH_AND_SPANISH_TEXTS, where
// position 0 holds the key: 1 picks the French text, 2 the Spanish one. It has to agree with the
// table beside it, or one language would be compared with the other's wording. "as const" keeps
// the numbers as the literals 1 and 2, so that row[column] has the type of a text or null.
describe.each([
  ['French', translationFr, 1],
  ['Spanish', translationEs, 2],
] as const)('%s table', (_name, table, column) => {
  // Computed while the tests are being collected, once per table, and then shared by the tests
  // below. They only filter, map and loop over it, so none of them depends on another having run
  // first.
  const entries = flatten(table);
  // Built from the unfiltered English table, so it also holds the "languages." keys, which the key
  // check below needs because it goes through all entries.
  const englishKeys = new Set(flatten(translationEn).map(([key]) => key));

  // Wording is fixed for the listed rows and only presence for the navigation keys. A new French
  // or Spanish text outside the navigation and languages groups therefore needs a row in the list.
  it('holds exactly the listed texts, and the navigation keys besides', () => {
    // A null text drops the row for that language, which makes it an assertion of absence:
    // "devices.selection.selectedCount_plural" is expected in French, and in Spanish its presence
    // would fail the comparison. The cast is there because the filter does not narrow the type of
    // row[column].
    const expected = FRENCH_AND_SPANISH_TEXTS.filter((row) => row[column] !== null).map(
      (row) => [row[0], row[column]] as [string, string],
    );
    // The navigation group is taken out here because its texts have no rows in the list; it is
    // checked by key below.
    const texts = withoutLanguages(entries).filter(([key]) => !key.startsWith('navigation.'));
    // Compared as objects, so the rows need not follow the order of the table, unlike the English
    // list. A failure then names the differing keys and not shifted positions.
    expect(Object.fromEntries(texts)).toEqual(Object.fromEntries(expected));
    // Turning pairs into an object keeps one entry per key, so a row listed twice would vanish
    // from the comparison above. The lengths still differ in that case and fail here.
    expect(texts).toHaveLength(expected.length);
    const navigation = entries.filter(([key]) => key.startsWith('navigation.'));
    // An exact match of keys, whatever their order. English navigation keys outside the list, such
    // as "navigation.users" and "navigation.receiversQuick", must therefore be absent from both
    // tables. sort works in place, so the shared NAVIGATION_KEYS is copied first.
    expect(navigation.map(([key]) => key).sort()).toEqual([...NAVIGATION_KEYS].sort());
    // A text of blanks alone counts as empty, so a key cannot be satisfied by a placeholder space.
    for (const [, text] of navigation) expect(text.trim()).not.toBe('');
  });

  // Catches a misspelled or outdated key, which has no English counterpart. The reverse is
  // allowed: an English key may be missing from these tables.
  it('holds only keys of the English table, or plural forms of them', () => {
    for (const [key] of entries) {
      const singular = key.replace(/_plural$/, '');
      // "devices.selection.upgradeCount_plural" is no English key, but without its ending it is
      // one, so it passes by the second half. "common.timeAgo.days_plural" would pass by the first
      // half, as English has that plural itself. A key without the ending has to be in English as
      // it stands. The second argument of expect puts the key into the failure message.
      expect(englishKeys.has(key) || (key !== singular && englishKeys.has(singular)), key).toBe(true);
    }
  });

  // Only the set of codes and non-empty names are checked here; the wording of a few names is
  // fixed in the last suite.
  it('names every content language but en-GB in its own words', () => {
    const languages = table.languages as TranslationTable;
    // en-GB must be absent, not merely optional: a table that added it would have one key too
    // many. Both sides are sorted because the tables may list the codes in an order of their own.
    expect(Object.keys(languages).sort()).toEqual(CONTENT_LANGUAGE_CODES.filter((c) => c !== 'en-GB').sort());
    for (const name of Object.values(languages)) {
      // The type check also refuses a nested group in place of a name, since a table value may be
      // either.
      expect(typeof name === 'string' && name.trim() !== '').toBe(true);
    }
  });
});

// Samples of the wording that the presence check above leaves open, including a code with a region
// and a name qualified in brackets.
describe('content language names', () => {
  it.each([
    ['fr', 'Français', 'Francés'],
    ['es', 'Espagnol', 'Español'],
    ['de', 'Allemand', 'Alemán'],
    ['zh-CN', 'Chinois (simplifié)', 'Chino (simplificado)'],
    ['cy', 'Gallois', 'Galés'],
    ['en-US', 'Anglais', 'Inglés'],
  ])('%s is %j in French and %j in Spanish', (code, french, spanish) => {
    // A code missing from the table reads as undefined and fails against the expected name, so
    // presence needs no check of its own.
    expect((translationFr.languages as TranslationTable)[code]).toBe(french);
    expect((translationEs.languages as TranslationTable)[code]).toBe(spanish);
  });
});

// The rules of the tour editor: the editing state loaded from a stored tour, the order languages are shown
// in, the root folder's validation, every problem that blocks saving, the refusals of a save, the record a
// save stores, and the files a language's playlist plays.

import type { AudioFileInfo } from './audioFiles.js';
import { toAudioFileInfo } from './audioFiles.js';
import { MAX_CONTENT_SIZE_PER_LANGUAGE, MAX_EXHIBITS_PER_LANGUAGE } from './constants.js';
import { ExhibitFileType } from './enums.js';
import type { LanguageSizeWarning } from './exhibitTable.js';
import { isAudioFileRef } from './functions.js';
import {
  checkTourName,
  exhibitNamesClash,
  validateDefaultLanguage,
  validateRootDirectory,
  validateTourName,
} from './tourValidation.js';
import type { SchemaCheck } from './tourValidation.js';
import type { Exhibit, Language, Tour } from './types.js';

/** What the editor edits, before anything reaches the store. */
export interface TourEditorFields {
  rootDirectory: string;
  name: string;
  /** `checkTourName`'s error text, or "" while the name is valid. */
  nameError: string;
  defaultLanguage: Language | null;
  languages: Language[];
  /** Absent when the stored record has no exhibit list: the editor then keeps the list it has. */
  exhibits?: Exhibit[];
}

/** The editing state of a stored tour; exhibits are copies, with the file type and entries filled in. */
export function editorFieldsOf(tour: Tour): TourEditorFields {
  const stored = tour as Partial<Tour>;
  const name = typeof stored.name === 'string' ? stored.name : '';
  const defaultLanguage = stored.defaultLanguage ?? null;
  const fields: TourEditorFields = {
    rootDirectory: typeof stored.rootDirectory === 'string' ? stored.rootDirectory : '',
    name,
    nameError: checkTourName(name).error,
    defaultLanguage,
    languages: stored.languages ? [...stored.languages] : defaultLanguage ? [defaultLanguage] : [],
  };
  if (Array.isArray(stored.exhibits)) {
    fields.exhibits = stored.exhibits.map((exhibit) => {
      const copy = structuredClone(exhibit) as Partial<Exhibit> & Pick<Exhibit, 'id' | 'name'>;
      return {
        ...copy,
        fileType: copy.fileType ?? ExhibitFileType.FILE,
        languageFiles: copy.languageFiles ?? [],
      };
    });
  }
  return fields;
}

/** The languages as the editor shows them: the default first, the others by name. */
export function languagesInDisplayOrder(
  languages: readonly Language[],
  defaultLanguage: Language | null,
): Language[] {
  const first = defaultLanguage ? languages.filter((language) => language.code === defaultLanguage.code) : [];
  const others = languages
    .filter((language) => !first.includes(language))
    .sort((a, b) => a.name.localeCompare(b.name));
  return [...first, ...others];
}

/** The outcome of the last listing of the root folder: none yet, it could be listed, or it could not. */
export type RootCheckResult = 'none' | 'present' | 'absent';

export const ROOT_NOT_ACCESSIBLE_MESSAGE = 'Directory does not exist or is not accessible';

/** The root folder's validation: required, then valid unless the last finished listing failed. */
export function rootDirectoryValidation(
  rootDirectory: string,
  check: RootCheckResult,
  checking: boolean,
): SchemaCheck {
  const required = validateRootDirectory(rootDirectory);
  if (!required.valid) return required;
  if (check === 'none' || checking) return { valid: true, message: '' };
  return check === 'absent'
    ? { valid: false, message: ROOT_NOT_ACCESSIBLE_MESSAGE }
    : { valid: true, message: '' };
}

/** A tour with exhibits that are all stream exhibits needs no content folder. */
export function isAllStreams(exhibits: readonly Exhibit[]): boolean {
  return exhibits.length > 0 && exhibits.every((exhibit) => exhibit.fileType === ExhibitFileType.STREAM);
}

/** Size in characters as kilobytes with two decimals, to the nearest hundredth, a half going up. */
function kilobytes(size: number): string {
  // size * 100 / 1024 is exact in binary, so the rounding sees the true value.
  return (Math.round((size * 100) / 1024) / 100).toFixed(2);
}

/** The message of a language over a unit's limits: the limits it exceeds, then its values. */
export function sizeWarningMessage(warning: LanguageSizeWarning): string {
  const limits: string[] = [];
  const values: string[] = [];
  if (warning.exceedsExhibitLimit) {
    limits.push(`${MAX_EXHIBITS_PER_LANGUAGE} exhibits`);
    values.push(`${warning.exhibitCount} exhibits`);
  }
  if (warning.exceedsContentLimit) {
    limits.push(`${kilobytes(MAX_CONTENT_SIZE_PER_LANGUAGE)}KB content`);
    values.push(`${kilobytes(warning.contentSize)}KB content`);
  }
  return `${warning.languageName} exceeded size limitation of ${limits.join(' and ')}, having ${values.join(' and ')}`;
}

export interface TourEditorProblemsInput {
  name: string;
  defaultLanguage: Language | null;
  languages: readonly Language[];
  exhibits: readonly Exhibit[];
  rootValidation: SchemaCheck;
  sizeWarnings: readonly LanguageSizeWarning[];
}

/** Every problem that blocks saving, in the order the editor lists them. */
export function tourEditorProblems(input: TourEditorProblemsInput): string[] {
  const { exhibits, defaultLanguage } = input;
  const problems: string[] = [];
  if (!input.rootValidation.valid && !isAllStreams(exhibits)) problems.push(input.rootValidation.message);
  const name = validateTourName(input.name);
  if (!name.valid) problems.push(name.message);
  if (exhibits.length > 0 && input.languages.length > 0) {
    const code = defaultLanguage?.code;
    const missing = exhibits.filter(
      (exhibit) => !exhibit.languageFiles.some((entry) => entry.languageCode === code && entry.file),
    ).length;
    if (missing > 0) {
      const kind = exhibits.some((exhibit) => exhibit.fileType === ExhibitFileType.STREAM)
        ? 'files/streams'
        : 'files';
      problems.push(
        `${missing} default language (${defaultLanguage?.name ?? ''}) ${kind} are missing ` +
          `(${exhibits.length - missing}/${exhibits.length} complete)`,
      );
    }
  }
  for (const warning of input.sizeWarnings) problems.push(sizeWarningMessage(warning));
  return problems;
}

export interface TourSaveInput {
  tourId: number;
  name: string;
  defaultLanguage: Language | null;
  exhibits: readonly Exhibit[];
  rootValidation: SchemaCheck;
  tours: readonly Pick<Tour, 'id' | 'name'>[];
}

/** Why "Save Tour" refuses, or null when the tour may be saved. */
export function tourSaveRefusal(input: TourSaveInput): string | null {
  if (!input.rootValidation.valid && !isAllStreams(input.exhibits)) {
    return input.rootValidation.message || 'Root directory is required';
  }
  const key = input.name.trim().toLowerCase();
  if (input.tours.some((tour) => tour.id !== input.tourId && tour.name.trim().toLowerCase() === key)) {
    return 'A tour with this name already exists';
  }
  const clash = exhibitNamesClash(input.exhibits);
  if (clash) return clash;
  if (!input.defaultLanguage) return 'Default language is required';
  const language = validateDefaultLanguage(input.defaultLanguage);
  if (!language.valid) return language.message || 'Default language is required';
  return null;
}

/** The record a save stores: the stored tour with the edited fields and the time of the save. */
export function savedTour(
  stored: Tour,
  fields: Required<Omit<TourEditorFields, 'nameError' | 'defaultLanguage'>> & { defaultLanguage: Language },
  now: Date,
): Tour {
  return {
    ...stored,
    name: fields.name.trim(),
    defaultLanguage: fields.defaultLanguage,
    languages: [...fields.languages],
    exhibits: [...fields.exhibits],
    rootDirectory: fields.rootDirectory,
    updatedAt: now.toISOString(),
  };
}

/**
 * The files a language plays, one per exhibit in table order: its entry in that language, or else its
 * entry in the default language; stream entries are left out.
 */
export function languagePlaylistFiles(
  exhibits: readonly Exhibit[],
  language: Language,
  defaultLanguage: Language | null,
  tourName: string,
  rootDirectory: string,
): AudioFileInfo[] {
  const files: AudioFileInfo[] = [];
  for (const exhibit of exhibits) {
    const own = exhibit.languageFiles.find((entry) => entry.languageCode === language.code && entry.file);
    const fallback = defaultLanguage
      ? exhibit.languageFiles.find((entry) => entry.languageCode === defaultLanguage.code && entry.file)
      : undefined;
    const entry = own ?? fallback;
    if (!entry || !defaultLanguage || !isAudioFileRef(entry.file)) continue;
    files.push(
      toAudioFileInfo(entry.file, tourName, exhibit.name, own ? language : defaultLanguage, rootDirectory),
    );
  }
  return files;
}

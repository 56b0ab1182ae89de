// Rules for tour names, exhibit names, root folders and default languages, shared by the tour list, the
// tour editor and the add-exhibit form. Names are taken as typed (not trimmed) and their lengths count
// UTF-16 code units.

import { z } from 'zod';
import { exhibitFileKey } from '../../common/exhibitPath.js';
import type { Exhibit } from './types.js';

export const MAX_TOUR_NAME_LENGTH = 50;
export const MAX_EXHIBIT_NAME_LENGTH = 50;

export const INVISIBLE_CHARACTERS_MESSAGE = 'Name cannot contain invisible or control characters';

/**
 * Letters, marks, numbers, punctuation, symbols, space separators and emoji. Control and format
 * characters (tab, line breaks, the zero-width joiner, the soft hyphen), line and paragraph separators,
 * private-use, unassigned and lone surrogate code points are none of these.
 */
const VISIBLE_TEXT = /^[\p{L}\p{M}\p{N}\p{P}\p{S}\p{Zs}\p{Emoji}]*$/u;

/**
 * A name rule: at least one character, at most `maxLength`, visible characters only (in this order). The
 * lengths are checked by hand: zod's own length checks count code points, not UTF-16 code units.
 */
export function nameSchema(label: string, maxLength: number) {
  return z.string().check(
    z.refine((value: string) => value.length >= 1, { message: `${label} is required` }),
    z.refine((value: string) => value.length <= maxLength, {
      message: `${label} must be at most ${maxLength} characters`,
    }),
    z.refine((value: string) => VISIBLE_TEXT.test(value), { message: INVISIBLE_CHARACTERS_MESSAGE }),
  );
}

export const rootDirectorySchema = z.string().min(1, 'Root directory is required');

export const languageSchema = z.object(
  {
    code: z.string({ error: 'Language code is required' }),
    name: z.string().optional(),
    flag: z.string().optional(),
  },
  { error: 'Default language is required' },
);

export interface SchemaCheck {
  valid: boolean;
  /** The first failing check's message; empty when valid. */
  message: string;
}

/** Applies a rule: valid, or the message of its first failing check ("Invalid value" when there is none). */
export function validateWithSchema(schema: z.ZodType, value: unknown): SchemaCheck {
  let result: ReturnType<z.ZodType['safeParse']>;
  try {
    result = schema.safeParse(value);
  } catch {
    return { valid: false, message: 'Invalid value' };
  }
  if (result.success) return { valid: true, message: '' };
  return { valid: false, message: result.error.issues[0]?.message ?? 'Invalid value' };
}

const tourNameSchema = nameSchema('Tour name', MAX_TOUR_NAME_LENGTH);
const exhibitNameSchema = nameSchema('Exhibit name', MAX_EXHIBIT_NAME_LENGTH);

export function validateTourName(name: unknown): SchemaCheck {
  return validateWithSchema(tourNameSchema, name);
}

/** The tour name rule in the form the editor shows beside its name field. */
export function checkTourName(name: unknown): { isValid: boolean; error: string } {
  const { valid, message } = validateTourName(name);
  return valid ? { isValid: true, error: '' } : { isValid: false, error: message || 'Invalid tour name' };
}

export function validateExhibitName(name: unknown): SchemaCheck {
  return validateWithSchema(exhibitNameSchema, name);
}

type NamedExhibit = Pick<Exhibit, 'id' | 'name'>;

const SAME_FILE_RULE =
  'names that differ only in letter case, spaces or the characters < > : " / \\ | ? * give the same audio file';

/**
 * Why `name` cannot be the name of an exhibit of a tour with these exhibits (the exhibit `exhibitId` being
 * the one renamed, if any): another exhibit's name gives the same audio file. Null when none does.
 */
export function exhibitNameClash(
  name: string,
  exhibits: readonly NamedExhibit[],
  exhibitId?: number,
): string | null {
  const key = exhibitFileKey(name);
  const other = exhibits.find((exhibit) => exhibit.id !== exhibitId && exhibitFileKey(exhibit.name) === key);
  return other ? `An exhibit named "${other.name}" already exists in this tour: ${SAME_FILE_RULE}` : null;
}

/** Why a tour with these exhibits cannot be saved: the first two whose names give one audio file. */
export function exhibitNamesClash(exhibits: readonly NamedExhibit[]): string | null {
  const seen = new Map<string, NamedExhibit>();
  for (const exhibit of exhibits) {
    const key = exhibitFileKey(exhibit.name);
    const first = seen.get(key);
    if (first) {
      return `The exhibits "${first.name}" and "${exhibit.name}" would be exported to the same audio file: rename one of them`;
    }
    seen.set(key, exhibit);
  }
  return null;
}

export function validateRootDirectory(rootDirectory: unknown): SchemaCheck {
  return validateWithSchema(rootDirectorySchema, rootDirectory);
}

export function validateDefaultLanguage(language: unknown): SchemaCheck {
  return validateWithSchema(languageSchema, language);
}

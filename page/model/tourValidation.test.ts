import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { DEFAULT_LANGUAGE } from './languages.js';
import {
  checkTourName,
  exhibitNameClash,
  exhibitNamesClash,
  INVISIBLE_CHARACTERS_MESSAGE,
  validateDefaultLanguage,
  validateExhibitName,
  validateRootDirectory,
  validateTourName,
  validateWithSchema,
} from './tourValidation.js';

describe('tour and exhibit names', () => {
  // The padded name is 1 + 48 + 1 = 50 units long and just fits. A variation selector is invisible
  // by itself but belongs to the marks, which the pattern allows.
  it.each([
    ['a plain name', 'East wing'],
    ['50 characters', 'a'.repeat(50)],
    ['blanks that count toward the length', ` ${'a'.repeat(48)} `],
    ['emoji and accented letters', 'Musée 🎨 Café'],
    ['an emoji with a variation selector', 'Sun ☀️'],
    ['punctuation and symbols', 'Room #1: "Gold" & €5 (old)'],
    ['letters of other scripts', 'Πύλη 東京 مرحبا'],
  ])('accepts %s', (_label, name) => {
    expect(validateTourName(name)).toEqual({ valid: true, message: '' });
    expect(validateExhibitName(name)).toEqual({ valid: true, message: '' });
  });

  // The padded name here is 1 + 49 + 1 = 51 units, so trimming before the check would wrongly let
  // it through. The family emoji is refused for its joiners, although each of its emoji alone
  // would pass.
  it.each([
    ['the empty text', '', 'Tour name is required'],
    ['51 characters', 'a'.repeat(51), 'Tour name must be at most 50 characters'],
    ['blanks beyond 50', ` ${'a'.repeat(49)} `, 'Tour name must be at most 50 characters'],
    ['a tab', 'East\twing', INVISIBLE_CHARACTERS_MESSAGE],
    ['a line break', 'East\nwing', INVISIBLE_CHARACTERS_MESSAGE],
    ['a zero-width joiner', 'East\u200dwing', INVISIBLE_CHARACTERS_MESSAGE],
    ['a family emoji joined by zero-width joiners', '👨‍👩‍👧', INVISIBLE_CHARACTERS_MESSAGE],
    ['a soft hyphen', 'East\u00adwing', INVISIBLE_CHARACTERS_MESSAGE],
    ['a line separator', 'East\u2028wing', INVISIBLE_CHARACTERS_MESSAGE],
    ['a private-use character', 'East\ue000', INVISIBLE_CHARACTERS_MESSAGE],
    ['an unassigned code point', 'East\u{50000}', INVISIBLE_CHARACTERS_MESSAGE],
    ['a lone surrogate', 'East\ud800', INVISIBLE_CHARACTERS_MESSAGE],
  ])('refuses %s with the first failing check', (_label, name, message) => {
    expect(validateTourName(name)).toEqual({ valid: false, message });
  });

  it('reports the length before the characters when both fail', () => {
    // Tabs break both the length and the character rule. Only the first issue is reported, so the
    // order of the checks in `nameSchema` decides the message.
    expect(validateTourName('\t'.repeat(51)).message).toBe('Tour name must be at most 50 characters');
  });

  it('counts UTF-16 code units: 25 emoji of two units each fit, 26 do not', () => {
    // 25 * 2 = 50 units fit and 26 * 2 = 52 do not. Counting code points would accept both.
    expect(validateTourName('😀'.repeat(25)).valid).toBe(true);
    expect(validateTourName('😀'.repeat(26)).message).toBe('Tour name must be at most 50 characters');
  });

  it('names the exhibit in its messages', () => {
    expect(validateExhibitName('').message).toBe('Exhibit name is required');
    expect(validateExhibitName('x'.repeat(51)).message).toBe('Exhibit name must be at most 50 characters');
  });

  it('checkTourName answers the editor form, falling back to "Invalid tour name"', () => {
    expect(checkTourName('East wing')).toEqual({ isValid: true, error: '' });
    expect(checkTourName('')).toEqual({ isValid: false, error: 'Tour name is required' });
    // Undefined fails the string type before the name checks apply, so the text comes from zod.
    // Only its presence is asserted.
    expect(checkTourName(undefined).isValid).toBe(false);
    expect(checkTourName(undefined).error).not.toBe('');
  });
});

describe('exhibit names that give one audio file', () => {
  const exhibits = [
    { id: 1, name: 'A/B' },
    { id: 2, name: 'Great Hall' },
  ];

  it.each([
    ['A_B', 'A/B'],
    ['a_b ', 'A/B'],
    ['great  hall', 'Great Hall'],
  ])('refuses %j beside "%s", naming it', (name, other) => {
    expect(exhibitNameClash(name, exhibits)).toBe(
      `An exhibit named "${other}" already exists in this tour: names that differ only in letter case, ` +
        'spaces or the characters < > : " / \\ | ? * give the same audio file',
    );
  });

  it('takes a name of its own, and an exhibit renamed to a form of its own name', () => {
    expect(exhibitNameClash('A-B', exhibits)).toBeNull();
    expect(exhibitNameClash('great hall', exhibits, 2)).toBeNull();
    expect(exhibitNameClash('great hall', exhibits, 1)).not.toBeNull();
  });

  it('names the first two exhibits of a list that would share a file', () => {
    expect(exhibitNamesClash(exhibits)).toBeNull();
    expect(exhibitNamesClash([...exhibits, { id: 3, name: 'Hall' }, { id: 4, name: 'great hall ' }])).toBe(
      'The exhibits "Great Hall" and "great hall " would be exported to the same audio file: rename one of them',
    );
  });
});

describe('root folders and default languages', () => {
  it('takes any root folder text of one character or more, untrimmed', () => {
    expect(validateRootDirectory('/audio')).toEqual({ valid: true, message: '' });
    // A single blank passes because the rule asks for length alone and the path is taken exactly
    // as typed.
    expect(validateRootDirectory(' ')).toEqual({ valid: true, message: '' });
    expect(validateRootDirectory('')).toEqual({ valid: false, message: 'Root directory is required' });
  });

  // An empty message marks the rows that are valid. A value that is not an object gets the outer
  // message, while an object with a missing or non-text code gets the inner one. Name and flag are
  // optional, so a code alone is enough.
  it.each([
    ['a language row', DEFAULT_LANGUAGE, ''],
    ['a code alone', { code: 'de' }, ''],
    ['no code', { name: 'German' }, 'Language code is required'],
    ['a code that is not text', { code: 7 }, 'Language code is required'],
    ['no object', null, 'Default language is required'],
    ['a text', 'en-GB', 'Default language is required'],
  ])('%s', (_label, language, message) => {
    expect(validateDefaultLanguage(language)).toEqual({ valid: message === '', message });
  });
});

describe('validateWithSchema', () => {
  it('answers "Invalid value" for a failure that carries no check result', () => {
    // The text passes `z.string()`, so the transform runs and throws. `safeParse` reports failed
    // checks as a result but lets a foreign error escape, and the catch in `validateWithSchema`
    // turns that into an ordinary failure.
    const throwing = z.string().transform(() => {
      throw new Error('boom');
    });
    expect(validateWithSchema(throwing, 'x')).toEqual({ valid: false, message: 'Invalid value' });
  });
});

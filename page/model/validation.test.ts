/*
 * Checks which stream and stream list records pass the rules, and the exact error texts of those
 * that do not. Two builders supply valid records, so a case overrides just the field it is about
 * and any error comes from that change. Several failures of one field are expected as a single
 * text, joined with ". " in the order of the schema's checks.
 */
import { describe, expect, it } from 'vitest';
import type { Stream, StreamGroup } from './types.js';
import { NAME_PATTERN_MESSAGE, validateStream, validateStreamList } from './validation.js';

/**
 * The changes are spread last, so they win over the defaults, even an explicit undefined as in the
 * "no password" case.
 */
const stream = (changes: Partial<Stream> = {}): Stream => ({
  id: 1,
  name: 'Main Hall',
  color: '#000000',
  order: 1,
  ...changes,
});
const list = (changes: Partial<StreamGroup> = {}): StreamGroup => ({
  id: 2,
  name: 'Ground floor',
  streams: [stream()],
  order: 1,
  ...changes,
});

describe('validateStream', () => {
  it.each([
    ['plain name', {}],
    ['accents, digits, "_" and "-"', { name: 'Salle_été-2' }],
    ['empty password', { password: '' }],
    ['no password', { password: undefined }],
    ['password of 16 bytes', { password: 'abcdefghijklmnop' }],
  ])('accepts %s', (_label, changes) => {
    expect(validateStream(stream(changes))).toEqual({ isValid: true, errors: {} });
  });

  // Limits count UTF-8 bytes: 16 times "é" is 16 characters but 32 bytes, over the 30 allowed.
  // "a/b" fails both the minimum of 4 characters and the pattern, so both messages appear.
  it.each([
    [
      '16 accented letters (32 bytes)',
      { name: 'é'.repeat(16) },
      { name: 'Stream name must be at most 30 bytes' },
    ],
    [
      'a short name with a slash, every failed check reported',
      { name: 'a/b' },
      { name: `Stream name should be at least 4 characters long. ${NAME_PATTERN_MESSAGE}` },
    ],
    [
      '17 ASCII letters of password',
      { password: 'abcdefghijklmnopq' },
      { password: 'Password must be at most 16 bytes' },
    ],
    ['a password with "!"', { password: 'pass!' }, { password: NAME_PATTERN_MESSAGE }],
  ])('refuses %s', (_label, changes, errors) => {
    expect(validateStream(stream(changes))).toEqual({ isValid: false, errors });
  });

  // Names and passwords travel inside unit text commands: only the blank counts as white space.
  it.each([
    ['tab', 'Main\tHall'],
    ['line feed', 'Main\nHall'],
    ['carriage return', 'Main\rHall'],
    ['no-break space', 'Main\u00a0Hall'],
    ['ideographic space', 'Main\u3000Hall'],
    ['zero-width space', 'Main\u200bHall'],
    ['line separator', 'Main\u2028Hall'],
  ])('refuses a name or password holding a %s', (_label, text) => {
    // Each text has 9 characters and at most 11 bytes, within the length limits of both fields, so
    // the pattern alone can refuse it.
    expect(validateStream(stream({ name: text })).errors.name).toBe(NAME_PATTERN_MESSAGE);
    expect(validateStream(stream({ password: text })).errors.password).toBe(NAME_PATTERN_MESSAGE);
  });

  it('answers "Validation error" for a value that is not a record', () => {
    expect(validateStream(null)).toEqual({ isValid: false, errors: { name: 'Validation error' } });
  });
});

describe('validateStreamList', () => {
  it.each([
    ['empty name', { name: '' }, `List name is required. ${NAME_PATTERN_MESSAGE}`],
    ['name with a slash', { name: 'Floor/1' }, NAME_PATTERN_MESSAGE],
    ['name of 31 bytes', { name: 'a'.repeat(31) }, 'List name must be at most 30 bytes'],
  ])('reports the %s under name', (_label, changes, message) => {
    expect(validateStreamList(list(changes))).toEqual({ isValid: false, errors: { name: message } });
  });

  it('accepts a good list, and refuses one whose streams break the rules without a message', () => {
    expect(validateStreamList(list())).toEqual({ isValid: true, errors: {} });
    // The stream's failure has the path streams, 0, name. Only paths of one step are reported, so
    // the list is invalid with no message.
    expect(validateStreamList(list({ streams: [stream({ name: 'x' })] }))).toEqual({
      isValid: false,
      errors: {},
    });
  });

  // The inner array of a row is the argument list, so the last row passes an array holding a good
  // list, which is refused before the schema runs.
  it.each([[undefined], ['text'], [[list()]]])('answers "Validation error" for %j', (value) => {
    expect(validateStreamList(value)).toEqual({ isValid: false, errors: { name: 'Validation error' } });
  });
});

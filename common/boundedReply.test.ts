/*
 * Checks the depth scan by itself, as a table of texts, limits and verdicts, and then as the gate
 * in front of `JSON.parse`.
 */
import { describe, expect, it } from 'vitest';
import { jsonDepthWithin, parseBoundedJson } from './boundedReply.js';

describe('jsonDepthWithin', () => {
  // Each `\\` in these literals is one backslash. In the row with the escaped backslash the text
  // closes before `[[1]]`, so the object and two arrays reach depth 3, past the limit of 2.
  it.each([
    ['a flat object', '{"a":"b"}', 1, true],
    ['brackets inside a text', '{"a":"[[[{{{"}', 1, true],
    ['an escaped quote that does not end the text', '{"a":"\\"[[["}', 1, true],
    ['an escaped backslash that ends the text', '{"a":"\\\\","b":[[1]]}', 2, false],
    ['nesting at the limit', '[[[1]]]', 3, true],
    ['nesting one past the limit', '[[[[1]]]]', 3, false],
    ['siblings that each stay within', '[[1],[2],{"a":3},[[4]]]', 3, true],
  ])('%s', (_name, text, limit, expected) => {
    expect(jsonDepthWithin(text, limit)).toBe(expected);
  });
});

describe('parseBoundedJson', () => {
  it('parses a text within the bound and refuses one nested past it before parsing', () => {
    expect(parseBoundedJson('{"sn":"[QDX]"}', 1)).toEqual({ sn: '[QDX]' });
    expect(() => parseBoundedJson('[[0]]', 1)).toThrow('Answer is nested deeper than 1 levels');
  });
});

/*
 * Runs `mergeClassNames` over a table of cases, each holding a title, the arguments and the exact
 * string expected.
 */
import { describe, expect, it } from 'vitest';
import { mergeClassNames } from './mergeClassNames';

describe('mergeClassNames', () => {
  it.each([
    ['texts', ['px-2 py-1', 'font-bold'], 'px-2 py-1 font-bold'],
    [
      'lists and conditional maps, empty ones dropped',
      [['a', '', null], { b: true, c: false }, undefined],
      'a b',
    ],
    [
      'a later class setting the same property wins',
      ['px-2 bg-white', 'px-4 bg-blue-100'],
      'px-4 bg-blue-100',
    ],
    ['different properties both stay', ['p-2', 'mt-1'], 'p-2 mt-1'],
  ])('%s', (_name, inputs, expected) => {
    // The list is spread, so each of its entries arrives as a separate argument.
    expect(mergeClassNames(...(inputs as Parameters<typeof mergeClassNames>))).toBe(expected);
  });
});

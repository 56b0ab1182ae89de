/*
 * Checks how flag strings become codes and how image files become a map from code to image. The
 * map builder runs first on a small made-up set, where each name shows one rule, and then on the
 * real glob of the installed image set.
 */
import { describe, expect, it } from 'vitest';
import { buildFlagImagesByCode, flagImageModules, flagImagesByCode, getFlagCode } from './flags';

describe('getFlagCode', () => {
  // Only lower-case letters are recognised, so "GB" and "fi fi-GB" come back whole. "gb-eng" gives
  // "eng", the suffix, not the country before it.
  it.each([
    ['gb', 'gb'],
    ['usa', 'usa'],
    ['fi fi-gb', 'gb'],
    ['flag fi fi-fr big', 'fr'],
    ['fi fi-gbr', 'gbr'],
    ['gb-eng', 'eng'],
    ['flag-de', 'de'],
    ['GB', 'GB'],
    ['fi fi-GB', 'fi fi-GB'],
    ['european_union', 'european_union'],
    ['g', 'g'],
    ['', ''],
  ])('%j gives %j', (input, code) => {
    expect(getFlagCode(input)).toBe(code);
  });
});

describe('buildFlagImagesByCode', () => {
  // The builder looks only at what follows the last slash.
  const dir = '/node_modules/circle-flags/flags/';
  // Given out of order on purpose: the builder sorts by name.
  const fixture: Record<string, string> = {
    [`${dir}gb.svg`]: 'gb-own',
    [`${dir}gb-eng.svg`]: 'gb-england',
    [`${dir}gb-sct.svg`]: 'gb-scotland',
    [`${dir}sh-ta.svg`]: 'sh-tristan',
    [`${dir}sh-ac.svg`]: 'sh-ascension',
    [`${dir}sh-hl.svg`]: 'sh-helena',
    [`${dir}fr.svg`]: 'fr-own',
    [`${dir}fr-20r.svg`]: 'fr-corsica',
    [`${dir}it-21.svg`]: 'it-piedmont',
    [`${dir}european_union.svg`]: 'eu',
    [`${dir}artsakh.svg`]: 'artsakh',
    [`${dir}aq-true_south.svg`]: 'aq-south',
  };
  const byCode = buildFlagImagesByCode(fixture);

  it('gives a country its own image over its regional ones', () => {
    // "-" sorts before ".", so "gb.svg" is taken after "gb-eng.svg" and "gb-sct.svg" and replaces
    // them.
    expect(byCode.get('gb')).toBe('gb-own');
    expect(byCode.get('fr')).toBe('fr-own');
  });

  it('keeps the last regional image in name order for a code without an own image', () => {
    // In name order: sh-ac, sh-hl, sh-ta.
    expect(byCode.get('sh')).toBe('sh-tristan');
  });

  it('skips names with digits, underscores or longer words', () => {
    expect([...byCode.keys()].sort()).toEqual(['fr', 'gb', 'sh']);
  });
});

describe('the bundled flag images', () => {
  it('holds every file of the image set', () => {
    // This count, like the 251 below, depends on the installed circle-flags package and can change
    // with it.
    expect(Object.keys(flagImageModules)).toHaveLength(401);
    expect(Object.keys(flagImageModules).some((name) => name.endsWith('/gb-eng.svg'))).toBe(true);
  });

  it('maps 251 codes, each to an image address', () => {
    // Fewer than the files, since regional images share a code and some names are skipped.
    expect(flagImagesByCode.size).toBe(251);
    for (const image of flagImagesByCode.values()) expect(typeof image).toBe('string');
  });

  it('picks the own image of gb and the last regional image of bq', () => {
    expect(flagImagesByCode.get('gb')).toBe(
      Object.entries(flagImageModules).find(([name]) => name.endsWith('/gb.svg'))?.[1],
    );
    expect(flagImagesByCode.get('bq')).toBe(
      Object.entries(flagImageModules).find(([name]) => name.endsWith('/bq-se.svg'))?.[1],
    );
  });
});

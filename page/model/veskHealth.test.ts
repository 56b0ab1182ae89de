/*
 * Pins how Vesks are sorted into four classes by status, error count and firmware version. The
 * single-Vesk cases settle which class wins when several could apply, and the last test covers
 * order and empty input.
 */
import { describe, expect, it } from 'vitest';
import { VeskStatus } from './enums.js';
import { classifyVesks, type VeskHealth } from './veskHealth.js';

/**
 * The defaults describe a Vesk that belongs in okVesks, so a case states only what moves it
 * elsewhere.
 */
const vesk = (id: string, changes: Partial<VeskHealth> = {}) => ({
  id,
  status: VeskStatus.ONLINE,
  errorCount: 0,
  firmwareVersion: '1.0.2',
  ...changes,
});

type ClassName = keyof ReturnType<typeof classifyVesks>;

describe('classifyVesks', () => {
  // Upgrading wins over counted errors, and errors win over differing firmware. The error class
  // follows the count and not the status, as the last row shows.
  it.each<[string, Partial<VeskHealth>, ClassName]>([
    ['healthy on the recommended firmware', {}, 'okVesks'],
    ['failing once on older firmware', { errorCount: 1, firmwareVersion: '1.0.1' }, 'errorVesks'],
    ['upgrading while failing', { status: VeskStatus.UPGRADING, errorCount: 5 }, 'upgradingVesks'],
    ['on newer firmware than recommended', { firmwareVersion: '1.0.3' }, 'needFirmwareUpdateVesks'],
    ['without a firmware version', { firmwareVersion: '' }, 'needFirmwareUpdateVesks'],
    ['in error status with no error counted', { status: VeskStatus.ERROR }, 'okVesks'],
  ])('counts a Vesk %s once, in its class', (_what, changes, expected) => {
    const classes = classifyVesks([vesk('A', changes)]);
    // Going through all the classes also proves that the Vesk is absent from the other three.
    for (const [name, list] of Object.entries(classes)) {
      expect((list as { id: string }[]).map((v) => v.id)).toEqual(name === expected ? ['A'] : []);
    }
  });

  it('keeps the given order within each class and gives empty lists for no Vesks', () => {
    const classes = classifyVesks([
      vesk('A'),
      vesk('B', { errorCount: 2 }),
      vesk('C'),
      vesk('D', { errorCount: 1 }),
      vesk('E'),
    ]);
    expect(classes.okVesks.map((v) => v.id)).toEqual(['A', 'C', 'E']);
    expect(classes.errorVesks.map((v) => v.id)).toEqual(['B', 'D']);
    expect(classifyVesks([])).toEqual({
      upgradingVesks: [],
      errorVesks: [],
      needFirmwareUpdateVesks: [],
      okVesks: [],
    });
  });
});

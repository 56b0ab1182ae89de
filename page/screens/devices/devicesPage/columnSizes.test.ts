import { describe, expect, it } from 'vitest';
import { DeviceColumn } from '../../../model/index.js';
import { deviceColumnSizes, fitColumns, twoLineWidth, type ColumnSize } from './columnSizes.js';

// Seven pixels a character: widths below read as character counts.
const measure = (text: string) => text.length * 7;

interface Row {
  status: string;
  sn: string;
  tour: string;
}

const columns = [
  { key: DeviceColumn.STATUS, header: 'Status' },
  { key: DeviceColumn.SERIAL_NUMBER, header: 'Serial No.' },
  { key: DeviceColumn.TOUR, header: 'Tour' },
];
/**
 * Any key other than the first two reads as the tour, which holds only while `columns` lists these
 * three.
 */
const textOf = (key: DeviceColumn, row: Row) =>
  key === DeviceColumn.STATUS ? row.status : key === DeviceColumn.SERIAL_NUMBER ? row.sn : row.tour;

describe('device table column widths', () => {
  it.each([
    ['one word', 'Battery', 7 * 7],
    ['two words, the longer line', 'Idioma de Reproducción', 12 * 7],
    ['three words, the best split', 'ID de l’appareil', 10 * 7],
  ])('a header of %s wraps onto two lines at its narrowest', (_what, header, width) => {
    expect(twoLineWidth(header, measure)).toBe(width);
  });

  it('gives a column the width of its widest text, and lets only the names shrink', () => {
    // The empty tour is skipped in measuring, and the short serial number must not narrow its
    // column.
    const rows: Row[] = [
      { status: 'online', sn: 'QDX1022567375', tour: 'Artistic Odyssey: A Journey Through Time' },
      { status: 'upgrading (38%)', sn: 'QDX1', tour: '' },
    ];
    // Status: 15 characters make 105, plus 36 for the marks and 12 padding is 153, rounded up to
    // 160.
    const sizes = deviceColumnSizes(columns, rows, textOf, measure);
    const status = sizes.get(DeviceColumn.STATUS)!;
    const serial = sizes.get(DeviceColumn.SERIAL_NUMBER)!;
    const tour = sizes.get(DeviceColumn.TOUR)!;
    // The widest status text, its dot and SD mark, and the cell's padding, rounded up to 8 px.
    expect(status).toEqual({ basis: 160, min: 160, order: 2 });
    // Serial numbers stay whole: the column never shrinks below the longest.
    expect(serial.min).toBe(serial.basis);
    expect(serial.basis).toBeGreaterThanOrEqual(13 * 7 + 12);
    expect(tour.order).toBeLessThan(status.order);
    // A lower bound, since tour texts also get the bold allowance: 280 × 1.08 + 12 = 314.4, which
    // rounds up to 320.
    expect(tour.basis).toBeGreaterThanOrEqual(40 * 7 + 12);
    expect(tour.min).toBeLessThan(tour.basis);
  });

  it('keeps an empty column as wide as its header with the sort mark', () => {
    const sizes = deviceColumnSizes(columns, [], textOf, measure, DeviceColumn.TOUR);
    // Mark and header make 14 + 28, with padding 54, rounded up to 56. The 64 pixel floor for
    // names is capped at the basis, so `min` never exceeds it.
    expect(sizes.get(DeviceColumn.TOUR)).toEqual({ basis: 56, min: 56, order: 1 });
  });

  // Asks: a language 160 (down to 64), a tour 300 (down to 64) and a serial number 120 (whole): 580 in all.
  const asks = new Map<string, ColumnSize>([
    ['language', { basis: 160, min: 64, order: 0 }],
    ['tour', { basis: 300, min: 64, order: 1 }],
    ['serial', { basis: 120, min: 120, order: 2 }],
  ]);
  // At 400, 180 pixels are missing: the language gives its 96, the tour the other 84.
  it.each([
    ['room to spare is shared in proportion', 1160, { language: 320, tour: 600, serial: 240 }],
    ['the language gives way first', 500, { language: 80, tour: 300, serial: 120 }],
    ['then the tour, once the language is at its narrowest', 400, { language: 64, tour: 216, serial: 120 }],
    [
      'below every narrowest width, the table is wider than its box',
      100,
      { language: 64, tour: 64, serial: 120 },
    ],
  ])('fits the columns to the table: %s', (_what, available, expected) => {
    expect(Object.fromEntries(fitColumns(asks, available))).toEqual(expected);
  });
});

// Widths of the device table's columns from what they hold: each column asks for the width of its widest
// text among the rows (and of its header on one line). When the table is narrower than that, the columns
// give way in turn, each down to its narrowest: first the languages (which keep their flags), then the
// stream and tour names, then the headers of the others, which wrap onto two lines; their texts (slot ids,
// batteries, statuses, serial numbers, firmware) stay whole. Room left over is shared out in proportion.
// So a status column is as wide as the longest status shown, and serial numbers stay whole.

import { DeviceColumn } from '../../../model/index.js';

/** Measures a text in the table's type, in CSS pixels. */
export type MeasureText = (text: string) => number;

export interface ColumnSize {
  /** The width the column asks for. */
  basis: number;
  /** The narrowest it may become: its header on two lines, and for all but the names its widest text. */
  min: number;
  /** When it gives way: the lower, the sooner. */
  order: number;
}

/** The order in which columns give way (lowest first); names are cut, with their full text as the title. */
const GIVES_WAY: Partial<Record<DeviceColumn, number>> = {
  [DeviceColumn.DEVICE_LANGUAGE]: 0,
  [DeviceColumn.PLAYBACK_LANGUAGE]: 0,
  [DeviceColumn.STREAMS]: 1,
  [DeviceColumn.TOUR]: 1,
};
const LAST = 2;

/** Horizontal padding of a cell (both sides). */
export const CELL_PADDING = 12;
/** What a cell draws beside its text: the flag of a language; the dot and SD mark of a status. */
const LANGUAGE_EXTRA = 16 + 6;
const STATUS_EXTRA = 10 + 6 + 14 + 6;
/** The narrowest a name column becomes before the table scrolls sideways. */
const NAME_MIN = 64;
/** The sort mark before the header of the sort column. */
const SORT_MARK = '▼ ';

/** Widths are rounded up to this step, so that a poll moving a width by a pixel draws nothing again. */
const STEP = 8;
const roundUp = (width: number) => Math.ceil(width / STEP) * STEP;

/** The narrowest width at which a header fits on two lines when it wraps at a blank. */
export function twoLineWidth(header: string, measure: MeasureText): number {
  const words = header.split(' ');
  let best = measure(header);
  for (let split = 1; split < words.length; split++) {
    const width = Math.max(measure(words.slice(0, split).join(' ')), measure(words.slice(split).join(' ')));
    best = Math.min(best, width);
  }
  return best;
}

export interface SizedColumn {
  key: DeviceColumn;
  header: string;
}

/** The columns whose cells a failed rule draws bold, about 8 % wider. */
const MAY_BE_BOLD = new Set<DeviceColumn>([
  DeviceColumn.TOUR,
  DeviceColumn.STREAMS,
  DeviceColumn.DEVICE_LANGUAGE,
  DeviceColumn.FIRMWARE,
]);
const BOLD_ALLOWANCE = 1.08;

/**
 * The size of each column for these rows. `textOf` gives the text a cell shows (empty for none); the
 * header of `sortColumn` carries the sort mark.
 */
export function deviceColumnSizes<Row>(
  columns: readonly SizedColumn[],
  rows: readonly Row[],
  textOf: (key: DeviceColumn, row: Row) => string,
  measure: MeasureText,
  sortColumn?: DeviceColumn,
): Map<DeviceColumn, ColumnSize> {
  const sizes = new Map<DeviceColumn, ColumnSize>();
  for (const column of columns) {
    const seen = new Set<string>();
    let widest = 0;
    for (const row of rows) {
      const text = textOf(column.key, row);
      if (text === '' || seen.has(text)) continue;
      seen.add(text);
      widest = Math.max(widest, measure(text));
    }
    const extra =
      column.key === DeviceColumn.STATUS
        ? STATUS_EXTRA
        : column.key === DeviceColumn.DEVICE_LANGUAGE || column.key === DeviceColumn.PLAYBACK_LANGUAGE
          ? LANGUAGE_EXTRA
          : 0;
    if (MAY_BE_BOLD.has(column.key)) widest *= BOLD_ALLOWANCE;
    const mark = column.key === sortColumn ? measure(SORT_MARK) : 0;
    const data = widest > 0 ? widest + extra : 0;
    // A header asks for one line, and gives way down to two.
    const basis = roundUp(Math.max(mark + measure(column.header), data) + CELL_PADDING);
    // The sort mark may take a line of its own when the header is at its narrowest.
    const wrapped = twoLineWidth(column.header, measure) + CELL_PADDING;
    const order = GIVES_WAY[column.key] ?? LAST;
    const isName = order < LAST;
    const min = Math.min(
      basis,
      roundUp(isName ? Math.max(NAME_MIN, wrapped) : Math.max(data + CELL_PADDING, wrapped)),
    );
    sizes.set(column.key, { basis, min, order });
  }
  return sizes;
}

/**
 * The width of each column in a table `available` pixels wide: what each asks for, less what the columns
 * give way in turn when that is too much (each in proportion to what it can give), plus a share of what is
 * left over. Below the sum of the narrowest widths the table is wider than its box and scrolls sideways.
 */
export function fitColumns<Key>(sizes: ReadonlyMap<Key, ColumnSize>, available: number): Map<Key, number> {
  const widths = new Map<Key, number>();
  for (const [key, size] of sizes) widths.set(key, size.basis);
  const total = [...sizes.values()].reduce((sum, size) => sum + size.basis, 0);
  if (total <= available) {
    const extra = available - total;
    for (const [key, size] of sizes)
      widths.set(key, size.basis + (total > 0 ? (extra * size.basis) / total : 0));
    return widths;
  }
  let missing = total - available;
  const orders = [...new Set([...sizes.values()].map((size) => size.order))].sort((a, b) => a - b);
  for (const order of orders) {
    if (missing <= 0) break;
    const group = [...sizes].filter(([, size]) => size.order === order);
    const room = group.reduce((sum, [, size]) => sum + (size.basis - size.min), 0);
    if (room <= 0) continue;
    const taken = Math.min(missing, room);
    for (const [key, size] of group) widths.set(key, size.basis - (taken * (size.basis - size.min)) / room);
    missing -= taken;
  }
  return widths;
}

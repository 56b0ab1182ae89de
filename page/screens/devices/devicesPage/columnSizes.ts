// Widths of the device table's columns from what they hold: each column starts at the width of its widest
// text among the rows (and of its header, which may wrap onto two lines); the short columns (slot id,
// battery, status, serial number, firmware) never shrink, the names (stream, tour, languages) give way when
// the table is narrower than all of them, and room left over is shared out in proportion. So a status column
// is as wide as the longest status shown, and serial numbers stay whole.

import { DeviceColumn } from '../../../model/index.js';

/** Measures a text in the table's type, in CSS pixels. */
export type MeasureText = (text: string) => number;

export interface ColumnSize {
  /** The width the column asks for. */
  basis: number;
  /** The narrowest it may become: its header on two lines, and for all but the names its widest text. */
  min: number;
  /** A column of names, which are cut before anything else. */
  shrinks: boolean;
}

/** The columns of names, which are cut (with their full text as the cell title) before any other. */
const SHRINKING = new Set<DeviceColumn>([
  DeviceColumn.STREAMS,
  DeviceColumn.TOUR,
  DeviceColumn.DEVICE_LANGUAGE,
  DeviceColumn.PLAYBACK_LANGUAGE,
]);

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

/**
 * The size of each column for these rows. `textOf` gives the text a cell shows (empty for none).
 */
export function deviceColumnSizes<Row>(
  columns: readonly SizedColumn[],
  rows: readonly Row[],
  textOf: (key: DeviceColumn, row: Row) => string,
  measure: MeasureText,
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
    const mark = measure(SORT_MARK);
    const data = widest > 0 ? widest + extra : 0;
    // A header asks for one line, and gives way down to two.
    const basis = roundUp(Math.max(mark + measure(column.header), data) + CELL_PADDING);
    // The sort mark may take a line of its own when the header is at its narrowest.
    const wrapped = twoLineWidth(column.header, measure) + CELL_PADDING;
    const shrinks = SHRINKING.has(column.key);
    const min = Math.min(
      basis,
      roundUp(shrinks ? Math.max(NAME_MIN, wrapped) : Math.max(data + CELL_PADDING, wrapped)),
    );
    sizes.set(column.key, { basis, min, shrinks });
  }
  return sizes;
}

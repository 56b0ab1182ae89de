// The device table's keyboard: the table is one stop in the tab order, and its active cell (a row, or a
// header while the user is up there) moves with the arrow keys, Home and End, Page Up and Page Down. Space
// and Enter do what a click does: toggle the active row's unit in the selection, or sort by the active
// header. The active row follows its unit through new row lists (a poll, a sort, a filter); when the unit
// has gone, the row now at its place takes over. Moving scrolls the active row into view, below the header
// row that stays at the top.

import { useCallback, useEffect, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';
import type { DeviceColumn, TableDevice } from '../../../model/index.js';

export type ActiveCell = { kind: 'row'; id: string } | { kind: 'header'; column: DeviceColumn };

/** The active cell as held: a row also keeps the index it had, for the row that takes its place. */
type HeldCell = { kind: 'row'; id: string; index: number } | { kind: 'header'; column: DeviceColumn };

export interface ActiveRowOptions {
  rows: readonly TableDevice[];
  /** The column keys in their order. */
  columns: readonly DeviceColumn[];
  scrollElement: () => HTMLElement | null;
  rowHeight: number;
  headerHeight: () => number;
  isRtl: () => boolean;
  onToggle: (id: string) => void;
  onSort: (column: DeviceColumn) => void;
}

export interface ActiveRow {
  active: ActiveCell | null;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  onFocus: (event: FocusEvent<HTMLElement>) => void;
  /** A row was clicked. */
  activateRow: (id: string) => void;
}

/** Where a key moves the active row, as a row index; null for a key that does not move it. */
export function nextRowIndex(key: string, index: number, count: number, pageSize: number): number | null {
  const last = count - 1;
  switch (key) {
    case 'ArrowDown':
      return Math.min(index + 1, last);
    case 'ArrowUp':
      return index - 1;
    case 'PageDown':
      return Math.min(index + pageSize, last);
    case 'PageUp':
      return Math.max(index - pageSize, 0);
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return null;
  }
}

export function useActiveRow(options: ActiveRowOptions): ActiveRow {
  const { rows, rowHeight } = options;
  const [held, setActive] = useState<HeldCell | null>(null);
  const live = useRef(options);
  useEffect(() => {
    live.current = options;
  });

  // The active row follows its unit; when the unit has left the list, the row now at its place is active.
  let active: ActiveCell | null = held;
  let index = -1;
  if (held?.kind === 'row') {
    index = rows.findIndex((device) => device.id === held.id);
    if (index < 0 && rows.length > 0) {
      index = Math.min(held.index, rows.length - 1);
      active = { kind: 'row', id: rows[index].id };
    } else if (index < 0) active = null;
  }

  const scrollIntoView = useCallback(
    (rowIndex: number) => {
      const element = live.current.scrollElement();
      if (!element) return;
      const header = live.current.headerHeight();
      const top = header + rowIndex * rowHeight;
      if (top < element.scrollTop + header) element.scrollTop = top - header;
      else if (top + rowHeight > element.scrollTop + element.clientHeight)
        element.scrollTop = top + rowHeight - element.clientHeight;
    },
    [rowHeight],
  );

  // A row list that moves the active row (a sort) keeps it in view while the table has the focus.
  const focused = useRef(false);
  useEffect(() => {
    if (focused.current && index >= 0) scrollIntoView(index);
  }, [index, scrollIntoView]);

  const moveToRow = useCallback(
    (rowIndex: number) => {
      const device = live.current.rows[rowIndex];
      if (!device) return;
      setActive({ kind: 'row', id: device.id, index: rowIndex });
      scrollIntoView(rowIndex);
    },
    [scrollIntoView],
  );

  const onFocus = useCallback(
    (event: FocusEvent<HTMLElement>) => {
      if (event.target !== event.currentTarget) return;
      focused.current = true;
      const { rows: list, columns: keys } = live.current;
      if (active === null) {
        if (list.length > 0) moveToRow(0);
        else if (keys.length > 0) setActive({ kind: 'header', column: keys[0] });
      } else if (index >= 0) scrollIntoView(index);
    },
    [active, index, moveToRow, scrollIntoView],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if (event.target !== event.currentTarget || event.altKey || event.metaKey) return;
      const { rows: list, columns: keys, onToggle, onSort, isRtl } = live.current;
      const key = event.key;
      if (active?.kind === 'header') {
        const at = Math.max(0, keys.indexOf(active.column));
        let column: number | null = null;
        const forward = isRtl() ? 'ArrowLeft' : 'ArrowRight';
        const back = isRtl() ? 'ArrowRight' : 'ArrowLeft';
        if (key === forward) column = Math.min(at + 1, keys.length - 1);
        else if (key === back) column = Math.max(at - 1, 0);
        else if (key === 'Home') column = 0;
        else if (key === 'End') column = keys.length - 1;
        if (column !== null) {
          event.preventDefault();
          setActive({ kind: 'header', column: keys[column] });
        } else if (key === 'ArrowDown' || key === 'PageDown') {
          event.preventDefault();
          moveToRow(0);
        } else if (key === 'Enter' || key === ' ') {
          event.preventDefault();
          onSort(active.column);
        }
        return;
      }
      if (key === 'Enter' || key === ' ') {
        event.preventDefault();
        if (active?.kind === 'row' && index >= 0) onToggle(active.id);
        return;
      }
      const element = live.current.scrollElement();
      const visibleRows = element
        ? Math.floor((element.clientHeight - live.current.headerHeight()) / rowHeight)
        : 1;
      const next = nextRowIndex(key, Math.max(index, 0), list.length, Math.max(1, visibleRows - 1));
      if (next === null) return;
      event.preventDefault();
      if (next < 0) {
        if (keys.length > 0) setActive({ kind: 'header', column: keys[0] });
        return;
      }
      moveToRow(next);
    },
    [active, index, moveToRow, rowHeight],
  );

  const activateRow = useCallback((id: string) => {
    const at = live.current.rows.findIndex((device) => device.id === id);
    setActive({ kind: 'row', id, index: Math.max(at, 0) });
  }, []);

  // Leaving the table ends the following of the active row's place.
  useEffect(() => {
    const element = live.current.scrollElement();
    if (!element) return;
    const onFocusOut = (event: globalThis.FocusEvent) => {
      if (!element.contains(event.relatedTarget as Node | null)) focused.current = false;
    };
    element.addEventListener('focusout', onFocusOut);
    return () => element.removeEventListener('focusout', onFocusOut);
  }, []);

  return { active, onKeyDown, onFocus, activateRow };
}

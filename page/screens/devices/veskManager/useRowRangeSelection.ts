import { useCallback, useLayoutEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { extendRangeSelection } from '../../../model/veskManager.js';

export interface RowRangeSelectionArgs<Row extends { id: string }> {
  rows: readonly Row[];
  selectedRows: ReadonlySet<string>;
  setSelectedRows: Dispatch<SetStateAction<Set<string>>>;
}

export interface RowRangeSelection<Row> {
  /** Remembers the row as anchor, unless a range selection already runs. */
  handleRowSelectStart: (row: Row) => void;
  /** Adds every row from the anchor to this one. */
  handleRowSelectMove: (row: Row) => void;
  /** Forgets the anchor. */
  handleRowSelectEnd: () => void;
  isSelecting: boolean;
}

/** Range selection over a list of rows with an anchor: a range only adds to the selection. */
export function useRowRangeSelection<Row extends { id: string }>({
  rows,
  setSelectedRows,
}: RowRangeSelectionArgs<Row>): RowRangeSelection<Row> {
  const anchorRef = useRef<Row | null>(null);
  const [isSelecting, setIsSelecting] = useState(false);
  // Read at the moment of a move, so the handlers stay the same functions while rows change.
  const rowsRef = useRef(rows);
  useLayoutEffect(() => {
    rowsRef.current = rows;
  }, [rows]);

  const handleRowSelectStart = useCallback((row: Row) => {
    if (anchorRef.current) return;
    anchorRef.current = row;
    setIsSelecting(true);
  }, []);

  const handleRowSelectMove = useCallback(
    (row: Row) => {
      const anchor = anchorRef.current;
      if (!anchor) return;
      const ids = rowsRef.current.map((r) => r.id);
      setSelectedRows((selected) => {
        const next = extendRangeSelection(ids, anchor.id, row.id, selected);
        return next.size === selected.size ? selected : next;
      });
    },
    [setSelectedRows],
  );

  const handleRowSelectEnd = useCallback(() => {
    anchorRef.current = null;
    setIsSelecting(false);
  }, []);

  return { handleRowSelectStart, handleRowSelectMove, handleRowSelectEnd, isSelecting };
}

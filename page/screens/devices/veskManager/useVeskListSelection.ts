import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type MutableRefObject,
  type SetStateAction,
} from 'react';
import { useRowRangeSelection, type RowRangeSelection } from './useRowRangeSelection.js';

/** The selection of one list (ids in the order they were selected) and its range selection. */
export interface ListSelectionState<Row> extends RowRangeSelection<Row> {
  selectedRows: Set<string>;
  setSelectedRows: Dispatch<SetStateAction<Set<string>>>;
}

/** True from a mouse-down with Shift held in that list until the range selection ends or Shift is released. */
export interface SelectionRefs {
  availableSelectionModeRef: MutableRefObject<boolean>;
  selectedSelectionModeRef: MutableRefObject<boolean>;
}

const EMPTY: Set<string> = new Set();

/**
 * Keeps a selection to the ids of the listed rows: a Vesk that left its list (moved, deleted, or removed by
 * a network change) leaves the selection too, so nothing selected points at it any more.
 */
function useSelectionOf<Row extends { id: string }>(rows: readonly Row[]): ListSelectionState<Row> {
  const [selectedRows, setSelectedRows] = useState<Set<string>>(EMPTY);
  const [rowsSeen, setRowsSeen] = useState(rows);
  if (rowsSeen !== rows) {
    setRowsSeen(rows);
    if (selectedRows.size > 0) {
      const listed = new Set(rows.map((row) => row.id));
      const kept = [...selectedRows].filter((id) => listed.has(id));
      if (kept.length !== selectedRows.size) setSelectedRows(new Set(kept));
    }
  }
  const range = useRowRangeSelection({ rows, selectedRows, setSelectedRows });
  return { ...range, selectedRows, setSelectedRows };
}

/** The two independent selections of the Vesk manager; both start empty and go with the page. */
export function useVeskListSelection<Available extends { id: string }, Selected extends { id: string }>(
  availableRows: readonly Available[],
  selectedRows: readonly Selected[],
): {
  availableSelectionState: ListSelectionState<Available>;
  selectedSelectionState: ListSelectionState<Selected>;
  selectionRefs: SelectionRefs;
} {
  const availableSelectionState = useSelectionOf(availableRows);
  const selectedSelectionState = useSelectionOf(selectedRows);
  const availableSelectionModeRef = useRef(false);
  const selectedSelectionModeRef = useRef(false);
  const selectionRefs = useMemo(
    () => ({ availableSelectionModeRef, selectedSelectionModeRef }),
    [availableSelectionModeRef, selectedSelectionModeRef],
  );
  return { availableSelectionState, selectedSelectionState, selectionRefs };
}

/** Whether Shift is held; releasing it (or leaving the window) ends both lists' selection modes. */
export function useShiftKeyPressed(refs: SelectionRefs): { isShiftKeyPressed: boolean } {
  const [isShiftKeyPressed, setShiftKeyPressed] = useState(false);
  useEffect(() => {
    const release = () => {
      setShiftKeyPressed(false);
      refs.availableSelectionModeRef.current = false;
      refs.selectedSelectionModeRef.current = false;
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Shift') setShiftKeyPressed(true);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === 'Shift') release();
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    window.addEventListener('blur', release);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('blur', release);
    };
  }, [refs]);
  return { isShiftKeyPressed };
}

// Selection by dragging over table rows: a press on a row anchors a range, entering another row makes the
// pending selection the store's selection plus every drawn row from the anchor to that row, and a release
// (or leaving the body) writes it to the store. Only drawn rows take part.

import { useCallback, useRef, useState } from 'react';
import { extendRangeSelection } from '../../../model/veskManager.js';

export interface DragSelection {
  /** The selection to show while a range runs; null otherwise. */
  pending: ReadonlySet<string> | null;
  /** True while a range runs (from the press to the release). */
  isSelecting: boolean;
  start: (rowId: string) => void;
  move: (rowId: string) => void;
  /** Ends the range; true when a pending selection was written (the click that follows is not a toggle). */
  end: () => boolean;
}

export function useDragSelection(
  drawnRowIds: () => readonly string[],
  selected: () => ReadonlySet<string>,
  commit: (selection: Set<string>) => void,
): DragSelection {
  const anchor = useRef<string | null>(null);
  const pendingRef = useRef<Set<string> | null>(null);
  const [pending, setPending] = useState<ReadonlySet<string> | null>(null);
  const [isSelecting, setIsSelecting] = useState(false);

  const start = useCallback((rowId: string) => {
    anchor.current = rowId;
    pendingRef.current = null;
    setIsSelecting(true);
  }, []);

  const move = useCallback(
    (rowId: string) => {
      const from = anchor.current;
      if (from === null) return;
      const next = extendRangeSelection(drawnRowIds(), from, rowId, selected());
      pendingRef.current = next;
      setPending(next);
    },
    [drawnRowIds, selected],
  );

  const end = useCallback(() => {
    const wasRunning = anchor.current !== null;
    const result = pendingRef.current;
    anchor.current = null;
    pendingRef.current = null;
    if (wasRunning) {
      setIsSelecting(false);
      setPending(null);
    }
    if (result) {
      commit(result);
      return true;
    }
    return false;
  }, [commit]);

  return { pending, isSelecting, start, move, end };
}

/*
 * Renders one drop area of Vesks and turns mouse events on its items into selection changes. Items
 * report only an id; the list looks up the current record and passes it to the selection handlers
 * it was given. A range runs from start through moves to its end, with a flag in a ref marking
 * that it began in this list. Releasing the mouse over the list, or leaving it, closes the range.
 */
import { useCallback, useLayoutEffect, useRef, type MutableRefObject, type ReactNode } from 'react';
import { Droppable } from '@hello-pangea/dnd';
import type { DiscoveredVesk } from '../../../../common/bridge.js';
import type { Vesk } from '../../../model/index.js';
import type { MultiDragState, VeskListId } from '../../../model/veskManager.js';
import { mergeClassNames } from '../../../ui/index.js';
import type { ListSelectionState } from './useVeskListSelection.js';
import { VeskListItem } from './VeskListItem.js';

/**
 * Row is shared by the records and the selection, so a list of discovered Vesks cannot be paired
 * with a selection of workspace Vesks.
 */
export interface VeskListProps<Row extends DiscoveredVesk | Vesk> {
  listId: VeskListId;
  /** Accessible name of the list. */
  label: string;
  vesks: readonly Row[];
  selection: ListSelectionState<Row>;
  /** This list's selection mode flag (a Shift range selection started here). */
  selectionModeRef: MutableRefObject<boolean>;
  isShiftKeyPressed: boolean;
  blinkPhase: boolean;
  multiDragState: MultiDragState;
  isDropDisabled?: boolean;
  /** Shown when the list is empty. */
  emptyText: ReactNode;
  /** Items sit at the right edge ("end") or the left edge ("start"). */
  align: 'start' | 'end';
}

/** One drop area of Vesks, as high as the window less 190 px, scrolling by itself. */
export function VeskList<Row extends DiscoveredVesk | Vesk>({
  listId,
  label,
  vesks,
  selection,
  selectionModeRef,
  isShiftKeyPressed,
  blinkPhase,
  multiDragState,
  isDropDisabled = false,
  emptyText,
  align,
}: VeskListProps<Row>) {
  const {
    selectedRows,
    setSelectedRows,
    handleRowSelectStart,
    handleRowSelectMove,
    handleRowSelectEnd,
    isSelecting,
  } = selection;

  // Read at the moment of an event, so the item handlers stay the same functions while records change.
  const rowsRef = useRef(vesks);
  // A layout effect runs before the browser paints, so handlers see the new records by the time
  // the user can act on them.
  useLayoutEffect(() => {
    rowsRef.current = vesks;
  }, [vesks]);

  const onToggle = useCallback(
    (id: string) => {
      setSelectedRows((selected) => {
        const next = new Set(selected);
        // Set.delete answers whether the id was there, so one line covers both directions. The
        // copy is needed because React ignores an update that returns the same set.
        if (!next.delete(id)) next.add(id);
        return next;
      });
    },
    [setSelectedRows],
  );
  const onRangeStart = useCallback(
    (id: string) => {
      const row = rowsRef.current.find((vesk) => vesk.id === id);
      // The record may have left the list since the item was rendered; no range is started then.
      if (!row) return;
      selectionModeRef.current = true;
      handleRowSelectStart(row);
    },
    [selectionModeRef, handleRowSelectStart],
  );
  const onRangeMove = useCallback(
    (id: string) => {
      // Ignores the mouse passing over items while no range was started in this list.
      if (!selectionModeRef.current) return;
      const row = rowsRef.current.find((vesk) => vesk.id === id);
      if (row) handleRowSelectMove(row);
    },
    [selectionModeRef, handleRowSelectMove],
  );
  const endRange = () => {
    selectionModeRef.current = false;
    handleRowSelectEnd();
  };

  return (
    <Droppable droppableId={listId} isDropDisabled={isDropDisabled}>
      {(provided, snapshot) => (
        <div
          ref={provided.innerRef}
          {...provided.droppableProps}
          aria-label={label}
          role="group"
          onMouseUp={() => {
            // The ref is checked as well because it is set at once, while isSelecting is the value
            // of the last render.
            if (isSelecting || selectionModeRef.current) endRange();
          }}
          onMouseLeave={() => {
            // A mouse button released outside would not be reported to this element, so the range
            // ends on the way out.
            if (isSelecting) endRange();
          }}
          className={mergeClassNames(
            'flex h-[calc(100vh-190px)] flex-col overflow-y-auto rounded-lg border border-border bg-muted/40 p-3',
            align === 'end' ? 'items-end' : 'items-start',
            isSelecting && 'select-none',
            snapshot.isDraggingOver && 'bg-accent/40',
          )}
        >
          {vesks.length === 0 && (
            <p className="w-full py-8 text-center text-sm text-muted-foreground">{emptyText}</p>
          )}
          {vesks.map((vesk, index) => {
            // Only selected items blink. While Shift is held, dragging is off for the items, which
            // leaves the mouse movement to the range selection.
            const isSelected = selectedRows.has(vesk.id);
            return (
              <VeskListItem
                key={vesk.id}
                vesk={vesk}
                index={index}
                listId={listId}
                isSelected={isSelected}
                isBlinkOff={isSelected && blinkPhase}
                isDragDisabled={isShiftKeyPressed}
                multiDragState={multiDragState}
                onToggle={onToggle}
                onRangeStart={onRangeStart}
                onRangeMove={onRangeMove}
              />
            );
          })}
          {provided.placeholder}
        </div>
      )}
    </Droppable>
  );
}

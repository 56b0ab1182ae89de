// The Vesk manager: the Vesks found on the network (left) and the workspace Vesks (right), moved and ordered
// by drag and drop, entered by hand or deleted; a selected Vesk blinks its identify light. The Vesk status
// bar sits below both lists.

import { useCallback, useEffect, useState } from 'react';
import { DragDropContext, type BeforeCapture, type DropResult } from '@hello-pangea/dnd';
import { toast } from 'sonner';
import type { DiscoveredVesk } from '../../../../common/bridge.js';
import {
  AVAILABLE_VESKS_LIST,
  IDLE_MULTI_DRAG,
  SELECTED_VESKS_LIST,
  hasVeskIdIgnoringCase,
  startMultiDrag,
  type VeskListId,
} from '../../../model/veskManager.js';
import { useBlinkPhase, useMultiDragState } from './pageHooks.js';
import { useAvailableVesks, useVeskDiscovery } from './useAvailableVesks.js';
import { useIdentifyLights } from './useIdentifyLights.js';
import { useShiftKeyPressed, useVeskListSelection } from './useVeskListSelection.js';
import { AvailableVesksPanel, WorkspaceVesksPanel } from './VeskPanels.js';
import { VeskStatusBar } from './VeskStatusBar.js';

/**
 * Narrows the plain string ids of the drag library to the two list ids, so handleDragEnd receives
 * no other value for source or destination.
 */
function isListId(id: string): id is VeskListId {
  return id === AVAILABLE_VESKS_LIST || id === SELECTED_VESKS_LIST;
}

/**
 * Holds the state both panels share and ties the hooks together. A drag runs through it in two
 * steps: onBeforeCapture fixes which Vesks travel, and onDragEnd resets that and applies the move.
 */
export function VeskManagerPage() {
  const {
    availableVesks,
    setAvailableVesks,
    selectedVesks,
    manaullyAddVesk,
    removeMultipleFromSelected,
    handleDragEnd,
  } = useAvailableVesks();
  const { isDiscovering, refresh } = useVeskDiscovery(setAvailableVesks);
  const { availableSelectionState, selectedSelectionState, selectionRefs } = useVeskListSelection(
    availableVesks,
    selectedVesks,
  );
  // Takes the refs made by the selection hook, so it has to come after it. The same refs go to the
  // panels.
  const { isShiftKeyPressed } = useShiftKeyPressed(selectionRefs);
  const { multiDragState, setMultiDragState } = useMultiDragState();
  // One flag and one phase for both lists, so selected items on the left and right blink together.
  const anySelected =
    availableSelectionState.selectedRows.size + selectedSelectionState.selectedRows.size > 0;
  const blinkPhase = useBlinkPhase(anySelected);
  useIdentifyLights(
    availableVesks,
    selectedVesks,
    availableSelectionState.selectedRows,
    selectedSelectionState.selectedRows,
  );

  // The lists are drawn from the first timer tick on, not in the very first drawing.
  const [ready, setReady] = useState(false);
  // Clearing the timer on unmount keeps a page that is already gone from being set ready.
  useEffect(() => {
    const timer = setTimeout(() => setReady(true), 0);
    return () => clearTimeout(timer);
  }, []);

  const selectionOf = (listId: VeskListId) =>
    listId === AVAILABLE_VESKS_LIST ? availableSelectionState : selectedSelectionState;

  // The library calls this before it measures the items. The drag state must be set here, because
  // the other items of a multi drag collapse to a lower height and should be measured that way.
  const onBeforeCapture = ({ draggableId }: BeforeCapture) => {
    // An id not among the discovered Vesks counts as a workspace one, which relies on no id being
    // in both lists.
    const listId = availableVesks.some((vesk) => vesk.id === draggableId)
      ? AVAILABLE_VESKS_LIST
      : SELECTED_VESKS_LIST;
    setMultiDragState(startMultiDrag(draggableId, listId, selectionOf(listId).selectedRows));
  };

  const onDragEnd = (result: DropResult) => {
    // Done before the early return below, so a cancelled drag also gives the collapsed items their
    // content back.
    setMultiDragState(IDLE_MULTI_DRAG);
    const sourceId = result.source.droppableId;
    const destination = result.destination;
    // The destination is null when the item is dropped outside a list or the drag is cancelled.
    // The selection then stays as it was.
    if (!destination || !isListId(sourceId) || !isListId(destination.droppableId)) return;
    const source = selectionOf(sourceId);
    const clear = handleDragEnd(
      {
        draggedId: result.draggableId,
        sourceId,
        destination: { listId: destination.droppableId, index: destination.index },
      },
      [...source.selectedRows],
    );
    // A true result means the selected Vesks were moved, so the source list forgets its selection.
    if (clear) source.setSelectedRows(new Set());
  };

  const onAdd = useCallback(
    (vesk: DiscoveredVesk) => {
      // Both lists are searched and letter case is ignored: with VESK-1 in the workspace, vesk-1
      // is refused. The false result leaves the entry dialog open for a correction.
      if (hasVeskIdIgnoringCase([availableVesks, selectedVesks], vesk.id)) {
        toast.error('A vesk with this ID already exists');
        return false;
      }
      manaullyAddVesk(vesk);
      return true;
    },
    [availableVesks, selectedVesks, manaullyAddVesk],
  );

  const look = { isShiftKeyPressed, blinkPhase, multiDragState };

  return (
    <div className="flex h-full min-h-0 flex-col">
      {ready ? (
        <DragDropContext onBeforeCapture={onBeforeCapture} onDragEnd={onDragEnd}>
          <div className="grid min-h-0 flex-1 grid-cols-2 gap-6 px-6 pt-4">
            <AvailableVesksPanel
              vesks={availableVesks}
              selection={availableSelectionState}
              selectionModeRef={selectionRefs.availableSelectionModeRef}
              isDiscovering={isDiscovering}
              onRefresh={() => void refresh()}
              {...look}
            />
            <WorkspaceVesksPanel
              vesks={selectedVesks}
              selection={selectedSelectionState}
              selectionModeRef={selectionRefs.selectedSelectionModeRef}
              onAdd={onAdd}
              onDelete={removeMultipleFromSelected}
              {...look}
            />
          </div>
        </DragDropContext>
      ) : (
        <div className="flex-1" />
      )}
      <div className="h-[60px] shrink-0 border-t border-border">
        <VeskStatusBar />
      </div>
    </div>
  );
}

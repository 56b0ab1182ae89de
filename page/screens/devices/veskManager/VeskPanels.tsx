/*
 * Draws the two columns of the Vesk manager, each a heading with buttons above a VeskList. Vesks,
 * selection and drag state come in as props and changes go out through callbacks or the
 * selection's setter, so the panels own no Vesk data. The only state held here is whether the
 * delete question is open. Props that concern only the look of the list are gathered in a rest
 * object and passed on unread. In the workspace column the size of the selection decides which
 * heading buttons appear.
 */
import { useState, type MutableRefObject, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { LoaderCircle, RefreshCw } from 'lucide-react';
import type { DiscoveredVesk } from '../../../../common/bridge.js';
import type { Vesk } from '../../../model/index.js';
import {
  AVAILABLE_VESKS_LIST,
  SELECTED_VESKS_LIST,
  type MultiDragState,
} from '../../../model/veskManager.js';
import { Button, ConfirmDialog, deleteIcon } from '../../../ui/index.js';
import { AddVeskPopover } from './AddVeskPopover.js';
import { NetworkConfigPopover } from './NetworkConfigPopover.js';
import type { ListSelectionState } from './useVeskListSelection.js';
import { VeskList } from './VeskList.js';

/**
 * What both lists need from the page for drawing. The panels collect these with a rest parameter
 * and spread them into VeskList, so neither panel has to name them.
 */
interface ListLook {
  isShiftKeyPressed: boolean;
  blinkPhase: boolean;
  multiDragState: MultiDragState;
}

/**
 * The id must equal the aria-labelledby of the surrounding section, since that is how the section
 * gets its accessible name.
 */
function PanelHeading({ id, title, children }: { id: string; title: string; children?: ReactNode }) {
  return (
    <div className="flex h-10 items-center justify-between gap-2">
      <h2 id={id} className="text-lg font-semibold">
        {title}
      </h2>
      <div className="flex items-center gap-1">{children}</div>
    </div>
  );
}

export interface AvailableVesksPanelProps extends ListLook {
  vesks: readonly DiscoveredVesk[];
  selection: ListSelectionState<DiscoveredVesk>;
  /**
   * A ref shared with the Shift key hook of the page, so list and hook see the same current value
   * without a new rendering.
   */
  selectionModeRef: MutableRefObject<boolean>;
  isDiscovering: boolean;
  onRefresh: () => void;
}

/** The Vesks found on the network that are not in the workspace; they can only be dragged out. */
export function AvailableVesksPanel({
  vesks,
  selection,
  selectionModeRef,
  isDiscovering,
  onRefresh,
  ...look
}: AvailableVesksPanelProps) {
  // Serves as tooltip and as accessible name, because the button shows only an icon. The button is
  // disabled during a scan, so it cannot start a second one.
  const title = isDiscovering ? 'Discovery in progress...' : 'Refresh available vesks';
  return (
    <section aria-labelledby="available-vesks-title" className="flex min-w-0 flex-col gap-2">
      <PanelHeading id="available-vesks-title" title="Available Vesks">
        <Button
          variant="ghost"
          size="icon"
          className="h-9 w-9"
          title={title}
          aria-label={title}
          disabled={isDiscovering}
          onClick={onRefresh}
        >
          {isDiscovering ? <LoaderCircle className="animate-spin" /> : <RefreshCw />}
        </Button>
      </PanelHeading>
      <VeskList
        listId={AVAILABLE_VESKS_LIST}
        label="Available Vesks"
        vesks={vesks}
        selection={selection}
        selectionModeRef={selectionModeRef}
        isDropDisabled
        align="end"
        emptyText={isDiscovering ? 'Scanning for vesks...' : 'No available vesks found'}
        {...look}
      />
    </section>
  );
}

export interface WorkspaceVesksPanelProps extends ListLook {
  vesks: readonly Vesk[];
  selection: ListSelectionState<Vesk>;
  selectionModeRef: MutableRefObject<boolean>;
  /**
   * Returns false when the id is already taken, which tells the entry form that nothing was added.
   */
  onAdd: (vesk: DiscoveredVesk) => boolean;
  onDelete: (ids: string[]) => void;
}

/** The workspace Vesks in their display order, with the network settings of one, delete and add. */
export function WorkspaceVesksPanel({
  vesks,
  selection,
  selectionModeRef,
  onAdd,
  onDelete,
  ...look
}: WorkspaceVesksPanelProps) {
  const { t } = useTranslation();
  // Open state of the delete question. Pressing Delete only sets this; nothing is removed until
  // the dialog is confirmed.
  const [confirming, setConfirming] = useState(false);
  const selected = selection.selectedRows;
  // Network settings belong to one Vesk, so with none or several selected this is undefined and
  // the button is absent. It is also undefined when the selected id is not in the list. The
  // popover is keyed by the id, so choosing another Vesk starts it afresh instead of carrying over
  // its state.
  const only = selected.size === 1 ? vesks.find((vesk) => selected.has(vesk.id)) : undefined;

  return (
    <section aria-labelledby="workspace-vesks-title" className="flex min-w-0 flex-col gap-2">
      <PanelHeading id="workspace-vesks-title" title="Workspace">
        {only && <NetworkConfigPopover key={only.id} vesk={only} />}
        {selected.size > 0 && (
          <Button
            variant="ghost"
            size="icon"
            className="h-9 w-9"
            title="Delete"
            disabled={vesks.length === 0}
            onClick={() => setConfirming(true)}
          >
            <img src={deleteIcon} alt="Delete" className="h-6 w-6" />
          </Button>
        )}
        <AddVeskPopover onAdd={onAdd} />
      </PanelHeading>
      <VeskList
        listId={SELECTED_VESKS_LIST}
        label="Workspace"
        vesks={vesks}
        selection={selection}
        selectionModeRef={selectionModeRef}
        align="start"
        emptyText={t('devices.veskDetails.noSelectedVesks')}
        {...look}
      />
      <ConfirmDialog
        open={confirming}
        title="Delete Selected Vesks"
        description={
          <>
            Are you sure you want to delete <b>{selected.size}</b> selected vesk(s)?
            <br />
            <br />
            This action cannot be undone. The selected vesks will be removed from your workspace.
          </>
        }
        confirmLabel="Delete Vesks"
        cancelLabel="Cancel"
        variant="destructive"
        onClose={() => setConfirming(false)}
        onConfirm={() => {
          // The set is copied into an array for the callback, then replaced by a new empty set.
          // With W-1 and W-3 selected out of three, both ids are handed over, W-2 remains, and the
          // Delete button disappears with the selection.
          onDelete([...selected]);
          selection.setSelectedRows(new Set());
        }}
      />
    </section>
  );
}

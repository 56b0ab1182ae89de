import { memo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { Draggable } from '@hello-pangea/dnd';
import type { DiscoveredVesk } from '../../../../common/bridge.js';
import { VESK_RECOMMENDED_FIRMWARE, isPlacedVesk, type Vesk } from '../../../model/index.js';
import { getVeskStatusLevel, type MultiDragState, type VeskListId } from '../../../model/veskManager.js';
import {
  Tooltip,
  TooltipContent,
  TooltipProvider,
  TooltipTrigger,
  mergeClassNames,
} from '../../../ui/index.js';
import { dragImage } from './images.js';
import { useTimeAgo } from './pageHooks.js';
import { VeskFirmwareBadge } from './VeskFirmwareBadge.js';
import {
  getStatusLevelTextClass,
  itemBackgroundClass,
  veskItemClassName,
  type ItemLevel,
} from './veskStyles.js';

/** What a list item reports back to its list. */
export interface VeskItemHandlers {
  /** A click or Enter without Shift: toggles the item in its list's selection. */
  onToggle: (id: string) => void;
  /** A mouse-down with Shift held: starts a range selection at the item. */
  onRangeStart: (id: string) => void;
  /** The pointer entered the item with Shift held: extends the range selection to it. */
  onRangeMove: (id: string) => void;
}

export interface VeskListItemProps extends VeskItemHandlers {
  vesk: DiscoveredVesk | Vesk;
  index: number;
  listId: VeskListId;
  isSelected: boolean;
  /** The selected item shows its list's usual background for this half of the blink. */
  isBlinkOff: boolean;
  isDragDisabled: boolean;
  multiDragState: MultiDragState;
}

/** The content of a discovered Vesk: address, id, an empty line and the firmware badge. */
export function AvailableVeskItemContent({ vesk }: { vesk: DiscoveredVesk }) {
  return (
    <div className="flex min-w-0 flex-col">
      <span className="truncate font-semibold">{vesk.ipAddress}</span>
      <span className="truncate text-sm">{vesk.id}</span>
      <span aria-hidden="true" className="h-3" />
      {/* No badge while the version is unknown (discovery gave none and the status read has not answered). */}
      {vesk.firmwareVersion !== '' && <VeskFirmwareBadge version={vesk.firmwareVersion} />}
    </div>
  );
}

/**
 * The line of a workspace Vesk's last error and the time since its last update. The error may be longer than
 * the line: the whole of it shows in a tooltip while the line is hovered or its item has the keyboard focus
 * (the item also carries it as its accessible description).
 */
function LastErrorLine({
  lastError,
  since,
  className,
  itemFocused,
}: {
  lastError: string | undefined;
  since: string | undefined;
  className: string;
  itemFocused: boolean;
}) {
  const [hovered, setHovered] = useState(false);
  const text = [lastError, since].filter(Boolean).join(' · ');
  if (!lastError) return <span className={className}>{text}</span>;
  return (
    <TooltipProvider>
      <Tooltip open={hovered || itemFocused} onOpenChange={setHovered} disableHoverableContent>
        <TooltipTrigger asChild>
          <span className={className}>{text}</span>
        </TooltipTrigger>
        <TooltipContent side="bottom" align="start" className="max-w-md break-words whitespace-pre-wrap">
          {lastError}
        </TooltipContent>
      </Tooltip>
    </TooltipProvider>
  );
}

function WorkspaceVeskItemContent({
  vesk,
  isDragging,
  onDark,
  focused,
}: {
  vesk: Vesk;
  isDragging: boolean;
  /** Shown on the dark background of a selected item. */
  onDark: boolean;
  /** The item has the keyboard focus. */
  focused: boolean;
}) {
  const timeAgo = useTimeAgo();
  const level = getVeskStatusLevel(vesk.errorCount, vesk.status);
  const since = timeAgo(vesk.lastUpdate);
  return (
    <>
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="truncate font-semibold">{vesk.ipAddress}</span>
        <span className="truncate text-sm">{vesk.id}</span>
        <LastErrorLine
          lastError={vesk.lastError}
          since={since}
          itemFocused={focused && !isDragging}
          className={mergeClassNames(
            'truncate text-xs',
            // On the primary colour of a selected item only its own text colour reads.
            onDark ? 'text-primary-foreground' : getStatusLevelTextClass(level),
          )}
        />
        {vesk.firmwareVersion !== VESK_RECOMMENDED_FIRMWARE && (
          <VeskFirmwareBadge version={vesk.firmwareVersion} />
        )}
      </div>
      {!isDragging && (
        <div className="flex shrink-0 items-center gap-2 self-center">
          <span className="font-bold tabular-nums">
            {vesk.rangeStart}-{vesk.rangeEnd}
          </span>
          <img src={dragImage} alt="Drag" className="h-5 w-5" draggable={false} />
        </div>
      )}
    </>
  );
}

function levelOf(vesk: DiscoveredVesk | Vesk): ItemLevel {
  return isPlacedVesk(vesk) ? getVeskStatusLevel(vesk.errorCount, vesk.status) : 'default';
}

/** One draggable Vesk of a list, keyed and dragged by its id. */
export const VeskListItem = memo(function VeskListItem({
  vesk,
  index,
  listId,
  isSelected,
  isBlinkOff,
  isDragDisabled,
  multiDragState,
  onToggle,
  onRangeStart,
  onRangeMove,
}: VeskListItemProps) {
  const isMultiDragActive = multiDragState.isDragging && multiDragState.sourceId === listId;
  const inMultiDrag = isMultiDragActive && multiDragState.draggingIds.includes(vesk.id);
  const placed = isPlacedVesk(vesk);
  // Focus from the keyboard (not from a click, which selects) shows the full last error.
  const [focused, setFocused] = useState(false);
  const pointerDown = useRef(false);

  const onClick = (event: MouseEvent) => {
    if (event.shiftKey) return;
    onToggle(vesk.id);
  };
  const onMouseDown = (event: MouseEvent) => {
    if (!event.shiftKey || event.button !== 0) return;
    event.preventDefault();
    onRangeStart(vesk.id);
  };
  const onMouseEnter = (event: MouseEvent) => {
    if (event.shiftKey) onRangeMove(vesk.id);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      onToggle(vesk.id);
    }
  };

  return (
    <Draggable draggableId={vesk.id} index={index} isDragDisabled={isDragDisabled}>
      {(provided, snapshot) => {
        // The dragged Vesk keeps its size from before the drag starts, when its size is taken.
        const isDragged = snapshot.isDragging || multiDragState.draggedId === vesk.id;
        const collapsed = inMultiDrag && !isDragged;
        const showSelected = isSelected && !isBlinkOff;
        return (
          <div
            ref={provided.innerRef}
            {...provided.draggableProps}
            {...provided.dragHandleProps}
            role="button"
            tabIndex={0}
            aria-label={`Vesk ${vesk.id} at ${vesk.ipAddress}`}
            aria-pressed={isSelected}
            aria-description={placed ? vesk.lastError || undefined : undefined}
            data-vesk-id={vesk.id}
            onPointerDown={() => (pointerDown.current = true)}
            onFocus={() => {
              setFocused(!pointerDown.current);
              pointerDown.current = false;
            }}
            onBlur={() => setFocused(false)}
            onClick={onClick}
            onMouseDown={onMouseDown}
            onMouseEnter={onMouseEnter}
            onKeyDown={onKeyDown}
            className={mergeClassNames(
              'mb-2',
              veskItemClassName({
                isSelected: showSelected,
                isDragging: isDragged,
                isPartOfMultiDrag: inMultiDrag,
                isMultiDragActive,
              }),
              !showSelected && !collapsed && itemBackgroundClass(levelOf(vesk)),
              collapsed ? 'h-10' : 'h-[92px] items-center gap-3 px-4',
            )}
          >
            {!collapsed &&
              (placed ? (
                <WorkspaceVeskItemContent
                  vesk={vesk}
                  isDragging={snapshot.isDragging}
                  onDark={showSelected && !isMultiDragActive}
                  focused={focused}
                />
              ) : (
                <AvailableVeskItemContent vesk={vesk} />
              ))}
            {isDragged && inMultiDrag && (
              <span className="absolute -top-2 -right-2 rounded-full bg-primary px-2 py-0.5 text-xs font-semibold text-primary-foreground shadow">
                +{multiDragState.draggingIds.length - 1} items
              </span>
            )}
          </div>
        );
      }}
    </Draggable>
  );
});

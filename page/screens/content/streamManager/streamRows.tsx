// The rows of one stored list: the list row and, while it is expanded, its streams in a drop area of
// their own. Rows are memoised on their records, so a change elsewhere does not draw them again.

import { memo, type ReactNode } from 'react';
import { Draggable, Droppable, type DraggableProvidedDragHandleProps } from '@hello-pangea/dnd';
import { ChevronDown, ChevronRight, GripVertical } from 'lucide-react';
import {
  byOrderDescending,
  groupDraggableId,
  streamDraggableId,
  streamDroppableId,
  type Stream,
  type StreamGroup,
} from '../../../model/index.js';
import {
  AddIconButton,
  ColoredCell,
  ColorPicker,
  DeleteIconButton,
  EditablePasswordCell,
  EditIconButton,
  GridRow,
  LeftEdgeCell,
  RightEdgeCell,
  type GridCellStateProps,
} from '../../../ui/index.js';
import { StreamEditRow, StreamGroupEditRow } from './editRows.js';
import { GRID_COLUMNS, REFUSED_DROP_TINT, ROW_CLASSES } from './layout.js';

/** What the rows ask the page to do; the object stays the same for the page's lifetime. */
export interface StreamRowActions {
  /**
   * Gets the list's id when the pointer enters its row and null when it leaves. The row keeps no
   * hover state itself: the answer comes back through isHovered, which shows its edit, add and
   * delete buttons.
   */
  hoverGroup: (groupId: number | null) => void;
  /**
   * Names the list as well as the stream, because a block matches hoveredStreamId by stream id
   * alone and could not tell which list was meant. Null is sent when the pointer leaves the row.
   */
  hoverStream: (ref: { groupId: number; streamId: number } | null) => void;
  /**
   * Sent by the chevron, which is drawn only for a list with at least one stream.
   */
  toggleCollapse: (groupId: number) => void;
  editGroup: (groupId: number) => void;
  editStream: (groupId: number, streamId: number) => void;
  addStream: (groupId: number) => void;
  /**
   * Gets the whole record as it was drawn. The row removes nothing itself; it goes when the page
   * passes new records.
   */
  askDeleteGroup: (group: StreamGroup) => void;
  askDeleteStream: (groupId: number, stream: Stream) => void;
  /**
   * The group is the record from before the edit, and the name is what the edit row handed to
   * onSave.
   */
  saveGroupName: (group: StreamGroup, name: string) => void;
  /**
   * The stream is the record from before the edit, so its id and the old values are at hand beside
   * the three new ones.
   */
  saveStream: (groupId: number, stream: Stream, name: string, password: string, color: string) => void;
  /**
   * There is no stream record yet, so the list id is the only link to where the new stream
   * belongs.
   */
  saveNewStream: (groupId: number, name: string, password: string, color: string) => void;
  /**
   * Shared by the list's edit row and a stream's edit row, and called without saying which of them
   * was left.
   */
  cancelEditing: () => void;
  /**
   * Closes the row for a new stream, which the page controls through isReceiving, apart from the
   * two kinds of editing above.
   */
  cancelNewStream: () => void;
}

/**
 * Holds a column open even without content. The grid has 11 tracks and the cells fill them in
 * order, so a row that leaves one out shifts what follows a column to the left. It is called as a
 * plain function, not used as a component.
 */
const plainCell = (content?: ReactNode, className?: string) => (
  <ColoredCell className={className}>{content}</ColoredCell>
);

/** The grip from which a row is dragged; the only place a drag starts. */
function DragHandleCell({
  handleProps,
  label,
  backgroundColor,
}: GridCellStateProps & { handleProps: DraggableProvidedDragHandleProps | null; label: string }) {
  // The handle props are null while dragging is disabled, and spreading null adds nothing. They
  // are spread first, so the label and classes written here win over props of the same name.
  return (
    <ColoredCell backgroundColor={backgroundColor} className="justify-center">
      <div
        {...handleProps}
        aria-label={label}
        className="flex h-7 w-6 cursor-grab items-center justify-center rounded text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
      >
        <GripVertical className="h-4 w-4" aria-hidden="true" />
      </div>
    </ColoredCell>
  );
}

/** A list row while nothing is stored for it: no drag, no buttons, no streams yet. */
export function UnsavedGroupRow({ group }: { group: StreamGroup }) {
  // There is no Draggable around this row, so it takes no index and does not disturb the positions
  // of the stored lists. It still fills all 11 columns: two edges and nine cells, of which only
  // the name and the count have content.
  return (
    <GridRow
      className={ROW_CLASSES}
      role="group"
      aria-label={group.name}
      gridTemplateColumns={GRID_COLUMNS}
      isAdding
    >
      <LeftEdgeCell />
      {plainCell()}
      {plainCell()}
      {plainCell(<span className="truncate px-1 text-sm font-medium">{group.name}</span>)}
      {plainCell(<span className="text-sm text-muted-foreground">0 streams</span>)}
      {plainCell()}
      {plainCell()}
      {plainCell()}
      {plainCell()}
      {plainCell()}
      <RightEdgeCell />
    </GridRow>
  );
}

interface StreamRowProps {
  /**
   * Needed beside the stream's own id, because the draggable id and the callbacks are built from
   * both.
   */
  groupId: number;
  stream: Stream;
  /**
   * The position in the sorted streams, counted from 0 without gaps. The drag library needs
   * consecutive indexes to work out where a row is dropped.
   */
  index: number;
  /**
   * A flag instead of the hovered id, so that memo can skip the other rows: when the pointer moves
   * from stream 4 to stream 7, only those two rows get a changed prop.
   */
  isHovered: boolean;
  /**
   * Must stay the same object between renders, or the shallow comparison of memo fails for every
   * row.
   */
  actions: StreamRowActions;
}

/**
 * Drawn again only when one of its five props changes by shallow comparison, so an edited stream
 * has to arrive as a new object; one changed in place would keep its old row. Nothing is edited
 * here: the password cell's onChange does nothing and the colour picker is read-only, so changes
 * go through the edit button and StreamEditRow.
 */
const StreamRow = memo(function StreamRow({ groupId, stream, index, isHovered, actions }: StreamRowProps) {
  // The ref and draggable props belong on the outer div, which the library measures and moves,
  // while the handle props go to the grip alone. The library's style is spread before the opacity,
  // so its positioning survives and the row just turns half transparent while dragged.
  return (
    <Draggable draggableId={streamDraggableId(groupId, stream.id)} index={index}>
      {(provided, snapshot) => (
        <div
          ref={provided.innerRef}
          {...provided.draggableProps}
          style={{ ...provided.draggableProps.style, opacity: snapshot.isDragging ? 0.5 : 1 }}
        >
          <GridRow
            className={ROW_CLASSES}
            role="group"
            aria-label={stream.name}
            gridTemplateColumns={GRID_COLUMNS}
            isHovered={isHovered}
            onMouseEnter={() => actions.hoverStream({ groupId, streamId: stream.id })}
            onMouseLeave={() => actions.hoverStream(null)}
          >
            <LeftEdgeCell />
            {plainCell()}
            <ColoredCell className="justify-center">
              <EditIconButton isVisible={isHovered} onClick={() => actions.editStream(groupId, stream.id)} />
            </ColoredCell>
            {plainCell()}
            {plainCell()}
            <DragHandleCell handleProps={provided.dragHandleProps} label={`Drag stream ${stream.name}`} />
            {plainCell(<span className="truncate px-1 text-sm">{stream.name}</span>)}
            <ColoredCell>
              {/* The stored password never reaches the cell: it only needs to know there is one. */}
              <EditablePasswordCell
                value={stream.password ? 'set' : ''}
                onChange={() => undefined}
                backgroundColor="bg-transparent"
                className="w-full border-b-0"
              />
            </ColoredCell>
            <ColoredCell>
              <ColorPicker value={stream.color} readOnly aria-label={`Color ${stream.color}`} />
            </ColoredCell>
            <ColoredCell className="justify-end pr-1">
              <DeleteIconButton
                isVisible={isHovered}
                onClick={() => actions.askDeleteStream(groupId, stream)}
              />
            </ColoredCell>
            <RightEdgeCell />
          </GridRow>
        </div>
      )}
    </Draggable>
  );
});

export interface StreamGroupBlockProps {
  /**
   * Compared by identity in memo: a change to the list or one of its streams must come as a new
   * group object to be drawn.
   */
  group: StreamGroup;
  /**
   * The position among the lists, separate from the indexes of the streams inside, which start
   * again at 0 in each list.
   */
  index: number;
  /**
   * Hides the drop area and the row for a new stream along with the streams, so a collapsed list
   * cannot take a drop.
   */
  isCollapsed: boolean;
  /**
   * Swaps only the list row for its edit row and stops the list from being dragged. Its streams
   * stay as they are below.
   */
  isEditing: boolean;
  /** The stream of this list shown as an edit row. */
  editingStreamId: number | null;
  /**
   * Puts an empty edit row above the streams. It has an effect only while the list is expanded, so
   * a collapsed list must be expanded as well before a stream can be entered.
   */
  isReceiving: boolean;
  /**
   * Concerns the list row alone; its streams are covered by hoveredStreamId.
   */
  isHovered: boolean;
  /**
   * Null when no stream of this list is hovered. A change draws the block again, but only the
   * stream rows whose isHovered flips follow.
   */
  hoveredStreamId: number | null;
  /** Another list's stream is being dragged: this list's stream area refuses it. */
  refusesStreams: boolean;
  /** That stream is over this list's stream area. */
  isTinted: boolean;
  actions: StreamRowActions;
}

/** A stored list: its row (or its edit row) and, while expanded, its streams. */
export const StreamGroupBlock = memo(function StreamGroupBlock({
  group,
  index,
  isCollapsed,
  isEditing,
  editingStreamId,
  isReceiving,
  isHovered,
  hoveredStreamId,
  refusesStreams,
  isTinted,
  actions,
}: StreamGroupBlockProps) {
  // With 0 streams the chevron is left out, yet an expanded empty list still renders its drop
  // area.
  const count = group.streams.length;
  // The position in this sorted array is also the Draggable index, so a drop reports positions as
  // displayed, not as stored in group.streams. With three streams and the middle one being edited,
  // the indexes are still 0, 1 and 2, because the edit row is wrapped in a Draggable of its own.
  const streams = byOrderDescending(group.streams);
  // The list's Draggable encloses its row and its streams, so the grip moves the whole block.
  // Dragging is disabled while editing, when no grip is drawn. The row for a new stream stands
  // outside the Droppable and therefore takes no index. The Droppable accepts only drags of type
  // "stream", and its placeholder keeps the space of a dragged row. The library does not report a
  // disabled area as dragged over, so the tint has to come in as a prop.
  return (
    <Draggable draggableId={groupDraggableId(group.id)} index={index} isDragDisabled={isEditing}>
      {(provided, snapshot) => (
        <div
          ref={provided.innerRef}
          {...provided.draggableProps}
          style={{ ...provided.draggableProps.style, opacity: snapshot.isDragging ? 0.5 : 1 }}
        >
          {isEditing ? (
            <StreamGroupEditRow
              group={group}
              gridTemplateColumns={GRID_COLUMNS}
              autoFocusName
              onSave={(name) => actions.saveGroupName(group, name)}
              onCancel={actions.cancelEditing}
            />
          ) : (
            <GridRow
              className={ROW_CLASSES}
              role="group"
              aria-label={group.name}
              gridTemplateColumns={GRID_COLUMNS}
              isHovered={isHovered}
              onMouseEnter={() => actions.hoverGroup(group.id)}
              onMouseLeave={() => actions.hoverGroup(null)}
            >
              <LeftEdgeCell />
              <ColoredCell className="justify-center">
                {count > 0 && (
                  <button
                    type="button"
                    aria-label={isCollapsed ? 'Expand' : 'Collapse'}
                    aria-expanded={!isCollapsed}
                    className="flex h-7 w-7 items-center justify-center rounded text-muted-foreground hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
                    onClick={() => actions.toggleCollapse(group.id)}
                  >
                    {isCollapsed ? (
                      <ChevronRight className="h-4 w-4" aria-hidden="true" />
                    ) : (
                      <ChevronDown className="h-4 w-4" aria-hidden="true" />
                    )}
                  </button>
                )}
              </ColoredCell>
              <ColoredCell className="justify-center">
                <EditIconButton isVisible={isHovered} onClick={() => actions.editGroup(group.id)} />
              </ColoredCell>
              {plainCell(<span className="truncate px-1 text-sm font-medium">{group.name}</span>)}
              {plainCell(
                isCollapsed ? <span className="text-sm text-muted-foreground">{count} streams</span> : null,
              )}
              <DragHandleCell handleProps={provided.dragHandleProps} label={`Drag list ${group.name}`} />
              {plainCell()}
              {plainCell()}
              {plainCell()}
              <ColoredCell className="justify-end pr-1">
                <AddIconButton
                  isVisible={isHovered}
                  className="h-7 w-7"
                  onClick={() => actions.addStream(group.id)}
                />
                <DeleteIconButton isVisible={isHovered} onClick={() => actions.askDeleteGroup(group)} />
              </ColoredCell>
              <RightEdgeCell />
            </GridRow>
          )}

          {!isCollapsed && (
            <>
              {isReceiving && (
                <StreamEditRow
                  groupId={group.id}
                  gridTemplateColumns={GRID_COLUMNS}
                  autoFocusName
                  onSave={(name, password, color) => actions.saveNewStream(group.id, name, password, color)}
                  onCancel={actions.cancelNewStream}
                />
              )}
              <Droppable
                droppableId={streamDroppableId(group.id)}
                type="stream"
                isDropDisabled={refusesStreams}
              >
                {(dropProvided) => (
                  <div
                    ref={dropProvided.innerRef}
                    {...dropProvided.droppableProps}
                    data-stream-area={group.id}
                    style={{ backgroundColor: isTinted ? REFUSED_DROP_TINT : undefined }}
                  >
                    {streams.map((stream, streamIndex) =>
                      stream.id === editingStreamId ? (
                        // Held in place as a row that cannot be dragged, so the rows keep their positions.
                        <Draggable
                          key={stream.id}
                          draggableId={streamDraggableId(group.id, stream.id)}
                          index={streamIndex}
                          isDragDisabled
                        >
                          {(editProvided) => (
                            <div ref={editProvided.innerRef} {...editProvided.draggableProps}>
                              <StreamEditRow
                                stream={stream}
                                groupId={group.id}
                                gridTemplateColumns={GRID_COLUMNS}
                                autoFocusName
                                onSave={(name, password, color) =>
                                  actions.saveStream(group.id, stream, name, password, color)
                                }
                                onCancel={actions.cancelEditing}
                              />
                            </div>
                          )}
                        </Draggable>
                      ) : (
                        <StreamRow
                          key={stream.id}
                          groupId={group.id}
                          stream={stream}
                          index={streamIndex}
                          isHovered={stream.id === hoveredStreamId}
                          actions={actions}
                        />
                      ),
                    )}
                    {dropProvided.placeholder}
                  </div>
                )}
              </Droppable>
            </>
          )}
        </div>
      )}
    </Draggable>
  );
});

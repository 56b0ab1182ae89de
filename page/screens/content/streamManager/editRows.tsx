// The edit rows of the stream manager: one for a stream (name, password, colour) and one for a list
// (name). Each row validates what is typed at once and after every change, and saves only valid values.

import { useMemo, useState, type KeyboardEvent } from 'react';
import { CircleAlert } from 'lucide-react';
import {
  DEFAULT_STREAM_COLOR,
  groupForValidation,
  streamForValidation,
  validateStream,
  validateStreamList,
  type Stream,
  type StreamDraft,
  type StreamGroup,
} from '../../../model/index.js';
import {
  ColoredCell,
  ColorPicker,
  DeleteIconButton,
  EditablePasswordCell,
  EditableTextCell,
  GRID_COLORS,
  GridRow,
  LeftEdgeCell,
  RightEdgeCell,
  SaveButton,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
  type GridCellStateProps,
} from '../../../ui/index.js';
import { ROW_CLASSES } from './layout.js';

/** A red alert icon after a field whose value is refused; pointing at it (or focusing it) shows why. */
function FieldError({ message }: { message: string }) {
  // The span rather than the icon takes focus and carries the message as its label, so the reason
  // also reaches keyboard and screen reader users. The icon is hidden from them, which leaves one
  // thing to announce.
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span
          tabIndex={0}
          role="img"
          aria-label={message}
          className="inline-flex shrink-0 rounded-full text-destructive focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
        >
          <CircleAlert className="h-4 w-4" aria-hidden="true" />
        </span>
      </TooltipTrigger>
      <TooltipContent className="max-w-xs">{message}</TooltipContent>
    </Tooltip>
  );
}

/**
 * Takes the validator's message, or undefined when the field is fine. The password cell uses it
 * twice, on the wrapper and on the inner cell, so both must be given the same error or the tint
 * breaks between the input and the icon.
 */
const fieldColor = (error: string | undefined) => (error ? GRID_COLORS.error : GRID_COLORS.highlighted);

/**
 * Neither button depends on the draft being valid: a press on Save goes to the row's own save,
 * which checks again and does nothing for a refused value. The delete icon here abandons the edit
 * through onCancel.
 */
function RowButtons({
  onSave,
  onCancel,
  backgroundColor,
}: GridCellStateProps & { onSave: () => void; onCancel: () => void }) {
  return (
    <ColoredCell backgroundColor={backgroundColor} className="justify-end gap-1 pr-1">
      <SaveButton onClick={onSave} />
      <DeleteIconButton onClick={onCancel} />
    </ColoredCell>
  );
}

export interface StreamEditRowProps {
  /** The stream being edited; absent for a new stream. */
  stream?: Stream;
  groupId: number;
  /**
   * Called with valid values only, exactly as typed: nothing is trimmed on this side.
   */
  onSave: (name: string, password: string, color: string) => void;
  onCancel: () => void;
  gridTemplateColumns: string;
  autoFocusName?: boolean;
}

/** The row in which a stream is added or edited. */
export function StreamEditRow({
  stream,
  onSave,
  onCancel,
  gridTemplateColumns,
  autoFocusName = false,
}: StreamEditRowProps) {
  // The stream is read once, when the row mounts. A different stream passed later changes the
  // validation and the label but not the typed values, so a row that moves to another stream has
  // to be mounted anew.
  const [draft, setDraft] = useState<StreamDraft>(() => ({
    name: stream?.name ?? '',
    password: stream?.password ?? '',
    color: stream?.color ?? DEFAULT_STREAM_COLOR,
  }));
  // Derived while rendering instead of being stored, so the messages cannot lag behind the draft.
  // A new row is checked from its first render, before anything is typed.
  const { errors } = useMemo(() => validateStream(streamForValidation(draft, stream)), [draft, stream]);

  // Merges into the latest draft, so a change to one field keeps the other two even when several
  // updates are batched.
  const change = (values: Partial<StreamDraft>) => setDraft((current) => ({ ...current, ...values }));
  const save = () => {
    // Checked again at the moment of saving, because Enter and the Save button both arrive here
    // whatever the errors show. A refused draft leaves the row open, and closing it after a good
    // save is up to the parent.
    if (validateStream(streamForValidation(draft, stream)).isValid) {
      onSave(draft.name, draft.password, draft.color);
    }
  };
  const saveOnEnter = (event: KeyboardEvent) => {
    if (event.key === 'Enter') save();
  };

  // The cells fill the eleven grid columns by position: the left edge and five blanks stand for
  // startEdge to drag, which puts the name in the seventh column. Dropping a blank would shift all
  // that follows it.
  return (
    <GridRow
      className={ROW_CLASSES}
      role="group"
      aria-label={stream ? `Edit stream ${stream.name}` : 'New stream'}
      gridTemplateColumns={gridTemplateColumns}
      isEditing={stream !== undefined}
      isAdding={stream === undefined}
    >
      <LeftEdgeCell />
      <ColoredCell />
      <ColoredCell />
      <ColoredCell />
      <ColoredCell />
      <ColoredCell />
      <ColoredCell className="pr-2">
        <EditableTextCell
          isEditing
          className="w-full"
          backgroundColor={fieldColor(errors.name)}
          value={draft.name}
          placeholder="Enter stream name"
          aria-label="Stream Name"
          autoFocus={autoFocusName}
          onChange={(name) => change({ name })}
          onKeyDown={save}
          errorIcon={errors.name ? <FieldError message={errors.name} /> : undefined}
        />
      </ColoredCell>
      <ColoredCell className="pr-2">
        {/* The password cell keeps Enter to itself; the row saves on it from here. */}
        <div
          className={`flex w-full items-center gap-1 ${fieldColor(errors.password)}`}
          onKeyDown={saveOnEnter}
        >
          <EditablePasswordCell
            isEditing
            className="min-w-0 flex-1 border-b-0"
            backgroundColor={fieldColor(errors.password)}
            value={draft.password}
            placeholder="Enter password"
            aria-label="Password"
            onChange={(password) => change({ password })}
          />
          {errors.password && <FieldError message={errors.password} />}
        </div>
      </ColoredCell>
      <ColoredCell>
        <ColorPicker value={draft.color} aria-label="Color" onChange={(color) => change({ color })} />
      </ColoredCell>
      <RowButtons onSave={save} onCancel={onCancel} />
      <RightEdgeCell />
    </GridRow>
  );
}

export interface StreamGroupEditRowProps {
  /** The list being renamed; absent for a new list. */
  group?: StreamGroup;
  onSave: (name: string) => void;
  onCancel: () => void;
  gridTemplateColumns: string;
  autoFocusName?: boolean;
}

/** The row in which a list is named or renamed. */
export function StreamGroupEditRow({
  group,
  onSave,
  onCancel,
  gridTemplateColumns,
  autoFocusName = false,
}: StreamGroupEditRowProps) {
  // Like the stream draft, the name is copied from the list at mount and does not follow later
  // changes of the prop.
  const [name, setName] = useState(group?.name ?? '');
  const { errors } = useMemo(() => validateStreamList(groupForValidation(name, group)), [name, group]);
  const save = () => {
    // A refused name is ignored silently here; its message is already beside the field.
    if (validateStreamList(groupForValidation(name, group)).isValid) onSave(name);
  };

  // Same eleven columns as the stream row, but the name sits in the fourth, "group", with five
  // blanks after it up to the buttons.
  return (
    <GridRow
      className={ROW_CLASSES}
      role="group"
      aria-label={group ? `Edit list ${group.name}` : 'New list'}
      gridTemplateColumns={gridTemplateColumns}
      isEditing={group !== undefined}
      isAdding={group === undefined}
    >
      <LeftEdgeCell />
      <ColoredCell />
      <ColoredCell />
      <ColoredCell className="pr-2">
        <EditableTextCell
          isEditing
          className="w-full"
          backgroundColor={fieldColor(errors.name)}
          value={name}
          placeholder="Enter list name"
          aria-label="List"
          autoFocus={autoFocusName}
          onChange={setName}
          onKeyDown={save}
          errorIcon={errors.name ? <FieldError message={errors.name} /> : undefined}
        />
      </ColoredCell>
      <ColoredCell />
      <ColoredCell />
      <ColoredCell />
      <ColoredCell />
      <ColoredCell />
      <RowButtons onSave={save} onCancel={onCancel} />
      <RightEdgeCell />
    </GridRow>
  );
}

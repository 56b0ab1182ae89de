import { useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  GRID_COLORS,
  UnderlineInput,
  UnderlineSelect,
  gridColorClass,
  type GridCellStateProps,
} from './grid';
import { mergeClassNames } from './mergeClassNames';
import { SelectItem } from './select';

/** What a password looks like while it is not being edited, whatever its length. */
export const PASSWORD_MASK = '••••••••';

const CELL_CLASSES = 'flex min-h-8 min-w-0 items-center gap-1 border-b border-border px-1 text-sm';

/**
 * A local copy of `value`, set from `value` when mounted and again whenever `value` changes, so that the
 * text being typed shows at once whatever the owner feeds back.
 */
function useLocalCopy<T>(value: T): [T, (next: T) => void] {
  const [local, setLocal] = useState(value);
  const [lastValue, setLastValue] = useState(value);
  if (!Object.is(value, lastValue)) {
    setLastValue(value);
    setLocal(value);
  }
  return [local, setLocal];
}

type RowState = Omit<GridCellStateProps, 'backgroundColor'>;

export interface EditableTextCellProps extends RowState {
  value: string;
  isEditing?: boolean;
  backgroundColor?: string;
  onChange: (value: string) => void;
  onCancel?: () => void;
  /** Receives the Enter key only. */
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  placeholder?: string;
  className?: string;
  autoFocus?: boolean;
  /** Shown after the input while editing, such as an alert icon with the validation message. */
  errorIcon?: ReactNode;
  'aria-label'?: string;
}

/** A text that turns into an underlined input while its row is edited. */
export function EditableTextCell({
  value,
  isEditing = false,
  backgroundColor = GRID_COLORS.highlighted,
  onChange,
  onCancel,
  onKeyDown,
  placeholder = '',
  className,
  autoFocus = false,
  errorIcon,
  'aria-label': ariaLabel,
}: EditableTextCellProps) {
  const [text, setText] = useLocalCopy(value);
  const classes = mergeClassNames(CELL_CLASSES, gridColorClass(backgroundColor), className);

  if (!isEditing) return <div className={classes}>{value || placeholder}</div>;

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      onKeyDown?.(event);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setText(value);
      onCancel?.();
    }
  };
  return (
    <div className={classes}>
      <UnderlineInput
        value={text}
        placeholder={placeholder}
        autoFocus={autoFocus}
        aria-label={ariaLabel}
        onChange={(event) => {
          setText(event.target.value);
          onChange(event.target.value);
        }}
        onKeyDown={handleKeyDown}
      />
      {errorIcon}
    </div>
  );
}

export interface EditablePasswordCellProps extends RowState {
  value: string;
  isEditing?: boolean;
  backgroundColor?: string;
  onChange: (value: string) => void;
  onCancel?: () => void;
  placeholder?: string;
  className?: string;
  autoFocus?: boolean;
  'aria-label'?: string;
}

/** A password shown as eight bullets, typed into a masked input while its row is edited. */
export function EditablePasswordCell({
  value,
  isEditing = false,
  backgroundColor = GRID_COLORS.row,
  onChange,
  onCancel,
  placeholder = '',
  className,
  autoFocus = false,
  'aria-label': ariaLabel,
}: EditablePasswordCellProps) {
  const [text, setText] = useLocalCopy(value);
  const classes = mergeClassNames(CELL_CLASSES, gridColorClass(backgroundColor), className);

  if (!isEditing) {
    return (
      <div className={classes}>
        {value ? (
          <span className="font-mono">{PASSWORD_MASK}</span>
        ) : (
          <span className="text-muted-foreground">{placeholder}</span>
        )}
      </div>
    );
  }

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setText(value);
      onCancel?.();
    }
  };
  return (
    <div className={classes}>
      <UnderlineInput
        type="password"
        autoComplete="new-password"
        value={text}
        placeholder={placeholder}
        autoFocus={autoFocus}
        aria-label={ariaLabel}
        onChange={(event) => {
          setText(event.target.value);
          onChange(event.target.value);
        }}
        onKeyDown={handleKeyDown}
      />
    </div>
  );
}

export interface EditableSelectOption {
  value: string;
  label: string;
  /** Shown before the label. */
  icon?: ReactNode;
}

export interface EditableSelectCellProps extends RowState {
  value: string;
  options: readonly EditableSelectOption[];
  isEditing?: boolean;
  backgroundColor?: string;
  onChange: (value: string) => void;
  placeholder?: string;
  className?: string;
  'aria-label'?: string;
}

function OptionContent({ option }: { option: EditableSelectOption }) {
  return (
    <span className="flex items-center gap-2">
      {option.icon}
      <span>{option.label}</span>
    </span>
  );
}

/** The label of a choice, turned into an underlined select box while its row is edited. */
export function EditableSelectCell({
  value,
  options,
  isEditing = false,
  backgroundColor = GRID_COLORS.highlighted,
  onChange,
  placeholder = 'Select...',
  className,
  'aria-label': ariaLabel,
}: EditableSelectCellProps) {
  const [choice, setChoice] = useLocalCopy(value);
  const classes = mergeClassNames(CELL_CLASSES, gridColorClass(backgroundColor), className);

  if (!isEditing) {
    // The resting form shows the owner's value, not a choice made since.
    const option = options.find((candidate) => candidate.value === value);
    return (
      <div className={classes}>
        {option ? (
          <OptionContent option={option} />
        ) : (
          <span className="text-muted-foreground">{placeholder}</span>
        )}
      </div>
    );
  }

  // A choice that is none of the options shows the placeholder.
  const known = options.some((option) => option.value === choice);
  return (
    <div className={classes}>
      <UnderlineSelect
        value={known ? choice : ''}
        placeholder={placeholder}
        aria-label={ariaLabel}
        className="w-full"
        onValueChange={(next) => {
          setChoice(next);
          onChange(next);
        }}
      >
        {options.map((option) => (
          <SelectItem key={option.value} value={option.value}>
            <OptionContent option={option} />
          </SelectItem>
        ))}
      </UnderlineSelect>
    </div>
  );
}

import {
  Children,
  cloneElement,
  Fragment,
  isValidElement,
  type ComponentProps,
  type CSSProperties,
  type MouseEventHandler,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Button } from './button';
import { addIcon, deleteIcon, editIcon } from './images';
import { Input } from './input';
import { Select, SelectContent, SelectTrigger, SelectValue } from './select';
import { mergeClassNames } from './mergeClassNames';

/** The shapes that cut the two end cells of a row into the slanted ends of a band. */
export const EDGE_CLIP_PATHS = {
  /** The triangle below the diagonal from the top right to the bottom left corner. */
  LEFT: 'polygon(100% 0, 100% 100%, 0 100%)',
  /** The triangle above the diagonal from the top right to the bottom left corner. */
  RIGHT: 'polygon(0 0, 100% 0, 0 100%)',
} as const;

/** The colour tokens that rows and cells pass to each other. */
export const GRID_COLORS = {
  /** A row at rest. */
  row: 'bg-white',
  /** A row that is hovered, being edited or being added. */
  highlighted: 'bg-blue-100',
  /** An editing cell whose value is not valid. */
  error: 'bg-red-50',
} as const;

const TOKEN_CLASSES: Readonly<Record<string, string>> = {
  [GRID_COLORS.row]: 'bg-panel',
  [GRID_COLORS.highlighted]: 'bg-grid-highlight',
  [GRID_COLORS.error]: 'bg-grid-error',
};

/**
 * The class that draws a colour token in the theme's colours: white, light blue and light red in a light
 * theme, the palette's own surfaces in a dark one. Any other class passes unchanged.
 */
export function gridColorClass(token: string | undefined): string | undefined {
  return token === undefined ? undefined : (TOKEN_CLASSES[token] ?? token);
}

/** The state a `GridRow` gives each of its child elements. */
export interface GridCellStateProps {
  isHovered?: boolean;
  isEditing?: boolean;
  isAdding?: boolean;
  /** The colour token of the row ("bg-white", "bg-blue-100") or of the cell ("bg-red-50"). */
  backgroundColor?: string;
}

/** The row colour: highlighted while the row is added, edited or hovered. */
export function gridRowColor({ isHovered = false, isEditing = false, isAdding = false }: GridCellStateProps) {
  return isAdding || isEditing || isHovered ? GRID_COLORS.highlighted : GRID_COLORS.row;
}

/** Colour changes of rows and cells take 200 ms. */
const COLOR_TRANSITION = 'transition-colors duration-200';

export type GridTableProps = ComponentProps<'div'>;

/** A grid container without gaps; the caller sets the column template through `style`. */
export function GridTable({ className, ...props }: GridTableProps) {
  return <div className={mergeClassNames('grid gap-0', className)} {...props} />;
}

export type GridHeaderCellProps = ComponentProps<'div'> & {
  /** The number of columns the cell spans. */
  colSpan?: number;
};

/** A header cell: bold, left-aligned text over a thin line. */
export function GridHeaderCell({ className, colSpan, style, ...props }: GridHeaderCellProps) {
  return (
    <div
      className={mergeClassNames(
        'border-b border-border px-2 py-1 text-start rtl:text-right font-bold',
        className,
      )}
      style={colSpan ? { gridColumn: `span ${colSpan} / span ${colSpan}`, ...style } : style}
      {...props}
    />
  );
}

export type GridRowProps = Omit<ComponentProps<'div'>, 'onMouseEnter' | 'onMouseLeave'> & {
  isHovered?: boolean;
  isEditing?: boolean;
  isAdding?: boolean;
  gridTemplateColumns?: string;
  onMouseEnter?: MouseEventHandler<HTMLDivElement>;
  onMouseLeave?: MouseEventHandler<HTMLDivElement>;
};

/**
 * One row of an editable grid: a grid of the given columns whose child elements receive the row's state
 * and colour, over whatever they were given. The row itself stays uncoloured, so that the slanted end
 * cells show what lies behind the row where they are cut.
 *
 * Only component elements receive the state; plain DOM elements and fragments, which cannot take it,
 * and non-element children (texts, numbers, nothing) pass unchanged.
 */
export function GridRow({
  isHovered = false,
  isEditing = false,
  isAdding = false,
  gridTemplateColumns,
  className,
  style,
  children,
  ...props
}: GridRowProps) {
  const state: GridCellStateProps = {
    isHovered,
    isEditing,
    isAdding,
    backgroundColor: gridRowColor({ isHovered, isEditing, isAdding }),
  };
  return (
    <div
      className={mergeClassNames('grid', COLOR_TRANSITION, className)}
      style={{ gridTemplateColumns, ...style }}
      {...props}
    >
      {Children.map(children, (child) =>
        isValidElement(child) && typeof child.type !== 'string' && child.type !== Fragment
          ? cloneElement(child as ReactElement<GridCellStateProps>, state)
          : child,
      )}
    </div>
  );
}

export type EdgeCellProps = GridCellStateProps & {
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
};

function EdgeCell({
  clipPath,
  backgroundColor = GRID_COLORS.row,
  className,
  style,
  children,
}: EdgeCellProps & { clipPath: string }) {
  // In a right-to-left page the row's ends swap sides, and their slants turn with them.
  return (
    <div
      className={mergeClassNames(
        'border-0 rtl:-scale-x-100',
        COLOR_TRANSITION,
        gridColorClass(backgroundColor),
        className,
      )}
      style={{ clipPath, ...style }}
    >
      {children}
    </div>
  );
}

/** The slanted left end of a row. */
export function LeftEdgeCell(props: EdgeCellProps) {
  return <EdgeCell clipPath={EDGE_CLIP_PATHS.LEFT} {...props} />;
}

/** The slanted right end of a row. */
export function RightEdgeCell(props: EdgeCellProps) {
  return <EdgeCell clipPath={EDGE_CLIP_PATHS.RIGHT} {...props} />;
}

export type ColoredCellProps = GridCellStateProps & {
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
};

/**
 * A cell that centres its content vertically on its colour. Its children keep the colours they are
 * given, which is how an editing cell inside it shows an error colour.
 */
export function ColoredCell({
  backgroundColor = GRID_COLORS.row,
  className,
  style,
  children,
}: ColoredCellProps) {
  return (
    <div
      className={mergeClassNames(
        'flex min-w-0 items-center',
        COLOR_TRANSITION,
        gridColorClass(backgroundColor),
        className,
      )}
      style={style}
    >
      {children}
    </div>
  );
}

/** A borderless text input 24 px high on a thin underline that darkens on focus. */
export function UnderlineInput({ className, ...props }: ComponentProps<'input'>) {
  return (
    <Input
      className={mergeClassNames(
        'h-6 rounded-none border-0 border-b border-border bg-transparent px-0 py-0 focus:border-foreground focus-visible:border-foreground focus-visible:ring-0 focus-visible:ring-offset-0',
        className,
      )}
      {...props}
    />
  );
}

export interface UnderlineSelectProps {
  value?: string;
  onValueChange?: (value: string) => void;
  /** The option items (`SelectItem`). */
  children?: ReactNode;
  className?: string;
  /** A fixed width of the trigger (pixels, or any CSS length). */
  width?: number | string;
  placeholder?: string;
  disabled?: boolean;
  'aria-label'?: string;
}

/** A select box whose trigger is a borderless line 24 px high on an underline. */
export function UnderlineSelect({
  value,
  onValueChange,
  children,
  className,
  width,
  placeholder,
  disabled,
  'aria-label': ariaLabel,
}: UnderlineSelectProps) {
  return (
    <Select value={value} onValueChange={onValueChange} disabled={disabled}>
      <SelectTrigger
        aria-label={ariaLabel}
        className={mergeClassNames(
          'h-6 rounded-none border-0 border-b border-border bg-transparent px-0 py-0 focus:border-foreground focus:ring-0 focus:ring-offset-0 focus-visible:border-foreground',
          className,
        )}
        style={width === undefined ? undefined : { width }}
      >
        <SelectValue placeholder={placeholder} />
      </SelectTrigger>
      <SelectContent>{children}</SelectContent>
    </Select>
  );
}

interface IconButtonProps {
  onClick?: MouseEventHandler<HTMLButtonElement>;
  className?: string;
}

/**
 * An image button of the rows. One that is not visible is fully transparent but keeps its place and
 * still takes clicks; it shows while it holds the keyboard focus.
 */

function IconButton({
  image,
  alt,
  isVisible,
  disabled = false,
  fades,
  onClick,
  className,
}: IconButtonProps & { image: string; alt: string; isVisible: boolean; disabled?: boolean; fades: boolean }) {
  return (
    <Button
      type="button"
      variant="ghost"
      size="icon"
      disabled={disabled}
      onClick={onClick}
      className={mergeClassNames(
        'h-7 w-7 shrink-0 p-1 hover:bg-transparent disabled:pointer-events-auto disabled:cursor-not-allowed',
        fades && 'transition-opacity duration-200',
        isVisible
          ? 'opacity-100 disabled:opacity-50'
          : 'opacity-0 focus-visible:opacity-100 disabled:opacity-0',
        className,
      )}
    >
      <img src={image} alt={alt} draggable={false} className="h-full w-full" />
    </Button>
  );
}

export type EditIconButtonProps = IconButtonProps & { isVisible?: boolean };

/** The pencil button; hidden unless `isVisible`. */
export function EditIconButton({ isVisible = false, ...props }: EditIconButtonProps) {
  return <IconButton image={editIcon} alt="Edit" isVisible={isVisible} fades {...props} />;
}

export type DeleteIconButtonProps = IconButtonProps & { isVisible?: boolean; disabled?: boolean };

/** The waste-bin button; shown unless `isVisible` is false, dimmed while disabled. */
export function DeleteIconButton({ isVisible = true, ...props }: DeleteIconButtonProps) {
  return <IconButton image={deleteIcon} alt="Delete" isVisible={isVisible} fades={false} {...props} />;
}

export type AddIconButtonProps = IconButtonProps & { isVisible?: boolean; disabled?: boolean };

/** The plus button; hidden unless `isVisible`, dimmed while disabled. */
export function AddIconButton({ isVisible = false, ...props }: AddIconButtonProps) {
  return (
    <IconButton
      image={addIcon}
      alt="Add"
      isVisible={isVisible}
      fades
      {...props}
      className={mergeClassNames('h-8 w-8', props.className)}
    />
  );
}

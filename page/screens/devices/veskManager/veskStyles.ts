// Colours and shapes of the Vesk list items.

import { mergeClassNames } from '../../../ui/index.js';
import type { VeskStatusLevel } from '../../../model/veskManager.js';

/** A workspace Vesk's level, "offline", or "default" for a discovered Vesk. */
export type ItemLevel = VeskStatusLevel | 'offline' | 'default';

export function getStatusLevelTextClass(level: ItemLevel | string): string {
  switch (level) {
    case 'normal':
      return 'text-foreground';
    case 'warning':
    case 'upgrading':
      return 'text-warning';
    case 'error':
      return 'text-destructive';
    default:
      return 'text-muted-foreground';
  }
}

/** The background an item shows when it is not selected (and in the off half of the blink). */
export function itemBackgroundClass(level: ItemLevel): string {
  switch (level) {
    case 'error':
    case 'offline':
      return 'bg-destructive/10 border-destructive/40';
    case 'warning':
    case 'upgrading':
      return 'bg-warning/10 border-warning/60';
    default:
      return 'bg-card';
  }
}

export interface VeskItemLook {
  isSelected: boolean;
  isDragging: boolean;
  isPartOfMultiDrag: boolean;
  isMultiDragActive: boolean;
}

/** The item's frame: dark while selected, highlighted instead while several Vesks are dragged, lifted while dragged. */
export function veskItemClassName({
  isSelected,
  isDragging,
  isPartOfMultiDrag,
  isMultiDragActive,
}: VeskItemLook): string {
  return mergeClassNames(
    'relative flex w-full max-w-md select-none rounded-md border outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2',
    isSelected && !isMultiDragActive && 'bg-primary text-primary-foreground border-primary',
    isSelected && isMultiDragActive && 'bg-accent text-accent-foreground border-primary ring-2 ring-primary',
    isPartOfMultiDrag && !isDragging && 'h-10 border-dashed bg-muted',
    isDragging && 'shadow-lg',
  );
}

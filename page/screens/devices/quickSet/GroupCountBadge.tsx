import type { ReactNode } from 'react';
import { getLedColorClass, type LedColor } from '../../../model/index.js';
import { mergeClassNames } from '../../../ui/index.js';

export interface GroupCountBadgeProps {
  count: number;
  color: LedColor;
  children?: ReactNode;
  className?: string;
}

/** A badge in the group colour; it shows the count unless given other content. */
export function GroupCountBadge({ count, color, children, className }: GroupCountBadgeProps) {
  return (
    <span
      className={mergeClassNames(
        'inline-flex min-w-12 items-center justify-center gap-1 rounded-full px-3 py-1 text-sm font-semibold',
        getLedColorClass(color),
        className,
      )}
    >
      {children ?? count}
    </span>
  );
}

/*
 * Renders the native table elements with preset utility classes, one stateless component per part.
 * Each takes className out of its props, hands it to mergeClassNames after its own classes, and
 * spreads the other props onto the element. The parts affect one another only through CSS, where
 * selectors on an outer part reach the rows inside it.
 */
import type { ComponentProps } from 'react';
import { mergeClassNames } from './mergeClassNames';

export function Table({ className, ...props }: ComponentProps<'table'>) {
  return <table className={mergeClassNames('w-full caption-bottom text-sm', className)} {...props} />;
}
Table.displayName = 'Table';

export function TableHeader({ className, ...props }: ComponentProps<'thead'>) {
  return <thead className={mergeClassNames('[&_tr]:border-b', className)} {...props} />;
}
TableHeader.displayName = 'TableHeader';

/**
 * TableRow gives each row a bottom border; the selector here is more specific than that single
 * class, so the last row ends without a line.
 */
export function TableBody({ className, ...props }: ComponentProps<'tbody'>) {
  return <tbody className={mergeClassNames('[&_tr:last-child]:border-0', className)} {...props} />;
}
TableBody.displayName = 'TableBody';

export function TableFooter({ className, ...props }: ComponentProps<'tfoot'>) {
  return (
    <tfoot
      className={mergeClassNames('border-t bg-muted/50 font-medium [&>tr]:last:border-b-0', className)}
      {...props}
    />
  );
}
TableFooter.displayName = 'TableFooter';

export type TableRowProps = ComponentProps<'tr'> & {
  /** Accepted for callers that mark rows being moved; it is not passed to the row element. */
  move?: unknown;
};

/**
 * The selected background appears only if the caller passes data-state="selected", which arrives
 * through the spread props.
 */
export function TableRow({ className, move: _move, ...props }: TableRowProps) {
  return (
    <tr
      className={mergeClassNames(
        'border-b transition-colors hover:bg-muted/50 data-[state=selected]:bg-muted',
        className,
      )}
      {...props}
    />
  );
}
TableRow.displayName = 'TableRow';

/**
 * The right padding goes only when a descendant carries an explicit role=checkbox attribute;
 * TableCell has the same rule, which keeps such a column aligned.
 */
export function TableHead({ className, ...props }: ComponentProps<'th'>) {
  return (
    <th
      className={mergeClassNames(
        'h-10 px-2 text-start rtl:text-right align-middle font-medium text-muted-foreground [&:has([role=checkbox])]:pr-0',
        className,
      )}
      {...props}
    />
  );
}
TableHead.displayName = 'TableHead';

export function TableCell({ className, ...props }: ComponentProps<'td'>) {
  return (
    <td className={mergeClassNames('p-2 align-middle [&:has([role=checkbox])]:pr-0', className)} {...props} />
  );
}
TableCell.displayName = 'TableCell';

/**
 * Table's caption-bottom class puts this under the rows, so the top margin is the gap between
 * them.
 */
export function TableCaption({ className, ...props }: ComponentProps<'caption'>) {
  return <caption className={mergeClassNames('mt-4 text-sm text-muted-foreground', className)} {...props} />;
}
TableCaption.displayName = 'TableCaption';

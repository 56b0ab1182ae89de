/*
 * Lays out a bordered panel from separate parts that callers nest as they need. Each part is a
 * plain element with fixed classes, the caller's classes and the caller's other properties; the
 * parts share no state and do not check their nesting.
 */
import type { ComponentProps } from 'react';
import { mergeClassNames } from './mergeClassNames';

export function Card({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      className={mergeClassNames(
        'rounded-lg border border-border bg-card text-card-foreground shadow-sm',
        className,
      )}
      {...props}
    />
  );
}
Card.displayName = 'Card';

export function CardHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={mergeClassNames('flex flex-col space-y-1.5 p-6', className)} {...props} />;
}
CardHeader.displayName = 'CardHeader';

/**
 * Rendered as a level-three heading whatever surrounds it, which matters for the page's heading
 * order.
 */
export function CardTitle({ className, ...props }: ComponentProps<'h3'>) {
  return (
    <h3
      className={mergeClassNames('text-2xl font-semibold leading-none tracking-tight', className)}
      {...props}
    />
  );
}
CardTitle.displayName = 'CardTitle';

export function CardDescription({ className, ...props }: ComponentProps<'p'>) {
  return <p className={mergeClassNames('text-sm text-muted-foreground', className)} {...props} />;
}
CardDescription.displayName = 'CardDescription';

export function CardContent({ className, ...props }: ComponentProps<'div'>) {
  // There is no top padding, since the header's own padding leaves the gap; without a header the
  // content touches the card's top edge.
  return <div className={mergeClassNames('p-6 pt-0', className)} {...props} />;
}
CardContent.displayName = 'CardContent';

export function CardFooter({ className, ...props }: ComponentProps<'div'>) {
  return <div className={mergeClassNames('flex items-center p-6 pt-0', className)} {...props} />;
}
CardFooter.displayName = 'CardFooter';

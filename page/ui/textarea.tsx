/*
 * Styles a native textarea as wide as its container and at least 80 px high. Value and handlers
 * pass straight through, and the element's own disabled and focus-visible states select the
 * matching classes.
 */
import type { ComponentProps } from 'react';
import { mergeClassNames } from './mergeClassNames';

export function Textarea({ className, ...props }: ComponentProps<'textarea'>) {
  return (
    <textarea
      className={mergeClassNames(
        'flex min-h-[80px] w-full rounded-md border border-input bg-background px-3 py-2 text-sm ring-offset-background placeholder:text-muted-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...props}
    />
  );
}
Textarea.displayName = 'Textarea';

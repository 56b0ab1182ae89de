/*
 * Renders a native input in the shared style, with the caller's classes merged last so that they
 * win conflicts.
 */
import type { ComponentProps } from 'react';
import { mergeClassNames } from './mergeClassNames';

/**
 * `className` is kept out of `props`, since the later spread would otherwise replace the merged
 * class list.
 */
export function Input({ className, type, ...props }: ComponentProps<'input'>) {
  return (
    <input
      type={type}
      className={mergeClassNames(
        'flex h-10 w-full rounded-md border border-input bg-background px-3 py-2 text-sm ring-offset-background file:border-0 file:bg-transparent file:text-sm file:font-medium file:text-foreground placeholder:text-muted-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...props}
    />
  );
}
Input.displayName = 'Input';

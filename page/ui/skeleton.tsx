/*
 * Draws a pulsing placeholder block; className joins its own classes, other props reach the div.
 */
import type { ComponentProps } from 'react';
import { mergeClassNames } from './mergeClassNames';

export function Skeleton({ className, ...props }: ComponentProps<'div'>) {
  return <div className={mergeClassNames('animate-pulse rounded-md bg-muted', className)} {...props} />;
}
Skeleton.displayName = 'Skeleton';

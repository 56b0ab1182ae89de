import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

/**
 * Joins class names given as texts, lists or conditional maps, dropping empty ones; when two utility classes
 * set the same style property, the one given later wins, so a caller's classes override a component's own.
 */
export function mergeClassNames(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}

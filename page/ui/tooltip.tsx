/*
 * Re-exports the Radix tooltip parts and adds a styled panel for the content. The panel belongs
 * inside Tooltip, itself under a TooltipProvider, and is rendered through a portal so that an
 * ancestor's overflow does not clip it.
 */
import type { ComponentProps } from 'react';
import * as TooltipPrimitive from '@radix-ui/react-tooltip';
import { mergeClassNames } from './mergeClassNames';
import './animations.css';

export const TooltipProvider = TooltipPrimitive.Provider;
export const Tooltip = TooltipPrimitive.Root;
export const TooltipTrigger = TooltipPrimitive.Trigger;

export function TooltipContent({
  className,
  sideOffset = 4,
  ...props
}: ComponentProps<typeof TooltipPrimitive.Content>) {
  // Radix reports opening as delayed-open or instant-open, so both need the fade-in.
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        sideOffset={sideOffset}
        className={mergeClassNames(
          'z-50 overflow-hidden rounded-md border border-border bg-popover px-3 py-1.5 text-sm text-popover-foreground shadow-md data-[state=delayed-open]:animate-[ui-fade-in_150ms_ease-out] data-[state=instant-open]:animate-[ui-fade-in_150ms_ease-out] data-[state=closed]:animate-[ui-fade-out_150ms_ease-in_forwards]',
          className,
        )}
        {...props}
      />
    </TooltipPrimitive.Portal>
  );
}
TooltipContent.displayName = 'TooltipContent';

/*
 * A panel that slides in from one edge of the window, built on the Radix dialog primitives. The
 * root holds the open state; the content part brings its own portal and overlay, so a caller nests
 * only the content in the root. Its edge and animation come from a class table keyed by side, and
 * its focus handlers pass through a shared hook. Header, footer, title and description are
 * optional layout and naming parts placed among the content's children.
 */
import type { ComponentProps } from 'react';
import * as SheetPrimitive from '@radix-ui/react-dialog';
import { cva, type VariantProps } from 'class-variance-authority';
import { X } from 'lucide-react';
import { overlayClassName } from './dialog';
import { useFocusReturn } from './focusReturn';
import { mergeClassNames } from './mergeClassNames';
import './animations.css';

export const Sheet = SheetPrimitive.Root;
export const SheetTrigger = SheetPrimitive.Trigger;
export const SheetClose = SheetPrimitive.Close;
export const SheetPortal = SheetPrimitive.Portal;

/**
 * The backdrop classes come from the dialog module, so a change there also alters the backdrop of
 * sheets.
 */
export function SheetOverlay({ className, ...props }: ComponentProps<typeof SheetPrimitive.Overlay>) {
  return <SheetPrimitive.Overlay className={mergeClassNames(overlayClassName, className)} {...props} />;
}
SheetOverlay.displayName = 'DialogOverlay';

/**
 * Each side pins the panel to its edge. Left and right panels take the full height and three
 * quarters of the width, capped from the sm breakpoint on. Opening runs for 500 ms and closing for
 * 300 ms; Radix keeps the panel mounted until the closing animation ends, and "forwards" holds the
 * last frame so that it does not jump back before removal.
 */
export const sheetVariants = cva('fixed z-50 gap-4 bg-background p-6 shadow-lg transition ease-in-out', {
  variants: {
    side: {
      top: 'inset-x-0 top-0 border-b data-[state=open]:animate-[ui-slide-in-top_500ms_ease-in-out] data-[state=closed]:animate-[ui-slide-out-top_300ms_ease-in-out_forwards]',
      bottom:
        'inset-x-0 bottom-0 border-t data-[state=open]:animate-[ui-slide-in-bottom_500ms_ease-in-out] data-[state=closed]:animate-[ui-slide-out-bottom_300ms_ease-in-out_forwards]',
      left: 'inset-y-0 left-0 h-full w-3/4 border-r sm:max-w-sm data-[state=open]:animate-[ui-slide-in-left_500ms_ease-in-out] data-[state=closed]:animate-[ui-slide-out-left_300ms_ease-in-out_forwards]',
      right:
        'inset-y-0 right-0 h-full w-3/4 border-l sm:max-w-sm data-[state=open]:animate-[ui-slide-in-right_500ms_ease-in-out] data-[state=closed]:animate-[ui-slide-out-right_300ms_ease-in-out_forwards]',
    },
  },
  defaultVariants: { side: 'right' },
});

/**
 * The variant type also admits null for the side. The default of "right" replaces undefined only;
 * with null no side classes are added, and the caller's className has to place the panel.
 */
export type SheetContentProps = ComponentProps<typeof SheetPrimitive.Content> &
  VariantProps<typeof sheetVariants> & {
    /** Leaves out the close cross in the top right corner. */
    hideClose?: boolean;
  };

/**
 * The two focus handlers are taken out of the props so that they reach the hook instead of the
 * primitive. What the hook returns is spread last and therefore wins over the props. The close
 * cross follows the children, which puts it after them in tab order.
 */
export function SheetContent({
  side = 'right',
  hideClose = false,
  className,
  children,
  onOpenAutoFocus,
  onCloseAutoFocus,
  ...props
}: SheetContentProps) {
  const focusReturn = useFocusReturn({ onOpenAutoFocus, onCloseAutoFocus });
  return (
    <SheetPortal>
      <SheetOverlay />
      <SheetPrimitive.Content
        className={mergeClassNames(sheetVariants({ side }), className)}
        {...props}
        {...focusReturn}
      >
        {children}
        {!hideClose && (
          <SheetPrimitive.Close className="absolute right-4 top-4 rounded-sm opacity-70 ring-offset-background transition-opacity hover:opacity-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 disabled:pointer-events-none data-[state=open]:bg-secondary">
            <X className="h-4 w-4" aria-hidden="true" />
            <span className="sr-only">Close</span>
          </SheetPrimitive.Close>
        )}
      </SheetPrimitive.Content>
    </SheetPortal>
  );
}
SheetContent.displayName = 'DialogContent';

/**
 * Centred on narrow windows and aligned to the start of the line from the sm breakpoint on.
 */
export function SheetHeader({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      className={mergeClassNames(
        'flex flex-col space-y-2 text-center sm:text-start rtl:sm:text-right',
        className,
      )}
      {...props}
    />
  );
}
SheetHeader.displayName = 'SheetHeader';

/**
 * On narrow windows the column is reversed, so the last child is on top: Cancel followed by Save
 * shows Save above Cancel. From the sm breakpoint on they stand in a row at the right, in source
 * order.
 */
export function SheetFooter({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      className={mergeClassNames('flex flex-col-reverse sm:flex-row sm:justify-end sm:space-x-2', className)}
      {...props}
    />
  );
}
SheetFooter.displayName = 'SheetFooter';

/**
 * Radix uses this text as the accessible name of the panel. A sheet without a visible heading can
 * still carry one with the class "sr-only".
 */
export function SheetTitle({ className, ...props }: ComponentProps<typeof SheetPrimitive.Title>) {
  return (
    <SheetPrimitive.Title
      className={mergeClassNames('text-lg font-semibold text-foreground', className)}
      {...props}
    />
  );
}
SheetTitle.displayName = 'DialogTitle';

/**
 * Radix links this text to the panel as its description. A sheet that has none can pass
 * aria-describedby as undefined to say so.
 */
export function SheetDescription({ className, ...props }: ComponentProps<typeof SheetPrimitive.Description>) {
  return (
    <SheetPrimitive.Description
      className={mergeClassNames('text-sm text-muted-foreground', className)}
      {...props}
    />
  );
}
SheetDescription.displayName = 'DialogDescription';

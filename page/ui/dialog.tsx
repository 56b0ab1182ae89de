/*
 * Styled building blocks for modal dialogs on top of the Radix dialog primitives. The root,
 * trigger, portal and close parts are handed on unchanged, while the others add the application's
 * classes and merge the caller's after them. DialogContent brings its own portal and overlay, so
 * it goes directly inside Dialog. Radix holds the open state and writes it to `data-state`, which
 * selects the opening or closing animation.
 */
import type { ComponentProps } from 'react';
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useFocusReturn } from './focusReturn';
import { mergeClassNames } from './mergeClassNames';
import './animations.css';

export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogPortal = DialogPrimitive.Portal;
export const DialogClose = DialogPrimitive.Close;

/** Shared by the dialog and the sheet: the dark layer behind the panel. */
export const overlayClassName =
  'fixed inset-0 z-50 bg-black/80 data-[state=open]:animate-[ui-fade-in_200ms_ease-out] data-[state=closed]:animate-[ui-fade-out_200ms_ease-in_forwards]';

/**
 * `className` is taken out of the props so that it is merged with the shared classes; left in the
 * spread, it would replace them.
 */
export function DialogOverlay({ className, ...props }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return <DialogPrimitive.Overlay className={mergeClassNames(overlayClassName, className)} {...props} />;
}
DialogOverlay.displayName = 'DialogOverlay';

export type DialogContentProps = ComponentProps<typeof DialogPrimitive.Content> & {
  /** Leaves out the close cross in the top right corner. */
  hideClose?: boolean;
};

export function DialogContent({
  className,
  children,
  hideClose = false,
  onOpenAutoFocus,
  onCloseAutoFocus,
  ...props
}: DialogContentProps) {
  // The caller's two focus handlers go through this hook instead of staying in `props`. Its result
  // is spread last on the content, so it wins over any prop of the same name.
  const focusReturn = useFocusReturn({ onOpenAutoFocus, onCloseAutoFocus });
  return (
    <DialogPortal>
      <DialogOverlay />
      <DialogPrimitive.Content
        className={mergeClassNames(
          'fixed left-1/2 top-1/2 z-50 grid w-full max-w-lg -translate-x-1/2 -translate-y-1/2 gap-4 border border-border bg-background p-6 shadow-lg sm:rounded-lg data-[state=open]:animate-[ui-zoom-in_200ms_ease-out] data-[state=closed]:animate-[ui-zoom-out_200ms_ease-in_forwards]',
          className,
        )}
        {...props}
        {...focusReturn}
      >
        {children}
        {!hideClose && (
          <DialogPrimitive.Close className="absolute right-4 top-4 rounded-sm opacity-70 ring-offset-background transition-opacity hover:opacity-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 disabled:pointer-events-none data-[state=open]:bg-accent data-[state=open]:text-muted-foreground">
            <X className="h-4 w-4" aria-hidden="true" />
            <span className="sr-only">Close</span>
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPortal>
  );
}
DialogContent.displayName = 'DialogContent';

export function DialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      className={mergeClassNames(
        'flex flex-col space-y-1.5 text-center sm:text-start rtl:sm:text-right',
        className,
      )}
      {...props}
    />
  );
}
DialogHeader.displayName = 'DialogHeader';

/**
 * On narrow windows the column is reversed, so the last child comes out on top: with Cancel
 * written before Confirm, Confirm stands above Cancel. From the `sm` width on they form a row in
 * written order.
 */
export function DialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      className={mergeClassNames('flex flex-col-reverse sm:flex-row sm:justify-end sm:space-x-2', className)}
      {...props}
    />
  );
}
DialogFooter.displayName = 'DialogFooter';

/**
 * Radix labels the dialog with this title for screen readers, so it belongs inside DialogContent.
 */
export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return (
    <DialogPrimitive.Title
      className={mergeClassNames('text-lg font-semibold leading-none tracking-tight', className)}
      {...props}
    />
  );
}
DialogTitle.displayName = 'DialogTitle';

/**
 * Radix renders a paragraph here. Pass `asChild` with a `div` when the description holds block
 * content, as ConfirmDialog does.
 */
export function DialogDescription({
  className,
  ...props
}: ComponentProps<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description
      className={mergeClassNames('text-sm text-muted-foreground', className)}
      {...props}
    />
  );
}
DialogDescription.displayName = 'DialogDescription';

import type { ReactNode } from 'react';
import { Button, type ButtonProps } from './button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from './dialog';

export interface ConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  /** A text or formatted content (bold names, line breaks). */
  description?: ReactNode;
  confirmLabel?: ReactNode;
  cancelLabel?: ReactNode;
  /** Variant of the confirm button. */
  variant?: ButtonProps['variant'];
  onClose: () => void;
  onConfirm: () => void;
  hideCancel?: boolean;
  /** The dialog can be left only through its buttons: no close cross, no Escape, no click outside. */
  nonDismissible?: boolean;
}

/**
 * A modal confirmation. The confirm button calls `onConfirm` and then `onClose`; while dismissible,
 * Escape, a click outside and the close cross call `onClose`.
 */
export function ConfirmDialog({
  open,
  title,
  description,
  confirmLabel = 'Confirm',
  cancelLabel = 'Cancel',
  variant = 'destructive',
  onClose,
  onConfirm,
  hideCancel = false,
  nonDismissible = false,
}: ConfirmDialogProps) {
  const keepOpen = nonDismissible ? (event: Event) => event.preventDefault() : undefined;
  return (
    <Dialog
      open={open}
      onOpenChange={(nextOpen) => {
        if (!nextOpen && !nonDismissible) onClose();
      }}
    >
      <DialogContent
        hideClose={nonDismissible}
        onEscapeKeyDown={keepOpen}
        onPointerDownOutside={keepOpen}
        onInteractOutside={keepOpen}
        {...(description === undefined ? { 'aria-describedby': undefined } : {})}
      >
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          {description !== undefined && (
            <DialogDescription asChild>
              <div className="py-2">{description}</div>
            </DialogDescription>
          )}
        </DialogHeader>
        <DialogFooter className="gap-2 sm:gap-0">
          {!hideCancel && (
            <Button variant="outline" onClick={onClose}>
              {cancelLabel}
            </Button>
          )}
          <Button
            variant={variant}
            onClick={() => {
              onConfirm();
              onClose();
            }}
          >
            {confirmLabel}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

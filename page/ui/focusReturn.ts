// Focus goes back where it came from when a dialog closes: to the control that had it when the dialog
// opened (the dialogs of this page are opened by state, so the primitive knows no trigger of its own).
// When that control has gone meanwhile (its row was deleted), the nearest of its former containers that
// is still on the page takes the focus on its first control, so that it never falls to the page body.

import { useRef } from 'react';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Whether an element is drawn (a document without layout counts every element as drawn). */
function isShown(element: HTMLElement): boolean {
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : true;
}

/** Where the focus goes back to: the opener, else the first control of its nearest container still shown. */
export function focusReturnTarget(opener: HTMLElement | null, containers: readonly HTMLElement[]) {
  if (opener?.isConnected && isShown(opener)) return opener;
  for (const container of containers) {
    if (!container.isConnected || container === document.body) continue;
    const inside = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].find(isShown);
    if (inside) return inside;
  }
  return null;
}

export interface FocusReturnHandlers {
  onOpenAutoFocus: (event: Event) => void;
  onCloseAutoFocus: (event: Event) => void;
}

/**
 * The open and close handlers for a dialog's content: opening remembers the focused control (the
 * primitive calls it before it moves the focus into the dialog) and closing gives the focus back to it,
 * unless the caller's own handler already decided.
 */
export function useFocusReturn(handlers: Partial<FocusReturnHandlers> = {}): FocusReturnHandlers {
  const opener = useRef<{ element: HTMLElement | null; containers: HTMLElement[] }>({
    element: null,
    containers: [],
  });
  return {
    onOpenAutoFocus: (event) => {
      const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const containers: HTMLElement[] = [];
      for (let node = active?.parentElement ?? null; node; node = node.parentElement) containers.push(node);
      opener.current = { element: active === document.body ? null : active, containers };
      handlers.onOpenAutoFocus?.(event);
    },
    onCloseAutoFocus: (event) => {
      handlers.onCloseAutoFocus?.(event);
      if (event.defaultPrevented) return;
      const target = focusReturnTarget(opener.current.element, opener.current.containers);
      if (!target) return;
      event.preventDefault();
      target.focus({ preventScroll: true });
    },
  };
}

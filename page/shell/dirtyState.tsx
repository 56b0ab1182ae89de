// Unsaved edits of the current page, and the gate that can hold the browser's back and forward buttons.
//
// In Chromium, "popstate" listeners on the window run in the order they were added, whatever their capture
// flag, and the router adds its own when it mounts. The gate is therefore added when this module loads,
// before the router exists; it stops the event only while a hold is set, so the router never sees a
// navigation that is held. Import this module before the router mounts.

import { createContext, useContext, type ReactNode } from 'react';

/** Called instead of the router for a back or forward navigation while a hold is set. */
export type PopStateHold = (event: PopStateEvent) => void;

let hold: PopStateHold | null = null;

/** Sets (or with null, lifts) the hold of the back and forward buttons. */
export function setPopStateHold(next: PopStateHold | null): void {
  hold = next;
}

function popStateGate(event: PopStateEvent): void {
  if (!hold) return;
  event.stopImmediatePropagation();
  hold(event);
}

if (typeof window !== 'undefined') window.addEventListener('popstate', popStateGate);

export interface DirtyStateContextValue {
  isDirty: boolean;
  setDirty: (dirty: boolean) => void;
}

const doNothing = (): void => {};

// No screen has unsaved edits to guard yet, so the page is never dirty.
const CLEAN: DirtyStateContextValue = Object.freeze({ isDirty: false, setDirty: doNothing });

const DirtyStateContext = createContext<DirtyStateContextValue | undefined>(undefined);

export function DirtyStateProvider({ children }: { children?: ReactNode }) {
  return <DirtyStateContext.Provider value={CLEAN}>{children}</DirtyStateContext.Provider>;
}

export function useDirtyStateContext(): DirtyStateContextValue {
  const value = useContext(DirtyStateContext);
  if (value === undefined) {
    throw new Error('useDirtyStateContext must be used within a DirtyStateProvider');
  }
  return value;
}

/** Called when a navigation is held: its target path, the step that performs it, and one that drops it. */
export type BlockedNavigation = (targetPath: string, proceed: () => void, cancel: () => void) => void;

/** Holds navigations away from a dirty page. The page is never dirty yet, so nothing is ever held. */
export function useNavigationBlocker(
  _isDirty: boolean,
  _onBlocked: BlockedNavigation,
  _setDirty: (dirty: boolean) => void,
): void {}

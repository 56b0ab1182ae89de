// Unsaved edits of the current page, and the guard that holds every way of leaving a page with unsaved
// edits: links and programmatic navigations (the history's push and replace), and the browser's back and
// forward buttons.
//
// In Chromium, "popstate" listeners on the window run in the order they were added, whatever their
// capture flag, and the router adds its own when it mounts. The gate is therefore added when this module
// loads, before the router exists; it stops the event only when the hold set by the guard keeps it, so
// the router never sees a navigation that is held. Import this module before the router mounts.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useLocation } from 'react-router';

/**
 * Called before the router for every back or forward navigation while a hold is set; answers true when
 * it keeps the navigation from the router.
 */
export type PopStateHold = (event: PopStateEvent) => boolean;

let hold: PopStateHold | null = null;

/** Sets (or with null, lifts) the hold of the back and forward buttons. */
export function setPopStateHold(next: PopStateHold | null): void {
  hold = next;
}

function popStateGate(event: PopStateEvent): void {
  if (!hold || !hold(event)) return;
  event.stopImmediatePropagation();
}

if (typeof window !== 'undefined') window.addEventListener('popstate', popStateGate);

export interface DirtyStateContextValue {
  isDirty: boolean;
  setDirty: (dirty: boolean) => void;
}

const DirtyStateContext = createContext<DirtyStateContextValue | undefined>(undefined);

export function DirtyStateProvider({ children }: { children?: ReactNode }) {
  const [isDirty, setDirty] = useState(false);
  const value = useMemo(() => ({ isDirty, setDirty }), [isDirty]);
  return <DirtyStateContext.Provider value={value}>{children}</DirtyStateContext.Provider>;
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

/**
 * Leaves the page by `leave` (signing out, for one), which ends on `targetPath`: at once while nothing is
 * unsaved, else only once the user has chosen to leave in the unsaved-changes question. Nothing is changed
 * while the question is open, so staying keeps the page as it was.
 */
export type LeaveRequest = (targetPath: string, leave: () => void) => void;

const LeaveRequestContext = createContext<LeaveRequest>((_targetPath, leave) => leave());

/** Offers the guard's leave request to the page's controls; outside it, a leave request leaves at once. */
export const LeaveRequestProvider = LeaveRequestContext.Provider;

export function useLeaveRequest(): LeaveRequest {
  return useContext(LeaveRequestContext);
}

/**
 * The route path an address of a history call leads to: "#/users?tab=2" and "#users" both give "/users",
 * no address gives "/".
 */
export function historyTarget(address: string | URL | null | undefined): string {
  const text = address == null ? '' : String(address);
  const path = text.replace(/^#?\/?/, '/').split('?')[0] ?? '';
  return path === '' ? '/' : path;
}

/** The route path the address's fragment shows. */
function fragmentPath(): string {
  const path = (window.location.hash.replace(/^#/, '').split('?')[0] ?? '') || '/';
  return path;
}

type HistoryOperation = History['pushState'];

interface GuardMemory {
  dirty: boolean;
  lastPath: string;
  allowedTarget: string | null;
  saved: { push: HistoryOperation; replace: HistoryOperation } | null;
}

const doNothing = (): void => {};

/**
 * Holds navigations away from the current route while `isDirty` is set and hands them to `onBlocked`;
 * its proceed step clears the flag and performs the navigation. Answers the leave request that asks the
 * same way before a control leaves the page by other means. Used once, by the page's root component.
 */
export function useNavigationBlocker(
  isDirty: boolean,
  onBlocked: BlockedNavigation,
  setDirty: (dirty: boolean) => void,
): LeaveRequest {
  const { pathname } = useLocation();
  const memory = useRef<GuardMemory>({
    dirty: isDirty,
    lastPath: pathname,
    allowedTarget: null,
    saved: null,
  });

  useEffect(() => {
    const guard = memory.current;
    guard.dirty = isDirty;
    if (!isDirty) {
      guard.lastPath = pathname;
      guard.allowedTarget = null;
    }
  }, [isDirty, pathname]);

  useEffect(() => {
    if (!isDirty) return undefined;
    const guard = memory.current;
    const history = window.history;
    guard.saved ??= { push: history.pushState, replace: history.replaceState };
    const saved = guard.saved;
    const currentPath = pathname;

    const proceedTo = (target: string, fragment: string) => () => {
      setDirty(false);
      guard.dirty = false;
      guard.allowedTarget = target;
      guard.lastPath = target;
      window.location.hash = fragment;
    };

    const wrap =
      (operation: HistoryOperation): HistoryOperation =>
      (state, title, address) => {
        const target = historyTarget(address);
        if (target === guard.allowedTarget) {
          guard.allowedTarget = null;
          operation.call(history, state, title, address);
          guard.lastPath = target;
        } else if (target !== currentPath && guard.dirty) {
          const text = address == null ? '' : String(address);
          onBlocked(target, proceedTo(target, text.startsWith('#') ? text : `#${text}`), doNothing);
        } else {
          operation.call(history, state, title, address);
          guard.lastPath = target;
        }
      };

    history.pushState = wrap(saved.push);
    history.replaceState = wrap(saved.replace);
    setPopStateHold(() => {
      if (!guard.dirty) return false;
      const target = fragmentPath();
      if (target === currentPath) return false;
      saved.push.call(history, null, '', `#${guard.lastPath}`);
      onBlocked(target, proceedTo(target, `#${target}`), doNothing);
      return true;
    });

    return () => {
      history.pushState = saved.push;
      history.replaceState = saved.replace;
      setPopStateHold(null);
    };
  }, [isDirty, pathname, onBlocked, setDirty]);

  return useCallback<LeaveRequest>(
    (targetPath, leave) => {
      const guard = memory.current;
      if (!guard.dirty) {
        leave();
        return;
      }
      const proceed = () => {
        setDirty(false);
        guard.dirty = false;
        guard.allowedTarget = targetPath;
        leave();
      };
      onBlocked(targetPath, proceed, doNothing);
    },
    [onBlocked, setDirty],
  );
}

/**
 * Asks before the window is closed or reloaded while the page has unsaved edits; the browser shows its
 * own question.
 */
export function useLeaveWindowGuard(isDirty: boolean): void {
  useEffect(() => {
    if (!isDirty) return undefined;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older engines ask only when a return value is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [isDirty]);
}

// Imported before any router mounts, as the page's entry does.
import {
  DirtyStateProvider,
  historyTarget,
  setPopStateHold,
  useDirtyStateContext,
  useLeaveWindowGuard,
  useNavigationBlocker,
  type BlockedNavigation,
} from './dirtyState.js';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { useCallback } from 'react';
import { HashRouter, Link, Route, Routes, useNavigate } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * A router without the dirty-state provider or the guard, so the gate tests control the hold
 * themselves through setPopStateHold.
 */
function Pages() {
  return (
    <HashRouter>
      <Routes>
        <Route path="/" element={<p>start page</p>} />
        <Route path="/editor" element={<p>editor page</p>} />
      </Routes>
    </HashRouter>
  );
}

// The history's own operations: the guard replaces the window's while the page is dirty, and the helpers
// below must never go through the guard's wrappers.
const nativePush = History.prototype.pushState;
/**
 * Both are read from the prototype. The guard assigns its wrappers to the window.history object
 * itself, so these references stay native and also serve as the expected values in the identity
 * checks.
 */
const nativeReplace = History.prototype.replaceState;

/** Moves the address as the browser does, without a history call of the page. */
function setAddress(to: string) {
  // replaceState fires no "popstate", so a mounted router does not notice the new address until an
  // event is dispatched.
  nativeReplace.call(window.history, null, '', to);
}

/** The browser's back button, as the page sees it: the address changes and "popstate" follows. */
function back(to: string) {
  // act flushes the state updates the event causes, so the assertions after a call see the page
  // already rendered.
  act(() => {
    setAddress(to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
}

// The hold is a module variable and the address belongs to the window, so both outlive a test; a
// hold left behind would block the back button in the next one.
afterEach(() => {
  setPopStateHold(null);
  window.location.hash = '';
});

describe('the popstate gate', () => {
  it('is ahead of the router: a held back navigation never reaches it', () => {
    // The address is set before rendering because the router reads its first location when it
    // mounts.
    setAddress('#/editor');
    render(<Pages />);
    expect(screen.getByText('editor page')).toBeInTheDocument();

    // A hold answering true makes the gate stop the event's immediate propagation, so listeners
    // added later, the router's among them, do not run. The address already reads "#/" while the
    // editor page stays on screen.
    const hold = vi.fn(() => true);
    setPopStateHold(hold);
    back('#/');
    expect(hold).toHaveBeenCalledTimes(1);
    expect(screen.getByText('editor page')).toBeInTheDocument();

    // With the hold lifted, the same address and event reach the router, which shows that the hold
    // alone kept the page.
    setPopStateHold(null);
    back('#/');
    expect(screen.getByText('start page')).toBeInTheDocument();
  });
});

describe('the dirty state', () => {
  it('fails outside its provider with a message naming both', () => {
    // React reports errors thrown while rendering to console.error; the empty mock keeps the
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useDirtyStateContext())).toThrow(
      'useDirtyStateContext must be used within a DirtyStateProvider',
    );
  });
});

/**
 * One call of the guard's onBlocked, recorded without its cancel step, so a test can look at the
 * target first and run proceed later.
 */
interface Held {
  target: string;
  proceed: () => void;
}

/** A page root with the guard, a dirty switch, a link and a programmatic navigation. */
interface GuardedProps {
  onHeld: (held: Held) => void;
  /** What the sign-out button does once it may leave. */
  onSignOut?: () => void;
}

/**
 * The nesting is required: the guard inside Guarded uses the router's location and navigation and
 * the provider's dirty flag, so Guarded must sit below both.
 */
function GuardedPages(props: GuardedProps) {
  return (
    <HashRouter>
      <DirtyStateProvider>
        <Guarded {...props} />
      </DirtyStateProvider>
    </HashRouter>
  );
}

function Guarded({ onHeld, onSignOut = () => undefined }: GuardedProps) {
  const { isDirty, setDirty } = useDirtyStateContext();
  const navigate = useNavigate();
  // The guard's effect depends on this callback. Keeping it stable avoids taking the history
  // wrappers off and putting them on again at every render.
  const onBlocked = useCallback<BlockedNavigation>(
    (target, proceed) => onHeld({ target, proceed }),
    [onHeld],
  );
  const requestLeave = useNavigationBlocker(isDirty, onBlocked, setDirty);
  return (
    <>
      <p>{isDirty ? 'dirty' : 'clean'}</p>
      <button onClick={() => setDirty(true)}>edit</button>
      <button
        onClick={() =>
          requestLeave('/', () => {
            // Runs inside the leave step, so it waits for proceed while the page is dirty; the
            // navigation that follows ends on the path named in the request.
            onSignOut();
            void navigate('/');
          })
        }
      >
        sign out
      </button>
      <button onClick={() => void navigate('/users?tab=2')}>to users</button>
      <button onClick={() => void navigate('/users', { replace: true })}>replace with users</button>
      <button onClick={() => void navigate('/editor')}>to editor</button>
      <Link to="/receivers">Receivers</Link>
      <Routes>
        <Route path="/" element={<p>start page</p>} />
        <Route path="/editor" element={<p>editor page</p>} />
        <Route path="/users" element={<p>users page</p>} />
        <Route path="/receivers" element={<p>receivers page</p>} />
      </Routes>
    </>
  );
}

describe('the target of a history call', () => {
  // The leading "#", "/" or both become a single "/", and the query is cut off: "#/users?tab=2"
  // turns into "/users?tab=2" and then "/users". A bare "users" gains its slash, and null counts
  // as empty text, which gives "/".
  it.each([
    ['#/users?tab=2', '/users'],
    ['#users', '/users'],
    ['/users', '/users'],
    ['users', '/users'],
    ['#/', '/'],
    ['', '/'],
    [null, '/'],
    ['#/tour-manager/edit/3', '/tour-manager/edit/3'],
  ])('%s leads to %s', (address, target) => {
    expect(historyTarget(address)).toBe(target);
  });
});

describe('the navigation guard', () => {
  // Mounts the guarded pages on the editor route, clean, and returns the array that onHeld keeps
  // filling, so a test reads later holds from the same reference.
  function start(onSignOut?: () => void) {
    setAddress('#/editor');
    const held: Held[] = [];
    render(<GuardedPages onHeld={(h) => held.push(h)} onSignOut={onSignOut} />);
    expect(screen.getByText('editor page')).toBeInTheDocument();
    return held;
  }

  it('leaves the history alone while the page is clean', () => {
    const held = start();
    // While clean, the guard's effect returns before it wraps anything, so the window still has
    // the native function.
    expect(window.history.pushState).toBe(nativePush);
    fireEvent.click(screen.getByRole('link', { name: 'Receivers' }));
    expect(screen.getByText('receivers page')).toBeInTheDocument();
    back('#/editor');
    expect(screen.getByText('editor page')).toBeInTheDocument();
    expect(held).toEqual([]);
  });

  // Each row gives a name, the action, the target the guard should report and the text of the page
  // reached. "/users?tab=2" is reported as "/users" because the target leaves out the query.
  it.each([
    [
      'a link',
      () => fireEvent.click(screen.getByRole('link', { name: 'Receivers' })),
      '/receivers',
      'receivers page',
    ],
    [
      'a programmatic navigation',
      () => fireEvent.click(screen.getByRole('button', { name: 'to users' })),
      '/users',
      'users page',
    ],
    [
      'a navigation that replaces the history entry',
      () => fireEvent.click(screen.getByRole('button', { name: 'replace with users' })),
      '/users',
      'users page',
    ],
  ])(
    'holds %s while dirty, and its proceed step clears the flag and goes',
    async (_name, leave, target, page) => {
      const held = start();
      fireEvent.click(screen.getByRole('button', { name: 'edit' }));
      expect(window.history.pushState).not.toBe(nativePush);
      leave();
      expect(held.map((h) => h.target)).toEqual([target]);
      expect(screen.getByText('editor page')).toBeInTheDocument();
      // The wrapper handed the navigation to onBlocked instead of calling the native operation, so
      // neither the address nor the route moved.
      expect(window.location.hash).toBe('#/editor');

      act(() => held[0]?.proceed());
      // Setting the address fragment reports the navigation a moment later.
      expect(await screen.findByText(page)).toBeInTheDocument();
      expect(screen.getByText('clean')).toBeInTheDocument();
      // Clearing the flag runs the effect's cleanup, which puts back the saved functions; the
      // identity checks would fail if a wrapper stayed behind.
      expect(window.history.pushState).toBe(nativePush);
      expect(window.history.replaceState).toBe(nativeReplace);
    },
  );

  // The target "/editor" equals the current path, so the wrapper passes the call on without
  // asking, and the edits stay marked as unsaved.
  it('lets a navigation to the path shown pass', () => {
    const held = start();
    fireEvent.click(screen.getByRole('button', { name: 'edit' }));
    fireEvent.click(screen.getByRole('button', { name: 'to editor' }));
    expect(held).toEqual([]);
    expect(screen.getByText('dirty')).toBeInTheDocument();
  });

  it('holds the back button: the address returns to the page at once, proceed goes back', async () => {
    const held = start();
    fireEvent.click(screen.getByRole('button', { name: 'edit' }));
    // Added after the router's own: it sees what the router would.
    const afterRouter = vi.fn();
    // The gate was added at import and runs first. If it stops the event, this listener stays
    // silent, and so does the router's.
    window.addEventListener('popstate', afterRouter);
    back('#/users');
    window.removeEventListener('popstate', afterRouter);
    expect(afterRouter).not.toHaveBeenCalled();
    expect(held.map((h) => h.target)).toEqual(['/users']);
    // The browser has already moved to "#/users" when the event arrives, so the hold pushes
    // "#/editor" back with the saved native function before it reports "/users".
    expect(window.location.hash).toBe('#/editor');
    expect(screen.getByText('editor page')).toBeInTheDocument();
    expect(screen.getByText('dirty')).toBeInTheDocument();

    // Proceed clears the flag and sets the fragment to "#/users"; the router follows the resulting
    // event, hence the waiting query.
    act(() => held[0]?.proceed());
    expect(await screen.findByText('users page')).toBeInTheDocument();
    expect(screen.getByText('clean')).toBeInTheDocument();
  });

  it('signs out at once while the page is clean', () => {
    const signOut = vi.fn();
    const held = start(signOut);
    // With nothing unsaved, the leave request calls its step directly, so sign-out and navigation
    // are both done by the time the click returns.
    fireEvent.click(screen.getByRole('button', { name: 'sign out' }));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(screen.getByText('start page')).toBeInTheDocument();
    expect(held).toEqual([]);
  });

  it('asks before signing out while dirty: nothing changes until proceed, which signs out and goes', () => {
    const signOut = vi.fn();
    const held = start(signOut);
    fireEvent.click(screen.getByRole('button', { name: 'edit' }));
    fireEvent.click(screen.getByRole('button', { name: 'sign out' }));
    // The request reports the path it was given and keeps the leave step inside proceed, so no
    // history call has been made yet.
    expect(held.map((h) => h.target)).toEqual(['/']);
    expect(signOut).not.toHaveBeenCalled();
    expect(screen.getByText('editor page')).toBeInTheDocument();
    expect(screen.getByText('dirty')).toBeInTheDocument();

    // Proceed marks the guard clean and allows "/" before it runs the leave step. The navigation
    // inside that step may still meet the wrappers, and without this it would be held and asked
    // about a second time.
    act(() => held[0]?.proceed());
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(screen.getByText('start page')).toBeInTheDocument();
    expect(screen.getByText('clean')).toBeInTheDocument();
    // Only the question of the sign-out itself was asked.
    expect(held).toHaveLength(1);
  });

  it('puts the history back when the guard goes away while dirty', () => {
    start();
    fireEvent.click(screen.getByRole('button', { name: 'edit' }));
    // Unmounting while dirty must run the effect's cleanup; otherwise the window would keep
    // wrappers bound to a guard that is gone.
    cleanup();
    expect(window.history.pushState).toBe(nativePush);
    expect(window.history.replaceState).toBe(nativeReplace);
    // The cleanup also lifted the hold, so the gate lets this event pass instead of calling into
    // the unmounted guard.
    back('#/users');
  });
});

describe('leaving the window', () => {
  it('asks only while dirty', () => {
    const { rerender } = renderHook(({ dirty }) => useLeaveWindowGuard(dirty), {
      initialProps: { dirty: false },
    });
    // The event must be cancelable, because preventDefault has no effect on defaultPrevented
    // otherwise and the dirty case could not be told from the clean one.
    const first = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(first);
    expect(first.defaultPrevented).toBe(false);
    // The new prop reruns the hook's effect, which adds the listener only now; the first event
    // found none.
    rerender({ dirty: true });
    const second = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(second);
    expect(second.defaultPrevented).toBe(true);
  });
});

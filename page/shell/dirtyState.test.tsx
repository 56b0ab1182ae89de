// Imported before any router mounts, as the page's entry does.
import { setPopStateHold, useDirtyStateContext } from './dirtyState.js';
import { act, render, renderHook, screen } from '@testing-library/react';
import { HashRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';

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

/** The browser's back button, as the page sees it: the address changes and "popstate" follows. */
function back(to: string) {
  act(() => {
    window.history.replaceState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
}

afterEach(() => {
  setPopStateHold(null);
  window.location.hash = '';
});

describe('the popstate gate', () => {
  it('is ahead of the router: a held back navigation never reaches it', () => {
    window.history.replaceState(null, '', '#/editor');
    render(<Pages />);
    expect(screen.getByText('editor page')).toBeInTheDocument();

    const hold = vi.fn();
    setPopStateHold(hold);
    back('#/');
    expect(hold).toHaveBeenCalledTimes(1);
    expect(screen.getByText('editor page')).toBeInTheDocument();

    setPopStateHold(null);
    back('#/');
    expect(screen.getByText('start page')).toBeInTheDocument();
  });
});

describe('the dirty state', () => {
  it('fails outside its provider with a message naming both', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useDirtyStateContext())).toThrow(
      'useDirtyStateContext must be used within a DirtyStateProvider',
    );
  });
});

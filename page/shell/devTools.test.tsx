/*
 * Checks that the demo flag reaches three places in step: the context value a component reads, the
 * JSON text in local storage, and the plain holder `devToolsState`. The tests cover reading the
 * flag at mount, switching it, and using the hook without its provider. Storage and holder outlive
 * a test, so both are reset after each one.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEV_TOOLS_STORAGE_KEY } from '../model/index.js';
import { DevToolsProvider, useDevTools } from './devTools.js';
import { devToolsState } from './startup.js';

function Flag() {
  const { isDevToolsEnabled } = useDevTools();
  return <output data-testid="flag">{String(isDevToolsEnabled)}</output>;
}

afterEach(() => {
  localStorage.clear();
  devToolsState.setDevToolsEnabled(false);
});

describe('DevToolsProvider', () => {
  it.each([
    ['nothing stored', null, false],
    ['the JSON text true', 'true', true],
    ['the JSON text false', 'false', false],
    ['a text that is not JSON', 'yes', false],
    ['JSON that is not a flag', '"true"', false],
  ])('starts from %s as %s, and the demo flag holder follows', (_what, stored, expected) => {
    if (stored !== null) localStorage.setItem(DEV_TOOLS_STORAGE_KEY, stored);
    // The holder starts at the opposite value, so the last check passes only if the provider's
    // effect wrote to it. With 'yes' stored, the holder begins as true and must end as false.
    devToolsState.setDevToolsEnabled(!expected);
    render(
      <DevToolsProvider>
        <Flag />
      </DevToolsProvider>,
    );
    expect(screen.getByTestId('flag')).toHaveTextContent(String(expected));
    expect(devToolsState.getDevToolsEnabled()).toBe(expected);
  });

  it('stores a switched flag as JSON text and sets the holder at once', () => {
    const { result } = renderHook(() => useDevTools(), { wrapper: DevToolsProvider });
    // `act` applies the state update and its effects before the checks that follow.
    act(() => result.current.setDevToolsEnabled(true));
    expect(result.current.isDevToolsEnabled).toBe(true);
    expect(localStorage.getItem(DEV_TOOLS_STORAGE_KEY)).toBe('true');
    expect(devToolsState.getDevToolsEnabled()).toBe(true);
    act(() => result.current.setDevToolsEnabled(false));
    expect(localStorage.getItem(DEV_TOOLS_STORAGE_KEY)).toBe('false');
    expect(devToolsState.getDevToolsEnabled()).toBe(false);
  });

  it('fails outside its provider with a message naming both', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useDevTools())).toThrow(
      'useDevTools must be used within a DevToolsProvider',
    );
  });
});

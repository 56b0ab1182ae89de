// The demo-mode switch. The flag lives in local storage under "pellora-mock" as JSON text; the plain holder
// `devToolsState`, which the fetcher factories read outside the component tree, follows it.

import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { DEV_TOOLS_STORAGE_KEY, getLocalStorage } from '../model/index.js';
import { devToolsState } from './startup.js';

export interface DevToolsContextValue {
  isDevToolsEnabled: boolean;
  setDevToolsEnabled: (enabled: boolean) => void;
}

const DevToolsContext = createContext<DevToolsContextValue | undefined>(undefined);

/** The stored flag; false when none is stored, or the stored text is not the JSON text true. */
export function readStoredDevToolsFlag(): boolean {
  try {
    const text = getLocalStorage().getItem(DEV_TOOLS_STORAGE_KEY);
    return text !== null && JSON.parse(text) === true;
  } catch {
    return false;
  }
}

function storeDevToolsFlag(enabled: boolean): void {
  try {
    getLocalStorage().setItem(DEV_TOOLS_STORAGE_KEY, JSON.stringify(enabled));
  } catch (failure) {
    console.error('Could not store the demo mode flag:', failure);
  }
}

/** Provides the demo flag. It never reloads the page; the demo switch does that itself. */
export function DevToolsProvider({ children }: { children?: ReactNode }) {
  const [isDevToolsEnabled, setEnabled] = useState(readStoredDevToolsFlag);

  const setDevToolsEnabled = useCallback((enabled: boolean) => {
    setEnabled(enabled);
    storeDevToolsFlag(enabled);
    devToolsState.setDevToolsEnabled(enabled);
  }, []);

  // After the first render, and on every change. It runs before the start-up resumes from its first wait,
  // so the fetchers made at start-up see the stored flag.
  useEffect(() => {
    devToolsState.setDevToolsEnabled(isDevToolsEnabled);
  }, [isDevToolsEnabled]);

  const value = useMemo(
    () => ({ isDevToolsEnabled, setDevToolsEnabled }),
    [isDevToolsEnabled, setDevToolsEnabled],
  );
  return <DevToolsContext.Provider value={value}>{children}</DevToolsContext.Provider>;
}

export function useDevTools(): DevToolsContextValue {
  const value = useContext(DevToolsContext);
  if (value === undefined) throw new Error('useDevTools must be used within a DevToolsProvider');
  return value;
}

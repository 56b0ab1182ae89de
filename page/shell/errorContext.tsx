// Whether a page boundary shows the error page; the layout hides the sidebar while it does.

import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

export interface ErrorContextValue {
  hasError: boolean;
  setHasError: (hasError: boolean) => void;
}

const ErrorContext = createContext<ErrorContextValue | undefined>(undefined);

export function ErrorProvider({ children }: { children?: ReactNode }) {
  const [hasError, setHasError] = useState(false);
  const value = useMemo(() => ({ hasError, setHasError }), [hasError]);
  return <ErrorContext.Provider value={value}>{children}</ErrorContext.Provider>;
}

export function useErrorContext(): ErrorContextValue {
  const value = useContext(ErrorContext);
  if (value === undefined) throw new Error('useErrorContext must be used within an ErrorProvider');
  return value;
}

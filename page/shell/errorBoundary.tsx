// The error boundary around every guarded screen. For now it shows its screen as it is; the error page
// that replaces a failed screen is not part of the application yet.

import type { ReactNode } from 'react';
import { ScreenNotAvailable } from './notAvailable.js';

export function PageErrorBoundary({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

/** The page that fails on purpose to show the error page (demo mode only). */
export function ErrorTestPage() {
  return <ScreenNotAvailable name="Error Test" />;
}

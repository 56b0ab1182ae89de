// The theme and colour scheme of the main layout. Until schemes can be chosen, the default light palette
// that the page's styles put on the root element applies, and this provider adds nothing.

import type { ReactNode } from 'react';

export function ThemeProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

import { useEffect, useState } from 'react';
import { MOBILE_BREAKPOINT } from './constants';

/**
 * True while the window is narrower than the mobile breakpoint. It starts as false, reads the width once
 * mounted, and again each time the narrow-window media condition changes.
 */
export function useIsMobile(): boolean {
  const [isMobile, setIsMobile] = useState(false);

  useEffect(() => {
    const query = window.matchMedia(`(max-width: ${MOBILE_BREAKPOINT - 1}px)`);
    const readWidth = () => setIsMobile(window.innerWidth < MOBILE_BREAKPOINT);
    query.addEventListener('change', readWidth);
    readWidth();
    return () => query.removeEventListener('change', readWidth);
  }, []);

  return isMobile;
}

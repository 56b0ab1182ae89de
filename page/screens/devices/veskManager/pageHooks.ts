// Small state hooks of the Vesk manager: the multi-drag state, the blink phase of selected items, and the
// time-ago text of a time.

import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { IDLE_MULTI_DRAG, timeAgo, type MultiDragState } from '../../../model/veskManager.js';

export function useMultiDragState(): {
  multiDragState: MultiDragState;
  setMultiDragState: (state: MultiDragState) => void;
} {
  const [multiDragState, setMultiDragState] = useState<MultiDragState>(IDLE_MULTI_DRAG);
  return { multiDragState, setMultiDragState };
}

/** Half of the blink period of selected items. */
export const BLINK_PHASE_MS = 500;

/** Alternates every 500 ms while `active`; false otherwise. */
export function useBlinkPhase(active: boolean): boolean {
  const [phase, setPhase] = useState(false);
  useEffect(() => {
    if (!active) return;
    const interval = setInterval(() => setPhase((on) => !on), BLINK_PHASE_MS);
    return () => {
      clearInterval(interval);
      setPhase(false);
    };
  }, [active]);
  return active && phase;
}

/** A function from a time to "n seconds ago" and the like, the short date from a week on, or nothing. */
export function useTimeAgo(): (value: unknown) => string | undefined {
  const { t, i18n } = useTranslation();
  return useCallback(
    (value: unknown) => {
      const ago = timeAgo(value, Date.now());
      if (!ago) return undefined;
      if (ago.unit === 'date') return ago.date.toLocaleDateString(i18n.language);
      return t(`common.timeAgo.${ago.unit}`, { count: ago.count });
    },
    [t, i18n.language],
  );
}

import { useEffect, useRef } from 'react';
import type { DiscoveredVesk } from '../../../../common/bridge.js';
import { IdentifyLights } from '../../../devices/identifyLight.js';
import { isDemoMode } from '../../../devices/pollingService.js';
import { VeskStatus, type Vesk } from '../../../model/index.js';

/**
 * Brings the identify lights in line after every change of either list or either selection. Leaving the page
 * cancels every renewal and sends nothing. Demo Vesks have no light to switch: in demo mode nothing is sent,
 * and the blinking of the selected items is all there is.
 */
export function useIdentifyLights(
  availableVesks: readonly DiscoveredVesk[],
  selectedVesks: readonly Vesk[],
  availableSelection: ReadonlySet<string>,
  workspaceSelection: ReadonlySet<string>,
): void {
  const lightsRef = useRef<IdentifyLights | null>(null);

  useEffect(() => {
    if (isDemoMode()) return;
    const lights = new IdentifyLights();
    lightsRef.current = lights;
    return () => {
      lights.dispose();
      lightsRef.current = null;
    };
  }, []);

  useEffect(() => {
    lightsRef.current?.sync({
      vesks: [...availableVesks, ...selectedVesks],
      selectedIds: new Set([...availableSelection, ...workspaceSelection]),
      mismatchedIds: new Set(
        selectedVesks.filter((vesk) => vesk.status === VeskStatus.VESK_ID_MISMATCH).map((vesk) => vesk.id),
      ),
    });
  }, [availableVesks, selectedVesks, availableSelection, workspaceSelection]);
}

// The data of the Vesk manager: the Vesks found since the last refresh (empty at every visit), the
// workspace Vesks from the store, one status read of every newly found Vesk, discovery runs, and the
// operations that change the workspace, all through the `vesks` store actions.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { DiscoveredVesk } from '../../../../common/bridge.js';
import { MdnsDiscoveryService } from '../../../devices/mdnsDiscoveryService.js';
import { createAvailableVeskDataFetcher, type VeskStatusReader } from '../../../devices/pollingService.js';
import { useAppStore, type Vesk } from '../../../model/index.js';
import { planVeskDrop, type VeskDrop } from '../../../model/veskManager.js';

/** Length of a discovery run started by the refresh button. */
export const DISCOVERY_RUN_MS = 15000;

function discoveryService(): MdnsDiscoveryService {
  return MdnsDiscoveryService.getInstance();
}

export function useAvailableVesks() {
  const [availableVesks, setAvailableVesks] = useState<DiscoveredVesk[]>([]);
  const selectedVesks = useAppStore((state) => state.workspace.vesks);
  const actions = useAppStore((state) => state.actions.vesks);
  const [availableVeskFetchers, setAvailableVeskFetchers] = useState<ReadonlyMap<string, VeskStatusReader>>(
    () => new Map(),
  );

  // The readers made so far; a pass adds each one as it makes it, so every listed Vesk is read once.
  const readersRef = useRef(new Map<string, VeskStatusReader>());
  const listRef = useRef(availableVesks);
  useEffect(() => {
    listRef.current = availableVesks;
  }, [availableVesks]);

  // Passes stop at their next step once the page has gone; the readers go with it.
  const goneRef = useRef(false);
  useEffect(() => {
    goneRef.current = false;
    const readers = readersRef.current;
    return () => {
      goneRef.current = true;
      readers.clear();
    };
  }, []);

  // Every change of the list starts a pass over it: one status read at a time, in list order. A pass does
  // not end when the list changes again; the next pass skips the Vesks that already have a reader.
  useEffect(() => {
    const readers = readersRef.current;
    const gone = () => goneRef.current;
    const pass = async () => {
      for (const vesk of availableVesks) {
        if (gone()) return;
        if (readers.has(vesk.id)) continue;
        // The reader needs only the address (the demo reader the firmware version) of the listed record.
        const record = () =>
          (listRef.current.find((listed) => listed.id === vesk.id) ?? vesk) as unknown as Vesk;
        const reader = createAvailableVeskDataFetcher(vesk.id, record, null);
        readers.set(vesk.id, reader);
        try {
          const report = await reader.getVeskStatus();
          const version = report.firmwareVersion;
          if (version && !gone()) {
            setAvailableVesks((list) =>
              list.some((listed) => listed.id === vesk.id && listed.firmwareVersion !== version)
                ? list.map((listed) =>
                    listed.id === vesk.id ? { ...listed, firmwareVersion: version } : listed,
                  )
                : list,
            );
          }
        } catch (error) {
          console.warn(`Status check of the found Vesk ${vesk.id} failed:`, error);
        }
      }
      if (gone()) return;
      // A Vesk that left the list loses its reader and is read again if it comes back.
      for (const id of [...readers.keys()]) {
        if (!listRef.current.some((listed) => listed.id === id)) readers.delete(id);
      }
      setAvailableVeskFetchers(new Map(readers));
    };
    void pass();
  }, [availableVesks]);

  const moveMultipleToSelected = useCallback(
    (ids: string[], index: number) => {
      if (ids.length === 0) return;
      const listed = listRef.current;
      const records = ids
        .map((id) => listed.find((vesk) => vesk.id === id))
        .filter((vesk): vesk is DiscoveredVesk => vesk !== undefined);
      if (records.length === 0) return;
      actions.moveMultipleToSelected(records, index);
      const moved = new Set(records.map((vesk) => vesk.id));
      setAvailableVesks((list) => list.filter((vesk) => !moved.has(vesk.id)));
    },
    [actions],
  );

  const manaullyAddVesk = useCallback(
    (vesk: DiscoveredVesk) => {
      actions.moveMultipleToSelected([vesk], useAppStore.getState().workspace.vesks.length);
    },
    [actions],
  );

  const removeMultipleFromSelected = useCallback(
    (ids: string[]) => {
      if (ids.length > 0) actions.removeMultipleFromSelected(ids);
    },
    [actions],
  );

  const reorderSelectedVesks = useCallback(
    (id: string, index: number) => actions.reorderSelectedVesks(id, index),
    [actions],
  );

  const reorderMultipleSelectedVesks = useCallback(
    (ids: string[], index: number) => {
      if (ids.length > 0) actions.reorderMultipleSelectedVesks(ids, index);
    },
    [actions],
  );

  /** Applies a drop; answers whether the source list's selection is to be cleared. */
  const handleDragEnd = useCallback(
    (drop: VeskDrop, ids: string[]): boolean => {
      const { action, clearSourceSelection } = planVeskDrop(
        drop,
        ids,
        listRef.current.map((vesk) => vesk.id),
      );
      switch (action.kind) {
        case 'reorder':
          reorderSelectedVesks(action.veskId, action.index);
          break;
        case 'reorderMultiple':
          reorderMultipleSelectedVesks(action.veskIds, action.index);
          break;
        case 'add':
          moveMultipleToSelected(action.veskIds, action.index);
          break;
        case 'none':
          break;
      }
      return clearSourceSelection;
    },
    [moveMultipleToSelected, reorderMultipleSelectedVesks, reorderSelectedVesks],
  );

  return {
    availableVesks,
    setAvailableVesks,
    selectedVesks,
    availableVeskFetchers,
    moveMultipleToSelected,
    manaullyAddVesk,
    removeMultipleFromSelected,
    reorderSelectedVesks,
    reorderMultipleSelectedVesks,
    handleDragEnd,
  };
}

/**
 * Follows the discovery service: whether a run is on (a run from an earlier visit included) and every found
 * Vesk, appended unless its id is already listed or in the workspace (exact comparison). `refresh` empties
 * the list and starts a run of 15000 ms.
 */
export function useVeskDiscovery(
  setAvailableVesks: (update: (list: DiscoveredVesk[]) => DiscoveredVesk[]) => void,
) {
  const [isDiscovering, setIsDiscovering] = useState(() => discoveryService().isActive());

  useEffect(() => {
    const service = discoveryService();
    const onState = (active: boolean) => setIsDiscovering(active);
    const onFound = (vesk: DiscoveredVesk) => {
      const inWorkspace = useAppStore.getState().workspace.vesks.some((placed) => placed.id === vesk.id);
      if (inWorkspace) return;
      setAvailableVesks((list) => (list.some((listed) => listed.id === vesk.id) ? list : [...list, vesk]));
    };
    service.on('discoveryStateChanged', onState);
    service.on('veskDiscovered', onFound);
    return () => {
      service.off('discoveryStateChanged', onState);
      service.off('veskDiscovered', onFound);
    };
  }, [setAvailableVesks]);

  const refresh = useCallback(async () => {
    setAvailableVesks(() => []);
    await discoveryService().startDiscovery(DISCOVERY_RUN_MS);
  }, [setAvailableVesks]);

  return { isDiscovering, refresh };
}

// Following the Vesk list of the store.

import { useAppStore } from './store.js';

/**
 * Calls back with the workspace's Vesk ids after the first store change and after every change of
 * their number or order; never at subscription time. Answers the function that ends the subscription.
 */
export function toSelectedVeskIds(
  callback: (veskIds: string[]) => void,
  store: Pick<typeof useAppStore, 'subscribe' | 'getState'> = useAppStore,
): () => void {
  let last: string[] | undefined;
  return store.subscribe((state) => {
    const ids = state.workspace.vesks.map((vesk) => vesk.id);
    const changed =
      last === undefined || ids.length !== last.length || ids.some((id, index) => id !== last![index]);
    if (!changed) return;
    last = ids;
    callback(ids);
  });
}

export const storeSubscriptions = { toSelectedVeskIds };

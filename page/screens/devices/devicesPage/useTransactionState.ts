// The latest status of one update transaction, followed through the polling service's update manager.

import { useEffect, useState } from 'react';
import { PollingService } from '../../../devices/pollingService.js';
import type { UpdateTransactionStatus } from '../../../devices/globalUpdateManager.js';

export function useTransactionState(transactionId: string | null): UpdateTransactionStatus | null {
  const [state, setState] = useState<{ id: string | null; status: UpdateTransactionStatus | null }>({
    id: null,
    status: null,
  });
  useEffect(() => {
    if (transactionId === null) return;
    const manager = PollingService.getInstance().globalUpdateManager;
    if (!manager) return;
    return manager.subscribeToTransaction(transactionId, (status) => setState({ id: transactionId, status }));
  }, [transactionId]);
  // A status of an earlier transaction is not this one's.
  return transactionId !== null && state.id === transactionId ? state.status : null;
}

/*
 * Connects the quick set view to the app's services: the run session, the polling service's LED
 * command and, for a super admin only, the loader of the command history.
 */
import { loadCommandHistory } from '../../../devices/commandHistoryView.js';
import { PollingService } from '../../../devices/pollingService.js';
import { quickSetSession } from '../../../devices/quickSetSession.js';
import { UserRole } from '../../../model/index.js';
import { useAuth } from '../../../shell/auth.js';
import { QuickSetView, type QuickSetChangeLed } from './QuickSetView.js';

/**
 * Looks the service up at each call, while the function itself stays the same across renders.
 */
const changeLed: QuickSetChangeLed = (...args) => PollingService.getInstance().changeLed(...args);

export function QuickSetPage() {
  const { role } = useAuth();
  return (
    <QuickSetView
      session={quickSetSession()}
      changeLed={changeLed}
      loadHistory={role === UserRole.SUPER_ADMIN ? loadCommandHistory : undefined}
    />
  );
}

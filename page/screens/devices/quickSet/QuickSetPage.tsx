/*
 * Connects the quick set view to the shared polling service. Only a super admin's view receives
 * the command history loader; for other roles it is undefined.
 */
import { loadCommandHistory } from '../../../devices/commandHistoryView.js';
import { PollingService } from '../../../devices/pollingService.js';
import { UserRole } from '../../../model/index.js';
import { useAuth } from '../../../shell/auth.js';
import { QuickSetView } from './QuickSetView.js';

export function QuickSetPage() {
  const { role } = useAuth();
  return (
    <QuickSetView
      services={PollingService.getInstance()}
      loadHistory={role === UserRole.SUPER_ADMIN ? loadCommandHistory : undefined}
    />
  );
}

import { PollingService } from '../../../devices/pollingService.js';
import { QuickSetView } from './QuickSetView.js';

export function QuickSetPage() {
  return <QuickSetView services={PollingService.getInstance()} />;
}

/*
 * Reads the stored workspace text after mounting and shows its size beside the reset panel and the
 * import and export panels. The size starts as loading and ends as known or failed, and a failed
 * read leaves the other panels usable. A successful reset reports back through a callback that
 * sets the size directly, without a second read of storage.
 */
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { log, PersistenceService } from '../../../model/index.js';
import { storedWorkspaceSize } from '../../../model/workspaceData.js';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../../../ui/index.js';
import { ImportExportPanels } from './ImportExportPanels.js';
import { WorkspaceResetPanel } from './WorkspaceResetPanel.js';

/**
 * The text exists only in the known state, so a size cannot be shown before the read succeeded;
 * failed is rendered as Unknown.
 */
type StoredSize = { state: 'loading' } | { state: 'known'; text: string } | { state: 'failed' };

/** The workspace tab of the settings: the stored size and reset, export, import and backups. */
export function WorkspaceManagementPage() {
  const [size, setSize] = useState<StoredSize>({ state: 'loading' });

  useEffect(() => {
    let active = true;
    // The read waits for a microtask, so the effect itself sets no state synchronously. If the
    // cleanup runs first, active is false and neither the read nor a toast happens.
    void Promise.resolve().then(() => {
      if (!active) return;
      try {
        const text = PersistenceService.getInstance().getWorkspaceJsonFromStorage();
        // Measuring stays inside the try, so a throw from it ends in the failed state just like a
        // failed read.
        setSize({ state: 'known', text: storedWorkspaceSize(text) });
      } catch (error) {
        log.error('Failed to load workspace data:', error);
        toast.error('Failed to load workspace data');
        setSize({ state: 'failed' });
      }
    });
    return () => {
      active = false;
    };
  }, []);

  return (
    <div className="grid grid-cols-5 items-start gap-6">
      <Card className="col-span-2">
        <CardHeader>
          <CardTitle className="text-xl">Workspace Management</CardTitle>
          <CardDescription>Manage local storage and workspace data</CardDescription>
        </CardHeader>
        <CardContent className="space-y-4">
          {size.state === 'loading' ? (
            <p className="text-sm text-muted-foreground">Loading workspace data...</p>
          ) : (
            <div className="space-y-1">
              <h3 className="text-lg font-semibold">Pellora Workspace</h3>
              <p className="text-sm text-muted-foreground">
                Current workspace size: {size.state === 'known' ? size.text : 'Unknown'}
              </p>
            </div>
          )}
          <WorkspaceResetPanel onReset={() => setSize({ state: 'known', text: '0 Bytes' })} />
        </CardContent>
      </Card>
      <div className="col-span-3">
        <ImportExportPanels />
      </div>
    </div>
  );
}

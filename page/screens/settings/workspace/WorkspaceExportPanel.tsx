import { useState } from 'react';
import { Download } from 'lucide-react';
import { toast } from 'sonner';
import { log, useAppStore } from '../../../model/index.js';
import { workspaceExportFileName, workspaceExportText } from '../../../model/workspaceData.js';
import { Button, Card, CardContent, CardDescription, CardHeader, CardTitle } from '../../../ui/index.js';
import { downloadTextFile, savedAsText } from '../../../ui/download.js';

/**
 * The export card: the store's workspace as a JSON file, handed to the browser's download; the toast names the
 * file the host saved, or says why it could not.
 */
export function WorkspaceExportPanel() {
  const [processing, setProcessing] = useState(false);

  const exportWorkspace = async (): Promise<void> => {
    setProcessing(true);
    try {
      // Let "Processing..." show: writing the digests of plain password entries takes a moment.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const text = workspaceExportText(useAppStore.getState().workspace);
      const saved = await downloadTextFile(workspaceExportFileName(new Date()), text, 'application/json');
      if (saved.kind === 'saved') {
        toast.success('Workspace data exported', { description: savedAsText(saved.fileName) });
      } else if (saved.kind === 'failed') {
        log.error('Export failed:', saved.error);
        toast.error('Failed to export data', { description: saved.error });
      }
    } catch (error) {
      log.error('Export failed:', error);
      toast.error('Failed to export data');
    } finally {
      setProcessing(false);
    }
  };

  return (
    <Card>
      <CardHeader>
        <CardTitle className="text-xl">Export Workspace Data</CardTitle>
        <CardDescription>
          All workspace data will be exported. The exported file can be used for backup or to transfer
          settings to another device
        </CardDescription>
      </CardHeader>
      <CardContent>
        <Button onClick={() => void exportWorkspace()} disabled={processing}>
          <Download aria-hidden="true" />
          {processing ? 'Processing...' : 'Export Workspace Data'}
        </Button>
      </CardContent>
    </Card>
  );
}

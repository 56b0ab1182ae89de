import { WorkspaceExportPanel } from './WorkspaceExportPanel.js';
import { WorkspaceImportPanel } from './WorkspaceImportPanel.js';

/** The export card above the import card (and the backups). */
export function ImportExportPanels() {
  return (
    <div className="space-y-6">
      <WorkspaceExportPanel />
      <WorkspaceImportPanel />
    </div>
  );
}

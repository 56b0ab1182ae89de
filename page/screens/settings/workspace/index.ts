// The workspace tab of the settings, and the reset panel that the error page also offers.
export { WorkspaceManagementPage, WorkspaceManagementPage as default } from './WorkspaceManagementPage.js';
export { WorkspaceResetPanel, type WorkspaceResetPanelProps } from './WorkspaceResetPanel.js';
export { ImportExportPanels } from './ImportExportPanels.js';
export { WorkspaceExportPanel } from './WorkspaceExportPanel.js';
export { WorkspaceImportPanel } from './WorkspaceImportPanel.js';

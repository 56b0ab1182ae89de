// Entry module of the settings screens: the shell reaches them only through this module, which it loads
// when a settings route is first opened (the error page loads it for the workspace reset panel).

import { Navigate, Route, Routes } from 'react-router';
import { ScreenNotAvailable } from '../shell/notAvailable.js';
import { WorkspaceManagementPage } from './settings/workspace/index.js';

export { WorkspaceResetPanel, type WorkspaceResetPanelProps } from './settings/workspace/index.js';

/**
 * The settings area for now: the workspace tab at "/settings/workspace", and the not-available panel for
 * every other settings page, which the layout with its tabs will offer.
 */
export function SettingsLayout() {
  return (
    <Routes>
      <Route index element={<Navigate to="/settings/workspace" replace />} />
      <Route
        path="workspace"
        element={
          <div className="h-full overflow-auto p-6">
            <WorkspaceManagementPage />
          </div>
        }
      />
      <Route path="*" element={<ScreenNotAvailable name="Settings" />} />
    </Routes>
  );
}

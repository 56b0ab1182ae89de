// Entry module of the settings screens: the shell reaches them only through this module, which it loads
// when a settings route is first opened (the error page loads it for the workspace reset panel).

export { SettingsLayout } from './settings/layout/index.js';
export { WorkspaceResetPanel, type WorkspaceResetPanelProps } from './settings/workspace/index.js';

// The settings area: the tabs for the signed-in role above the page of the active sub-route.
import { Link, Navigate, Route, Routes, useLocation } from 'react-router';
import { UserRole } from '../../../model/index.js';
import { useAuth } from '../../../shell/auth.js';
import { mergeClassNames } from '../../../ui/index.js';
import { DemoModeToggle, createDynamicDevComponent } from '../demo/index.js';
import { GeneralSettingsPage } from '../general/index.js';
import { PollingConfigPage } from '../polling/index.js';
import { SystemInformationPage } from '../system/index.js';
import { WorkspaceManagementPage } from '../workspace/index.js';
import { DEV_SETTINGS_TABS, SETTINGS_TABS, activeSettingsTab } from './settingsTabs.js';

/**
 * Absolute, so the index route and the catch-all redirect to the same place however deep the
 * unmatched address is.
 */
const WORKSPACE_ADDRESS = '/settings/workspace';

/**
 * Passed ready-made as the third argument of both dynamic components below; it puts the demo
 * switch next to the text, so the mode can be changed from the fallback itself.
 */
function DemoFallback({ text }: { text: string }) {
  return (
    <div className="flex max-w-xl flex-col items-start gap-4 rounded-lg border border-border bg-card p-6">
      <p className="text-sm text-muted-foreground">{text}</p>
      <DemoModeToggle />
    </div>
  );
}

/**
 * Built once at module level, as is the one below: a call inside SettingsLayout would yield a new
 * component type on each render, and React would remount the page and drop its state. The import
 * sits in an arrow function, so loading this file does not request the demo module.
 */
export const MockFetcherConfigPage = createDynamicDevComponent(
  () => import('../demoFetcher/index.js'),
  'MockFetcherConfigComponent',
  <DemoFallback text="Mock device configuration is only available in development mode." />,
);

export const MockDataConfigPage = createDynamicDevComponent(
  () => import('../demoData/index.js'),
  'MockDataConfigComponent',
  <DemoFallback text="Mock data configuration is only available in development mode." />,
);

function SettingsTabs({ isSuperAdmin }: { isSuperAdmin: boolean }) {
  const { pathname } = useLocation();
  // "/settings/general" gives "general"; a bare "/settings" gives "workspace", which is also where
  // the index route leads.
  const active = activeSettingsTab(pathname);
  // The shared lists are frozen, so the longer list is a new array, with the development tabs
  // last.
  const tabs = isSuperAdmin ? [...SETTINGS_TABS, ...DEV_SETTINGS_TABS] : SETTINGS_TABS;
  return (
    <nav
      aria-label="Settings"
      className="inline-flex h-10 items-center gap-1 rounded-md bg-muted p-1 text-muted-foreground"
    >
      {tabs.map((tab) => {
        // Compares the tab's key with the address segment, while the link uses its path, so the
        // two must be equal for a tab to light up.
        const isActive = tab.key === active;
        return (
          <Link
            key={tab.key}
            to={`/settings/${tab.path}`}
            aria-current={isActive ? 'page' : undefined}
            data-active={isActive}
            className={mergeClassNames(
              'inline-flex items-center justify-center whitespace-nowrap rounded-sm px-3 py-1.5 text-sm font-medium transition-all focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2',
              isActive ? 'bg-background text-foreground shadow-sm' : 'hover:text-foreground',
            )}
          >
            {tab.label}
          </Link>
        );
      })}
    </nav>
  );
}

/** The settings layout at "/settings/*"; super-administrator routes do not exist for other users. */
export function SettingsLayout() {
  const { role } = useAuth();
  const isSuperAdmin = role === UserRole.SUPER_ADMIN;
  // Routes skips children that are false. For another role "/settings/polling-config" therefore
  // matches only "*" and ends at the workspace page; replace keeps the rejected address out of the
  // history, so Back does not bounce.
  return (
    <div className="flex h-full flex-col">
      <div className="shrink-0 px-6 pt-6">
        <SettingsTabs isSuperAdmin={isSuperAdmin} />
      </div>
      <div className="min-h-0 flex-1 overflow-auto p-6">
        <Routes>
          <Route index element={<Navigate to={WORKSPACE_ADDRESS} replace />} />
          <Route path="workspace" element={<WorkspaceManagementPage />} />
          <Route path="general" element={<GeneralSettingsPage />} />
          <Route path="system" element={<SystemInformationPage />} />
          {isSuperAdmin && <Route path="polling-config" element={<PollingConfigPage />} />}
          {isSuperAdmin && <Route path="demo-device-config" element={<MockFetcherConfigPage />} />}
          {isSuperAdmin && <Route path="demo-data-generation" element={<MockDataConfigPage />} />}
          <Route path="*" element={<Navigate to={WORKSPACE_ADDRESS} replace />} />
        </Routes>
      </div>
    </div>
  );
}

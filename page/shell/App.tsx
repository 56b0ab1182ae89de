// `App`: starts and stops the page's services, refuses a stored workspace it cannot use, warns while the
// workspace cannot be saved, and lays out the window: the sidebar while somebody is signed in, the routed
// screens, the toasts.

import { Suspense, lazy, useCallback, useEffect, useState } from 'react';
import { useLocation } from 'react-router';
import { toast } from 'sonner';
import { PersistenceService, createDefaultWorkspace, log, useAppStore } from '../model/index.js';
// The kit's modules themselves, not its entry module: what the first screen loads stays small.
import { mergeClassNames } from '../ui/mergeClassNames.js';
import { Toaster } from '../ui/toaster.js';
import { useAuth } from './auth.js';
import { useDevTools } from './devTools.js';
import {
  LeaveRequestProvider,
  useDirtyStateContext,
  useLeaveWindowGuard,
  useNavigationBlocker,
  type BlockedNavigation,
} from './dirtyState.js';
import { AsyncErrorHandler, useErrorContext } from './errors/index.js';
import { pageReload } from './pageReload.js';
import { AppRoutes } from './routes.js';
import { cleanUpServices, pageStartupDependencies, runStartup, type WorkspaceRefusal } from './startup.js';
import { useWorkspaceSaveWarning } from './saveWarning.js';
import { SplashScreen } from './SplashScreen.js';
import { ThemeProvider } from './theme.js';
import { TourExportProgress } from './tourExportProgress.js';

const SidebarColumn = lazy(() => import('./AppSidebar.js').then((m) => ({ default: m.SidebarColumn })));
const WorkspaceRefusalDialog = lazy(() =>
  import('./dialogs.js').then((m) => ({ default: m.WorkspaceRefusalDialog })),
);
const UnsavedChangesDialog = lazy(() =>
  import('./dialogs.js').then((m) => ({ default: m.UnsavedChangesDialog })),
);

const LOGIN_PATH = '/login';
/** How long the splash shows after sign-in. */
const SPLASH_MS = 3000;

function notifyBackupFailed(error: string): void {
  toast.error('The workspace backup could not be written', { description: error });
}

/** Removes the refused workspace and reloads into the default one. */
async function resetRefusedWorkspace(): Promise<boolean> {
  try {
    await PersistenceService.getInstance().deleteWorkspace();
  } catch (failure) {
    log.error('Could not remove the stored workspace:', failure);
    return false;
  }
  useAppStore.getState().setWorkspace(createDefaultWorkspace());
  return true;
}

export function App() {
  const { hasError } = useErrorContext();
  const { isAuthenticated } = useAuth();
  const { isDevToolsEnabled } = useDevTools();
  const { isDirty, setDirty } = useDirtyStateContext();
  const { pathname } = useLocation();

  const [isSidebarOpen, setIsSidebarOpen] = useState(true);
  const [refusal, setRefusal] = useState<WorkspaceRefusal | null>(null);
  const [isUnsavedDialogOpen, setIsUnsavedDialogOpen] = useState(false);
  const [pendingProceed, setPendingProceed] = useState<(() => void) | null>(null);

  // Each time somebody becomes signed in, the splash shows for a moment.
  const [showSplash, setShowSplash] = useState(false);
  const [wasAuthenticated, setWasAuthenticated] = useState(false);
  if (wasAuthenticated !== isAuthenticated) {
    setWasAuthenticated(isAuthenticated);
    if (isAuthenticated) setShowSplash(true);
  }
  useEffect(() => {
    if (!isAuthenticated) return undefined;
    const timer = setTimeout(() => setShowSplash(false), SPLASH_MS);
    return () => clearTimeout(timer);
  }, [isAuthenticated]);
  const hideSplash = useCallback(() => setShowSplash(false), []);

  const onBlocked = useCallback<BlockedNavigation>((_target, proceed) => {
    setPendingProceed(() => proceed);
    setIsUnsavedDialogOpen(true);
  }, []);
  const requestLeave = useNavigationBlocker(isDirty, onBlocked, setDirty);
  useLeaveWindowGuard(isDirty);
  useWorkspaceSaveWarning();

  // Once per page load: a later run (the demo flag changed) stops at its first step, after the clean-up
  // has stopped the services; the demo switch reloads the page.
  useEffect(() => {
    let cancelled = false;
    const deps = pageStartupDependencies(isDevToolsEnabled, {
      onBackupFailed: notifyBackupFailed,
      isCancelled: () => cancelled,
    });
    void runStartup(deps).then((outcome) => {
      if (outcome.kind === 'refused' && !cancelled) setRefusal(outcome.refusal);
    });
    return () => {
      cancelled = true;
      cleanUpServices();
    };
  }, [isDevToolsEnabled]);

  useEffect(() => {
    const handler = AsyncErrorHandler.getInstance();
    handler.init();
    return handler.onError((error) => log.error('Global async error caught:', error));
  }, []);

  if (refusal) {
    return (
      <Suspense fallback={null}>
        <WorkspaceRefusalDialog
          refusal={refusal}
          onReset={() => {
            void resetRefusedWorkspace().then((done) => {
              if (!done) return;
              setRefusal(null);
              pageReload.reload();
            });
          }}
        />
      </Suspense>
    );
  }

  if (showSplash && isAuthenticated) return <SplashScreen onComplete={hideSplash} />;

  const showSidebar = isAuthenticated && !hasError;
  return (
    <>
      {isUnsavedDialogOpen && (
        <Suspense fallback={null}>
          <UnsavedChangesDialog
            open
            onLeave={() => {
              setDirty(false);
              pendingProceed?.();
              setPendingProceed(null);
            }}
            onStay={() => {
              setIsUnsavedDialogOpen(false);
              setPendingProceed(null);
            }}
          />
        </Suspense>
      )}
      <ThemeProvider>
        <LeaveRequestProvider value={requestLeave}>
          <TourExportProgress />
          <div className="flex h-screen w-full overflow-hidden bg-sidebar">
            {showSidebar && (
              <div
                className={mergeClassNames(
                  'h-full shrink-0 text-sidebar-foreground',
                  isSidebarOpen ? 'w-56 min-w-[220px]' : 'w-20 min-w-16',
                )}
              >
                <Suspense fallback={null}>
                  <SidebarColumn isSidebarOpen={isSidebarOpen} setIsSidebarOpen={setIsSidebarOpen} />
                </Suspense>
              </div>
            )}
            <main
              className={mergeClassNames(
                'm-4 h-[calc(100vh-32px)] min-w-0 flex-1 overflow-hidden rounded-xl',
                // The sign-in screen paints the sidebar colour over the whole panel; the panel's colour under
                // it would show as a hairline along the rounded corners.
                pathname !== LOGIN_PATH && 'bg-panel',
              )}
            >
              <AppRoutes isDevToolsEnabled={isDevToolsEnabled} />
            </main>
            <Toaster />
          </div>
        </LeaveRequestProvider>
      </ThemeProvider>
    </>
  );
}

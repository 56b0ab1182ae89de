// The routes table. Every guarded screen runs inside its role guard and its page error boundary. The
// screens are loaded by route, when first opened, so that the sign-in screen loads only what it shows.

import { Suspense, lazy, type ReactNode } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { RECEIVER_PAGE_FILTERS, TRANSMITTER_PAGE_FILTERS, UserRole } from '../model/index.js';
import { ProtectedRoute } from './auth.js';
import { ErrorTestPage, PageErrorBoundary } from './errorBoundary.js';

const loadDevices = () => import('../screens/devices.js');
const loadContent = () => import('../screens/content.js');
const loadSettings = () => import('../screens/settings.js');

const LoginPage = lazy(() => import('./LoginPage.js').then((m) => ({ default: m.LoginPage })));
const UsersPage = lazy(() => import('./UsersPage.js').then((m) => ({ default: m.UsersPage })));
const QuickSetPage = lazy(() => loadDevices().then((m) => ({ default: m.QuickSetPage })));
const DevicesPage = lazy(() => loadDevices().then((m) => ({ default: m.DevicesPage })));
const VeskManagerPage = lazy(() => loadDevices().then((m) => ({ default: m.VeskManagerPage })));
const StreamManagerPage = lazy(() => loadContent().then((m) => ({ default: m.StreamManagerPage })));
const TourManagerPage = lazy(() => loadContent().then((m) => ({ default: m.TourManagerPage })));
const TourEditPage = lazy(() => loadContent().then((m) => ({ default: m.TourEditPage })));
const SettingsLayout = lazy(() => loadSettings().then((m) => ({ default: m.SettingsLayout })));

const EVERY_SIGNED_IN_ROLE: readonly UserRole[] = [UserRole.OPERATOR, UserRole.ADMIN, UserRole.SUPER_ADMIN];
const ADMINS: readonly UserRole[] = [UserRole.ADMIN, UserRole.SUPER_ADMIN];

/** A screen behind its role guard and its page error boundary; its module loads once the guard admits. */
function guarded(screen: ReactNode, allowedRoles: readonly UserRole[] = ADMINS) {
  return (
    <ProtectedRoute
      allowedRoles={allowedRoles}
      element={
        <PageErrorBoundary>
          <Suspense fallback={null}>{screen}</Suspense>
        </PageErrorBoundary>
      }
    />
  );
}

export interface AppRoutesProps {
  /** The error test route exists only in demo mode. */
  isDevToolsEnabled: boolean;
}

/** There is no catch-all route: any other path shows an empty content panel. */
export function AppRoutes({ isDevToolsEnabled }: AppRoutesProps) {
  return (
    <Routes>
      <Route path="/" element={<Navigate to="/quick" replace />} />
      <Route
        path="/login"
        element={
          <Suspense fallback={null}>
            <LoginPage />
          </Suspense>
        }
      />
      <Route path="/quick" element={guarded(<QuickSetPage />, EVERY_SIGNED_IN_ROLE)} />
      <Route path="/receivers" element={guarded(<DevicesPage filters={RECEIVER_PAGE_FILTERS} />)} />
      <Route path="/transmitters" element={guarded(<DevicesPage filters={TRANSMITTER_PAGE_FILTERS} />)} />
      <Route path="/stream-manager" element={guarded(<StreamManagerPage />)} />
      <Route path="/tour-manager">
        <Route index element={guarded(<TourManagerPage />)} />
        <Route path="edit/:id" element={guarded(<TourEditPage />)} />
      </Route>
      <Route path="/vesk-manager" element={guarded(<VeskManagerPage />)} />
      <Route path="/settings/*" element={guarded(<SettingsLayout />)} />
      <Route path="/users" element={guarded(<UsersPage />)} />
      {isDevToolsEnabled && <Route path="/error-test" element={guarded(<ErrorTestPage />)} />}
    </Routes>
  );
}

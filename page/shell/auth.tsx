// The sign-in state: who is signed in is known only by a role, kept for the life of the window so that a
// reload (import, reset, demo switch) stays signed in while every new start of the application begins
// signed out. Also the guard that admits a route by role.

import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Navigate } from 'react-router';
import { UserRole } from '../model/index.js';

/** Window-lifetime storage key of the signed-in user's role. */
export const USER_ROLE_STORAGE_KEY = 'userRole';

export interface AuthContextValue {
  /** "anonymous" until somebody signs in. */
  role: UserRole;
  isAuthenticated: boolean;
  /** Signs in with the role and remembers it for the window's life. */
  login: (role: UserRole) => void;
  /** Signs out and forgets the role. */
  logout: () => void;
  /** Sets the role alone: neither stored nor changing `isAuthenticated`. */
  setRole: (role: UserRole) => void;
}

export const AuthContext = createContext<AuthContextValue | undefined>(undefined);

// A window whose storage is unavailable still signs in; it only forgets the role on reload.
function windowStorage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function readStoredRole(): string | null {
  try {
    return windowStorage()?.getItem(USER_ROLE_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

function storeRole(role: UserRole | null): void {
  try {
    const storage = windowStorage();
    if (role === null) storage?.removeItem(USER_ROLE_STORAGE_KEY);
    else storage?.setItem(USER_ROLE_STORAGE_KEY, role);
  } catch {
    // The sign-in still holds for this page.
  }
}

/**
 * Provides the sign-in state. It starts signed out; right after the first render a role stored for this
 * window signs the user in again.
 */
export function AuthProvider({ children }: { children?: ReactNode }) {
  const [state, setState] = useState<{ role: UserRole; isAuthenticated: boolean }>({
    role: UserRole.ANONYMOUS,
    isAuthenticated: false,
  });

  useEffect(() => {
    const stored = readStoredRole();
    if (stored) {
      // Restored after the first render on purpose: that render is signed out, so the guard of whatever
      // route was open sends a reloaded window through the login page on to the quick set screen. Any
      // stored text is taken; a role no route admits is handled by the guard and the login page.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setState({ role: stored as UserRole, isAuthenticated: true });
    }
  }, []);

  const login = useCallback((role: UserRole) => {
    setState({ role, isAuthenticated: true });
    storeRole(role);
  }, []);

  const logout = useCallback(() => {
    setState({ role: UserRole.ANONYMOUS, isAuthenticated: false });
    storeRole(null);
  }, []);

  const setRole = useCallback((role: UserRole) => setState((current) => ({ ...current, role })), []);

  const value = useMemo<AuthContextValue>(
    () => ({ role: state.role, isAuthenticated: state.isAuthenticated, login, logout, setRole }),
    [state, login, logout, setRole],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** The sign-in state; fails outside an `AuthProvider`. */
export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (value === undefined) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}

/** The roles that make up a signed-in user of the application. */
export const SIGNED_IN_ROLES: readonly UserRole[] = Object.freeze([
  UserRole.OPERATOR,
  UserRole.ADMIN,
  UserRole.SUPER_ADMIN,
]);

const ADMIN_ROLES: readonly UserRole[] = Object.freeze([UserRole.ADMIN, UserRole.SUPER_ADMIN]);

export interface ProtectedRouteProps {
  /** Shown when the user is admitted. */
  element: ReactNode;
  /** The roles admitted; an empty list admits every signed-in user. Default: admin and superadmin. */
  allowedRoles?: readonly UserRole[];
  /** Where a user who is not admitted is sent, replacing the current history entry. Default "/login". */
  fallbackPath?: string;
}

/** Shows `element` to a signed-in user whose role the route admits, and sends everybody else away. */
export function ProtectedRoute({
  element,
  allowedRoles = ADMIN_ROLES,
  fallbackPath = '/login',
}: ProtectedRouteProps) {
  const { role, isAuthenticated } = useAuth();
  if (isAuthenticated && (allowedRoles.length === 0 || allowedRoles.includes(role))) return <>{element}</>;
  return <Navigate to={fallbackPath} replace />;
}

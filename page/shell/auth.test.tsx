/*
 * Exercises the sign-in state and the route guard separately. The provider tests run `useAuth`
 * inside a real `AuthProvider` and compare what a consumer sees with what is left in
 * `sessionStorage`. The guard tests skip the provider and hand `ProtectedRoute` a ready-made
 * context value inside a memory router, then read the outcome from the one paragraph on the page:
 * either the guarded element or a landing route that reports where the redirect ended.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { UserRole } from '../model/index.js';
import {
  AuthContext,
  AuthProvider,
  ProtectedRoute,
  useAuth,
  USER_ROLE_STORAGE_KEY,
  type AuthContextValue,
} from './auth.js';

// A role left behind would sign in the next test's provider from its mount effect.
afterEach(() => sessionStorage.clear());

describe('useAuth', () => {
  it('fails outside an AuthProvider', () => {
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within an AuthProvider');
  });
});

describe('AuthProvider', () => {
  // `seen` keeps one entry per render, in order, so a test can look at states that were already
  // replaced. `auth` is a function because each state change produces a new context value; a value
  // held from before `login` would still show the old role.
  function setup() {
    const seen: string[] = [];
    const result = renderHook(
      () => {
        const auth = useAuth();
        seen.push(`${auth.role}/${auth.isAuthenticated}`);
        return auth;
      },
      { wrapper: AuthProvider },
    );
    return { seen, auth: () => result.result.current };
  }

  it('starts signed out and keeps a sign-in in the window storage until logout', () => {
    const { auth } = setup();
    expect(auth()).toMatchObject({ role: UserRole.ANONYMOUS, isAuthenticated: false });
    expect(sessionStorage.getItem(USER_ROLE_STORAGE_KEY)).toBeNull();

    act(() => auth().login(UserRole.OPERATOR));
    expect(auth()).toMatchObject({ role: UserRole.OPERATOR, isAuthenticated: true });
    expect(sessionStorage.getItem(USER_ROLE_STORAGE_KEY)).toBe('operator');

    act(() => auth().logout());
    expect(auth()).toMatchObject({ role: UserRole.ANONYMOUS, isAuthenticated: false });
    expect(sessionStorage.getItem(USER_ROLE_STORAGE_KEY)).toBeNull();
  });

  // The role must be stored before `setup`, since the provider reads storage just once, on mount.
  // `renderHook` flushes effects before it returns, so `auth()` already shows the restored state
  // and only `seen[0]` still holds the signed-out render.
  it('restores a stored role right after a first, signed-out render', () => {
    sessionStorage.setItem(USER_ROLE_STORAGE_KEY, 'admin');
    const { seen, auth } = setup();
    expect(seen[0]).toBe('anonymous/false');
    expect(auth()).toMatchObject({ role: UserRole.ADMIN, isAuthenticated: true });
  });

  it('ignores an empty stored role', () => {
    sessionStorage.setItem(USER_ROLE_STORAGE_KEY, '');
    const { auth } = setup();
    expect(auth().isAuthenticated).toBe(false);
  });

  it('setRole changes the role alone', () => {
    const { auth } = setup();
    act(() => auth().setRole(UserRole.SUPER_ADMIN));
    expect(auth()).toMatchObject({ role: UserRole.SUPER_ADMIN, isAuthenticated: false });
    expect(sessionStorage.getItem(USER_ROLE_STORAGE_KEY)).toBeNull();
  });
});

describe('ProtectedRoute', () => {
  // The navigation type tells a redirect that replaced the guarded entry (REPLACE) from one that
  // pushed a new entry (PUSH), which would let Back return to the guard.
  function Landing({ name }: { name: string }) {
    const location = useLocation();
    const navigationType = useNavigationType();
    return <p>{`${name} ${location.pathname} ${navigationType}`}</p>;
  }

  function showGuarded(
    auth: Pick<AuthContextValue, 'role' | 'isAuthenticated'>,
    props: { allowedRoles?: UserRole[]; fallbackPath?: string },
  ): string {
    // The guard reads just `role` and `isAuthenticated`, so the three functions can be empty.
    const value: AuthContextValue = { ...auth, login: () => {}, logout: () => {}, setRole: () => {} };
    render(
      <AuthContext.Provider value={value}>
        <MemoryRouter initialEntries={['/start', '/guarded']} initialIndex={1}>
          <Routes>
            <Route path="/guarded" element={<ProtectedRoute element={<p>screen</p>} {...props} />} />
            <Route path="/login" element={<Landing name="login" />} />
            <Route path="/elsewhere" element={<Landing name="elsewhere" />} />
          </Routes>
        </MemoryRouter>
      </AuthContext.Provider>,
    );
    return screen.getByRole('paragraph').textContent ?? '';
  }

  const signedOut = { role: UserRole.ANONYMOUS, isAuthenticated: false };
  // The cast lets a text outside `UserRole`, such as "guest", reach the guard, as a restored role
  // can.
  const as = (role: string) => ({ role: role as UserRole, isAuthenticated: true });
  const quickSetRoles = [UserRole.OPERATOR, UserRole.ADMIN, UserRole.SUPER_ADMIN];
  const refused = 'login /login REPLACE';

  it.each([
    // Default roles: admin and superadmin.
    ['signed out', signedOut, undefined, refused],
    ['operator', as('operator'), undefined, refused],
    ['admin', as('admin'), undefined, 'screen'],
    ['superadmin', as('superadmin'), undefined, 'screen'],
    ['an unknown role', as('guest'), undefined, refused],
    // An empty list admits whoever is signed in.
    ['signed out', signedOut, [], refused],
    ['operator', as('operator'), [], 'screen'],
    ['admin', as('admin'), [], 'screen'],
    ['superadmin', as('superadmin'), [], 'screen'],
    ['an unknown role', as('guest'), [], 'screen'],
    // The quick set screen's roles.
    ['signed out', signedOut, quickSetRoles, refused],
    ['operator', as('operator'), quickSetRoles, 'screen'],
    ['admin', as('admin'), quickSetRoles, 'screen'],
    ['superadmin', as('superadmin'), quickSetRoles, 'screen'],
    ['an unknown role', as('guest'), quickSetRoles, refused],
    // Super-administrators only.
    ['admin', as('admin'), [UserRole.SUPER_ADMIN], refused],
    ['superadmin', as('superadmin'), [UserRole.SUPER_ADMIN], 'screen'],
    // "anonymous" stored in the window counts as signed in, but no route lists it.
    ['anonymous, stored', as('anonymous'), undefined, refused],
    ['anonymous, stored', as('anonymous'), quickSetRoles, refused],
  ])('%s with roles %j: %s', (_who, auth, allowedRoles, expected) => {
    // An `undefined` list still triggers the default parameter, admin and superadmin, whereas `[]`
    // does not and takes the guard's empty-list branch.
    expect(showGuarded(auth, { allowedRoles })).toBe(expected);
  });

  it('sends a refused user to the fallback path, replacing the entry', () => {
    // No `allowedRoles` is given, so the default list refuses the operator.
    expect(showGuarded(as('operator'), { fallbackPath: '/elsewhere' })).toBe('elsewhere /elsewhere REPLACE');
  });
});

// The routes table: every route opened by every role, with each screen replaced by a heading that names
// it, so that what is checked is which screen a role reaches and where a refused role is sent.
import { render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserRole } from '../model/index.js';
import { AuthContext, type AuthContextValue } from './auth.js';
import { ErrorProvider } from './errors/index.js';
import { AppRoutes } from './routes.js';

vi.mock('../screens/devices.js', async () => {
  const { RECEIVER_PAGE_FILTERS, TRANSMITTER_PAGE_FILTERS } = await import('../model/index.js');
  return {
    QuickSetPage: () => <h1>quick set screen</h1>,
    DevicesPage: ({ filters }: { filters: unknown }) => (
      <h1>
        {filters === RECEIVER_PAGE_FILTERS
          ? 'receivers screen'
          : filters === TRANSMITTER_PAGE_FILTERS
            ? 'transmitters screen'
            : 'devices screen with other filters'}
      </h1>
    ),
    VeskManagerPage: () => <h1>Vesk manager screen</h1>,
  };
});
vi.mock('../screens/content.js', () => ({
  StreamManagerPage: () => <h1>stream manager screen</h1>,
  TourManagerPage: () => <h1>tour manager screen</h1>,
  TourEditPage: () => <h1>tour editor screen</h1>,
}));
vi.mock('../screens/settings.js', () => ({ SettingsLayout: () => <h1>settings screen</h1> }));
vi.mock('./LoginPage.js', () => ({ LoginPage: () => <h1>sign-in screen</h1> }));
vi.mock('./UsersPage.js', () => ({ UsersPage: () => <h1>users screen</h1> }));
vi.mock('./errors/index.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./errors/index.js')>()),
  ErrorTestPage: () => <h1>error test screen</h1>,
}));

afterEach(() => vi.restoreAllMocks());

function Address() {
  return <output>{useLocation().pathname}</output>;
}

type Who = 'signed out' | 'operator' | 'admin' | 'superadmin' | 'an unknown role';

const AUTH: Record<Who, Pick<AuthContextValue, 'role' | 'isAuthenticated'>> = {
  'signed out': { role: UserRole.ANONYMOUS, isAuthenticated: false },
  operator: { role: UserRole.OPERATOR, isAuthenticated: true },
  admin: { role: UserRole.ADMIN, isAuthenticated: true },
  superadmin: { role: UserRole.SUPER_ADMIN, isAuthenticated: true },
  // A role edited into the window's storage: signed in, and admitted nowhere.
  'an unknown role': { role: 'guest' as UserRole, isAuthenticated: true },
};

function renderAt(path: string, who: Who, isDevToolsEnabled: boolean) {
  const value: AuthContextValue = { ...AUTH[who], login: () => {}, logout: () => {}, setRole: () => {} };
  render(
    <AuthContext.Provider value={value}>
      <ErrorProvider>
        <MemoryRouter initialEntries={[path]}>
          <AppRoutes isDevToolsEnabled={isDevToolsEnabled} />
          <Address />
        </MemoryRouter>
      </ErrorProvider>
    </AuthContext.Provider>,
  );
}

/** Opens `path` as `who`; answers the heading shown and the path the address ends on. */
async function open(path: string, who: Who, isDevToolsEnabled = false) {
  renderAt(path, who, isDevToolsEnabled);
  const heading = await screen.findByRole('heading');
  return { shown: heading.textContent, at: screen.getByRole('status').textContent };
}

const EVERYBODY: Who[] = ['signed out', 'operator', 'admin', 'superadmin', 'an unknown role'];
const SIGNED_IN: Who[] = ['operator', 'admin', 'superadmin'];
const ADMINS: Who[] = ['admin', 'superadmin'];

// path, the screen it shows, who is admitted, and the path the address shows once admitted.
const ROUTES: [string, string, Who[], string?][] = [
  ['/', 'quick set screen', SIGNED_IN, '/quick'],
  ['/login', 'sign-in screen', EVERYBODY],
  ['/quick', 'quick set screen', SIGNED_IN],
  ['/receivers', 'receivers screen', ADMINS],
  ['/transmitters', 'transmitters screen', ADMINS],
  ['/stream-manager', 'stream manager screen', ADMINS],
  ['/tour-manager', 'tour manager screen', ADMINS],
  ['/tour-manager/edit/7', 'tour editor screen', ADMINS],
  ['/vesk-manager', 'Vesk manager screen', ADMINS],
  ['/settings', 'settings screen', ADMINS],
  ['/settings/polling', 'settings screen', ADMINS],
  ['/users', 'users screen', ADMINS],
];

const CASES = ROUTES.flatMap(([path, shown, admitted, landing]) =>
  EVERYBODY.map((who) => {
    const expected = admitted.includes(who)
      ? { shown, at: landing ?? path }
      : { shown: 'sign-in screen', at: '/login' };
    return { path, who, expected };
  }),
);

describe('the routes table', () => {
  it.each(CASES)('$path opened by $who shows $expected.shown', async ({ path, who, expected }) => {
    expect(await open(path, who)).toEqual(expected);
  });

  it.each(EVERYBODY)('has no error test route outside demo mode, for %s', async (who) => {
    // The router warns of a path that no route has.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    renderAt('/error-test', who, false);
    expect(await screen.findByRole('status')).toHaveTextContent('/error-test');
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it.each(EVERYBODY)('admits only administrators to the error test route in demo mode: %s', async (who) => {
    const expected = ADMINS.includes(who)
      ? { shown: 'error test screen', at: '/error-test' }
      : { shown: 'sign-in screen', at: '/login' };
    expect(await open('/error-test', who, true)).toEqual(expected);
  });
});

// Renders settings pages as the window shows them: a router at an address, a signed-in role and the demo
// flag provider; the current address is shown in a probe element.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { DEV_TOOLS_STORAGE_KEY, UserRole } from '../../model/index.js';
import { AuthContext } from '../../shell/auth.js';
import { DevToolsProvider } from '../../shell/devTools.js';

function AddressProbe() {
  const { pathname } = useLocation();
  return <output data-testid="address">{pathname}</output>;
}

export interface RenderOptions {
  role?: UserRole;
  demoMode?: boolean;
}

/** The element at "/settings/*" (and an empty page for any other address), opened at `address`. */
export function renderAt(
  address: string,
  element: ReactNode,
  { role = UserRole.ADMIN, demoMode = false }: RenderOptions = {},
) {
  localStorage.setItem(DEV_TOOLS_STORAGE_KEY, JSON.stringify(demoMode));
  const auth = { role, isAuthenticated: true, login: () => {}, logout: () => {}, setRole: () => {} };
  return render(
    <MemoryRouter initialEntries={[address]}>
      <DevToolsProvider>
        <AuthContext.Provider value={auth}>
          <AddressProbe />
          <Routes>
            <Route path="/settings/*" element={element} />
            <Route path="*" element={<p>elsewhere</p>} />
          </Routes>
        </AuthContext.Provider>
      </DevToolsProvider>
    </MemoryRouter>,
  );
}

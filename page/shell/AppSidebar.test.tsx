/*
 * Renders the real sidebar and its health summary against the real store and checks what reaches
 * the DOM. The role and the demo flag are seeded through web storage and the Vesks through the
 * store, in each case before rendering, so the components start in the wanted state. Results are
 * read back from the images' alternative texts, the summary's lines and the router's current path.
 * The last test also counts commits, to hold the summary to redrawing only when a health field
 * changes.
 */
import { Profiler, useState } from 'react';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEV_TOOLS_STORAGE_KEY, UserRole, VeskStatus, useAppStore, type Vesk } from '../model/index.js';
import { makeVesk, resetStore, workspaceWith } from '../model/fixtures.testkit.js';
import { SidebarColumn, SidebarVeskStatus } from './AppSidebar.js';
import { AuthProvider, USER_ROLE_STORAGE_KEY } from './auth.js';
import { DevToolsProvider } from './devTools.js';

/**
 * Prints the router's current path, so that a test can see where a click led without any screens
 * being mounted.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * Holds the open state that `SidebarColumn` only receives and asks to change; without it a click
 * on the rail would have no effect.
 */
function Harness() {
  const [open, setOpen] = useState(true);
  return <SidebarColumn isSidebarOpen={open} setIsSidebarOpen={setOpen} />;
}

function renderSidebar({
  role = UserRole.ADMIN as UserRole,
  path = '/quick',
  demo = false,
}: { role?: UserRole; path?: string; demo?: boolean } = {}) {
  // Both keys are written before the render, so the providers start from them and no sign-in has
  // to be played. The role is stored as a plain string, the flag as JSON.
  sessionStorage.setItem(USER_ROLE_STORAGE_KEY, role);
  localStorage.setItem(DEV_TOOLS_STORAGE_KEY, JSON.stringify(demo));
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AuthProvider>
        <DevToolsProvider>
          <Harness />
          <Where />
        </DevToolsProvider>
      </AuthProvider>
    </MemoryRouter>,
  );
}

/** The entries by their images' alternative texts, in order. */
const entries = () =>
  [...document.querySelectorAll('[data-sidebar="menu-button"] img')].map(
    (image) => (image as HTMLImageElement).alt,
  );

const activeEntries = () =>
  [...document.querySelectorAll('[data-sidebar="menu-button"][data-active="true"] img')].map(
    (image) => (image as HTMLImageElement).alt,
  );

/**
 * The store update runs inside `act`, so a sidebar that is already mounted has redrawn before the
 * next assertion.
 */
const setVesks = (vesks: Vesk[]) => act(() => useAppStore.getState().setWorkspace(workspaceWith(vesks)));

/**
 * The changes are spread last, so they win over the fixture's healthy defaults.
 */
const vesk = (id: string, position: number, changes: Partial<Vesk> = {}): Vesk => ({
  ...makeVesk(id, position),
  ...changes,
});

/** The summary's lines as shown: text and bar colour. */
function summaryLines(): [string, string][] {
  // The summary is absent, not empty, without Vesks or while the sidebar is closed; both cases
  // give an empty list here. A line's text joins the bold count and its label, as in "3 Vesks
  // operate well", and the colour reads back in rgb form: #B1D8F9 becomes rgb(177, 216, 249).
  const summary = screen.queryByTestId('vesk-status-summary');
  if (!summary) return [];
  return [...summary.children].map((line) => [
    line.textContent ?? '',
    (line as HTMLElement).style.backgroundColor,
  ]);
}

/**
 * "Logout" is not part of the role's menu: the sidebar appends it itself, so it comes last for
 * every role.
 */
const ADMIN_MENU = [
  'Quick Set',
  'Receivers',
  'Transmitters',
  'Stream Manager',
  'Tour Manager',
  'Vesk Manager',
  'Users',
  'Settings',
  'Logout',
];

beforeEach(() => resetStore());
// Storage outlives a rendered tree, so a role or demo flag left behind would leak into the next
// test.
afterEach(() => {
  sessionStorage.clear();
  localStorage.clear();
});

describe('AppSidebar', () => {
  it.each([
    [UserRole.OPERATOR, ['Quick Set', 'Logout']],
    [UserRole.ADMIN, ADMIN_MENU],
    [UserRole.SUPER_ADMIN, ADMIN_MENU],
  ])('offers %s the entries of the role, in order', async (role, expected) => {
    renderSidebar({ role });
    await screen.findByRole('link', { name: 'Quick Set' });
    expect(entries()).toEqual(expected);
  });

  // The path must equal the entry's own. An edit screen below `/tour-manager` therefore marks
  // nothing, nor does `/settings/general`, because the Settings entry points to
  // `/settings/workspace`. On `/login` the seeded admin still gets the full menu, but no entry has
  // that path and "Logout" is never marked.
  it.each([
    ['/quick', ['Quick Set']],
    ['/tour-manager', ['Tour Manager']],
    ['/tour-manager/edit/3', []],
    ['/settings/workspace', ['Settings']],
    ['/settings/general', []],
    ['/login', []],
  ])('marks the entry of %s only, on an exact match', async (path, expected) => {
    renderSidebar({ path });
    await screen.findByRole('link', { name: 'Quick Set' });
    expect(activeEntries()).toEqual(expected);
    for (const button of document.querySelectorAll('[data-active="true"]')) {
      expect(button).toHaveClass('data-[active=true]:bg-nav-active', 'data-[active=true]:text-white');
    }
  });

  it('links each entry to its path and logs out to the sign-in route', async () => {
    renderSidebar();
    const user = userEvent.setup();
    expect(screen.getByRole('link', { name: 'Settings' })).toHaveAttribute('href', '/settings/workspace');
    await user.click(screen.getByRole('link', { name: 'Receivers' }));
    expect(screen.getByTestId('where')).toHaveTextContent('/receivers');
    expect(activeEntries()).toEqual(['Receivers']);
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    expect(screen.getByTestId('where')).toHaveTextContent('/login');
    expect(sessionStorage.getItem(USER_ROLE_STORAGE_KEY)).toBeNull();
    // Once the role is gone the menu has no entries, which leaves only the button the sidebar adds
    // itself.
    expect(entries()).toEqual(['Logout']);
  });

  it('shows the demo badge in demo mode only', async () => {
    const { unmount } = renderSidebar({ demo: true });
    expect(await screen.findByText('DEMO MODE')).toBeInTheDocument();
    // The first tree has to go before the second render, or its badge would still be found in the
    // document.
    unmount();
    renderSidebar({ demo: false });
    await screen.findByText('PELLORA');
    expect(screen.queryByText('DEMO MODE')).not.toBeInTheDocument();
  });

  it('closes to its images through the rail, with the titles as tooltips, and opens again', async () => {
    setVesks([vesk('A', 0)]);
    renderSidebar({ demo: true });
    const user = userEvent.setup();
    await screen.findByText('PELLORA');
    expect(screen.getByAltText('Logo')).toBeInTheDocument();
    expect(summaryLines()).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: 'Toggle Sidebar' }));
    expect(screen.getByText('PO')).toBeInTheDocument();
    expect(screen.queryByText('PELLORA')).not.toBeInTheDocument();
    expect(screen.queryByText('DEMO MODE')).not.toBeInTheDocument();
    expect(screen.queryByAltText('Logo')).not.toBeInTheDocument();
    expect(summaryLines()).toEqual([]);
    // Only the title's text disappears. The image keeps its alternative text, which is why the
    // full menu is still read on the next line.
    expect(screen.queryByText('Receivers')).not.toBeInTheDocument();
    expect(entries()).toEqual(ADMIN_MENU);
    await user.hover(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Logout');

    await user.click(screen.getByRole('button', { name: 'Toggle Sidebar' }));
    expect(screen.getByText('PELLORA')).toBeInTheDocument();
  });

  it('shows no tooltips while open', async () => {
    renderSidebar();
    const user = userEvent.setup();
    await user.hover(await screen.findByRole('link', { name: 'Receivers' }));
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
  });
});

describe('SidebarVeskStatus', () => {
  // The healthy line is drawn as soon as there is one Vesk, even with a count of zero, hence the
  // `ok(0)` cases.
  const ok = (count: number): [string, string] => [`${count} Vesks operate well`, 'rgb(177, 216, 249)'];

  // Each Vesk falls into one class. Upgrading outranks errors, and errors outrank differing
  // firmware. Newer firmware counts as needing an update just as older does.
  it.each<[string, Vesk[], [string, string][]]>([
    ['no Vesks', [], []],
    ['three healthy Vesks', [vesk('A', 0), vesk('B', 1), vesk('C', 2)], [ok(3)]],
    [
      'a failing Vesk on older firmware, counted once',
      [vesk('A', 0), vesk('B', 1, { errorCount: 1, firmwareVersion: '1.0.1' })],
      [ok(1), ['1 Vesks are offline', 'rgb(192, 39, 45)']],
    ],
    [
      'an upgrading Vesk with errors, counted once',
      [vesk('A', 0, { status: VeskStatus.UPGRADING, errorCount: 5 })],
      [ok(0), ['1 Vesks updating', 'rgb(246, 146, 29)']],
    ],
    [
      'a Vesk on newer firmware',
      [vesk('A', 0, { firmwareVersion: '1.0.3' })],
      [ok(0), ['1 Vesks need firmware update', 'rgb(246, 146, 29)']],
    ],
  ])('summarises %s', (_what, vesks, expected) => {
    setVesks(vesks);
    render(<SidebarVeskStatus />);
    expect(summaryLines()).toEqual(expected);
  });

  it('draws the images of the lines with their alternative texts', () => {
    setVesks([
      vesk('A', 0),
      vesk('B', 1, { errorCount: 2 }),
      vesk('C', 2, { status: VeskStatus.UPGRADING }),
      vesk('D', 3, { firmwareVersion: '0.9.0' }),
    ]);
    render(<SidebarVeskStatus />);
    const summary = screen.getByTestId('vesk-status-summary');
    // The lines have a fixed order. "Updating" and "Update needed" share one picture, so only the
    // alternative text tells them apart.
    expect([...within(summary).getAllByRole('img')].map((image) => image.getAttribute('alt'))).toEqual([
      'OK',
      'Error',
      'Updating',
      'Update needed',
    ]);
  });

  it('draws again when a status, error count or firmware changes, and not for a poll that changes none', () => {
    setVesks([vesk('A', 0), vesk('B', 1)]);
    const onRender = vi.fn();
    render(
      <Profiler id="summary" onRender={onRender}>
        <SidebarVeskStatus />
      </Profiler>,
    );
    // Later counts are relative to the commits the first render took.
    const drawn = onRender.mock.calls.length;
    const poll = (status: VeskStatus, firmwareVersion?: string) =>
      act(() =>
        useAppStore.getState().actions.vesks.updateVeskStatuses([
          { veskId: 'A', status, firmwareVersion },
          { veskId: 'B', status: VeskStatus.ONLINE },
        ]),
      );

    poll(VeskStatus.ONLINE, '1.0.2');
    // The poll wrote new records (their times changed) but nothing the summary shows.
    expect(useAppStore.getState().workspace.vesks[0].lastUpdate).toBeDefined();
    // The two Vesks give six flat values, all equal to the previous ones, so the shallow
    // comparison keeps the old list and nothing redraws.
    expect(onRender).toHaveBeenCalledTimes(drawn);

    poll(VeskStatus.ERROR);
    expect(onRender).toHaveBeenCalledTimes(drawn + 1);
    expect(summaryLines().map(([text]) => text)).toEqual(['1 Vesks operate well', '1 Vesks are offline']);

    // Status and firmware change in the same poll, yet cost one redraw; A moves from the offline
    // line to the firmware line.
    poll(VeskStatus.ONLINE, '1.0.1');
    expect(onRender).toHaveBeenCalledTimes(drawn + 2);
    expect(summaryLines().map(([text]) => text)).toEqual([
      '1 Vesks operate well',
      '1 Vesks need firmware update',
    ]);
  });
});

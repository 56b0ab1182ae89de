/*
 * Checks how the settings area turns an address and a role into a tab, a page or a redirect, and
 * how demo mode is switched on and off. The tab rule is tested directly as a plain function, while
 * the rest mounts the whole layout at a start address and reads the tabs, heading and final
 * address from the page. Switching demo mode stores a flag in localStorage and then reloads, so
 * storage is emptied and the reload replaced by a spy before each test.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEV_TOOLS_STORAGE_KEY, UserRole } from '../../../model/index.js';
import { pageReload } from '../../../shell/pageReload.js';
import { renderAt } from '../settings.testkit.js';
import { SettingsLayout } from './SettingsLayout.js';
import { activeSettingsTab } from './settingsTabs.js';

const address = () => screen.getByTestId('address').textContent;
/**
 * Looks only inside the navigation named "Settings", so links within the open page are not
 * counted. The labels come back in document order, which the tests compare as well.
 */
const tabs = () =>
  within(screen.getByRole('navigation', { name: 'Settings' }))
    .getAllByRole('link')
    .map((link) => link.textContent);

// Storage must be empty first, because a demo flag left by one test would start the next one in
// demo mode.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(pageReload, 'reload').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('activeSettingsTab', () => {
  // The tab name ends at the next slash, so "/settings/general/more" still gives "general".
  // "/settings" lacks the slash the pattern needs and "-x" does not begin with a word character,
  // so both fall back to "workspace".
  it.each([
    ['/settings/general', 'general'],
    ['/settings/demo-data-generation', 'demo-data-generation'],
    ['/settings/general/more', 'general'],
    ['/settings', 'workspace'],
    ['/settings/', 'workspace'],
    ['/settings/-x', 'workspace'],
  ])('%s gives %s', (pathname, tab) => {
    expect(activeSettingsTab(pathname)).toBe(tab);
  });
});

describe('the settings layout', () => {
  it.each([
    [UserRole.ADMIN, ['General', 'Workspace']],
    [UserRole.SUPER_ADMIN, ['General', 'Workspace', 'Demo Data']],
  ])('offers %s the tabs %j', (role, expected) => {
    renderAt('/settings/general', <SettingsLayout />, { role });
    expect(tabs()).toEqual(expected);
    const general = screen.getByRole('link', { name: 'General' });
    expect(general).toHaveAttribute('href', '/settings/general');
    expect(general).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('link', { name: 'Workspace' })).not.toHaveAttribute('aria-current');
  });

  // An unknown page and a page the role may not open both land on the workspace page.
  // "/settings/system" opens for an administrator although no tab leads to it.
  it.each([
    ['/settings', UserRole.ADMIN, '/settings/workspace', 'Workspace Management'],
    ['/settings/nothing-here', UserRole.ADMIN, '/settings/workspace', 'Workspace Management'],
    ['/settings/polling-config', UserRole.ADMIN, '/settings/workspace', 'Workspace Management'],
    ['/settings/demo-data-generation', UserRole.ADMIN, '/settings/workspace', 'Workspace Management'],
    [
      '/settings/polling-config',
      UserRole.SUPER_ADMIN,
      '/settings/polling-config',
      'Polling Configuration - Timing Parameters',
    ],
    ['/settings/system', UserRole.ADMIN, '/settings/system', 'System Information'],
    ['/settings/general', UserRole.ADMIN, '/settings/general', 'General Settings'],
  ])('%s as %s shows %s', async (start, role, landing, heading) => {
    renderAt(start, <SettingsLayout />, { role });
    // Waiting for the heading first lets any redirect finish before the address is read.
    expect(await screen.findByText(heading)).toBeInTheDocument();
    expect(address()).toBe(landing);
  });

  it.each([
    ['/settings/demo-data-generation', 'Mock data configuration is only available in development mode.'],
    ['/settings/demo-device-config', 'Mock device configuration is only available in development mode.'],
  ])('shows %s with demo mode off as its notice and the demo switch', (start, notice) => {
    // A super-administrator is needed here, since the table above sends an administrator from the
    // demo data address to the workspace page.
    renderAt(start, <SettingsLayout />, { role: UserRole.SUPER_ADMIN });
    expect(screen.getByText(notice)).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Demo Mode Disabled' })).not.toBeChecked();
  });

  it('loads the demo data page while demo mode is on', async () => {
    renderAt('/settings/demo-data-generation', <SettingsLayout />, {
      role: UserRole.SUPER_ADMIN,
      demoMode: true,
    });
    // The page is loaded on demand, which can outlast the default wait of one second.
    expect(await screen.findByText('Mock Data Generation', {}, { timeout: 5000 })).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Demo Mode Enabled' })).toBeChecked();
  });
});

describe('the demo mode switch', () => {
  it('asks first, then stores the flag and reloads 100 ms later', async () => {
    const user = userEvent.setup();
    renderAt('/settings/demo-data-generation', <SettingsLayout />, { role: UserRole.SUPER_ADMIN });
    await user.click(screen.getByRole('switch', { name: 'Demo Mode Disabled' }));
    const dialog = screen.getByRole('dialog', { name: 'Enable DevTools' });
    expect(dialog).toHaveTextContent(
      'Enabling Demo Mode will activate simulated data components and development features.',
    );
    expect(
      within(dialog).getByText('The application will reload after this change to apply the new settings.'),
    ).toHaveClass('text-warning');
    await user.click(within(dialog).getByRole('button', { name: 'Enable & Reload' }));
    expect(localStorage.getItem(DEV_TOOLS_STORAGE_KEY)).toBe('true');
    // The clock starts only after the click has resolved, when part of the 100 ms may be gone. If
    // 6 ms have passed, about 94 ms remain, hence the lower bound of 90 below.
    const confirmedAt = Date.now();
    expect(pageReload.reload).not.toHaveBeenCalled();
    await waitFor(() => expect(pageReload.reload).toHaveBeenCalledTimes(1));
    expect(Date.now() - confirmedAt).toBeGreaterThanOrEqual(90);
  });

  it('loads the demo fetcher settings while demo mode is on', async () => {
    renderAt('/settings/demo-device-config', <SettingsLayout />, {
      role: UserRole.SUPER_ADMIN,
      demoMode: true,
    });
    // The fetcher settings page loads; with no Vesk there is no configurable fetcher.
    await screen.findByText('No configurable fetchers found.', {}, { timeout: 5000 });
  });

  it('offers "Disable DevTools" and keeps the flag when cancelled', async () => {
    const user = userEvent.setup();
    renderAt('/settings/demo-data-generation', <SettingsLayout />, {
      role: UserRole.SUPER_ADMIN,
      demoMode: true,
    });
    await screen.findByText('Mock Data Generation', {}, { timeout: 5000 });
    await user.click(screen.getByRole('switch', { name: 'Demo Mode Enabled' }));
    const dialog = screen.getByRole('dialog', { name: 'Disable DevTools' });
    expect(dialog).toHaveTextContent(
      'Disabling Demo Mode will hide simulated data components and development features.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog may take a moment to leave the page, so its absence is awaited before the flag
    // and switch are checked.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(localStorage.getItem(DEV_TOOLS_STORAGE_KEY)).toBe('true');
    expect(screen.getByRole('switch', { name: 'Demo Mode Enabled' })).toBeChecked();
    expect(pageReload.reload).not.toHaveBeenCalled();
  });
});

import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PollingService } from '../../../devices/pollingService.js';
import {
  DEFAULT_MOCK_FETCHER_CONFIG,
  MOCK_FETCHER_CONFIG_STORAGE_KEY,
  UserRole,
  type MockFetcherConfig,
} from '../../../model/index.js';
import { pageReload } from '../../../shell/pageReload.js';
import { renderAt } from '../settings.testkit.js';
import { MockFetcherConfigComponent } from './MockFetcherConfigComponent.js';

vi.mock('sonner', async (original) => ({
  ...(await original<typeof import('sonner')>()),
  toast: { success: vi.fn(), error: vi.fn() },
}));

let running: MockFetcherConfig | null;
let service: {
  getFetcherConfig: ReturnType<typeof vi.spyOn>;
  updateFetchersConfig: ReturnType<typeof vi.spyOn>;
  resetFetchersConfig: ReturnType<typeof vi.spyOn>;
};

const stored = () => {
  const text = localStorage.getItem(MOCK_FETCHER_CONFIG_STORAGE_KEY);
  return text === null ? null : (JSON.parse(text) as Record<string, number>);
};
const section = (name: string) => screen.getByRole('button', { name });
const valueText = (label: string) =>
  within(screen.getByText(label).closest('.space-y-2') as HTMLElement).getByText(/\d/, { selector: 'span' })
    .textContent;
const saveButton = () => screen.getByRole('button', { name: 'Save Changes' });

async function open() {
  renderAt('/settings/demo-device-config', <MockFetcherConfigComponent />, {
    role: UserRole.SUPER_ADMIN,
    demoMode: true,
  });
  await screen.findByText('Demo Fetcher Configuration');
}

beforeEach(() => {
  localStorage.clear();
  running = { ...DEFAULT_MOCK_FETCHER_CONFIG };
  const instance = PollingService.getInstance();
  service = {
    getFetcherConfig: vi
      .spyOn(instance, 'getFetcherConfig')
      .mockImplementation(() => (running ? { ...running } : null)),
    updateFetchersConfig: vi.spyOn(instance, 'updateFetchersConfig').mockImplementation(() => {}),
    resetFetchersConfig: vi.spyOn(instance, 'resetFetchersConfig').mockImplementation(() => {
      running = { ...DEFAULT_MOCK_FETCHER_CONFIG };
    }),
  };
  vi.spyOn(pageReload, 'reload').mockImplementation(() => {});
  vi.mocked(toast.success).mockClear();
  vi.mocked(toast.error).mockClear();
});

afterEach(() => vi.restoreAllMocks());

describe('MockFetcherConfigComponent', () => {
  it('lists the five categories closed, with Save off', async () => {
    await open();
    for (const name of ['General', 'Errors', 'Update', 'Upgrade', 'Reset']) {
      expect(section(name)).toHaveAttribute('aria-expanded', 'false');
    }
    expect(saveButton()).toBeDisabled();
    expect(
      screen.getByText(
        'Adjust network behavior, failure rates, and update settings for the demo data fetcher.',
      ),
    ).toBeInTheDocument();
  });

  it('shows the stored values over the running ones, ranges before single settings', async () => {
    localStorage.setItem(
      MOCK_FETCHER_CONFIG_STORAGE_KEY,
      JSON.stringify({ STATUS_MIN_TIME_MS: 1500, DEVICE_STATUS_UPDATE_PROBABILITY: 0.02 }),
    );
    await open();
    await userEvent.click(section('General'));
    expect(valueText('Status Time Range')).toBe('1.5s - 3.0s');
    expect(valueText('Action Ack Time Range')).toBe('1.0s - 3.0s');
    expect(valueText('Device Change Interval')).toBe('20.0s');
    expect(valueText('Device Status Update Chance')).toBe('2%');
    const labels = screen.getAllByText(/Range$|Interval$|Chance$/).map((e) => e.textContent);
    expect(labels).toEqual([
      'Action Ack Time Range',
      'Status Time Range',
      'Device Change Interval',
      'Device Status Update Chance',
      'Device Battery Update Chance',
    ]);
    await userEvent.click(section('General'));
    expect(screen.queryByText('Status Time Range')).toBeNull();
  });

  it('shows an upgrade time stored below its range in seconds', async () => {
    localStorage.setItem(MOCK_FETCHER_CONFIG_STORAGE_KEY, JSON.stringify({ UPGRADE_MIN_TIME_MS: 500 }));
    await open();
    await userEvent.click(section('Upgrade'));
    expect(valueText('Upgrade Time Range')).toBe('0.5s - 20.0s');
  });

  it('stores every change at once, and Save hands the values to the fetchers and reloads', async () => {
    await open();
    await userEvent.click(section('Errors'));
    fireEvent.keyDown(screen.getAllByRole('slider', { name: 'Status Failure Chance' })[0], {
      key: 'ArrowRight',
    });
    expect(valueText('Status Failure Chance')).toBe('1%');
    expect(stored()).toEqual({ ...DEFAULT_MOCK_FETCHER_CONFIG, STATUS_FAILURE_PROBABILITY: 0.01 });
    const [lower] = screen.getAllByRole('slider', { name: 'Unresponsive Count Range' });
    fireEvent.keyDown(lower, { key: 'ArrowRight' });
    expect(stored()).toMatchObject({ UNRESPONSIVE_MIN_COUNT: 4, UNRESPONSIVE_MAX_COUNT: 10 });
    expect(service.updateFetchersConfig).not.toHaveBeenCalled();

    expect(saveButton()).toBeEnabled();
    await userEvent.click(saveButton());
    expect(service.updateFetchersConfig).toHaveBeenCalledWith(stored());
    expect(toast.success).toHaveBeenCalledWith('Configuration saved successfully');
    expect(saveButton()).toBeDisabled();
    await waitFor(() => expect(pageReload.reload).toHaveBeenCalledTimes(1));
  });

  it('Reset to Defaults removes the stored text and reads the fetchers again', async () => {
    running = { ...DEFAULT_MOCK_FETCHER_CONFIG, STATUS_MIN_TIME_MS: 2500 };
    localStorage.setItem(MOCK_FETCHER_CONFIG_STORAGE_KEY, JSON.stringify(running));
    await open();
    await userEvent.click(section('General'));
    expect(valueText('Status Time Range')).toBe('2.5s - 3.0s');
    await userEvent.click(screen.getByRole('button', { name: 'Reset to Defaults' }));
    expect(stored()).toBeNull();
    expect(service.resetFetchersConfig).toHaveBeenCalled();
    await waitFor(() => expect(valueText('Status Time Range')).toBe('1.0s - 3.0s'));
    expect(toast.success).toHaveBeenCalledWith('Configuration reset to defaults');
  });

  it('reports a stored text that is not JSON and shows the running values', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem(MOCK_FETCHER_CONFIG_STORAGE_KEY, '{broken');
    await open();
    expect(error).toHaveBeenCalledWith('Failed to load saved demo fetcher config:', expect.any(SyntaxError));
  });

  it('offers Retry while no fetcher takes settings', async () => {
    running = null;
    renderAt('/settings/demo-device-config', <MockFetcherConfigComponent />, {
      role: UserRole.SUPER_ADMIN,
      demoMode: true,
    });
    await screen.findByText('No configurable fetchers found.');
    running = { ...DEFAULT_MOCK_FETCHER_CONFIG };
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Demo Fetcher Configuration')).toBeInTheDocument();
  });

  it('reports a failed load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    service.getFetcherConfig.mockImplementation(() => {
      throw new Error('gone');
    });
    renderAt('/settings/demo-device-config', <MockFetcherConfigComponent />, {
      role: UserRole.SUPER_ADMIN,
      demoMode: true,
    });
    await screen.findByText('No configurable fetchers found.');
    expect(toast.error).toHaveBeenCalledWith('Failed to load fetcher configuration');
  });
});

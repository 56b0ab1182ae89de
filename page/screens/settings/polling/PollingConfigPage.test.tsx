import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PollingService } from '../../../devices/pollingService.js';
import { DEFAULT_POLLING_CONFIG, UserRole } from '../../../model/index.js';
import { renderAt } from '../settings.testkit.js';
import { PollingConfigPage } from './PollingConfigPage.js';

vi.mock('sonner', async (original) => ({
  ...(await original<typeof import('sonner')>()),
  toast: { success: vi.fn(), error: vi.fn() },
}));

const service = () => PollingService.getInstance();
const box = (label: string) => screen.getByRole('spinbutton', { name: label });
const slider = (label: string) => screen.getByRole('slider', { name: label });
const save = () => screen.getByRole('button', { name: 'Save Changes' });

async function open() {
  renderAt('/settings/polling-config', <PollingConfigPage />, { role: UserRole.SUPER_ADMIN });
  await screen.findByRole('spinbutton', { name: 'Polling Interval' });
}

async function type(label: string, text: string) {
  await userEvent.clear(box(label));
  if (text) await userEvent.type(box(label), text);
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  service().resetConfig();
  vi.mocked(toast.success).mockClear();
  vi.mocked(toast.error).mockClear();
});

afterEach(() => vi.restoreAllMocks());

describe('PollingConfigPage', () => {
  it('shows the service settings, the default time-out below its slider', async () => {
    await open();
    expect(screen.getByText('Polling Configuration - Timing Parameters')).toBeInTheDocument();
    expect(box('Polling Interval')).toHaveValue(10);
    expect(box('Stagger Delay')).toHaveValue(100);
    expect(box('Update Polling Timeout')).toHaveValue(10000);
    expect(slider('Update Polling Timeout')).toHaveAttribute('aria-valuenow', '20000');
    expect(screen.getByText('vesks per second')).toBeInTheDocument();
    expect(screen.getByText('How often to poll each vesk for updates')).toBeInTheDocument();
    expect(save()).toBeDisabled();
  });

  it('shows the defaults and an error when the settings cannot be read', async () => {
    vi.spyOn(service(), 'getConfig').mockImplementation(() => {
      throw new Error('no');
    });
    await open();
    expect(toast.error).toHaveBeenCalledWith('Failed to load polling configuration');
    expect(box('Stagger Delay')).toHaveValue(100);
  });

  it('saves typed and slid values, keeping the untouched default time-out', async () => {
    await open();
    await type('Stagger Delay', '250');
    fireEvent.keyDown(slider('Polling Interval'), { key: 'End' });
    expect(box('Polling Interval')).toHaveValue(20);
    await userEvent.click(save());
    expect(service().getConfig()).toEqual({
      ...DEFAULT_POLLING_CONFIG,
      STAGGER_DELAY_MS: 250,
      POLLING_REQUESTS_PER_SECOND: 20,
      UPDATE_POLLING_TIMEOUT_MS: 10000,
    });
    expect(toast.success).toHaveBeenCalledWith('Polling configuration saved successfully');
    expect(save()).toBeDisabled();
  });

  it.each([
    ['Stagger Delay', ''],
    ['Stagger Delay', '1001'],
    ['Stagger Delay', '12.5'],
    ['Polling Interval', '9'],
    ['Update Polling Timeout', '15000'],
  ])('keeps %s typed as "%s" from reaching the service', async (label, text) => {
    await open();
    await type(label, text);
    expect(box(label)).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByText(/^Enter a whole number from/)).toBeInTheDocument();
    expect(save()).toBeDisabled();
    const setConfig = vi.spyOn(service(), 'setConfig');
    await userEvent.click(save());
    expect(setConfig).not.toHaveBeenCalled();
  });

  it('resets the service and the page to the defaults', async () => {
    service().setConfig({ STAGGER_DELAY_MS: 500 });
    await open();
    expect(box('Stagger Delay')).toHaveValue(500);
    await userEvent.click(screen.getByRole('button', { name: 'Reset to Defaults' }));
    expect(service().getConfig()).toEqual(DEFAULT_POLLING_CONFIG);
    expect(box('Stagger Delay')).toHaveValue(100);
    expect(toast.success).toHaveBeenCalledWith('Polling configuration reset to defaults');
  });

  it('reports failed saves and resets', async () => {
    await open();
    await type('Stagger Delay', '300');
    vi.spyOn(service(), 'setConfig').mockImplementation(() => {
      throw new Error('no');
    });
    vi.spyOn(service(), 'resetConfig').mockImplementation(() => {
      throw new Error('no');
    });
    await userEvent.click(save());
    expect(toast.error).toHaveBeenCalledWith('Failed to save configuration');
    await userEvent.click(screen.getByRole('button', { name: 'Reset to Defaults' }));
    expect(toast.error).toHaveBeenCalledWith('Failed to reset configuration');
  });
});

import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PollingService } from '../../../devices/pollingService.js';
import { useAppStore, type WorkspaceConfig } from '../../../model/index.js';
import { resetStore } from '../../../model/fixtures.testkit.js';
import { renderAt } from '../settings.testkit.js';
import { GeneralSettingsPage } from './GeneralSettingsPage.js';

vi.mock('sonner', async (original) => ({
  ...(await original<typeof import('sonner')>()),
  toast: { success: vi.fn(), error: vi.fn() },
}));

const config = () => useAppStore.getState().workspace.config;

/** The slider thumb of a row, found by the row's label. */
const thumb = (label: string) => screen.getByRole('slider', { name: label });
const shown = (label: string) =>
  within(thumb(label).closest('.space-y-2') as HTMLElement).getByText(/^\d+[%s]$/).textContent;
const button = (name: string) => screen.getByRole('button', { name });

function setConfig(changes: Partial<WorkspaceConfig>) {
  const workspace = useAppStore.getState().workspace;
  useAppStore.getState().setWorkspace({ ...workspace, config: { ...workspace.config, ...changes } });
}

/** Moves a slider with the keyboard until it reads `value`. */
async function slideTo(label: string, value: number) {
  const slider = thumb(label);
  slider.focus();
  const now = Number(slider.getAttribute('aria-valuenow'));
  const key = value > now ? '{ArrowRight}' : '{ArrowLeft}';
  await userEvent.keyboard(key.repeat(Math.abs(value - now)));
}

let blink: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  resetStore();
  setConfig({ minBatteryLevel: 50, criticalBatteryLevel: 25, blinkPeriodMs: 60000 });
  blink = vi.spyOn(PollingService.getInstance(), 'setBlinkPeriodMs').mockImplementation(() => {});
  vi.mocked(toast.error).mockClear();
});

afterEach(() => vi.restoreAllMocks());

describe('GeneralSettingsPage', () => {
  it('shows the stored values, with Save and Reset off until something changes', () => {
    renderAt('/settings/general', <GeneralSettingsPage />);
    expect(screen.getByText('General Settings')).toBeInTheDocument();
    expect(shown('Minimum Battery Level')).toBe('50%');
    expect(shown('Critical Battery Level')).toBe('25%');
    expect(shown('Blink Period')).toBe('60s');
    expect(thumb('Critical Battery Level')).toHaveAttribute('aria-valuemax', '49');
    expect(button('Save Changes')).toBeDisabled();
    expect(button('Reset')).toBeDisabled();
  });

  it('pulls the critical level below a lowered minimum at once', async () => {
    renderAt('/settings/general', <GeneralSettingsPage />);
    fireEvent.keyDown(thumb('Minimum Battery Level'), { key: 'PageDown' });
    // PageDown moves ten steps: 50 to 40, still above 25.
    expect(shown('Critical Battery Level')).toBe('25%');
    await slideTo('Minimum Battery Level', 20);
    expect(shown('Minimum Battery Level')).toBe('20%');
    expect(shown('Critical Battery Level')).toBe('19%');
    expect(thumb('Critical Battery Level')).toHaveAttribute('aria-valuemax', '19');
  });

  it('saves the three values into the workspace and hands the blink period to polling', async () => {
    renderAt('/settings/general', <GeneralSettingsPage />);
    await slideTo('Minimum Battery Level', 60);
    await slideTo('Critical Battery Level', 30);
    fireEvent.keyDown(thumb('Blink Period'), { key: 'End' });
    expect(shown('Blink Period')).toBe('300s');
    await userEvent.click(button('Save Changes'));
    expect(config()).toMatchObject({ minBatteryLevel: 60, criticalBatteryLevel: 30, blinkPeriodMs: 300000 });
    expect(blink).toHaveBeenCalledWith(300000);
    expect(button('Save Changes')).toBeDisabled();
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('refuses silently a minimum of 0, whose critical level cannot lie below it', async () => {
    renderAt('/settings/general', <GeneralSettingsPage />);
    fireEvent.keyDown(thumb('Minimum Battery Level'), { key: 'Home' });
    expect(shown('Critical Battery Level')).toBe('0%');
    await userEvent.click(button('Save Changes'));
    expect(config().minBatteryLevel).toBe(50);
    expect(blink).not.toHaveBeenCalled();
    expect(toast.error).not.toHaveBeenCalled();
    await slideTo('Minimum Battery Level', 1);
    await userEvent.click(button('Save Changes'));
    expect(config()).toMatchObject({ minBatteryLevel: 1, criticalBatteryLevel: 0 });
  });

  it('puts the stored values back on Reset', async () => {
    renderAt('/settings/general', <GeneralSettingsPage />);
    await slideTo('Minimum Battery Level', 20);
    await userEvent.click(button('Reset'));
    expect(shown('Minimum Battery Level')).toBe('50%');
    expect(shown('Critical Battery Level')).toBe('25%');
    expect(button('Reset')).toBeDisabled();
  });

  it('reports a failed save', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    blink.mockImplementation(() => {
      throw new Error('gone');
    });
    renderAt('/settings/general', <GeneralSettingsPage />);
    await slideTo('Blink Period', 61);
    await userEvent.click(button('Save Changes'));
    expect(toast.error).toHaveBeenCalledWith('Failed to save settings. Please try again.');
    expect(console.error).toHaveBeenCalledWith('Failed to save general settings:', expect.any(Error));
  });
});

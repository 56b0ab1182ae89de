import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirmwareCopyResult } from '../../../../common/bridge.js';
import { FirmwareDownloadPanel } from './FirmwareDownloadPanel.js';
import { SystemInformationPage } from './SystemInformationPage.js';
import { VersionInformation, formatBuildDate } from './VersionInformation.js';

vi.mock('sonner', async (original) => ({
  ...(await original<typeof import('sonner')>()),
  toast: { success: vi.fn(), error: vi.fn() },
}));

const HASH = '0123456789abcdef0123456789abcdef01234567';

let downloadFirmware: ReturnType<typeof vi.fn<(secondary?: boolean) => Promise<FirmwareCopyResult>>>;

function offerBridge() {
  downloadFirmware = vi.fn();
  Object.defineProperty(window, 'desktopAPI', { configurable: true, value: { downloadFirmware } });
}

beforeEach(() => {
  offerBridge();
  vi.mocked(toast.success).mockClear();
  vi.mocked(toast.error).mockClear();
});

afterEach(() => {
  Reflect.deleteProperty(window, 'desktopAPI');
  vi.restoreAllMocks();
});

describe('the firmware download', () => {
  it.each([
    [
      'Download Main Firmware',
      false,
      { success: true, path: '/home/u/Downloads/main.signed.bin' },
      'Main firmware downloaded successfully to: /home/u/Downloads/main.signed.bin',
      'text-success',
    ],
    [
      'Download Secondary Firmware',
      true,
      { success: true, path: '/tmp/ipc_radio.bin' },
      'Secondary firmware downloaded successfully to: /tmp/ipc_radio.bin',
      'text-success',
    ],
    [
      'Download Main Firmware',
      false,
      { success: false, message: 'Save cancelled by user' },
      'Save cancelled by user',
      'text-destructive',
    ],
    ['Download Secondary Firmware', true, { success: false }, 'Download was cancelled', 'text-destructive'],
  ])('%s answered %j', async (name, secondary, answer, line, colour) => {
    downloadFirmware.mockResolvedValue(answer);
    render(<FirmwareDownloadPanel />);
    await userEvent.click(screen.getByRole('button', { name }));
    expect(downloadFirmware).toHaveBeenCalledWith(secondary);
    const status = await screen.findByRole('status');
    expect(status).toHaveTextContent(line);
    expect(status).toHaveClass(colour);
  });

  it('disables both buttons while a copy runs and clears the previous line', async () => {
    let answer!: (result: FirmwareCopyResult) => void;
    downloadFirmware
      .mockResolvedValueOnce({ success: false })
      .mockReturnValueOnce(new Promise((r) => (answer = r)));
    render(<FirmwareDownloadPanel />);
    await userEvent.click(screen.getByRole('button', { name: 'Download Main Firmware' }));
    await screen.findByText('Download was cancelled');
    await userEvent.click(screen.getByRole('button', { name: 'Download Secondary Firmware' }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: 'Downloading...' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Download Main Firmware' })).toBeDisabled();
    answer({ success: true, path: '/x' });
    await screen.findByText('Secondary firmware downloaded successfully to: /x');
    expect(screen.getByRole('button', { name: 'Download Main Firmware' })).toBeEnabled();
  });

  it.each([
    [
      'a failing call',
      () => downloadFirmware.mockRejectedValue(new Error('copy failed')),
      'Error downloading main firmware: copy failed',
    ],
    [
      'a failure without a message',
      () => downloadFirmware.mockRejectedValue(new Error('')),
      'Error downloading main firmware: Unknown error',
    ],
    [
      'no desktop bridge',
      () => Reflect.deleteProperty(window, 'desktopAPI'),
      'Error downloading main firmware: The desktop interface is not available',
    ],
  ])('shows %s as a red line', async (_what, arrange, line) => {
    arrange();
    render(<FirmwareDownloadPanel />);
    await userEvent.click(screen.getByRole('button', { name: 'Download Main Firmware' }));
    expect(await screen.findByRole('status')).toHaveTextContent(line);
  });
});

describe('the version information', () => {
  it.each([
    ['2025-03-07T14:05:00.000Z', /^Mar 7, 2025, \d{2}:\d{2} (AM|PM)$/],
    ['unknown', /^Unknown$/],
    ['', /^Unknown$/],
  ])('writes the build time %s as %s', (iso, pattern) => {
    expect(formatBuildDate(iso)).toMatch(pattern);
  });

  it('shows the short commit, the branch and the build time', () => {
    render(<VersionInformation build={{ commitHash: HASH, branch: 'main', buildDate: 'nope' }} />);
    expect(screen.getByText('01234567')).toBeInTheDocument();
    expect(screen.getByText('main')).toBeInTheDocument();
    expect(screen.getByText('Unknown')).toBeInTheDocument();
  });

  it('copies the whole commit id and shows a check mark', async () => {
    const user = userEvent.setup();
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    render(
      <VersionInformation build={{ commitHash: HASH, branch: 'main', buildDate: '2025-01-01T00:00:00Z' }} />,
    );
    const button = screen.getByRole('button', { name: 'Copy full commit hash' });
    expect(button).toHaveAttribute('title', 'Copy full commit hash');
    await user.click(button);
    expect(writeText).toHaveBeenCalledWith(HASH);
    expect(toast.success).toHaveBeenCalledWith('Commit hash copied to clipboard');
    expect(button.querySelector('.lucide-check')).not.toBeNull();
    await waitFor(() => expect(button.querySelector('.lucide-copy')).not.toBeNull(), { timeout: 3000 });
  });

  it('reports a refused copy', async () => {
    const user = userEvent.setup();
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<VersionInformation build={{ commitHash: HASH, branch: 'main', buildDate: '' }} />);
    await user.click(screen.getByRole('button', { name: 'Copy full commit hash' }));
    expect(toast.error).toHaveBeenCalledWith('Failed to copy to clipboard');
  });
});

it('lays the firmware panel above the version information', () => {
  render(<SystemInformationPage />);
  const headings = screen.getAllByRole('heading').map((h) => h.textContent);
  expect(headings).toEqual(['System Information', 'Firmware Details', 'Version Information']);
  expect(
    screen.getByText('View firmware details and version information for the Zephrin system.'),
  ).toBeInTheDocument();
});

import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryEntry } from '../../../../common/bridge.js';
import { PersistenceService, UserRole, useAppStore, type AudioFileRef } from '../../../model/index.js';
import { makeVesk, resetStore, workspaceWith } from '../../../model/fixtures.testkit.js';
import { pageReload } from '../../../shell/pageReload.js';
import { renderAt } from '../settings.testkit.js';
import { MockDataConfigComponent } from './MockDataConfigComponent.js';

vi.mock('sonner', async (original) => ({
  ...(await original<typeof import('sonner')>()),
  toast: { success: vi.fn(), error: vi.fn() },
}));

const state = () => useAppStore.getState().workspace;
const address = () => screen.getByTestId('address').textContent;

function open() {
  renderAt('/settings/demo-data-generation', <MockDataConfigComponent />, {
    role: UserRole.SUPER_ADMIN,
    demoMode: true,
  });
}

async function openSection(title: string) {
  const header = screen.getByRole('button', { name: title });
  expect(header).toHaveAttribute('aria-expanded', 'false');
  await userEvent.click(header);
  expect(header).toHaveAttribute('aria-expanded', 'true');
}

let fileSystem: { selectDirectory: ReturnType<typeof vi.fn>; getDirectoryTree: ReturnType<typeof vi.fn> };

beforeEach(() => {
  resetStore();
  useAppStore.getState().setWorkspace(
    workspaceWith([makeVesk('OLD-VESK', 0)], {
      streamGroups: [{ id: 40, name: 'Old list', order: 1, streams: [] }],
    }),
  );
  fileSystem = { selectDirectory: vi.fn(), getDirectoryTree: vi.fn() };
  Object.defineProperty(window, 'fileSystem', { configurable: true, value: fileSystem });
  vi.spyOn(pageReload, 'reload').mockImplementation(() => {});
  for (const level of ['log', 'info', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  vi.mocked(toast.success).mockClear();
  vi.mocked(toast.error).mockClear();
});

afterEach(() => {
  Reflect.deleteProperty(window, 'fileSystem');
  vi.restoreAllMocks();
});

describe('MockDataConfigComponent', () => {
  it('starts with every section closed and the demo switch in its header', () => {
    open();
    expect(screen.getByText('Mock Data Generation')).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Demo Mode Enabled' })).toBeChecked();
    for (const title of ['Vesks & QDX Generation', 'Tour Generation', 'Stream Generation']) {
      expect(screen.getByRole('button', { name: title })).toHaveAttribute('aria-expanded', 'false');
    }
    expect(screen.queryByRole('button', { name: 'Generate Vesks' })).toBeNull();
  });

  it('replaces only the Vesks after the confirmation, writes them at once and reloads', async () => {
    const persist = vi
      .spyOn(PersistenceService.getInstance(), 'forcePersistAndStopAutoPersist')
      .mockReturnValue(true);
    open();
    await openSection('Vesks & QDX Generation');
    expect(screen.getByRole('slider', { name: 'Number of Vesks' })).toHaveAttribute('aria-valuenow', '36');
    expect(screen.getAllByText('100.0%')).toHaveLength(2);
    expect(screen.getByText('90.0%')).toBeInTheDocument();
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Number of Vesks' }), { key: 'Home' });
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Number of Vesks' }), { key: 'ArrowRight' });
    await userEvent.click(screen.getByRole('button', { name: 'Generate Vesks' }));

    const dialog = screen.getByRole('dialog', { name: 'Generate Vesks' });
    expect(dialog).toHaveTextContent('Generate Vesks will replace all existing vesks with new ones.');
    expect(dialog).toHaveTextContent('Existing tours and streams will be preserved.');
    expect(
      within(dialog).getByText('The application will reload after generation to apply the changes.').tagName,
    ).toBe('STRONG');
    const before = state();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Generate & Reload' }));

    const vesks = state().vesks;
    expect(vesks.map((v) => [v.id, v.ipAddress])).toEqual([
      ['SN_XXXXXX1', '192.168.0.1'],
      ['SN_XXXXXX2', '192.168.0.2'],
    ]);
    expect(vesks.every((v) => v.devices.length === 10 && v.devices.every((d) => d.sn))).toBe(true);
    expect(state().streamGroups).toEqual(before.streamGroups);
    expect(state().tours).toEqual(before.tours);
    expect(persist).toHaveBeenCalled();
    expect(toast.success).toHaveBeenCalledWith('Vesks generated successfully! Created 2 vesks.');
    await waitFor(() => expect(pageReload.reload).toHaveBeenCalledTimes(1));
  });

  it('puts the Vesk settings back to their defaults', async () => {
    open();
    await openSection('Vesks & QDX Generation');
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Number of Vesks' }), { key: 'Home' });
    await userEvent.click(screen.getByRole('button', { name: 'Reset to Defaults' }));
    expect(screen.getByRole('slider', { name: 'Number of Vesks' })).toHaveAttribute('aria-valuenow', '36');
    expect(toast.success).toHaveBeenCalledWith('Configuration reset to defaults');
  });

  it('replaces only the stream lists and goes to the stream manager', async () => {
    open();
    await openSection('Stream Generation');
    expect(screen.getByText('2 - 5')).toBeInTheDocument();
    const before = state();
    await userEvent.click(screen.getByRole('button', { name: 'Generate Streams' }));
    expect(state().streamGroups.map((g) => g.name)).toEqual([
      'Conference Center',
      'Exhibition Halls',
      'Meeting Rooms',
      'Networking Areas',
      'Outdoor Venues',
      'Presentation Halls',
    ]);
    expect(state().vesks).toEqual(before.vesks);
    expect(toast.success).toHaveBeenCalledWith('Streams generated successfully! Created 6 stream lists.');
    expect(address()).toBe('/stream-manager');
    expect(pageReload.reload).not.toHaveBeenCalled();
  });

  it('generates tours from the audio files of the chosen folder and goes to the tour manager', async () => {
    const tree: DirectoryEntry[] = [
      { name: 'a.mp3', path: '/media/guide/a.mp3', isDirectory: false },
      { name: 'b.mp3', path: '/media/guide/b.mp3', isDirectory: false },
    ];
    fileSystem.selectDirectory.mockResolvedValue('/media/guide');
    fileSystem.getDirectoryTree.mockResolvedValue(tree);
    open();
    await openSection('Tour Generation');
    expect(screen.getByText('No directory selected')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Generate Tours' })).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: /Choose your content folder/ }));
    expect(fileSystem.selectDirectory).toHaveBeenCalledWith('');
    expect(await screen.findByText('/media/guide')).toBeInTheDocument();
    const before = state();
    await userEvent.click(screen.getByRole('button', { name: 'Generate Tours' }));
    await waitFor(() => expect(address()).toBe('/tour-manager'));
    expect(fileSystem.getDirectoryTree).toHaveBeenCalledWith('/media/guide', {
      audioOnly: true,
      maxDepth: 5,
    });
    const tours = state().tours;
    expect(tours).toHaveLength(8);
    expect(tours.every((t) => t.rootDirectory === '/media/guide')).toBe(true);
    const paths = new Set(
      tours.flatMap((t) =>
        t.exhibits.flatMap((e) => e.languageFiles.map((f) => (f.file as AudioFileRef).path)),
      ),
    );
    expect([...paths].filter((p) => !p.startsWith('/missing/')).sort()).toEqual(['/a.mp3', '/b.mp3']);
    expect(state().vesks).toEqual(before.vesks);
    expect(state().streamGroups).toEqual(before.streamGroups);
    expect(toast.success).toHaveBeenCalledWith('Tours generated successfully! Created 8 tours.');
  });

  it('keeps the folder when the dialog is cancelled, and reports a failed dialog', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fileSystem.selectDirectory.mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('no dialog'));
    open();
    await openSection('Tour Generation');
    const chooser = screen.getByRole('button', { name: /Choose your content folder/ });
    await userEvent.click(chooser);
    expect(screen.getByText('No directory selected')).toBeInTheDocument();
    await userEvent.click(chooser);
    await waitFor(() =>
      expect(toast.error).toHaveBeenCalledWith('Failed to select directory', { description: 'no dialog' }),
    );
  });
});

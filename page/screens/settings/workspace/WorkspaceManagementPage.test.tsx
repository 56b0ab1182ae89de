import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import type { BackupEntry, ErrorReportingBridge } from '../../../../common/bridge.js';
import {
  DEFAULT_LANGUAGE,
  isPasswordDigest,
  PersistenceService,
  serializeWorkspace,
  useAppStore,
  UserRole,
  WORKSPACE_STORAGE_KEY,
  type Workspace,
} from '../../../model/index.js';
import { makeVesk, resetStore, unit, workspaceWith } from '../../../model/fixtures.testkit.js';
import { pageReload } from '../../../shell/pageReload.js';
import { fakeDesktopDownloads } from '../../../test-support/desktopDownloads.js';
import { WorkspaceManagementPage } from './WorkspaceManagementPage.js';

vi.mock('sonner', async (original) => ({
  ...(await original<typeof import('sonner')>()),
  toast: { success: vi.fn(), error: vi.fn() },
}));

// jsdom's files cannot be read with text(); the browser's can.
Blob.prototype.text ??= function (this: Blob) {
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(this);
  });
};

const INVALID = 'The selected file is not a valid Pellora workspace export file.';
const REFUSED = 'The workspace in this file cannot be used: ';

/** The workspace the page holds before each test: one Vesk with a unit, one stream list. */
function currentWorkspace(): Workspace {
  return workspaceWith([makeVesk('VESK-OLD', 0, [unit({ sn: '9001' })])], {
    streamGroups: [{ id: 7, name: 'Old list', order: 7, streams: [] }],
  });
}

/** A workspace file of another installation, as the export writes it. */
function importedWorkspace(): Workspace {
  return workspaceWith([makeVesk('VESK-NEW', 0, [unit({ sn: '1001', deviceLanguage: DEFAULT_LANGUAGE })])], {
    users: [
      { username: 'chief', password: 'plain-from-old-file', role: UserRole.ADMIN },
      { username: 'desk', password: 'x', role: UserRole.OPERATOR },
    ],
  });
}

function fileText(change: (workspace: Record<string, unknown>) => void = () => undefined): string {
  const workspace = JSON.parse(serializeWorkspace(importedWorkspace(), 2)) as Record<string, unknown>;
  change(workspace);
  return JSON.stringify(workspace, null, 2);
}

function jsonFile(text: string | Uint8Array, name = 'workspace.json'): File {
  return new File([text as BlobPart], name, { type: 'application/json' });
}

let bridge: { [K in keyof ErrorReportingBridge]: ReturnType<typeof vi.fn> };
let reload: ReturnType<typeof vi.spyOn>;

function storedText(): string | null {
  return localStorage.getItem(WORKSPACE_STORAGE_KEY);
}

beforeEach(() => {
  resetStore();
  localStorage.clear();
  useAppStore.getState().setWorkspace(currentWorkspace());
  PersistenceService.getInstance().start(useAppStore.getState);
  bridge = {
    generateReport: vi.fn(),
    downloadFile: vi.fn(async () => ({ success: true, filePath: '/downloads/x.json' })),
    getFileAsBase64: vi.fn(),
    saveBackup: vi.fn(),
    listBackups: vi.fn(async () => [] as BackupEntry[]),
    readBackup: vi.fn(async () => ''),
  };
  Object.defineProperty(window, 'errorReporting', { value: bridge, configurable: true });
  reload = vi.spyOn(pageReload, 'reload').mockImplementation(() => undefined);
  vi.mocked(toast.success).mockClear();
  vi.mocked(toast.error).mockClear();
});

afterEach(() => {
  const persistence = PersistenceService.getInstance();
  persistence.stop();
  persistence.throttledPersist.cancel();
  vi.restoreAllMocks();
  Reflect.deleteProperty(window, 'errorReporting');
});

async function renderPage() {
  const user = userEvent.setup();
  render(<WorkspaceManagementPage />);
  await screen.findByText(/^Current workspace size:/);
  return user;
}

async function choose(user: ReturnType<typeof userEvent.setup>, file: File) {
  await user.upload(screen.getByLabelText('Workspace file'), file);
}

const importButton = () => screen.getByRole('button', { name: 'Import Selected Data' });

describe('importing a workspace file', () => {
  const refusals: [string, () => File, string][] = [
    ['not JSON', () => jsonFile('{"metadata": {'), INVALID],
    ['a list', () => jsonFile('[{"metadata":{"version":"5"}}]'), INVALID],
    ['a number', () => jsonFile('5'), INVALID],
    ['an object without metadata', () => jsonFile('{"users":[]}'), INVALID],
    ['no users', () => jsonFile(fileText((w) => delete w.users)), `${REFUSED}users is missing.`],
    [
      'users without an admin',
      () =>
        jsonFile(
          fileText((w) => (w.users = [{ username: 'root', password: 'p', role: UserRole.SUPER_ADMIN }])),
        ),
      `${REFUSED}it has no user with the role admin, and a workspace needs at least one.`,
    ],
    [
      'version "5a"',
      () => jsonFile(fileText((w) => ((w.metadata as Record<string, unknown>).version = '5a'))),
      `${REFUSED}its version "5a" is not a whole number.`,
    ],
    [
      'records of the wrong shape',
      () => jsonFile(fileText((w) => ((w.vesks as Record<string, unknown>[])[0].devices = 'ten'))),
      `${REFUSED}vesks[0].devices should be a list, not the text "ten".`,
    ],
    [
      'a 10 MB file',
      () => jsonFile(new Uint8Array(10 * 1024 * 1024).fill(0x20), 'huge.json'),
      'The selected file is too large (10.0 MB). A Pellora workspace file is at most 8 MB.',
    ],
  ];

  it.each(refusals)(
    'refuses a file that is %s with its message and changes nothing',
    async (_case, file, message) => {
      const user = await renderPage();
      const before = useAppStore.getState().workspace;
      const stored = storedText();
      await choose(user, file());
      const alert = await screen.findByRole('alert');
      expect(within(alert).getByText('Error')).toBeInTheDocument();
      expect(alert).toHaveTextContent(message);
      expect(importButton()).toBeDisabled();
      expect(useAppStore.getState().workspace).toBe(before);
      expect(storedText()).toBe(stored);
      expect(PersistenceService.getInstance().isRunning).toBe(true);
    },
  );

  it("refuses, before anything is written, a workspace that would not fit into the window's storage", async () => {
    const user = await renderPage();
    const before = useAppStore.getState().workspace;
    const stored = storedText();
    // Within the size a file may have, beyond what the storage holds.
    await choose(
      user,
      jsonFile(fileText((w) => ((w.vesks as { lastError: string }[])[0].lastError = 'x'.repeat(5_500_000)))),
    );
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(
      /This workspace cannot be stored: it takes 5\.\d\d MB, and the window's storage has room for 4\.\d\d MB of the 5\.00 MB it holds\./,
    );
    expect(importButton()).toBeDisabled();
    expect(useAppStore.getState().workspace).toBe(before);
    expect(storedText()).toBe(stored);
  });

  it.each([
    ['6', '6'],
    ['10', '10'],
  ])('holds back a file of version "%s" as newer than the application', async (_case, version) => {
    const user = await renderPage();
    const before = useAppStore.getState().workspace;
    await choose(
      user,
      jsonFile(fileText((w) => ((w.metadata as Record<string, unknown>).version = version))),
    );
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Version Not Supported');
    expect(alert).toHaveTextContent(
      `The imported file version (${version}) is newer than your current workspace version (5). Import is not supported.`,
    );
    expect(screen.getByText(`Version: ${version}`)).toBeInTheDocument();
    expect(importButton()).toBeDisabled();
    expect(useAppStore.getState().workspace).toBe(before);
  });

  it('shows markup in a file literally', async () => {
    const user = await renderPage();
    await choose(
      user,
      jsonFile(fileText((w) => ((w.metadata as Record<string, unknown>).version = '<b>4</b>'))),
    );
    expect(await screen.findByText('Version: <b>4</b>')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('its version "<b>4</b>" is not a whole number');
    expect(document.querySelector('b')).toBeNull();
  });

  it('shows the chosen file, asks, writes the workspace at once and reloads the page', async () => {
    const user = await renderPage();
    const text = fileText();
    await choose(user, jsonFile(text, 'east.json'));
    const size = (new TextEncoder().encode(text).length / 1024).toFixed(1);
    expect(screen.getByRole('button', { name: `east.json (${size} KB)` })).toBeInTheDocument();
    expect(await screen.findByText('File Contents')).toBeInTheDocument();
    expect(screen.getByText('Version: 5')).toBeInTheDocument();
    const created = (JSON.parse(text) as Workspace).metadata.creationDate;
    expect(
      screen.getByText(`This file was exported on: ${new Date(created).toLocaleString()}`),
    ).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();

    await user.click(importButton());
    const dialog = screen.getByRole('dialog', { name: 'Import Workspace Data' });
    expect(dialog).toHaveTextContent(
      'Are you sure you want to import this workspace data?' +
        'This will overwrite your current workspace data including device configurations, settings, and any unsaved changes. This action cannot be undone.' +
        'The application will reload after this change to apply the new settings.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Import & Reload' }));

    expect(toast.success).toHaveBeenCalledWith('Data imported successfully');
    const workspace = useAppStore.getState().workspace;
    expect(workspace.vesks.map((vesk) => vesk.id)).toEqual(['VESK-NEW']);
    const stored = JSON.parse(storedText() ?? 'null') as Workspace;
    expect(stored.vesks.map((vesk) => vesk.id)).toEqual(['VESK-NEW']);
    // The plain entry of the old file is stored as its digest.
    expect(stored.users.every((entry) => isPasswordDigest(entry.password))).toBe(true);
    // Writing stopped: nothing from before the reload can overwrite the stored workspace.
    expect(PersistenceService.getInstance().isRunning).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('button', { name: 'Click to select a file' })).toBeInTheDocument();
  });

  it('migrates an older file after saying so', async () => {
    const user = await renderPage();
    await choose(
      user,
      jsonFile(
        fileText((w) => {
          w.metadata = { version: '4', creationDate: '2023-02-03T04:05:06.000Z' };
          delete (w.config as Record<string, unknown>).criticalBatteryLevel;
        }),
      ),
    );
    const note = await screen.findByText(/The imported file version \(4\) is older/);
    expect(note).toHaveTextContent(
      'Note: The imported file version (4) is older than your current workspace version (5). The file will be migrated during import.',
    );
    expect(within(note).getByText('Note:').tagName).toBe('STRONG');
    await user.click(importButton());
    await user.click(screen.getByRole('button', { name: 'Import & Reload' }));
    const workspace = useAppStore.getState().workspace;
    expect(workspace.metadata.version).toBe('5');
    expect(workspace.config.criticalBatteryLevel).toBe(25);
    // The reload it schedules falls in this test, not in a later one.
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });

  it('changes nothing when the dialog is cancelled', async () => {
    const user = await renderPage();
    const before = useAppStore.getState().workspace;
    await choose(user, jsonFile(fileText()));
    await user.click(await screen.findByRole('button', { name: 'Import Selected Data' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(useAppStore.getState().workspace).toBe(before);
    expect(PersistenceService.getInstance().isRunning).toBe(true);
  });

  it('reports a write that fails and keeps the page on the workspace that storage holds', async () => {
    const user = await renderPage();
    const before = useAppStore.getState().workspace;
    const stored = storedText();
    await choose(user, jsonFile(fileText()));
    await user.click(await screen.findByRole('button', { name: 'Import Selected Data' }));
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await user.click(screen.getByRole('button', { name: 'Import & Reload' }));
    setItem.mockRestore();

    expect(toast.error).toHaveBeenCalledWith('Failed to import data', {
      description:
        "The window's storage is full: the workspace was not stored, and the one in use stays as it was.",
    });
    expect(toast.success).not.toHaveBeenCalled();
    expect(useAppStore.getState().workspace).toEqual(before);
    expect(storedText()).toBe(stored);
    // Changes made after the failure are still written.
    expect(PersistenceService.getInstance().isRunning).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(reload).not.toHaveBeenCalled();
    // The chosen file stays, so the user can try again.
    expect(importButton()).toBeEnabled();
  });
});

describe('backups', () => {
  const entry = (name: string, date: number): BackupEntry => ({ name, path: `/backups/${name}`, date });
  const V5 = entry('2026-03-01T10-00-00.000Z_workspace_backup_v5.json', Date.UTC(2026, 2, 1, 10));
  const V4 = entry('2026-02-01T10-00-00.000Z_workspace_backup_v4.json', Date.UTC(2026, 1, 1, 10));
  const V6 = entry('2026-01-01T10-00-00.000Z_workspace_backup_v6.json', Date.UTC(2026, 0, 1, 10));

  function serveBackups(texts: Record<string, string>) {
    bridge.listBackups.mockResolvedValue(
      Object.keys(texts).map((name, i) => entry(name, Date.UTC(2026, 0, 1 + i))),
    );
    bridge.readBackup.mockImplementation(async (path: string) => texts[path.replace('/backups/', '')] ?? '');
  }

  async function pressImport(user: ReturnType<typeof userEvent.setup>, name: string) {
    await user.click(await screen.findByRole('button', { name: `Import ${name}` }));
  }

  it('hides the card when the host lists no backups', async () => {
    await renderPage();
    await act(async () => undefined);
    expect(bridge.listBackups).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Available Backups')).toBeNull();
  });

  it('lists the backups with their local dates', async () => {
    bridge.listBackups.mockResolvedValue([V5, V4]);
    await renderPage();
    const list = await screen.findByRole('list');
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual([
      `${V5.name}(${new Date(V5.date).toLocaleString()})ImportDownload`,
      `${V4.name}(${new Date(V4.date).toLocaleString()})ImportDownload`,
    ]);
  });

  it('imports a current backup without asking', async () => {
    serveBackups({ [V5.name]: fileText() });
    const user = await renderPage();
    await pressImport(user, V5.name);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.readBackup).toHaveBeenCalledWith(`/backups/${V5.name}`);
    expect(toast.success).toHaveBeenCalledWith('Data imported successfully');
    expect(useAppStore.getState().workspace.vesks[0].id).toBe('VESK-NEW');
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });

  it('asks before migrating an older backup and reports both steps', async () => {
    serveBackups({ [V4.name]: fileText((w) => ((w.metadata as Record<string, unknown>).version = '4')) });
    const user = await renderPage();
    await pressImport(user, V4.name);
    const dialog = screen.getByRole('dialog', { name: 'Migrate Backup' });
    expect(dialog).toHaveTextContent(
      "The selected backup version (4) is older than your app's version (5)." +
        'The backup will be migrated to the latest version during import. Do you want to continue?',
    );
    expect(
      within(dialog)
        .getAllByText(/^[45]$/)
        .map((b) => b.tagName),
    ).toEqual(['B', 'B']);
    await user.click(within(dialog).getByRole('button', { name: 'Migrate and Import' }));
    expect(vi.mocked(toast.success).mock.calls.map((call) => call[0])).toEqual([
      'Data imported successfully',
      'Backup migrated and imported successfully',
    ]);
    expect(useAppStore.getState().workspace.metadata.version).toBe('5');
  });

  it('shows only the failure when a migrated backup cannot be written', async () => {
    serveBackups({ [V4.name]: fileText((w) => ((w.metadata as Record<string, unknown>).version = '4')) });
    const user = await renderPage();
    const before = useAppStore.getState().workspace;
    await pressImport(user, V4.name);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await user.click(screen.getByRole('button', { name: 'Migrate and Import' }));
    expect(toast.success).not.toHaveBeenCalled();
    expect(toast.error).toHaveBeenCalledWith('Failed to import data', {
      description:
        "The window's storage is full: the workspace was not stored, and the one in use stays as it was.",
    });
    expect(useAppStore.getState().workspace).toEqual(before);
  });

  it('refuses a newer backup in a dialog that only its button closes', async () => {
    serveBackups({ [V6.name]: fileText((w) => ((w.metadata as Record<string, unknown>).version = '6')) });
    const user = await renderPage();
    const before = useAppStore.getState().workspace;
    await pressImport(user, V6.name);
    const dialog = screen.getByRole('dialog', { name: 'Backup Version Not Supported' });
    expect(dialog).toHaveTextContent(
      "The selected backup version (6) is newer than your app's supported version (5).Import is not supported.",
    );
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Close']);
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(useAppStore.getState().workspace).toBe(before);
  });

  it.each([
    ['has disappeared (the host answers an empty text)', '', /^Failed to import backup: .*JSON/],
    [
      'holds no admin',
      fileText((w) => (w.users = [])),
      `Failed to import backup: ${REFUSED}it has no user with the role admin, and a workspace needs at least one.`,
    ],
  ])('reports a backup that %s and changes nothing', async (_case, text, message) => {
    serveBackups({ [V5.name]: text });
    const user = await renderPage();
    const before = useAppStore.getState().workspace;
    await pressImport(user, V5.name);
    expect(toast.error).toHaveBeenCalledWith(expect.stringMatching(message));
    expect(useAppStore.getState().workspace).toBe(before);
    expect(reload).not.toHaveBeenCalled();
  });

  it('reports a backup without a version', async () => {
    serveBackups({ [V5.name]: '{"metadata":{}}' });
    const user = await renderPage();
    await pressImport(user, V5.name);
    expect(toast.error).toHaveBeenCalledWith('Could not determine backup version.');
  });

  it.each([
    [
      { success: true, filePath: '/d/x (1).json' },
      'success',
      ['Backup downloaded successfully', { description: 'Saved in the Downloads folder as x (1).json' }],
    ],
    [{ success: false, error: 'File not found' }, 'error', ['Failed to download backup: File not found']],
    [new Error('channel closed'), 'error', ['Failed to download backup: channel closed']],
  ] as const)('downloads a backup through the host: %o', async (answer, kind, call) => {
    bridge.listBackups.mockResolvedValue([V5]);
    if (answer instanceof Error) bridge.downloadFile.mockRejectedValue(answer);
    else bridge.downloadFile.mockResolvedValue(answer);
    const user = await renderPage();
    await user.click(await screen.findByRole('button', { name: `Download ${V5.name}` }));
    expect(bridge.downloadFile).toHaveBeenCalledWith(V5.path);
    expect(toast[kind]).toHaveBeenCalledWith(...call);
  });
});

describe('size, export and reset', () => {
  it('reads "0 B" with nothing stored', async () => {
    PersistenceService.getInstance().stop();
    localStorage.clear();
    await renderPage();
    expect(screen.getByText('Current workspace size: 0 B')).toBeInTheDocument();
  });

  it('shows the size of the stored text, and a failure to read it', async () => {
    PersistenceService.getInstance().stop();
    localStorage.setItem(WORKSPACE_STORAGE_KEY, JSON.stringify({ a: 'x'.repeat(1528) }));
    const { unmount } = render(<WorkspaceManagementPage />);
    expect(screen.getByText('Loading workspace data...')).toBeInTheDocument();
    expect(await screen.findByText('Current workspace size: 1.5 KB')).toBeInTheDocument();
    unmount();
    localStorage.setItem(WORKSPACE_STORAGE_KEY, '{not json');
    render(<WorkspaceManagementPage />);
    expect(await screen.findByText('Current workspace size: Unknown')).toBeInTheDocument();
    expect(toast.error).toHaveBeenCalledWith('Failed to load workspace data');
  });

  it.each([
    [
      'saved under a numbered name',
      { success: true, fileName: 'workspace-export (1).json' },
      'success',
      [
        'Workspace data exported',
        { description: 'Saved in the Downloads folder as workspace-export (1).json' },
      ],
    ],
    [
      'not saved',
      { success: false, error: 'The file could not be saved in /home/u/Downloads: the disk is full.' },
      'error',
      [
        'Failed to export data',
        { description: 'The file could not be saved in /home/u/Downloads: the disk is full.' },
      ],
    ],
  ] as const)('tells the export %s by the host', async (_what, outcome, kind, call) => {
    URL.createObjectURL = vi.fn(() => 'blob:export');
    URL.revokeObjectURL = vi.fn();
    const fake = fakeDesktopDownloads((name) => ({ suggestedName: name, ...outcome }));
    try {
      const user = await renderPage();
      await user.click(screen.getByRole('button', { name: 'Export Workspace Data' }));
      await waitFor(() => expect(toast[kind]).toHaveBeenCalledWith(...call));
      expect(screen.getByRole('button', { name: 'Export Workspace Data' })).toBeEnabled();
    } finally {
      fake.remove();
    }
  });

  it('exports the workspace as an indented file named by the time, with digests only', async () => {
    const blobs: Blob[] = [];
    Object.assign(URL, {
      createObjectURL: vi.fn((blob: Blob) => (blobs.push(blob), 'blob:export')),
      revokeObjectURL: vi.fn(),
    });
    const names: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    const workspace = currentWorkspace();
    workspace.users = [
      ...workspace.users,
      { username: 'desk', password: 'desk-secret', role: UserRole.OPERATOR },
    ];
    useAppStore.getState().setWorkspace(workspace);
    const user = await renderPage();
    await user.click(screen.getByRole('button', { name: 'Export Workspace Data' }));
    await waitFor(() => expect(names).toHaveLength(1));
    expect(names[0]).toMatch(/^workspace-export-\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\.json$/);
    expect(blobs[0].type).toBe('application/json');
    const text = await blobs[0].text();
    expect(text).not.toContain('desk-secret');
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect((JSON.parse(text) as Workspace).vesks[0].id).toBe('VESK-OLD');
  });

  it('resets the workspace after asking, then reads "0 Bytes" until the reload', async () => {
    const user = await renderPage();
    await user.click(screen.getByRole('button', { name: 'Reset Workspace' }));
    const dialog = screen.getByRole('dialog', { name: 'Reset Workspace' });
    expect(dialog).toHaveTextContent(
      'Are you sure you want to reset your Pellora workspace?' +
        'This will delete all workspace data including device configurations, settings, and any unsaved changes. This action cannot be undone.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Reset' }));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Workspace reset successfully'));
    expect(screen.getByText('Current workspace size: 0 Bytes')).toBeInTheDocument();
    expect(useAppStore.getState().workspace.vesks).toEqual([]);
    expect((JSON.parse(storedText() ?? 'null') as Workspace).vesks).toEqual([]);
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });

  it('reports a reset whose write fails and puts the old workspace back into storage', async () => {
    const user = await renderPage();
    const before = useAppStore.getState().workspace;
    const stored = storedText();
    const realSetItem = Storage.prototype.setItem;
    let failed = false;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      if (key === WORKSPACE_STORAGE_KEY && !failed) {
        failed = true;
        throw new DOMException('full', 'QuotaExceededError');
      }
      realSetItem.call(this, key, value);
    });
    await user.click(screen.getByRole('button', { name: 'Reset Workspace' }));
    await user.click(screen.getByRole('button', { name: 'Reset' }));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Failed to reset workspace'));
    expect(toast.success).not.toHaveBeenCalled();
    expect(useAppStore.getState().workspace).toEqual(before);
    expect(storedText()).toBe(stored);
    expect(screen.queryByText('Current workspace size: 0 Bytes')).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(reload).not.toHaveBeenCalled();
  });
});

/*
 * Takes a workspace from a picked file or from one of the host's backups, checks it and writes it
 * in place of the current one, after which a reload is scheduled. Both routes share
 * checkWorkspaceImport and end in the same write step. A picked file waits for the import button
 * and a confirmation; a backup is written at once unless it is newer than supported or needs
 * migrating, which open dialogs of their own. The workspace awaiting an answer is held in state
 * until its dialog closes, and a counter keeps a slow file read from overwriting a later choice.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { FileJson, TriangleAlert } from 'lucide-react';
import { toast } from 'sonner';
import type { BackupEntry } from '../../../../common/bridge.js';
import {
  log,
  SUPPORTED_WORKSPACE_VERSION,
  type Workspace,
  type WorkspaceRecord,
} from '../../../model/index.js';
import {
  STORAGE_FULL_MESSAGE,
  checkWorkspaceFileSize,
  checkWorkspaceImport,
  isStorageFull,
  readWorkspaceFile,
  workspaceStorageRoom,
  type WorkspaceImportCheck,
} from '../../../model/workspaceData.js';
import {
  Alert,
  AlertDescription,
  AlertTitle,
  Button,
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
  ConfirmDialog,
} from '../../../ui/index.js';
import { fileNameOf, savedAsText } from '../../../ui/download.js';
import { scheduleReload } from './reload.js';
import { writeImportedWorkspace } from './workspaceWrites.js';

const READ_FAILED = 'Failed to read the file. Please try again.';

/**
 * One value for the three dialogs, so no two can be open together. "import" belongs to the picked
 * file, the other two to the backups.
 */
type OpenDialog = 'import' | 'backup-newer' | 'backup-migrate' | null;

interface ChosenFile {
  name: string;
  size: number;
}

/**
 * What the two backup dialogs show and act on. For a backup that is too new the workspace is left
 * out, as there is nothing to write.
 */
interface PendingBackup {
  version: string;
  /** The migrated workspace, for "Migrate and Import". */
  workspace?: Workspace;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A value read from a file, as plain text for the screen. */
function shownValue(value: unknown): string {
  // Strings appear without quotes and other values as JSON, so a version of 3 reads 3 and an
  // object is spelled out; React cannot render a plain object as text.
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function shownDate(value: unknown): string {
  // Other types are turned away first because Date would accept some of them: null, for one, would
  // give a date in 1970.
  if (typeof value !== 'string' && typeof value !== 'number') return 'Unknown date';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? 'Unknown date' : date.toLocaleString();
}

/** The room the window's storage has for the workspace; unbounded when it cannot be looked at. */
function storageRoom(): number {
  // Merely reading window.localStorage can throw when the browser blocks storage, so the access
  // itself sits inside the try.
  try {
    return workspaceStorageRoom(window.localStorage);
  } catch {
    // With no bound the check cannot refuse for lack of room; a write that then does not fit is
    // reported by the catch in write.
    return Number.POSITIVE_INFINITY;
  }
}

/**
 * Throws rather than returning undefined, so its callers, which call it inside their try blocks,
 * show a missing bridge through the same toast as a failed call.
 */
function errorReporting() {
  const bridge = window.errorReporting;
  if (!bridge) throw new Error('The desktop interface is not available');
  return bridge;
}

/** The import card (a chosen workspace file) and the card of the host's backups. */
export function WorkspaceImportPanel() {
  const inputRef = useRef<HTMLInputElement>(null);
  // Number of the latest choice of file. It is a ref because a read that is still waiting must see
  // the new number at once, and a change needs no render.
  const readToken = useRef(0);
  const [chosen, setChosen] = useState<ChosenFile | null>(null);
  // The parsed file, kept beside its check even when that check refuses it, so the card can still
  // show the export date and version.
  const [content, setContent] = useState<WorkspaceRecord | null>(null);
  const [check, setCheck] = useState<WorkspaceImportCheck | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [processing, setProcessing] = useState(false);
  const [pendingImport, setPendingImport] = useState<Workspace | null>(null);
  const [backups, setBackups] = useState<BackupEntry[]>([]);
  const [pendingBackup, setPendingBackup] = useState<PendingBackup | null>(null);
  const [dialog, setDialog] = useState<OpenDialog>(null);

  useEffect(() => {
    // Turned off on unmount, so a listing that arrives late no longer sets state.
    let active = true;
    const bridge = window.errorReporting;
    if (!bridge) return;
    // A listing that fails shows no backups, as an empty one does.
    Promise.resolve()
      .then(() => bridge.listBackups())
      .then((list) => {
        // An answer that is not an array counts as no backups, since the render relies on its
        // length and map.
        if (active) setBackups(Array.isArray(list) ? list : []);
      })
      .catch(() => undefined);
    return () => {
      active = false;
    };
  }, []);

  const clearChoice = (): void => {
    // Moving the number on makes a read still under way out of date, so it cannot fill the card
    // again after it was cleared.
    readToken.current += 1;
    setChosen(null);
    setContent(null);
    setCheck(null);
    // The browser fires no change event when the same file is picked again, so the input is
    // emptied to let that file be chosen once more.
    if (inputRef.current) inputRef.current.value = '';
  };

  const chooseFile = async (event: ChangeEvent<HTMLInputElement>): Promise<void> => {
    // Taken before the read starts and compared after it. If file A is still loading as 1 when
    // file B is picked as 2, A's result is dropped because 1 is no longer current.
    const token = ++readToken.current;
    setError(null);
    setContent(null);
    setCheck(null);
    const file = event.target.files?.[0];
    if (!file) {
      // The picker can report an empty selection; the results of the earlier file are already
      // cleared by now, so its name goes too.
      setChosen(null);
      return;
    }
    setChosen({ name: file.name, size: file.size });
    // Judged from the size alone, before the read, so an oversized file is never loaded as text.
    const tooLarge = checkWorkspaceFileSize(file.size);
    if (tooLarge !== undefined) {
      setError(tooLarge);
      return;
    }
    let text: string;
    try {
      text = await file.text();
    } catch {
      // A failed read of a file that has since been replaced stays silent, or its error would
      // appear under the newer file's name.
      if (token === readToken.current) setError(READ_FAILED);
      return;
    }
    // Nothing below waits, so this one comparison covers all the remaining state changes.
    if (token !== readToken.current) return;
    const reading = readWorkspaceFile(text);
    if (!reading.ok) {
      log.error('Failed to parse import file:', reading.failure);
      setError(reading.message);
      return;
    }
    // The check receives the room measured now, when the file is chosen, and its result decides
    // whether the import button is enabled.
    const result = checkWorkspaceImport(reading.content, storageRoom());
    setContent(reading.content);
    setCheck(result);
    // Only a refusal goes to the general error box; a version that is too new has its own alert,
    // drawn from the check.
    if (result.status === 'refused') setError(result.message);
  };

  /** Writes a workspace in place of the page's; answers whether it was written. */
  const write = async (workspace: Workspace): Promise<boolean> => {
    setProcessing(true);
    try {
      // A failure here throws, so the success toast, the cleared card and the reload are reached
      // only once the workspace is written.
      writeImportedWorkspace(workspace);
      toast.success('Data imported successfully');
      clearChoice();
      scheduleReload();
      return true;
    } catch (failure) {
      log.error('Import failed:', failure);
      // Full storage gets an explaining second line; any other failure shows the title alone, with
      // its details in the log.
      toast.error(
        'Failed to import data',
        isStorageFull(failure) ? { description: STORAGE_FULL_MESSAGE } : undefined,
      );
      return false;
    } finally {
      // Runs before either answer reaches the caller, so the buttons are released after a failed
      // write as well.
      setProcessing(false);
    }
  };

  const importChosen = (): void => {
    if (!content || !check) {
      toast.error('Please select at least one item to import');
      return;
    }
    if (check.status === 'newer') {
      toast.error('Cannot import data from a newer version');
      return;
    }
    // Also narrows the type: only a ready check carries a workspace to import.
    if (check.status !== 'ready') return;
    // Holds the very workspace the check produced, so the file is not read or migrated a second
    // time after the confirmation.
    setPendingImport(check.workspace);
    setDialog('import');
  };

  // Reads and parses a backup, then branches on the same check as a picked file. Failures are
  // shown as toasts, since the error box belongs to the file card.
  const importBackup = async (entry: BackupEntry): Promise<void> => {
    let parsed: unknown;
    try {
      const text = await errorReporting().readBackup(entry.path);
      parsed = JSON.parse(text);
    } catch (failure) {
      toast.error(`Failed to import backup: ${failureText(failure)}`);
      return;
    }
    // JSON may hold null or a bare number as well as an object. The optional chaining covers null,
    // and looking up a property on a number simply gives undefined.
    const metadata = (parsed as { metadata?: unknown } | null)?.metadata;
    // typeof null is "object", hence the separate null tests. {"metadata":{"version":"2"}} gives
    // "2", while {"metadata":null} and {"metadata":"x"} give undefined.
    const version =
      parsed !== null && typeof parsed === 'object' && metadata !== null && typeof metadata === 'object'
        ? (metadata as { version?: unknown }).version
        : undefined;
    // Past this point the value is an object, not an array, with a metadata object that has a
    // version; the cast below leans on that.
    if (version === undefined || Array.isArray(parsed)) {
      toast.error('Could not determine backup version.');
      return;
    }
    const result = checkWorkspaceImport(parsed as WorkspaceRecord, storageRoom());
    if (result.status === 'newer') {
      // Without a workspace, migrateBackup would have nothing to write, and this dialog only
      // offers to close.
      setPendingBackup({ version: result.version });
      setDialog('backup-newer');
    } else if (result.status === 'refused') {
      toast.error(`Failed to import backup: ${result.message}`);
    } else if (result.migrated) {
      // Shows the version as the file states it, next to the workspace already migrated by the
      // check.
      setPendingBackup({ version: shownValue(version), workspace: result.workspace });
      setDialog('backup-migrate');
    } else {
      // write reports its own failure and answers false instead of throwing, so the answer can be
      // ignored here.
      await write(result.workspace);
    }
  };

  const migrateBackup = async (): Promise<void> => {
    const workspace = pendingBackup?.workspace;
    // Does nothing when no migrated workspace is pending.
    if (!workspace) return;
    // On success this second toast follows the general one from write; on failure only the error
    // from write appears.
    if (await write(workspace)) toast.success('Backup migrated and imported successfully');
  };

  const downloadBackup = async (entry: BackupEntry): Promise<void> => {
    try {
      const answer = await errorReporting().downloadFile(entry.path);
      // Only a literal true counts as success. An empty answer does not throw; it falls to the
      // error toast and reads "Unknown error".
      if (answer?.success === true) {
        // The description names just the file, taken from the end of the path, and is left out
        // when the host gives no path.
        toast.success('Backup downloaded successfully', {
          description: answer.filePath ? savedAsText(fileNameOf(answer.filePath)) : undefined,
        });
      } else {
        toast.error(`Failed to download backup: ${answer?.error ?? 'Unknown error'}`);
      }
    } catch (failure) {
      toast.error(`Failed to download backup: ${failureText(failure)}`);
    }
  };

  // Shared by all three dialogs. Clearing both pending values along with the dialog keeps a
  // declined workspace from being left for a later one.
  const closeDialog = (): void => {
    setDialog(null);
    setPendingImport(null);
    setPendingBackup(null);
  };

  // Comes unchecked from the file, so it may be of any JSON type and goes through shownValue
  // before display. It is undefined both with no file and with a file that names no version.
  const version = content?.metadata?.version;
  // Stays false for a refused or newer file and while a write runs, which disables the import
  // button.
  const canImport = content !== null && check?.status === 'ready' && !processing;

  // The real file input is hidden, and the large dashed button opens it through the ref. The
  // backups card appears only when the listing has entries, and the dialogs sit outside both
  // cards.
  return (
    <>
      <Card>
        <CardHeader>
          <CardTitle className="text-xl">Select Data File to Import</CardTitle>
          <CardDescription>
            Import configuration data from a previously exported Pellora workspace file
          </CardDescription>
        </CardHeader>
        <CardContent className="space-y-4">
          <input
            ref={inputRef}
            type="file"
            accept=".json"
            aria-label="Workspace file"
            className="hidden"
            onChange={(event) => void chooseFile(event)}
          />
          <Button
            variant="outline"
            className="h-24 w-full flex-col gap-2 border-2 border-dashed whitespace-normal"
            onClick={() => inputRef.current?.click()}
          >
            <FileJson className="size-6! text-muted-foreground" aria-hidden="true" />
            {chosen ? (
              <span className="break-all">
                {chosen.name} ({(chosen.size / 1024).toFixed(1)} KB)
              </span>
            ) : (
              'Click to select a file'
            )}
          </Button>

          {content && (
            <div className="space-y-1 rounded-md border border-border bg-muted/40 p-4">
              <h4 className="font-medium">File Contents</h4>
              <p className="text-sm text-muted-foreground">
                This file was exported on: {shownDate(content.metadata?.creationDate)}
              </p>
              <p className="text-sm text-muted-foreground">
                Version: {version === undefined ? 'Unknown' : shownValue(version)}
              </p>
            </div>
          )}

          {check?.status === 'newer' && (
            <Alert variant="destructive">
              <TriangleAlert aria-hidden="true" />
              <AlertTitle>Version Not Supported</AlertTitle>
              <AlertDescription>
                {`The imported file version (${check.version}) is newer than your current workspace version (${SUPPORTED_WORKSPACE_VERSION}). Import is not supported.`}
              </AlertDescription>
            </Alert>
          )}

          {check?.status === 'ready' && check.migrated && (
            <div className="rounded-md border border-warning/60 bg-warning/10 p-3 text-sm text-foreground">
              <strong>Note:</strong>
              {` The imported file version (${shownValue(version)}) is older than your current workspace version (${SUPPORTED_WORKSPACE_VERSION}). The file will be migrated during import.`}
            </div>
          )}

          {error !== null && (
            <Alert variant="destructive">
              <TriangleAlert aria-hidden="true" />
              <AlertTitle>Error</AlertTitle>
              <AlertDescription className="break-words">{error}</AlertDescription>
            </Alert>
          )}

          <div className="flex justify-end">
            <Button onClick={importChosen} disabled={!canImport}>
              {processing ? 'Processing...' : 'Import Selected Data'}
            </Button>
          </div>
        </CardContent>
      </Card>

      {backups.length > 0 && (
        <Card>
          <CardHeader>
            <CardTitle className="text-xl">Available Backups</CardTitle>
            <CardDescription>Import workspace data from a previously backed up workspace.</CardDescription>
          </CardHeader>
          <CardContent>
            <ul className="divide-y divide-border rounded-md border border-border">
              {backups.map((entry) => (
                <li key={entry.path} className="flex items-center gap-3 px-3 py-2">
                  <div className="min-w-0 flex-1">
                    <p className="break-all font-mono text-xs font-medium">{entry.name}</p>
                    <p className="text-xs text-muted-foreground">({new Date(entry.date).toLocaleString()})</p>
                  </div>
                  <Button
                    size="sm"
                    variant="outline"
                    disabled={processing}
                    aria-label={`Import ${entry.name}`}
                    onClick={() => void importBackup(entry)}
                  >
                    Import
                  </Button>
                  <Button
                    size="sm"
                    variant="outline"
                    aria-label={`Download ${entry.name}`}
                    onClick={() => void downloadBackup(entry)}
                  >
                    Download
                  </Button>
                </li>
              ))}
            </ul>
          </CardContent>
        </Card>
      )}

      <ConfirmDialog
        open={dialog === 'import'}
        title="Import Workspace Data"
        description={
          <div className="space-y-4">
            <p>Are you sure you want to import this workspace data?</p>
            <p>
              This will overwrite your current workspace data including device configurations, settings, and
              any unsaved changes. This action cannot be undone.
            </p>
            <p className="text-warning">
              The application will reload after this change to apply the new settings.
            </p>
          </div>
        }
        confirmLabel="Import & Reload"
        cancelLabel="Cancel"
        variant="default"
        onConfirm={() => {
          // write gets the workspace held by this render, so clearing the pending state in
          // closeDialog does not take it away from a write already begun.
          if (pendingImport) void write(pendingImport);
        }}
        onClose={closeDialog}
      />

      <ConfirmDialog
        open={dialog === 'backup-newer'}
        title="Backup Version Not Supported"
        description={
          <div className="space-y-4">
            <p>
              The selected backup version (<b>{pendingBackup?.version}</b>) is newer than your app&apos;s
              supported version (<b>{SUPPORTED_WORKSPACE_VERSION}</b>).
            </p>
            <p>
              <b>Import is not supported.</b>
            </p>
          </div>
        }
        confirmLabel="Close"
        variant="default"
        hideCancel
        nonDismissible
        onConfirm={() => undefined}
        onClose={closeDialog}
      />

      <ConfirmDialog
        open={dialog === 'backup-migrate'}
        title="Migrate Backup"
        description={
          <div className="space-y-4">
            <p>
              The selected backup version (<b>{pendingBackup?.version}</b>) is older than your app&apos;s
              version (<b>{SUPPORTED_WORKSPACE_VERSION}</b>).
            </p>
            <p>The backup will be migrated to the latest version during import. Do you want to continue?</p>
          </div>
        }
        confirmLabel="Migrate and Import"
        cancelLabel="Cancel"
        variant="default"
        onConfirm={() => void migrateBackup()}
        onClose={closeDialog}
      />
    </>
  );
}

// The page root as the window shows it: providers, start-up, routes and the version dialog, with the real
// services on jsdom's storage, a fake IndexedDB and a fake bridge.
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { IDBFactory } from 'fake-indexeddb';
import { HashRouter } from 'react-router';
import { toast } from 'sonner';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SaveBackupResult } from '../../common/bridge.js';
import { PollingService } from '../devices/pollingService.js';
import { setDeviceRuntime } from '../devices/runtime.js';
import {
  DEV_TOOLS_STORAGE_KEY,
  PersistenceService,
  WORKSPACE_STORAGE_KEY,
  createDefaultWorkspace,
  useAppStore,
} from '../model/index.js';
import { resetStore } from '../model/fixtures.testkit.js';
import { AppProviders } from './AppProviders.js';
import { AsyncErrorHandler } from './errors/index.js';
import { DevToolsProvider, useDevTools } from './devTools.js';
import { LanguageProvider } from './language.js';
import { PageRoot } from './PageRoot.js';
import { pageReload } from './pageReload.js';

/**
 * The same signature as the bridge's saveBackup, so a test can swap in a writer that fails by
 * returning an object with success false.
 */
type BackupWriter = (fileName: string, text: string) => Promise<SaveBackupResult>;

/**
 * Filled by the default writer alone; a test that installs its own failing writer leaves this list
 * empty.
 */
let backups: { fileName: string; text: string }[];
/**
 * Looked up at the moment of the call by the fake bridge, so a test can assign another writer
 * after beforeEach as long as it does so before it renders.
 */
let writeBackup: BackupWriter;
let restoreRuntime: () => void;

/** A new page load: fresh service instances, storage and address. */
function newPage(hash: string, stored: Record<string, string> = {}, role?: string) {
  // Reflect.set gets past the type checker's view of the static field. With the field emptied, the
  // next getInstance call has to build a new service instead of handing back the one an earlier
  // test started.
  Reflect.set(PersistenceService, 'instance', undefined);
  Reflect.set(PollingService, 'instance', null);
  localStorage.clear();
  sessionStorage.clear();
  // Entries go in after the clear and before any render, because start-up reads storage as soon as
  // the page mounts.
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  // Without a role the session stays empty, which the page treats as nobody signed in.
  if (role) sessionStorage.setItem('userRole', role);
  window.location.hash = hash;
}

/** A page loaded with a signed-in role (it lands on quick set), then moved to `hash`. */
async function signedInAt(role: string, hash: string, stored: Record<string, string> = {}) {
  // The address starts empty because a signed-in load ends on quick set whatever the hash was, so
  // the wanted route can be opened only after that landing.
  newPage('', stored, role);
  // The splash after sign-in holds the window for a moment: its time is run through.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Rendering comes after the switch to fake timers so that the splash's timer is created on the
  // fake clock. shouldAdvanceTime keeps that clock moving with real time, without which the
  // polling of findByTestId could stall.
  render(<PageRoot />);
  await screen.findByTestId('splash');
  // Runs the splash's full 3000 ms inside act, so the state change that removes it is applied
  // before the next query.
  await act(() => vi.advanceTimersByTimeAsync(3000));
  vi.useRealTimers();
  await within(screen.getByRole('main')).findByRole('heading', { name: 'Quick Set' });
  // pushState changes the address without firing an event, so popstate is dispatched by hand to
  // make the router read the new hash.
  act(() => {
    window.history.pushState(null, '', hash);
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
}

/**
 * Functions rather than constants, since newPage discards the instances and a stored reference
 * would point at a service of the previous page.
 */
const persistence = () => PersistenceService.getInstance();
const polling = () => PollingService.getInstance();

/**
 * A complete default workspace in which just the metadata differs, so the version alone decides
 * the outcome: '4' is migrated, '6' and '9' are refused as newer, '5a' is refused as unreadable.
 */
function storedWorkspace(version: string): string {
  return JSON.stringify({ ...createDefaultWorkspace(), metadata: { version, creationDate: 'then' } });
}

// The modules that routes load on first use, loaded once here so that no test waits for their first load.
beforeAll(async () => {
  // Later imports of the same modules resolve from the module cache, which keeps slow first loads
  // out of the default waiting time of the find queries.
  await Promise.all([
    import('./LoginPage.js'),
    import('./UsersPage.js'),
    import('./AppSidebar.js'),
    import('./dialogs.js'),
    import('../screens/devices.js'),
    import('../screens/content.js'),
    import('../screens/settings.js'),
  ]);
});

// Every test starts with a bridge that accepts backups, an empty IndexedDB and a reload that does
// nothing but count its calls.
beforeEach(() => {
  resetStore();
  backups = [];
  writeBackup = async (fileName, text) => {
    backups.push({ fileName, text });
    return { success: true, filePath: `/backups/${fileName}` };
  };
  // The property must be configurable, or the deletion in afterEach would fail and the next
  // definition would throw. The inner arrow defers to the current writeBackup instead of capturing
  // the one set here.
  Object.defineProperty(window, 'errorReporting', {
    configurable: true,
    value: { saveBackup: (fileName: string, text: string) => writeBackup(fileName, text) },
  });
  // Each call of indexedDB returns a new factory, so databases are not shared between tests, nor
  // between two calls within one test.
  restoreRuntime = setDeviceRuntime({ indexedDB: () => new IDBFactory() });
  vi.spyOn(pageReload, 'reload').mockImplementation(() => {});
  // The error level is left out on purpose of the list: tests that expect errors spy on it
  // themselves, and an unexpected one stays visible in the output.
  for (const level of ['log', 'info', 'debug', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});

afterEach(() => {
  // Sonner keeps its toasts in module state outside the React tree, so one left open could show up
  // in the next test's page.
  toast.dismiss();
  restoreRuntime();
  Reflect.deleteProperty(window, 'errorReporting');
  vi.restoreAllMocks();
});

describe('the page root', () => {
  it('opens on the sign-in screen and starts every service while nobody is signed in', async () => {
    newPage('');
    render(<PageRoot />);
    await screen.findByRole('heading', { name: 'Sign In' });
    expect(window.location.hash).toBe('#/login');
    await waitFor(() => expect(polling().isRunning).toBe(true));
    expect(persistence().isRunning).toBe(true);
    // Storage was empty, so this text was written by start-up itself: the default workspace at
    // version 5. With no older text to protect, no backup is made either.
    expect(JSON.parse(localStorage.getItem(WORKSPACE_STORAGE_KEY)!).metadata.version).toBe('5');
    expect(backups).toEqual([]);
  });

  it('shows the workspace tab of the settings to an administrator', async () => {
    await signedInAt('admin', '#/settings/workspace');
    // The settings screen gets 10 seconds instead of the library's default of one.
    await within(screen.getByRole('main')).findByText('Workspace Management', {}, { timeout: 10000 });
    expect(screen.getByRole('link', { name: 'Settings' })).toHaveAttribute('data-active', 'true');
  });

  it('lands on quick set after a reload, whatever route was open', async () => {
    // Unlike signedInAt, the hash is in place before the first render, which is what a reload on
    // an open route looks like.
    newPage('#/receivers', {}, 'admin');
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<PageRoot />);
    await screen.findByTestId('splash');
    await act(() => vi.advanceTimersByTimeAsync(3000));
    vi.useRealTimers();
    await within(screen.getByRole('main')).findByRole('heading', { name: 'Quick Set' });
    expect(window.location.hash).toBe('#/quick');
  });

  it('shows the splash alone after sign-in, and hides it at 3000 ms', async () => {
    newPage('', {}, 'admin');
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<PageRoot />);
    await screen.findByTestId('splash');
    expect(screen.queryByRole('main')).toBeNull();
    expect(document.querySelectorAll('[data-testid="splash"] path')).toHaveLength(9);
    // 2500 ms leaves the splash standing and the following 500 ms bring the total to 3000, so the
    // pair of steps pins the end of the splash from both sides.
    await act(() => vi.advanceTimersByTimeAsync(2500));
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(500));
    vi.useRealTimers();
    expect(screen.queryByTestId('splash')).toBeNull();
    await within(screen.getByRole('main')).findByRole('heading', { name: 'Quick Set' });
  });

  it('shows the users page to an administrator', async () => {
    await signedInAt('admin', '#/users');
    await screen.findByRole('heading', { name: 'User Management' });
  });

  // A null countdown stands for the case in which the route is absent and the content panel has to
  // end up empty.
  it.each([
    ['demo mode is off', {}, null],
    ['demo mode is on', { [DEV_TOOLS_STORAGE_KEY]: 'true' }, 'This page will crash in 3 seconds'],
  ])('has the error test route only while %s', async (_what, stored, countdown) => {
    await signedInAt('superadmin', '#/error-test', stored);
    const main = screen.getByRole('main');
    if (countdown) await within(main).findByText(countdown);
    else await waitFor(() => expect(main).toBeEmptyDOMElement());
    // The sidebar link proves that the page is still rendered, so an empty panel is not mistaken
    // for a page that failed as a whole.
    expect(screen.getByRole('link', { name: 'Quick Set' })).toBeInTheDocument();
  });

  it('shows an empty content panel, with the sidebar, for a path no route has', async () => {
    await signedInAt('admin', '#/nowhere');
    // Waiting is needed because the panel still holds quick set until the router has handled the
    // new hash.
    await waitFor(() => expect(screen.getByRole('main')).toBeEmptyDOMElement());
    expect(screen.getByRole('link', { name: 'Quick Set' })).toBeInTheDocument();
  });

  it('sends an operator away from an administrators’ route, on to quick set', async () => {
    await signedInAt('operator', '#/receivers');
    // The hash is checked as well as the heading: quick set was already on screen before the move,
    // so the heading alone would not prove the redirect.
    await waitFor(() => expect(window.location.hash).toBe('#/quick'));
    await within(screen.getByRole('main')).findByRole('heading', { name: 'Quick Set' });
    expect(screen.queryByRole('link', { name: 'Receivers' })).not.toBeInTheDocument();
  });
});

describe('a stored workspace the page cannot use', () => {
  it('shows only the version dialog for a newer version, starts nothing, and resets on request', async () => {
    const text = storedWorkspace('6');
    newPage('', { [WORKSPACE_STORAGE_KEY]: text });
    render(<PageRoot />);
    const dialog = await screen.findByRole('dialog', { name: 'Workspace Version Not Supported' });
    // The description is found through aria-describedby, which also checks that the dialog is
    // linked to its text for assistive technology.
    const description = document.getElementById(dialog.getAttribute('aria-describedby')!);
    // textContent is compared exactly because toHaveTextContent collapses whitespace and would
    // miss the blank lines between the paragraphs.
    expect(description?.textContent).toBe(
      "The loaded workspace version (6) is newer than this app's supported version (5).\n\n" +
        'This is not recoverable. You must reset your workspace to continue. A backup has been created ' +
        'and can be imported from the Import Workspace page.\n\nDo you want to reset your workspace now?',
    );
    expect([...dialog.querySelectorAll('b')].map((b) => b.textContent)).toEqual([
      '6',
      '5',
      'This is not recoverable.',
    ]);
    expect(within(dialog).queryByRole('button', { name: 'Cancel' })).not.toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: 'Close' })).not.toBeInTheDocument();
    expect(screen.queryByRole('main')).not.toBeInTheDocument();
    // Exactly one backup, named after the refused version, must exist before the user is offered
    // the reset.
    expect(backups.map((backup) => backup.fileName)).toEqual([
      expect.stringMatching(/_workspace_backup_v6\.json$/),
    ]);
    expect(polling().isRunning).toBe(false);
    expect(persistence().isRunning).toBe(false);

    const user = userEvent.setup();
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Escape neither closes the dialog nor touches storage; the refused text stays byte for byte
    // until the reset is requested.
    expect(localStorage.getItem(WORKSPACE_STORAGE_KEY)).toBe(text);

    await user.click(within(dialog).getByRole('button', { name: 'Reset Workspace' }));
    await waitFor(() => expect(pageReload.reload).toHaveBeenCalledTimes(1));
    // The key is gone rather than replaced by a default workspace, while the store already holds
    // the version 5 default.
    expect(localStorage.getItem(WORKSPACE_STORAGE_KEY)).toBeNull();
    expect(useAppStore.getState().workspace.metadata.version).toBe('5');
  });

  it('refuses a text without a whole-number version, keeping it and a copy of it', async () => {
    // '5a' begins with the supported version number, so a lenient parse such as parseInt would
    // read it as 5 and accept it. The test requires the whole text to be a number.
    const text = storedWorkspace('5a');
    newPage('', { [WORKSPACE_STORAGE_KEY]: text });
    render(<PageRoot />);
    const dialog = await screen.findByRole('dialog', { name: 'Workspace Not Readable' });
    expect(dialog).toHaveTextContent('The stored workspace version (5a) is not a version number');
    expect(dialog).toHaveTextContent('A copy of the stored workspace has been saved in the backups folder.');
    // The copy is the stored text itself, unparsed, under a name that says unreadable because
    // there is no usable version to put in it.
    expect(backups).toEqual([{ fileName: expect.stringMatching(/_backup_unreadable\.json$/), text }]);
    expect(localStorage.getItem(WORKSPACE_STORAGE_KEY)).toBe(text);
  });

  it('says so when the backup of a refused workspace failed', async () => {
    writeBackup = async () => ({ success: false, error: 'disk full' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    newPage('', { [WORKSPACE_STORAGE_KEY]: storedWorkspace('9') });
    render(<PageRoot />);
    const dialog = await screen.findByRole('dialog', { name: 'Workspace Version Not Supported' });
    expect(dialog).toHaveTextContent(
      'No backup could be created, so the stored workspace will be lost when you reset it.',
    );
    expect(dialog).not.toHaveTextContent('A backup has been created');
  });

  it('shows a failed backup of an older workspace as a toast and migrates it', async () => {
    writeBackup = async () => ({ success: false, error: 'disk full' });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    newPage('', { [WORKSPACE_STORAGE_KEY]: storedWorkspace('4') });
    render(<PageRoot />);
    await screen.findByText('The workspace backup could not be written');
    expect(screen.getByText('disk full')).toBeInTheDocument();
    // The log call has two arguments, a message that ends in the file name and "failed:", then the
    // reason the host gave.
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/_backup_v4\.json failed:$/), 'disk full');
    // A failed backup does not block an older workspace: services start and the stored version
    // moves from 4 to 5.
    await waitFor(() => expect(polling().isRunning).toBe(true));
    expect(JSON.parse(localStorage.getItem(WORKSPACE_STORAGE_KEY)!).metadata.version).toBe('5');
  });
});

/**
 * Flips the demo flag from inside the provider, since the hook needs to be called in a component
 * below it.
 */
function DemoSwitch() {
  const { isDevToolsEnabled, setDevToolsEnabled } = useDevTools();
  return <button onClick={() => setDevToolsEnabled(!isDevToolsEnabled)}>switch demo mode</button>;
}

describe("the host's copy of the workspace", () => {
  afterEach(() => Reflect.deleteProperty(window, 'desktopAPI'));

  // Installs a host that holds no copy yet and asks `works` again at every save, so a test can
  // change the outcome midway. The returned array is live and goes on collecting saves, failed
  // ones included.
  function copyThatFailsUntil(works: () => boolean) {
    const saves: { workspace: string | null; revision: number }[] = [];
    Object.defineProperty(window, 'desktopAPI', {
      configurable: true,
      value: {
        readWorkspaceCopy: async () => ({ status: 'none' }),
        saveWorkspaceCopy: async (workspace: string | null, revision: number) => {
          saves.push({ workspace, revision });
          return works()
            ? { success: true }
            : {
                success: false,
                error: 'The workspace copy /d/workspace.json could not be written: the disk is full.',
              };
        },
      },
    });
    return saves;
  }

  it('warns while the workspace cannot be saved, and says when it is saved again', async () => {
    let works = false;
    const saves = copyThatFailsUntil(() => works);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    newPage('');
    render(<PageRoot />);
    const warning = await screen.findByText('The workspace cannot be saved');
    const toastElement = warning.closest('[data-sonner-toast]')!;
    expect(toastElement).toHaveTextContent('could not be written: the disk is full.');
    expect(toastElement).toHaveTextContent('closing Pellora now loses them');
    // The first save carries the same text as local storage and revision 1, because the new page
    // had no earlier revision stored.
    expect(saves[0]).toEqual({ workspace: localStorage.getItem(WORKSPACE_STORAGE_KEY), revision: 1 });

    // The flag is flipped before the store changes, so the save which that change triggers is the
    // one that succeeds.
    works = true;
    act(() => useAppStore.getState().actions.devices.setTableState.showOnlySelected(true));
    await screen.findByText('The workspace is saved again', {}, { timeout: 3000 });
    await waitFor(() => expect(screen.queryByText('The workspace cannot be saved')).toBeNull());
  });

  it('starts from the copy when it is newer than local storage', async () => {
    const workspace = {
      ...createDefaultWorkspace(),
      users: [{ username: 'keeper', password: 'x', role: 'admin' }],
    };
    const text = JSON.stringify(workspace);
    copyThatFailsUntil(() => true);
    // Replaces the reader after the helper has installed its own and before the page renders, as
    // start-up reads the copy then.
    Object.assign(window.desktopAPI!, {
      readWorkspaceCopy: async () => ({ status: 'saved', revision: 9, workspace: text, savedAt: 'then' }),
    });
    newPage('', { [WORKSPACE_STORAGE_KEY]: storedWorkspace('5'), 'pellora-workspace-revision': '8' });
    render(<PageRoot />);
    await waitFor(() => expect(persistence().isRunning).toBe(true));
    expect(useAppStore.getState().workspace.users.map((user) => user.username)).toEqual(['keeper']);
    // The copy's revision 9 beats the stored 8, so its user is taken over. Start-up then writes
    // once more, and 9 + 1 gives 10.
    expect(localStorage.getItem('pellora-workspace-revision')).toBe('10');
  });
});

describe('App', () => {
  it('stops its services when the demo flag changes and does not start them again', async () => {
    newPage('');
    // The provider tree is built by hand instead of using PageRoot, so that the switch sits under
    // the same DevToolsProvider as the app and both see one flag.
    render(
      <HashRouter>
        <LanguageProvider>
          <DevToolsProvider>
            <DemoSwitch />
            <AppProviders />
          </DevToolsProvider>
        </LanguageProvider>
      </HashRouter>,
    );
    await waitFor(() => expect(polling().isRunning).toBe(true));
    await userEvent.setup().click(screen.getByRole('button', { name: 'switch demo mode' }));
    expect(localStorage.getItem(DEV_TOOLS_STORAGE_KEY)).toBe('true');
    // Real time passes here to give an unwanted restart the chance to happen; checking straight
    // after the click could miss it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(polling().isRunning).toBe(false);
    expect(persistence().isRunning).toBe(false);
  });

  it('logs the asynchronous errors that reach the handler while it is shown', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    newPage('');
    const { unmount } = render(<PageRoot />);
    await screen.findByRole('heading', { name: 'Sign In' });
    const failure = new Error('lost in a timer');
    AsyncErrorHandler.getInstance().handleError(failure);
    expect(errors).toHaveBeenCalledWith('Global async error caught:', failure);
    unmount();
    // Clearing is essential: the call recorded before the unmount would otherwise still match and
    // make the last check fail.
    errors.mockClear();
    AsyncErrorHandler.getInstance().handleError(failure);
    expect(errors).not.toHaveBeenCalledWith('Global async error caught:', failure);
  });
});

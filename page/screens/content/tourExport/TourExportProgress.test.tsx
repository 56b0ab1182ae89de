/*
 * Renders the export card against a fake host bridge and checks what it shows and which answers it
 * sends back. A test puts a state into the shared `hostState` and has the manager read it; the
 * card, subscribed to that manager, then renders it. Answers travel the other way: a click or key
 * reaches the manager, which calls the bridge's mocks, and some of those change `hostState` in
 * turn. The manager is one shared instance and the bridge hangs on `window`, so both are set up
 * afresh before a test and removed after it.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  idleTourExportState,
  type TourExportResult,
  type TourExportState,
} from '../../../../common/bridge.js';
import { TourExportManager } from './tourExportManager.js';
import { TourExportProgress } from './TourExportProgress.js';

const IDLE: TourExportState = idleTourExportState();
/**
 * The card shows `percentage` as the host gives it and does not work it out from the counts, so
 * the two must agree here: 2 of 5 is 40.
 */
const PROGRESS = { current: 2, total: 5, currentFile: '12/de/Rooms/Hall.mp3', percentage: 40 };
/**
 * A run that waits for an answer. Its progress stays the idle one, null, which the card requires
 * before it opens the dialog. The cast lets `undefined` through, for a host that gives no count.
 */
const question = (filesToOverwrite: number | undefined): TourExportState => ({
  ...IDLE,
  isExporting: true,
  needsOverwriteConfirmation: true,
  overwriteConfirmation: {
    totalFiles: 4,
    filesToOverwrite: filesToOverwrite as number,
    destinationDir: '/export',
    tours: [],
  },
});
/**
 * A finished run, by default with the progress it had reached, so the bar stays. Passing null
 * stands for a run that ended before its first file: a default value replaces only `undefined`, so
 * null gets through, and `as never` gets it past the type inferred from `PROGRESS`.
 */
const completed = (result: TourExportResult, progress = PROGRESS): TourExportState => ({
  ...IDLE,
  isCompleted: true,
  progress,
  result,
});

/**
 * What the fake host answers at the moment it is asked. The mocks below change it too, so a later
 * read sees the effect of an earlier answer.
 */
let hostState: TourExportState;
const bridge = {
  getExportState: vi.fn(async () => hostState),
  exportTours: vi.fn(async (): Promise<TourExportResult> => ({ success: true, message: 'done' })),
  cancelExport: vi.fn(async () => ({ success: true as const })),
  resetExportState: vi.fn(async () => {
    hostState = IDLE;
    return { success: true as const };
  }),
  // As the host does: an answer while asked clears the question, and a no ends the run.
  handleOverwriteConfirmation: vi.fn(async (confirmed: boolean) => {
    // Without an open question an answer changes nothing. A no that follows a yes, as when the
    // dialog closes after its confirm button, therefore cannot end the run.
    if (hostState.needsOverwriteConfirmation) {
      hostState = confirmed
        ? { ...hostState, needsOverwriteConfirmation: false }
        : completed(
            { success: false, message: 'Export cancelled - user chose not to overwrite' },
            null as never,
          );
    }
    return { success: true as const };
  }),
  continueExportAfterConfirmation: vi.fn(async (): Promise<TourExportResult> => ({
    success: true,
    message: 'done',
  })),
};

/** Lets the host report a new state and the card take it. */
async function hostReports(state: TourExportState) {
  // Set before the read, because `getExportState` returns whatever `hostState` holds when it is
  // called. `act` then waits for the read and the renders it causes.
  hostState = state;
  await act(() => TourExportManager.getInstance().loadState());
}

/**
 * Gives null when there is no card, so tests can also assert its absence. The section counts as a
 * region because it has a label.
 */
const card = () => screen.queryByRole('region');

beforeEach(() => {
  hostState = IDLE;
  // Forgets recorded calls but keeps the implementations given to `vi.fn`, so call counts start at
  // zero in each test.
  vi.clearAllMocks();
  TourExportManager.resetInstance();
  // `configurable` is what allows the property to be deleted afterwards and defined again for the
  // next test.
  Object.defineProperty(window, 'fileSystem', { value: bridge, configurable: true });
});
afterEach(() => {
  TourExportManager.resetInstance();
  Reflect.deleteProperty(window, 'fileSystem');
});

describe('TourExportProgress', () => {
  it('shows nothing while the host is idle', async () => {
    render(<TourExportProgress />);
    // Lets the read started on mount finish. Without it the card would be absent merely because
    // the host had not answered yet.
    await act(async () => {});
    expect(bridge.getExportState).toHaveBeenCalled();
    expect(card()).toBeNull();
  });

  it('shows the preparation, then the file in work on a blue bar, and cancels from its close button', async () => {
    const user = userEvent.setup();
    render(<TourExportProgress />);
    // Exporting with no progress yet: the card has no numbers to draw a bar from and shows the
    // preparation text.
    await hostReports({ ...IDLE, isExporting: true });
    expect(screen.getByRole('region', { name: 'Exporting Tour Files...' })).toHaveTextContent(
      'Preparing export...',
    );
    expect(screen.queryByRole('progressbar')).toBeNull();

    await hostReports({ ...IDLE, isExporting: true, progress: PROGRESS });
    expect(card()).toHaveTextContent('2 / 5 files');
    expect(card()).toHaveTextContent('12/de/Rooms/Hall.mp3');
    const bar = screen.getByRole('progressbar');
    expect(bar).toHaveAttribute('aria-valuenow', '40');
    // The bar's inner element carries colour and width. The colour stays neutral until there is a
    // result to judge.
    expect(bar.firstElementChild).toHaveClass('bg-primary');
    expect((bar.firstElementChild as HTMLElement).style.width).toBe('40%');

    // One button serves both cases: during a run it is labelled for cancelling and cancels, after
    // it the label is "Close" and it resets.
    await user.click(screen.getByRole('button', { name: 'Cancel export' }));
    expect(bridge.cancelExport).toHaveBeenCalledTimes(1);
    // The fake cancel leaves `hostState` exporting, so the test ends the polling itself.
    TourExportManager.getInstance().stopPolling();
  });

  // With `success` false, the outcome hangs on the message and the file lists. "cancelled" in the
  // message makes a cancel. The last row speaks of 4 exported files but carries no lists, so it
  // counts as 0 written and is a failure, not a partial export.
  it.each([
    [
      'a success',
      completed({ success: true, message: 'Successfully exported 5 files' }),
      'bg-success',
      '✓ Success',
    ],
    [
      'a cancel while writing',
      completed({ success: false, message: 'Export cancelled by user' }),
      'bg-warning',
      '⚠ Canceled',
    ],
    [
      'a run with failed files',
      completed({ success: false, message: 'Export completed with 1 errors. 4 files exported.' }),
      'bg-destructive',
      '✗ Failed',
    ],
  ])('ends %s with the bar in its colour, its word and the message', async (_label, state, bar, word) => {
    render(<TourExportProgress />);
    await hostReports(state);
    const region = screen.getByRole('region', { name: 'Tour Export Completed' });
    expect(screen.getByRole('progressbar').firstElementChild).toHaveClass(bar);
    expect(region).toHaveTextContent(word);
    expect(region).toHaveTextContent(state.result!.message);
    // The progress is still there, but once a result exists the outcome word takes the place of
    // the file name.
    expect(region).not.toHaveTextContent(PROGRESS.currentFile);
  });

  it("says why a run failed in the host's words, and nothing of the kind after a success", async () => {
    const reason =
      'No folder or file dialog can be shown: install zenity (or kdialog on KDE desktops), then try again.';
    const { unmount } = render(<TourExportProgress />);
    await hostReports(
      completed({ success: false, message: 'Failed to export tours', error: reason }, null as never),
    );
    expect(screen.getByRole('region', { name: 'Tour Export Completed' })).toHaveTextContent(reason);
    // Two cards in the document would make `getByRole` throw, so the first goes before the second
    // is rendered.
    unmount();
    render(<TourExportProgress />);
    // An `error` left on a successful result must not be shown; the card checks `success` first.
    await hostReports(completed({ success: true, message: 'Successfully exported 5 files', error: 'stale' }));
    expect(screen.getByRole('region', { name: 'Tour Export Completed' })).not.toHaveTextContent('stale');
  });

  describe('a run that wrote some files and not others', () => {
    const missing = {
      tourName: 'East wing',
      exhibitName: 'Hall',
      languageCode: 'de',
      file: '/Rooms/hall.mp3',
      reason: 'not found',
    };
    const failed = {
      tourName: 'East wing',
      exhibitName: 'HALL',
      languageCode: 'en-GB',
      file: '/Rooms/hall-en.mp3',
      reason: 'it would be written to the same file as exhibit "Hall" (12/en-GB/Rooms/Hall.mp3)',
    };

    // The total is the sum of the lists, not a number from the host: 3 written and 1 missing give
    // "3 of 4", one more failed file gives "3 of 5".
    it.each([
      [
        'missing sources',
        {
          message: 'Export completed with 1 missing files. 3 files exported.',
          missingFiles: [missing],
        },
        '⚠ 3 of 4 files exported',
        ['Missing files (1)'],
      ],
      [
        'missing and failed files',
        {
          message: 'Export completed with 1 errors and 1 missing files. 3 files exported.',
          missingFiles: [missing],
          failedFiles: [failed],
          error: 'Failed to export /t/Rooms/hall-en.mp3: it would be written to the same file',
        },
        '⚠ 3 of 5 files exported',
        ['Missing files (1)', 'Failed files (1)'],
      ],
    ])('with %s ends in the warning state, naming each file', async (_what, result, word, groups) => {
      render(<TourExportProgress />);
      const files = ['12/de/A.mp3', '12/de/B.mp3', '12/de/C.mp3'];
      await hostReports(completed({ success: false, exportedFiles: files, ...result }));
      const region = screen.getByRole('region', { name: 'Tour Export Completed' });
      expect(screen.getByRole('progressbar').firstElementChild).toHaveClass('bg-warning');
      expect(region).toHaveTextContent(word);
      expect(region).toHaveTextContent(result.message);
      expect(region).not.toHaveTextContent('Success');
      const list = within(region).getByRole('group', { name: 'Files not exported' });
      // Searched inside the group, since the card's title is a heading too. A kind without files
      // gets no heading, and missing files come before failed ones.
      expect(
        within(list)
          .getAllByRole('heading')
          .map((h) => h.textContent),
      ).toEqual(groups);
      expect(list).toHaveTextContent('East wing / Hall (de): /Rooms/hall.mp3 — not found');
      expect(list).toHaveAttribute('tabindex', '0');
    });

    it('names the missing files of a run that found none to export, as a failure', async () => {
      render(<TourExportProgress />);
      const message = 'No tour files found to export.';
      // No `exportedFiles` here, so nothing was written and the outcome is a failure rather than a
      // partial export. The list of files is shown all the same.
      await hostReports(completed({ success: false, message, missingFiles: [missing] }, null as never));
      const region = screen.getByRole('region', { name: 'Tour Export Completed' });
      expect(region).toHaveTextContent('✗ Failed');
      expect(within(region).getByRole('group', { name: 'Files not exported' })).toHaveTextContent(
        'East wing / Hall (de): /Rooms/hall.mp3 — not found',
      );
    });
  });

  it.each([
    ['a folder that cannot be written', 'Selected destination directory is not writable', '✗ Failed'],
    ['a run without root folders', 'No tours have root directories configured', '✗ Failed'],
    ['the answer no', 'Export cancelled - user chose not to overwrite existing files', '⚠ Canceled'],
  ])('ends %s before any file without a bar, and not as a success', async (_label, message, word) => {
    render(<TourExportProgress />);
    await hostReports(completed({ success: false, message }, null as never));
    const region = screen.getByRole('region', { name: 'Tour Export Completed' });
    // The bar needs progress, which is null here; the outcome word comes from a separate branch
    // that does without it.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(region).toHaveTextContent(message);
    expect(region).toHaveTextContent(word);
    expect(region).not.toHaveTextContent('✓ Success');
  });

  it('hides a completed card when it is closed, which resets the host', async () => {
    const user = userEvent.setup();
    render(<TourExportProgress />);
    await hostReports(completed({ success: true, message: 'done' }));
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(bridge.resetExportState).toHaveBeenCalledTimes(1);
    expect(card()).toBeNull();
  });

  it('says so when a start was refused because another export runs', async () => {
    render(<TourExportProgress />);
    // Set without being reported, so the card learns of the other run only through the refused
    // start.
    hostState = { ...IDLE, isExporting: true, progress: PROGRESS };
    bridge.exportTours.mockResolvedValueOnce({ success: false, message: 'An export is already running' });
    await act(() => TourExportManager.getInstance().startTourExport([]));
    expect(screen.getByRole('region', { name: 'Exporting Tour Files...' })).toHaveTextContent('2 / 5 files');
    expect(screen.getByRole('alert')).toHaveTextContent('An export is already running');
    // The refusal belongs to that one start and goes when a newer state arrives.
    await hostReports(completed({ success: true, message: 'done' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Zero and a missing count are both falsy, and the card treats them alike.
  it.each([0, undefined])(
    'answers yes at once when nothing would be overwritten (%s)',
    async (filesToOverwrite) => {
      render(<TourExportProgress />);
      await hostReports(question(filesToOverwrite));
      expect(bridge.handleOverwriteConfirmation).toHaveBeenCalledWith(true);
      // Waits, because the export continues only after the answer has gone through.
      await vi.waitFor(() => expect(bridge.continueExportAfterConfirmation).toHaveBeenCalledTimes(1));
      expect(screen.queryByRole('dialog')).toBeNull();
      // This host goes on showing the question (as a read that left before the answer would): the card
      // does not answer again.
      await hostReports(question(filesToOverwrite));
      // The fake cleared the question on the yes, and each report puts it back. The card remembers
      // a run by start time and destination folder, which are the same here, so it stays at one
      // answer.
      await hostReports(question(filesToOverwrite));
      expect(bridge.handleOverwriteConfirmation).toHaveBeenCalledTimes(1);
      TourExportManager.getInstance().stopPolling();
    },
  );

  // One row for the plural and one for the singular.
  it.each([
    [3, 'Warning: 3 files will be overwritten.'],
    [1, 'Warning: 1 file will be overwritten.'],
  ])('asks before %s files are overwritten', async (count, warning) => {
    render(<TourExportProgress />);
    await hostReports(question(count));
    const dialog = screen.getByRole('dialog', { name: 'Files Will Be Overwritten' });
    expect(dialog).toHaveTextContent(warning);
    expect(dialog).toHaveTextContent('• Total files to export: 4');
    expect(dialog).toHaveTextContent(`• Files that will be overwritten: ${count}`);
    expect(dialog).toHaveTextContent('This action is not recoverable.');
    expect(bridge.handleOverwriteConfirmation).not.toHaveBeenCalled();
    // The modal dialog hides the card from assistive technology meanwhile.
    expect(screen.getByRole('region', { hidden: true })).toHaveTextContent('Preparing export...');
    TourExportManager.getInstance().stopPolling();
  });

  it('confirming answers yes first and continues the export', async () => {
    const user = userEvent.setup();
    render(<TourExportProgress />);
    await hostReports(question(2));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Overwrite Files' }));
    // Looks at the first call only: closing the dialog may send a no as well, which is harmless
    // only if the yes came before it.
    expect(bridge.handleOverwriteConfirmation.mock.calls[0]).toEqual([true]);
    await vi.waitFor(() => expect(bridge.continueExportAfterConfirmation).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    TourExportManager.getInstance().stopPolling();
  });

  // Both ways out end in the dialog's `onClose`. They are functions because the `user` they act
  // through is created inside the test.
  it.each([
    [
      'Cancel',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Cancel' })),
    ],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('%s answers no and closes the dialog', async (_label, dismiss) => {
    const user = userEvent.setup();
    render(<TourExportProgress />);
    await hostReports(question(2));
    await dismiss(user);
    expect(bridge.handleOverwriteConfirmation).toHaveBeenCalledWith(false);
    expect(bridge.handleOverwriteConfirmation).not.toHaveBeenCalledWith(true);
    expect(bridge.continueExportAfterConfirmation).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    TourExportManager.getInstance().stopPolling();
  });

  it('closes the dialog when the host no longer asks', async () => {
    render(<TourExportProgress />);
    await hostReports(question(2));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The question disappears without an answer from this card, so the card has to close its open
    // dialog by itself.
    await hostReports({ ...IDLE, isExporting: true, progress: PROGRESS });
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    TourExportManager.getInstance().stopPolling();
  });
});

/*
 * Drives the manager against a fake host and checks what it answers, what it tells its listeners,
 * and in which order it calls the bridge. A test sets `host.state` to play the host, calls a
 * manager method, and then looks at `host.calls`, `manager.state` or `manager.startFailure`. The
 * bridge is handed in through the constructor option, so the page's global is left alone. A state
 * that exports starts a timer in the manager, so a test on the real clock that ends with one stops
 * it itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  idleTourExportState,
  type TourExportResult,
  type TourExportState,
} from '../../../../common/bridge.js';
import { DEFAULT_LANGUAGE, type Tour } from '../../../model/index.js';
import {
  NOT_IN_DESKTOP_APPLICATION,
  OVERWRITE_CONFIRMATION_NEEDED,
  TourExportManager,
} from './tourExportManager.js';

const IDLE: TourExportState = idleTourExportState();
const exporting = (changes: Partial<TourExportState> = {}): TourExportState => ({
  ...IDLE,
  isExporting: true,
  startTime: 1,
  ...changes,
});
const finished = (result: TourExportResult): TourExportState => ({
  ...IDLE,
  isCompleted: true,
  result,
  startTime: 1,
  endTime: 2,
});

const TOUR: Tour = {
  id: 3,
  name: 'East wing',
  description: '',
  rootDirectory: '/audio',
  defaultLanguage: DEFAULT_LANGUAGE,
  languages: [DEFAULT_LANGUAGE],
  exhibits: [],
  createdAt: '2024-05-01T09:30:00.000Z',
  updatedAt: '2024-05-01T09:30:00.000Z',
};

/**
 * Hands out a promise together with the functions that settle it, so a test can hold a bridge call
 * open and look at the manager meanwhile. The `!` holds because a Promise runs its executor at
 * once, before the `return`.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A host whose export state the test sets; every bridge call is recorded in order. */
function fakeHost(initial: TourExportState = IDLE) {
  // Filled by the default implementations below. A test that swaps one with `mockResolvedValue` or
  // the like loses that entry, unless its replacement pushes the name itself.
  const calls: string[] = [];
  const host = {
    state: initial,
    calls,
    bridge: {
      getExportState: vi.fn(async () => {
        calls.push('getExportState');
        // Read at call time, so a test changes the answer of the next read by assigning
        // `host.state`.
        return host.state;
      }),
      exportTours: vi.fn(async (_tours: unknown): Promise<TourExportResult> => {
        calls.push('exportTours');
        return { success: true, message: 'done' };
      }),
      cancelExport: vi.fn(async () => {
        calls.push('cancelExport');
        return { success: true as const };
      }),
      resetExportState: vi.fn(async () => {
        calls.push('resetExportState');
        return { success: true as const };
      }),
      handleOverwriteConfirmation: vi.fn(async (confirmed: boolean) => {
        calls.push(`handleOverwriteConfirmation(${confirmed})`);
        return { success: true as const };
      }),
      continueExportAfterConfirmation: vi.fn(async (): Promise<TourExportResult> => {
        calls.push('continueExportAfterConfirmation');
        return { success: true, message: 'done' };
      }),
    },
  };
  return host;
}

describe('TourExportManager', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('outside the desktop application answers that the export is not available and shows nothing', async () => {
    const manager = new TourExportManager({ bridge: () => undefined });
    const listener = vi.fn();
    manager.subscribe(listener);
    expect(await manager.startTourExport([TOUR])).toEqual({
      success: false,
      message: NOT_IN_DESKTOP_APPLICATION,
    });
    await manager.loadState();
    await manager.cancelTourExport();
    await manager.handleOverwriteConfirmation(true);
    // The single call is the one `subscribe` makes itself. Without a bridge the other methods
    // return before they notify.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith(null, null);
  });

  it('reads the state every 1000 ms while the host says it exports, and stops with the first read that does not', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const host = fakeHost(exporting());
    const manager = new TourExportManager({ bridge: () => host.bridge });
    const seen: (TourExportState | null)[] = [];
    manager.subscribe((state) => seen.push(state));

    await manager.loadState();
    expect(host.bridge.getExportState).toHaveBeenCalledTimes(1);
    // The async form also lets pending promises settle, which the awaited read inside `loadState`
    // needs before the state can change or the timer stop.
    await vi.advanceTimersByTimeAsync(999);
    expect(host.bridge.getExportState).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.bridge.getExportState).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    // Reads so far: 1 from the direct call, 1 at 1000 ms, and 2 more at 2000 and 3000 ms.
    expect(host.bridge.getExportState).toHaveBeenCalledTimes(4);

    host.state = finished({ success: true, message: 'done' });
    await vi.advanceTimersByTimeAsync(1000);
    // The read that finds the finished state is itself the fifth; it clears the timer, so 5000 ms
    // more add none.
    expect(host.bridge.getExportState).toHaveBeenCalledTimes(5);
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.bridge.getExportState).toHaveBeenCalledTimes(5);
    expect(manager.pollingInterval).toBeNull();
    expect(seen.at(-1)).toEqual(host.state);

    // A later run starts the reads again; only one timer runs however often the state is read.
    host.state = exporting();
    await manager.loadState();
    await manager.loadState();
    await vi.advanceTimersByTimeAsync(1000);
    // The 5 earlier reads, 2 direct ones and 1 from the timer make 8; a second timer would make it
    // 9.
    expect(host.bridge.getExportState).toHaveBeenCalledTimes(8);
  });

  it('reads the state while the export is still waiting for its answer, and again after it', async () => {
    const host = fakeHost();
    const answer = deferred<TourExportResult>();
    // Stays open until `answer` settles, while the state already says exporting. It pushes its
    // name itself because it replaces the recording default.
    host.bridge.exportTours.mockImplementation(async () => {
      host.calls.push('exportTours');
      host.state = exporting();
      return answer.promise;
    });
    const manager = new TourExportManager({ bridge: () => host.bridge });
    const running = manager.startTourExport([TOUR]);
    // The first read starts before the answer is awaited; it is what lets listeners see the run
    // while `exportTours` is pending.
    await vi.waitFor(() => expect(host.calls).toEqual(['exportTours', 'getExportState']));
    expect(host.bridge.exportTours).toHaveBeenCalledWith([TOUR]);

    host.state = finished({ success: true, message: 'Successfully exported 2 files' });
    answer.resolve(host.state.result!);
    expect(await running).toEqual({ success: true, message: 'Successfully exported 2 files' });
    expect(host.calls).toEqual(['exportTours', 'getExportState', 'getExportState']);
    expect(manager.state).toEqual(host.state);
    expect(manager.startFailure).toBeNull();
    manager.stopPolling();
  });

  // Each row gives the host's state, the answer to the start, and the note expected. The first has
  // none because the overwrite question is not kept as a failure, the second because the completed
  // state carries the same message, while in the third the state belongs to another run.
  it.each([
    [
      'a question before overwriting',
      exporting({ needsOverwriteConfirmation: true }),
      { success: false, message: OVERWRITE_CONFIRMATION_NEEDED },
      null,
    ],
    [
      'a failure the host shows in its state',
      finished({ success: false, message: 'Selected destination directory is not writable' }),
      { success: false, message: 'Selected destination directory is not writable' },
      null,
    ],
    [
      'a start refused while another export runs',
      exporting({ progress: { current: 1, total: 4, currentFile: 'a.mp3', percentage: 25 } }),
      { success: false, message: 'An export is already running' },
      { result: { success: false, message: 'An export is already running' }, whileExporting: true },
    ],
  ])('after %s keeps a note only of what the state does not show', async (_label, state, result, note) => {
    const host = fakeHost(state);
    host.bridge.exportTours.mockResolvedValue(result);
    const manager = new TourExportManager({ bridge: () => host.bridge });
    const listener = vi.fn();
    manager.subscribe(listener);
    expect(await manager.startTourExport([TOUR])).toEqual(result);
    expect(manager.startFailure).toEqual(note);
    expect(listener).toHaveBeenLastCalledWith(state, note);
    // Two of the rows leave the state exporting, so a real interval would outlive the test.
    manager.stopPolling();
  });

  it('drops the note of a refused start once the export that was running ends', async () => {
    const host = fakeHost(exporting());
    host.bridge.exportTours.mockResolvedValue({ success: false, message: 'An export is already running' });
    const manager = new TourExportManager({ bridge: () => host.bridge });
    await manager.startTourExport([TOUR]);
    // This read still finds the other run going, and the note stays; it goes with the first read
    // that is no longer exporting.
    await manager.loadState();
    expect(manager.startFailure).not.toBeNull();
    host.state = finished({ success: true, message: 'done' });
    await manager.loadState();
    expect(manager.startFailure).toBeNull();
  });

  it('answers a failed start with the failure, logs it and keeps a note of it', async () => {
    // A completed state whose message differs from the failure: the manager compares by message,
    // so 'an earlier run' does not hide 'Failed to export tours'.
    const host = fakeHost(finished({ success: true, message: 'an earlier run' }));
    host.bridge.exportTours.mockRejectedValue(new Error('bridge closed'));
    const manager = new TourExportManager({ bridge: () => host.bridge });
    const result = await manager.startTourExport([TOUR]);
    expect(result).toEqual({ success: false, message: 'Failed to export tours', error: 'bridge closed' });
    expect(errors).toHaveBeenCalledWith('Tour export failed:', expect.any(Error));
    // The card must not go on showing the earlier run's success as if it were this one's.
    expect(manager.startFailure).toEqual({ result, whileExporting: false });
    // With `whileExporting` false no later read would drop this note; it takes a reset or a new
    // start.
    await manager.resetState();
    expect(manager.startFailure).toBeNull();
  });

  it('logs a failed read and keeps the last state', async () => {
    const host = fakeHost(exporting());
    const manager = new TourExportManager({ bridge: () => host.bridge });
    await manager.loadState();
    // Fails once; the manager then returns before it touches the state or the timer, so the reads
    // go on after a failure.
    host.bridge.getExportState.mockRejectedValueOnce(new Error('gone'));
    await manager.loadState();
    expect(errors).toHaveBeenCalledWith('Failed to load tour export state:', expect.any(Error));
    expect(manager.state).toEqual(exporting());
    manager.stopPolling();
  });

  it('tells every listener, also after one of them fails', async () => {
    const host = fakeHost(finished({ success: true, message: 'done' }));
    const manager = new TourExportManager({ bridge: () => host.bridge });
    const failing = vi.fn(() => {
      throw new Error('listener');
    });
    const other = vi.fn();
    // Goes in first: a Set is walked in insertion order, so the throwing listener runs before the
    // other in each round.
    manager.subscribe(failing);
    const unsubscribe = manager.subscribe(other);
    await manager.loadState();
    expect(other).toHaveBeenLastCalledWith(host.state, null);
    expect(errors).toHaveBeenCalledWith('Error notifying tour export state listener:', expect.any(Error));
    unsubscribe();
    await manager.loadState();
    // One call on subscribing and one from the first read; the read after `unsubscribe` adds none.
    expect(other).toHaveBeenCalledTimes(2);
  });

  // A yes takes two bridge calls, the answer and then the continue, and a no just the first; in
  // both the read comes last so that it sees what they left.
  it.each([
    [true, ['handleOverwriteConfirmation(true)', 'continueExportAfterConfirmation', 'getExportState']],
    [false, ['handleOverwriteConfirmation(false)', 'getExportState']],
  ])('answers the question with %s and then reads the state', async (confirmed, calls) => {
    const host = fakeHost();
    const manager = new TourExportManager({ bridge: () => host.bridge });
    await manager.handleOverwriteConfirmation(confirmed);
    expect(host.calls).toEqual(calls);
  });

  it('waits for the whole continued export before it reads the state', async () => {
    const host = fakeHost();
    const continued = deferred<TourExportResult>();
    host.bridge.continueExportAfterConfirmation.mockReturnValue(continued.promise);
    const manager = new TourExportManager({ bridge: () => host.bridge });
    let done = false;
    const answering = manager.handleOverwriteConfirmation(true).then(() => (done = true));
    await vi.waitFor(() => expect(host.bridge.continueExportAfterConfirmation).toHaveBeenCalled());
    expect(done).toBe(false);
    continued.resolve({ success: true, message: 'done' });
    await answering;
    expect(host.calls.at(-1)).toBe('getExportState');
  });

  it('logs a continue the host refuses and still reads the state', async () => {
    const host = fakeHost();
    // The rejection is caught ahead of the final read, so listeners learn the host's state even
    // when the continue fails.
    host.bridge.continueExportAfterConfirmation.mockRejectedValue(
      new Error('No overwrite confirmation data available'),
    );
    const manager = new TourExportManager({ bridge: () => host.bridge });
    await manager.handleOverwriteConfirmation(true);
    expect(errors).toHaveBeenCalledWith('Failed to handle overwrite confirmation:', expect.any(Error));
    expect(host.calls.at(-1)).toBe('getExportState');
  });

  it('cancels and then reads the state; a reset forgets the state and tells the listeners', async () => {
    const host = fakeHost(finished({ success: true, message: 'done' }));
    const manager = new TourExportManager({ bridge: () => host.bridge });
    await manager.cancelTourExport();
    expect(host.calls).toEqual(['cancelExport', 'getExportState']);
    // Joins after the cancel, so its first call carries the finished state and its last the nulls
    // of the reset.
    const listener = vi.fn();
    manager.subscribe(listener);
    await manager.resetState();
    expect(host.calls.at(-1)).toBe('resetExportState');
    expect(manager.state).toBeNull();
    expect(listener).toHaveBeenLastCalledWith(null, null);
  });

  it('keeps one manager for the page until it is dropped', () => {
    const first = TourExportManager.getInstance();
    expect(TourExportManager.getInstance()).toBe(first);
    TourExportManager.resetInstance();
    expect(TourExportManager.getInstance()).not.toBe(first);
    TourExportManager.resetInstance();
  });
});

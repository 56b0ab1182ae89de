import '../../../shell/i18n.js';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PollingService, createUpgradeAbortError } from '../../../devices/pollingService.js';
import type { VeskUpgradeProgressHooks } from '../../../devices/pollingService.js';
import { makeVesk, resetStore, workspaceWith } from '../../../model/fixtures.testkit.js';
import { VeskStatus, log, useAppStore, type Vesk } from '../../../model/index.js';
import { VeskStatusBar } from './VeskStatusBar.js';

/**
 * `changes` is spread last, so a case names only the fields it cares about and they win over the
 * fixture's values.
 */
const vesk = (id: string, position: number, changes: Partial<Vesk> = {}): Vesk => ({
  ...makeVesk(id, position),
  ...changes,
});

/**
 * The `act` wrapper lets a bar that is already mounted redraw before the next assertion runs.
 */
function setWorkspace(list: Vesk[]) {
  act(() => useAppStore.getState().setWorkspace(workspaceWith(list)));
}

/** The counters as shown, label to number. */
function counters(): Record<string, number> {
  const bar = screen.getByRole('status', { name: 'Vesk status' });
  const shown: Record<string, number> = {};
  for (const bold of bar.querySelectorAll('b')) {
    // The parent's text is the number followed by the label: "1 Vesks online" loses the one
    // character of its bold part, and trimming leaves "Vesks online".
    const label = bold.parentElement!.textContent!.slice(bold.textContent!.length).trim();
    shown[label] = Number(bold.textContent);
  }
  return shown;
}

/**
 * One recorded upgrade call: what the bar passed in, plus the two functions that settle the
 * promise it is waiting for.
 */
interface Run {
  ids: string[];
  target: string;
  hooks: VeskUpgradeProgressHooks;
  resolve: () => void;
  reject: (error: Error) => void;
}

let runs: Run[];

beforeEach(() => {
  resetStore();
  runs = [];
  vi.spyOn(log, 'warn').mockImplementation(() => undefined);
  // The spy sits on the shared instance, so it works because the bar asks `getInstance()` for that
  // same object when the button is clicked.
  vi.spyOn(PollingService.getInstance(), 'upgradeVesksFirmwareSequential').mockImplementation(
    (ids, target, hooks = {}) =>
      new Promise<void>((resolve, reject) => {
        // Nothing settles here. The bar stays in its running state until the test calls `resolve`
        // or `reject` of this entry.
        runs.push({ ids, target, hooks, resolve, reject });
      }),
  );
});

afterEach(() => vi.restoreAllMocks());

describe('counters', () => {
  // `toEqual` compares the whole record, so a counter that should be hidden at zero fails the case
  // if it appears. The first two rows sit on either side of the error limit: two errors still
  // count as online, four as offline. The third row shows that one Vesk can be counted under two
  // labels.
  it.each([
    ['an online Vesk with two errors', [vesk('A', 0, { errorCount: 2 })], { Total: 1, 'Vesks online': 1 }],
    ['four errors', [vesk('A', 0, { errorCount: 4 })], { Total: 1, 'Vesks online': 0, 'Vesks Offline': 1 }],
    [
      'a hundred errors and old firmware',
      [vesk('A', 0, { errorCount: 100, firmwareVersion: '1.0.1' })],
      { Total: 1, 'Vesks online': 0, 'Vesks Offline': 1, 'Vesks Require update': 1 },
    ],
    [
      'one of each',
      [
        vesk('A', 0),
        vesk('B', 1, { status: VeskStatus.UPGRADING }),
        vesk('C', 2, { firmwareVersion: 'manual' }),
      ],
      { Total: 3, 'Vesks online': 1, 'Vesks Require update': 1, 'Vesks Upgrading': 1 },
    ],
    ['no Vesk', [], { Total: 0, 'Vesks online': 0 }],
  ])('%s', (_name, list, expected) => {
    setWorkspace(list);
    render(<VeskStatusBar />);
    expect(counters()).toEqual(expected);
  });
});

describe('sequential firmware upgrade', () => {
  // Version 1.0.1 lies below the 1.0.2 the bar requests, which makes these Vesks candidates unless
  // `changes` says otherwise.
  const outdated = (id: string, position: number, changes: Partial<Vesk> = {}) =>
    vesk(id, position, { firmwareVersion: '1.0.1', ...changes });

  it('upgrades the candidates in position order, shows progress, and tells when all are done', async () => {
    setWorkspace([outdated('C', 0), vesk('OK', 1), outdated('A', 2)]);
    render(<VeskStatusBar />);
    await userEvent.click(screen.getByRole('button', { name: 'Upgrade Firmware' }));
    expect(runs).toHaveLength(1);
    expect(runs[0].ids).toEqual(['C', 'A']);
    expect(runs[0].target).toBe('1.0.2');
    expect(screen.getByRole('button', { name: '0/2 upgraded' })).toBeDisabled();
    act(() => runs[0].hooks.onProgress?.(1, 2));
    expect(screen.getByRole('button', { name: '1/2 upgraded' })).toBeDisabled();

    // The new versions must reach the store before the run ends: the complete notice depends on
    // the store's counts, not on the promise alone. With C and A still at 1.0.1 the upgrade button
    // would return instead.
    act(() => {
      useAppStore.getState().actions.vesks.updateVeskStatuses([
        { veskId: 'C', status: VeskStatus.ONLINE, firmwareVersion: '1.0.2' },
        { veskId: 'A', status: VeskStatus.ONLINE, firmwareVersion: '1.0.2' },
      ]);
    });
    // The async form of `act` also waits for the code after the bar's `await`, where the running
    // state is cleared.
    await act(async () => runs[0].resolve());
    expect(screen.queryByRole('button', { name: /upgraded|Upgrade Firmware/ })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Upgrade complete!' }));
    expect(screen.queryByRole('button', { name: 'Upgrade complete!' })).toBeNull();
  });

  it('asks the service to stop at its next check and shows the aborted notice', async () => {
    setWorkspace([outdated('A', 0), outdated('B', 1), outdated('C', 2)]);
    render(<VeskStatusBar />);
    await userEvent.click(screen.getByRole('button', { name: 'Upgrade Firmware' }));
    expect(runs[0].hooks.shouldAbort?.()).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Abort' }));
    expect(screen.getByRole('button', { name: 'Aborting...' })).toBeDisabled();
    // The same hook object answered false before the click, so this proves that the hook reads a
    // live value and not one captured at the start.
    expect(runs[0].hooks.shouldAbort?.()).toBe(true);
    await act(async () => runs[0].reject(createUpgradeAbortError()));
    // All three Vesks are still outdated, yet the button stays away until the notice is dismissed.
    expect(screen.queryByRole('button', { name: 'Upgrade Firmware' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Upgrade aborted' }));
    expect(screen.getByRole('button', { name: 'Upgrade Firmware' })).toBeEnabled();
    await userEvent.click(screen.getByRole('button', { name: 'Upgrade Firmware' }));
    // A new run must start with the abort request cleared, or the service would stop at its first
    // check.
    expect(runs[1].hooks.shouldAbort?.()).toBe(false);
  });

  it('shows the failed notice for any other failure', async () => {
    setWorkspace([outdated('A', 0)]);
    render(<VeskStatusBar />);
    await userEvent.click(screen.getByRole('button', { name: 'Upgrade Firmware' }));
    // The message plays no part in the choice of notice; any error whose name is not `AbortError`
    // ends here.
    const failure = new Error('Vesk A did not reach target firmware version within 60000ms');
    await act(async () => runs[0].reject(failure));
    expect(log.warn).toHaveBeenCalledWith('error upgrading vesk firmware', failure);
    await userEvent.click(screen.getByRole('button', { name: 'Upgrade failed' }));
    expect(screen.getByRole('button', { name: 'Upgrade Firmware' })).toBeEnabled();
  });

  it('never upgrades a mismatched Vesk, whose outdated firmware keeps the complete notice away', async () => {
    setWorkspace([outdated('M', 0, { status: VeskStatus.VESK_ID_MISMATCH })]);
    const view = render(<VeskStatusBar />);
    expect(counters()['Vesks Require update']).toBe(1);
    expect(screen.queryByRole('button', { name: 'Upgrade Firmware' })).toBeNull();
    // Without this the second render would add another bar to the same document, and the role
    // queries would find two matches.
    view.unmount();

    setWorkspace([outdated('M', 0, { status: VeskStatus.VESK_ID_MISMATCH }), outdated('A', 1)]);
    render(<VeskStatusBar />);
    await userEvent.click(screen.getByRole('button', { name: 'Upgrade Firmware' }));
    expect(runs[0].ids).toEqual(['A']);
    act(() =>
      useAppStore
        .getState()
        .actions.vesks.updateVeskStatuses([
          { veskId: 'A', status: VeskStatus.ONLINE, firmwareVersion: '1.0.2' },
        ]),
    );
    await act(async () => runs[0].resolve());
    // M still counts as requiring an update, so the count is 1 and not 0 even though the run
    // itself succeeded.
    expect(screen.queryByRole('button', { name: 'Upgrade complete!' })).toBeNull();
  });
});

/*
 * Exercises the command history popover through what a user sees: each test opens it with a loader
 * of its own and checks the dialog after a full, empty or failed read, without a serial number, or
 * after a refresh. A small helper renders the popover around a trigger button and clicks it. The
 * fixture holds a failed transaction with commands and a completed one without.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { CommandHistoryPopover, type CommandHistory } from './commandHistory';

/**
 * Listed newest first, because the component numbers and expands transactions by position and does
 * not sort them.
 */
const HISTORY: CommandHistory = {
  countText: '2 transactions',
  transactions: [
    {
      id: 'newest',
      succeeded: false,
      statusLabel: 'failed',
      startTime: 2_000,
      duration: '3s',
      commands: [
        { text: 'config meta set {}', status: 200, timing: 'start' },
        { text: 'reset', status: 0, timing: '+2000ms', response: 'Failed to fetch' },
      ],
    },
    {
      id: 'older',
      succeeded: true,
      statusLabel: 'completed',
      startTime: 1_000,
      duration: '850ms',
      commands: [],
    },
  ],
};

function open(loadHistory: (serial: string) => Promise<CommandHistory | null>, serial: string | undefined) {
  render(
    <CommandHistoryPopover serial={serial} filterText="127.0.0.11 slot=3" loadHistory={loadHistory}>
      <button type="button">unit 4</button>
    </CommandHistoryPopover>,
  );
  // The promise covers the click alone; the history may still be loading when it resolves, so the
  // tests wait for the dialog and its texts.
  return userEvent.click(screen.getByRole('button', { name: 'unit 4' }));
}

describe('the command history popover', () => {
  it('loads the history of the serial number on opening and expands only the newest transaction', async () => {
    const load = vi.fn(async () => HISTORY);
    await open(load, 'QDX-4');
    expect(load).toHaveBeenCalledWith('QDX-4');
    const dialog = await screen.findByRole('dialog');
    await within(dialog).findByText('2 transactions');
    expect(within(dialog).getByRole('textbox', { name: 'Network filter of this slot' })).toHaveValue(
      '127.0.0.11 slot=3',
    );
    // The commands of the expanded transaction are list items too, nested inside its own; the text
    // filter leaves just the transaction blocks.
    const blocks = within(dialog)
      .getAllByRole('listitem')
      .filter((item) => item.textContent?.includes('Transaction'));
    expect(blocks.map((block) => within(block).getByText(/^Transaction \d$/).textContent)).toEqual([
      'Transaction 1',
      'Transaction 2',
    ]);
    expect(within(blocks[0]).getByText('Commands (2):')).toBeInTheDocument();
    // A string matches an element's whole text, so "0" finds the status badge and neither "200"
    // nor "+2000ms".
    expect(within(blocks[0]).getByText('0')).toHaveClass('bg-destructive');
    expect(within(blocks[0]).getByText('200')).toHaveClass('bg-success');
    expect(within(blocks[0]).getByText('Failed to fetch')).toBeInTheDocument();
    // The duration is drawn only in an expanded block, so its absence shows that the older
    // transaction starts collapsed.
    expect(within(blocks[1]).queryByText(/^Duration/)).toBeNull();
    await userEvent.click(within(blocks[1]).getByRole('button', { name: 'Expand transaction' }));
    expect(within(blocks[1]).getByText('Duration: 850ms')).toBeInTheDocument();
  });

  it.each([
    ['no stored history', async () => null, 'No transaction history found'],
    [
      'a failed read',
      async () => {
        // Thrown inside an async function, this reaches the component as a rejected promise.
        throw new Error('blocked');
      },
      'Failed to load transaction history',
    ],
  ])('says so after %s', async (_what, load, text) => {
    await open(load, 'QDX-4');
    expect(await within(await screen.findByRole('dialog')).findByText(text)).toBeInTheDocument();
  });

  it('reads nothing for a unit without a serial number', async () => {
    const load = vi.fn(async () => HISTORY);
    await open(load, undefined);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('No Serial Number')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Refresh transaction history' })).toBeDisabled();
    expect(load).not.toHaveBeenCalled();
  });

  it('reads again on refresh and shows the new answer', async () => {
    // The type is spelled out because a mock inferred from null alone would not accept HISTORY
    // below.
    const load = vi.fn<(serial: string) => Promise<CommandHistory | null>>(async () => null);
    await open(load, 'QDX-4');
    const dialog = await screen.findByRole('dialog');
    await within(dialog).findByText('No transaction history found');
    // Queued once the empty answer is on screen, so that the refresh takes it and not the load on
    // opening.
    load.mockResolvedValueOnce(HISTORY);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Refresh transaction history' }));
    expect(await within(dialog).findByText('2 transactions')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

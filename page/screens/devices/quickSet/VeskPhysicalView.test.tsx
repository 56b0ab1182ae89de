/*
 * Renders the physical view with invented units and update entries, then reads the accessible
 * names and data attributes of the drawn capsules. The first suite runs on fake timers with the
 * clock set to a fixed start, so that progress through the update window can be checked to the
 * second, along with the state of the shared ticker. The second suite uses real timers and opens
 * the command history popover by mouse and by keyboard. Units are placed by a helper that derives
 * Vesk and slot from the id, so a test only has to pick a number.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceStatus,
  makeDeviceId,
  type TableDevice,
  type UpdateCompletionEntry,
} from '../../../model/index.js';
import type { CommandHistory } from '../../../ui/index.js';
import { secondTickerState } from './secondTicker.js';
import { VeskPhysicalView } from './VeskPhysicalView.js';

/**
 * Ids count from 1 with ten to a Vesk. For 115 the slot is 114 % 10 = 4 and the range starts at
 * 111, so the unit sits in the fifth slot of W-111.
 */
function placed(id: number, changes: Partial<TableDevice> = {}): TableDevice {
  const slot = (id - 1) % 10;
  const rangeStart = id - slot;
  return {
    id: makeDeviceId(rangeStart, slot),
    type: 'receiver',
    status: DeviceStatus.ONLINE,
    battery: '80%',
    veskSlot: { veskId: `W-${rangeStart}`, slot, rangeStart },
    ...changes,
  };
}

function draw(units: TableDevice[], entries: [string, UpdateCompletionEntry][] = [], color = '#007bff') {
  const map = new Map(entries);
  // Derived from the entries with the same condition the page uses, so the two props cannot
  // contradict each other in a test.
  const failed = new Set(entries.filter(([, e]) => e.completed && !e.success).map(([id]) => id));
  return render(
    <VeskPhysicalView
      units={units}
      updateEntries={map}
      minBatteryLevel={50}
      failedIds={failed}
      unitColors={new Map(units.map((u) => [u.id, color]))}
    />,
  );
}

/**
 * The word boundary keeps '1' from matching unit 10, while still allowing an ending such as ",
 * updating".
 */
const capsule = (name: string) =>
  screen.getByRole('img', { name: new RegExp(`^Slot \\d+: unit ${name}\\b`) });

describe('the physical view', () => {
  beforeEach(() => {
    // Fake timers replace Date as well, so the start times in the entries are measured against
    // this clock.
    vi.useFakeTimers();
    vi.setSystemTime(100_000);
  });
  afterEach(() => vi.useRealTimers());

  it('puts unit 10 in the last slot of Vesk 01 and unit 115 on Vesk 12, one card per Vesk in unit order', () => {
    draw([placed(10), placed(115)]);
    const cards = screen.getAllByRole('region');
    // The number in the label counts ranges of ten: unit 115 lies in the twelfth, 111 to 120.
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual(['Vesk 01', 'Vesk 12']);
    expect(within(cards[0]).getByRole('img', { name: 'Slot 10: unit 10' })).toBeInTheDocument();
    expect(within(cards[0]).getAllByRole('img', { name: /empty$/ })).toHaveLength(9);
    const last = within(cards[0]).getByRole('img', { name: 'Slot 10: unit 10' });
    expect(last.getAttribute('transform')).toBe('translate(687.5 90) rotate(-60)');
  });

  it('fills a running capsule along its window on one shared one-second timer, and lets go at the end', () => {
    const running = { startTime: 100_000, completed: false, success: true };
    draw(
      [placed(1), placed(2), placed(3)],
      [
        ['1', running],
        ['2', { ...running, startTime: 99_000 }],
        ['3', { startTime: 90_000, completed: true, success: false }],
      ],
    );
    // Only the two running units listen; unit 3 has completed and needs no ticks.
    expect(secondTickerState()).toEqual({ listeners: 2, running: true });
    // Unit 1 is now 14 seconds in and reads 93, as 14/15 is 93.3%. Unit 2 began a second earlier,
    // so it has reached 100.
    act(() => vi.advanceTimersByTime(14_000));
    expect(capsule('1').getAttribute('data-progress')).toBe('93');
    expect(capsule('1').getAttribute('data-fill')).toBe('#f59e0b');
    expect(within(capsule('1')).getByTestId('progress-fill').getAttribute('data-length')).toBe('130.7');
    expect(capsule('2').getAttribute('data-progress')).toBe('100');
    // This goes past the end of unit 1's window as well, after which nobody listens and the timer
    // must have stopped even though both entries are still incomplete.
    act(() => vi.advanceTimersByTime(2_000));
    expect(capsule('1').getAttribute('data-progress')).toBe('100');
    expect(secondTickerState()).toEqual({ listeners: 0, running: false });
    expect(capsule('3').getAttribute('data-fill')).toBe('orange');
  });

  it('stops the timer when the view goes away', () => {
    const view = draw([placed(1)], [['1', { startTime: 100_000, completed: false, success: true }]]);
    expect(secondTickerState().running).toBe(true);
    view.unmount();
    expect(secondTickerState()).toEqual({ listeners: 0, running: false });
  });

  // With a minimum of 50, the level 50 itself already counts as good. Zero, empty and non-numeric
  // values draw no ring at all.
  it.each([
    ['45%', '#f59e0b'],
    ['8', '#ef4444'],
    ['50', '#10b981'],
    ['0', null],
    ['', null],
    ['low', null],
  ])('rings battery %j in %s', (battery, color) => {
    draw([placed(4, { battery })]);
    const ring = within(capsule('4')).queryByTestId('battery-ring');
    // A missing ring gives undefined, which is turned into null to match the table.
    expect(ring?.getAttribute('stroke') ?? null).toBe(color);
  });

  // The offline state wins over the successful result: the fill is grey although the entry says
  // updated.
  it('draws a successful unit that went offline grey, with a grey id', () => {
    draw(
      [placed(5, { status: DeviceStatus.OFFLINE })],
      [['5', { startTime: 0, completed: true, success: true }]],
    );
    expect(capsule('5').getAttribute('data-fill')).toBe('#d0d0d0');
    expect(within(capsule('5')).getByText('5').getAttribute('fill')).toBe('#9ca3af');
  });
});

describe('the command history on the capsules', () => {
  const HISTORY: CommandHistory = {
    countText: '1 transaction',
    transactions: [
      { id: 't', succeeded: true, statusLabel: 'completed', startTime: 0, duration: '12s', commands: [] },
    ],
  };

  // Both units belong to W-1, and only unit 4 has an update entry, which shows that the history is
  // offered for unit 3 without one.
  function drawWithHistory(loadHistory?: (serial: string) => Promise<CommandHistory | null>) {
    render(
      <VeskPhysicalView
        units={[placed(3, { sn: 'QDX-3' }), placed(4, { sn: 'QDX-4' })]}
        updateEntries={new Map([['4', { startTime: 0, completed: true, success: true }]])}
        minBatteryLevel={50}
        failedIds={new Set()}
        unitColors={new Map()}
        loadHistory={loadHistory}
        veskAddresses={new Map([['W-1', '127.0.0.11']])}
      />,
    );
  }

  it('offers no history without a loader', () => {
    drawWithHistory();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it.each([
    ['a click', (trigger: Element) => fireEvent.click(trigger)],
    ['the Enter key', (trigger: Element) => fireEvent.keyDown(trigger, { key: 'Enter' })],
  ])("opens a unit's own history by %s, with its slot's network filter", async (_how, press) => {
    const load = vi.fn(async () => HISTORY);
    drawWithHistory(load);
    // Only slots that hold a unit are buttons.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Command history of unit 3',
      'Command history of unit 4',
    ]);
    act(() => press(screen.getByRole('button', { name: 'Command history of unit 4' })));
    const dialog = screen.getByRole('dialog');
    // Lets the loader's promise settle inside act, so the loaded text is in the dialog before it
    // is looked up.
    await act(async () => {});
    expect(within(dialog).getByText('1 transaction')).toBeInTheDocument();
    // The filter uses the slot counted from zero: unit 4 is in slot 3, though its capsule is named
    // "Slot 4".
    expect(within(dialog).getByRole('textbox', { name: 'Network filter of this slot' })).toHaveValue(
      '127.0.0.11 slot=3',
    );
    // The loader is given the serial and not the unit id, and opening the dialog must not load
    // twice.
    expect(load).toHaveBeenCalledExactlyOnceWith('QDX-4');
  });
});

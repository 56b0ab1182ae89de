/*
 * Feeds a hand-built history of one failed and one open-ended transaction to the popover's view
 * function and checks the texts it returns.
 */
import { describe, expect, it } from 'vitest';
import { describeDeviceHistory } from './commandHistoryView.js';
import type { DeviceCommand } from './transactionDb.js';

const command = (
  commandText: string,
  status: number,
  responseText: string,
  startTime: number,
): DeviceCommand => ({
  commandText,
  status,
  responseText,
  startTime,
  endTime: startTime + 100,
});

describe('the command history as the popover shows it', () => {
  it('words durations, timings and answers, keeping only answers other than OK', () => {
    const view = describeDeviceHistory({
      deviceSerialNumber: 'QDX-1',
      lastUpdated: 0,
      transactions: [
        {
          id: 'b',
          deviceSerialNumber: 'QDX-1',
          startTime: 10_000,
          endTime: 12_600,
          status: 'failed',
          commands: [
            command('config meta set {}', 200, 'OK', 10_000),
            command('reset', 500, '500: Internal Server Error', 12_350),
            command('status', 0, '', 12_500),
          ],
        },
        { id: 'a', deviceSerialNumber: 'QDX-1', startTime: 1_000, status: 'completed', commands: [] },
      ],
    });
    expect(view.countText).toBe('2 transactions');
    const [failed, open] = view.transactions;
    // The first ran 12600 - 10000 = 2600 ms, shown as 3s. The second has no end time, so its
    // duration is empty although its status is completed.
    expect([failed.succeeded, failed.duration, open.succeeded, open.duration]).toEqual([
      false,
      '3s',
      true,
      '',
    ]);
    // A timing counts from the previous command's end, which the helper puts 100 ms after its
    // start: reset gives 12350 - 10100 = 2250, status 12500 - 12450 = 50. The empty answer is left
    // out just like OK.
    expect(failed.commands).toEqual([
      { text: 'config meta set {}', status: 200, timing: 'start' },
      { text: 'reset', status: 500, timing: '+2250ms', response: '500: Internal Server Error' },
      { text: 'status', status: 0, timing: '+50ms' },
    ]);
  });
});

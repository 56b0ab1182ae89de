// The command history of one unit as the history popover shows it: the stored transactions of its serial
// number, newest first, with their durations, command timings and answers already put into words.

import { commandTiming, formatTransactionDuration, transactionCountText } from '../model/devicePages.js';
import type { DeviceHistory } from './transactionDb.js';
import { getTransactionManager } from './transactionManager.js';

export interface CommandHistoryCommandView {
  text: string;
  /** HTTP status of the answer; 0 when none came. */
  status: number;
  /** "start" for the first command, else "+<gap>ms" after the previous one ended. */
  timing: string;
  /** The answer, when there is one other than "OK". */
  response?: string;
}

export interface CommandHistoryTransactionView {
  id: string;
  succeeded: boolean;
  /** The stored status ("completed", "failed"). */
  statusLabel: string;
  startTime: number;
  /** Empty while the transaction has no end. */
  duration: string;
  commands: CommandHistoryCommandView[];
}

export interface CommandHistoryView {
  countText: string;
  /** Newest first. */
  transactions: CommandHistoryTransactionView[];
}

export function describeDeviceHistory(history: DeviceHistory): CommandHistoryView {
  return {
    countText: transactionCountText(history.transactions.length),
    transactions: history.transactions.map((transaction) => ({
      id: transaction.id,
      succeeded: transaction.status === 'completed',
      statusLabel: transaction.status,
      startTime: transaction.startTime,
      duration:
        transaction.endTime !== undefined
          ? formatTransactionDuration(transaction.endTime - transaction.startTime)
          : '',
      commands: transaction.commands.map((command, index, commands) => ({
        text: command.commandText,
        status: command.status,
        timing: commandTiming(commands, index),
        ...(command.responseText && command.responseText !== 'OK' ? { response: command.responseText } : {}),
      })),
    })),
  };
}

/** The stored history of a serial number from the page's shared transaction manager, or null. */
export async function loadCommandHistory(serialNumber: string): Promise<CommandHistoryView | null> {
  const history = await getTransactionManager().getDeviceHistory(serialNumber);
  return history ? describeDeviceHistory(history) : null;
}

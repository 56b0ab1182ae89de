// The command history's open transactions: one per unit, in memory, bounded, and stored in the
// `TransactionDB` when it finishes. Nothing here raises; failures are logged to the console.

import { runtime } from './runtime.js';
import {
  TransactionDB,
  sortNewestFirst,
  type DeviceCommand,
  type DeviceHistory,
  type DeviceTransaction,
} from './transactionDb.js';
import { redactCommandText } from './unitProtocol.js';

export interface TransactionManagerConfig {
  /** Newest transactions kept per unit. */
  maxTransactionsPerDevice: number;
  /** Newest commands kept per transaction. */
  maxCommandsPerTransaction: number;
  /** The manager's informational console lines. */
  enableLogging: boolean;
}

export const DEFAULT_TRANSACTION_CONFIG: Readonly<TransactionManagerConfig> = Object.freeze({
  maxTransactionsPerDevice: 10,
  maxCommandsPerTransaction: 100,
  enableLogging: true,
});

export interface TransactionStats {
  totalDevices: number;
  activeTransactions: number;
}

function copyTransaction(t: DeviceTransaction): DeviceTransaction {
  return { ...t, commands: t.commands.map((c) => ({ ...c })) };
}

export class TransactionManager {
  readonly config: TransactionManagerConfig;
  readonly dbService: TransactionDB;
  /** The one open transaction of each unit, by serial number. */
  readonly activeTransactions = new Map<string, DeviceTransaction>();

  constructor(
    config: Partial<TransactionManagerConfig> = {},
    dbService: TransactionDB = new TransactionDB(),
  ) {
    this.config = { ...DEFAULT_TRANSACTION_CONFIG, ...config };
    this.dbService = dbService;
  }

  private info(message: string, ...values: unknown[]): void {
    if (this.config.enableLogging) console.log(message, ...values);
  }

  /** Opens the database. */
  async initialize(): Promise<void> {
    await this.dbService.initialize();
    this.info('TransactionManager: Initialized with config:', this.config);
  }

  /** Opens a new transaction for a unit (replacing, unstored, any open one) and returns its id. */
  startTransaction(serialNumber: string): string {
    try {
      const startTime = runtime.now();
      const id = `tx_${startTime}_${runtime.random().toString(36).substring(2, 11)}`;
      this.activeTransactions.set(serialNumber, {
        id,
        deviceSerialNumber: serialNumber,
        startTime,
        commands: [],
        status: 'ongoing',
      });
      this.info(`TransactionManager: Started transaction ${id} for device ${serialNumber}`);
      return id;
    } catch (error) {
      console.error('TransactionManager: Failed to start transaction:', error);
      return `tx_error_${Date.now()}`;
    }
  }

  /**
   * Records one command try in the unit's open transaction (dropped, with a debug line, when none is open).
   * The text is stored without a stream password.
   */
  addCommand(
    serialNumber: string,
    commandText: string,
    status: number,
    responseText: string,
    startTime?: number,
    endTime?: number,
  ): void {
    try {
      const transaction = this.activeTransactions.get(serialNumber);
      if (!transaction) {
        // Only updates and upgrades open transactions: LED changes, manual resets and result blinks
        // arrive here all the time, so this is a debug line, not a warning.
        console.debug(`TransactionManager: No active transaction found for device ${serialNumber}`);
        return;
      }
      const now = runtime.now();
      const command: DeviceCommand = {
        commandText: redactCommandText(commandText),
        status,
        responseText,
        startTime: startTime ?? now,
        endTime: endTime ?? now,
      };
      transaction.commands.push(command);
      const max = this.config.maxCommandsPerTransaction;
      if (transaction.commands.length > max) {
        transaction.commands.splice(0, transaction.commands.length - max);
      }
    } catch (error) {
      console.error('TransactionManager: Failed to add command:', error);
    }
  }

  /** Ends the unit's open transaction as completed (or failed) and stores it. */
  async completeTransaction(serialNumber: string, success = true): Promise<void> {
    try {
      const transaction = this.activeTransactions.get(serialNumber);
      if (!transaction) {
        console.warn(`TransactionManager: No active transaction found for device ${serialNumber}`);
        return;
      }
      transaction.endTime = runtime.now();
      transaction.status = success ? 'completed' : 'failed';
      await this.storeTransaction(transaction);
      // A transaction opened for the unit while this one was being stored stays open.
      if (this.activeTransactions.get(serialNumber) === transaction) {
        this.activeTransactions.delete(serialNumber);
      }
      this.info(
        `TransactionManager: Completed transaction ${transaction.id} for device ${serialNumber} (${transaction.status})`,
      );
    } catch (error) {
      console.error('TransactionManager: Failed to complete transaction:', error);
    }
  }

  private async storeTransaction(transaction: DeviceTransaction): Promise<void> {
    try {
      await this.dbService.appendTransaction(
        copyTransaction(transaction),
        this.config.maxTransactionsPerDevice,
        runtime.now(),
      );
    } catch (error) {
      console.error('TransactionManager: Failed to store transaction:', error);
    }
  }

  /** The unit's stored record with its open transaction merged in, newest first; null on an unexpected error. */
  async getDeviceHistory(serialNumber: string): Promise<DeviceHistory | null> {
    try {
      const stored = (await this.dbService.getDeviceHistory(serialNumber)) ?? {
        deviceSerialNumber: serialNumber,
        transactions: [],
        lastUpdated: runtime.now(),
      };
      const active = this.activeTransactions.get(serialNumber);
      if (!active) return stored;
      return { ...stored, transactions: sortNewestFirst([copyTransaction(active), ...stored.transactions]) };
    } catch (error) {
      console.error('TransactionManager: Failed to get device history:', error);
      return null;
    }
  }

  /** Serial numbers of every stored record. */
  async getAllDevicesWithHistory(): Promise<string[]> {
    try {
      return await this.dbService.getAllDeviceSerialNumbers();
    } catch (error) {
      console.error('TransactionManager: Failed to get all devices:', error);
      return [];
    }
  }

  /** The newest transaction of `getDeviceHistory`, or null. */
  async getLatestTransaction(serialNumber: string): Promise<DeviceTransaction | null> {
    try {
      const history = await this.getDeviceHistory(serialNumber);
      return history?.transactions[0] ?? null;
    } catch (error) {
      console.error('TransactionManager: Failed to get latest transaction:', error);
      return null;
    }
  }

  hasActiveTransaction(serialNumber: string): boolean {
    return this.activeTransactions.has(serialNumber);
  }

  getActiveTransaction(serialNumber: string): DeviceTransaction | null {
    return this.activeTransactions.get(serialNumber) ?? null;
  }

  /** Drops every open transaction and clears the store. */
  async clearAllData(): Promise<void> {
    try {
      this.activeTransactions.clear();
      await this.dbService.clearAllData();
      this.info('TransactionManager: All transaction data cleared');
    } catch (error) {
      console.error('TransactionManager: Failed to clear all data:', error);
    }
  }

  async getStats(): Promise<TransactionStats> {
    try {
      return {
        totalDevices: await this.dbService.getDatabaseSize(),
        activeTransactions: this.activeTransactions.size,
      };
    } catch (error) {
      console.error('TransactionManager: Failed to get stats:', error);
      return { totalDevices: 0, activeTransactions: this.activeTransactions.size };
    }
  }
}

let sharedManager: TransactionManager | null = null;

/** The page's shared manager, through which screens read the history; it never opens transactions. */
export function getTransactionManager(): TransactionManager {
  if (!sharedManager) sharedManager = new TransactionManager();
  return sharedManager;
}

/** Opens the shared manager's database. */
export async function initTransactionManager(): Promise<void> {
  await getTransactionManager().initialize();
}

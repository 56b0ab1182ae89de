// The demo simulation behind the polling service, as the page runs it in demo mode: the page's demo
// database filled from the stored workspace, the fetchers made by the registered factories, the
// application store. Demo Vesks sit at 192.168.0.x; nothing may ever be sent to them.

import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceStatus,
  LedColor,
  MOCK_FETCHER_CONFIG_STORAGE_KEY,
  log,
  useAppStore,
  type StreamGroup,
  type TableDevice,
  type Vesk,
} from '../model/index.js';
import { makeVesk, resetStore, unit, workspaceWith } from '../model/fixtures.testkit.js';
import {
  PollingService,
  createPollingStoreActions,
  registerDemoFetcherFactories,
} from '../devices/pollingService.js';
import { setDeviceRuntime } from '../devices/runtime.js';
import { TransactionManager } from '../devices/transactionManager.js';
import { mulberry32, setDemoRandom } from './environment.js';
import { devToolsState, loadFetcherConfig } from './fetcherConfig.js';
import { registerDemoFetchers } from './demoFetchers.js';
import { mockDeviceDB } from './mockDeviceDB.js';
import { forbidRequests, settle, type RequestGuard } from './test-helpers.js';

const HALL: StreamGroup = { id: 4, name: 'Hall', streams: [], order: 0 };

/** Demo settings as the settings screen stores them; units stay in their slots. */
const STORED_SETTINGS = JSON.stringify({ DEVICE_STATUS_UPDATE_PROBABILITY: 0 });

/** A demo Vesk at 192.168.0.(position + 1) whose first slots hold the given units. */
function demoVesk(id: string, position: number, serials: { sn: string; firmware?: string }[]): Vesk {
  const vesk = makeVesk(
    id,
    position,
    serials.map(({ sn, firmware }) => unit({ sn, firmware: firmware ?? '1.1.4' })),
  );
  return { ...vesk, ipAddress: `192.168.0.${position + 1}`, firmwareVersion: '1.0.1' };
}

const device = (sn: string): TableDevice => {
  for (const vesk of useAppStore.getState().workspace.vesks) {
    const found = vesk.devices.find((d) => d.sn === sn);
    if (found) return found;
  }
  throw new Error(`no unit ${sn} in the store`);
};

/** Runs fake time until the test holds, at most `maxMs`. */
async function runUntil(holds: () => boolean, maxMs = 120000): Promise<void> {
  const end = Date.now() + maxMs;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`not reached within ${maxMs} ms`);
    await vi.advanceTimersByTimeAsync(50);
  }
}

let guard: RequestGuard;
let restoreRuntime: () => void;
let service: PollingService;
/** The command-history writes of finished unit transactions, in the order they started. */
let historyWrites: Promise<void>[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  guard = forbidRequests();
  const factory = new IDBFactory();
  restoreRuntime = setDeviceRuntime({ indexedDB: () => factory });
  for (const level of ['info', 'warn', 'debug', 'error'] as const) {
    vi.spyOn(log, level).mockImplementation(() => undefined);
  }
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
  setDemoRandom(mulberry32(5));
  historyWrites = [];
  const completeTransaction = TransactionManager.prototype.completeTransaction;
  vi.spyOn(TransactionManager.prototype, 'completeTransaction').mockImplementation(function (
    this: TransactionManager,
    ...args
  ) {
    const write = completeTransaction.apply(this, args);
    historyWrites.push(write);
    return write;
  });

  // The page start-up in demo mode.
  resetStore();
  const vesks = [
    demoVesk('SN_XXXXXX1', 0, [{ sn: 'A0' }, { sn: 'A1' }, { sn: 'A2' }, { sn: 'A3', firmware: '0.0.3' }]),
    demoVesk('SN_XXXXXX2', 1, [{ sn: 'B0' }]),
  ];
  useAppStore.getState().setWorkspace(workspaceWith(vesks, { streamGroups: [HALL] }));
  devToolsState.setDevToolsEnabled(true);
  registerDemoFetchers();
  // The page's database starts empty at every page load.
  mockDeviceDB.devices.clear();
  mockDeviceDB.initFromStorage(vesks, []);
  const storage = {
    getItem: (key: string) => (key === MOCK_FETCHER_CONFIG_STORAGE_KEY ? STORED_SETTINGS : null),
  };
  service = new PollingService();
  service.initialize(createPollingStoreActions(), undefined, loadFetcherConfig(storage));
  service.start();
});

afterEach(async () => {
  service.stop();
  // A unit's result is reported before its transaction is written to the command history, and stopping
  // the service does not end that write: it goes on in the fake IndexedDB and logs when it is done. It
  // must be done while the console is still the test's.
  await Promise.all(historyWrites);
  registerDemoFetcherFactories(null);
  devToolsState.setDevToolsEnabled(false);
  setDemoRandom(null);
  restoreRuntime();
  guard.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Whatever the demo did, not one request was tried.
  expect(guard.requests).toEqual([]);
});

describe('demo mode behind the polling service', () => {
  it('polls, updates, upgrades, resets, blinks and upgrades a Vesk without a single request', async () => {
    expect(mockDeviceDB.devices.size).toBe(20);
    await runUntil(() => device('A0').battery !== undefined && Date.now() > 10000);
    expect(service.getFetcherConfig()?.DEVICE_STATUS_UPDATE_PROBABILITY).toBe(0);

    // A configuration update succeeds at a later poll and is written to the command history.
    let results: Map<string, boolean> | undefined;
    service.startUpdateTransaction(
      [device('A0').id, device('B0').id],
      { streams: HALL },
      { onTransactionCompleted: (_id, done) => (results = done) },
    );
    await runUntil(() => results !== undefined);
    expect([...(results as Map<string, boolean>).values()]).toEqual([true, true]);
    expect(device('A0').streams?.id).toBe(HALL.id);
    const history = await settle(new TransactionManager().getDeviceHistory('A0'));
    expect(history.value?.transactions.map((t) => t.status)).toEqual(['completed']);

    // A unit firmware upgrade starts once and the unit ends with the new firmware.
    const done = vi.fn();
    service.upgradeQdxFirmware([device('A3')], '1.1.4', done);
    await runUntil(() => device('A3').firmware === '1.1.4');
    expect(done.mock.calls).toEqual([[[device('A3').id], []]]);

    // A manual reset and an LED change.
    const resets: unknown[][] = [];
    await settle(Promise.all(service.resetDevices([device('A1').id], (...args) => resets.push(args))));
    expect(resets.map(([id, success]) => [id, success])).toEqual([[device('A1').id, true]]);
    await settle(Promise.all(service.changeLed([device('A2').id], LedColor.BLUE, true, 1000, false)));

    // The sequential Vesk upgrade waits for the simulated Vesk to report the new version.
    const upgrade = await settle(service.upgradeVesksFirmwareSequential(['SN_XXXXXX1'], '1.0.2'), 50);
    expect(upgrade.error).toBeUndefined();
    await runUntil(() => useAppStore.getState().workspace.vesks[0].firmwareVersion === '1.0.2');
  });

  it('completes an update that the simulation refuses as failed, so the transaction never hangs', async () => {
    await runUntil(() => device('A2').battery !== undefined && Date.now() > 5000);
    // The unit is busy with a long change of its own: the store shows it updating, which the
    // dispatch lets through, but the simulation refuses the update.
    expect(mockDeviceDB.updateDeviceProperties('A2', {}, 600000)).toBe(true);
    await runUntil(() => device('A2').status === DeviceStatus.UPDATING);

    let results: Map<string, boolean> | undefined;
    const started = vi.fn();
    service.startUpdateTransaction(
      [device('A2').id],
      { streams: HALL },
      { onTransactionCompleted: (_id, done) => (results = done), onDeviceUpdateStarted: started },
    );
    await runUntil(() => results !== undefined, 30000);
    expect([...(results as Map<string, boolean>).entries()]).toEqual([[device('A2').id, false]]);
    expect(started).toHaveBeenLastCalledWith(device('A2').id, false, 'Device is updating');
  });
});

// The dispatch operations of the polling service over scripted fetchers, on fake timers.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_MOCK_FETCHER_CONFIG,
  DeviceStatus,
  LedColor,
  NONE_TOUR,
  VeskStatus,
  log,
  renumberVesks,
  type MockFetcherConfig,
  type PollingStoreActions,
  type TableDevice,
  type Tour,
  type Vesk,
  type VeskStatusReport,
  type VeskStatusUpdate,
} from '../model/index.js';
import { makeVesk, unit } from '../model/fixtures.testkit.js';
import type { DataFetcher } from './dataFetcher.js';
import { PollingService } from './pollingService.js';
import { ScriptedDataFetcher, type ScriptedFetcherOptions } from './scriptedDataFetcher.testkit.js';

/**
 * The fake clock starts here in each test, so `Date.now() - T0` gives the milliseconds a test has
 * run.
 */
const T0 = 1_700_000_000_000;

/**
 * What a test says about one Vesk. Without `status` it is online; the units fill the slots from 0
 * in the order given, and an undefined entry leaves its slot to `makeVesk`.
 */
interface VeskSpec {
  id: string;
  status?: VeskStatus;
  units?: Partial<TableDevice>[];
}

/** A store of Vesk records that records every write the dispatch makes. */
class FakeStore {
  /**
   * `actions` reads this field at each call, so a test that assigns a reordered list changes what
   * the service sees from then on.
   */
  vesks: Vesk[];
  tours: Tour[] = [];
  statusWrites: VeskStatusUpdate[] = [];
  updateStates: { ids: string[]; status: DeviceStatus; clearError?: boolean }[] = [];
  progress: [string, number][] = [];

  constructor(specs: VeskSpec[]) {
    // The status comes after the spread so that it replaces the one from `makeVesk`.
    this.vesks = specs.map((spec, position) => ({
      ...makeVesk(spec.id, position, spec.units ?? []),
      status: spec.status ?? VeskStatus.ONLINE,
    }));
  }

  actions(): PollingStoreActions {
    return {
      getVesks: () => this.vesks,
      getTour: (id) => this.tours.find((tour) => tour.id === id),
      getStreamGroup: () => undefined,
      updateDevices: () => {},
      // Recorded and not applied: the Vesks keep the status they were set up with, so a write by
      // the service has no effect on its later decisions here.
      updateVeskStatuses: (updates) => {
        this.statusWrites.push(...updates);
      },
      // Answers in store order, whatever the order of `ids`, and passes over ids that match no
      // Vesk.
      getSelectedVesksByIds: (ids) => this.vesks.filter((vesk) => ids.includes(vesk.id)),
      setUpdateState: (ids, status, clearError) => {
        // The ids are copied, so a caller that changes its array afterwards cannot alter the
        // record.
        this.updateStates.push({ ids: [...ids], status, clearError });
      },
      setProgress: (id, percent) => {
        this.progress.push([id, percent]);
      },
    };
  }
}

interface Setup {
  service: PollingService;
  store: FakeStore;
  fetchers: Map<string, ScriptedDataFetcher>;
}

/** A service over scripted fetchers (unit ids as the store numbers them) that is initialised, not started. */
function setUp(
  specs: VeskSpec[],
  options: (veskId: string) => ScriptedFetcherOptions = () => ({}),
  make: (veskId: string, fetcher: ScriptedDataFetcher) => DataFetcher = (_id, fetcher) => fetcher,
): Setup {
  const store = new FakeStore(specs);
  const fetchers = new Map<string, ScriptedDataFetcher>();
  const service = new PollingService({
    // Called while `initialize` works, which is why the map of fetchers is filled by the time
    // `setUp` returns.
    createVeskDataFetcher: (veskId) => {
      const rangeStart = store.vesks.find((vesk) => vesk.id === veskId)!.rangeStart;
      const fetcher = new ScriptedDataFetcher(veskId, {
        // Unit ids follow from the Vesk's first number: slot 1 of a Vesk starting at 11 is unit
        // 12. The start is read once, when the fetcher is made, so a later reordering does not
        // change what this function answers.
        deviceIdOf: (slot) => String(rangeStart + slot),
        ...options(veskId),
      });
      // The map keeps the scripted fetcher even when `make` hands the service a wrapper, so calls
      // and spies are looked up on the inner object.
      fetchers.set(veskId, fetcher);
      return make(veskId, fetcher);
    },
    subscribeToVeskIds: () => () => {},
  });
  // Without `start` there is no polling, so the recorded calls come from the dispatch alone, and
  // update results stay out until a test starts the service or reports them itself.
  service.initialize(store.actions());
  return { service, store, fetchers };
}

/** Start and completion notices of a transaction, in the order they came. */
function recorder() {
  // One list for three kinds of notice, so a test can check their order against each other, such
  // as a unit's completion coming before the transaction's.
  const events: unknown[][] = [];
  return {
    events,
    callbacks: {
      onDeviceUpdateStarted: (id: string, success: boolean, error?: string) =>
        events.push(['started', id, success, error]),
      onDeviceUpdateCompleted: (id: string, success: boolean) => events.push(['completed', id, success]),
      // The result map becomes a plain object keyed by unit id, so `{ 1: false }` matches the
      // string id '1' and the order of the results does not matter.
      onTransactionCompleted: (_txn: string, results: Map<string, boolean>) =>
        events.push(['transaction', Object.fromEntries(results)]),
    },
  };
}

/** The two ways Vesk "A" can lack an operation: no fetcher at all, or a fetcher without it. */
function lackingOnVeskA(operation: 'updateDevices' | 'upgradeQdxFirmware') {
  return [
    { name: 'no fetcher', bare: (service: PollingService) => service.dataFetchers.delete('A') },
    {
      name: `a fetcher without ${operation}`,
      // The wrapper inherits the working fetcher through its prototype, and its own undefined
      // property hides just the one operation. The service still finds a fetcher for the Vesk,
      // unlike in the first case, where the map entry is gone.
      bare: (service: PollingService) =>
        service.dataFetchers.set(
          'A',
          Object.assign(Object.create(service.dataFetchers.get('A')!) as object, {
            [operation]: undefined,
          }) as unknown as DataFetcher,
        ),
    },
  ];
}

/**
 * Matched word for word, since these texts reach the caller in the start notice.
 */
const OFFLINE_TEXT = 'Device is offline or not in updatable state';
const MISMATCH_TEXT = 'Device firmware version mismatch';
const MISSING_TEXT = 'Device not found in store (likely offline)';

beforeEach(() => {
  // Just these three are replaced, so promises run as usual. The async advance functions let
  // waiting promise callbacks run too, and an advance of 0 serves to let immediate answers arrive.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  // The spies keep the output quiet and double as records, which several tests below query for an
  // expected line.
  for (const level of ['info', 'warn', 'debug', 'error'] as const)
    vi.spyOn(log, level).mockImplementation(() => {});
  for (const level of ['info', 'warn', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('update dispatch', () => {
  // The status is judged before the version: an offline unit with firmware 1.1.3 is refused as
  // offline, not as a mismatch. The version has to be 1.1.4, with a suffix such as -rc2 allowed,
  // so the newer 1.1.5 is refused too. A stored status UPDATING is no obstacle; whether a running
  // operation holds the unit is tracked apart from the store.
  it.each<{ status: DeviceStatus; firmware?: string; refusal: string | null }>([
    { status: DeviceStatus.ONLINE, firmware: '1.1.4', refusal: null },
    { status: DeviceStatus.UPDATING, firmware: '1.1.4', refusal: null },
    { status: DeviceStatus.ONLINE, firmware: '1.1.4-rc2', refusal: null },
    { status: DeviceStatus.ONLINE, firmware: '1.1.3', refusal: MISMATCH_TEXT },
    { status: DeviceStatus.ONLINE, firmware: '1.1.5', refusal: MISMATCH_TEXT },
    { status: DeviceStatus.UPDATING, firmware: '2.0.0', refusal: MISMATCH_TEXT },
    { status: DeviceStatus.OFFLINE, firmware: '1.1.4', refusal: OFFLINE_TEXT },
    { status: DeviceStatus.OFFLINE, firmware: '1.1.3', refusal: OFFLINE_TEXT },
    { status: DeviceStatus.UPGRADING, firmware: '1.1.4', refusal: OFFLINE_TEXT },
    { status: DeviceStatus.RESETTING, firmware: '1.1.4', refusal: OFFLINE_TEXT },
    { status: DeviceStatus.UNDISCOVERED, firmware: '1.1.4', refusal: OFFLINE_TEXT },
  ])('a unit $status with firmware $firmware: $refusal', async ({ status, firmware, refusal }) => {
    const { service, fetchers } = setUp([{ id: 'A', units: [unit({ status, firmware })] }]);
    const { events, callbacks } = recorder();
    service.startUpdateTransaction(['1'], {}, callbacks);
    await vi.advanceTimersByTimeAsync(0);
    // An accepted unit gets its LED command before the update. A refused one causes no traffic at
    // all, yet goes through started, completed and transaction, so the caller is not left waiting.
    const ops = fetchers.get('A')!.calls.map((call) => call.op);
    if (refusal === null) {
      expect(ops).toEqual(['changeLed', 'updateDevices']);
      expect(events[0]).toEqual(['started', '1', true, undefined]);
    } else {
      expect(ops).toEqual([]);
      expect(events).toEqual([
        ['started', '1', false, refusal],
        ['completed', '1', false],
        ['transaction', { 1: false }],
      ]);
    }
  });

  // Units 1 to 4 sit in slots 0 to 3. Units 2 and 3 are refused for status and version; unit 4
  // passes although it carries an error, so slots 0 and 3 remain.
  it('fails the refused units of a Vesk at once and sends the yellow LED and the update to the others only', async () => {
    const { service, store, fetchers } = setUp(
      [
        {
          id: 'A',
          units: [
            unit(),
            unit({ status: DeviceStatus.OFFLINE }),
            unit({ firmware: '1.1.3' }),
            unit({ error: true }),
          ],
        },
      ],
      () => ({ updateDelayMs: 50 }),
    );
    const fetcher = fetchers.get('A')!;
    const led = vi.spyOn(fetcher, 'changeLed');
    const update = vi.spyOn(fetcher, 'updateDevices');
    const { events, callbacks } = recorder();
    service.startUpdateTransaction(['1', '2', '3', '4'], {}, callbacks);

    // Checked before the clock moves: refusals are reported within the call, while the scripted 50
    // ms delay still holds back the starts of units 1 and 4.
    expect(events).toEqual([
      ['started', '2', false, OFFLINE_TEXT],
      ['completed', '2', false],
      ['started', '3', false, MISMATCH_TEXT],
      ['completed', '3', false],
    ]);
    expect(fetcher.calls.map((call) => [call.op, call.slots])).toEqual([
      ['changeLed', [0, 3]],
      ['updateDevices', [0, 3]],
    ]);
    expect(led).toHaveBeenCalledWith([0, 3], LedColor.YELLOW, true, 60000, true);
    // The first two arguments are the start and reset callbacks, so the slice begins at the slots;
    // the tour and the values after it are undefined because the call named none.
    expect(update.mock.calls[0].slice(2)).toEqual([[0, 3], undefined, undefined, undefined, undefined]);
    expect(store.updateStates).toEqual([
      { ids: ['2'], status: DeviceStatus.UPDATING, clearError: false },
      { ids: ['3'], status: DeviceStatus.UPDATING, clearError: false },
    ]);

    await vi.advanceTimersByTimeAsync(50);
    // The first successful start marks the whole group, the refused units too, with their errors cleared.
    expect(store.updateStates.slice(2)).toEqual([
      { ids: ['1', '2', '3', '4'], status: DeviceStatus.UPDATING, clearError: true },
      { ids: ['1'], status: DeviceStatus.RESETTING, clearError: false },
      { ids: ['1', '2', '3', '4'], status: DeviceStatus.UPDATING, clearError: true },
      { ids: ['4'], status: DeviceStatus.RESETTING, clearError: false },
    ]);
    // The four refusal events are skipped. No completion follows the two starts, because results
    // come from polling and the service was not started.
    expect(events.slice(4)).toEqual([
      ['started', '1', true, undefined],
      ['started', '4', true, undefined],
    ]);
  });

  it('fails ids in no Vesk as missing, so that the transaction completes with every unit acknowledged', async () => {
    const { service, fetchers } = setUp([{ id: 'A', units: [unit()] }]);
    const { events, callbacks } = recorder();
    const id = service.startUpdateTransaction(['998', '999'], {}, callbacks);
    // The whole transaction ends inside the call: with both units failed there is nothing left to
    // wait for, so all five events are in the list by the time the id is returned.
    expect(events).toEqual([
      ['started', '998', false, MISSING_TEXT],
      ['completed', '998', false],
      ['started', '999', false, MISSING_TEXT],
      ['completed', '999', false],
      ['transaction', { 998: false, 999: false }],
    ]);
    expect(service.getUpdateTransactionStatus(id)).toMatchObject({
      completed: true,
      allDevicesAcknowledged: true,
    });
    expect(fetchers.get('A')!.calls).toEqual([]);
  });

  // Its name differs from that of the desired tour with the same id, so the two cannot be mistaken
  // for each other.
  const stored: Tour = {
    id: 7,
    name: 'Garden walk',
    description: 'as stored',
    rootDirectory: '/garden',
    defaultLanguage: { name: 'English', code: 'en-GB', flag: 'fi fi-gb' },
    languages: [],
    exhibits: [],
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  };

  // The desired tour serves as a key: id 7 finds the stored record, which is sent in its place,
  // while id 8 finds nothing and the update goes out without a tour.
  it.each([
    {
      name: 'the stored tour of the desired id',
      desired: { id: 7, name: 'Garden', languages: [] },
      sent: stored,
    },
    { name: 'no tour for a deleted one', desired: { id: 8, name: 'Gone', languages: [] }, sent: undefined },
    { name: 'no tour for the None choice', desired: NONE_TOUR, sent: undefined },
    { name: 'no tour when none is desired', desired: undefined, sent: undefined },
  ])('sends $name', async ({ desired, sent }) => {
    const { service, store, fetchers } = setUp([{ id: 'A', units: [unit()] }]);
    store.tours = [stored];
    const update = vi.spyOn(fetchers.get('A')!, 'updateDevices');
    service.startUpdateTransaction(['1'], { tour: desired });
    // Index 3 is the tour argument; `toBe` demands the very object from the store, not an equal
    // copy.
    expect(update.mock.calls[0][3]).toBe(sent);
  });

  it('reports a unit whose update fails as started and completed false', async () => {
    const { service, store } = setUp([{ id: 'A', units: [unit(), unit()] }], () => ({
      updateOutcome: (slot) => (slot === 1 ? 'fail' : 'stale'),
    }));
    const { events, callbacks } = recorder();
    service.startUpdateTransaction(['1', '2'], {}, callbacks);
    await vi.advanceTimersByTimeAsync(0);
    // Unit 2 fails in slot 1 and gets both notices. Unit 1 has started but has no result, so no
    // transaction notice appears.
    expect(events).toEqual([
      ['started', '1', true, undefined],
      ['started', '2', false, 'Command failed'],
      ['completed', '2', false],
    ]);
    expect(store.updateStates.map((write) => [write.ids, write.status, write.clearError])).toEqual([
      [['1', '2'], DeviceStatus.UPDATING, true],
      [['1'], DeviceStatus.RESETTING, false],
      [['2'], DeviceStatus.UPDATING, false],
    ]);
  });

  it.each([
    {
      name: 'the yellow LED fails',
      breaks: 'changeLed',
      line: ['warn', 'Failed to set yellow LED for update start (non-critical):'],
    },
    {
      name: 'the update cannot be sent',
      breaks: 'updateDevices',
      line: ['error', 'Failed to initiate device update:'],
    },
  ] as const)('only logs when $name', async ({ breaks, line }) => {
    const { service, fetchers } = setUp([
      { id: 'A', units: [unit()] },
      { id: 'B', units: [unit()] },
    ]);
    // Vesk A alone is broken. Its rejection arrives after the transaction id has been returned, so
    // it can only show in the log and the notices; unit 11 on Vesk B must start regardless.
    vi.spyOn(fetchers.get('A')!, breaks).mockRejectedValue(new Error('socket hang up'));
    const { events, callbacks } = recorder();
    expect(service.startUpdateTransaction(['1', '11'], {}, callbacks)).toMatch(/^txn_/);
    await vi.advanceTimersByTimeAsync(0);
    expect(log[line[0]]).toHaveBeenCalledWith(
      line[1],
      expect.objectContaining({ message: 'socket hang up' }),
    );
    expect(events).toContainEqual(['started', '11', true, undefined]);
    // With just the LED broken, the update of unit 1 itself must still go out.
    if (breaks === 'changeLed') expect(events).toContainEqual(['started', '1', true, undefined]);
  });

  it.each(lackingOnVeskA('updateDevices'))(
    'fails the units of a Vesk with $name at once, so that the transaction completes',
    async ({ bare }) => {
      // Unit 2 would be refused for its firmware in any case and keeps that reason; unit 1, which
      // passes the checks, is the one failed for the missing method.
      const { service, fetchers } = setUp([
        { id: 'A', units: [unit(), unit({ firmware: '1.1.3' })] },
        { id: 'B', units: [unit()] },
      ]);
      bare(service);
      const { events, callbacks } = recorder();
      const id = service.startUpdateTransaction(['1', '2', '11'], {}, callbacks);
      // The other Vesk's unit is updated as usual; its result completes the transaction.
      expect(events).toEqual([
        ['started', '1', false, 'DataFetcher does not support updateDevices method'],
        ['completed', '1', false],
        ['started', '2', false, MISMATCH_TEXT],
        ['completed', '2', false],
        ['started', '11', true, undefined],
      ]);
      expect(log.error).toHaveBeenCalledWith('DataFetcher does not support updateDevices method');
      expect(fetchers.get('A')!.calls).toEqual([]);
      // Nothing polls here, so the test reports the result of unit 11 by hand. Until then the
      // transaction stays open, although units 1 and 2 already count as failed.
      service.globalUpdateManager!.notifyDeviceUpdateCompleted('11', true);
      expect(events.at(-1)).toEqual(['transaction', { 1: false, 2: false, 11: true }]);
      expect(service.getUpdateTransactionStatus(id)).toMatchObject({ allDevicesAcknowledged: true });
    },
  );

  it('fails the units that had not reported a start when the fetcher cannot carry out the update', async () => {
    const { service, store, fetchers } = setUp([{ id: 'A', units: [unit(), unit(), unit()] }]);
    // Slot 0 starts, slot 1 fails with its own text, and slot 2 is silent when the call breaks
    // off. The service has to remember who has reported: were all three failed by the rejection,
    // unit 1 would be both started and failed.
    vi.spyOn(fetchers.get('A')!, 'updateDevices').mockImplementation(async (onStarted) => {
      onStarted(0, true);
      onStarted(1, false, 'Command failed');
      throw new Error('history database closed');
    });
    const { events, callbacks } = recorder();
    const id = service.startUpdateTransaction(['1', '2', '3'], {}, callbacks);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      ['started', '1', true, undefined],
      ['started', '2', false, 'Command failed'],
      ['completed', '2', false],
      ['started', '3', false, 'history database closed'],
      ['completed', '3', false],
    ]);
    expect(store.updateStates.at(-1)).toEqual({
      ids: ['3'],
      status: DeviceStatus.UPDATING,
      clearError: false,
    });
    // Acknowledged and completed differ: all three units have answered the start, but unit 1 has
    // no result yet, which keeps the transaction open.
    expect(service.getUpdateTransactionStatus(id)).toMatchObject({
      allDevicesAcknowledged: true,
      completed: false,
    });
    expect(log.error).toHaveBeenCalledWith('Failed to initiate device update:', expect.any(Error));
  });

  it('dispatches the replacement of a unit that failed at once through the fetcher of its Vesk', async () => {
    const { service, fetchers, store } = setUp([
      { id: 'A', units: [unit({ firmware: '1.1.3' })] },
      { id: 'B', units: [unit(), unit()] },
    ]);
    const spare = store.vesks[1].devices[1];
    // The spare is unit 12, slot 1 of Vesk B. It is offered until its id is among the excluded
    // ones, after which the provider has nothing more to give.
    const provider = vi.fn((exclude: string[]) => (exclude.includes(spare.id) ? undefined : spare));
    const { events, callbacks } = recorder();
    const id = service.startUpdateTransaction(['1'], {}, callbacks, provider, [], LedColor.BLUE);
    // Unit 1 is refused within the call for firmware 1.1.3, so the search for a replacement has
    // already happened here, with the failed unit excluded.
    expect(provider).toHaveBeenCalledWith(['1'], []);
    expect(fetchers.get('B')!.calls.map((call) => [call.op, call.slots])).toEqual([
      ['changeLed', [1]],
      ['updateDevices', [1]],
    ]);
    // The update records are keyed by slot, so unit 12 is found under 1; it carries the blink
    // colour that was passed for the transaction.
    expect(fetchers.get('B')!.updateManager.getAllUpdates().get(1)).toMatchObject({
      deviceId: '12',
      successBlinkColor: LedColor.BLUE,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toContainEqual(['started', '12', true, undefined]);
    // The replacement joins the failed unit in the set instead of taking its place.
    expect(service.getUpdateTransactionStatus(id)?.deviceIds).toEqual(new Set(['1', '12']));
  });

  it('fails to start a transaction before initialize, and has no status to tell', () => {
    const bare = new PollingService({ subscribeToVeskIds: () => () => {} });
    // Starting needs the store to look units up in and throws without it, whereas asking for a
    // status merely finds nothing and answers null.
    expect(() => bare.startUpdateTransaction(['1'], {})).toThrow('PollingService not initialized');
    expect(bare.getUpdateTransactionStatus('txn_1_a')).toBeNull();
  });

  it('groups unit ids by Vesk in workspace order, leaving out Vesks without listed units', () => {
    const { service } = setUp([{ id: 'A' }, { id: 'B' }, { id: 'C' }]);
    // With first numbers 1, 11 and 21, unit 3 belongs to A and units 21 and 25 to C. 999 lies in
    // no Vesk and is dropped, B gets no empty entry, and within C the slot order wins over the
    // given order.
    const groups = service.groupDeviceIdsByVesk(['25', '3', '21', '999']);
    expect([...groups].map(([veskId, devices]) => [veskId, devices.map((d) => d.id)])).toEqual([
      ['A', ['3']],
      ['C', ['21', '25']],
    ]);
  });
});

describe('unit firmware upgrades', () => {
  /** Makes a fetcher's handshakes report the given outcomes (slot, success, text) after `delayMs`. */
  function scriptHandshakes(
    fetcher: ScriptedDataFetcher,
    delayMs: number,
    reports: [number, boolean, string?][],
  ) {
    // Replaces the fetcher's upgrade: after the delay the listed slots report their handshakes,
    // then the first of them shows 40 percent and a reset. The delay runs on the faked
    // `setTimeout`, so it passes when a test moves the clock.
    return vi
      .spyOn(fetcher, 'upgradeQdxFirmware')
      .mockImplementation(async (_slots, _v, onInit, onReset, onProgress) => {
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        for (const [slot, success, text] of reports) onInit(slot, success, text);
        onProgress(reports[0][0], 40);
        onReset(reports[0][0]);
      });
  }

  it('calls the completion once, after the last of five units on two Vesks has reported its start', async () => {
    const { service, store, fetchers } = setUp([
      { id: 'A', units: [undefined, unit(), unit(), unit()] as Partial<TableDevice>[] },
      {
        id: 'B',
        units: [undefined, undefined, undefined, undefined, unit(), unit()] as Partial<TableDevice>[],
      },
    ]);
    const upgradeA = scriptHandshakes(fetchers.get('A')!, 10, [
      [1, true],
      [2, false, 'device is offline'],
      [3, true],
    ]);
    scriptHandshakes(fetchers.get('B')!, 30, [
      [4, true],
      [5, true],
    ]);
    // Slots 1 to 3 of A are units 2 to 4; slots 4 and 5 of B, which starts at 11, are units 15 and
    // 16.
    const devices = [...store.vesks[0].devices.slice(1, 4), ...store.vesks[1].devices.slice(4, 6)];
    const done = vi.fn();
    const starts: unknown[] = [];
    service.upgradeQdxFirmware(devices, '1.1.5', done, (...args) => starts.push(args));
    expect(upgradeA.mock.calls[0].slice(0, 2)).toEqual([[1, 2, 3], '1.1.5']);

    // At 20 ms Vesk A has reported after its 10 ms, but B needs 30. The completion spans both
    // Vesks, so three reports out of five are not enough; at 40 ms the count is full.
    await vi.advanceTimersByTimeAsync(20);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(done).toHaveBeenCalledTimes(1);
    // The first list holds the units that started, the second those that failed. Both speak of the
    // handshake, not of a finished upload.
    expect(done).toHaveBeenCalledWith(['2', '4', '15', '16'], ['3']);
    expect(starts).toEqual([
      ['2', true, undefined],
      ['3', false, 'device is offline'],
      ['4', true, undefined],
      ['15', true, undefined],
      ['16', true, undefined],
    ]);
    // Each Vesk has two accepted starts and gets two writes. A write names the whole group of its
    // Vesk, so the refused unit 3 is among A's ids as well.
    expect(store.updateStates.filter((w) => w.status === DeviceStatus.UPGRADING)).toEqual([
      { ids: ['2', '3', '4'], status: DeviceStatus.UPGRADING, clearError: true },
      { ids: ['2', '3', '4'], status: DeviceStatus.UPGRADING, clearError: true },
      { ids: ['15', '16'], status: DeviceStatus.UPGRADING, clearError: true },
      { ids: ['15', '16'], status: DeviceStatus.UPGRADING, clearError: true },
    ]);
    expect(store.progress).toEqual([
      ['2', 40],
      ['15', 40],
    ]);
    expect(store.updateStates.filter((w) => w.status === DeviceStatus.RESETTING).map((w) => w.ids)).toEqual([
      ['2'],
      ['15'],
    ]);
  });

  it('counts a report for a slot without listed unit as "-1" and calls the completion no second time', async () => {
    const { service, store, fetchers } = setUp([{ id: 'A', units: [unit(), unit()] }]);
    // Two units are listed, so two reports fill the count. Slot 0 and the unlisted slot 7 do so,
    // which is why the completion carries '1' and '-1'; the report of slot 1 comes third and
    // reaches the start callback alone.
    scriptHandshakes(fetchers.get('A')!, 0, [
      [0, true],
      [7, false, 'device is offline'],
      [1, true],
    ]);
    const done = vi.fn();
    const starts: unknown[] = [];
    service.upgradeQdxFirmware(store.vesks[0].devices.slice(0, 2), '1.1.5', done, (...args) =>
      starts.push(args),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(done.mock.calls).toEqual([[['1'], ['-1']]]);
    // The text given for slot 7 is replaced by 'Device not found', since no unit id can be named
    // for it.
    expect(starts).toEqual([
      ['1', true, undefined],
      ['-1', false, 'Device not found'],
      ['2', true, undefined],
    ]);
  });

  it('calls the completion at once, with nothing started, for an empty unit list', () => {
    const { service } = setUp([{ id: 'A', units: [unit()] }]);
    const done = vi.fn();
    service.upgradeQdxFirmware([], '1.1.5', done);
    // With no units there is no report that could trigger the completion, so it has to come from
    // the call itself.
    expect(done.mock.calls).toEqual([[[], []]]);
  });

  it.each(lackingOnVeskA('upgradeQdxFirmware'))(
    'fails the units of a Vesk with $name and still calls the completion once',
    async ({ bare }) => {
      const { service, store } = setUp([
        { id: 'A', units: [unit(), unit()] },
        { id: 'B', units: [unit()] },
      ]);
      // Has to come after `setUp`, because the fetchers exist from `initialize` on, and before the
      // upgrade call, which looks them up.
      bare(service);
      const done = vi.fn();
      const starts: unknown[] = [];
      const devices = [...store.vesks[0].devices.slice(0, 2), store.vesks[1].devices[0]];
      service.upgradeQdxFirmware(devices, '1.1.5', done, (...args) => starts.push(args));
      await vi.advanceTimersByTimeAsync(0);
      // Units 1 and 2 have no handshake to wait for, yet they count: without their failures the
      // total of three would not be reached and the completion would not come.
      expect(done.mock.calls).toEqual([[['11'], ['1', '2']]]);
      expect(starts).toEqual([
        ['1', false, 'DataFetcher does not support upgradeQdxFirmware method'],
        ['2', false, 'DataFetcher does not support upgradeQdxFirmware method'],
        ['11', true, undefined],
      ]);
    },
  );

  it('fails the slots not yet reported when the fetcher call fails, and calls the completion once', async () => {
    const { service, store, fetchers } = setUp([{ id: 'A', units: [unit(), unit(), unit()] }]);
    vi.spyOn(fetchers.get('A')!, 'upgradeQdxFirmware').mockImplementation(async (_slots, _v, onInit) => {
      // Slot 0 has reported when the call rejects, so just slots 1 and 2 are failed with the
      // error's text. Together that makes three reports, one per unit.
      onInit(0, true);
      throw new Error('history database closed');
    });
    const done = vi.fn();
    const starts: unknown[] = [];
    service.upgradeQdxFirmware(store.vesks[0].devices.slice(0, 3), '1.1.5', done, (...args) =>
      starts.push(args),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(done.mock.calls).toEqual([[['1'], ['2', '3']]]);
    expect(starts).toEqual([
      ['1', true, undefined],
      ['2', false, 'history database closed'],
      ['3', false, 'history database closed'],
    ]);
    expect(log.error).toHaveBeenCalledWith(
      'Failed to start unit firmware upgrades on vesk A:',
      expect.any(Error),
    );
  });
});

describe('resets and LEDs', () => {
  it('resets by Vesk, marks the units that took it resetting and reports every slot', async () => {
    const { service, store, fetchers } = setUp([
      { id: 'A', units: [unit(), unit()] },
      { id: 'B', units: [unit()] },
    ]);
    // Slot 0 takes the reset, slot 1 declines it, and slot 9 claims success although no unit of
    // the request sits there. The last is passed on as a failure of '-1'.
    vi.spyOn(fetchers.get('A')!, 'manualResetDevices').mockImplementation(async (slots, onResult) => {
      onResult(slots[0], true);
      onResult(slots[1], false, 'Device is offline');
      onResult(9, true);
    });
    const results: unknown[] = [];
    const pending = service.resetDevices(['1', '2', '11', '999'], (...args) => results.push(args));
    // One promise per Vesk addressed. Unit 999 is in no Vesk, so it adds neither a promise nor a
    // result.
    expect(pending).toHaveLength(2);
    await Promise.all(pending);
    expect(results).toEqual([
      ['1', true, undefined],
      ['2', false, 'Device is offline'],
      ['-1', false, 'Device not found'],
      ['11', true, undefined],
    ]);
    // Units that took the reset are marked; unit 2 declined it and gets no write.
    expect(store.updateStates).toEqual([
      { ids: ['1'], status: DeviceStatus.RESETTING, clearError: false },
      { ids: ['11'], status: DeviceStatus.RESETTING, clearError: false },
    ]);
    expect(console.warn).toHaveBeenCalledWith('device command failed resetDevices', 'A', 1);
  });

  it('sends the LED command per Vesk with its slots; a failing Vesk fails only its own result', async () => {
    const { service, fetchers } = setUp([
      { id: 'A', units: [unit(), unit(), unit()] },
      { id: 'B', units: [unit()] },
    ]);
    const ledA = vi
      .spyOn(fetchers.get('A')!, 'changeLed')
      .mockRejectedValue(new Error('Command failed: led'));
    const ledB = vi.spyOn(fetchers.get('B')!, 'changeLed');
    // The ids come as 3, 1, 11 and leave as slots 0 and 2 for A and slot 0 for B, grouped by Vesk
    // and in slot order. One promise per Vesk comes back, in workspace order.
    const [a, b] = service.changeLed(['3', '1', '11'], LedColor.RED, true, 5000, false, 2);
    expect(ledA).toHaveBeenCalledWith([0, 2], LedColor.RED, true, 5000, false, 2);
    expect(ledB).toHaveBeenCalledWith([0], LedColor.RED, true, 5000, false, 2);
    // The rejection stays in A's promise, so a caller has to handle the promises of the array one
    // by one.
    await expect(a).rejects.toThrow('Command failed: led');
    await expect(b).resolves.toBeUndefined();
  });
});

// Which operation holds a unit is known to the service, not read from the store, whose statuses do
// not change here. These tests follow a hold from the call that takes it, over the refusals given
// meanwhile, to the event that ends it.
describe('one operation per unit at a time', () => {
  const UPDATING_TEXT = 'The device is still being updated';
  const RESETTING_TEXT = 'The device is still resetting';
  const UPGRADING_TEXT = 'The device is still being upgraded';
  // Keeps one slot list per update sent, so a test can tell one update of two units from two
  // updates of one.
  const updateSlots = (fetcher: ScriptedDataFetcher) =>
    fetcher.calls.filter((call) => call.op === 'updateDevices').map((call) => call.slots);

  it('never hands a unit that an update holds to another transaction, whose refusal its holder never hears', async () => {
    // The scripted 400 ms keep the first update without any report while the second transaction
    // asks for the same units.
    const { service, fetchers } = setUp([{ id: 'A', units: [unit(), unit(), unit()] }], () => ({
      updateDelayMs: 400,
    }));
    const fetcher = fetchers.get('A')!.fillSlots([0, 1, 2]);
    const first = recorder();
    const second = recorder();
    service.startUpdateTransaction(['1', '2'], {}, first.callbacks);
    service.startUpdateTransaction(['1', '2', '3'], {}, second.callbacks);
    expect(second.events).toEqual([
      ['started', '1', false, UPDATING_TEXT],
      ['completed', '1', false],
      ['started', '2', false, UPDATING_TEXT],
      ['completed', '2', false],
    ]);
    // Were refusals sent to both transactions that contain the unit, the first would take units 1
    // and 2 as failed while they are still being updated.
    expect(first.events).toEqual([]);
    expect(updateSlots(fetcher)).toEqual([[0, 1], [2]]);

    // Results come from polling, which has been off until now.
    service.start();
    await vi.advanceTimersByTimeAsync(2500);
    expect(first.events).toEqual([
      ['started', '1', true, undefined],
      ['started', '2', true, undefined],
      ['completed', '1', true],
      ['completed', '2', true],
      ['transaction', { 1: true, 2: true }],
    ]);
    // The holder's success does not turn the second transaction's refusals into successes; each
    // transaction keeps the results given to its own request.
    expect(second.events.at(-1)).toEqual(['transaction', { 1: false, 2: false, 3: true }]);
    // With their results in, the units can be taken again.
    service.startUpdateTransaction(['1'], {});
    expect(updateSlots(fetcher).at(-1)).toEqual([0]);
  });

  it("keeps the notices of a later update from an open transaction that already has the unit's result", async () => {
    // Read when an outcome is decided, so switching it off between the two updates lets the second
    // one succeed on the same slot.
    let failing = true;
    const { service, fetchers } = setUp([{ id: 'A', units: [unit(), unit()] }], () => ({
      updateOutcome: (slot) => (slot === 1 && failing ? 'fail' : 'take'),
    }));
    fetchers.get('A')!.fillSlots([0, 1]);
    const first = recorder();
    const firstId = service.startUpdateTransaction(['1', '2'], {}, first.callbacks);
    // The failure of unit 2 must be in before the flag changes and before the unit is asked for
    // again. The first transaction then stays open, because unit 1 has no result without polling.
    await vi.advanceTimersByTimeAsync(0);
    failing = false;
    const second = recorder();
    service.startUpdateTransaction(['2'], {}, second.callbacks);
    service.start();
    await vi.advanceTimersByTimeAsync(2500);
    expect(second.events.at(-1)).toEqual(['transaction', { 2: true }]);
    expect(first.events.filter((event) => event[1] === '2')).toEqual([
      ['started', '2', false, 'Command failed'],
      ['completed', '2', false],
    ]);
    // Unit 2 succeeded later, but that result belongs to the second transaction; the first keeps
    // false for it.
    expect(service.getUpdateTransactionStatus(firstId)?.deviceResults).toEqual(
      new Map([
        ['2', false],
        ['1', true],
      ]),
    );
  });

  it('passes over a replacement candidate that another operation holds', async () => {
    const { service, fetchers } = setUp([{ id: 'A', units: [unit(), unit(), unit(), unit()] }], () => ({
      // A stale outcome gives a start but no result, so unit 3 stays held by the transaction
      // started first. Slot 0 fails, which makes unit 1 need a replacement.
      updateOutcome: (slot) => (slot === 0 ? 'fail' : 'stale'),
    }));
    const fetcher = fetchers.get('A')!.fillSlots([0, 1, 2, 3]);
    service.startUpdateTransaction(['3'], {});
    const candidates = ['3', '4'];
    // Offers 3 before 4 and knows nothing of holds, so the service has to name unit 3 among the
    // excluded ids for 4 to be chosen.
    const provider = (excluded: string[]) => {
      const id = candidates.find((candidate) => !excluded.includes(candidate));
      return id ? ({ id } as TableDevice) : null;
    };
    const id = service.startUpdateTransaction(['1'], {}, {}, provider, [], LedColor.BLUE);
    await vi.advanceTimersByTimeAsync(0);
    expect([...service.getUpdateTransactionStatus(id)!.deviceIds]).toEqual(['1', '4']);
    // Slot 2 is the earlier transaction, slot 0 the unit that fails and slot 3 its replacement;
    // slot 2 is not sent a second time.
    expect(updateSlots(fetcher)).toEqual([[2], [0], [3]]);
  });

  // Two ways out of a reset hold: with polling the unit is free at 2000 ms, without it at 10000
  // ms, so a unit that is not read again does not stay locked.
  it.each([
    { name: 'a poll begun after the reset reads the unit online', polling: true, freeAfterMs: 2000 },
    { name: 'the reset window ends without a poll', polling: false, freeAfterMs: 10000 },
  ])('refuses every other operation on a unit while it reboots from a reset, until $name', async (c) => {
    const { service, store, fetchers } = setUp([{ id: 'A', units: [unit()] }]);
    fetchers.get('A')!.fillSlots([0]);
    const results: unknown[] = [];
    service.resetDevices(['1'], (...args) => results.push(args));
    // The first reset holds the unit from within its call, so this second one is refused without
    // any waiting.
    service.resetDevices(['1'], (...args) => results.push(args));
    const starts: unknown[] = [];
    service.upgradeQdxFirmware(
      [store.vesks[0].devices[0]],
      '1.1.5',
      () => {},
      (...a) => starts.push(a),
    );
    const update = recorder();
    service.startUpdateTransaction(['1'], {}, update.callbacks);
    expect(results).toEqual([
      ['1', true, undefined],
      ['1', false, RESETTING_TEXT],
    ]);
    expect(starts).toEqual([['1', false, RESETTING_TEXT]]);
    expect(update.events[0]).toEqual(['started', '1', false, RESETTING_TEXT]);
    // Four operations were asked for and one reached the fetcher.
    expect(fetchers.get('A')!.calls.map((call) => call.op)).toEqual(['manualResetDevices']);

    if (c.polling) service.start();
    // The hold is checked one millisecond before its end and again at its end, so both a shorter
    // and a longer one would fail.
    await vi.advanceTimersByTimeAsync(c.freeAfterMs - 1);
    expect(service.busyText('1')).toBe(RESETTING_TEXT);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.busyText('1')).toBeNull();
    service.resetDevices(['1'], (...args) => results.push(args));
    expect(results.at(-1)).toEqual(['1', true, undefined]);
  });

  it('holds an upgraded unit until its upload ends, and a finished one while it reboots', async () => {
    const { service, store } = setUp([{ id: 'A', units: [unit(), unit()] }], () => ({
      uploadMs: 5000,
      // A text makes the upload of slot 0 fail with that reason, and `true` lets slot 1 finish;
      // both end at 5000 ms.
      uploadOutcome: (slot) => (slot === 0 ? 'Chunk upload failed' : true),
    }));
    const ended: unknown[] = [];
    service.upgradeQdxFirmware(
      store.vesks[0].devices.slice(0, 2),
      '1.1.5',
      () => {},
      undefined,
      (...args) => ended.push(args),
    );
    const results: unknown[] = [];
    service.resetDevices(['1', '2'], (...args) => results.push(args));
    expect(results).toEqual([
      ['1', false, UPGRADING_TEXT],
      ['2', false, UPGRADING_TEXT],
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ended).toEqual([
      ['1', false, 'Chunk upload failed'],
      ['2', true],
    ]);
    // The failed upload frees unit 1 at once. Unit 2 is held on, since a finished upload is
    // followed by a reboot.
    expect([service.busyText('1'), service.busyText('2')]).toEqual([null, UPGRADING_TEXT]);
    // Nothing polls in this test, so the hold on unit 2 has to end by time alone.
    await vi.advanceTimersByTimeAsync(120000);
    expect(service.heldDeviceIds()).toEqual(new Set());
  });
});

describe('store writes of operations running while the Vesks are reordered', () => {
  // Units 11 and 12 of Vesk B are being worked on when B is dragged above A: they are units 1 and 2 now,
  // and 11 and 12 are A's. The store hears of B's units under their new ids; the callers keep the ids
  // they gave.
  const later = () => new Promise((resolve) => setTimeout(resolve, 10));
  // The rows replace a fetcher method by one that reports after 10 ms, when the order has already
  // changed. `run` returns its notices array at once and the callbacks fill it later, so it has to
  // be compared after the clock has moved.
  it.each<{
    name: string;
    run: (service: PollingService, fetcher: ScriptedDataFetcher, ids: string[]) => unknown[];
    states: [string[], DeviceStatus][];
    progress: [string, number][];
    notices: unknown[];
  }>([
    {
      name: 'an update',
      run: (service, fetcher, ids) => {
        vi.spyOn(fetcher, 'updateDevices').mockImplementation(async (onStarted, onReset, slots) => {
          await later();
          // Slots stay with the Vesk while unit ids move: slot 0 of B is unit 11 before the drag
          // and unit 1 after it.
          onStarted(slots[0], true);
          onReset(slots[0]);
          return [true];
        });
        const notices: unknown[] = [];
        service.startUpdateTransaction(ids, {}, { onDeviceUpdateStarted: (id) => notices.push(id) });
        return notices;
      },
      states: [
        [['1', '2'], DeviceStatus.UPDATING],
        [['1'], DeviceStatus.RESETTING],
      ],
      progress: [],
      notices: ['11'],
    },
    {
      name: 'a unit firmware upgrade',
      run: (service, fetcher, ids) => {
        vi.spyOn(fetcher, 'upgradeQdxFirmware').mockImplementation(
          async (slots, _version, onInit, onReset, onProgress) => {
            await later();
            for (const slot of slots) onInit(slot, true);
            onProgress(slots[1], 40);
            onReset(slots[1]);
          },
        );
        const notices: unknown[] = [];
        const devices = service
          .storeActions!.getVesks()[1]
          .devices.filter((device) => ids.includes(device.id));
        service.upgradeQdxFirmware(devices, '1.1.5', (started) => notices.push(started));
        return notices;
      },
      states: [
        [['1', '2'], DeviceStatus.UPGRADING],
        [['1', '2'], DeviceStatus.UPGRADING],
        [['2'], DeviceStatus.RESETTING],
      ],
      progress: [['2', 40]],
      notices: [['11', '12']],
    },
    {
      name: 'a manual reset',
      run: (service, fetcher, ids) => {
        vi.spyOn(fetcher, 'manualResetDevices').mockImplementation(async (slots, onResult) => {
          await later();
          onResult(slots[0], true);
        });
        const notices: unknown[] = [];
        service.resetDevices(ids, (id) => notices.push(id));
        return notices;
      },
      states: [[['1'], DeviceStatus.RESETTING]],
      progress: [],
      notices: ['11'],
    },
  ])('writes $name under the units’ new ids', async ({ run, states, progress, notices }) => {
    const { service, store, fetchers } = setUp([
      { id: 'A', units: [unit(), unit()] },
      { id: 'B', units: [unit(), unit()] },
    ]);
    const heard = run(service, fetchers.get('B')!, ['11', '12']);
    // Happens after the operation was sent and before its first report. B is now numbered from 1
    // and A from 11, so a service that had kept the ids from the start would write to A's units.
    store.vesks = renumberVesks([store.vesks[1], store.vesks[0]]);
    await vi.advanceTimersByTimeAsync(20);

    expect(store.updateStates.map((write) => [write.ids, write.status])).toEqual(states);
    expect(store.progress).toEqual(progress);
    // Notices keep the old numbers, since a caller that asked for 11 and 12 would take 1 and 2 for
    // other units.
    expect(heard).toEqual(notices);
  });
});

describe('Vesk firmware upgrades', () => {
  it('answers per Vesk in order: skips a wrong serial, needs an upgrade method, records the start and failures', async () => {
    const { service, store, fetchers } = setUp(
      [
        { id: 'OK' },
        { id: 'REFUSED' },
        { id: 'THROWS' },
        { id: 'MISMATCH', status: VeskStatus.VESK_ID_MISMATCH },
        { id: 'BARE' },
      ],
      () => ({}),
      (veskId, fetcher) =>
        veskId === 'BARE'
          ? (Object.assign(Object.create(fetcher) as object, {
              upgradeVeskFirmware: undefined,
            }) as unknown as DataFetcher)
          : fetcher,
    );
    vi.spyOn(fetchers.get('REFUSED')!, 'upgradeVeskFirmware').mockResolvedValue(false);
    vi.spyOn(fetchers.get('THROWS')!, 'upgradeVeskFirmware').mockRejectedValue(new Error('boom'));
    const answers = await Promise.all(
      service.upgradeVesksFirmware(['OK', 'REFUSED', 'THROWS', 'MISMATCH', 'BARE', 'GONE'], '1.0.2'),
    );
    // One answer per id asked for, in the same order. A failing upgrade resolves to false instead
    // of rejecting, so `Promise.all` is not cut short by THROWS.
    expect(answers).toEqual([true, false, false, false, false, false]);
    // The three UPGRADING writes come first because the upgrades are started side by side; the
    // ERROR for THROWS follows when its rejection arrives. MISMATCH, BARE and GONE are turned down
    // before any write.
    expect(store.statusWrites).toEqual([
      { veskId: 'OK', status: VeskStatus.UPGRADING },
      { veskId: 'REFUSED', status: VeskStatus.UPGRADING },
      { veskId: 'THROWS', status: VeskStatus.UPGRADING },
      { veskId: 'THROWS', status: VeskStatus.ERROR },
    ]);
    expect(fetchers.get('MISMATCH')!.calls).toEqual([]);
    expect(console.info).toHaveBeenCalledWith(
      'Skipping firmware upgrade for vesk MISMATCH due to ID mismatch',
    );
    expect(log.error).toHaveBeenCalledWith('DataFetcher does not support upgradeVeskFirmware method');
    expect(log.error).toHaveBeenCalledWith('Failed to initiate firmware upgrade:', expect.any(Error));
    await expect(service.upgradeVeskFirmwareSingle('OK', '1.0.2')).resolves.toBe(true);
  });
});

describe('sequential Vesk firmware upgrade', () => {
  /**
   * Vesks whose status a test scripts as a function of the time since their upload (undefined before
   * it). A status script that throws fails the read. Every read takes 100 ms.
   */
  function upgradeSetUp(
    specs: VeskSpec[],
    scripts: Record<string, (sinceUpload: number | undefined) => Partial<VeskStatusReport>>,
  ) {
    // Holds the time at which a Vesk's upload ended, so the scripts count from the end of the 500
    // ms upload, not from its start.
    const uploads = new Map<string, number>();
    const setup = setUp(specs, (veskId) => ({
      statusDelayMs: 100,
      status: () => {
        const since = uploads.has(veskId) ? Date.now() - uploads.get(veskId)! : undefined;
        const script = scripts[veskId] ?? (() => ({}));
        // A script gives just the fields it changes; the rest describes a Vesk on 1.0.1 with
        // nothing pending. Without a script the version stays there for good.
        return { firmwareVersion: '1.0.1', sn: veskId, pending: false, ...script(since) };
      },
    }));
    for (const [veskId, fetcher] of setup.fetchers) {
      vi.spyOn(fetcher, 'upgradeVeskFirmware').mockImplementation(async () => {
        // This replaces the fetcher's own method, so it has to record the call itself; `uploadsOf`
        // reads the start times from here.
        fetcher.calls.push({ op: 'upgradeVeskFirmware', at: Date.now() });
        await new Promise((resolve) => setTimeout(resolve, 500));
        uploads.set(veskId, Date.now());
        return true;
      });
    }
    const progress: [number, number, number][] = [];
    const onProgress = (done: number, total: number) => progress.push([Date.now() - T0, done, total]);
    const reads = (veskId: string) =>
      setup.fetchers
        .get(veskId)!
        .timesOf('getVeskStatus')
        .map((t) => t - T0);
    const uploadsOf = (veskId: string) =>
      setup.fetchers
        .get(veskId)!
        .timesOf('upgradeVeskFirmware')
        .map((t) => t - T0);
    return { ...setup, progress, onProgress, reads, uploadsOf };
  }

  /** Installs for 3000 ms after the upload, reporting the target version with a pending install meanwhile. */
  const installs = (since: number | undefined) =>
    since === undefined
      ? {}
      : since < 3000
        ? { firmwareVersion: '1.0.2', pending: true }
        : { firmwareVersion: '1.0.2' };

  /** Settles a promise's outcome without an unhandled rejection while fake time runs. */
  function outcome(work: Promise<void>) {
    const result: { error?: Error; done: boolean; at?: number } = { done: false };
    // Handlers are attached at once, because a rejection during a clock advance would otherwise
    // count as unhandled. The same object is filled in when the work settles, so `done` still
    // false after an advance means that it is running.
    work.then(
      () => Object.assign(result, { done: true, at: Date.now() - T0 }),
      (error: Error) => Object.assign(result, { done: true, error, at: Date.now() - T0 }),
    );
    return result;
  }

  it('uploads the next Vesk only after the previous one reports the target without pending and the stable set answered twice', async () => {
    // D is in error when the upgrade begins and is therefore not in the stable set: it is not read
    // and cannot hold the others up.
    const s = upgradeSetUp([{ id: 'A' }, { id: 'B' }, { id: 'C' }, { id: 'D', status: VeskStatus.ERROR }], {
      A: installs,
      B: installs,
    });
    const result = outcome(
      s.service.upgradeVesksFirmwareSequential(['A', 'B'], '1.0.2', { onProgress: s.onProgress }),
    );
    await vi.advanceTimersByTimeAsync(30000);

    expect(result).toEqual({ done: true, at: 14000 });
    // A: upload 0-500; version reads at 500 (pending), 2600 (pending), 4700 (done); stability reads of the
    // Vesks online at the start (A, B, C) at 4800 and 6900; B then follows at 7000.
    expect(s.uploadsOf('A')).toEqual([0]);
    expect(s.uploadsOf('B')).toEqual([7000]);
    expect(s.reads('A')).toEqual([500, 2600, 4700, 4800, 6900, 11800, 13900]);
    expect(s.reads('C')).toEqual([4800, 6900, 11800, 13900]);
    // The reads at 4800 and 6900 belong to A's stability check. B's own turn starts at 7000:
    // upload until 7500, version reads at 7500, 9600 and 11700, the last 4200 ms after the upload
    // and so past the 3000 ms install, then stability reads at 11800 and 13900.
    expect(s.reads('B')).toEqual([4800, 6900, 7500, 9600, 11700, 11800, 13900]);
    expect(s.reads('D')).toEqual([]);
    // Progress is reported at the start with 0 done and then after a Vesk has passed its stability
    // check, not when its upload ends.
    expect(s.progress).toEqual([
      [0, 0, 2],
      [7000, 1, 2],
      [14000, 2, 2],
    ]);
    expect(s.store.statusWrites).toEqual([
      { veskId: 'A', status: VeskStatus.UPGRADING },
      { veskId: 'B', status: VeskStatus.UPGRADING },
    ]);
  });

  it('fails a Vesk that never reports the target 60000 ms after its start and never starts the next', async () => {
    const s = upgradeSetUp([{ id: 'A' }, { id: 'B' }], {});
    const result = outcome(
      s.service.upgradeVesksFirmwareSequential(['A', 'B'], '1.0.2', { onProgress: s.onProgress }),
    );
    await vi.advanceTimersByTimeAsync(70000);
    // The limit counts from the start of the Vesk's turn, upload included: after 500 ms of upload,
    // 59500 ms are left for the version reads.
    expect(result.at).toBe(60000);
    expect(result.error?.message).toBe('Vesk A did not reach target firmware version within 60000ms');
    expect(s.store.statusWrites.at(-1)).toEqual({
      veskId: 'A',
      status: VeskStatus.ERROR,
      errorMessage: 'Vesk did not reach target firmware version in time',
    });
    // Reads follow 2000 ms after the end of the previous one.
    expect(s.reads('A').slice(0, 3)).toEqual([500, 2600, 4700]);
    expect(s.uploadsOf('B')).toEqual([]);
    expect(s.progress).toEqual([[0, 0, 2]]);
  });

  it('resets the count of a stable-set Vesk at a failed read and fails the upgrade when one never answers twice in a row', async () => {
    let flakyReads = 0;
    const s = upgradeSetUp([{ id: 'A' }, { id: 'B' }, { id: 'FLAKY' }, { id: 'DOWN' }], {
      // Reports the target at its first read, at 500 ms, so the stability reads begin at 600.
      A: (since) => (since === undefined ? {} : { firmwareVersion: '1.0.2' }),
      // Fails its first stability read, then answers.
      FLAKY: () => {
        // The failure at 600 resets the count, and the answers at 2700 and 4800 are the two in a
        // row. FLAKY is not read again after that, which the length of 3 below confirms.
        if (++flakyReads === 1) throw new Error('connect ECONNREFUSED');
        return {};
      },
      DOWN: () => {
        throw new Error('This operation was aborted');
      },
    });
    const result = outcome(
      s.service.upgradeVesksFirmwareSequential(['A', 'B'], '1.0.2', { onProgress: s.onProgress }),
    );
    await vi.advanceTimersByTimeAsync(70000);
    expect(result.error?.message).toBe(
      'Vesk DOWN did not stabilize (2 consecutive status successes) within 60000ms',
    );
    // The stability wait began at 600 but ends at 60000, not 60600: it shares the limit of the
    // Vesk being upgraded.
    expect(result.at).toBe(60000);
    expect(s.reads('FLAKY').slice(0, 3)).toEqual([600, 2700, 4800]);
    expect(s.reads('FLAKY')).toHaveLength(3);
    expect(s.uploadsOf('B')).toEqual([]);
    // DOWN was not the Vesk being upgraded, so the failure it causes is not written to its own
    // status.
    expect(s.store.statusWrites.filter((write) => write.veskId === 'DOWN')).toEqual([]);
    expect(s.progress).toEqual([[0, 0, 2]]);
  });

  it.each([{ list: ['A', 'B'] }, { list: ['A'] }])(
    'asked to stop during the version wait of $list.0 of $list.length, still waits for stability, reports progress 1 and fails with "AbortError"',
    async ({ list }) => {
      const s = upgradeSetUp([{ id: 'A' }, { id: 'B' }, { id: 'C' }], { A: installs, B: installs });
      // True from 1000 ms on, in the middle of A's version wait. The wish is acted on at 7000,
      // when A has passed its stability check, so an upload already made is seen through.
      const shouldAbort = vi.fn(() => Date.now() - T0 >= 1000);
      const result = outcome(
        s.service.upgradeVesksFirmwareSequential(list, '1.0.2', { onProgress: s.onProgress, shouldAbort }),
      );
      await vi.advanceTimersByTimeAsync(30000);
      // Even with A alone in the list, where no further Vesk is left to skip, the run ends as
      // aborted instead of succeeding.
      expect(result.error).toMatchObject({ name: 'AbortError', message: 'Upgrade aborted' });
      expect(result.at).toBe(7000);
      expect(s.progress).toEqual([
        [0, 0, list.length],
        [7000, 1, list.length],
      ]);
      expect(s.reads('C')).toEqual([4800, 6900]);
      expect(s.uploadsOf('B')).toEqual([]);
    },
  );

  it('fails with "AbortError" before uploading a Vesk when asked to stop', async () => {
    const s = upgradeSetUp([{ id: 'A' }, { id: 'B' }], {});
    const result = outcome(
      s.service.upgradeVesksFirmwareSequential(['A', 'B'], '1.0.2', {
        onProgress: s.onProgress,
        shouldAbort: () => true,
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(result.error).toMatchObject({ name: 'AbortError', message: 'Upgrade aborted' });
    expect(s.uploadsOf('A')).toEqual([]);
    expect(s.progress).toEqual([[0, 0, 2]]);
  });

  it('fails when a Vesk does not take its upload, and before initialize', async () => {
    const s = upgradeSetUp([{ id: 'A' }, { id: 'B' }], {});
    // Overrides the upload set up by `upgradeSetUp` with one that ends at once in a refusal. The
    // sequential run turns that false into an error, because B may not follow a Vesk that was not
    // upgraded.
    vi.spyOn(s.fetchers.get('A')!, 'upgradeVeskFirmware').mockResolvedValue(false);
    await expect(s.service.upgradeVesksFirmwareSequential(['A', 'B'], '1.0.2')).rejects.toThrow(
      'Failed to initiate firmware upgrade for vesk A',
    );
    expect(s.store.statusWrites.at(-1)).toEqual({
      veskId: 'A',
      status: VeskStatus.ERROR,
      errorMessage: 'Failed to initiate vesk firmware upgrade',
    });
    expect(s.uploadsOf('B')).toEqual([]);

    const bare = new PollingService({ subscribeToVeskIds: () => () => {} });
    // The missing store shows as a rejected promise, whereas `startUpdateTransaction` throws from
    // the call itself.
    await expect(bare.upgradeVesksFirmwareSequential(['A'], '1.0.2')).rejects.toThrow(
      'PollingService not initialized (storeActions missing), cannot upgrade vesks',
    );
  });
});

describe('settings', () => {
  it('merges polling settings, answers copies, resets to the defaults', () => {
    const { service } = setUp([{ id: 'A' }]);
    service.setConfig({ STAGGER_DELAY_MS: 250, UPDATE_POLLING_TIMEOUT_MS: 30000 });
    const config = service.getConfig();
    expect(config).toMatchObject({
      STAGGER_DELAY_MS: 250,
      UPDATE_POLLING_TIMEOUT_MS: 30000,
      POLLING_REQUESTS_PER_SECOND: 10,
    });
    // Writing to the answer must leave the service alone; a change has to go through `setConfig`.
    config.STAGGER_DELAY_MS = 1;
    expect(service.getConfig().STAGGER_DELAY_MS).toBe(250);
    expect(log.info).toHaveBeenCalledWith('Polling configuration updated:', service.config);
    // The hint about the next cycle belongs to a running service, and this one was not started.
    expect(log.info).not.toHaveBeenCalledWith(
      'Service is running - config changes will take effect on next polling cycle',
    );
    service.resetConfig();
    expect(service.getConfig()).toEqual({
      STAGGER_DELAY_MS: 100,
      POLLING_REQUESTS_PER_SECOND: 10,
      MINIMUM_POLLING_INTERVAL_MS: 2000,
      RESPONSE_TIMEOUT_MS: 20000,
      UPDATE_POLLING_TIMEOUT_MS: 10000,
    });
    expect(log.info).toHaveBeenCalledWith('Polling configuration reset to defaults');
  });

  it('halves the pause of 50 Vesks from their next cycle on with 20 requests per second', async () => {
    const ids = Array.from({ length: 50 }, (_, i) => ({ id: `V${i}` }));
    const { service, fetchers } = setUp(ids);
    service.start();
    // In these 100 ms V0 is read and arms its pause at the old rate: 50 Vesks at 10 requests per
    // second make 5000 ms. The rate of 20 makes 2500 ms and applies from the pause after the read
    // at 5000.
    await vi.advanceTimersByTimeAsync(100);
    service.setConfig({ POLLING_REQUESTS_PER_SECOND: 20 });
    expect(log.info).toHaveBeenCalledWith(
      'Service is running - config changes will take effect on next polling cycle',
    );
    await vi.advanceTimersByTimeAsync(10000);
    service.stop();
    // V0's first pause was armed at 0 with 5000 ms; later ones are 2500 ms.
    expect(
      fetchers
        .get('V0')!
        .timesOf('getVeskStatus')
        .map((t) => t - T0),
    ).toEqual([0, 5000, 7500, 10000]);
  });

  // The polling interval is the number of Vesks divided by this rate, so zero, negative and
  // non-finite values cannot be used. The string '20' is refused as well instead of being
  // converted.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, undefined, '20' as unknown as number])(
    'keeps the requests per second when given %s, and takes the other values of the call',
    async (perSecond) => {
      const ids = Array.from({ length: 50 }, (_, i) => ({ id: `V${i}` }));
      const { service } = setUp(ids);
      service.setConfig({ POLLING_REQUESTS_PER_SECOND: perSecond, STAGGER_DELAY_MS: 50 });
      expect(service.getConfig()).toMatchObject({ POLLING_REQUESTS_PER_SECOND: 10, STAGGER_DELAY_MS: 50 });
      expect(service.getPollingIntervalMS()).toBe(5000);
      // Settings passed to `initialize` are a second way in and are checked as well.
      service.initialize(service.storeActions!, { POLLING_REQUESTS_PER_SECOND: perSecond });
      expect(service.getConfig().POLLING_REQUESTS_PER_SECOND).toBe(10);
    },
  );

  it('reads, changes and resets the demo settings of the configurable fetchers only', () => {
    const configs = new Map<string, MockFetcherConfig>();
    const { service } = setUp(
      [{ id: 'PLAIN' }, { id: 'DEMO1' }, { id: 'DEMO2' }],
      () => ({}),
      (veskId, fetcher) => {
        // PLAIN lacks the three config methods and so counts as not configurable. It stands first
        // in the workspace, which makes the service look past it.
        if (veskId === 'PLAIN') return fetcher;
        configs.set(veskId, {
          ...DEFAULT_MOCK_FETCHER_CONFIG,
          STATUS_MIN_TIME_MS: veskId === 'DEMO1' ? 1 : 2,
        });
        return Object.assign(fetcher, {
          getConfig: () => ({ ...configs.get(veskId)! }),
          setConfig: (changes: Partial<MockFetcherConfig>) =>
            configs.set(veskId, { ...configs.get(veskId)!, ...changes }),
          resetConfig: () => configs.set(veskId, { ...DEFAULT_MOCK_FETCHER_CONFIG }),
        });
      },
    );
    // DEMO1 holds 1 and DEMO2 holds 2, so the answer shows that the first configurable fetcher is
    // the one asked.
    expect(service.getFetcherConfig()?.STATUS_MIN_TIME_MS).toBe(1);
    expect(log.info).toHaveBeenCalledWith('Got config from fetcher [DEMO1]');

    service.updateFetchersConfig({ UPDATE_FAILURE_PROBABILITY: 0.5 });
    expect([...configs.values()].map((config) => config.UPDATE_FAILURE_PROBABILITY)).toEqual([0.5, 0.5]);
    expect(log.info).toHaveBeenCalledWith('Updated config for fetcher [DEMO2]');

    // The reset also brings back STATUS_MIN_TIME_MS, in which the two fetchers differed until now.
    service.resetFetchersConfig();
    expect([...configs.values()]).toEqual([DEFAULT_MOCK_FETCHER_CONFIG, DEFAULT_MOCK_FETCHER_CONFIG]);
    expect(log.info).toHaveBeenCalledWith('Reset config for fetcher [DEMO1]');

    const plain = setUp([{ id: 'PLAIN' }]);
    // Without a configurable fetcher the answer is null, with no default settings put in its
    // place.
    expect(plain.service.getFetcherConfig()).toBeNull();
    expect(log.info).toHaveBeenCalledWith('No configurable fetchers found');
  });
});

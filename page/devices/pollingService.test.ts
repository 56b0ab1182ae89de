/*
 * Runs PollingService on a fake clock, with a store held in memory and scripted fetchers in place
 * of real devices. A test builds the three with setUp, starts the service through started so that
 * it is stopped afterwards, and advances time in exact steps. List changes go through the fake
 * store, which replaces its records and then calls the service's listener synchronously. Results
 * are read from the store's recorded writes and from the call times each fetcher keeps, given as
 * milliseconds since the start of the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceStatus,
  DeviceType,
  LedColor,
  VeskStatus,
  log,
  type PollingStoreActions,
  type TableDevice,
  type Vesk,
  type VeskStatusReport,
  type VeskStatusUpdate,
} from '../model/index.js';
import { PollingService, VeskError } from './pollingService.js';
import { ScriptedDataFetcher, type ScriptedFetcherOptions } from './scriptedDataFetcher.testkit.js';

/**
 * The fake clock starts here in each test; since() subtracts it, so expected times read as small
 * offsets.
 */
const T0 = 1_700_000_000_000;

/**
 * Builds a record whose range follows from its position: position 1 gives rangeStart 10, rangeEnd
 * 19, the units "10" to "19" and the address 127.0.0.2. All units start offline.
 */
function vesk(id: string, position: number): Vesk {
  const rangeStart = position * 10;
  return {
    id,
    ipAddress: `127.0.0.${position + 1}`,
    firmwareVersion: '1.0.2',
    discoveredAt: '2024-01-01T00:00:00.000Z',
    status: VeskStatus.ONLINE,
    position,
    rangeStart,
    rangeEnd: rangeStart + 9,
    devices: Array.from({ length: 10 }, (_, slot) => ({
      id: String(rangeStart + slot),
      type: DeviceType.RECEIVER,
      status: DeviceStatus.OFFLINE,
      veskSlot: { veskId: id, slot, rangeStart },
    })),
    errorCount: 0,
  };
}

/** A store of Vesk records that numbers them by position, records every write and announces list changes. */
class FakeStore {
  vesks: Vesk[] = [];
  statusWrites: VeskStatusUpdate[] = [];
  deviceWrites: TableDevice[][] = [];
  /**
   * Holds the current listeners, while subscriptions counts every subscribe call ever made; the
   * two together show whether an old subscription was given up.
   */
  listeners = new Set<(ids: string[]) => void>();
  subscriptions = 0;

  constructor(ids: string[]) {
    this.setVesks(ids, false);
  }

  setVesks(ids: string[], announce = true): void {
    // Records are rebuilt from the order of the ids, so a Vesk that moves gets a new range: after
    // ['B', 'A'] the units of A are "10" to "19". The records are in place before any listener
    // runs, so a listener that reads the store sees the new list.
    this.vesks = ids.map((id, position) => vesk(id, position));
    // Loops over a copy, so a listener may unsubscribe or subscribe during the announcement.
    if (announce) for (const listener of [...this.listeners]) listener(ids);
  }

  /**
   * An arrow property keeps its this when handed over bare as subscribeToVeskIds.
   */
  subscribe = (callback: (ids: string[]) => void) => {
    this.subscriptions++;
    this.listeners.add(callback);
    return () => {
      this.listeners.delete(callback);
    };
  };

  /**
   * Writes are recorded but not applied to the records, so getVesks keeps answering what setVesks
   * put there however often the service polls.
   */
  actions(): PollingStoreActions {
    return {
      getVesks: () => this.vesks,
      getTour: () => undefined,
      getStreamGroup: () => undefined,
      updateDevices: (devices) => {
        // One entry per call, so the number of entries is the number of batches; status updates
        // below are flattened into a single list instead.
        this.deviceWrites.push(devices);
      },
      updateVeskStatuses: (updates) => {
        this.statusWrites.push(...updates);
      },
      getSelectedVesksByIds: (ids) => this.vesks.filter((v) => ids.includes(v.id)),
      setUpdateState: () => {},
      setProgress: () => {},
    };
  }
}

interface Setup {
  service: PollingService;
  store: FakeStore;
  /**
   * The latest fetcher by Vesk id. An entry outlives the removal of its Vesk, so a test can still
   * count the calls of a removed one.
   */
  fetchers: Map<string, ScriptedDataFetcher>;
  /** Every fetcher made, also replaced ones, in order. */
  made: ScriptedDataFetcher[];
}

/**
 * Initialises the service but does not start it, so a test can change the scripts or the list
 * before the first cycle.
 */
function setUp(ids: string[], options: (veskId: string) => ScriptedFetcherOptions = () => ({})): Setup {
  const store = new FakeStore(ids);
  const fetchers = new Map<string, ScriptedDataFetcher>();
  const made: ScriptedDataFetcher[] = [];
  const service = new PollingService({
    createVeskDataFetcher: (veskId) => {
      // The options come last, so a test can also override the blink period support.
      const fetcher = new ScriptedDataFetcher(veskId, { withBlinkPeriod: true, ...options(veskId) });
      fetchers.set(veskId, fetcher);
      made.push(fetcher);
      return fetcher;
    },
    subscribeToVeskIds: store.subscribe,
  });
  service.initialize(store.actions());
  return { service, store, fetchers, made };
}

const ids = (count: number) => Array.from({ length: count }, (_, i) => `V${i}`);
const since = (times: number[]) => times.map((t) => t - T0);

describe('PollingService', () => {
  let services: PollingService[] = [];

  beforeEach(() => {
    // Only timeouts and the date are faked; promises and the other timers stay real, and the async
    // advance functions let promise callbacks run between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(T0);
    for (const level of ['info', 'warn', 'debug', 'error'] as const)
      vi.spyOn(log, level).mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    services = [];
  });

  afterEach(() => {
    // Runs before real timers return, so that the timeouts the service cancels are the fake ones
    // it made. Services already stopped by their test are skipped.
    for (const service of services) if (service.isRunning) service.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function started(setup: Setup): Setup {
    // Registered before the start, so a test that fails later still has its service stopped.
    services.push(setup.service);
    setup.service.start();
    return setup;
  }

  describe('polling loop', () => {
    it('staggers the first cycles by 100 ms and pauses 2000 ms after each cycle ends', async () => {
      // A cycle takes 50 ms for the status and 10 x 30 ms for the slots: 350 ms.
      const { fetchers } = started(setUp(ids(3), () => ({ statusDelayMs: 50, slotDelayMs: 30 })));
      // V0 would begin its fourth cycle at 7050, so 7000 ms hold exactly three cycles of each
      // Vesk.
      await vi.advanceTimersByTimeAsync(7000);
      for (const [index, fetcher] of [...fetchers.values()].entries()) {
        const first = index * 100;
        // The pause counts from the end of a cycle, not from its start: 350 ms of work plus 2000
        // ms give a distance of 2350 ms.
        expect(since(fetcher.timesOf('getVeskStatus'))).toEqual([first, first + 2350, first + 4700]);
        expect(since(fetcher.timesOf('fetchVeskData'))).toEqual([first + 50, first + 2400, first + 4750]);
        expect(fetcher.maxActivePolls).toBe(1);
      }
    });

    // The pause is 100 ms per Vesk but at least 2000 ms. With 20 Vesks both give 2000; with 25 the
    // count wins and gives 2500.
    it.each([
      { vesks: 3, pause: 2000 },
      { vesks: 20, pause: 2000 },
      { vesks: 25, pause: 2500 },
      { vesks: 30, pause: 3000 },
      { vesks: 36, pause: 3600 },
    ])('pauses $pause ms between two cycles of one Vesk with $vesks Vesks', async ({ vesks, pause }) => {
      const { service, fetchers } = started(setUp(ids(vesks)));
      expect(service.getPollingIntervalMS()).toBe(pause);
      // The last Vesk starts at 100 * (vesks - 1) and needs two pauses to reach its third cycle;
      // this ends 100 ms after that. The scripted reads take no time here, so the distance between
      // cycles is the pause itself.
      await vi.advanceTimersByTimeAsync(2 * pause + 100 * vesks);
      const last = fetchers.get(`V${vesks - 1}`)!;
      const first = (vesks - 1) * 100;
      expect(since(last.timesOf('getVeskStatus')).slice(0, 3)).toEqual([
        first,
        first + pause,
        first + 2 * pause,
      ]);
    });

    it('follows the live settings for the pause', () => {
      const { service } = setUp(ids(50));
      expect(service.getPollingIntervalMS()).toBe(5000);
      // Changed on the live config without a new initialize: 50 Vesks at 20 requests per second
      // need 2500 ms, where the default setting gave 5000.
      service.config.POLLING_REQUESTS_PER_SECOND = 20;
      expect(service.getPollingIntervalMS()).toBe(2500);
    });

    it('writes the polled units under the ids of their Vesk and marks the Vesk online', async () => {
      const { store, fetchers } = started(setUp(['A', 'B']));
      fetchers.get('B')!.fillSlots([0, 7]);
      // Enough for the first cycle of A at 0 and of B at 100, but not for a second one.
      await vi.advanceTimersByTimeAsync(150);
      expect(store.statusWrites).toEqual([
        { veskId: 'A', status: VeskStatus.ONLINE, firmwareVersion: '1.0.2' },
        { veskId: 'B', status: VeskStatus.ONLINE, firmwareVersion: '1.0.2' },
      ]);
      expect(store.deviceWrites).toHaveLength(2);
      // Only the filled slots are written, and each id is rangeStart plus slot: 10 + 7 gives "17".
      expect(store.deviceWrites[1].map((device) => [device.id, device.veskSlot])).toEqual([
        ['10', { veskId: 'B', slot: 0, rangeStart: 10 }],
        ['17', { veskId: 'B', slot: 7, rangeStart: 10 }],
      ]);
    });

    it('writes the other units when the store refuses one, which shows offline; the Vesk stays online', async () => {
      const setup = setUp(['A']);
      const written = new Map<string, TableDevice>();
      const actions = setup.store.actions();
      // A store that fails any write holding the unit "A-3".
      setup.service.initialize({
        ...actions,
        // Throws before it writes anything, so a batch that holds the unit is lost as a whole. The
        // service has to write the units one by one after that to save units 2 and 4.
        updateDevices: (devices) => {
          if (devices.some((device) => device.sn === 'A-3')) throw new RangeError('Maximum call stack');
          for (const device of devices) written.set(device.id, device);
        },
      });
      started(setup);
      setup.fetchers.get('A')!.fillSlots([2, 3, 4]);
      await vi.advanceTimersByTimeAsync(150);
      // Unit 3 arrives as an offline placeholder without sn, which this store accepts since it no
      // longer matches the refused unit.
      expect([...written.values()].map((device) => [device.id, device.status, device.sn])).toEqual([
        ['2', DeviceStatus.ONLINE, 'A-2'],
        ['3', DeviceStatus.OFFLINE, undefined],
        ['4', DeviceStatus.ONLINE, 'A-4'],
      ]);
      expect(setup.store.statusWrites).toEqual([
        { veskId: 'A', status: VeskStatus.ONLINE, firmwareVersion: '1.0.2' },
      ]);
      expect(log.error).toHaveBeenCalledWith(
        'Failed to write the unit of slot 3 on vesk A, showing it offline:',
        expect.any(RangeError),
      );
      // The failed write must not count as a failed poll, which would have turned the whole Vesk
      // to an error.
      expect(log.debug).not.toHaveBeenCalledWith('Polling error for vesk A:', expect.anything());
    });
  });

  describe('status checks of a cycle', () => {
    // Makes a status script that answers like a healthy V0 except for the given fields. The cast
    // lets a case break the report type on purpose, such as a missing firmware version.
    const report = (fields: Record<string, unknown>) => () =>
      ({ firmwareVersion: '1.0.2', sn: 'V0', pending: false, ...fields }) as never;

    // Each case fails the status check in one way and names the status and message expected in the
    // store. The cases cover wrong answers, a missing answer, a fetcher without the method, and
    // both thrown and rejected failures.
    it.each([
      {
        name: 'a wrong serial',
        options: { status: report({ sn: 'V9' }) },
        expected: { status: VeskStatus.VESK_ID_MISMATCH, errorMessage: 'Vesk ID mismatch: V9' },
      },
      {
        name: 'a newer firmware',
        options: { status: report({ firmwareVersion: '1.0.3' }) },
        expected: { status: VeskStatus.INCOMPATIBLE_FIRMWARE, errorMessage: 'Firmware not compatible' },
      },
      {
        name: 'no report',
        options: { status: () => null },
        expected: { status: VeskStatus.ERROR, errorMessage: 'Vesk status check failed' },
      },
      {
        name: 'no status reader',
        options: { withoutStatus: true },
        expected: {
          status: VeskStatus.ERROR,
          errorMessage: 'DataFetcher does not support getVeskStatus method',
        },
      },
      {
        name: 'a failed read',
        options: {
          // A plain Error is recorded as ERROR with its own message; a rejection with something
          // that is not an Error falls back to "Unknown error".
          status: () => {
            throw new Error('Failed to get vesk status: 503');
          },
        },
        expected: { status: VeskStatus.ERROR, errorMessage: 'Failed to get vesk status: 503' },
      },
      {
        name: 'a failure that is no error object',
        options: { status: () => Promise.reject('gone') },
        expected: { status: VeskStatus.ERROR, errorMessage: 'Unknown error' },
      },
      {
        name: 'a report without firmware version',
        options: { status: report({ firmwareVersion: undefined }) },
        expected: { status: VeskStatus.ERROR, errorMessage: 'Vesk status has no firmware version' },
      },
      {
        name: 'a fetcher error that names its status',
        options: {
          // A VeskError brings its own status, which is written in place of the general ERROR.
          status: () => {
            throw new VeskError('Half-open slot bus', VeskStatus.WARNING);
          },
        },
        expected: { status: VeskStatus.WARNING, errorMessage: 'Half-open slot bus' },
      },
    ])('records $name and writes offline placeholders of all ten slots', async ({ options, expected }) => {
      const { store, fetchers } = started(setUp(['V0'], () => options as ScriptedFetcherOptions));
      // There are units to be read, so the missing fetchVeskData call shows that the failed check
      // stopped the cycle and not that the slots were empty.
      fetchers.get('V0')!.fillSlots([1, 2]);
      // Advancing by 0 is enough to finish the first cycle, because these status scripts wait for
      // no timer.
      await vi.advanceTimersByTimeAsync(0);
      expect(store.statusWrites).toEqual([{ veskId: 'V0', ...expected }]);
      expect(fetchers.get('V0')!.timesOf('fetchVeskData')).toEqual([]);
      expect(store.deviceWrites).toHaveLength(1);
      // All ten slots are written in one batch with only identity, type and status, so nothing
      // from an earlier read of a unit survives.
      expect(store.deviceWrites[0]).toEqual(
        Array.from({ length: 10 }, (_, slot) => ({
          id: String(slot),
          slot: undefined,
          type: DeviceType.RECEIVER,
          status: DeviceStatus.OFFLINE,
          veskSlot: { veskId: 'V0', slot, rangeStart: 0 },
        })).map(({ slot: _slot, ...device }) => device),
      );
      expect(log.debug).toHaveBeenCalledWith('Polling error for vesk V0:', expect.anything());
    });

    it('shows a pending install as upgrading and leaves the units unread', async () => {
      const { store, fetchers } = started(setUp(['V0'], () => ({ status: report({ pending: true }) })));
      await vi.advanceTimersByTimeAsync(0);
      // An install is not a failure: the version is still recorded, and unlike in the failed
      // checks above no offline placeholders are written.
      expect(store.statusWrites).toEqual([
        { veskId: 'V0', status: VeskStatus.UPGRADING, firmwareVersion: '1.0.2' },
      ]);
      expect(store.deviceWrites).toEqual([]);
      expect(fetchers.get('V0')!.timesOf('fetchVeskData')).toEqual([]);
    });

    it('keeps polling a refused Vesk and sets it online once it answers right', async () => {
      let sn = 'V9';
      // The script reads sn at each call, so changing the variable changes the next answer of the
      // same fetcher.
      const { store } = started(
        setUp(['V0'], () => ({ status: () => ({ firmwareVersion: '1.0.2', sn, pending: false }) })),
      );
      // Cycles run at 0 and at 2000, which gives the two mismatches; the third, at 4000, finds the
      // right answer. A refusal therefore does not end the chain.
      await vi.advanceTimersByTimeAsync(2000);
      sn = 'V0';
      await vi.advanceTimersByTimeAsync(2000);
      expect(store.statusWrites.map((write) => write.status)).toEqual([
        VeskStatus.VESK_ID_MISMATCH,
        VeskStatus.VESK_ID_MISMATCH,
        VeskStatus.ONLINE,
      ]);
    });

    it('leaves failures unreported while the firmware grace window is open', async () => {
      // Two switches steer one script: sn chooses between a wrong report and a thrown connection
      // error, and windowOpen decides whether the fetcher asks for errors to be suppressed.
      let windowOpen = true;
      let sn = 'V0';
      const { store } = started(
        setUp(['V0'], () => ({
          status: () => {
            if (sn !== 'V0') return { firmwareVersion: '1.0.2', sn, pending: false };
            throw new Error('connect ECONNREFUSED');
          },
          suppressStatusError: () => windowOpen,
        })),
      );
      await vi.advanceTimersByTimeAsync(0);
      // Neither the error nor offline placeholders are written, so the Vesk and its units keep the
      // state they had before the window.
      expect(store.statusWrites).toEqual([]);
      expect(store.deviceWrites).toEqual([]);
      expect(log.info).toHaveBeenCalledWith(
        '[POLLING] Suppressing polling error during vesk firmware upgrade grace window for vesk V0',
      );
      // A refused identity is recorded even inside the window.
      sn = 'V7';
      await vi.advanceTimersByTimeAsync(2000);
      expect(store.statusWrites.map((write) => write.status)).toEqual([VeskStatus.VESK_ID_MISMATCH]);
      sn = 'V0';
      // The same connection error as in the first cycle is recorded now that the window is closed.
      windowOpen = false;
      await vi.advanceTimersByTimeAsync(2000);
      expect(store.statusWrites.at(-1)).toEqual({
        veskId: 'V0',
        status: VeskStatus.ERROR,
        errorMessage: 'connect ECONNREFUSED',
      });
    });
  });

  describe('one chain per Vesk', () => {
    const statusCount = (setup: Setup, veskId: string) =>
      setup.fetchers.get(veskId)!.timesOf('getVeskStatus').length;

    it('polls an added Vesk at once and hands it the blink period', async () => {
      const setup = started(setUp(['A']));
      // Set while only A exists, so B can get the value only from what the service remembers.
      setup.service.setBlinkPeriodMs(5000);
      await vi.advanceTimersByTimeAsync(500);
      setup.store.setVesks(['A', 'B']);
      // Nothing is awaited after setVesks, so B's first read happens within the announcement
      // itself, at 500 and without a stagger delay.
      expect(since(setup.fetchers.get('B')!.timesOf('getVeskStatus'))).toEqual([500]);
      expect(setup.fetchers.get('B')!.updateManager.getBlinkPeriodMs()).toBe(5000);
      expect(log.info).toHaveBeenCalledWith('Detected 1 new vesks, starting to poll them: B');
      await vi.advanceTimersByTimeAsync(4000);
      expect(since(setup.fetchers.get('B')!.timesOf('getVeskStatus'))).toEqual([500, 2500, 4500]);
    });

    it('hands the blink period of initialize to fetchers made later', () => {
      const store = new FakeStore(['A']);
      const made: ScriptedDataFetcher[] = [];
      const service = new PollingService({
        createVeskDataFetcher: (veskId) => {
          const fetcher = new ScriptedDataFetcher(veskId, { withBlinkPeriod: true });
          made.push(fetcher);
          return fetcher;
        },
        subscribeToVeskIds: store.subscribe,
      });
      // The blink period is the fourth argument; the fetcher made during initialize and the one
      // made after the list change both get it.
      service.initialize(store.actions(), undefined, undefined, 30000);
      store.setVesks(['A', 'B']);
      expect(made.map((fetcher) => fetcher.updateManager.getBlinkPeriodMs())).toEqual([30000, 30000]);
    });

    it('ends the chain of a removed Vesk at its next tick', async () => {
      const setup = started(setUp(['A', 'B']));
      await vi.advanceTimersByTimeAsync(500);
      // A's cycle has ended and its next one is due at 2000. That timer still fires, finds no
      // record, logs the warning and plans no further cycle.
      setup.store.setVesks(['B']);
      expect(log.info).toHaveBeenCalledWith('Detected 1 removed vesks, stopping polling for them: A');
      await vi.advanceTimersByTimeAsync(10000);
      expect(statusCount(setup, 'A')).toBe(1);
      expect(log.warn).toHaveBeenCalledWith('Vesk A not found in current vesks, skipping poll');
      expect(setup.service.fetchers.has('A')).toBe(false);
    });

    it('ends a cycle quietly when its Vesk is removed while the cycle waits', async () => {
      const setup = started(setUp(['A', 'B'], () => ({ slotDelayMs: 100 })));
      setup.fetchers.get('A')!.fillSlots([0]);
      await vi.advanceTimersByTimeAsync(300); // A is reading its slots
      setup.store.setVesks(['B']);
      // Cleared after the removal, so only writes made from here on are judged.
      setup.store.statusWrites = [];
      setup.store.deviceWrites = [];
      await vi.advanceTimersByTimeAsync(10000);
      // A's slot read still finishes at about 1000, but its result is dropped; a write would bring
      // back units of a Vesk that is gone.
      expect(setup.store.statusWrites.every((write) => write.veskId === 'B')).toBe(true);
      expect(
        setup.store.deviceWrites.every((devices) => devices.every((d) => d.veskSlot.veskId === 'B')),
      ).toBe(true);
      expect(statusCount(setup, 'A')).toBe(1);
      expect(log.error).not.toHaveBeenCalled();
    });

    it('ends a cycle quietly when its Vesk is removed while its status read fails', async () => {
      // Takes the reject function of the open status read, so the test decides that the read fails
      // only after the removal.
      let fail: (error: Error) => void = () => {};
      const setup = started(
        setUp(['A'], () => ({ status: () => new Promise((_, reject) => (fail = reject)) })),
      );
      setup.store.setVesks([]);
      fail(new Error('aborted'));
      await vi.advanceTimersByTimeAsync(5000);
      // Neither an error status nor offline placeholders may be written for a Vesk that is no
      // longer listed, and no further cycle follows.
      expect(setup.store.statusWrites).toEqual([]);
      expect(setup.store.deviceWrites).toEqual([]);
      expect(statusCount(setup, 'A')).toBe(1);
    });

    it('ends every chain when every Vesk is removed', async () => {
      const setup = started(setUp(ids(3)));
      await vi.advanceTimersByTimeAsync(1000);
      // At 1000 all three first cycles are over and the next are waiting, so each count stays at
      // 1.
      setup.store.setVesks([]);
      await vi.advanceTimersByTimeAsync(10000);
      expect(ids(3).map((id) => statusCount(setup, id))).toEqual([1, 1, 1]);
    });

    it('keeps one chain for a Vesk removed and added again before its next cycle', async () => {
      const setup = started(setUp(['A']));
      await vi.advanceTimersByTimeAsync(1000);
      // Both changes happen at the same instant, before the timer A planned for 2000 can notice
      // the removal.
      setup.store.setVesks([]);
      setup.store.setVesks(['A']);
      const fetcher = setup.made.at(-1)!;
      await vi.advanceTimersByTimeAsync(6000);
      // The new chain starts at once at 1000. If the old timer were still alive, a read at 2000
      // would appear between 1000 and 3000.
      expect(since(fetcher.timesOf('getVeskStatus'))).toEqual([1000, 3000, 5000, 7000]);
    });

    it('keeps one chain for a Vesk removed and added again during its cycle', async () => {
      // A cycle reads ten slots of 100 ms, so at 300 the first one is still running when the Vesk
      // is removed and added again.
      const setup = started(setUp(['A'], () => ({ slotDelayMs: 100 })));
      await vi.advanceTimersByTimeAsync(300);
      setup.store.setVesks([]);
      setup.store.setVesks(['A']);
      const [old, fresh] = setup.made;
      await vi.advanceTimersByTimeAsync(6000);
      // The old fetcher is not polled again; the running cycle is left to end instead of being
      // doubled by a second one beside it.
      expect(old.timesOf('getVeskStatus')).toHaveLength(1);
      // The new fetcher's first cycle starts when the old one ends (at 1000), then every 3000 ms.
      expect(since(fresh.timesOf('getVeskStatus'))).toEqual([1000, 4000]);
      expect(fresh.maxActivePolls).toBe(1);
    });

    it('starts no cycle after stop and one chain per Vesk on the next start', async () => {
      const setup = started(setUp(['A', 'B']));
      await vi.advanceTimersByTimeAsync(500);
      setup.service.stop();
      // Long enough for several cycles, which proves that stop cancels those already planned.
      await vi.advanceTimersByTimeAsync(10000);
      expect([statusCount(setup, 'A'), statusCount(setup, 'B')]).toEqual([1, 1]);
      setup.service.start();
      // Starting again at 10500 polls A at once and B 100 ms later, as on a first start. 4150 ms
      // reach 14650, just past B's fourth read at 14600.
      await vi.advanceTimersByTimeAsync(4150);
      expect(since(setup.fetchers.get('A')!.timesOf('getVeskStatus'))).toEqual([0, 10500, 12500, 14500]);
      expect(since(setup.fetchers.get('B')!.timesOf('getVeskStatus'))).toEqual([100, 10600, 12600, 14600]);
    });

    // With slots of 50 ms a cycle takes 500 ms. A runs from 0 to 500 and B from 100 to 600, so at
    // 150 both are reading and at 1000 both wait.
    it.each([
      { name: 'while cycles wait', at: 1000 },
      { name: 'while a cycle runs', at: 150 },
    ])('keeps one chain per Vesk through a stop and start $name', async ({ at }) => {
      const setup = started(setUp(['A', 'B'], () => ({ slotDelayMs: 50 })));
      await vi.advanceTimersByTimeAsync(at);
      setup.service.stop();
      setup.service.start();
      await vi.advanceTimersByTimeAsync(20000);
      for (const id of ['A', 'B']) {
        const fetcher = setup.fetchers.get(id)!;
        expect(fetcher.maxActivePolls).toBe(1);
        // Each cycle takes 500 ms and is followed by a 2000 ms pause; a second chain would shorten a gap.
        const times = since(fetcher.timesOf('getVeskStatus')).filter((t) => t >= at);
        const gaps = times.slice(1).map((t, i) => t - times[i]);
        // 20000 ms hold about eight cycles of 2500 ms; asking for at least seven keeps the check
        // on the gaps from passing on an almost empty list.
        expect(times.length).toBeGreaterThanOrEqual(7);
        expect(new Set(gaps)).toEqual(new Set([2500]));
      }
    });

    it('does nothing on a second start, and nothing before initialize', async () => {
      const setup = started(setUp(['A']));
      setup.service.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(statusCount(setup, 'A')).toBe(1);
      expect(log.info).toHaveBeenCalledWith('PollingService already running, skipping start');

      // Never initialised, so start has no store to work with: it logs an error and leaves
      // isRunning false instead of throwing.
      const bare = new PollingService({ subscribeToVeskIds: () => () => {} });
      bare.start();
      expect(bare.isRunning).toBe(false);
      expect(log.error).toHaveBeenCalledWith('start: PollingService not properly initialized, cannot start');
    });

    it('follows list changes while stopped without polling', async () => {
      const setup = setUp(['A']);
      // Registered without a start, which is harmless because afterEach stops only running
      // services.
      services.push(setup.service);
      setup.store.setVesks(['A', 'B']);
      await vi.advanceTimersByTimeAsync(5000);
      // Fetchers follow the list even while the service is stopped, but none of them is called
      // until it starts.
      expect([...setup.service.fetchers.keys()]).toEqual(['A', 'B']);
      expect(setup.made.flatMap((fetcher) => fetcher.calls)).toEqual([]);
    });
  });

  describe('updates of Vesks that are not read', () => {
    /** A transaction over unit "1" (slot 1 of V0) and unit "11" (slot 1 of V1), both reset at once. */
    function updating(setup: Setup) {
      const completed: Record<string, boolean>[] = [];
      // Goes straight to the transaction manager, so no sequence has to be sent; markResetTime
      // then opens the window in which each unit must prove its update.
      const id = setup.service.globalUpdateManager!.startTransaction(
        ['1', '11'],
        {},
        {
          onTransactionCompleted: (_id, results) => completed.push(Object.fromEntries(results)),
        },
      );
      for (const fetcher of setup.fetchers.values()) fetcher.updateManager.markResetTime(1);
      return { id, completed };
    }

    it.each([
      {
        name: 'stops answering',
        status: (): VeskStatusReport => {
          throw new Error('connect EHOSTUNREACH');
        },
      },
      {
        name: 'installs firmware',
        status: (): VeskStatusReport => ({ firmwareVersion: '1.0.2', sn: 'V0', pending: true }),
      },
    ])('fails an update when its window ends while its Vesk $name', async ({ status }) => {
      // V0 answers normally until the transaction is open and switches to the tested behaviour
      // afterwards. V1 stays healthy and has its unit in place, so its update can succeed.
      let answering = true;
      const setup = started(
        setUp(['V0', 'V1'], (veskId) =>
          veskId === 'V0'
            ? {
                status: () => (answering ? { firmwareVersion: '1.0.2', sn: 'V0', pending: false } : status()),
              }
            : {},
        ),
      );
      setup.fetchers.get('V1')!.fillSlots([1]);
      const { completed } = updating(setup);
      answering = false;
      await vi.advanceTimersByTimeAsync(9000);
      // Nothing is completed after 9000 ms: the transaction waits for both units, and unit "1" is
      // still within its window.
      expect(completed).toEqual([]);
      await vi.advanceTimersByTimeAsync(3000);
      // The window has run out although V0 delivered no units to judge; without that, the
      // transaction would stay open for as long as the Vesk is away.
      expect(completed).toEqual([{ 11: true, 1: false }]);
      // Only the failed unit gets a blink on V0, and it is red.
      expect(setup.fetchers.get('V0')!.blinks.map((blink) => [blink.slot, blink.color])).toEqual([
        [1, LedColor.RED],
      ]);
    });

    it.each([{ running: true }, { running: false }])(
      'fails the open updates of a removed Vesk, so that their transaction completes (running: $running)',
      async ({ running }) => {
        const setup = setUp(['V0', 'V1']);
        services.push(setup.service);
        if (running) setup.service.start();
        const { completed } = updating(setup);
        // Removing V0 settles unit "1" as failed at once, but the transaction stays open because
        // unit "11" has no result yet.
        setup.store.setVesks(['V1']);
        expect(completed).toEqual([]);
        setup.service.globalUpdateManager!.notifyDeviceUpdateCompleted('11', true);
        expect(completed).toEqual([{ 1: false, 11: true }]);
        // A removed Vesk is sent no red blink for its failed unit.
        expect(setup.fetchers.get('V0')!.blinks).toEqual([]);
        // The kept Vesk's update is still judged by its polls.
        expect(setup.fetchers.get('V1')!.getUpdateCompletionStatus(1)).toMatchObject({ completed: false });
      },
    );
  });

  describe('Vesk order and ids', () => {
    it('writes units under the ids of the Vesk position at the time of writing', async () => {
      const setup = started(setUp(['A', 'B'], () => ({ slotDelayMs: 100 })));
      setup.fetchers.get('A')!.fillSlots([3]);
      await vi.advanceTimersByTimeAsync(500);
      // B moves ahead of A while A reads its slots.
      setup.store.setVesks(['B', 'A']);
      await vi.advanceTimersByTimeAsync(1000);
      const written = setup.store.deviceWrites.flat().filter((device) => device.veskSlot.veskId === 'A');
      // Slot 3 is written as "13" (10 + 3). An id worked out at the start of the cycle would have
      // been "3", which belongs to B after the move.
      expect(written.map((device) => [device.id, device.veskSlot.rangeStart])).toEqual([['13', 10]]);
    });
  });

  describe('initialize', () => {
    it('replaces the subscription and the transaction manager when run again', () => {
      const { service, store } = setUp(['A']);
      const first = service.globalUpdateManager!;
      // Left open on purpose: the manager made by the second initialize must not take it over.
      first.startTransaction(['1'], {});
      service.initialize(store.actions(), { STAGGER_DELAY_MS: 250 });
      // One listener after two subscriptions means the first was given up; with both alive each
      // list change would be handled twice.
      expect(store.listeners.size).toBe(1);
      expect(store.subscriptions).toBe(2);
      expect(service.globalUpdateManager).not.toBe(first);
      expect(service.globalUpdateManager!.getActiveTransactions()).toEqual([]);
      expect(service.config.STAGGER_DELAY_MS).toBe(250);
      // A setting that is not passed keeps its default, so a partial config is enough.
      expect(service.config.MINIMUM_POLLING_INTERVAL_MS).toBe(2000);
    });

    it('keeps existing fetchers, hands the settings to new ones and answers a copy of the map', () => {
      const store = new FakeStore(['A']);
      const configs: unknown[] = [];
      const service = new PollingService({
        createVeskDataFetcher: (veskId, _getVesk, config) => {
          configs.push(config);
          return new ScriptedDataFetcher(veskId);
        },
        subscribeToVeskIds: store.subscribe,
      });
      service.initialize(store.actions(), undefined, { STATUS_MIN_TIME_MS: 5 });
      const fetcher = service.fetchers.get('A');
      // Deletes from the map the service handed out. Were it the service's own map, the next list
      // change or initialize would make a second fetcher for A.
      service.fetchers.delete('A');
      store.setVesks(['A', 'B']);
      service.initialize(store.actions());
      expect(service.fetchers.get('A')).toBe(fetcher);
      // Two entries mean two fetchers made: A in the first initialize and B after the list change,
      // both with the settings given at first. The second initialize makes none.
      expect(configs).toEqual([{ STATUS_MIN_TIME_MS: 5 }, { STATUS_MIN_TIME_MS: 5 }]);
    });

    it('gives every fetcher a record function that reads the store anew and keeps the last record of a removed Vesk', () => {
      const store = new FakeStore(['A']);
      let getVesk: (() => Vesk) | undefined;
      const service = new PollingService({
        createVeskDataFetcher: (veskId, record) => {
          getVesk = record;
          return new ScriptedDataFetcher(veskId);
        },
        subscribeToVeskIds: store.subscribe,
      });
      service.initialize(store.actions());
      // Replaces the record without an announcement, so the new address can only be seen by
      // reading the store again.
      store.vesks[0] = { ...store.vesks[0], ipAddress: '127.9.9.9' };
      expect(getVesk!()?.ipAddress).toBe('127.9.9.9');
      // The list is emptied without telling the service. The function then answers the last record
      // it found, so a fetcher with work under way still has an address.
      store.vesks = [];
      expect(getVesk!()?.ipAddress).toBe('127.9.9.9');
    });

    it('routes completion reports of every fetcher, also of later ones, to the transaction manager', () => {
      const { service, store, fetchers } = setUp(['A']);
      // B's fetcher is made after initialize, so its reports reach the manager only if later
      // fetchers are connected too.
      store.setVesks(['A', 'B']);
      const manager = service.globalUpdateManager!;
      // Unit "3" is slot 3 of A and "14" is slot 4 of B, so each fetcher's update manager holds
      // one entry of the transaction.
      const id = manager.startTransaction(['3', '14'], {});
      for (const veskId of ['A', 'B']) {
        const updateManager = fetchers.get(veskId)!.getUpdateManager();
        // Reports through the fetcher's update manager and not to the transaction manager, which
        // is the path under test. The transaction completes only once both have reported.
        for (const entry of updateManager.getAllUpdates().values())
          updateManager.notifyDeviceUpdateCompleted(entry, true);
      }
      expect(manager.getTransactionStatus(id)).toMatchObject({
        completed: true,
        deviceResults: new Map([
          ['3', true],
          ['14', true],
        ]),
      });
    });
  });
});

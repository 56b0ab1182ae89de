/*
 * Runs a simulated Vesk fetcher against a small demo database and checks its polls, unit updates,
 * firmware uploads, LED changes and resets. Two sources of truth meet here: `vesk` stands for the
 * workspace store, which says which serial sits in which slot, and `db` holds the simulated units
 * themselves. The setup before each test builds the fake clock, database and request guard, then a
 * group fills `vesk` and `db`, and a test creates its fetcher last, because the fetcher takes `db`
 * and the clock's time at creation. `settle` drives the fake clock until a promise ends and hands
 * back its value or error, plus the time spent.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_MOCK_FETCHER_CONFIG,
  DeviceStatus,
  DeviceType,
  LANGUAGES,
  LedColor,
  VeskStatus,
  type Language,
  type MockFetcherConfig,
  type StreamGroup,
  type TableDevice,
  type Tour,
  type Vesk,
} from '../model/index.js';
import { setDeviceRuntime } from '../devices/runtime.js';
import { TransactionManager } from '../devices/transactionManager.js';
import { mulberry32 } from './environment.js';
import { MockDeviceDB, type MockDevice } from './mockDeviceDB.js';
import { MockVeskDataFetcher } from './mockVeskDataFetcher.js';
import {
  forbidRequests,
  recordingLogger,
  settle,
  type RecordingLogger,
  type RequestGuard,
} from './test-helpers.js';

const fr = LANGUAGES.find((l) => l.code === 'fr') as Language;
const group: StreamGroup = { id: 4, name: 'Hall', streams: [], order: 0 };
const tour: Tour = {
  id: 9,
  name: 'Castle',
  description: '',
  rootDirectory: '/audio',
  defaultLanguage: fr,
  languages: [fr],
  exhibits: [],
  createdAt: '2024-05-01T09:30:00.000Z',
  updatedAt: '2024-05-01T09:30:00.000Z',
};

interface SlotContent {
  sn?: string;
  status?: DeviceStatus;
}

/** A workspace Vesk whose store lists the given slots, from slot 0 on. */
function makeVesk(slots: SlotContent[]): Vesk {
  // Ids follow the slots from 11 on, so slot 0 has id '11', the id the completion callbacks are
  // expected to name. Without an explicit status a slot counts as online exactly when it has a
  // serial.
  const devices: TableDevice[] = slots.map((content, slot) => ({
    id: String(11 + slot),
    veskSlot: { veskId: 'SN_XXXXXX2', slot, rangeStart: 11 },
    type: DeviceType.RECEIVER,
    status: content.status ?? (content.sn ? DeviceStatus.ONLINE : DeviceStatus.OFFLINE),
    ...(content.sn ? { sn: content.sn, battery: '80', firmware: '1.1.4' } : {}),
  }));
  return {
    id: 'SN_XXXXXX2',
    ipAddress: '192.168.0.2',
    firmwareVersion: '1.0.1',
    discoveredAt: '2024-05-01T09:30:00.000Z',
    status: VeskStatus.ONLINE,
    position: 1,
    rangeStart: 11,
    rangeEnd: 20,
    devices,
    errorCount: 0,
  };
}

/**
 * `extra` is spread last, so it overrides the defaults, and an explicit `battery: undefined`
 * removes the battery value rather than keeping '80'.
 */
function demoUnit(
  sn: string,
  status: DeviceStatus = DeviceStatus.ONLINE,
  extra: Partial<MockDevice> = {},
): MockDevice {
  return { sn, status, type: DeviceType.RECEIVER, battery: '80', firmware: '1.1.4', ...extra };
}

let vesk: Vesk;
let db: MockDeviceDB;
let log: RecordingLogger;
let factory: IDBFactory;
let guard: RequestGuard;
let restoreRuntime: () => void;

/**
 * The getter reads the `vesk` variable at each call, while the id, `db` and the new `log` are
 * fixed here. A test that swaps `vesk` or `db` therefore does so before calling this. The fixed
 * seed makes the drawn delays repeatable, and `log` belongs to the fetcher created last.
 */
function makeFetcher(config: Partial<MockFetcherConfig> = {}, seed = 11): MockVeskDataFetcher {
  log = recordingLogger();
  return new MockVeskDataFetcher(vesk.id, () => vesk, config, { random: mulberry32(seed), db, log });
}

beforeEach(() => {
  // Only these three are faked. Work scheduled by other means, such as setImmediate or promise
  // callbacks, still runs on its own, so database operations need no clock advance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // A new factory for each test keeps stored transaction histories from leaking into the next one.
  factory = new IDBFactory();
  guard = forbidRequests();
  restoreRuntime = setDeviceRuntime({ indexedDB: () => factory });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  db = new MockDeviceDB({ log: recordingLogger() });
});

// The guard is checked after every test, so a simulated operation that sends a real request fails
// the test that caused it.
afterEach(() => {
  restoreRuntime();
  guard.restore();
  // The demo simulation never talks to a Vesk.
  expect(guard.requests).toEqual([]);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('unit polls', () => {
  beforeEach(() => {
    vesk = makeVesk([{ sn: 'S0' }, {}]);
    // F1 is a free unit: the second argument false leaves it unassigned, so a change poll can put
    // it into the empty slot 1.
    db.addDevice(demoUnit('F1', DeviceStatus.OFFLINE), false);
    // Battery and streams differ from the store record of slot 0, which says '80' and has no
    // streams, so a report shows which of the two sources it came from.
    db.addDevice(demoUnit('S0', DeviceStatus.ONLINE, { battery: '99', streams: group }), true);
  });

  it('report the units of the database with their slots after the status delay', async () => {
    const { value, ms } = await settle(makeFetcher().fetchVeskData());
    // The status delay is the only wait in a poll; the upper bound leaves a few milliseconds for
    // the clock steps of `settle`.
    expect(ms).toBeGreaterThanOrEqual(1000);
    expect(ms).toBeLessThan(3010);
    expect(value).toEqual([
      {
        sn: 'S0',
        status: DeviceStatus.ONLINE,
        type: DeviceType.RECEIVER,
        battery: '99',
        firmware: '1.1.4',
        streams: group,
        slot: 0,
      },
      { slot: 1, status: DeviceStatus.OFFLINE, type: DeviceType.RECEIVER },
    ]);
  });

  it('change nothing when they follow the previous poll within the change interval', async () => {
    // With both chances at 1, every draw would bring a change, so the interval check alone keeps
    // the units as they are. The interval is measured from the end of the previous poll, or from
    // the fetcher's creation for the first one.
    const fetcher = makeFetcher({
      DEVICE_STATUS_UPDATE_PROBABILITY: 1,
      DEVICE_BATTERY_UPDATE_PROBABILITY: 1,
    });
    for (let i = 0; i < 3; i++) {
      const { value } = await settle(fetcher.fetchVeskData());
      expect(value?.map((d) => d.sn)).toEqual(['S0', undefined]);
    }
    expect(db.getDeviceBySn('S0').battery).toBe('99');
    expect(db.devices.get('F1')?.isAssigned).toBe(false);
  });

  it('in a change poll let an online unit leave its slot and a free unit enter an empty one', async () => {
    const fetcher = makeFetcher({
      DEVICE_STATUS_UPDATE_PROBABILITY: 1,
      DEVICE_BATTERY_UPDATE_PROBABILITY: 0,
    });
    // The last poll time starts at the fetcher's creation, so this advance makes the next poll a
    // change poll.
    await vi.advanceTimersByTimeAsync(20001);
    const { value } = await settle(fetcher.fetchVeskData());
    // Slot 0 was online and gives up S0. Slot 1 was offline, where the chance is four times as
    // high, and takes F1, which the database turns online as it assigns it.
    expect(value).toEqual([
      { slot: 0, status: DeviceStatus.OFFLINE, type: DeviceType.RECEIVER },
      { ...demoUnit('F1', DeviceStatus.ONLINE), slot: 1 },
    ]);
    // Leaving a slot both frees the unit and sets it offline in the database; the store record is
    // not touched by the poll.
    expect(db.devices.get('S0')).toMatchObject({
      isAssigned: false,
      device: { status: DeviceStatus.OFFLINE },
    });
    expect(db.devices.get('F1')).toMatchObject({ isAssigned: true });
  });

  it('in a change poll step the battery up by one, shown from the next poll on and never above 100', async () => {
    // The three units cover the cases of a battery step: 99 rises to 100, 100 stays at the
    // ceiling, and a unit without a value ends at 100.
    vesk = makeVesk([{ sn: 'S0' }, { sn: 'S1' }, { sn: 'S2' }]);
    db.addDevice(demoUnit('S1', DeviceStatus.ONLINE, { battery: '100' }), true);
    db.addDevice(demoUnit('S2', DeviceStatus.ONLINE, { battery: undefined }), true);
    // A chance of 0 never succeeds, since no draw lies below 0, so the units stay in their slots
    // and only the battery moves.
    const fetcher = makeFetcher({
      DEVICE_STATUS_UPDATE_PROBABILITY: 0,
      DEVICE_BATTERY_UPDATE_PROBABILITY: 1,
    });

    await vi.advanceTimersByTimeAsync(20001);
    const first = await settle(fetcher.fetchVeskData());
    // The poll reads the unit record before stepping the battery, so it still reports 99, 100 and
    // undefined while the database already holds 100 three times.
    expect(first.value?.map((d) => d.battery)).toEqual(['99', '100', undefined]);
    expect(['S0', 'S1', 'S2'].map((sn) => db.getDeviceBySn(sn).battery)).toEqual(['100', '100', '100']);

    // This poll follows within the change interval and steps nothing; it merely shows the values
    // stored by the first one.
    const second = await settle(fetcher.fetchVeskData());
    expect(second.value?.map((d) => d.battery)).toEqual(['100', '100', '100']);
  });

  it('report the store record of a slot that an update or upload owns', async () => {
    const fetcher = makeFetcher();
    fetcher.getQdxDeviceFetcher(0).startUpdating();
    // The database now says '12' and the store '80'. The expected '80' shows that an owned slot is
    // answered from the store, without a look at the database.
    db.updateDeviceBattery('S0', '12');
    const { value } = await settle(fetcher.fetchVeskData());
    expect(value?.[0]).toEqual({
      sn: 'S0',
      status: DeviceStatus.ONLINE,
      type: DeviceType.RECEIVER,
      battery: '80',
      firmware: '1.1.4',
      slot: 0,
    });
    expect(log.messages('debug')).toContain('skipping device slot 0 polling, device is upgrading');
  });

  it('fail when a stored serial is missing from the database', async () => {
    // The lookup error is not caught inside the poll, so one unknown serial rejects the whole poll
    // instead of yielding an empty slot.
    vesk = makeVesk([{ sn: 'GONE' }]);
    const { error } = await settle(makeFetcher().fetchVeskData());
    expect((error as Error).message).toBe('Device GONE not found in DB');
  });

  it('fail with an error without message while the Vesk upgrades', async () => {
    const fetcher = makeFetcher();
    // The flag is looked at after the status delay but before the failure draw, so an upgrading
    // Vesk never starts an unresponsive phase.
    fetcher.isUpgrading = true;
    const { error } = await settle(fetcher.fetchVeskData());
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('');
  });

  it('never fail with the default failure chance of 0', async () => {
    const fetcher = makeFetcher({ STATUS_MIN_TIME_MS: 1, STATUS_MAX_TIME_MS: 2 });
    for (let i = 0; i < 50; i++) expect((await settle(fetcher.fetchVeskData())).error).toBeUndefined();
  });

  it('fail for exactly the drawn length of an unresponsive phase, then answer again', async () => {
    // The polling loop sets the Vesk online (error count 0) before every poll, as it does here.
    const fetcher = makeFetcher({
      STATUS_MIN_TIME_MS: 1,
      STATUS_MAX_TIME_MS: 2,
      STATUS_FAILURE_PROBABILITY: 1,
      UNRESPONSIVE_MIN_COUNT: 3,
      UNRESPONSIVE_MAX_COUNT: 4,
    });
    const outcomes: string[] = [];
    for (let i = 0; i < 9; i++) {
      const { error } = await settle(fetcher.fetchVeskData());
      outcomes.push(error ? (error as Error).message : 'ok');
    }
    const failed = 'Status failed';
    // The draw from 3 to 4 has to give a length of 3. Poll 1 starts the phase and counts as its
    // first failure, polls 2 and 3 use it up. Poll 4 clears both counters and answers without a
    // new failure draw, even at a chance of 1. Poll 5 then begins the next phase, and poll 9 the
    // third.
    expect(outcomes).toEqual([failed, failed, failed, 'ok', failed, failed, failed, 'ok', failed]);
    expect(log.messages('warn')[0]).toBe(`for vesk ${vesk.id}: Status failed`);
  });
});

describe('unit updates', () => {
  beforeEach(() => {
    // Slot 2 is an empty slot; slot 3 shows an online unit whose serial is unknown.
    vesk = makeVesk([{ sn: 'S0' }, { sn: 'OFF' }, {}, { status: DeviceStatus.ONLINE }]);
    db.addDevice(demoUnit('S0'), true);
    // OFF has a serial in the store and is known to the database, so it passes the slot checks and
    // is refused only when the database is asked to change it.
    db.addDevice(demoUnit('OFF', DeviceStatus.OFFLINE), true);
  });

  it('configure the unit, reset it, store a completed history transaction and succeed at the next poll', async () => {
    const fetcher = makeFetcher();
    const completed = vi.fn();
    fetcher.setUpdateManagerCallbacks({ onDeviceUpdateCompleted: completed });
    const started = vi.fn();
    const reset = vi.fn();

    // The promise ends after the acknowledgement, the change in the database, the pause before the
    // reset and the closing of the transaction. It does not wait for a poll to confirm the result.
    const { value } = await settle(fetcher.updateDevices(started, reset, [0], tour, group, fr, fr));
    expect(value).toEqual([true]);
    expect(started.mock.calls).toEqual([[0, true]]);
    expect(reset.mock.calls).toEqual([[0]]);
    expect(db.getDeviceBySn('S0')).toMatchObject({
      status: DeviceStatus.ONLINE,
      streams: group,
      tour: { id: 9, name: 'Castle', languages: [fr] },
      playbackLanguage: fr,
    });

    // A separate manager reads the history, so the transaction must have reached the database and
    // not just the memory of the slot's own manager. Its command list is empty because the
    // simulation sends no commands.
    const history = await new TransactionManager().getDeviceHistory('S0');
    expect(history?.transactions).toHaveLength(1);
    expect(history?.transactions[0]).toMatchObject({
      status: 'completed',
      commands: [],
      deviceSerialNumber: 'S0',
    });

    // The update has only marked its reset time so far. Completion is decided in `fetchVeskData`,
    // which hands its reports to the update manager, so the callback and the success flag come
    // with the next poll.
    expect(fetcher.getUpdateCompletionStatus(0)).toMatchObject({ completed: false });
    await settle(fetcher.fetchVeskData());
    expect(completed).toHaveBeenCalledWith('11', 0, true);
    expect(fetcher.getUpdateCompletionStatus(0)).toMatchObject({ completed: true, success: true });
    expect(fetcher.getQdxDeviceFetcher(0).isUpdating()).toBe(false);
  });

  it('succeed for a unit that brought an error mark from the workspace', async () => {
    vesk = makeVesk([{ sn: 'S0' }]);
    // The group setup already stored S0 without an error mark. A fresh database lets the unit
    // enter with the mark set.
    db = new MockDeviceDB({ log: recordingLogger() });
    db.addDevice(demoUnit('S0', DeviceStatus.ONLINE, { error: true }), true);
    const fetcher = makeFetcher();
    const completed = vi.fn();
    fetcher.setUpdateManagerCallbacks({ onDeviceUpdateCompleted: completed });
    expect((await settle(fetcher.updateDevices(vi.fn(), vi.fn(), [0], undefined, group))).value).toEqual([
      true,
    ]);
    const { value } = await settle(fetcher.fetchVeskData());
    expect(value?.[0]).toMatchObject({ sn: 'S0', streams: group });
    expect(value?.[0].error).toBeUndefined();
    expect(completed).toHaveBeenCalledWith('11', 0, true);
  });

  it('report a unit that the simulation refuses as failed to start, with the reason, and without a reset', async () => {
    const fetcher = makeFetcher();
    const started = vi.fn();
    const reset = vi.fn();
    const { value } = await settle(fetcher.updateDevices(started, reset, [1], undefined, group));
    expect(value).toEqual([false]);
    // The start is reported after the acknowledgement, before the database is asked. Its refusal
    // therefore arrives as a second call that takes the start back, with the unit's status as the
    // reason.
    expect(started.mock.calls).toEqual([
      [1, true],
      [1, false, 'Device is offline'],
    ]);
    expect(reset).not.toHaveBeenCalled();
    // The reset time is marked only after the database accepts the change, so a refused unit has
    // none and a later poll cannot take it for reset.
    expect(fetcher.getUpdateCompletionStatus(1)).toMatchObject({ completed: false, resetTime: null });
    expect(fetcher.getQdxDeviceFetcher(1).isUpdating()).toBe(false);
    const history = await new TransactionManager().getDeviceHistory('OFF');
    expect(history?.transactions.map((t) => t.status)).toEqual(['failed']);
  });

  it.each([
    { slot: 2, text: 'No serial number', warning: 'Device with slot 2 has no serial number' },
    { slot: 3, text: 'No serial number', warning: 'Device with slot 3 has no serial number' },
    { slot: 7, text: 'Device not found', warning: 'Device with slot 7 not found in vesk SN_XXXXXX2' },
  ])('fail slot $slot at once with "$text"', async ({ slot, text, warning }) => {
    const fetcher = makeFetcher();
    const started = vi.fn();
    const { value } = await settle(fetcher.updateDevices(started, vi.fn(), [slot], undefined, group));
    expect(value).toEqual([false]);
    // These slots are refused before the acknowledgement delay, so no call with true comes first.
    // Slot 3 fails despite being online, because the check asks for a serial and not for a status.
    expect(started.mock.calls).toEqual([[slot, false, text]]);
    expect(log.messages('warn')).toEqual([warning]);
  });

  it('answer the results in slot-list order and skip the owned slots in polls meanwhile', async () => {
    // A range of 100 to 101 pins the acknowledgement, which all slots of one call share, to 100
    // ms. The advance below then lands just after slot 0 has been taken over.
    const fetcher = makeFetcher({ DEVICE_ACTION_ACK_MIN_TIME_MS: 100, DEVICE_ACTION_ACK_MAX_TIME_MS: 101 });
    const running = fetcher.updateDevices(vi.fn(), vi.fn(), [2, 0, 1], undefined, group);
    await vi.advanceTimersByTimeAsync(100);
    expect(fetcher.getQdxDeviceFetcher(0).isUpdating()).toBe(true);
    // Slot 2 fails at once for want of a serial, slot 1 is refused after the acknowledgement, and
    // slot 0 ends last after its reset pause. The answers still follow the order 2, 0, 1 in which
    // the slots were given.
    expect((await settle(running)).value).toEqual([false, true, false]);
  });
});

describe('unit firmware upgrades', () => {
  beforeEach(() => {
    vesk = makeVesk([{ sn: 'S0' }, {}, { sn: 'OFF' }]);
    db.addDevice(demoUnit('S0', DeviceStatus.ONLINE, { firmware: '1.1.3' }), true);
    db.addDevice(demoUnit('OFF', DeviceStatus.OFFLINE), true);
  });

  it('report 21 progress values from 0 to 100 before the firmware changes, then reset the slot', async () => {
    const fetcher = makeFetcher();
    const progress: number[] = [];
    const firmwareAtProgress: string[] = [];
    const init = vi.fn();
    const reset = vi.fn();
    // This settles once the handshakes are done; the upload goes on in the background and moves
    // only when the clock is advanced further down.
    await settle(
      fetcher.upgradeQdxFirmware([0], '1.1.4', init, reset, (slot, percent) => {
        // An error thrown in this callback is caught by the upload loop, which gives up the slot.
        // A wrong slot would thus show as missing values in `progress`, not as a failure at this
        // line.
        expect(slot).toBe(0);
        progress.push(percent);
        firmwareAtProgress.push(db.getDeviceBySn('S0').firmware as string);
      }),
    );
    expect(init.mock.calls).toEqual([[0, true]]);
    expect(fetcher.getQdxDeviceFetcher(0).isUpdating()).toBe(true);

    // The sum covers 21 progress waits of 150 ms, the longest drawn upload, the installation and
    // the wait after the upload, 24650 ms in all. The last two overlap, so it is an upper bound.
    await vi.advanceTimersByTimeAsync(21 * 150 + 20000 + 1000 + 500);
    expect(progress).toEqual(Array.from({ length: 21 }, (_, i) => i * 5));
    expect(new Set(firmwareAtProgress)).toEqual(new Set(['1.1.3']));
    expect(db.getDeviceBySn('S0')).toMatchObject({ firmware: '1.1.4', status: DeviceStatus.ONLINE });
    expect(reset.mock.calls).toEqual([[0]]);
    expect(fetcher.getQdxDeviceFetcher(0).isUpdating()).toBe(false);
    expect(log.messages('info')).toContain(`Firmware upgrade process completed for vesk ${vesk.id}`);
  });

  it('refuse missing units, units without serial, slots already owned and units that cannot take it', async () => {
    // Slot 2 holds an offline unit, slot 3 one whose serial the demo database lacks.
    vesk = makeVesk([{ sn: 'S0' }, {}, { sn: 'OFF' }, { sn: 'GONE' }]);
    const fetcher = makeFetcher();
    // Slot 0 is taken by hand, as if another upload were running on it.
    fetcher.getQdxDeviceFetcher(0).startUpdating();
    const init = vi.fn();
    const progress = vi.fn();
    await settle(fetcher.upgradeQdxFirmware([0, 1, 8, 2, 3], '1.1.4', init, vi.fn(), progress));
    // Handshakes run one after another, so the refusals come in the order of the slot list. The
    // text for slot 3 equals that for the absent slot 8, although its unit is in the store and
    // lacking only in the database.
    expect(init.mock.calls).toEqual([
      [0, false, 'device is already upgrading'],
      [1, false, 'no serial number'],
      [8, false, 'device not found'],
      [2, false, 'device is offline'],
      [3, false, 'device not found'],
    ]);
    await vi.advanceTimersByTimeAsync(30000);
    expect(progress).not.toHaveBeenCalled();
    // Slot 0 is left out because it is still owned: a refused handshake must not release a slot
    // that something else holds.
    expect([2, 3].map((slot) => fetcher.getQdxDeviceFetcher(slot).isUpdating())).toEqual([false, false]);
  });

  it('give up the uploads of a Vesk with errors and free the slots', async () => {
    // The handshake does not look at the error count, so the slot is taken first and given back
    // when the upload phase finds the errors.
    vesk.errorCount = 1;
    const fetcher = makeFetcher();
    const progress = vi.fn();
    await settle(fetcher.upgradeQdxFirmware([0], '1.1.4', vi.fn(), vi.fn(), progress));
    await vi.advanceTimersByTimeAsync(30000);
    expect(progress).not.toHaveBeenCalled();
    expect(fetcher.getQdxDeviceFetcher(0).isUpdating()).toBe(false);
    expect(db.getDeviceBySn('S0').firmware).toBe('1.1.3');
  });

  it('free the slot of a unit that is no longer online when its upload ends, without a reset', async () => {
    const fetcher = makeFetcher();
    const init = vi.fn();
    const reset = vi.fn();
    await settle(fetcher.upgradeQdxFirmware([0], '1.1.4', init, reset, vi.fn()));
    expect(init.mock.calls).toEqual([[0, true]]);
    // The unit leaves its slot after the handshake.
    db.releaseDevices(['S0']);
    await vi.advanceTimersByTimeAsync(30000);
    expect(reset).not.toHaveBeenCalled();
    expect(fetcher.getQdxDeviceFetcher(0).isUpdating()).toBe(false);
    expect(db.getDeviceBySn('S0').firmware).toBe('1.1.3');
    expect(log.messages('error')).toEqual([`Firmware upgrade failed for slot 0 in vesk ${vesk.id}`]);
  });
});

describe('Vesk firmware upgrades', () => {
  beforeEach(() => {
    vesk = makeVesk([]);
  });

  it('fail the status reads and polls for the drawn time, then report the new version', async () => {
    const fetcher = makeFetcher();
    const accepted = await settle(fetcher.upgradeVeskFirmware('1.0.2'));
    expect(accepted.value).toBe(true);
    expect(accepted.ms).toBeGreaterThanOrEqual(1000);
    expect(accepted.ms).toBeLessThan(3010);
    // The upgrade timer starts just before the acceptance is returned, so the downtime is measured
    // from here.
    const acceptedAt = Date.now();

    expect((await settle(fetcher.fetchVeskData())).error).toBeInstanceOf(Error);
    let failedReads = 0;
    let report;
    for (;;) {
      const read = await settle(fetcher.getVeskStatus());
      if (read.value) {
        report = read.value;
        break;
      }
      // During the upgrade a status read ends without a value and without an error, whereas a unit
      // poll rejects.
      expect(read.error).toBeUndefined();
      failedReads++;
      await vi.advanceTimersByTimeAsync(2000);
    }
    const upAfter = Date.now() - acceptedAt;
    expect(failedReads).toBeGreaterThan(0);
    expect(upAfter).toBeGreaterThanOrEqual(10000);
    // The longest upgrade may end just after a read has failed, so one pause of 2000 ms and one
    // read of up to 3000 ms can pass before it is noticed.
    expect(upAfter).toBeLessThan(20000 + 3000 + 2000);
    expect(report).toEqual({ firmwareVersion: '1.0.2', sn: vesk.id, pending: false });
  });

  it('refuse a Vesk with errors after the acknowledgement delay', async () => {
    vesk.errorCount = 2;
    const fetcher = makeFetcher();
    const { value, ms } = await settle(fetcher.upgradeVeskFirmware('1.0.2'));
    expect(value).toBe(false);
    // The error count is read after the delay, so a refusal takes as long as an acceptance.
    expect(ms).toBeGreaterThanOrEqual(1000);
    expect(fetcher.isUpgrading).toBe(false);
    expect(log.messages('warn')).toEqual([`Upgrading vesk ${vesk.id} firmware to version 1.0.2 failed`]);
  });
});

describe('LED changes and manual resets', () => {
  beforeEach(() => {
    vesk = makeVesk([{ sn: 'S0' }, {}]);
    db.addDevice(demoUnit('S0'), true);
  });

  it.each([
    { what: 'an offline unit', sn: 'OFF', known: true, text: 'Device is offline' },
    {
      what: 'a unit unknown to the simulation',
      sn: 'GONE',
      known: false,
      text: 'Device GONE not found in DB',
    },
  ])('a manual reset of $what fails and leaves it as it was', async ({ sn, known, text }) => {
    vesk = makeVesk([{ sn: 'S0' }, { sn, status: DeviceStatus.OFFLINE }]);
    // The known unit is offline in the database, the other is absent from it. Both have a serial
    // in the store, so both get past the slot check and fail at the database.
    if (known) db.addDevice(demoUnit(sn, DeviceStatus.OFFLINE), true);
    const results: unknown[][] = [];
    await settle(makeFetcher().manualResetDevices([1], (...args) => results.push(args)));
    expect(results).toEqual([[1, false, text]]);
    // Enough time for a reset to run its course, so a unit wrongly set resetting or online would
    // show.
    await vi.advanceTimersByTimeAsync(10000);
    if (known) expect(db.getDeviceBySn(sn).status).toBe(DeviceStatus.OFFLINE);
  });

  it.each([1, 2, 3, 4])('changeLed completes within UPDATE_MIN_TIME_MS (seed %i)', async (seed) => {
    const { ms, error } = await settle(
      makeFetcher({}, seed).changeLed([0, 1], LedColor.YELLOW, true, 60000, false),
    );
    expect(error).toBeUndefined();
    // The delay is a random share below UPDATE_MIN_TIME_MS, checked with several seeds; the 10 ms
    // are slack for the clock steps. The empty slot 1 does no harm, since the slots are only
    // logged.
    expect(ms).toBeLessThan(DEFAULT_MOCK_FETCHER_CONFIG.UPDATE_MIN_TIME_MS + 10);
  });

  it('a manual reset makes the unit resetting after the acknowledgement and online after the reset time', async () => {
    const fetcher = makeFetcher();
    const results: unknown[][] = [];
    const { ms } = await settle(
      fetcher.manualResetDevices([0, 1, 5], (...args) => {
        results.push(args);
      }),
    );
    // The refusals of slots 1 and 5 come at once and slot 0 answers after its acknowledgement, so
    // the check leaves the order open. The length check below rules out extra calls.
    expect(results).toEqual(
      expect.arrayContaining([
        [0, true],
        [1, false, 'No serial number'],
        [5, false, 'Device not found'],
      ]),
    );
    expect(results).toHaveLength(3);
    expect(ms).toBeGreaterThanOrEqual(1000);
    // The call ends with the acknowledgement and not with the reset, so the unit is still
    // resetting here and returns online only as the clock moves on.
    expect(db.getDeviceBySn('S0').status).toBe(DeviceStatus.RESETTING);
    await vi.advanceTimersByTimeAsync(5000);
    expect(db.getDeviceBySn('S0').status).toBe(DeviceStatus.ONLINE);
  });
});

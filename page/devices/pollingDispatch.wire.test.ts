// The dispatch of the polling service against emulated Vesks over HTTP, with the application store and
// the HTTP fetchers, on fake time (the requests themselves are real).

import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startVeskEmulator,
  type EmulatedVesk,
  type VeskEmulator,
  type VeskOptions,
} from '../../tests/support/vesk-emulator/index.js';
import {
  DeviceStatus,
  LedColor,
  VeskStatus,
  log,
  useAppStore,
  type PollingStoreActions,
  type TableDevice,
  type Vesk,
} from '../model/index.js';
import { makeVesk, resetStore, workspaceWith } from '../model/fixtures.testkit.js';
import {
  FIRMWARE_FILES,
  firmwareCache,
  QDX_FIRMWARE_FILE,
  QDX_RADIO_FIRMWARE_FILE,
  setFirmwareBaseUrl,
} from './firmwareImages.js';
import { PollingService, createPollingStoreActions } from './pollingService.js';
import { setDeviceRuntime } from './runtime.js';
import {
  FRENCH,
  GUIDES,
  MUSEUM,
  MUSEUM_FRENCH_LIST,
  UPDATING_META,
  captureConsole,
  runFor,
  runUntil,
  seededBytes,
  useDeviceFakeTimers as fakeDeviceTimers,
} from './sequenceTestHarness.js';

/** What a receiver is sent for GUIDES, MUSEUM and French. */
const RECEIVER_SEQUENCE = [
  UPDATING_META,
  'config rx streams info reset',
  'config rx streams mask reset',
  'config rx streams info add Hall%20A p%C3%A4%20ss%251',
  'config rx streams mask add Hall A',
  ...MUSEUM_FRENCH_LIST,
  'config meta set {"v":"1","tid":"12","pl":"fr","sgid":"30"}',
  'reset',
];

// The application's firmware folder, served as from the page's own origin.
const FIRMWARE_FOLDER = new URL('../../firmware/', import.meta.url);
/**
 * Shared by the whole suite: opened once in beforeAll and closed in afterAll, while the emulator
 * and the service are made anew for each test.
 */
let fileServer: http.Server;

beforeAll(async () => {
  // Answers a GET of "/firmware/<name>" with the file of that name. Names outside FIRMWARE_FILES
  // get 404 before a path is built from them, so other files of the project are not readable here.
  fileServer = http.createServer((req, res) => {
    const name = (req.url ?? '').replace(/^\/firmware\//, '');
    if (!FIRMWARE_FILES.includes(name)) {
      res.writeHead(404, 'Not Found').end();
      return;
    }
    res
      .writeHead(200, { 'Content-Type': 'application/octet-stream' })
      .end(readFileSync(new URL(name, FIRMWARE_FOLDER)));
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The wait is needed
  // because address() has no port to give until the server listens.
  await new Promise<void>((resolve) => fileServer.listen(0, '127.0.0.1', resolve));
  const { port } = fileServer.address() as AddressInfo;
  // The base is a script address under "/assets/", as a built page would have, while the server
  // above answers under "/firmware/"; the folder has to be derived from the origin, not from the
  // script's directory.
  setFirmwareBaseUrl(`http://127.0.0.1:${port}/assets/index.js`);
});

afterAll(async () => {
  setFirmwareBaseUrl(null);
  await new Promise((resolve) => fileServer.close(resolve));
});

let emu: VeskEmulator | undefined;
let service: PollingService | undefined;
let restoreRuntime: () => void;

beforeEach(() => {
  captureConsole();
  for (const level of ['error', 'warn', 'info', 'debug'] as const)
    vi.spyOn(log, level).mockImplementation(() => {});
  // Each call hands out a new, empty database factory, so nothing stored by one test is found by
  // the next.
  restoreRuntime = setDeviceRuntime({ indexedDB: () => new IDBFactory() });
  firmwareCache.clear();
});

// The order matters: the service stops first so that it plans no more cycles, the timers still
// pending run out while time is fake, and only then do real timers return and the emulator close.
// The store and the spies are reset last, when nothing is left that writes to them.
afterEach(async () => {
  service?.stop();
  service = undefined;
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  await emu?.close();
  emu = undefined;
  restoreRuntime();
  firmwareCache.clear();
  resetStore();
  vi.restoreAllMocks();
});

/** The store's writes of unit statuses and upload progress, in order. */
interface UnitWrites {
  states: { ids: string[]; status: DeviceStatus }[];
  /**
   * Pairs of unit id and percent, one per call, so repeated values stay visible.
   */
  progress: [string, number][];
}

/**
 * Starts emulated Vesks, puts them into the workspace (with `GUIDES` and `MUSEUM`) and initialises the
 * service over the application store; `poll` also starts polling. Fake time runs from here on.
 */
async function setUp(
  options: VeskOptions[],
  poll: boolean,
): Promise<{ vesks: EmulatedVesk[]; writes: UnitWrites }> {
  // The emulator starts while timers are still real; the fake ones are installed further down,
  // just before the service is built, so that the service's own timers and clock readings are fake
  // from its first line.
  emu = await startVeskEmulator(options);
  const records: Vesk[] = emu.vesks.map((emulated, position) => ({
    ...makeVesk(emulated.sn, position),
    ipAddress: emulated.address,
  }));
  // The workspace has to be filled before initialize, which makes the fetchers for the Vesks it
  // finds in the store.
  useAppStore.getState().setWorkspace(workspaceWith(records, { streamGroups: [GUIDES], tours: [MUSEUM] }));
  const writes: UnitWrites = { states: [], progress: [] };
  const actions = createPollingStoreActions();
  // Two actions are wrapped to note their arguments and then pass them on, so the application
  // store changes just as it would without the recording.
  const recorded: PollingStoreActions = {
    ...actions,
    setUpdateState: (ids, status, clearError) => {
      // The ids are copied, so a caller that reuses its array later cannot change what was
      // recorded.
      writes.states.push({ ids: [...ids], status });
      actions.setUpdateState(ids, status, clearError);
    },
    setProgress: (id, percent) => {
      writes.progress.push([id, percent]);
      actions.setProgress(id, percent);
    },
  };
  fakeDeviceTimers();
  service = new PollingService();
  service.initialize(recorded);
  // Without polling, the requests an emulated Vesk counts come from the tested operation alone;
  // the sequential upgrade tests rely on this when they count state reads.
  if (poll) service.start();
  return { vesks: emu.vesks, writes };
}

/**
 * Reads the store anew on each call, so a condition given to runUntil sees the current record and
 * not one captured before a write.
 */
const storeVesk = (index: number) => useAppStore.getState().workspace.vesks[index];
const storeUnit = (vesk: number, slot: number): TableDevice => storeVesk(vesk).devices[slot];
/**
 * Drops the "status" commands of the polling loop, whose number depends on how long a test runs,
 * so that the rest can be compared exactly.
 */
const nonPollCommands = (vesk: EmulatedVesk, slot: number) =>
  vesk.commandTexts(slot).filter((text) => text !== 'status');

describe('update dispatch over HTTP', () => {
  it('of three units (online with 1.1.4, with 1.1.3, answering 500) sends the yellow LED and the update to the first only', async () => {
    const {
      vesks: [vesk],
    } = await setUp(
      [
        {
          units: {
            0: { sn: 'QDX-0', resetSilenceMs: 0 },
            1: { sn: 'QDX-1', version: '1.1.3' },
            2: { sn: 'QDX-2' },
          },
        },
      ],
      true,
    );
    vesk.addFault({ route: 'command', slot: 2, action: { kind: 'status', status: 500 } });
    // The dispatch judges units by what the store holds, so both versions must have been polled
    // into it before the transaction starts; otherwise the refusal would have another reason.
    await runUntil(() => storeUnit(0, 0).firmware === '1.1.4' && storeUnit(0, 1).firmware === '1.1.3', {
      maxMs: 10000,
    });
    // Makes sure slot 2 has really been asked and has answered 500, so the OFFLINE status checked
    // next is seen after a failed read and not merely before the first one.
    await runUntil(() => vesk.commands(2).some((r) => r.outcome === 500), { maxMs: 10000 });
    expect(storeUnit(0, 2).status).toBe(DeviceStatus.OFFLINE);

    const ids = [0, 1, 2].map((slot) => storeUnit(0, slot).id);
    const events: unknown[][] = [];
    let results: Record<string, boolean> | undefined;
    service!.startUpdateTransaction(
      ids,
      {
        streams: GUIDES,
        tour: { id: MUSEUM.id, name: MUSEUM.name, languages: MUSEUM.languages },
        playbackLanguage: FRENCH,
      },
      {
        onDeviceUpdateStarted: (id, success, error) => events.push(['started', id, success, error]),
        onDeviceUpdateCompleted: (id, success) => events.push(['completed', id, success]),
        onTransactionCompleted: (_txn, map) => (results = Object.fromEntries(map)),
      },
    );
    // Nothing is awaited between the start and this check: the refusals are reported
    // synchronously, "started" with false and a reason and then "completed" with false, in the
    // order of the ids. The accepted unit has reported nothing yet.
    expect(events).toEqual([
      ['started', ids[1], false, 'Device firmware version mismatch'],
      ['completed', ids[1], false],
      ['started', ids[2], false, 'Device is offline or not in updatable state'],
      ['completed', ids[2], false],
    ]);

    await runUntil(() => results !== undefined, { maxMs: 30000 });
    expect(results).toEqual({ [ids[0]]: true, [ids[1]]: false, [ids[2]]: false });
    expect(events).toContainEqual(['started', ids[0], true, undefined]);
    // A missing "completed" event gives index -1 and fails the comparison as well, so this checks
    // both that it came and that it came after "started".
    expect(events.findIndex((e) => e[0] === 'completed' && e[1] === ids[0])).toBeGreaterThan(
      events.findIndex((e) => e[0] === 'started' && e[1] === ids[0]),
    );

    // Gives commands that are still on their way when the transaction completes time to arrive
    // before they are counted.
    await runFor(100);
    const first = nonPollCommands(vesk, 0);
    expect(first).toContain('led 6 1 60000');
    // LED commands are left out here because their place among the others is not fixed by this
    // test; their own order is checked through ledHistory.
    expect(first.filter((text) => !text.startsWith('led '))).toEqual(RECEIVER_SEQUENCE);
    // Exactly two LED changes: yellow when the update is dispatched, green once it has succeeded.
    expect(vesk.unit(0).ledHistory.map((l) => [l.color, l.on, l.periodMs])).toEqual([
      [LedColor.YELLOW, true, 60000],
      [LedColor.GREEN, true, 60000],
    ]);
    // Refused units receive nothing but status polls, not even an LED command.
    expect(nonPollCommands(vesk, 1)).toEqual([]);
    expect(nonPollCommands(vesk, 2)).toEqual([]);
    expect(storeUnit(0, 0)).toMatchObject({ tour: { id: MUSEUM.id }, streams: { id: GUIDES.id } });
  });
});

describe('unit firmware upgrade over HTTP', () => {
  it('over five units on two Vesks calls its completion once, with the refused handshake as failed', async () => {
    // Small images put into the cache after beforeEach has cleared it keep the uploads to a few
    // chunks.
    firmwareCache.set(QDX_FIRMWARE_FILE, seededBytes(500, 31));
    firmwareCache.set(QDX_RADIO_FIRMWARE_FILE, seededBytes(300, 32));
    const unitOptions = (sn: string) => ({ sn, resetSilenceMs: 0, versionAfterUpgrade: '1.1.5' });
    const {
      vesks: [a, b],
      writes,
    } = await setUp(
      [
        { units: { 0: unitOptions('A-0'), 1: unitOptions('A-1'), 7: unitOptions('A-7') } },
        { units: { 2: unitOptions('B-2'), 3: unitOptions('B-3') } },
      ],
      true,
    );
    // The fault hits only the "upload reset" command of slot 3. Its status polls still succeed, so
    // the unit is online when the upgrade starts and fails at the handshake.
    b.addFault({
      route: 'command',
      slot: 3,
      command: 'upload reset',
      action: { kind: 'status', status: 500 },
    });
    // Pairs of Vesk index and slot. The faulty unit is last, so ids[4] is the one expected to
    // fail.
    const places: [number, number][] = [
      [0, 0],
      [0, 1],
      [0, 7],
      [1, 2],
      [1, 3],
    ];
    // All five must be online first, so that the one failure can only come from the handshake and
    // not from an offline unit.
    await runUntil(() => places.every(([v, s]) => storeUnit(v, s).status === DeviceStatus.ONLINE), {
      maxMs: 10000,
    });
    const devices = places.map(([v, s]) => storeUnit(v, s));
    const ids = devices.map((device) => device.id);

    const done = vi.fn();
    const starts: unknown[][] = [];
    service!.upgradeQdxFirmware(devices, '1.1.5', done, (...args) => starts.push(args));
    await runUntil(() => done.mock.calls.length > 0, { maxMs: 20000 });
    expect(done).toHaveBeenCalledTimes(1);
    const [started, failed] = done.mock.calls[0] as [string[], string[]];
    // Compared sorted, since the order in which units on two Vesks get started is not part of the
    // contract. The spread keeps sort from changing the recorded argument.
    expect([...started].sort()).toEqual([ids[0], ids[1], ids[2], ids[3]].sort());
    expect(failed).toEqual([ids[4]]);
    expect(starts).toHaveLength(5);
    expect(starts).toContainEqual([ids[4], false, 'handshake failed']);

    // The uploads go on; each unit's progress reaches 100 and its reset is written, with no second call.
    const upgraded = [a.unit(0), a.unit(1), a.unit(7), b.unit(2)];
    // The completion callback came after the handshakes, long before the uploads end, so the test
    // goes on until each started unit reports the new version.
    await runUntil(() => upgraded.every((unit) => unit.version === '1.1.5'), { maxMs: 60000 });
    // One more second in which a late second completion call would show up.
    await runFor(1000);
    expect(done).toHaveBeenCalledTimes(1);
    // Progress reaches the store for every started unit, into the radio partition (75 and above).
    expect(new Set(writes.progress.map(([id]) => id))).toEqual(new Set(started));
    for (const id of started) {
      const values = writes.progress.filter(([written]) => written === id).map(([, percent]) => percent);
      expect(Math.max(...values)).toBeGreaterThanOrEqual(75);
      // Each unit's reset is written on its own, with a list holding only that id.
      expect(writes.states).toContainEqual({ ids: [id], status: DeviceStatus.RESETTING });
    }
    // After a refused handshake no chunk may be sent to the unit.
    expect(b.requests('chunk').filter((r) => r.slot === 3)).toEqual([]);
  });
});

describe('sequential Vesk firmware upgrade over HTTP', () => {
  const image = () => readFileSync(new URL('vesk-firmware.bin', FIRMWARE_FOLDER));
  // The install is pending for 3000 ms after the upload, then the Vesk reports 1.0.2.
  const upgradable: VeskOptions = { version: '1.0.1', versionAfterUpdate: '1.0.2', installMs: 3000 };

  it('uploads B only after A reports 1.0.2 without pending and every Vesk online at the start answered twice', async () => {
    // The third Vesk already runs the target version and is not in the upgrade list, yet it has to
    // answer the stability reads too.
    const {
      vesks: [a, b, c],
    } = await setUp([upgradable, upgradable, { version: '1.0.2' }], false);
    const progress: [number, number][] = [];
    await runUntil(
      service!.upgradeVesksFirmwareSequential([a.sn, b.sn], '1.0.2', {
        onProgress: (doneCount, total) => progress.push([doneCount, total]),
      }),
      { maxMs: 120000 },
    );
    // The first call comes before anything is done, then one follows each finished Vesk.
    expect(progress).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    for (const vesk of [a, b]) {
      expect(vesk.firmwareImages).toHaveLength(1);
      expect(vesk.firmwareImages[0].equals(image())).toBe(true);
      expect(vesk.requests('update_firmware')[0].headers['content-type']).toBe('application/octet-stream');
    }

    const [uploadA] = a.requests('update_firmware');
    const [uploadB] = b.requests('update_firmware');
    // The first status read of A after its install has ended is the one that answered 1.0.2 without pending;
    // the reads before it answered a pending install.
    const readsOfA = a.requests('state').filter((r) => r.mono > uploadA.mono);
    // Order is compared by mono, durations by time: the first read at least 3000 ms after the
    // upload is the first that can find the install finished.
    const targetRead = readsOfA.find((r) => r.time >= uploadA.time + 3000)!;
    // An index above 0 proves that A was also read during its install and that those answers did
    // not let B start.
    expect(readsOfA.indexOf(targetRead)).toBeGreaterThan(0);
    expect(uploadB.mono).toBeGreaterThan(targetRead.mono);
    // Between that read and B's upload, every Vesk of the stable set was read twice, 2000 ms apart.
    for (const vesk of [a, b, c]) {
      // Counts the reads strictly between A's target read and B's upload, so neither the install
      // reads before nor anything after the upload is included.
      const stability = vesk
        .requests('state')
        .filter((r) => r !== targetRead && r.mono > targetRead.mono && r.mono < uploadB.mono);
      expect(stability).toHaveLength(2);
      expect(stability[1].time - stability[0].time).toBeGreaterThanOrEqual(2000);
    }
  });

  it('ends with the error of a Vesk that never reaches the target, and never uploads the next one', async () => {
    // The first Vesk has no versionAfterUpdate, so it comes back from its install of 1000 ms still
    // on 1.0.1.
    const {
      vesks: [a, b],
    } = await setUp([{ version: '1.0.1', installMs: 1000 }, upgradable], false);
    const upgrade = service!.upgradeVesksFirmwareSequential([a.sn, b.sn], '1.0.2');
    const startedAt = Date.now();
    await expect(runUntil(upgrade, { maxMs: 120000, stepMs: 50 })).rejects.toThrow(
      `Vesk ${a.sn} did not reach target firmware version within 60000ms`,
    );
    // The full 60000 ms pass on fake time; the limit of 120000 ms leaves room for the upload and
    // the waits around it.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(60000);
    // The store's text differs from the thrown one: it leaves out the Vesk and the limit.
    expect(storeVesk(0)).toMatchObject({
      status: VeskStatus.ERROR,
      lastError: 'Vesk did not reach target firmware version in time',
    });
    // One image means the upload is not repeated while waiting for the version.
    expect(a.firmwareImages).toHaveLength(1);
    expect(b.requests('update_firmware')).toEqual([]);
  });

  it('ends in "AbortError" when asked to stop once the first upload has arrived', async () => {
    const {
      vesks: [a, b],
    } = await setUp([upgradable, upgradable], false);
    // Turns true as soon as A has received its image, so the stop is noticed after A's upload and
    // before B's.
    const upgrade = service!.upgradeVesksFirmwareSequential([a.sn, b.sn], '1.0.2', {
      shouldAbort: () => a.firmwareImages.length > 0,
    });
    // The name lets a caller tell a requested stop from a failed upgrade.
    await expect(runUntil(upgrade, { maxMs: 120000 })).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Upgrade aborted',
    });
    expect(b.requests('update_firmware')).toEqual([]);
  });
});

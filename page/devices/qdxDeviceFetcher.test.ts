/*
 * Tests a slot's status polls, commands, chunk posts and resets over real HTTP against one
 * emulated Vesk that the tests share. A test plants a unit and its store record with setup, adds
 * faults, calls the fetcher, and then compares the result with the emulator's request log, the
 * unit's state, the transaction records and the captured console lines. Timed tests fake the
 * timers and the date while network I/O stays real. So a test must wait until a request has
 * reached the emulator before it moves the clock, or use drive, which alternates the two. Slots,
 * faults, log and runtime are set up anew before each test.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_LANGUAGE,
  DeviceStatus,
  DeviceType,
  INVALID_STREAM_GROUP,
  INVALID_TOUR,
  LANGUAGES,
  LedColor,
  ResetState,
  SdCardState,
  type StreamGroup,
  type TableDevice,
  type Tour,
} from '../model/index.js';
import { startVesk, type EmulatedVesk, type UnitOptions } from '../../tests/support/vesk-emulator/index.js';
import { QdxDeviceFetcher } from './qdxDeviceFetcher.js';
import { setDeviceRuntime } from './runtime.js';
import { buildSlotUrl } from './unitProtocol.js';

/**
 * The command the fetcher sends to a unit after one of its commands has finally failed. It leaves
 * "updating" and "error" in the unit's metadata, which the next status poll reads as an online
 * unit with its error set.
 */
const MARKER = 'config meta set {"v":"1","updating":"true","error":"true"}';
/**
 * The status text matters: it comes back in failure messages and transaction records as "500:
 * Internal Server Error".
 */
const SERVER_ERROR = { kind: 'status' as const, status: 500, statusText: 'Internal Server Error' };

/**
 * Taken before a test installs fake timers, so realDelay still waits in real time while
 * globalThis.setTimeout is faked.
 */
const realSetTimeout = globalThis.setTimeout;
const realDelay = (ms: number) => new Promise((r) => realSetTimeout(r, ms));
/**
 * setImmediate is not among the functions that fakeTime replaces, so this gives the event loop a
 * real turn for socket I/O.
 */
const turn = () => new Promise((r) => setImmediate(r));

let vesk: EmulatedVesk;
/**
 * Console output of the current test, one entry per call. Tests search it for retry messages,
 * warnings and leaked passwords.
 */
let lines: string[];
let restoreRuntime: () => void;
/**
 * Timers the fetcher has armed that have neither fired nor been cleared. A size of 0 after a
 * request shows that its time-out was not left behind.
 */
let liveTimers: Set<unknown>;

beforeAll(async () => {
  vesk = await startVesk({ sn: 'VESK-T' });
});

afterAll(async () => {
  await vesk.close();
});

beforeEach(() => {
  lines = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // An Error is reduced to its message, so a logged failure can be searched as text like any
    // other argument.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    });
  }
  liveTimers = new Set();
  restoreRuntime = setDeviceRuntime({
    // Each call makes an empty in-memory factory, so no transaction history can carry over from
    // one test to the next.
    indexedDB: () => new IDBFactory(),
    // The channel's own timers, through the globals of the moment (fake ones included), counted while armed.
    setTimeout: (fn, ms) => {
      // The handle leaves the set before fn runs, so a timer that has fired no longer counts as
      // live, even if fn throws.
      const handle = globalThis.setTimeout(() => {
        liveTimers.delete(handle);
        fn();
      }, ms);
      liveTimers.add(handle);
      return handle;
    },
    clearTimeout: (handle) => {
      if (handle !== undefined) liveTimers.delete(handle);
      globalThis.clearTimeout(handle);
    },
  });
  // The emulator outlives the single test, so units, faults and logged requests of the previous
  // test have to go. Otherwise checks such as an empty vesk.log would depend on the order of the
  // tests.
  for (let s = 0; s < 10; s++) vesk.clearSlot(s);
  vesk.clearFaults();
  vesk.clearLog();
});

afterEach(() => {
  // Going back to real timers drops the fake ones still pending, such as the later steps of a
  // reset window that a test did not run out.
  vi.useRealTimers();
  vi.restoreAllMocks();
  restoreRuntime();
});

/**
 * Only these three are faked. Faking setImmediate too would stall turn, and with it the real
 * requests that drive waits for.
 */
function fakeTime() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/** Lets real I/O and fake time run together until the promise settles. */
async function drive<T>(promise: Promise<T>, stepMs = 10, limitMs = 300000): Promise<T> {
  // Handling both outcomes here also keeps a rejection during the loop from being reported as
  // unhandled. The caller still gets it through the returned promise.
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Real turns come first so that answers can arrive before the clock moves on by stepMs. With the
  // defaults the loop ends after at most 30000 steps; a promise still open then is returned as it
  // is, and the await goes on waiting.
  for (let t = 0; !settled && t < limitMs; t += stepMs) {
    await turn();
    await turn();
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}

/** Whether the promise is still pending after a few real event-loop turns. */
async function pending(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Real time, so a fake clock stays where the test put it. That allows a check just before a
  // time-out and another exactly at it.
  await realDelay(30);
  return !settled;
}

/** A unit in the emulator's slot, the store's record of it, and the slot channel. */
function setup(slot: number, unit: UnitOptions | null, store: Partial<TableDevice> | null = {}) {
  if (unit) vesk.setUnit(slot, unit);
  const state: { device: TableDevice | null } = {
    device:
      store === null
        ? null
        : {
            id: String(slot + 1),
            veskSlot: { veskId: vesk.sn, slot, rangeStart: 1 },
            type: unit?.type ?? DeviceType.RECEIVER,
            status: DeviceStatus.ONLINE,
            sn: unit?.sn,
            ...store,
          },
  };
  const url = buildSlotUrl(vesk.address, slot);
  // The fetcher gets functions instead of values, so it asks for the record and the URL when it
  // needs them.
  const fetcher = new QdxDeviceFetcher(
    slot,
    () => state.device,
    () => url,
  );
  return { fetcher, state, url };
}

const TOUR: Tour = {
  id: 12,
  name: 'East wing',
  description: '',
  rootDirectory: '/audio',
  defaultLanguage: DEFAULT_LANGUAGE,
  languages: [DEFAULT_LANGUAGE],
  exhibits: [],
  createdAt: '2024-05-01T09:30:00.000Z',
  updatedAt: '2024-05-01T09:30:00.000Z',
};
const GROUP: StreamGroup = { id: 3, name: 'Halls', streams: [], order: 1 };
/**
 * Compares strictly with a number, while metadata carries ids as text: "12" has to become 12
 * before the tour is found. Any other id gives undefined, which stands for an unknown tour.
 */
const tours = (id: number) => (id === TOUR.id ? TOUR : undefined);
const groups = (id: number) => (id === GROUP.id ? GROUP : undefined);

function metadata(m: Record<string, string>): string {
  return JSON.stringify(m);
}

// A poll has three kinds of result here: a record read from the unit, the offline placeholder, or
// null, which means that the slot is skipped and nothing new is known about it.
describe('status poll', () => {
  it('reads the full record of a unit with its tour, stream group and languages', async () => {
    const { fetcher, url } = setup(0, {
      sn: 'QDX-1',
      version: '1.1.4',
      battery: '77',
      sd: 'false',
      metadata: metadata({ v: '1', tid: '12', pl: 'de', sgid: '3' }),
      extra: { rssi: '-40' },
    });
    // Set beforehand to show that an ordinary online reply ends the wait for an upgrade; the flag
    // must be false afterwards.
    fetcher.pendingUpgrade = true;
    const device = await fetcher.fetchDeviceData(url, tours, groups);
    expect(device).toMatchObject({
      slot: 0,
      status: DeviceStatus.ONLINE,
      type: DeviceType.RECEIVER,
      sn: 'QDX-1',
      firmware: '1.1.4',
      battery: '77',
      rssi: '-40',
      tour: { id: 12, name: 'East wing', languages: [DEFAULT_LANGUAGE] },
      streams: GROUP,
      playbackLanguage: LANGUAGES.find((l) => l.code === 'de'),
      deviceLanguage: DEFAULT_LANGUAGE,
      sd: SdCardState.FALSE,
    });
    expect(device).not.toHaveProperty('error');
    expect(fetcher.pendingUpgrade).toBe(false);
    expect(vesk.commands(0)[0]).toMatchObject({ text: 'status', query: { slot: '0' } });
  });

  // An id that the lookup does not know gives the INVALID_ constant, while an empty id or "0"
  // means that nothing is assigned and gives undefined. An unmatched language code also gives
  // undefined and does not fall back to the default language.
  it.each([
    ['an unknown tour id', { tid: '7' }, { tour: INVALID_TOUR }],
    ['an unknown stream group id', { sgid: '9' }, { streams: INVALID_STREAM_GROUP }],
    ['an empty tour id', { tid: '', sgid: '' }, { tour: undefined, streams: undefined }],
    ['tour and group 0', { tid: '0', sgid: '0' }, { tour: undefined, streams: undefined }],
    ['"en-US" as language', { pl: 'en-US' }, { playbackLanguage: undefined }],
  ])('reads %s', async (_name, meta, expected) => {
    const { fetcher, url } = setup(1, { sn: 'QDX-2', metadata: metadata({ v: '1', ...meta }) });
    const device = await fetcher.fetchDeviceData(url, tours, groups);
    expect(device?.status).toBe(DeviceStatus.ONLINE);
    for (const [key, value] of Object.entries(expected)) {
      // Compared key by key, so a field that is absent passes the same as one set to undefined.
      expect((device as unknown as Record<string, unknown>)[key]).toEqual(value);
    }
  });

  // Any text besides "true" and "false" must not pass for a card state; "yes" stands for that
  // case.
  it.each([
    ['true', SdCardState.TRUE],
    ['false', SdCardState.FALSE],
    ['yes', SdCardState.NOT_SUPPORTED],
  ])('reads sd %j as %s', async (sd, expected) => {
    const { fetcher, url } = setup(2, { sn: 'QDX-3', sd });
    expect((await fetcher.fetchDeviceData(url, tours, groups))?.sd).toBe(expected);
  });

  it('shows an unexpected "upgrading" reply as a failed upgrade without content', async () => {
    const { fetcher, url } = setup(0, {
      sn: 'QDX-1',
      status: 'upgrading',
      metadata: metadata({ tid: '12' }),
    });
    // Without pendingUpgrade the reply is taken as a failure: error is set, and no tour is
    // resolved although the metadata names tour 12.
    expect(await fetcher.fetchDeviceData(url, tours, groups)).toEqual({
      slot: 0,
      firmware: '1.1.4',
      sn: 'QDX-1',
      battery: '85',
      type: DeviceType.RECEIVER,
      status: DeviceStatus.UPGRADING,
      error: true,
      sd: SdCardState.TRUE,
    });
    // The same reply is now expected: the tour is resolved, and the flag survives the poll because
    // the upgrade has not ended yet.
    fetcher.pendingUpgrade = true;
    const expected = await fetcher.fetchDeviceData(url, tours, groups);
    expect(expected).toMatchObject({ status: DeviceStatus.UPGRADING, tour: { id: 12 } });
    expect(fetcher.pendingUpgrade).toBe(true);
  });

  // The fetcher runs no update here, so "updating" in the metadata can only be left over from one
  // that did not finish. This is also the state that MARKER leaves on a unit.
  it('shows metadata with "updating" as an online unit with its error set', async () => {
    const { fetcher, url } = setup(0, { sn: 'QDX-1', metadata: metadata({ v: '1', updating: 'true' }) });
    expect(await fetcher.fetchDeviceData(url, tours, groups)).toMatchObject({
      status: DeviceStatus.ONLINE,
      error: true,
    });
  });

  // The empty request log is the point: a poll must not put a request between the commands of a
  // running update.
  it('skips a slot whose update owns it without a request', async () => {
    const { fetcher, url } = setup(0, { sn: 'QDX-1' });
    fetcher.startUpdating();
    expect(await fetcher.fetchDeviceData(url, tours, groups)).toBeNull();
    expect(vesk.log).toEqual([]);
  });

  it.each([
    ['its answer', { kind: 'delay' as const, ms: 100 }],
    ['the rest of its body', { kind: 'slowBody' as const, ms: 100 }],
  ])('skips the slot when an update takes it while the poll waits for %s', async (_what, action) => {
    const { fetcher, url } = setup(0, { sn: 'QDX-1' });
    vesk.addFault({ route: 'command', slot: 0, command: 'status', action });
    fakeTime();
    const poll = fetcher.fetchDeviceData(url, tours, groups);
    await vesk.waitForRequest((r) => r.text === 'status');
    // Let the status line and headers of a slow body reach the channel before the update begins.
    await realDelay(50);
    // The request is already out, so a check made before sending cannot notice the update. Null is
    // only possible if the poll looks at the ownership again after its wait, both for the answer
    // and for the body.
    fetcher.startUpdating();
    vi.advanceTimersByTime(100);
    expect(await poll).toBeNull();
    expect(fetcher.updating).toBe(true);
    // The skipped poll must also clear its own 5000 ms time-out.
    expect(liveTimers.size).toBe(0);
  });

  it.each([
    ['an empty slot', null, undefined],
    ['a not-ok answer', { sn: 'QDX-1' }, { kind: 'status' as const, status: 502 }],
    ['a dropped connection', { sn: 'QDX-1' }, { kind: 'drop' as const }],
    ['a reply that is no JSON', { sn: 'QDX-1' }, { kind: 'status' as const, status: 200, body: '{oops' }],
  ])('gives the offline placeholder for %s', async (_name, unit, action) => {
    const { fetcher, url } = setup(4, unit);
    if (action) vesk.addFault({ route: 'command', slot: 4, action });
    // The placeholder has fixed values and takes nothing from the unit or the store. The serial
    // QDX-1 is missing even where the slot holds that unit.
    expect(await fetcher.fetchDeviceData(url, tours, groups)).toEqual({
      slot: 4,
      status: DeviceStatus.OFFLINE,
      type: DeviceType.RECEIVER,
      sd: SdCardState.NOT_SUPPORTED,
    });
  });

  it.each([
    ['no answer', { kind: 'hang' as const }],
    ['a body that never ends', { kind: 'slowBody' as const, ms: Infinity }],
  ])('gives a slot with %s the offline placeholder after 5000 ms', async (_name, action) => {
    const { fetcher, url } = setup(5, { sn: 'QDX-5' });
    vesk.addFault({ route: 'command', slot: 5, action });
    fakeTime();
    const poll = fetcher.fetchDeviceData(url, tours, groups);
    // An outcome in the log shows that the fault has been applied. The short real delay after it
    // lets the headers of the endless body arrive, so the second case tests the time-out while
    // reading the body.
    await vesk.waitForRequest((r) => r.slot === 5 && r.outcome !== undefined);
    await realDelay(30);
    // Stops 1 ms short of the limit, so the next step proves the time-out at exactly 5000 ms.
    vi.advanceTimersByTime(4999);
    expect(await pending(poll)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(await poll).toMatchObject({ slot: 5, status: DeviceStatus.OFFLINE });
    expect(liveTimers.size).toBe(0);
  });
});

describe('command runner', () => {
  it('fails a command answered 500 with the exact text, recording it and marking the unit once', async () => {
    const { fetcher, url } = setup(0, { sn: 'QDX-1' });
    fetcher.transactionManager.startTransaction('QDX-1');
    vesk.addFault({ route: 'command', command: 'config mp3 list reset', action: SERVER_ERROR });
    // An Error as the expected value compares the whole message; a plain string would also accept
    // a longer message that contains it.
    await expect(fetcher.runDeviceCommand(url, 'config mp3 list reset')).rejects.toThrow(
      new Error('Command failed: config mp3 list reset - 500: Internal Server Error'),
    );
    expect(vesk.commandTexts(0)).toEqual(['config mp3 list reset', MARKER]);
    expect(vesk.unit(0).metadata).toEqual({ v: '1', updating: 'true', error: 'true' });
    // The marker is recorded in the same transaction, after the command that caused it. The fault
    // matches only the failing command, so the marker itself gets 200.
    const commands = fetcher.transactionManager.getActiveTransaction('QDX-1')!.commands;
    expect(commands.map((c) => [c.commandText, c.status, c.responseText])).toEqual([
      ['config mp3 list reset', 500, '500: Internal Server Error'],
      [MARKER, 200, 'OK'],
    ]);
    // The next poll shows the marked unit online with its error set.
    expect(await fetcher.fetchDeviceData(url, tours, groups)).toMatchObject({
      status: DeviceStatus.ONLINE,
      error: true,
    });
  });

  it.each([
    ['HTTP 500', SERVER_ERROR, 'Command failed: led 2 1 60000 - 500: Internal Server Error'],
    [
      'no connection',
      { kind: 'drop' as const },
      'Command failed: led 2 1 60000 - Network error: The Vesk could not be reached',
    ],
  ])('makes six attempts about 1000 ms apart for the result blink on %s', async (_name, action, text) => {
    const { fetcher } = setup(3, { sn: 'QDX-3' });
    fetcher.transactionManager.startTransaction('QDX-3');
    vesk.addFault({ route: 'command', command: 'led', action });
    fakeTime();
    // The last argument counts retries, not attempts: 5 retries after the first try make six
    // requests. GREEN, on and 60000 become "led 2 1 60000".
    const blink = fetcher.changeLed(LedColor.GREEN, true, 60000, false, 5);
    await expect(drive(blink)).rejects.toThrow(new Error(text));
    const attempts = vesk.commands(3).filter((r) => r.text === 'led 2 1 60000');
    expect(attempts).toHaveLength(6);
    for (let i = 1; i < 6; i++) {
      // The lower bound is the pause itself. The upper one leaves room for the fake milliseconds
      // that drive adds while real requests are under way.
      const gap = attempts[i].time - attempts[i - 1].time;
      expect(gap).toBeGreaterThanOrEqual(1000);
      expect(gap).toBeLessThan(1500);
    }
    // The unit is marked once, after the last attempt, and not for each failed one.
    expect(vesk.commandTexts(3).filter((t) => t === MARKER)).toHaveLength(1);
    expect(lines.filter((l) => l.includes('retrying (attempt'))).toHaveLength(5);
    const records = fetcher.transactionManager.getActiveTransaction('QDX-3')!.commands;
    expect(records.filter((c) => c.commandText === 'led 2 1 60000')).toHaveLength(6);
    // The six attempts share the start time of the command, and the marker may add a second one.
    // If each attempt had its own start, the pauses of 1000 ms would give at least six different
    // values.
    expect(new Set(records.map((c) => c.startTime)).size).toBeLessThanOrEqual(2);
  });

  it.each([
    ['HTTP 500', SERVER_ERROR, [500, '500: Internal Server Error']],
    ['no connection', { kind: 'drop' as const }, [0, 'The Vesk could not be reached']],
  ])('answers the first ok attempt after %s, without the error marker', async (_name, action, first) => {
    const { fetcher } = setup(3, { sn: 'QDX-3' });
    fetcher.transactionManager.startTransaction('QDX-3');
    // The fault is used up after two requests, so the third attempt succeeds.
    vesk.addFault({ route: 'command', command: 'led', action, times: 2 });
    fakeTime();
    await drive(fetcher.changeLed(LedColor.GREEN, true, 60000, false, 5));
    expect(vesk.commandTexts(3)).toEqual(['led 2 1 60000', 'led 2 1 60000', 'led 2 1 60000']);
    expect(vesk.unit(3).led).toMatchObject({ color: LedColor.GREEN, on: true });
    const records = fetcher.transactionManager.getActiveTransaction('QDX-3')!.commands;
    // Failed attempts stay in the record even though the command succeeded in the end. A request
    // without an HTTP answer is recorded with status 0.
    expect(records.map((c) => [c.status, c.responseText])).toEqual([first, first, [200, 'OK']]);
    expect(lines.filter((l) => l.includes('retrying (attempt'))).toHaveLength(2);
    expect(liveTimers.size).toBe(0);
  });

  it('returns a not-ok answer when failure is allowed, and raises a network failure at once', async () => {
    const { fetcher, url } = setup(0, { sn: 'QDX-1' });
    fetcher.transactionManager.startTransaction('QDX-1');
    vesk.addFault({ route: 'command', command: 'led', action: SERVER_ERROR, times: 1 });
    // With failure allowed, a 500 counts as an answer for the caller to judge: the 5 retries are
    // not used and no marker is sent.
    const res = await fetcher.runDeviceCommand(url, 'led 1 1 0', true, 5);
    expect(res.status).toBe(500);
    vesk.addFault({ route: 'command', command: 'led', action: { kind: 'drop' }, times: 1 });
    // Allowing failure covers HTTP answers only. Without a connection there is no response to
    // return, so the call rejects, again without a retry.
    await expect(fetcher.runDeviceCommand(url, 'led 1 1 0', true, 5)).rejects.toThrow(
      'The Vesk could not be reached',
    );
    expect(vesk.commandTexts(0)).toEqual(['led 1 1 0', 'led 1 1 0']);
    const records = fetcher.transactionManager.getActiveTransaction('QDX-1')!.commands;
    expect(records.map((c) => [c.status, c.responseText])).toEqual([
      [500, '500: Internal Server Error'],
      [0, 'The Vesk could not be reached'],
    ]);
  });

  it('ends an unanswered command after 60000 ms as a network failure and marks the unit', async () => {
    const { fetcher, url } = setup(0, { sn: 'QDX-1' });
    vesk.addFault({ route: 'command', command: 'config mp3 list reset', action: { kind: 'hang' }, times: 1 });
    fakeTime();
    const run = fetcher.runDeviceCommand(url, 'config mp3 list reset');
    await vesk.waitForRequest((r) => r.text === 'config mp3 list reset');
    // One millisecond short of the limit for commands, which is 60000 ms against 5000 ms for a
    // status poll.
    vi.advanceTimersByTime(59999);
    expect(await pending(run)).toBe(true);
    vi.advanceTimersByTime(1);
    await expect(run).rejects.toThrow(
      new Error('Command failed: config mp3 list reset - Network error: The Vesk did not answer within 60 s'),
    );
    // The marker goes out after a time-out too, since the fault matches only the first command.
    expect(vesk.commandTexts(0)).toEqual(['config mp3 list reset', MARKER]);
    expect(liveTimers.size).toBe(0);
  });

  it('keeps stream passwords out of the history, the log and failure texts', async () => {
    const { fetcher, url } = setup(0, { sn: 'QDX-1' });
    fetcher.transactionManager.startTransaction('QDX-1');
    await fetcher.runDeviceCommand(url, 'config rx streams info add Hall%20A s3cr%C3%A9t');
    vesk.addFault({ route: 'command', command: 'config tx stream info add', action: SERVER_ERROR });
    const failure = await fetcher.runDeviceCommand(url, 'config tx stream info add Main pw9').catch((e) => e);
    // Closing the transaction moves its commands into the stored history, where the test can read
    // what was really kept.
    await fetcher.transactionManager.completeTransaction('QDX-1', false);

    // The unit must still get the full command. Removing the password applies to what is recorded
    // and logged, not to what is sent.
    const received = vesk.unit(0).rxStreamInfo[0];
    expect(received).toMatchObject({ name: 'Hall A', password: 's3crét' });
    expect(vesk.commandTexts(0)).toContain('config tx stream info add Main pw9');
    const stored = (await fetcher.transactionManager.getDeviceHistory('QDX-1'))!.transactions[0].commands;
    expect(stored.map((c) => c.commandText)).toEqual([
      'config rx streams info add Hall%20A',
      'config tx stream info add Main',
      MARKER,
    ]);
    // The first password is searched both as sent and decoded, because a leak could show either
    // form.
    const passwords = ['s3cr%C3%A9t', 's3crét', 'pw9'];
    const written = [...stored.map((c) => c.commandText + c.responseText), String(failure.message), ...lines];
    for (const p of passwords) expect(written.filter((w) => w.includes(p))).toEqual([]);
    expect(failure.message).toBe(
      'Command failed: config tx stream info add Main - 500: Internal Server Error',
    );
  });

  // The missing transaction does not stop the command. It only means that nothing is recorded and
  // that one warning is logged.
  it("records nothing for a unit without an open transaction, with the history's warning", async () => {
    const { fetcher, url } = setup(0, { sn: 'QDX-1' });
    await fetcher.runDeviceCommand(url, 'led 0 0 0');
    expect(fetcher.transactionManager.hasActiveTransaction('QDX-1')).toBe(false);
    expect(await fetcher.transactionManager.getAllDevicesWithHistory()).toEqual([]);
    expect(lines.filter((l) => l.includes('No active transaction'))).toEqual([
      'TransactionManager: No active transaction found for device QDX-1',
    ]);
  });
});

describe('chunks and LED', () => {
  it('posts a chunk to the chunk URL as octet-stream', async () => {
    const { fetcher, url } = setup(6, { sn: 'QDX-6' });
    await fetcher.runDeviceCommand(url, 'upload reset 0 300');
    // The body starts with the text "upload chunk " and the data follows. The prefix is not part
    // of the image: with offset 200 the bytes 1, 2, 3 must end up at 200 to 202.
    const body = new Uint8Array([...new TextEncoder().encode('upload chunk '), 1, 2, 3]);
    const res = await fetcher.uploadChunk(200, 300, body);
    expect(res.status).toBe(200);
    const [chunk] = vesk.requests('chunk');
    expect(chunk.queryText).toBe('slot=6&offset=200&total=300');
    expect(chunk.headers['content-type']).toBe('application/octet-stream');
    expect([...vesk.unit(6).image(0)!.subarray(200, 203)]).toEqual([1, 2, 3]);
  });

  it('ends an unanswered chunk post after 60000 ms', async () => {
    const { fetcher } = setup(6, { sn: 'QDX-6' });
    vesk.addFault({ route: 'chunk', action: { kind: 'hang' } });
    fakeTime();
    const post = fetcher.uploadChunk(0, 10, new Uint8Array(13));
    await vesk.waitForRequest((r) => r.route === 'chunk');
    vi.advanceTimersByTime(60000);
    await expect(post).rejects.toThrow('The Vesk did not answer within 60 s');
  });

  // The text is "led", then color, on as 1 or 0, and period. A missing period is sent as 0, as the
  // OFF case shows.
  it.each([
    [LedColor.YELLOW, true, 60000, 'led 6 1 60000'],
    [LedColor.OFF, false, undefined, 'led 0 0 0'],
    [LedColor.PURPLE, true, 0, 'led 7 1 0'],
  ])('sends LED %s %s %s as %j', async (color, on, period, text) => {
    const { fetcher } = setup(7, { sn: 'QDX-7' });
    await fetcher.changeLed(color, on, period);
    expect(vesk.commandTexts(7)).toEqual([text]);
  });
});

describe('reset windows', () => {
  // For the first 1000 ms after a reset the unit is NotStable and even a good answer gives null.
  // From then until 10000 ms it is Resetting: a good answer counts, a failed one gives null. After
  // that a failed poll means offline again.
  it('skips polls inside the window and goes offline only after it', async () => {
    const { fetcher, url } = setup(0, { sn: 'QDX-1', resetSilenceMs: 0 });
    fakeTime();
    const resets: number[] = [];
    fetcher.startUpdating();
    fetcher.pendingUpgrade = true;
    await fetcher.resetDevice(url, (slot) => resets.push(slot), 10000);
    expect(resets).toEqual([0]);
    // A reset ends the slot's update and the wait for an upgrade, both set above, so that polls
    // are governed by the reset window alone.
    expect([fetcher.updating, fetcher.pendingUpgrade, fetcher.resetting]).toEqual([
      false,
      false,
      ResetState.NotStable,
    ]);
    // Returns the function that removes the fault, so failing and good answers can alternate
    // within one window.
    const fail = () => vesk.addFault({ route: 'command', slot: 0, action: { kind: 'status', status: 503 } });
    const poll = () => fetcher.fetchDeviceData(url, tours, groups);

    expect(await poll()).toBeNull(); // answered, but not stable yet
    let remove = fail();
    expect(await poll()).toBeNull();
    remove();

    vi.advanceTimersByTime(1000);
    expect(fetcher.resetting).toBe(ResetState.Resetting);
    remove = fail();
    expect(await poll()).toBeNull();
    remove();
    expect(await poll()).toMatchObject({ status: DeviceStatus.ONLINE, sn: 'QDX-1' });

    vi.advanceTimersByTime(9000);
    expect(fetcher.resetting).toBe(ResetState.NotResetting);
    fail();
    expect(await poll()).toMatchObject({ status: DeviceStatus.OFFLINE });
  });

  it("logs no error for a restarting unit's answers: its Vesk's 504 is not read as a reply, silence is expected", async () => {
    // The 504 carries plain text where a unit would send JSON. Parsing it would log a SyntaxError,
    // so the status has to be checked before the body is read as a reply.
    const { fetcher, url } = setup(0, {
      sn: 'QDX-1',
      resetSilenceMs: 60000,
      resetSilence: { kind: 'status', status: 504, statusText: 'Gateway Timeout', body: 'Gateway Timeout' },
    });
    fakeTime();
    await fetcher.resetDevice(url, () => undefined, 10000);
    const poll = () => fetcher.fetchDeviceData(url, tours, groups);
    expect(await poll()).toBeNull(); // not stable yet
    expect(lines).toContain('device is not stable, skipping fetch on !res.ok');
    vi.advanceTimersByTime(1000);
    expect(await poll()).toBeNull(); // resetting
    const removeHang = vesk.addFault({ route: 'command', slot: 0, action: { kind: 'hang' } });
    const unanswered = poll();
    await vesk.waitForRequest((r) => r.slot === 0 && r.text === 'status' && r.mono > 0);
    vi.advanceTimersByTime(5000);
    expect(await unanswered).toBeNull();
    removeHang();
    expect(vi.mocked(console.error)).not.toHaveBeenCalled();
    expect(lines.join('\n')).not.toMatch(/SyntaxError|unexpected error/);

    // Past the window the same silence is a unit gone offline, and still no reply to parse.
    vi.advanceTimersByTime(9000);
    // By now 15000 ms have passed since the reset, 5000 more than the window, so the 504 is no
    // longer excused.
    expect(await poll()).toMatchObject({ status: DeviceStatus.OFFLINE });
    expect(lines.join('\n')).not.toMatch(/SyntaxError/);
  });

  it('keeps the last record of a unit that does not answer while it restarts', async () => {
    const { fetcher, url } = setup(2, { sn: 'QDX-2', resetSilenceMs: 8000, resetSilence: { kind: 'hang' } });
    fakeTime();
    await fetcher.resetDevice(url, () => undefined, 10000);
    vi.advanceTimersByTime(1000);
    const poll = fetcher.fetchDeviceData(url, tours, groups);
    await vesk.waitForRequest((r) => r.slot === 2 && r.text === 'status');
    // The poll began 1000 ms after the reset and gives up at 6000 ms, still inside the 10000 ms
    // window, so its time-out gives null and not the placeholder.
    vi.advanceTimersByTime(5000);
    expect(await poll).toBeNull();
  });

  it('lets a later reset of the slot supersede the timers of an earlier one', async () => {
    const { fetcher, url } = setup(0, { sn: 'QDX-1', resetSilenceMs: 0 });
    fakeTime();
    await fetcher.resetDevice(url, () => undefined, 10000);
    vi.advanceTimersByTime(500);
    // This second reset starts at 500 ms, so its steps are due at 1500 and 10500 ms. The first
    // reset's steps at 1000 and 10000 ms must no longer change the state, or the window would end
    // too early.
    await fetcher.resetDevice(url, () => undefined, 10000);
    vi.advanceTimersByTime(500); // the first reset's 1000 ms have passed
    expect(fetcher.resetting).toBe(ResetState.NotStable);
    vi.advanceTimersByTime(500);
    expect(fetcher.resetting).toBe(ResetState.Resetting);
    vi.advanceTimersByTime(8500); // the first window has ended
    expect(fetcher.resetting).toBe(ResetState.Resetting);
    vi.advanceTimersByTime(500);
    expect(fetcher.resetting).toBe(ResetState.NotResetting);
  });

  it('passes a network failure of "reset" on after the reset steps', async () => {
    const { fetcher, url } = setup(0, { sn: 'QDX-1' });
    vesk.addFault({ route: 'command', command: 'reset', action: { kind: 'drop' } });
    const resets: number[] = [];
    fetcher.startUpdating();
    // The callback has run, the update is over and the window is open although the request failed,
    // so the slot is not left owned by an update after the rejection.
    await expect(fetcher.resetDevice(url, (s) => resets.push(s), 10000)).rejects.toThrow(
      'The Vesk could not be reached',
    );
    expect(resets).toEqual([0]);
    expect(fetcher.updating).toBe(false);
    expect(fetcher.resetting).toBe(ResetState.NotStable);
  });
});

describe('manual reset', () => {
  it('sends "config meta reset", then "reset" at least 2000 ms later, and reports success once', async () => {
    const { fetcher } = setup(1, { sn: 'QDX-1', metadata: metadata({ v: '1', tid: '12' }) });
    fakeTime();
    // Collects the arguments of each call, so the single entry expected below also proves that the
    // result is reported once.
    const results: unknown[][] = [];
    await drive(fetcher.manualResetDevice((...r) => results.push(r)));
    const [meta, reset] = vesk.commands(1);
    expect([meta.text, reset.text]).toEqual(['config meta reset', 'reset']);
    expect(reset.time - meta.time).toBeGreaterThanOrEqual(2000);
    expect(results).toEqual([[1, true, undefined]]);
    expect(vesk.unit(1).metadata).toBeNull();
    expect(fetcher.resetting).toBe(ResetState.NotStable);
  });

  it('reports a network failure of "reset" once, as a failure', async () => {
    const { fetcher } = setup(1, { sn: 'QDX-1' });
    vesk.addFault({ route: 'command', command: 'reset', action: { kind: 'drop' } });
    const results: unknown[][] = [];
    await fetcher.manualResetDevice((...r) => results.push(r), false);
    // The text is the bare network message. A failure of "config meta reset" instead reads
    // "Command failed: ...", because it comes through the command runner.
    expect(results).toEqual([[1, false, 'The Vesk could not be reached']]);
  });

  it('reports a failed "config meta reset" with its text and sends no "reset"', async () => {
    const { fetcher } = setup(1, { sn: 'QDX-1' });
    vesk.addFault({ route: 'command', command: 'config meta reset', action: SERVER_ERROR });
    const results: unknown[][] = [];
    await fetcher.manualResetDevice((...r) => results.push(r), false);
    expect(results).toEqual([[1, false, 'Command failed: config meta reset - 500: Internal Server Error']]);
    // The runner's marker follows the failed command, and then the sequence stops: a unit whose
    // metadata could not be cleared is not restarted.
    expect(vesk.commandTexts(1)).toEqual(['config meta reset', MARKER]);
  });

  it.each([
    ['an empty slot', null, 'Device not found'],
    ['an offline unit', { status: DeviceStatus.OFFLINE }, 'Device is offline'],
  ])('refuses %s without a command', async (_name, store, text) => {
    // The emulator holds a unit in slot 8 that would answer in both cases, so the refusal can only
    // come from the store's record, before any request.
    const { fetcher } = setup(8, { sn: 'QDX-8' }, store);
    const results: unknown[][] = [];
    await fetcher.manualResetDevice((...r) => results.push(r));
    expect(results).toEqual([[8, false, text]]);
    expect(vesk.log).toEqual([]);
  });
});

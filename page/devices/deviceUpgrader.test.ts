/*
 * Runs the firmware upload of one slot against an emulated unit and judges it by the traffic that
 * the emulator logged. One emulator serves all tests; before each, its log and faults are cleared
 * and a new store and channel are built. A test first arranges faults, scripted replies or
 * listeners, then calls upgrade, which runs the sequence to its end and returns the outcome,
 * progress calls and logged requests together. A failed run comes back as a value, so what was
 * sent before the failure can still be checked. The overall progress calculation is tested
 * separately, without the emulator.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startVeskEmulator,
  type EmulatedVesk,
  type FaultRule,
  type VeskEmulator,
} from '../../tests/support/vesk-emulator/index.js';
import { DeviceType, ResetState, type Vesk } from '../model/index.js';
import { overallUpgradeProgress } from './deviceUpgrader.js';
import { QdxDeviceFetcher } from './qdxDeviceFetcher.js';
import {
  ERROR_META,
  captureConsole,
  runUntil,
  seededBytes,
  storeVesk,
  useDeviceFakeTimers,
} from './sequenceTestHarness.js';
import { setDeviceRuntime } from './runtime.js';
import { buildSlotUrl } from './unitProtocol.js';

const SLOT = 6;
const SN = 'QDX-6';

let emulator: VeskEmulator;
let emulated: EmulatedVesk;
let store: Vesk;
let channel: QdxDeviceFetcher;

beforeAll(async () => {
  emulator = await startVeskEmulator(1);
  emulated = emulator.vesks[0];
});

afterAll(async () => {
  await emulator.close();
});

let restoreRuntime: () => void;

beforeEach(() => {
  captureConsole();
  // Each factory made here starts with an empty in-memory database, so no command history carries
  // over from an earlier test.
  restoreRuntime = setDeviceRuntime({ indexedDB: () => new IDBFactory() });
  useDeviceFakeTimers();
  emulated.clearLog();
  emulated.clearFaults();
  emulated.setUnit(SLOT, { sn: SN, resetSilenceMs: 0 });
  store = storeVesk(emulated, { [SLOT]: { sn: SN, type: DeviceType.RECEIVER } });
  // The unit and the address are passed as functions, so the channel looks them up when it needs
  // them instead of keeping a copy from construction.
  channel = new QdxDeviceFetcher(
    SLOT,
    () => store.devices[SLOT],
    () => buildSlotUrl(emulated.address, SLOT),
  );
  // The sequence closes a transaction and clears the pending flag but opens neither itself. Both
  // are set up here so that the tests can see them change to completed or failed, and to false.
  channel.transactionManager.startTransaction(SN);
  channel.startPendingUpgrade();
});

afterEach(async () => {
  // Pending timers must run while the fake clock is still installed; after the switch to real
  // timers nothing would fire them.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  vi.restoreAllMocks();
  restoreRuntime();
});

/** The images as the unit held them after its last partition check (the unit drops them on "reset"). */
function captureImagesBeforeReset(): { primary: Uint8Array | null; radio: Uint8Array | null } {
  // The object is filled while the upgrade runs, so call this before upgrade and read the fields
  // only afterwards. Each "no data needed" overwrites both fields, so the check of the radio
  // partition leaves the final pair.
  const captured = { primary: null as Uint8Array | null, radio: null as Uint8Array | null };
  emulated.onRequestLogged((r) => {
    if (r.slot === SLOT && r.text === 'no data needed') {
      captured.primary = emulated.unit(SLOT).image(0);
      captured.radio = emulated.unit(SLOT).image(1);
    }
  });
  return captured;
}

async function upgrade(primary: Uint8Array, radio: Uint8Array) {
  const progress: [number, number][] = [];
  const resets: number[] = [];
  let outcome: true | Error;
  try {
    await runUntil(
      channel.upgradeFirmware(
        primary,
        radio,
        (partition, percent) => progress.push([partition, percent]),
        (slot) => resets.push(slot),
      ),
    );
    outcome = true;
  } catch (failure) {
    outcome = failure as Error;
  }
  // The log was emptied before the test, so these are the slot's requests in order of arrival,
  // including repeated attempts.
  const records = emulated.log.filter((r) => r.slot === SLOT);
  return {
    outcome,
    progress,
    resets,
    texts: records.filter((r) => r.route === 'command').map((r) => r.text),
    chunks: records.filter((r) => r.route === 'chunk'),
    records,
  };
}

const PARTITION_CHECKS = ['upload status', 'upload done', 'no data needed'];

describe('firmware upload sequence', () => {
  it('uploads both partitions in order and the unit reassembles them byte for byte', async () => {
    const primary = seededBytes(100000, 1);
    const radio = seededBytes(3333, 2);
    const images = captureImagesBeforeReset();
    const { outcome, progress, resets, texts, chunks, records } = await upgrade(primary, radio);

    expect(outcome).toBe(true);
    // The first "upload status" is the periodic one, sent from within the primary upload; the
    // spread list is the check at the partition's end. The radio image has only 17 chunks, too few
    // for a periodic check, and "wut" is sent only once, before the primary chunks.
    expect(texts).toEqual([
      'upload reset 0 100000',
      'wut',
      'upload status',
      ...PARTITION_CHECKS,
      'upload reset 1 3333',
      ...PARTITION_CHECKS,
      'reset',
    ]);
    // 100000 / 200 gives 500 full chunks; 3333 / 200 gives 16 full chunks and a last one of 133
    // bytes at offset 3200.
    expect(chunks).toHaveLength(500 + 17);
    expect(chunks.every((c) => c.headers['content-type'] === 'application/octet-stream')).toBe(true);
    expect(chunks[499].query).toEqual({ slot: String(SLOT), offset: '99800', total: '100000' });
    expect(chunks[516].query).toEqual({ slot: String(SLOT), offset: '3200', total: '3333' });
    expect(Buffer.from(images.primary!).equals(Buffer.from(primary))).toBe(true);
    expect(Buffer.from(images.radio!).equals(Buffer.from(radio))).toBe(true);

    // The periodic check comes right after chunk 250 (offset 50000), before chunk 251.
    const periodic = records.findIndex((r) => r.text === 'upload status');
    expect(records[periodic - 1].query.offset).toBe('50000');
    expect(records[periodic + 1].query.offset).toBe('50200');

    // Progress is the chunk's start offset over the total, reported at chunks 0, 50, up to 450.
    // Chunk 450 starts at 90000, hence 90 as the last value, and the radio's 17 chunks report just
    // their first, 0.
    expect(progress).toEqual([...[0, 10, 20, 30, 40, 50, 60, 70, 80, 90].map((p) => [0, p]), [1, 0]]);
    expect(resets).toEqual([SLOT]);
    expect([channel.isUpdating(), channel.isPendingUpgrade()]).toEqual([false, false]);
    expect(emulated.unit(SLOT).commands).not.toContain(ERROR_META);
    const history = await channel.transactionManager.getDeviceHistory(SN);
    expect(history?.transactions[0].status).toBe('completed');
  });

  it('sends no chunk and reports no progress for empty images, but still runs the checks', async () => {
    // With a length of 0 the chunk loop never runs, so there is also no division by the zero
    // total.
    const { outcome, progress, texts, chunks } = await upgrade(new Uint8Array(0), new Uint8Array(0));
    expect(outcome).toBe(true);
    expect(chunks).toHaveLength(0);
    expect(progress).toEqual([]);
    expect(texts).toEqual([
      'upload reset 0 0',
      'wut',
      ...PARTITION_CHECKS,
      'upload reset 1 0',
      ...PARTITION_CHECKS,
      'reset',
    ]);
  });

  it('waits 1000 ms before each check', async () => {
    const { records } = await upgrade(seededBytes(10, 3), seededBytes(10, 4));
    const checks = records.filter((r) => PARTITION_CHECKS.includes(r.text));
    // The delay precedes the first try too, so even the check right after the last chunk must lag
    // by 1000 ms.
    for (const check of checks) {
      const before = records[records.indexOf(check) - 1];
      expect(check.time - before.time).toBeGreaterThanOrEqual(1000);
    }
  });
});

describe('unit checks', () => {
  // These helpers return functions because the case tables are built while tests are collected,
  // before beforeAll has assigned the emulator. Each case is applied only when its test calls
  // arrange.
  const scripted =
    (command: string, ...replies: string[]) =>
    () =>
      emulated.unit(SLOT).scriptReplies(command, ...replies);
  const fault = (rule: FaultRule) => () => void emulated.addFault(rule);

  // Each case costs at most one of the three tries. The capitals pass at once, since the reply is
  // lower-cased before the search for "success".
  it.each<[string, () => void]>([
    ['an "upload status" answered "pending" once', scripted('upload status', 'pending')],
    ['an "upload status" answered in capitals', scripted('upload status', 'UPLOAD SUCCESS')],
    [
      'an "upload done" answered HTTP 500 once',
      fault({ route: 'command', command: 'upload done', action: { kind: 'status', status: 500 }, times: 1 }),
    ],
    [
      'a "no data needed" whose connection drops once',
      fault({ route: 'command', command: 'no data needed', action: { kind: 'drop' }, times: 1 }),
    ],
  ])('%s passes on a later try and leaves no error marker', async (_name, arrange) => {
    arrange();
    const { outcome, texts } = await upgrade(seededBytes(500, 5), seededBytes(300, 6));
    expect(outcome).toBe(true);
    expect(texts).not.toContain(ERROR_META);
    expect(texts[texts.length - 1]).toBe('reset');
  });

  // Three "pending" replies use up exactly the three tries, and a fault without a times limit hits
  // every one. The error is the bare reply text in the first case and the "Command failed" text in
  // the second.
  it.each<[string, () => void, string]>([
    ['answered "pending" three times', scripted('upload status', 'pending', 'pending', 'pending'), 'pending'],
    [
      'answered HTTP 500 three times',
      fault({ route: 'command', command: 'upload status', action: { kind: 'status', status: 500 } }),
      'Command failed: upload status - 500: Internal Server Error',
    ],
  ])('a check %s fails the upload and marks the unit once', async (_name, arrange, message) => {
    arrange();
    const { outcome, texts } = await upgrade(seededBytes(500, 7), seededBytes(300, 8));
    expect(outcome).toEqual(new Error(message));
    // 500 bytes make three chunks, so the repeated "upload status" lines are tries of the end
    // check, not periodic ones. Neither the radio partition nor "reset" is reached.
    expect(texts).toEqual([
      'upload reset 0 500',
      'wut',
      'upload status',
      'upload status',
      'upload status',
      ERROR_META,
    ]);
    expect(emulated.unit(SLOT).metadata).toEqual({ v: '1', updating: 'true', error: 'true' });
    expect([channel.isUpdating(), channel.isPendingUpgrade()]).toEqual([false, false]);
    const history = await channel.transactionManager.getDeviceHistory(SN);
    expect(history?.transactions[0].status).toBe('failed');
  });
});

describe('chunks', () => {
  it('tries a chunk again 1000 ms after each failed attempt', async () => {
    emulated.addFault({ route: 'chunk', action: { kind: 'status', status: 500 }, times: 3 });
    const { outcome, chunks } = await upgrade(seededBytes(300, 9), new Uint8Array(0));
    expect(outcome).toBe(true);
    // Attempts 1 to 3 fail and the fourth is accepted, so offset 0 appears four times before 200.
    // Three waits of 1000 ms separate the first and fourth attempts.
    expect(chunks.map((c) => c.query.offset)).toEqual(['0', '0', '0', '0', '200']);
    expect(chunks[3].time - chunks[0].time).toBeGreaterThanOrEqual(3000);
  });

  it('gives up with "Chunk upload failed" after 10 attempts', async () => {
    emulated.addFault({ route: 'chunk', action: { kind: 'drop' } });
    const { outcome, chunks, texts } = await upgrade(seededBytes(300, 10), seededBytes(300, 11));
    expect(outcome).toEqual(new Error('Chunk upload failed'));
    expect(chunks.map((c) => c.query.offset)).toEqual(Array(10).fill('0'));
    // Running out of chunk attempts sends no error marker; only a failed unit check does that.
    expect(texts).toEqual(['upload reset 0 300', 'wut']);
  });

  it('stops with "Device is resetting" at the next chunk once a reset of the slot has begun', async () => {
    // The state changes while chunk 2000 is being posted. The loop looks at it only before
    // starting a chunk, so this one still completes and 2200 is never sent.
    const stop = emulated.onRequestLogged((r) => {
      if (r.route === 'chunk' && r.query.offset === '2000') channel.setResetState(ResetState.NotStable);
    });
    const { outcome, chunks } = await upgrade(seededBytes(5000, 12), seededBytes(300, 13));
    stop();
    channel.setResetState(ResetState.NotResetting);
    expect(outcome).toEqual(new Error('Device is resetting'));
    expect(chunks[chunks.length - 1].query.offset).toBe('2000');
  });
});

describe('overallUpgradeProgress', () => {
  // The primary fills 0 to 75 and the radio continues from there: 40 percent of the radio is 75 +
  // 40 * 0.25 = 85. Both weights are exact binary fractions, so toBe can compare without a
  // tolerance.
  it.each([
    [0, 0, 0],
    [0, 40, 30],
    [0, 99.5, 74.625],
    [1, 0, 75],
    [1, 40, 85],
  ] as const)('partition %i at %s percent is %s overall', (partition, percent, overall) => {
    expect(overallUpgradeProgress(partition, percent)).toBe(overall);
  });
});

import { IDBFactory } from 'fake-indexeddb';
import { PAGE_LOG_GLOBAL } from '../../common/bridge.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startVesk, type EmulatedVesk, type RequestRecord } from '../../tests/support/vesk-emulator/index.js';
import { DeviceStatus, LedColor, type Vesk } from '../model/index.js';
import {
  firmwareCache,
  QDX_FIRMWARE_FILE,
  QDX_RADIO_FIRMWARE_FILE,
  setFirmwareBaseUrl,
  VESK_FIRMWARE_FILE,
} from './firmwareImages.js';
import { setDeviceRuntime } from './runtime.js';
import {
  captureConsole,
  finalMeta,
  ERROR_META,
  FRENCH,
  GUIDES,
  MUSEUM,
  MUSEUM_FRENCH_LIST,
  runFor,
  runUntil,
  seededBytes,
  startPolling,
  storeVesk,
  UPDATING_META,
  useDeviceFakeTimers,
} from './sequenceTestHarness.js';
import { VeskDataFetcher } from './veskDataFetcher.js';

/**
 * Assigned anew in `beforeEach`, so these are unset while the `it.each` tables are being built;
 * the functions in a table may read them because they run later, inside the test.
 */
let emulated: EmulatedVesk;
let store: Vesk;
let fetcher: VeskDataFetcher;
let lines: string[];
let restoreRuntime: () => void;

/**
 * The lengths return in the expected texts: 3000 in "upload reset 0 3000" and 1000 in "upload
 * reset 1 1000". Different seeds and lengths let a mix-up of the two images show.
 */
const PRIMARY = seededBytes(3000, 21);
const RADIO = seededBytes(1000, 22);

beforeEach(async () => {
  lines = captureConsole();
  // Each call of `indexedDB` hands out a new, empty factory, so no history stored by one test can
  // turn up in another. The returned function puts the previous runtime back in `afterEach`.
  restoreRuntime = setDeviceRuntime({ indexedDB: () => new IDBFactory() });
  // Slots 5 and 9 get no unit here; the test that needs one in slot 9 adds it with `setUnit`.
  emulated = await startVesk({
    units: {
      1: { sn: 'QDX-1' },
      2: { sn: 'QDX-2', resetSilenceMs: 0 },
      3: { sn: 'QDX-3', resetSilenceMs: 0 },
      4: { sn: 'QDX-4' },
      6: { sn: 'QDX-6' },
      7: { sn: 'QDX-7', resetSilenceMs: 0 },
      8: { sn: 'QDX-8' },
    },
  });
  // Must agree with the emulator's units above, serial numbers included, because the tests look up
  // a unit's history by the serial number written here.
  store = storeVesk(emulated, {
    1: { sn: 'QDX-1' },
    2: { sn: 'QDX-2' },
    3: { sn: 'QDX-3' },
    4: { sn: 'QDX-4' },
    // Slot 5 holds the offline placeholder.
    6: { sn: 'QDX-6' },
    7: { sn: 'QDX-7' },
    8: { sn: 'QDX-8' },
    9: undefined,
  });
  fetcher = new VeskDataFetcher(store.id, () => store);
  // With the three images in the cache, upgrades need no firmware download. The cache belongs to
  // the module and outlives a test, which is why `afterEach` clears it.
  firmwareCache.set(QDX_FIRMWARE_FILE, PRIMARY);
  firmwareCache.set(QDX_RADIO_FIRMWARE_FILE, RADIO);
  firmwareCache.set(VESK_FIRMWARE_FILE, seededBytes(4096, 23));
  // Comes last so that the emulator's start, awaited above, ran on the real clock.
  useDeviceFakeTimers();
});

afterEach(async () => {
  // Has to come before `useRealTimers`, which discards timers still waiting on the fake clock. The
  // emulator is closed last, so a request sent by one of these timers still finds a server.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  vi.restoreAllMocks();
  restoreRuntime();
  firmwareCache.clear();
  setFirmwareBaseUrl(null);
  await emulated.close();
});

/** The sequence a receiver gets for GUIDES, MUSEUM and French. */
const RECEIVER_SEQUENCE = [
  UPDATING_META,
  'config rx streams info reset',
  'config rx streams mask reset',
  'config rx streams info add Hall%20A p%C3%A4%20ss%251',
  'config rx streams mask add Hall A',
  ...MUSEUM_FRENCH_LIST,
  finalMeta('12', 'fr', '30'),
  'reset',
];

/**
 * Compares the whole text, not a prefix. If the slot never got the command, the index is -1 and
 * the result is undefined, so reading `time` or `mono` from it fails the test.
 */
function lastCommand(slot: number, text: string): RequestRecord {
  const found = emulated.commands(slot).filter((r) => r.text === text);
  return found[found.length - 1];
}

describe('unit updates', () => {
  it('configures receivers side by side and judges each one by the polls after its reset', async () => {
    // Slot 6 comes back from its reset with its old settings.
    emulated.onRequestLogged((r) => {
      // The overwritten metadata no longer matches the `finalMeta('12', 'fr', '30')` the update
      // wrote, so the polls after the reset must judge slot 6 as failed while slot 4 succeeds.
      if (r.slot === 6 && r.text === 'reset') emulated.unit(6).metadataText = finalMeta('', 'en-US', '');
    });
    const started: unknown[][] = [];
    const resets: number[] = [];
    const completed: { slot: number; success: boolean; at: number }[] = [];
    fetcher.setUpdateManagerCallbacks({
      onDeviceUpdateCompleted: (_id, slot, success) => completed.push({ slot, success, at: Date.now() }),
    });
    fetcher.setBlinkPeriodMs(45000);
    // Polling has to run beside the update, because the verdict on a unit comes from polls made
    // after its reset and not from `updateDevices` itself.
    const polling = startPolling(fetcher, store, [MUSEUM], [GUIDES]);

    const results = await runUntil(
      fetcher.updateDevices(
        (...args) => started.push(args),
        (slot) => resets.push(slot),
        [4, 6],
        MUSEUM,
        GUIDES,
        null,
        FRENCH,
      ),
    );
    // True for slot 6 as well: this result only says that the command sequence went through. The
    // failure arrives later through `onDeviceUpdateCompleted`.
    expect(results).toEqual([true, true]);
    expect(started).toEqual([
      [4, true],
      [6, true],
    ]);
    // Sorted because the two receivers run side by side and either may be reset first.
    expect(resets.sort()).toEqual([4, 6]);
    for (const slot of [4, 6]) {
      // Status requests are left out since the polling running alongside sends them at times that
      // do not matter here.
      expect(emulated.commandTexts(slot).filter((t) => !t.startsWith('status'))).toEqual(RECEIVER_SEQUENCE);
      const reset = lastCommand(slot, 'reset');
      // `time` is on the same clock as the `Date.now()` stamps in `completed`, so spans in ms are
      // taken from it; `mono` serves to compare the order of requests.
      expect(reset.time - lastCommand(slot, finalMeta('12', 'fr', '30')).time).toBeGreaterThanOrEqual(2000);
    }
    // Side by side: slot 6 had its first command before slot 4 had its reset.
    expect(emulated.commands(6)[0].mono).toBeLessThan(lastCommand(4, 'reset').mono);

    await runUntil(() => completed.length === 2, { maxMs: 20000 });
    polling.stop();
    // The order is settled by the limits checked below: success is reported less than 10000 ms
    // after the reset, a failure no sooner than 10000 ms after it. That is also why the wait above
    // allows 20000 ms.
    const [success, failure] = completed;
    expect(success).toMatchObject({ slot: 4, success: true });
    expect(success.at - lastCommand(4, 'reset').time).toBeLessThan(10000);
    expect(failure).toMatchObject({ slot: 6, success: false });
    expect(failure.at - lastCommand(6, 'reset').time).toBeGreaterThanOrEqual(10000);
    // The completion callback can come before the result LED command has reached the unit, so the
    // clock runs a little further before the LED history is read.
    await runFor(100);
    expect(emulated.unit(4).ledHistory.map((l) => [l.color, l.on, l.periodMs])).toEqual([
      [LedColor.GREEN, true, 45000],
    ]);
    expect(emulated.unit(6).ledHistory.map((l) => [l.color, l.on, l.periodMs])).toEqual([
      [LedColor.RED, true, 45000],
    ]);
    // An open transaction would be merged in as "ongoing", so a single "completed" entry also
    // proves that the update opened just one transaction and ended it.
    const history = await fetcher.getQdxDeviceFetcher(4).transactionManager.getDeviceHistory('QDX-4');
    expect(history?.transactions.map((t) => t.status)).toEqual(['completed']);
  });

  it('stops at a command answered 500: error marker, no reset, started true then false', async () => {
    // The command given here is only the beginning of the one sent, "config rx streams mask add
    // Hall A".
    emulated.addFault({
      route: 'command',
      slot: 4,
      command: 'config rx streams mask add',
      action: { kind: 'status', status: 500 },
    });
    const started: unknown[][] = [];
    const resets: number[] = [];
    const results = await runUntil(
      fetcher.updateDevices(
        (...args) => started.push(args),
        (slot) => resets.push(slot),
        [4],
        MUSEUM,
        GUIDES,
        null,
        FRENCH,
      ),
    );
    expect(results).toEqual([false]);
    const failureText = 'Command failed: config rx streams mask add Hall A - 500: Internal Server Error';
    expect(started).toEqual([
      [4, true],
      [4, false, failureText],
    ]);
    expect(resets).toEqual([]);
    // The first five entries of the sequence end with the refused "mask add", which the emulator
    // logs although it answers 500. The error marker follows directly; the list commands, the
    // final metadata and the reset are not sent.
    expect(emulated.commandTexts(4)).toEqual([...RECEIVER_SEQUENCE.slice(0, 5), ERROR_META]);
    expect(lines).toContain(
      `DEVICE_UPDATE: Failed to update device on vesk ${store.id}, slot 4: ${failureText}`,
    );
    expect(fetcher.getQdxDeviceFetcher(4).isUpdating()).toBe(false);
    const history = await fetcher.getQdxDeviceFetcher(4).transactionManager.getDeviceHistory('QDX-4');
    expect(history?.transactions.map((t) => t.status)).toEqual(['failed']);

    // The next poll shows the unit online with its error set.
    const records = await runUntil(
      fetcher.fetchVeskData(
        () => undefined,
        () => undefined,
      ),
    );
    expect(records?.find((r) => r.slot === 4)).toMatchObject({ status: DeviceStatus.ONLINE, error: true });
  });

  it('leaves a slot out of the polls while its update runs', async () => {
    const update = fetcher.updateDevices(
      () => undefined,
      () => undefined,
      [3],
      null,
      null,
      null,
      null,
    );
    // The update is started without being awaited, and the poll must begin only once the slot
    // counts as updating, or slot 3 would still be among the records.
    await runUntil(() => fetcher.getQdxDeviceFetcher(3).isUpdating());
    const records = await runUntil(
      fetcher.fetchVeskData(
        () => undefined,
        () => undefined,
      ),
    );
    expect(records?.map((r) => r.slot)).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 9]);
    // Lets the update finish inside the test, so that it does not run on into the teardown.
    await runUntil(update);
  });

  it('does not register a slot without a store unit, which fails after its first command', async () => {
    // The emulator now answers for slot 9 while the store still holds undefined there, so the
    // failure comes from the missing store entry and not from a silent slot.
    emulated.setUnit(9, { sn: 'QDX-9' });
    const started: unknown[][] = [];
    const results = await runUntil(
      fetcher.updateDevices(
        (...args) => started.push(args),
        () => undefined,
        [9],
        null,
        null,
        null,
        null,
      ),
    );
    expect(results).toEqual([false]);
    expect(started).toEqual([
      [9, true],
      [9, false, 'Device type not found'],
    ]);
    expect(fetcher.getUpdateCompletionStatus(9)).toBeNull();
    // The "updating" metadata goes out before the type is looked up, and no error marker follows
    // it.
    expect(emulated.commandTexts(9)).toEqual([UPDATING_META]);
  });

  it('sends nothing to a slot whose stream name holds a line break, and updates the others', async () => {
    const started: unknown[][] = [];
    // Spreads copy the guide and its first stream, so the shared `GUIDES` fixture keeps its proper
    // name for the other tests.
    const broken = { ...GUIDES, streams: [{ ...GUIDES.streams[0], name: 'Hall A\nreset' }] };
    const results = await runUntil(
      fetcher.updateDevices(
        (...args) => started.push(args),
        () => undefined,
        [3, 4],
        null,
        broken,
        null,
        null,
      ),
    );
    expect(results).toEqual([false, false]);
    expect(emulated.commandTexts(3)).toEqual([]);
    // There is no `true` report first, as the name is refused before anything is sent. The pattern
    // expects the line break in escaped form, a backslash and an "n", not a real break.
    expect(started).toEqual([
      [
        3,
        false,
        expect.stringMatching(/^Stream name "Hall A\\nreset" contains the control character U\+000A/),
      ],
      [4, false, expect.stringMatching(/^Stream name/)],
    ]);
  });
});

describe('unit firmware upgrades', () => {
  /** Records every init report. */
  function reports() {
    // Each call of `reports` has its own lists, which lets a test tell the reports of two requests
    // apart.
    const init: unknown[][] = [];
    const progress = new Map<number, number[]>();
    const resets: number[] = [];
    return {
      init,
      progress,
      resets,
      onInit: (...args: unknown[]) => init.push(args),
      onProgress: (slot: number, percent: number) =>
        progress.set(slot, [...(progress.get(slot) ?? []), percent]),
      onReset: (slot: number) => resets.push(slot),
    };
  }

  /** Real-time span of a slot's upload: its first and last chunk. */
  function uploadSpan(slot: number): [number, number] {
    // A slot without any chunk request makes `chunks[0]` undefined, so the helper throws instead
    // of returning an empty span.
    const chunks = emulated.log.filter((r) => r.route === 'chunk' && r.slot === slot);
    return [chunks[0].mono, chunks[chunks.length - 1].mono];
  }

  it('uploads slots 2 and 7 at the same time and slot 3 after slot 2, each image byte for byte', async () => {
    const images = new Map<number, [Uint8Array | null, Uint8Array | null]>();
    // "no data needed" comes twice per slot, after the primary and after the radio image. The
    // second entry replaces the first in the map, so the pair compared below was taken once both
    // images were uploaded.
    emulated.onRequestLogged((r) => {
      if (r.slot !== undefined && r.text === 'no data needed') {
        images.set(r.slot, [emulated.unit(r.slot).image(0), emulated.unit(r.slot).image(1)]);
      }
    });
    const r = reports();
    // Resolves after the handshakes; the uploads go on in the two queue workers, so their outcome
    // can be checked only after both flags have dropped.
    await runUntil(fetcher.upgradeQdxFirmware([2, 3, 7], '1.1.5', r.onInit, r.onReset, r.onProgress));
    expect(r.init).toEqual([
      [2, true],
      [3, true],
      [7, true],
    ]);
    // Handshakes one after another, in the order asked.
    expect(
      emulated
        .commands()
        .map((c) => [c.slot, c.text])
        .slice(0, 6),
    ).toEqual([
      [2, 'upload reset 0 3000'],
      [2, 'config meta reset'],
      [3, 'upload reset 0 3000'],
      [3, 'config meta reset'],
      [7, 'upload reset 0 3000'],
      [7, 'config meta reset'],
    ]);

    // Both workers end once their queues are empty.
    await runUntil(() => !fetcher.lowerQueueProcessing && !fetcher.upperQueueProcessing, { maxMs: 60000 });
    // Order is left open because slot 7 runs in the other queue and may be reset before or after
    // slots 2 and 3.
    expect(r.resets).toEqual(expect.arrayContaining([2, 3, 7]));
    for (const slot of [2, 3, 7]) {
      // The first two commands are the handshake checked above. The upload then sends "upload
      // reset 0 3000" a second time.
      expect(emulated.commandTexts(slot).slice(2)).toEqual([
        'upload reset 0 3000',
        'wut',
        'upload status',
        'upload done',
        'no data needed',
        'upload reset 1 1000',
        'upload status',
        'upload done',
        'no data needed',
        'reset',
      ]);
      const [primary, radio] = images.get(slot)!;
      expect(Buffer.from(primary!).equals(Buffer.from(PRIMARY))).toBe(true);
      expect(Buffer.from(radio!).equals(Buffer.from(RADIO))).toBe(true);
      // The primary image is 3000 of 4000 bytes in total, which gives 75 percent at the change to
      // the radio image.
      expect(r.progress.get(slot)).toEqual([0, 75]);
    }
    const [start2, end2] = uploadSpan(2);
    const [start3] = uploadSpan(3);
    const [start7, end7] = uploadSpan(7);
    // Two spans overlap when each starts before the other ends, hence the pair of checks. Slot 3
    // shares the queue with slot 2 and so starts only after that slot's reset.
    expect(start7).toBeLessThan(end2);
    expect(start2).toBeLessThan(end7);
    expect(start3).toBeGreaterThan(lastCommand(2, 'reset').mono);
    const history = await fetcher.getQdxDeviceFetcher(3).transactionManager.getDeviceHistory('QDX-3');
    expect(history?.transactions.map((t) => t.status)).toEqual(['completed']);
  });

  it('refuses slots that are uploading, queued, offline or fail their handshake, with their texts', async () => {
    emulated.addFault({
      route: 'command',
      slot: 8,
      command: 'upload reset',
      action: { kind: 'status', status: 500 },
    });
    const first = reports();
    await runUntil(
      fetcher.upgradeQdxFirmware([2, 3], '1.1.5', first.onInit, first.onReset, first.onProgress),
    );
    // Stops at the moment when slot 2 is uploading and slot 3 still waits behind it, so the second
    // request meets both refusals.
    await runUntil(() => fetcher.getQdxDeviceFetcher(2).isUpdating());
    // `getActiveTransaction` returns the live object, not a copy. The `toBe` check below would
    // therefore notice a `startTransaction` call, which puts a new object in its place.
    const transactions = [2, 3].map((slot) =>
      fetcher.getQdxDeviceFetcher(slot).transactionManager.getActiveTransaction(`QDX-${slot}`),
    );

    const second = reports();
    await runUntil(
      fetcher.upgradeQdxFirmware([2, 3, 5, 8], '1.1.5', second.onInit, second.onReset, second.onProgress),
    );
    expect(second.init).toEqual([
      [2, false, 'Device is already upgrading. Reset device to cancel the upgrade'],
      [3, false, 'Device is already queued for upgrade'],
      [5, false, 'device is offline'],
      [8, false, 'handshake failed'],
    ]);
    // The handshake ends at its first refused command: "config meta reset" is not sent, only the
    // error marker.
    expect(emulated.commandTexts(8)).toEqual(['upload reset 0 3000', ERROR_META]);
    // The refused requests leave the history of the queued and running uploads alone.
    [2, 3].forEach((slot, i) =>
      expect(fetcher.getQdxDeviceFetcher(slot).transactionManager.getActiveTransaction(`QDX-${slot}`)).toBe(
        transactions[i],
      ),
    );
    await runUntil(() => first.resets.length === 2, { maxMs: 60000 });
    const history = await fetcher.getQdxDeviceFetcher(2).transactionManager.getDeviceHistory('QDX-2');
    // The newest transaction begins with the handshake's commands, so handshake and upload share
    // one transaction.
    expect(history?.transactions[0].commands.map((c) => c.commandText).slice(0, 2)).toEqual([
      'upload reset 0 3000',
      'config meta reset',
    ]);
  });

  it.each<[string, number[][]]>([
    ['twice in one request', [[2, 2]]],
    ['in two requests at the same time', [[2], [2]]],
  ])('hands a slot asked for %s over once and uploads it once', async (_name, requests) => {
    const r = reports();
    await runUntil(
      Promise.all(
        requests.map((slots) =>
          fetcher.upgradeQdxFirmware(slots, '1.1.5', r.onInit, r.onReset, r.onProgress),
        ),
      ),
    );
    // The order of the two reports is left open; together with the length check this means exactly
    // one acceptance and one refusal.
    expect(r.init).toEqual(
      expect.arrayContaining([
        [2, true],
        [2, false, 'Device is already queued for upgrade'],
      ]),
    );
    expect(r.init).toHaveLength(2);
    await runUntil(() => !fetcher.lowerQueueProcessing, { maxMs: 60000 });
    // One handshake and one upload; nothing follows the unit's reset.
    expect(emulated.commandTexts(2).filter((t) => t.startsWith('upload reset 0'))).toHaveLength(2);
    expect(emulated.commandTexts(2).at(-1)).toBe('reset');
    expect(r.resets).toEqual([2]);
  });

  it('hands a slot over again once its failed handshake has ended', async () => {
    // Fails the second handshake command once. The next request then gets a normal answer, and it
    // would be refused as already queued if the failed attempt had left the slot marked.
    emulated.addFault({
      route: 'command',
      slot: 8,
      command: 'config meta reset',
      action: { kind: 'status', status: 500 },
      times: 1,
    });
    const r = reports();
    await runUntil(fetcher.upgradeQdxFirmware([8], '1.1.5', r.onInit, r.onReset, r.onProgress));
    await runUntil(fetcher.upgradeQdxFirmware([8], '1.1.5', r.onInit, r.onReset, r.onProgress));
    expect(r.init).toEqual([
      [8, false, 'handshake failed'],
      [8, true],
    ]);
    await runUntil(() => !fetcher.upperQueueProcessing, { maxMs: 60000 });
    expect(r.resets).toEqual([8]);
  });

  it('reports how each upload ended, and sends nothing to a unit that took a queued slot before its turn', async () => {
    emulated.addFault({ route: 'chunk', slot: 7, action: { kind: 'status', status: 500 } });
    // Slot 3 waits behind slot 2; while slot 2 uploads, its unit is swapped for another one.
    emulated.onRequestLogged((r) => {
      if (r.route !== 'chunk' || r.slot !== 2 || store.devices[3].sn === 'QDX-99') return;
      emulated.setUnit(3, { sn: 'QDX-99' });
      store.devices[3] = { ...store.devices[3], sn: 'QDX-99' };
    });
    const r = reports();
    const ended: unknown[][] = [];
    await runUntil(
      fetcher.upgradeQdxFirmware([2, 3, 7], '1.1.5', r.onInit, r.onReset, r.onProgress, (...args) =>
        ended.push(args),
      ),
    );
    await runUntil(() => ended.length === 3, { maxMs: 120000 });
    expect(ended).toEqual(
      expect.arrayContaining([
        [2, true],
        [
          3,
          false,
          'QDX-3 was no longer in its slot when its turn came (the slot holds QDX-99 now); nothing was sent to QDX-99',
        ],
        [7, false, 'Chunk upload failed'],
      ]),
    );
    // The stranger heard nothing after the handshake of the unit it replaced.
    expect(emulated.unit(3).commands).toEqual([]);
    expect(fetcher.getQdxDeviceFetcher(3).isPendingUpgrade()).toBe(false);
    const history = await fetcher.getQdxDeviceFetcher(3).transactionManager.getDeviceHistory('QDX-3');
    expect(history?.transactions.map((t) => t.status)).toEqual(['failed']);
  });

  it('reports "fetch firmware binary failed" for every slot and sends nothing when the images cannot be read', async () => {
    // Removes the images put there by the setup, which forces a read from the base URL set below.
    firmwareCache.clear();
    // Nothing listens on this loopback port, so every read fails at once.
    setFirmwareBaseUrl('http://127.0.0.1:9/assets/index.js');
    const r = reports();
    await runUntil(fetcher.upgradeQdxFirmware([2, 7], '1.1.5', r.onInit, r.onReset, r.onProgress));
    expect(r.init).toEqual([
      [2, false, 'fetch firmware binary failed'],
      [7, false, 'fetch firmware binary failed'],
    ]);
    expect(emulated.log).toEqual([]);
  });
});

describe('Vesk firmware upgrade', () => {
  it('posts the whole image and keeps the grace window open until the Vesk reports no pending install', async () => {
    emulated.installMs = 5000;
    expect(await runUntil(fetcher.upgradeVeskFirmware('1.0.3'))).toBe(true);
    expect(
      Buffer.from(emulated.firmwareImages[0]).equals(Buffer.from(firmwareCache.get(VESK_FIRMWARE_FILE)!)),
    ).toBe(true);
    expect(emulated.requests('update_firmware')[0].headers['content-type']).toBe('application/octet-stream');
    expect(fetcher.shouldSuppressVeskStatusError()).toBe(true);
    // A status that still reports a pending install must leave the window open; the first one
    // without it, 5000 ms later, closes it.
    expect((await runUntil(fetcher.getVeskStatus()))?.pending).toBe(true);
    expect(fetcher.shouldSuppressVeskStatusError()).toBe(true);
    await runFor(5000);
    expect((await runUntil(fetcher.getVeskStatus()))?.pending).toBe(false);
    expect(fetcher.shouldSuppressVeskStatusError()).toBe(false);
  });

  it('closes the grace window 60000 ms after the upload began', async () => {
    // Far longer than the window, so only the time limit can close it here.
    emulated.installMs = 600000;
    const start = Date.now();
    await runUntil(fetcher.upgradeVeskFirmware('1.0.3'));
    // Moves the clock without running timers: 59000 ms is inside the 60000 ms window, 60001 ms is
    // just past it.
    vi.setSystemTime(start + 59000);
    expect(fetcher.shouldSuppressVeskStatusError()).toBe(true);
    vi.setSystemTime(start + 60001);
    expect(fetcher.shouldSuppressVeskStatusError()).toBe(false);
    expect(fetcher.veskFirmwareUpgradeGraceUntilMs).toBeNull();
  });

  it('answers false without a grace window when the Vesk refuses the image', async () => {
    emulated.addFault({ route: 'update_firmware', action: { kind: 'status', status: 500 } });
    expect(await runUntil(fetcher.upgradeVeskFirmware('1.0.3'))).toBe(false);
    expect(fetcher.shouldSuppressVeskStatusError()).toBe(false);
    expect(lines.some((l) => l.includes('Firmware update failed: Internal Server Error'))).toBe(true);
  });

  it('ends an upload that is never answered as a failure after 300000 ms', async () => {
    emulated.addFault({ route: 'update_firmware', action: { kind: 'hang' } });
    let outcome: boolean | undefined;
    const upgrade = fetcher.upgradeVeskFirmware('1.0.3').then((ok) => (outcome = ok));
    await emulated.waitForRequest((r) => r.route === 'update_firmware');
    await vi.advanceTimersByTimeAsync(299000);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    await runUntil(upgrade);
    expect(outcome).toBe(false);
    expect(fetcher.veskFirmwareUpgradeGraceUntilMs).toBeNull();
    // Ended by the upload's own limit (Node's fetch would also give up after 300 s; a browser would not),
    // with a plain sentence rather than the runtime's abort text.
    expect(lines).toContain(
      `Failed to upgrade vesk ${store.id} firmware: The Vesk did not answer within 300 s`,
    );
  });
});

describe('application log', () => {
  const globals = globalThis as Record<string, unknown>;
  // The log function is a global, so it would stay in place for later tests if it were not
  // removed.
  afterEach(() => {
    delete globals[PAGE_LOG_GLOBAL];
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a failed unit update',
      () => {
        emulated.addFault({ route: 'command', slot: 4, action: { kind: 'status', status: 500 } });
        return fetcher.updateDevices(
          () => undefined,
          () => undefined,
          [4],
          null,
          null,
          null,
          null,
        );
      },
      'DEVICE_UPDATE: Failed to update device on vesk VESK, slot 4:',
    ],
    [
      'a failed handshake',
      () => {
        emulated.addFault({ route: 'command', slot: 2, action: { kind: 'status', status: 500 } });
        return fetcher.upgradeQdxFirmware(
          [2],
          '1.1.5',
          () => undefined,
          () => undefined,
          () => undefined,
        );
      },
      'FIRMWARE_UPGRADE: Handshake failed for slot 2 in vesk VESK:',
    ],
    [
      'a failed upload',
      async () => {
        // Only chunk requests fail, so the handshake passes and the error arises in the queue
        // worker, after `upgradeQdxFirmware` has resolved. Hence the wait for the queue.
        emulated.addFault({ route: 'chunk', slot: 2, action: { kind: 'status', status: 500 } });
        await fetcher.upgradeQdxFirmware(
          [2],
          '1.1.5',
          () => undefined,
          () => undefined,
          () => undefined,
        );
        await runUntil(() => !fetcher.lowerQueueProcessing, { maxMs: 60000 });
      },
      'FIRMWARE_UPGRADE: Failed to upgrade slot 2 on vesk VESK:',
    ],
    [
      'a failed LED change',
      () => {
        emulated.addFault({ route: 'command', slot: 1, action: { kind: 'status', status: 500 } });
        // With failure not allowed the call rejects; the rejection is swallowed because only the
        // log line matters here.
        return fetcher.changeLed([1], LedColor.BLUE, true, 0, false).catch(() => undefined);
      },
      'DEVICE_BLINK: Failed to blink device on vesk VESK, slot 1:',
    ],
  ])('receives the error line of %s', async (_name, run, line) => {
    const host: unknown[][] = [];
    globals[PAGE_LOG_GLOBAL] = (...args: unknown[]) => host.push(args);
    await runUntil(run());
    // The store's id is not known when the table is built, so it is filled in here. `replace` is
    // case-sensitive and leaves the lower-case "vesk" alone. `expect.anything()` requires a third
    // argument that is neither null nor undefined.
    expect(host).toContainEqual(['error', line.replace('VESK', store.id), expect.anything()]);
  });
});

describe('LEDs and manual resets', () => {
  it.each([
    [false, [1, 2]],
    [true, [1, 2, 3]],
  ])('with failure allowed %s, a failing slot 2 lets slots %j be sent', async (allowFailure, reached) => {
    emulated.addFault({ route: 'command', slot: 2, command: 'led', action: { kind: 'status', status: 500 } });
    const call = fetcher.changeLed([1, 2, 3], LedColor.BLUE, true, 5000, allowFailure);
    if (allowFailure) await runUntil(call);
    else
      await expect(runUntil(call)).rejects.toThrow(
        'Command failed: led 3 1 5000 - 500: Internal Server Error',
      );
    const ledSlots = emulated.commands().filter((c) => c.text === 'led 3 1 5000');
    // Slot 2 is in both lists because its request arrives and is then refused. Slots are served in
    // turn, so a failure that is not allowed stops the run before slot 3.
    expect(ledSlots.map((c) => c.slot)).toEqual(reached);
    // A failure that is allowed comes back as an answer, not as a failure.
    expect(
      lines.some((l) => l.startsWith(`DEVICE_BLINK: Failed to blink device on vesk ${store.id}, slot 2:`)),
    ).toBe(!allowFailure);
  });

  it('resets units side by side and returns once every slot has called back', async () => {
    const results: { slot: number; success: boolean; error?: string }[] = [];
    await runUntil(
      fetcher.manualResetDevices([1, 5, 2], (slot, success, error) => results.push({ slot, success, error })),
    );
    // Sorted because the callbacks come in no fixed order. `toEqual` treats an undefined `error`
    // as absent, so the successes match without one.
    expect(results.sort((a, b) => a.slot - b.slot)).toEqual([
      { slot: 1, success: true },
      { slot: 2, success: true },
      { slot: 5, success: false, error: 'Device is offline' },
    ]);
    for (const slot of [1, 2]) expect(emulated.commandTexts(slot)).toEqual(['config meta reset', 'reset']);
    // Slot 2 got its first command before slot 1 got its last, which a run of one slot after the
    // other could not produce.
    expect(lastCommand(2, 'config meta reset').mono).toBeLessThan(lastCommand(1, 'reset').mono);
  });
});

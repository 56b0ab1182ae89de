/*
 * Drives configuration updates of one slot through a real channel against an emulated Vesk and
 * compares the command texts the emulated unit received with full expected lists. One emulator
 * serves all tests, so `setUp` must run before `update` in each of them: it clears what the
 * emulator logged and builds a new store and channel. `update` then runs the sequence to its end
 * and gathers outcome, callbacks, texts and the updating flag together, so that a failed run can
 * be checked as closely as a successful one. The first group covers the order and content of the
 * commands, the second the refusal of control characters before anything is sent.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startVeskEmulator,
  type EmulatedVesk,
  type VeskEmulator,
} from '../../tests/support/vesk-emulator/index.js';
import { DeviceType, ExhibitFileType, type StreamGroup, type Tour, type Vesk } from '../model/index.js';
import { UnsafeCommandTextError } from './commandText.js';
import type { DeviceUpdateValues } from './deviceUpdater.js';
import { QdxDeviceFetcher } from './qdxDeviceFetcher.js';
import {
  FRENCH,
  GUIDES,
  MUSEUM,
  MUSEUM_FRENCH_LIST,
  UPDATING_META,
  captureConsole,
  finalMeta,
  runUntil,
  storeVesk,
  useDeviceFakeTimers,
} from './sequenceTestHarness.js';
import { setDeviceRuntime } from './runtime.js';
import { buildSlotUrl } from './unitProtocol.js';

const SLOT = 4;
/**
 * Used for the emulated unit, the store's unit and the history lookup alike; with differing
 * serials the transaction opened in `setUp` would not be the one the tests read back.
 */
const SN = 'QDX-4';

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

/**
 * With null the store holds no unit for the slot, yet the emulator still has a receiver there.
 * Commands therefore still arrive and can be counted, while the channel finds no device type.
 */
function setUp(type: DeviceType | null): void {
  emulated.clearLog();
  emulated.clearFaults();
  emulated.setUnit(SLOT, { sn: SN, type: type ?? DeviceType.RECEIVER, resetSilenceMs: 0 });
  store = storeVesk(emulated, { [SLOT]: type === null ? undefined : { sn: SN, type } });
  channel = new QdxDeviceFetcher(
    SLOT,
    () => store.devices[SLOT],
    () => buildSlotUrl(emulated.address, SLOT),
  );
  // As in `beginSlotUpdates`, a transaction is opened only for a unit the store holds. The history
  // checks expect the update to close it as completed or failed.
  if (type !== null) channel.transactionManager.startTransaction(SN);
}

let restoreRuntime: () => void;

beforeEach(() => {
  captureConsole();
  // Each call answers a new, empty database factory, so history stored by one test can't appear in
  // another. `setUp` creates the channel after this hook, hence with the replaced runtime in
  // place.
  restoreRuntime = setDeviceRuntime({ indexedDB: () => new IDBFactory() });
  useDeviceFakeTimers();
});

afterEach(async () => {
  // Let the reset window of the last test end before the next one starts.
  await vi.runOnlyPendingTimersAsync();
  // Must follow the run of the pending timers, which needs the fake clock still installed.
  vi.useRealTimers();
  vi.restoreAllMocks();
  restoreRuntime();
});

/** Runs one update of the slot and answers its outcome, the callbacks heard and the texts the unit got. */
async function update(values: DeviceUpdateValues) {
  const heard: string[] = [];
  let outcome: boolean | Error;
  try {
    outcome = (await runUntil(
      channel.updateDevice(values, {
        onUpdateStarted: () => heard.push('started'),
        onResetAfterUpgrade: () => heard.push('reset'),
      }),
    )) as boolean;
  } catch (failure) {
    // A rejection becomes the outcome instead of ending the test, so the texts sent before the
    // failure can still be examined.
    outcome = failure as Error;
  }
  return { outcome, heard, texts: emulated.commandTexts(SLOT), updating: channel.isUpdating() };
}

/**
 * Has its own id, 40 instead of 30, so the expected final metadata shows that the group is still
 * reported although its nameless first stream is not sent.
 */
const NAMELESS_FIRST: StreamGroup = {
  ...GUIDES,
  id: 40,
  streams: [{ ...GUIDES.streams[0], name: '' }, GUIDES.streams[1]],
};

describe('configuration sequence', () => {
  // The last column lists the texts between the opening metadata and the closing "reset". In an
  // "info add" text, name and password are encoded separately and joined by a plain space: "Hall
  // A" with "pä ss%1" becomes "Hall%20A p%C3%A4%20ss%251", the percent sign itself turning into
  // %25. A stream without a password ends after its name, as "Garden" does. The mask texts carry
  // the name unencoded.
  it.each<[string, DeviceType, DeviceUpdateValues, string[]]>([
    [
      'a transmitter gets the first stream only',
      DeviceType.TRANSMITTER,
      { streamGroup: GUIDES },
      [
        'config tx stream info reset',
        'config tx stream info add Hall%20A p%C3%A4%20ss%251',
        'config mp3 list reset',
        finalMeta('', 'en-US', '30'),
      ],
    ],
    [
      'a transmitter whose first stream has no name gets only the reset',
      DeviceType.TRANSMITTER,
      { streamGroup: NAMELESS_FIRST },
      ['config tx stream info reset', 'config mp3 list reset', finalMeta('', 'en-US', '40')],
    ],
    [
      'a receiver with a tour and a playback language gets the first stream and the tour list',
      DeviceType.RECEIVER,
      { streamGroup: GUIDES, tour: MUSEUM, playbackLanguage: FRENCH },
      [
        'config rx streams info reset',
        'config rx streams mask reset',
        'config rx streams info add Hall%20A p%C3%A4%20ss%251',
        'config rx streams mask add Hall A',
        ...MUSEUM_FRENCH_LIST,
        finalMeta('12', 'fr', '30'),
      ],
    ],
    [
      'a receiver with a tour but no playback language gets every stream and no tour list',
      DeviceType.RECEIVER,
      { streamGroup: GUIDES, tour: MUSEUM },
      [
        'config rx streams info reset',
        'config rx streams mask reset',
        'config rx streams info add Hall%20A p%C3%A4%20ss%251',
        'config rx streams info add Garden',
        'config rx streams info add Roof top',
        'config rx streams mask add Hall A',
        'config rx streams mask add Garden',
        'config rx streams mask add Roof',
        'config mp3 list reset',
        finalMeta('12', 'en-US', '30'),
      ],
    ],
    [
      'a receiver with nothing asked gets the resets only',
      DeviceType.RECEIVER,
      {},
      [
        'config rx streams info reset',
        'config rx streams mask reset',
        'config mp3 list reset',
        finalMeta('', 'en-US', ''),
      ],
    ],
  ])('%s', async (_name, type, values, middle) => {
    setUp(type);
    const { outcome, heard, texts, updating } = await update(values);
    expect(outcome).toBe(true);
    // Compares the whole list in order, so an extra, missing or misplaced command fails the row
    // too.
    expect(texts).toEqual([UPDATING_META, ...middle, 'reset']);
    expect(heard).toEqual(['started', 'reset']);
    expect(updating).toBe(false);
    const history = await channel.transactionManager.getDeviceHistory(SN);
    expect(history?.transactions[0].status).toBe('completed');
  });

  it('sends "reset" no sooner than 2000 ms after the final metadata', async () => {
    setUp(DeviceType.RECEIVER);
    await update({ streamGroup: GUIDES });
    const records = emulated.commands(SLOT);
    const reset = records[records.length - 1];
    const finalSet = records[records.length - 2];
    expect(reset.text).toBe('reset');
    expect(reset.time - finalSet.time).toBeGreaterThanOrEqual(2000);
  });

  it('delivers encoded stream names and passwords that the unit decodes to the stored texts', async () => {
    setUp(DeviceType.RECEIVER);
    await update({ streamGroup: GUIDES });
    const unit = emulated.unit(SLOT);
    // The mirror of the encoding: %20, %C3%A4 and %25 must come back as space, "ä" and "%", and a
    // stream sent without a password must have none.
    expect(unit.rxStreamInfo.map(({ name, password }) => ({ name, password }))).toEqual([
      { name: 'Hall A', password: 'pä ss%1' },
      { name: 'Garden', password: undefined },
      { name: 'Roof', password: 'top' },
    ]);
    expect(unit.rxStreamMask).toEqual(['Hall A', 'Garden', 'Roof']);
  });

  it('fails with "Device type not found" after the first metadata when the store has no unit', async () => {
    setUp(null);
    const { outcome, heard, texts, updating } = await update({});
    expect(outcome).toEqual(new Error('Device type not found'));
    // The opening metadata goes out before the device type is needed, so "started" is heard but no
    // reset follows.
    expect(texts).toEqual([UPDATING_META]);
    expect(heard).toEqual(['started']);
    expect(updating).toBe(false);
  });

  it('fails with "Should not reach this" before any tour list command for an exhibit file of no known kind', async () => {
    setUp(DeviceType.RECEIVER);
    const broken: Tour = {
      ...MUSEUM,
      exhibits: [
        ...MUSEUM.exhibits,
        {
          id: 17,
          name: 'Broken',
          fileType: ExhibitFileType.FILE,
          languageFiles: [{ languageCode: 'fr', file: { path: '', filename: 'x.mp3' } }],
        },
      ],
    };
    const { outcome, texts } = await update({ tour: broken, playbackLanguage: FRENCH });
    expect(outcome).toEqual(new Error('Should not reach this'));
    // No "config mp3 list reset" either: the tour list is worked out before the unit's old one is
    // cleared.
    expect(texts).toEqual([UPDATING_META, 'config rx streams info reset', 'config rx streams mask reset']);
    const history = await channel.transactionManager.getDeviceHistory(SN);
    expect(history?.transactions[0].status).toBe('failed');
  });
});

describe('control characters in command fields', () => {
  // Copies the group with one stream changed, leaving the shared `GUIDES` untouched for other
  // tests.
  const withStream = (index: number, change: Partial<StreamGroup['streams'][number]>): StreamGroup => ({
    ...GUIDES,
    streams: GUIDES.streams.map((s, i) => (i === index ? { ...s, ...change } : s)),
  });
  const withExhibit = (index: number, change: Partial<Tour['exhibits'][number]>): Tour => ({
    ...MUSEUM,
    exhibits: MUSEUM.exhibits.map((e, i) => (i === index ? { ...e, ...change } : e)),
  });

  // The patterns expect control characters in escaped form, a line break as backslash and n.
  // Exhibit paths consist of tour id, language, folder and exhibit name, so "/a\nreset/lobby.mp3"
  // of "Lobby" is reported under "12/en-GB/" and ends in "Lobby.mp3".
  it.each<[string, DeviceUpdateValues, RegExp]>([
    [
      'a line break in a stream name',
      { streamGroup: withStream(0, { name: 'Hall\nreset' }) },
      /^Stream name "Hall\\nreset" contains the control character U\+000A/,
    ],
    [
      'a carriage return in a password',
      { streamGroup: withStream(2, { password: 'top\r\nreset' }) },
      /^Stream "Roof": the password contains the control character U\+000D and cannot be sent to the unit$/,
    ],
    [
      'a NUL in an exhibit name',
      {
        tour: withExhibit(0, { name: 'Entrance\u0000' }),
        playbackLanguage: FRENCH,
      },
      /^Exhibit "Entrance\\u0000": the path "12\/fr\/rooms\/fr\/Entrance\\u0000.mp3" contains the control character U\+0000/,
    ],
    [
      'a line break in the folder of an exhibit file',
      {
        tour: withExhibit(2, {
          languageFiles: [
            { languageCode: 'en-GB', file: { path: '/a\nreset/lobby.mp3', filename: 'lobby.mp3' } },
          ],
        }),
        playbackLanguage: FRENCH,
      },
      /^Exhibit "Lobby": the path "12\/en-GB\/a\\nreset\/Lobby.mp3" contains the control character U\+000A/,
    ],
    [
      'a DEL in the stream of a stream exhibit',
      {
        tour: withExhibit(1, { languageFiles: [{ languageCode: 'fr', file: { name: 'Talk\u007f' } }] }),
        playbackLanguage: FRENCH,
      },
      /^Exhibit "Live talk": the stream "Talk\\u007f" contains the control character U\+007F/,
    ],
  ])('%s fails the unit before it is sent anything', async (_name, values, message) => {
    setUp(DeviceType.RECEIVER);
    const { outcome, heard, texts, updating } = await update(values);
    expect(outcome).toBeInstanceOf(UnsafeCommandTextError);
    expect((outcome as Error).message).toMatch(message);
    // "top" begins the password of the carriage return row; the message may name the stream but
    // must not reveal its password.
    expect((outcome as Error).message).not.toContain('top');
    // Not even the opening metadata is sent, unlike the failures of the first group, and "started"
    // is not reported. The transaction is closed as failed all the same.
    expect(texts).toEqual([]);
    expect(heard).toEqual([]);
    expect(updating).toBe(false);
    const history = await channel.transactionManager.getDeviceHistory(SN);
    expect(history?.transactions[0].status).toBe('failed');
  });

  it.each<[string, Partial<StreamGroup['streams'][number]>]>([
    ['name', { name: 'Hall\u0000A' }],
    ['password', { password: 'p\nreset' }],
  ])('refuses a transmitter whose stream %s holds a control character', async (_name, change) => {
    setUp(DeviceType.TRANSMITTER);
    const { outcome, texts } = await update({ streamGroup: withStream(0, change) });
    expect(outcome).toBeInstanceOf(UnsafeCommandTextError);
    // Matters for the password row, whose value contains "reset".
    expect((outcome as Error).message).not.toContain('reset');
    expect(texts).toEqual([]);
  });

  // A transmitter gets the first stream only, so the line break in the second one never reaches a
  // command and must not block the update.
  it('does not refuse a stream that the unit would not get', async () => {
    setUp(DeviceType.TRANSMITTER);
    const { outcome, texts } = await update({ streamGroup: withStream(1, { name: 'Garden\n' }) });
    expect(outcome).toBe(true);
    expect(texts).toContain('config tx stream info add Hall%20A p%C3%A4%20ss%251');
  });
});

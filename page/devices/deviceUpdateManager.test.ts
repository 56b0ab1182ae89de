/*
 * Follows the entries of the update manager from registration through the reset mark to a decided
 * result, under a faked clock that starts at 0 so that every timestamp reads as elapsed
 * milliseconds. The usual order in a test is register, mark the reset, move the clock, then check
 * with polled records; without the reset mark no check may decide an entry. A unit that matches in
 * time is reported as a success, and one that does not by 10000 ms after its reset as a failure,
 * each with a blink in its own colour. The second group tests the comparison of a unit with its
 * desired values by itself, without entries or time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceStatus,
  DeviceType,
  LedColor,
  type DeviceFields,
  type Language,
  type SlotDevice,
  type StreamGroup,
  type TableDevice,
  type TourRef,
} from '../model/index.js';
import {
  DeviceUpdateManager,
  deviceMatchesDesiredValues,
  type BlinkDeviceCallback,
  type SlotDesiredValues,
} from './deviceUpdateManager.js';

const english: Language = { name: 'English', code: 'en-GB', flag: 'fi fi-gb' };
const french: Language = { name: 'French', code: 'fr-FR', flag: 'fi fi-fr' };
const tour: TourRef = { id: 7, name: 'Harbour', languages: [english] };
const otherTour: TourRef = { id: 8, name: 'Castle', languages: [] };
const group: StreamGroup = { id: 3, name: 'Hall', streams: [], order: 0 };

/**
 * `unit()` below agrees with these values wherever they are compared, so a test makes a mismatch
 * by overriding one field. The device language has no counterpart in that record.
 */
const desired: SlotDesiredValues = {
  tour,
  streamGroup: group,
  deviceLanguage: english,
  playbackLanguage: english,
};

function unit(fields: Partial<SlotDevice> = {}): SlotDevice {
  return {
    slot: 4,
    type: DeviceType.RECEIVER,
    status: DeviceStatus.ONLINE,
    tour,
    streams: group,
    playbackLanguage: english,
    ...fields,
  };
}

/**
 * Keyed by the record's own slot, so a test for another slot has to change the slot in the record.
 */
function polled(device: SlotDevice): Map<number, SlotDevice> {
  return new Map([[device.slot, device]]);
}

describe('DeviceUpdateManager', () => {
  let blink: ReturnType<typeof vi.fn<BlinkDeviceCallback>>;
  let completed: ReturnType<typeof vi.fn<(deviceId: string, slot: number, success: boolean) => void>>;
  let storeUnit: TableDevice | undefined;
  let manager: DeviceUpdateManager;

  beforeEach(() => {
    // Only these three are faked. `setSystemTime` moves the date without firing timers, so the
    // checks happen just where a test calls them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(0);
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    blink = vi.fn<BlinkDeviceCallback>(async () => {});
    completed = vi.fn();
    storeUnit = undefined;
    // The lookup reads `storeUnit` at the time of the call, so a test can assign it after the
    // manager has been built.
    manager = new DeviceUpdateManager(() => storeUnit, blink, 45000);
    // These are the shared callbacks, which serve the entries registered without their own.
    manager.setCallbacks({ onDeviceUpdateCompleted: completed });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('never completes an entry whose unit was never reset', () => {
    manager.registerUpdate(4, '14', desired);
    // The unit matches at all 13 checks from 0 to 60000 ms, six times the length of the window,
    // yet the entry stays open because the window only starts with a reset.
    for (let t = 0; t <= 60000; t += 5000) {
      vi.setSystemTime(t);
      manager.checkCompletion(polled(unit()));
    }
    expect(manager.getCompletionStatus(4)).toMatchObject({ completed: false, resetTime: null });
    expect(completed).not.toHaveBeenCalled();
    expect(blink).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'the transaction colour', colour: LedColor.BLUE, expected: LedColor.BLUE },
    { name: 'green without a colour', colour: undefined, expected: LedColor.GREEN },
  ])(
    'succeeds for a unit matching 3000 ms after its reset and blinks $name',
    async ({ colour, expected }) => {
      manager.registerUpdate(4, '14', desired, undefined, colour);
      manager.markResetTime(4);
      vi.setSystemTime(3000);
      manager.checkCompletion(polled(unit()));
      // Advancing by 0 ms lets the promise returned by the blink settle, so a late change of the
      // result would show in the asserts below.
      await vi.advanceTimersByTimeAsync(0);

      expect(blink).toHaveBeenCalledExactlyOnceWith(4, expected, true, 45000);
      expect(completed).toHaveBeenCalledExactlyOnceWith('14', 4, true);
      // The reset time is 0 here, which must count as a reset and differ from null; a plain
      // truthiness test on it would leave the entry open.
      expect(manager.getCompletionStatus(4)).toEqual({
        completed: true,
        success: true,
        startTime: 0,
        resetTime: 0,
      });
    },
  );

  it('fails a unit first seen matching after the window, at the first check at or after 10000 ms', () => {
    manager.registerUpdate(4, '14', desired);
    manager.markResetTime(4);
    // Empty maps mean the unit was not seen in the poll. The entry is still open at 9999 ms, and
    // at 10500 ms the unit does match but too late, so it gets the red blink and a failure.
    for (const t of [2000, 6000, 9999]) {
      vi.setSystemTime(t);
      manager.checkCompletion(new Map());
    }
    expect(completed).not.toHaveBeenCalled();
    vi.setSystemTime(10500);
    manager.checkCompletion(polled(unit()));
    expect(blink).toHaveBeenCalledExactlyOnceWith(4, LedColor.RED, true, 45000);
    expect(completed).toHaveBeenCalledExactlyOnceWith('14', 4, false);
  });

  // Each record differs from a matching one in a single field, so each condition alone must hold
  // the success back.
  it.each([
    { name: 'with its error set', device: unit({ error: true }) },
    { name: 'offline', device: unit({ status: DeviceStatus.OFFLINE }) },
    { name: 'with another tour', device: unit({ tour: otherTour }) },
  ])('waits for a unit $name and fails it when the window ends', ({ device }) => {
    manager.registerUpdate(4, '14', desired);
    manager.markResetTime(4);
    vi.setSystemTime(5000);
    manager.checkCompletion(polled(device));
    expect(completed).not.toHaveBeenCalled();
    // The end of the window is inclusive: exactly 10000 ms after the reset already counts as over.
    vi.setSystemTime(10000);
    manager.checkCompletion(polled(device));
    expect(completed).toHaveBeenCalledExactlyOnceWith('14', 4, false);
  });

  it('reads the store unit when the check gets no polled records', () => {
    manager.registerUpdate(4, '14', desired);
    manager.markResetTime(4);
    // Without an argument the check falls back to the lookup given to the constructor. It succeeds
    // 0 ms after the reset, so no minimum wait applies.
    storeUnit = { ...unit(), id: '14', veskSlot: { veskId: 'V1', slot: 4, rangeStart: 10 } };
    manager.checkCompletion();
    expect(completed).toHaveBeenCalledExactlyOnceWith('14', 4, true);
  });

  it('keeps the first reset time when the unit is reset again', () => {
    manager.registerUpdate(4, '14', desired);
    manager.markResetTime(4);
    // If this second mark moved the reset time, the window would run until 18000 ms and the entry
    // would still be open at the check at 10000 ms.
    vi.setSystemTime(8000);
    manager.markResetTime(4);
    manager.markResetTime(5); // no entry: nothing happens
    vi.setSystemTime(10000);
    manager.checkCompletion(polled(unit({ status: DeviceStatus.OFFLINE })));
    expect(manager.getCompletionStatus(4)).toMatchObject({ completed: true, success: false, resetTime: 0 });
    expect(manager.getCompletionStatus(5)).toBeNull();
  });

  it('keeps start time and colour of the first registration of an update and replaces callbacks only when given', () => {
    const own = vi.fn();
    manager.registerUpdate(
      4,
      '14',
      { ...desired, tour: otherTour },
      { onDeviceUpdateCompleted: own },
      LedColor.PURPLE,
    );
    vi.setSystemTime(700);
    // The entry is still open, so this call updates it instead of replacing it. Id "15" and the
    // new tour take effect, while start time 0, the purple colour and the first call's callbacks
    // remain, as none are passed here.
    manager.registerUpdate(4, '15', desired);
    manager.markResetTime(4);
    manager.checkCompletion(polled(unit()));

    expect(manager.getCompletionStatus(4)).toMatchObject({ startTime: 0, resetTime: 700, success: true });
    expect(own).toHaveBeenCalledExactlyOnceWith('15', 4, true);
    expect(completed).not.toHaveBeenCalled();
    expect(blink).toHaveBeenCalledWith(4, LedColor.PURPLE, true, 45000);
  });

  it('gives a new update of a slot whose previous result is still kept its own entry and result', () => {
    manager.registerUpdate(4, '14', desired, undefined, LedColor.BLUE);
    manager.markResetTime(4);
    vi.setSystemTime(2000);
    // Decides the first update at 2000 ms. Its entry is still held at 7000 ms, which is the
    // situation the next registration has to cope with.
    manager.checkCompletion(polled(unit()));
    expect(completed).toHaveBeenLastCalledWith('14', 4, true);

    // Five seconds later a new update of the same slot, asking for another tour.
    vi.setSystemTime(7000);
    manager.registerUpdate(4, '14', { ...desired, tour: otherTour });
    expect(manager.getCompletionStatus(4)).toEqual({
      completed: false,
      success: false,
      startTime: 7000,
      resetTime: null,
    });
    // Registering again while the new entry is open must not bring back the old result.
    manager.registerUpdate(4, '14', { ...desired, tour: otherTour });
    vi.setSystemTime(9000);
    manager.markResetTime(4);
    vi.setSystemTime(11000);
    manager.checkCompletion(polled(unit({ tour: otherTour })));

    expect(completed).toHaveBeenCalledTimes(2);
    expect(completed).toHaveBeenLastCalledWith('14', 4, true);
    expect(blink).toHaveBeenCalledTimes(2);
    // Green shows that the blue of the finished update was not carried over to an entry registered
    // without a colour.
    expect(blink).toHaveBeenLastCalledWith(4, LedColor.GREEN, true, 45000);
  });

  // The blink callback can fail in two ways, by a rejected promise or by throwing before it
  // returns one, and both must lead to the same outcome.
  it.each([
    { name: 'fails after its retries', fail: () => blink.mockRejectedValueOnce(new Error('no answer')) },
    {
      name: 'throws at once',
      fail: () =>
        blink.mockImplementationOnce(() => {
          throw new Error('bad slot');
        }),
    },
  ])('reports a success whose blink $name a second time, as a failure', async ({ fail }) => {
    fail();
    manager.registerUpdate(4, '14', desired);
    manager.markResetTime(4);
    manager.checkCompletion(polled(unit()));
    await vi.advanceTimersByTimeAsync(0);

    // Success is reported at the check, before the outcome of the blink is known, and the failure
    // follows. A receiver of this callback must therefore accept a second call for the same update
    // and let the later one count.
    expect(completed.mock.calls).toEqual([
      ['14', 4, true],
      ['14', 4, false],
    ]);
    expect(manager.getCompletionStatus(4)).toMatchObject({ completed: true, success: false });
  });

  it('blinks once per entry', async () => {
    manager.registerUpdate(4, '14', desired);
    // The first call decides the colour. The second is ignored although its result differs, and
    // slot 6 has no entry, so it gives no blink either.
    await manager.blinkDevice(4, true);
    await manager.blinkDevice(4, false);
    await manager.blinkDevice(6, false);
    expect(blink).toHaveBeenCalledExactlyOnceWith(4, LedColor.GREEN, true, 45000);
  });

  // The two ages lie one millisecond to either side of 15000, so the limit is fixed closely while
  // the behaviour at exactly 15000 is left open.
  it.each([
    { startedAgo: 15001, kept: false },
    { startedAgo: 14999, kept: true },
  ])('drops a completed entry started $startedAgo ms ago: $kept', ({ startedAgo, kept }) => {
    manager.registerUpdate(4, '14', desired);
    manager.markResetTime(4);
    manager.checkCompletion(polled(unit()));
    vi.setSystemTime(startedAgo);
    manager.checkCompletion();
    expect(manager.getCompletionStatus(4) !== null).toBe(kept);
  });

  // Slot 4 is already decided, slot 5 was never reset and slot 6 is in the middle of its window.
  // The last two must both fail, so this path does not depend on a reset mark.
  it('fails every open entry on request without a blink, and leaves decided ones alone', () => {
    manager.registerUpdate(4, '14', desired);
    manager.markResetTime(4);
    manager.checkCompletion(polled(unit()));
    manager.registerUpdate(5, '15', desired);
    manager.registerUpdate(6, '16', desired);
    manager.markResetTime(6);
    // Forgets the blink and report of slot 4, so the expectations below see only what the forced
    // failure causes.
    blink.mockClear();
    completed.mockClear();
    manager.failOpenUpdates();
    expect(completed.mock.calls).toEqual([
      ['15', 5, false],
      ['16', 6, false],
    ]);
    expect(blink).not.toHaveBeenCalled();
    expect(manager.getCompletionStatus(4)).toMatchObject({ completed: true, success: true });
    expect(manager.getCompletionStatus(6)).toMatchObject({ completed: true, success: false });
    // Slot 6 now matches well within its window, but a forced failure is final: the count of
    // reports stays at two.
    manager.checkCompletion(polled({ ...unit(), slot: 6 }));
    expect(completed).toHaveBeenCalledTimes(2);
  });

  it('keeps an open entry however old it is, and drops entries on request', () => {
    manager.registerUpdate(4, '14', desired);
    manager.registerUpdate(5, '15', desired);
    // Far beyond the age at which decided entries are dropped, so only their being open keeps
    // these two.
    vi.setSystemTime(100000);
    manager.cleanupCompleted();
    expect([...manager.getAllUpdates().keys()]).toEqual([4, 5]);
    manager.removeUpdate(4);
    expect([...manager.getAllUpdates().keys()]).toEqual([5]);
    manager.clear();
    expect(manager.getAllUpdates().size).toBe(0);
  });

  it('hands out a copy of its entry map', () => {
    manager.registerUpdate(4, '14', desired);
    // Deleting from the returned map must not reach the manager's own entries.
    manager.getAllUpdates().delete(4);
    expect(manager.getCompletionStatus(4)).not.toBeNull();
  });

  it('uses the blink period last set', async () => {
    manager.setBlinkPeriodMs(5000);
    manager.registerUpdate(4, '14', desired);
    await manager.blinkDevice(4, false);
    expect(blink).toHaveBeenCalledWith(4, LedColor.RED, true, 5000);
    // Without a third constructor argument the blink period is 60000 ms.
    expect(new DeviceUpdateManager(() => undefined, blink).getBlinkPeriodMs()).toBe(60000);
  });
});

describe('isDeviceUpToDate', () => {
  const manager = new DeviceUpdateManager(
    () => undefined,
    () => {},
  );
  // Null has two meanings in the comparison: a unit that still has a tour or stream group fails
  // against it, while a null playback language is simply not compared.
  const none: SlotDesiredValues = {
    tour: null,
    streamGroup: null,
    deviceLanguage: null,
    playbackLanguage: null,
  };
  const bare: DeviceFields = { type: DeviceType.RECEIVER, status: DeviceStatus.ONLINE };

  // Tours, groups and languages are compared by id or code and not by object, as the row with a
  // renamed language record shows. The row whose tour lacks `languages` needs the cast and makes
  // sure that the missing list causes no error.
  it.each([
    { name: 'nothing asked, bare unit', values: none, device: bare, expected: true },
    { name: 'no tour asked, unit has one', values: none, device: { ...bare, tour }, expected: false },
    {
      name: 'no group asked, unit has one',
      values: none,
      device: { ...bare, streams: group },
      expected: false,
    },
    {
      name: 'unasked language is not compared',
      values: { ...none, tour },
      device: { ...bare, tour, playbackLanguage: french },
      expected: true,
    },
    {
      name: 'other playback language',
      values: desired,
      device: { ...unit(), playbackLanguage: french },
      expected: false,
    },
    {
      name: 'same language code, other record',
      values: desired,
      device: { ...unit(), playbackLanguage: { ...english, name: 'x' } },
      expected: true,
    },
    {
      name: 'device language is never compared',
      values: { ...desired, deviceLanguage: french },
      device: unit(),
      expected: true,
    },
    {
      name: 'other stream group',
      values: desired,
      device: { ...unit(), streams: { ...group, id: 4 } },
      expected: false,
    },
    {
      name: 'tour asked, unit has none',
      values: desired,
      device: { ...unit(), tour: undefined },
      expected: false,
    },
    {
      name: 'asked tour without languages',
      values: { ...none, tour: { id: 7, name: 'x' } as TourRef },
      device: { ...bare, tour },
      expected: true,
    },
    {
      name: 'updating unit',
      values: desired,
      device: { ...unit(), status: DeviceStatus.UPDATING },
      expected: false,
    },
  ])('$name: $expected', ({ values, device, expected }) => {
    expect(manager.isDeviceUpToDate(device, values)).toBe(expected);
  });

  // The unit's tour id -2 is refused against an asked id of -1, and also when the asked tour is
  // the very same record. Equal ids alone are therefore not enough for a match.
  it('refuses an invalid tour when no tour is asked', () => {
    const invalid: TourRef = { id: -2, name: 'Invalid', languages: [] };
    expect(
      deviceMatchesDesiredValues(
        { ...bare, tour: invalid },
        {
          tour: { id: -1, name: '', languages: [] },
          streamGroup: { id: -1, name: '', streams: [], order: -1 },
          deviceType: DeviceType.RECEIVER,
        },
      ),
    ).toBe(false);
    expect(
      deviceMatchesDesiredValues(
        { ...bare, tour: invalid },
        {
          tour: invalid,
          streamGroup: { id: -1, name: '', streams: [], order: -1 },
          deviceType: DeviceType.RECEIVER,
        },
      ),
    ).toBe(false);
  });
});

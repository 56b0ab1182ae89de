/*
 * Checks the store of simulated units and the generator that fills it. Generator tests use
 * constant draws, so the expected values can be worked out by hand, while store tests get a fresh
 * seeded store and a cleared log each time. Delayed changes run on fake time and are checked on
 * both sides of the millisecond at which they finish. The serial counter and the set of issued
 * serials belong to the module and live on from test to test, so serial tests work from the
 * counter they find.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceStatus,
  DeviceType,
  LANGUAGES,
  type Language,
  type StreamGroup,
  type TableDevice,
  type Tour,
  type Vesk,
  VeskStatus,
} from '../model/index.js';
import { mulberry32 } from './environment.js';
import {
  MockDeviceDB,
  generateMockDevice,
  generateMockSerialNumber,
  type MockDevice,
} from './mockDeviceDB.js';
import { recordingLogger, type RecordingLogger } from './test-helpers.js';

const fr: Language = LANGUAGES.find((l) => l.code === 'fr') as Language;
const de: Language = LANGUAGES.find((l) => l.code === 'de') as Language;

/**
 * With two languages, a constant draw below 0.5 picks fr and one from 0.5 up picks de, which lets
 * the generator test tell the picks apart.
 */
const tour: Tour = {
  id: 7,
  name: 'Castle',
  description: '',
  rootDirectory: '/audio',
  defaultLanguage: fr,
  languages: [fr, de],
  exhibits: [],
  createdAt: '2024-05-01T09:30:00.000Z',
  updatedAt: '2024-05-01T09:30:00.000Z',
};
const group: StreamGroup = { id: 3, name: 'Hall', streams: [], order: 0 };

/**
 * The extra fields are spread last, so they can replace the defaults, such as the battery of 80.
 */
function unit(
  sn: string,
  status: DeviceStatus = DeviceStatus.ONLINE,
  extra: Partial<MockDevice> = {},
): MockDevice {
  return { sn, status, type: DeviceType.RECEIVER, battery: '80', firmware: '1.1.4', ...extra };
}

/**
 * A slot without a serial is offline and has no sn key; initFromStorage passes over such slots.
 * Ids start at 1, so slot 0 has id "1".
 */
function tableUnit(veskId: string, slot: number, sn?: string): TableDevice {
  return {
    id: String(1 + slot),
    veskSlot: { veskId, slot, rangeStart: 1 },
    status: sn ? DeviceStatus.ONLINE : DeviceStatus.OFFLINE,
    type: DeviceType.RECEIVER,
    ...(sn ? { sn } : {}),
  };
}

/**
 * Builds ten slots of which the first `serials` are occupied: vesk('C', 5) holds C-U0 to C-U4 and
 * leaves slots 5 to 9 empty.
 */
function vesk(id: string, serials: number): Vesk {
  return {
    id,
    ipAddress: '127.0.0.1',
    firmwareVersion: '1.0.2',
    discoveredAt: '2024-05-01T09:30:00.000Z',
    status: VeskStatus.ONLINE,
    position: 0,
    rangeStart: 1,
    rangeEnd: 10,
    devices: Array.from({ length: 10 }, (_, slot) =>
      tableUnit(id, slot, slot < serials ? `${id}-U${slot}` : undefined),
    ),
    errorCount: 0,
  };
}

let log: RecordingLogger;
let db: MockDeviceDB;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  log = recordingLogger();
  db = new MockDeviceDB({ random: mulberry32(7), log });
  // The constructor has already logged a line, which would break the tests that expect an empty
  // log.
  log.lines.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('generateMockDevice', () => {
  // A constant draw decides every choice at once: profile, type, battery, firmware and the picks.
  it.each([
    { draw: 0.05, streams: false, withTour: false, type: DeviceType.RECEIVER, battery: '53' },
    { draw: 0.2, streams: true, withTour: false, type: DeviceType.RECEIVER, battery: '60' },
    { draw: 0.4, streams: false, withTour: true, type: DeviceType.RECEIVER, battery: '70' },
    { draw: 0.7, streams: true, withTour: true, type: DeviceType.RECEIVER, battery: '85' },
    { draw: 0.95, streams: true, withTour: true, type: DeviceType.TRANSMITTER, battery: '98' },
  ])('with every draw at $draw', ({ draw, streams, withTour, type, battery }) => {
    // Profiles begin at 0.1 (streams only), 0.3 (tour only) and 0.5 (both), so 0.05 gives neither
    // and 0.4 only the tour. The battery is 50 plus the draw times 50 rounded up: 0.05 gives 2.5,
    // then 3, so 53. Only 0.95 reaches the receiver share of 0.9 and becomes a transmitter.
    const device = generateMockDevice([tour], {}, [group], {
      random: () => draw,
      isSerialTaken: () => false,
    });
    expect(device.status).toBe(DeviceStatus.OFFLINE);
    expect(device.type).toBe(type);
    expect(device.battery).toBe(battery);
    expect(device.sn).toMatch(/^QDX10225\d+$/);
    expect(device.streams).toEqual(streams ? group : undefined);
    expect(device.tour).toEqual(withTour ? { id: 7, name: 'Castle', languages: [fr, de] } : undefined);
    expect(device.playbackLanguage).toEqual(withTour ? (draw < 0.5 ? fr : de) : undefined);
    // The device language comes from the tour when there is one, else from all languages.
    expect(withTour ? tour.languages : LANGUAGES).toContainEqual(device.deviceLanguage);
  });

  it('gives no tour or playback language without tours, and no stream group without groups', () => {
    // A draw of 0.7 falls in the profile with both streams and tour, so their absence here comes
    // from the empty lists alone.
    const device = generateMockDevice([], {}, [], { random: () => 0.7, isSerialTaken: () => false });
    expect(device.tour).toBeUndefined();
    expect(device.playbackLanguage).toBeUndefined();
    expect(device.streams).toBeUndefined();
    expect(device.deviceLanguage).toEqual(LANGUAGES[Math.floor(0.7 * LANGUAGES.length)]);
  });

  // A draw of 0 adds nothing to 50, and 0.999999 times 50 is 49.99995, which rounds up to 50 and
  // gives 100. The battery therefore stays within 50 to 100.
  it.each([
    { draw: 0, battery: '50' },
    { draw: 0.999999, battery: '100' },
  ])('battery at the ends of the draw ($draw)', ({ draw, battery }) => {
    expect(generateMockDevice([], {}, [], { random: () => draw }).battery).toBe(battery);
  });

  it.each([
    { probability: 1, firmware: '1.1.4' },
    { probability: 0, firmware: '0.0.2' },
  ])('firmware with update probability $probability', ({ probability, firmware }) => {
    // The draw of 0.3 is below 1, which gives the recommended firmware, but not below 0, where it
    // picks from the four listed versions instead: 0.3 times 4 is 1.2, so index 1, "0.0.2".
    const device = generateMockDevice([], { firmwareUpdateProbability: probability }, [], {
      random: () => 0.3,
    });
    expect(device.firmware).toBe(firmware);
  });

  it('draws again while the serial exists, so a stored unit keeps its serial to itself', () => {
    const draw = () => 0.0023;
    // The probe reads the current counter out of a serial, since earlier tests have moved it by an
    // unknown amount. If the probe shows counter 8, the stored serial takes counter 9, the
    // generator meets it first, draws again and ends at 10.
    const probe = generateMockSerialNumber(draw);
    const counter = Number(probe.slice('QDX10225'.length, -'23'.length));
    const next = `QDX10225${counter + 1}23`;
    db.addDevice(unit(next), true);

    const device = generateMockDevice([], {}, [], {
      random: draw,
      isSerialTaken: (sn) => db.devices.has(sn),
    });
    expect(device.sn).toBe(`QDX10225${counter + 2}23`);
  });

  it('never hands out one serial twice in a page, though counter 1 with 23 reads like counter 12 with 3', () => {
    // The half keeps the product with 10000 in the middle of a whole number, so rounding cannot
    // tip the floor to a neighbour: 57 becomes 0.00575 and comes back as 57.
    const draw = (value: number) => () => (value + 0.5) / 10000;
    const first = generateMockDevice([], {}, [], { random: draw(57), isSerialTaken: () => false })
      .sn as string;
    const counter = Number(first.slice('QDX10225'.length, -'57'.length));
    // Run the counter up to just below counter x 10 + 5, whose serial with draw 7 spells the same text.
    const clashing = counter * 10 + 5;
    // Draw 0 adds a single digit, so cutting one character leaves the counter. If the first serial
    // had counter 40 and ended in 4057, the clashing counter is 405 and the loop stops at 404.
    while (Number(generateMockSerialNumber(draw(0)).slice('QDX10225'.length, -1)) < clashing - 1);
    expect(`QDX10225${clashing}7`).toBe(first);

    // isSerialTaken answers false throughout, so only the module's set of issued serials can catch
    // the repeat. Continuing the example, counter 405 with 7 spells 4057 again, and the next draw
    // gives 4067.
    const second = generateMockDevice([], {}, [], { random: draw(7), isSerialTaken: () => false }).sn;
    expect(second).toBe(`QDX10225${clashing + 1}7`);
  });
});

describe('MockDeviceDB generation', () => {
  // A count of zero or less returns before the first log line. initFromStorage relies on this when
  // the stored units already fill every slot and nothing is left to top up.
  it('init with 0 returns an empty list and logs nothing', () => {
    expect(db.init(0, [tour])).toEqual([]);
    expect(db.init(-3, [tour])).toEqual([]);
    expect(log.lines).toEqual([]);
    expect(db.devices.size).toBe(0);
  });

  it('init adds the generated units as free, with distinct serials, and reports the counts', () => {
    const generated = db.init(40, [tour], [group]);
    expect(generated).toHaveLength(40);
    expect(db.devices.size).toBe(40);
    expect(new Set(generated.map((d) => d.sn)).size).toBe(40);
    expect([...db.devices.values()].every((e) => !e.isAssigned)).toBe(true);
    // The default demo settings give every unit the recommended firmware.
    expect(generated.every((d) => d.firmware === '1.1.4')).toBe(true);
    // The summary object is the second argument of the log call, so the recorder keeps it in
    // values, apart from the message.
    const summary = log.lines.find((l) => l.message === 'DB initialization complete:');
    expect(summary?.values[0]).toEqual({ requested: 40, successful: 40, failed: 0, total: 40 });
  });

  it('initFromStorage adds 25 stored units as assigned and tops up to ten per Vesk with free ones', () => {
    // Three Vesks make room for 30 units and 25 are stored, so 5 are generated. Those have no
    // stream group because initFromStorage passes an empty list of groups to init.
    db.initFromStorage([vesk('A', 10), vesk('B', 10), vesk('C', 5)], [tour]);
    const entries = [...db.devices.values()];
    expect(entries).toHaveLength(30);
    expect(entries.filter((e) => e.isAssigned).map((e) => e.device.sn)).toHaveLength(25);
    expect(db.devices.get('C-U4')?.isAssigned).toBe(true);
    const free = entries.filter((e) => !e.isAssigned);
    expect(free).toHaveLength(5);
    expect(free.every((e) => e.device.streams === undefined)).toBe(true);
  });

  it('initFromStorage brings units stored mid-update, mid-upgrade or mid-reset back online', () => {
    const stored = vesk('A', 5);
    const statuses = [
      DeviceStatus.UPDATING,
      DeviceStatus.UPGRADING,
      DeviceStatus.RESETTING,
      DeviceStatus.ONLINE,
      DeviceStatus.OFFLINE,
    ];
    // Slots 3 and 4 serve as the contrast: online and offline are kept as stored, and only the
    // three states that a timer would have ended turn into online.
    statuses.forEach((status, slot) => (stored.devices[slot] = { ...stored.devices[slot], status }));
    db.initFromStorage([stored], [tour]);
    expect(statuses.map((_, slot) => db.getDeviceBySn(`A-U${slot}`).status)).toEqual([
      DeviceStatus.ONLINE,
      DeviceStatus.ONLINE,
      DeviceStatus.ONLINE,
      DeviceStatus.ONLINE,
      DeviceStatus.OFFLINE,
    ]);
    // Such a unit takes an update again.
    expect(db.updateDeviceProperties('A-U0', { streams: group })).toBe(true);
  });

  it('initFromStorage tops up to ten units per Vesk also when a serial is stored in two slots', () => {
    const moved = vesk('B', 3);
    // B now brings two new serials and a repeat of A-U0, so 12 units count as stored and 20 - 12 =
    // 8 are generated. Counting the repeat would generate 7 and leave the store one unit short.
    moved.devices[2] = { ...moved.devices[2], sn: 'A-U0' };
    db.initFromStorage([vesk('A', 10), moved], [tour]);
    expect(db.devices.size).toBe(20);
    expect(db.countAssigned()).toBe(12);
    expect(log.messages('warn')).toEqual(['Device A-U0 already exists in DB, skipping']);
  });
});

describe('MockDeviceDB pool', () => {
  it('assignDevices takes free units in insertion order, makes them online, and warns when short', () => {
    db.addDevice(unit('S1', DeviceStatus.OFFLINE), true);
    db.addDevices([unit('S2', DeviceStatus.OFFLINE), unit('S3', DeviceStatus.OFFLINE)]);
    log.lines.length = 0;

    // S1 comes first in the store but is already assigned, so it is passed over. Assigning
    // replaces the entry under its present key, which leaves its place in the map's order
    // unchanged while the loop runs.
    const assigned = db.assignDevices(3);
    expect(assigned.map((d) => d.sn)).toEqual(['S2', 'S3']);
    expect(assigned.every((d) => d.status === DeviceStatus.ONLINE)).toBe(true);
    expect(db.devices.get('S3')?.isAssigned).toBe(true);
    expect(log.messages('warn')).toEqual(['Requested 3 free devices but only 2 available']);
  });

  it('releaseDevices frees the units offline and warns about unknown serials', () => {
    db.addDevice(unit('S1'), true);
    db.releaseDevices(['S1', 'NOPE']);
    expect(db.devices.get('S1')).toMatchObject({
      isAssigned: false,
      device: { status: DeviceStatus.OFFLINE },
    });
    expect(log.messages('warn')).toEqual(['Attempted to release non-existent device NOPE']);
  });

  it('addDevice keeps the present entry of a known serial and refuses a unit without serial', () => {
    db.addDevice(unit('S1', DeviceStatus.ONLINE, { battery: '60' }), true);
    db.addDevice(unit('S1', DeviceStatus.OFFLINE, { battery: '99' }), false);
    expect(db.devices.get('S1')).toMatchObject({ isAssigned: true, device: { battery: '60' } });
    expect(log.messages('warn')).toEqual(['Device S1 already exists in DB, skipping']);
    // The serial is optional in the record type, so this compiles and has to be refused at run
    // time. A repeated serial only warns, while a missing one throws.
    expect(() => db.addDevice({ status: DeviceStatus.ONLINE, type: DeviceType.RECEIVER }, false)).toThrow(
      'Device has no serial number, skipping',
    );
  });
});

describe('MockDeviceDB changes', () => {
  // Runs after the outer setup, on the new store. ON starts with a tour and a device language so
  // that an update can show which fields it clears and which it keeps.
  beforeEach(() => {
    db.addDevice(
      unit('ON', DeviceStatus.ONLINE, { tour: { id: 1, name: 'Old', languages: [] }, deviceLanguage: de }),
      true,
    );
    db.addDevice(unit('OFF', DeviceStatus.OFFLINE), true);
    log.lines.length = 0;
  });

  it.each([
    { serial: 'OFF', warning: 'Device OFF is not online, skipping' },
    { serial: 'NOPE', warning: 'Device NOPE not found in DB, skipping' },
  ])('refuses changes of $serial and leaves it as it was', ({ serial, warning }) => {
    const before = db.devices.get(serial)?.device;
    expect(db.updateDeviceProperties(serial, { streams: group }, 100)).toBe(false);
    expect(db.upgradeDeviceFirmware(serial, '2.0.0', 100, () => {})).toBe(false);
    // Goes well past the 100 ms asked for, so a timer started despite the refusal would have fired
    // by now.
    vi.advanceTimersByTime(1000);
    // Every change stores a new object, so the same object proves that nothing was written. For
    // NOPE both sides are undefined, which shows that no entry was created.
    expect(db.devices.get(serial)?.device).toBe(before);
    expect(log.messages('warn')).toEqual([warning, warning]);
  });

  it('updateDeviceProperties: updating at once, the new values and online after the delay', () => {
    const before = db.getDeviceBySn('ON');
    expect(db.updateDeviceProperties('ON', { streams: group, playbackLanguage: fr }, 700)).toBe(true);
    expect(db.getDeviceBySn('ON').status).toBe(DeviceStatus.UPDATING);

    // The new values are put in by the timer, not when the call is made, so one millisecond early
    // the unit still has no streams.
    vi.advanceTimersByTime(699);
    expect(db.getDeviceBySn('ON').streams).toBeUndefined();
    vi.advanceTimersByTime(1);
    const after = db.getDeviceBySn('ON');
    expect(after).toMatchObject({ status: DeviceStatus.ONLINE, streams: group, playbackLanguage: fr });
    // No tour asked: the old one is gone; no device language given: the unit keeps its own.
    expect(after.tour).toBeUndefined();
    expect(after.deviceLanguage).toEqual(de);
    // The record read before the change is untouched.
    expect(before).toMatchObject({ status: DeviceStatus.ONLINE, tour: { id: 1 } });
    expect(log.messages('info')).toContain('Updated device properties: ON ');
  });

  it('upgradeDeviceFirmware: upgrading at once, the version, online and the callback after the delay', () => {
    const done = vi.fn();
    expect(db.upgradeDeviceFirmware('ON', '1.2.0', 1000, done)).toBe(true);
    expect(db.getDeviceBySn('ON').status).toBe(DeviceStatus.UPGRADING);
    vi.advanceTimersByTime(999);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledOnce();
    expect(db.getDeviceBySn('ON')).toMatchObject({ firmware: '1.2.0', status: DeviceStatus.ONLINE });
  });

  it('resetDevice completes after the delay with the unit resetting, online after the duration more', async () => {
    let completed = false;
    // The arguments are the reset duration, then the acknowledgement delay. The call completes at
    // 2000 ms and the unit is online again 4000 ms later, at 6000 ms in all.
    const reset = db.resetDevice('ON', 4000, 2000).then((started) => {
      completed = true;
      return started;
    });
    // The asynchronous advance also lets promise callbacks run; the store needs that because it
    // marks the unit as resetting only after awaiting its own timer.
    await vi.advanceTimersByTimeAsync(1999);
    expect(completed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reset).toBe(true);
    expect(db.getDeviceBySn('ON').status).toBe(DeviceStatus.RESETTING);
    await vi.advanceTimersByTimeAsync(3999);
    expect(db.getDeviceBySn('ON').status).toBe(DeviceStatus.RESETTING);
    await vi.advanceTimersByTimeAsync(1);
    expect(db.getDeviceBySn('ON').status).toBe(DeviceStatus.ONLINE);
  });

  // A reset is refused only for unknown and offline units, whereas an update or upgrade needs a
  // unit that is online.
  it.each([
    { serial: 'NOPE', warning: 'Device NOPE not found in DB, skipping' },
    { serial: 'OFF', warning: 'Device OFF is offline, skipping reset' },
  ])('resetDevice of $serial completes at once, refused, with a warning', async ({ serial, warning }) => {
    const before = db.devices.get(serial)?.device;
    // No timer is advanced: the answer must not wait for the acknowledgement delay.
    expect(await db.resetDevice(serial, 4000, 2000)).toBe(false);
    expect(log.messages('warn')).toEqual([warning]);
    // An offline unit does not come back online by a reset it never received.
    await vi.advanceTimersByTimeAsync(10000);
    expect(db.devices.get(serial)?.device).toBe(before);
  });

  // The starts are wrapped in functions because the table is built before any setup has created
  // the store.
  it.each([
    { what: 'a finished update', start: () => db.updateDeviceProperties('ERR', { streams: group }, 500) },
    { what: 'a finished firmware upgrade', start: () => db.upgradeDeviceFirmware('ERR', '1.2.0', 500) },
    { what: 'a reset', start: () => db.resetDevice('ERR', 500, 500) },
  ])('$what clears the error a unit brought from the workspace', async ({ start }) => {
    db.addDevice(unit('ERR', DeviceStatus.ONLINE, { error: true }), true);
    // The result is not awaited, since the promise of a reset cannot complete until the clock is
    // advanced below.
    void start();
    expect(db.getDeviceBySn('ERR').error).toBe(true);
    // 1000 ms covers the longest case, the reset, with 500 ms until the acknowledgement and 500 ms
    // until the unit is back online.
    await vi.advanceTimersByTimeAsync(1000);
    expect(db.getDeviceBySn('ERR')).toMatchObject({ status: DeviceStatus.ONLINE });
    expect(db.getDeviceBySn('ERR').error).toBeUndefined();
  });

  it('updateDeviceBattery stores a new record', () => {
    const before = db.getDeviceBySn('ON');
    expect(db.updateDeviceBattery('ON', '42').battery).toBe('42');
    expect(db.getDeviceBySn('ON').battery).toBe('42');
    expect(before.battery).toBe('80');
  });
});

describe('MockDeviceDB lookups and maintenance', () => {
  it('fails lookups of unlisted serials outside maintenance', () => {
    expect(() => db.getDeviceBySn('NOPE')).toThrow('Device NOPE not found in DB');
    expect(() => db.updateDeviceBattery('NOPE', '50')).toThrow('Device NOPE not found in DB, skipping');
  });

  it('overwriteDB replaces the entries, all free, and answers placeholders for unlisted serials', () => {
    db.addDevice(unit('OLD'), true);
    // The record without a serial is left out silently here, unlike in addDevice, which throws for
    // it.
    db.overwriteDB([unit('N1'), { status: DeviceStatus.OFFLINE, type: DeviceType.RECEIVER }, unit('N2')]);
    expect([...db.devices.keys()]).toEqual(['N1', 'N2']);
    expect([...db.devices.values()].every((e) => !e.isAssigned)).toBe(true);
    expect(db.inMaintenance).toBe(true);

    // overwriteDB has switched maintenance on, so the removed serial gets an offline receiver
    // record made up on the spot instead of an error.
    expect(db.getDeviceBySn('OLD')).toEqual({
      status: DeviceStatus.OFFLINE,
      type: DeviceType.RECEIVER,
      sn: 'OLD',
    });
    // The battery is laid over a fresh placeholder and returned, with no entry written, so a later
    // lookup would not show the 55.
    expect(db.updateDeviceBattery('OLD', '55')).toMatchObject({ sn: 'OLD', battery: '55' });
    // The placeholder is not stored.
    expect(db.devices.has('OLD')).toBe(false);
  });

  it('countAssigned counts assigned entries', () => {
    db.addDevice(unit('A'), true);
    db.addDevice(unit('B'), false);
    db.addDevice(unit('C'), true);
    expect(db.countAssigned()).toBe(2);
  });
});

// The page-wide store of simulated units for demo mode, keyed by serial number. A unit is either assigned
// (it sits in a slot of a workspace Vesk) or free (in the pool from which units enter slots). Records are
// never changed in place: every change stores a new record, so a record read earlier keeps its values.

import {
  DeviceStatus,
  DeviceType,
  DEFAULT_MOCK_FETCHER_CONFIG,
  LANGUAGES,
  QDX_RECOMMENDED_FIRMWARE,
  SLOTS_PER_VESK,
  createEmptySlotDevice,
  createMockLogger,
  getBatteryPercent,
  type DeviceFields,
  type Language,
  type MockLogger,
  type StreamGroup,
  type Tour,
  type TourRef,
  type Vesk,
  type VeskSlot,
} from '../model/index.js';
import { demoRandom, pickRandom, systemTimers, type DemoTimers, type RandomSource } from './environment.js';

/** A simulated unit: the fields of a slot record without its slot; a unit from the workspace keeps its table fields. */
export interface MockDevice extends DeviceFields {
  id?: string;
  veskSlot?: VeskSlot;
}

export interface MockDeviceEntry {
  device: MockDevice;
  isAssigned: boolean;
  /** Milliseconds since the epoch when the entry was made. */
  createdAt: number;
  /** Milliseconds since the epoch of the entry's last change. */
  updatedAt: number;
}

/** Settings of demo data generation. */
export interface MockDataConfig {
  NUMBER_OF_VESKS: number;
  DEVICE_ONLINE_PROBABILITY: number;
  RECEIVER_PROBABILITY: number;
  FIRMWARE_UPDATE_PROBABILITY: number;
}

export const DEFAULT_MOCK_DATA_CONFIG: Readonly<MockDataConfig> = Object.freeze({
  NUMBER_OF_VESKS: 36,
  DEVICE_ONLINE_PROBABILITY: 1,
  RECEIVER_PROBABILITY: 0.9,
  FIRMWARE_UPDATE_PROBABILITY: 1,
});

export interface DeviceGenerationOptions {
  receiverProbability: number;
  firmwareUpdateProbability: number;
}

export const DEFAULT_DEVICE_GENERATION_OPTIONS: Readonly<DeviceGenerationOptions> = Object.freeze({
  receiverProbability: 0.9,
  firmwareUpdateProbability: 0.75,
});

/** Shares of the content profiles of generated units (they add up to 1). */
export const baseProb = 0.1;
export const streamOnlyProb = 0.2;
export const tourWithPlaybackProb = 0.2;
export const fullFeaturesProb = 0.5;
// Where each profile begins on [0, 1), written out so that sums of fractions cannot shift them.
const STREAM_ONLY_FROM = 0.1;
const TOUR_ONLY_FROM = 0.3;
const FULL_FROM = 0.5;

export const MOCK_QDX_FIRMWARE_VERSIONS: readonly string[] = Object.freeze([
  '0.0.1',
  '0.0.2',
  '0.0.3',
  '1.1.4',
]);

const MOCK_SERIAL_PREFIX = 'QDX10225';

/** Counts the demo serial numbers drawn in this page. */
let mockSerialCounter = 0;
/** Every demo serial number drawn in this page. */
const issuedMockSerials = new Set<string>();

/** "QDX10225", the page counter after adding 1, and a random whole number from 0 to 9999. */
export function generateMockSerialNumber(random: RandomSource = demoRandom): string {
  mockSerialCounter += 1;
  return `${MOCK_SERIAL_PREFIX}${mockSerialCounter}${Math.floor(random() * 10000)}`;
}

/**
 * A demo serial number that this page has not drawn before and that `isTaken` does not know. Different
 * counters can give the same text (counter 1 with 23 and counter 12 with 3), and a stored workspace holds
 * serials of earlier pages, so a serial that exists is drawn again.
 */
export function generateUniqueMockSerialNumber(
  isTaken: (serial: string) => boolean = () => false,
  random: RandomSource = demoRandom,
): string {
  let serial = generateMockSerialNumber(random);
  while (issuedMockSerials.has(serial) || isTaken(serial)) serial = generateMockSerialNumber(random);
  issuedMockSerials.add(serial);
  return serial;
}

export interface DeviceGenerationContext {
  random?: RandomSource;
  /** Serials that already exist; the page's demo database when not given. */
  isSerialTaken?: (serial: string) => boolean;
}

function toTourRef(tour: Tour | TourRef): TourRef {
  return { id: tour.id, name: tour.name, languages: tour.languages };
}

/**
 * The unit without its error mark. A unit taken from the workspace may carry the error that a real unit
 * showed; a finished update, a finished firmware upgrade and a reset clear it, as they clear a real unit's
 * error marker. Kept, it would make every later update of the unit fail.
 */
function withoutError(device: MockDevice): MockDevice {
  if (device.error === undefined) return device;
  const { error: _error, ...rest } = device;
  return rest;
}

/** A new free unit with a random type, battery, firmware and content profile. */
export function generateMockDevice(
  tours: readonly Tour[] = [],
  options: Partial<DeviceGenerationOptions> = {},
  streamGroups: readonly StreamGroup[] = [],
  context: DeviceGenerationContext = {},
): MockDevice {
  const random = context.random ?? demoRandom;
  const isSerialTaken = context.isSerialTaken ?? ((serial: string) => mockDeviceDB.devices.has(serial));
  const settings = { ...DEFAULT_DEVICE_GENERATION_OPTIONS, ...options };

  const profile = random();
  const withStreams = profile >= STREAM_ONLY_FROM && (profile < TOUR_ONLY_FROM || profile >= FULL_FROM);
  const withTour = profile >= TOUR_ONLY_FROM && tours.length > 0;

  const type = random() < settings.receiverProbability ? DeviceType.RECEIVER : DeviceType.TRANSMITTER;
  const battery = String(50 + Math.ceil(random() * 50));
  const firmware =
    random() < settings.firmwareUpdateProbability
      ? QDX_RECOMMENDED_FIRMWARE
      : (pickRandom(MOCK_QDX_FIRMWARE_VERSIONS, random) as string);
  const streams = withStreams ? pickRandom(streamGroups, random) : undefined;
  const pickedTour = withTour ? pickRandom(tours, random) : undefined;
  const tour = pickedTour ? toTourRef(pickedTour) : undefined;
  const deviceLanguage: Language | undefined = pickRandom(tour ? tour.languages : LANGUAGES, random);
  const playbackLanguage = tour ? pickRandom(tour.languages, random) : undefined;

  const device: MockDevice = {
    status: DeviceStatus.OFFLINE,
    type,
    battery,
    sn: generateUniqueMockSerialNumber(isSerialTaken, random),
    firmware,
  };
  if (deviceLanguage) device.deviceLanguage = deviceLanguage;
  if (streams) device.streams = streams;
  if (tour) device.tour = tour;
  if (playbackLanguage) device.playbackLanguage = playbackLanguage;
  return device;
}

/** What an update gives a unit; absent values clear the unit's stream group, tour and playback language. */
export interface MockDeviceProperties {
  streams?: StreamGroup;
  tour?: Tour | TourRef;
  deviceLanguage?: Language;
  playbackLanguage?: Language;
}

/** Statuses that only the simulation's own timers end. */
const INTERRUPTED_STATUSES: ReadonlySet<DeviceStatus> = new Set<DeviceStatus>([
  DeviceStatus.UPDATING,
  DeviceStatus.UPGRADING,
  DeviceStatus.RESETTING,
]);

export interface MockDeviceDBOptions {
  random?: RandomSource;
  timers?: DemoTimers;
  log?: MockLogger;
}

export class MockDeviceDB {
  private static instance: MockDeviceDB | undefined;

  /** Lookups of unlisted serial numbers give placeholders instead of failures. */
  inMaintenance = false;
  private readonly entries = new Map<string, MockDeviceEntry>();
  private readonly random: RandomSource;
  private readonly timers: DemoTimers;
  private readonly log: MockLogger;

  constructor(options: MockDeviceDBOptions = {}) {
    this.random = options.random ?? demoRandom;
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? createMockLogger('MockDeviceDB');
    this.log('Initializing MockDeviceDB');
  }

  static getInstance(): MockDeviceDB {
    MockDeviceDB.instance ??= new MockDeviceDB();
    return MockDeviceDB.instance;
  }

  /** Serial number to entry, in insertion order. */
  get devices(): Map<string, MockDeviceEntry> {
    return this.entries;
  }

  setInMaintenance(inMaintenance: boolean): void {
    this.inMaintenance = inMaintenance;
  }

  /** Stores a new record for a known serial, built from the present one. */
  private change(serial: string, update: (device: MockDevice) => MockDevice, assigned?: boolean): MockDevice {
    const entry = this.entries.get(serial) as MockDeviceEntry;
    const device = update(entry.device);
    this.entries.set(serial, {
      ...entry,
      device,
      isAssigned: assigned ?? entry.isAssigned,
      updatedAt: this.timers.now(),
    });
    return device;
  }

  private withStatus(serial: string, status: DeviceStatus, assigned?: boolean): MockDevice {
    return this.change(serial, (device) => ({ ...device, status }), assigned);
  }

  /** Generates `count` units from the tours and stream groups and adds them as free. */
  init(
    count: number,
    tours: readonly Tour[],
    streamGroups: readonly StreamGroup[] = [],
    config: MockDataConfig = DEFAULT_MOCK_DATA_CONFIG,
  ): MockDevice[] {
    if (count <= 0) return [];
    this.log(`Initializing DB with ${count} devices`);
    const generated: MockDevice[] = [];
    let failed = 0;
    for (let index = 0; index < count; index++) {
      try {
        const device = generateMockDevice(
          tours,
          {
            receiverProbability: config.RECEIVER_PROBABILITY,
            firmwareUpdateProbability: config.FIRMWARE_UPDATE_PROBABILITY,
          },
          streamGroups,
          { random: this.random, isSerialTaken: (serial) => this.entries.has(serial) },
        );
        if (!device.sn) {
          this.log.warn(`Generated device at index ${index} has no serial number, skipping`);
          failed++;
          continue;
        }
        generated.push(device);
      } catch (error) {
        this.log.error(`Failed to generate device at index ${index}:`, error);
        failed++;
      }
    }
    this.log(`Adding ${generated.length} devices to DB from init()`);
    this.addDevices(generated);
    this.log('DB initialization complete:', {
      requested: count,
      successful: generated.length,
      failed,
      total: this.entries.size,
    });
    return generated;
  }

  /**
   * Adds the stored units of the Vesks as assigned, then tops up with free units to ten per Vesk. A serial
   * stored twice (a unit seen in two slots) is one unit, so only the units actually added are counted.
   * A unit stored in the middle of an update, upgrade or reset comes back online: the timers that were to
   * end that state went with the earlier page, and nothing else would ever end it.
   */
  initFromStorage(vesks: readonly Vesk[], tours: readonly Tour[]): void {
    let stored = 0;
    for (const vesk of vesks) {
      for (const device of vesk.devices) {
        if (!device.sn) continue;
        if (!this.entries.has(device.sn)) stored++;
        this.addDevice(
          INTERRUPTED_STATUSES.has(device.status) ? { ...device, status: DeviceStatus.ONLINE } : device,
          true,
        );
      }
    }
    this.init(vesks.length * SLOTS_PER_VESK - stored, tours, [], DEFAULT_MOCK_DATA_CONFIG);
  }

  /** Takes up to `count` free units in insertion order; they become assigned and online. */
  assignDevices(count: number): MockDevice[] {
    const assigned: MockDevice[] = [];
    for (const [serial, entry] of this.entries) {
      if (assigned.length >= count) break;
      if (entry.isAssigned) continue;
      assigned.push(this.withStatus(serial, DeviceStatus.ONLINE, true));
    }
    if (assigned.length < count) {
      this.log.warn(`Requested ${count} free devices but only ${assigned.length} available`);
    }
    return assigned;
  }

  /** The units become free and offline. */
  releaseDevices(serials: readonly string[]): void {
    for (const serial of serials) {
      if (!this.entries.has(serial)) {
        this.log.warn(`Attempted to release non-existent device ${serial}`);
        continue;
      }
      this.withStatus(serial, DeviceStatus.OFFLINE, false);
    }
  }

  /** The reason a unit cannot take a change now, or null when it can. */
  private refusal(serial: string): string | null {
    const entry = this.entries.get(serial);
    if (!entry) return `Device ${serial} not found in DB, skipping`;
    if (entry.device.status !== DeviceStatus.ONLINE) return `Device ${serial} is not online, skipping`;
    return null;
  }

  /**
   * Starts a configuration change of an online unit: it is updating at once and takes the properties after
   * the delay. Answers false, changing nothing, for an unlisted or not online unit.
   */
  updateDeviceProperties(serial: string, properties: MockDeviceProperties, delayMs = 0): boolean {
    const refusal = this.refusal(serial);
    if (refusal) {
      this.log.warn(refusal);
      return false;
    }
    this.withStatus(serial, DeviceStatus.UPDATING);
    this.timers.setTimeout(() => {
      if (!this.entries.has(serial)) return;
      this.change(serial, (device) => {
        const next: MockDevice = { ...withoutError(device), status: DeviceStatus.ONLINE };
        delete next.streams;
        delete next.tour;
        delete next.playbackLanguage;
        if (properties.streams) next.streams = properties.streams;
        if (properties.tour) next.tour = toTourRef(properties.tour);
        if (properties.playbackLanguage) next.playbackLanguage = properties.playbackLanguage;
        if (properties.deviceLanguage) next.deviceLanguage = properties.deviceLanguage;
        return next;
      });
      this.log(`Updated device properties: ${serial} `);
    }, delayMs);
    return true;
  }

  /**
   * Starts a firmware upgrade of an online unit: it is upgrading at once, and after the delay it has the
   * version, is online and `onDone` runs. Answers false, changing nothing, for an unlisted or not online unit.
   */
  upgradeDeviceFirmware(
    serial: string,
    version: string,
    delayMs: number = DEFAULT_MOCK_FETCHER_CONFIG.UPDATE_MIN_TIME_MS,
    onDone?: () => void,
  ): boolean {
    const refusal = this.refusal(serial);
    if (refusal) {
      this.log.warn(refusal);
      return false;
    }
    this.withStatus(serial, DeviceStatus.UPGRADING);
    this.timers.setTimeout(() => {
      if (this.entries.has(serial)) {
        this.change(serial, (device) => ({
          ...withoutError(device),
          firmware: version,
          status: DeviceStatus.ONLINE,
        }));
        this.log(`Upgraded device ${serial} firmware to ${version}`);
      }
      onDone?.();
    }, delayMs);
    return true;
  }

  private placeholder(serial: string): MockDevice {
    const { slot: _slot, ...fields } = createEmptySlotDevice(0);
    return { ...fields, sn: serial };
  }

  updateDeviceBattery(serial: string, battery: string): MockDevice {
    if (!this.entries.has(serial)) {
      if (this.inMaintenance) return { ...this.placeholder(serial), battery };
      throw new Error(`Device ${serial} not found in DB, skipping`);
    }
    return this.change(serial, (device) => ({ ...device, battery }));
  }

  getDeviceBySn(serial: string): MockDevice {
    const entry = this.entries.get(serial);
    if (entry) return entry.device;
    if (this.inMaintenance) return this.placeholder(serial);
    throw new Error(`Device ${serial} not found in DB`);
  }

  /** The battery charge raised by one percent, at most 100 (a missing charge counts as 100). */
  stepDeviceBattery(serial: string): MockDevice {
    const percent = getBatteryPercent(this.getDeviceBySn(serial));
    const next = percent < 0 ? 100 : Math.min(100, percent + 1);
    return this.updateDeviceBattery(serial, String(next));
  }

  addDevice(device: MockDevice, isAssigned: boolean): void {
    if (!device.sn) throw new Error('Device has no serial number, skipping');
    if (this.entries.has(device.sn)) {
      this.log.warn(`Device ${device.sn} already exists in DB, skipping`);
      return;
    }
    const now = this.timers.now();
    this.entries.set(device.sn, { device, isAssigned, createdAt: now, updatedAt: now });
  }

  addDevices(devices: readonly MockDevice[]): void {
    this.log(`Adding ${devices.length} devices to DB`);
    for (const device of devices) this.addDevice(device, false);
    this.log(`DB now contains ${this.entries.size} devices`);
  }

  /**
   * After the acknowledgement delay the unit is resetting and the call completes with true; after the
   * reset duration more it is online again. An unlisted serial and an offline unit, which cannot be
   * reached, complete at once with false and stay as they are.
   */
  async resetDevice(serial: string, resetDurationMs: number, ackDelayMs: number): Promise<boolean> {
    const entry = this.entries.get(serial);
    if (!entry) {
      this.log.warn(`Device ${serial} not found in DB, skipping`);
      return false;
    }
    if (entry.device.status === DeviceStatus.OFFLINE) {
      this.log.warn(`Device ${serial} is offline, skipping reset`);
      return false;
    }
    await new Promise<void>((resolve) => this.timers.setTimeout(resolve, ackDelayMs));
    if (!this.entries.has(serial)) return false;
    this.log(`resetDevice: Device ${serial} has started reset`);
    this.change(serial, (device) => ({ ...withoutError(device), status: DeviceStatus.RESETTING }));
    this.timers.setTimeout(() => {
      if (!this.entries.has(serial)) return;
      this.log(`resetDevice: Device ${serial} is back online after reset`);
      this.withStatus(serial, DeviceStatus.ONLINE);
    }, resetDurationMs);
    return true;
  }

  /** Enters maintenance and replaces every entry by the given units that have a serial number, all free. */
  overwriteDB(devices: readonly MockDevice[]): void {
    this.inMaintenance = true;
    this.entries.clear();
    const now = this.timers.now();
    for (const device of devices) {
      if (!device.sn) continue;
      this.entries.set(device.sn, { device, isAssigned: false, createdAt: now, updatedAt: now });
    }
    this.log('DB reset');
  }

  /** Number of assigned entries. */
  countAssigned(): number {
    let count = 0;
    for (const entry of this.entries.values()) if (entry.isAssigned) count++;
    return count;
  }
}

/** The page's demo device database. */
export const mockDeviceDB: MockDeviceDB = MockDeviceDB.getInstance();

// For inspection from the developer console.
if (typeof window !== 'undefined') {
  const target = window as unknown as Record<string, unknown>;
  target.mockDeviceDB = mockDeviceDB;
  target.countAssigned = () => mockDeviceDB.countAssigned();
}

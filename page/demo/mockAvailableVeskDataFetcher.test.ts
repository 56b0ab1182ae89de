import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_MOCK_FETCHER_CONFIG, VeskStatus, type Vesk } from '../model/index.js';
import { mulberry32 } from './environment.js';
import { MockAvailableVeskDataFetcher } from './mockAvailableVeskDataFetcher.js';
import { MockDeviceDB } from './mockDeviceDB.js';
import {
  forbidRequests,
  recordingLogger,
  settle,
  type RecordingLogger,
  type RequestGuard,
} from './test-helpers.js';

const vesk: Vesk = {
  id: 'SN_XXXXXX1',
  ipAddress: '192.168.0.1',
  firmwareVersion: '1.0.1',
  discoveredAt: '2024-05-01T09:30:00.000Z',
  status: VeskStatus.ONLINE,
  position: 0,
  rangeStart: 1,
  rangeEnd: 10,
  devices: [],
  errorCount: 0,
};

let log: RecordingLogger;

function fetcher(config = {}, seed = 1) {
  // A new log per fetcher keeps the exact log comparison to the lines of the latest fetcher; the
  // store gets a recorder of its own because its constructor logs a line too.
  log = recordingLogger();
  return new MockAvailableVeskDataFetcher(vesk.id, () => vesk, config, {
    random: mulberry32(seed),
    log,
    db: new MockDeviceDB({ log: recordingLogger() }),
  });
}

/** Settles the promise on fake time, 1 ms at a time, so the time it took is exact. */
const timed = <T>(promise: Promise<T>) => settle(promise, 1);

let guard: RequestGuard;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  guard = forbidRequests();
});

afterEach(() => {
  // Guard and clock are put back before the expectation, so a failure there cannot leave them in
  // place for the next test.
  guard.restore();
  vi.useRealTimers();
  // A demo status read never asks the Vesk.
  expect(guard.requests).toEqual([]);
});

describe('MockAvailableVeskDataFetcher status reads', () => {
  it.each([1, 2, 3, 4, 5])(
    'answer within the default delay pair with the Vesk id (seed %i)',
    async (seed) => {
      const { ms, value } = await timed(fetcher({}, seed).getVeskStatus());
      expect(ms).toBeGreaterThanOrEqual(1000);
      expect(ms).toBeLessThan(3000);
      expect(value).toEqual({ firmwareVersion: '1.0.1', sn: vesk.id, pending: false });
    },
  );

  it('fail without an error value while the Vesk upgrades', async () => {
    const demo = fetcher();
    demo.isUpgrading = true;
    const { error, value } = await timed(demo.getVeskStatus());
    expect(value).toBeUndefined();
    expect(error).toBeUndefined();
    expect(log.messages('debug')).toEqual([`Vesk ${vesk.id} is upgrading, skipping status check`]);
  });

  it('log each status read at debug, never at info: every poll of every demo Vesk makes one', async () => {
    await timed(fetcher().getVeskStatus());
    expect(log.messages('debug')).toEqual([`Vesk ${vesk.id} status check done, firmware version: 1.0.1`]);
    expect(log.messages('info')).toEqual([]);
  });

  it.each([
    { version: '1.0.2', valid: true },
    { version: '0.9.9', valid: true },
    { version: '1.0', valid: true },
    { version: '1.0.3', valid: false },
    { version: '1.1', valid: false },
  ])('take $version as valid: $valid', ({ version, valid }) => {
    expect(fetcher().isValidVesk(version)).toBe(valid);
  });
});

describe('MockAvailableVeskDataFetcher settings', () => {
  it('lay given settings over the defaults, over the live ones, and back to the defaults', async () => {
    // Equal ends leave one possible delay, 40 ms, whatever the seed draws.
    const demo = fetcher({ STATUS_MIN_TIME_MS: 40, STATUS_MAX_TIME_MS: 40 });
    expect((await timed(demo.getVeskStatus())).ms).toBe(40);

    demo.setConfig({ STATUS_MAX_TIME_MS: 41, STATUS_MIN_TIME_MS: 41 });
    expect(demo.getConfig()).toEqual({
      ...DEFAULT_MOCK_FETCHER_CONFIG,
      STATUS_MIN_TIME_MS: 41,
      STATUS_MAX_TIME_MS: 41,
    });
    expect((await timed(demo.getVeskStatus())).ms).toBe(41);

    // getConfig hands out a copy, so writing to it must leave the live 41 alone.
    const copy = demo.getConfig();
    copy.STATUS_MIN_TIME_MS = 0;
    expect(demo.getConfig().STATUS_MIN_TIME_MS).toBe(41);

    demo.resetConfig();
    expect(demo.getConfig()).toEqual(DEFAULT_MOCK_FETCHER_CONFIG);
  });
});

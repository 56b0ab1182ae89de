/*
 * Checks which fetcher classes the polling service's factories return once the demo fetchers are
 * registered, with the demo flag on and with it off. Registration and flag are module-wide state,
 * so each test sets up what it needs and the hook after it undoes both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_MOCK_FETCHER_CONFIG, VeskStatus, type Vesk } from '../model/index.js';
import { AvailableVeskDataFetcher } from '../devices/availableVeskDataFetcher.js';
import {
  createAvailableVeskDataFetcher,
  createVeskDataFetcher,
  registerDemoFetcherFactories,
} from '../devices/pollingService.js';
import { VeskDataFetcher } from '../devices/veskDataFetcher.js';
import { devToolsState } from './fetcherConfig.js';
import { registerDemoFetchers } from './demoFetchers.js';
import { MockAvailableVeskDataFetcher } from './mockAvailableVeskDataFetcher.js';
import { MockVeskDataFetcher } from './mockVeskDataFetcher.js';

const vesk: Vesk = {
  id: 'V1',
  ipAddress: '127.0.0.9',
  firmwareVersion: '1.0.2',
  discoveredAt: '2024-05-01T09:30:00.000Z',
  status: VeskStatus.ONLINE,
  position: 0,
  rangeStart: 1,
  rangeEnd: 10,
  devices: [],
  errorCount: 0,
};

afterEach(() => {
  devToolsState.setDevToolsEnabled(false);
  registerDemoFetcherFactories(null);
});

describe('registerDemoFetchers', () => {
  it('makes the factories give demo fetchers with the settings while demo mode is on', () => {
    registerDemoFetchers();
    devToolsState.setDevToolsEnabled(true);
    const fetcher = createVeskDataFetcher('V1', () => vesk, { STATUS_MIN_TIME_MS: 5 });
    expect(fetcher).toBeInstanceOf(MockVeskDataFetcher);
    // The single override lies over the defaults, so the other settings keep their default values.
    expect(fetcher.getConfig?.()).toEqual({ ...DEFAULT_MOCK_FETCHER_CONFIG, STATUS_MIN_TIME_MS: 5 });
    const reader = createAvailableVeskDataFetcher('V1', () => vesk, { placeholder: '' });
    expect(reader).toBeInstanceOf(MockAvailableVeskDataFetcher);
    // The presence of the placeholder key marks the real fetchers' record, so demoSettings passes
    // on an empty object and the defaults remain.
    expect((reader as MockAvailableVeskDataFetcher).getConfig()).toEqual(DEFAULT_MOCK_FETCHER_CONFIG);
  });

  it('leaves the real fetchers to the factories while demo mode is off', () => {
    registerDemoFetchers();
    // Registration alone changes nothing: isDemoMode reads the flag when it is called, and the
    // flag is off here.
    expect(createVeskDataFetcher('V1', () => vesk, null)).toBeInstanceOf(VeskDataFetcher);
    expect(createAvailableVeskDataFetcher('V1', () => vesk, null)).toBeInstanceOf(AvailableVeskDataFetcher);
  });
});

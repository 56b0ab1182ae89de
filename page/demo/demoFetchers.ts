// Hands the demo fetchers to the polling service's factories, which choose them while demo mode is on.
// The device services cannot import the demo simulation, so it registers itself with them.

import type { MockFetcherConfig } from '../model/index.js';
import type { FetcherConfig } from '../devices/dataFetcher.js';
import { registerDemoFetcherFactories } from '../devices/pollingService.js';
import { devToolsState } from './fetcherConfig.js';
import { MockAvailableVeskDataFetcher } from './mockAvailableVeskDataFetcher.js';
import { MockVeskDataFetcher } from './mockVeskDataFetcher.js';

/** The demo settings in a fetcher configuration; none in the real fetchers' record. */
function demoSettings(config: FetcherConfig | null | undefined): Partial<MockFetcherConfig> {
  if (!config || 'placeholder' in config) return {};
  return config;
}

/** Registers the demo fetchers, following `devToolsState`. */
export function registerDemoFetchers(): void {
  registerDemoFetcherFactories({
    isDemoMode: () => devToolsState.getDevToolsEnabled(),
    createVeskDataFetcher: (veskId, getVesk, config) =>
      new MockVeskDataFetcher(veskId, getVesk, demoSettings(config)),
    createAvailableVeskDataFetcher: (veskId, getVesk, config) =>
      new MockAvailableVeskDataFetcher(veskId, getVesk, demoSettings(config)),
  });
}

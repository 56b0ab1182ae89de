// The demo flag holder read outside the component tree, and the fetcher settings that the page start-up
// hands to the polling service: the demo simulation settings in demo mode, the real fetchers' otherwise.

import {
  DEFAULT_MOCK_FETCHER_CONFIG,
  MOCK_FETCHER_CONFIG_STORAGE_KEY,
  createMockLogger,
  type MockFetcherConfig,
} from '../model/index.js';
import type { FetcherConfig } from '../devices/dataFetcher.js';

export { DEFAULT_MOCK_FETCHER_CONFIG };
export type { FetcherConfig, MockFetcherConfig };

/** The settings of the real fetchers, which read none of them. */
export const DEFAULT_FETCHER_CONFIG: Readonly<{ placeholder: string }> = Object.freeze({ placeholder: '' });

/** Whether demo mode is on; set by the demo flag provider, read by the fetcher factories. */
export class DevToolsState {
  isDevToolsEnabled = false;

  getDevToolsEnabled(): boolean {
    return this.isDevToolsEnabled;
  }

  setDevToolsEnabled(enabled: boolean): void {
    this.isDevToolsEnabled = enabled;
  }
}

export const devToolsState = new DevToolsState();

/** The part of local storage that the settings are read from. */
export type FetcherConfigStorage = Pick<Storage, 'getItem'>;

function pageStorage(): FetcherConfigStorage | undefined {
  return (globalThis as { localStorage?: Storage }).localStorage;
}

const log = createMockLogger('MockAvailableVeskDataFetcher');

/**
 * In demo mode the settings stored under "pellora-mock-fetcher-config", or the defaults when none are
 * stored; otherwise the real fetchers' settings. A stored text that is not the JSON of an object (only the
 * settings screen writes it) gives the defaults.
 */
export function loadFetcherConfig(
  storage: FetcherConfigStorage | undefined = pageStorage(),
  state: DevToolsState = devToolsState,
): FetcherConfig {
  if (!state.getDevToolsEnabled()) return DEFAULT_FETCHER_CONFIG;
  const text = storage?.getItem(MOCK_FETCHER_CONFIG_STORAGE_KEY);
  if (text === null || text === undefined) return DEFAULT_MOCK_FETCHER_CONFIG;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as MockFetcherConfig;
    }
  } catch {
    // Falls through to the defaults below.
  }
  log.warn(
    `Stored fetcher configuration under ${MOCK_FETCHER_CONFIG_STORAGE_KEY} is not usable, using defaults`,
  );
  return DEFAULT_MOCK_FETCHER_CONFIG;
}

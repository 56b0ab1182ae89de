/*
 * Exercises the demo flag holder and the choice of fetcher settings made from that flag and from
 * stored text. The loading cases pass in a small storage stub and a fresh flag holder, which keeps
 * them apart from the page's shared state, except the last, which leaves both out to cover the
 * default arguments.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MOCK_FETCHER_CONFIG, MOCK_FETCHER_CONFIG_STORAGE_KEY } from '../model/index.js';
import { DEFAULT_FETCHER_CONFIG, DevToolsState, devToolsState, loadFetcherConfig } from './fetcherConfig.js';

function storage(stored: Record<string, string>) {
  // An absent key gives null, as local storage does, and that null leads to the defaults.
  return { getItem: (key: string) => (key in stored ? stored[key] : null) };
}

function demo(enabled: boolean): DevToolsState {
  const state = new DevToolsState();
  state.setDevToolsEnabled(enabled);
  return state;
}

describe('devToolsState', () => {
  it('starts off and follows what is set', () => {
    expect(devToolsState.getDevToolsEnabled()).toBe(false);
    const state = new DevToolsState();
    state.setDevToolsEnabled(true);
    expect(state.getDevToolsEnabled()).toBe(true);
    expect(state.isDevToolsEnabled).toBe(true);
  });
});

describe('loadFetcherConfig', () => {
  const stored = { ...DEFAULT_MOCK_FETCHER_CONFIG, STATUS_MIN_TIME_MS: 10, STATUS_MAX_TIME_MS: 20 };

  it('gives the real fetchers their record outside demo mode, whatever is stored', () => {
    const store = storage({ [MOCK_FETCHER_CONFIG_STORAGE_KEY]: JSON.stringify(stored) });
    expect(loadFetcherConfig(store, demo(false))).toEqual({ placeholder: '' });
    // The flag is checked before the storage is read, so the shared frozen record itself comes
    // back, not a copy.
    expect(loadFetcherConfig(store, demo(false))).toBe(DEFAULT_FETCHER_CONFIG);
  });

  it('gives the stored demo settings in demo mode', () => {
    const store = storage({ [MOCK_FETCHER_CONFIG_STORAGE_KEY]: JSON.stringify(stored) });
    expect(loadFetcherConfig(store, demo(true))).toEqual(stored);
  });

  it.each([
    { what: 'nothing stored', store: storage({}) },
    { what: 'no storage at all', store: undefined },
    { what: 'a text that is not JSON', store: storage({ [MOCK_FETCHER_CONFIG_STORAGE_KEY]: '{STATUS' }) },
    { what: 'JSON null', store: storage({ [MOCK_FETCHER_CONFIG_STORAGE_KEY]: 'null' }) },
    { what: 'a JSON list', store: storage({ [MOCK_FETCHER_CONFIG_STORAGE_KEY]: '[1,2]' }) },
  ])('gives the demo defaults in demo mode with $what', ({ store }) => {
    // The first two cases return before any parsing. The broken text makes JSON.parse throw, while
    // null and the list parse well and are turned away by the object check.
    expect(loadFetcherConfig(store, demo(true))).toEqual(DEFAULT_MOCK_FETCHER_CONFIG);
  });

  it('reads the page storage and flag by default', () => {
    // Node has no local storage and the page flag starts off.
    expect(loadFetcherConfig()).toBe(DEFAULT_FETCHER_CONFIG);
  });
});

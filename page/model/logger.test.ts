/*
 * These tests check where a log line ends up: in the function found on the global object under
 * PAGE_LOG_GLOBAL, or in the console when that function is absent or throws. The logger looks the
 * function up at each write, so a test can install one after the import and the shared `log` picks
 * it up. Console methods are replaced by silent spies, and the hook after each test clears both
 * kinds of state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_LOG_GLOBAL } from '../../common/bridge.js';
import { createMockLogger, log, LOG_LEVELS } from './logger.js';

const globals = globalThis as Record<string, unknown>;

afterEach(() => {
  delete globals[PAGE_LOG_GLOBAL];
  vi.restoreAllMocks();
});

describe('log', () => {
  it('sends every level with its values through the host function when there is one', () => {
    const host = vi.fn();
    globals[PAGE_LOG_GLOBAL] = host;
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    for (const level of LOG_LEVELS) log[level](`a ${level} line`, { n: 1 }, 2);
    expect(host.mock.calls).toEqual(LOG_LEVELS.map((level) => [level, `a ${level} line`, { n: 1 }, 2]));
    expect(info).not.toHaveBeenCalled();
  });

  it.each([
    ['error', 'error'],
    ['warn', 'warn'],
    ['info', 'info'],
    ['debug', 'debug'],
    ['verbose', 'debug'],
    ['silly', 'debug'],
  ] as const)('falls back to console.%s for %s', (level, method) => {
    // No host function may be present here: a leftover from an earlier test would take the line
    // and the spy would stay uncalled.
    const spy = vi.spyOn(console, method).mockImplementation(() => {});
    log[level]('message', 7);
    expect(spy).toHaveBeenCalledWith('message', 7);
  });

  it('still writes to the console when the host function fails', () => {
    globals[PAGE_LOG_GLOBAL] = () => {
      throw new Error('closed');
    };
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
    log.warn('kept');
    expect(spy).toHaveBeenCalledWith('kept');
  });
});

describe('createMockLogger', () => {
  it('puts the name ahead of every message and logs at info when called itself', () => {
    const host = vi.fn();
    globals[PAGE_LOG_GLOBAL] = host;
    const logger = createMockLogger('MockDeviceDB');
    // The bare call goes through the inner logger's info method, hence the 'info' level in the
    // first expected entry.
    logger('called');
    logger.error('failed', 3);
    logger.silly('detail');
    expect(host.mock.calls).toEqual([
      ['info', '[MOCK:MockDeviceDB] called'],
      ['error', '[MOCK:MockDeviceDB] failed', 3],
      ['silly', '[MOCK:MockDeviceDB] detail'],
    ]);
  });
});

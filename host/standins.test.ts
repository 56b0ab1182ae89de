import { describe, expect, it } from 'vitest';
import { REQUESTS } from '../common/bridge.js';
import { HandlerRegistry } from './bridge/registry.js';
import { Logger } from './log.js';
import { setupStandInHandlers } from './standins.js';

function setup() {
  const lines: string[] = [];
  const log = new Logger();
  // Log lines go into an array instead of the console, so a test can search them after a call.
  log.console.write = (_l, line) => lines.push(line);
  const registry = new HandlerRegistry();
  setupStandInHandlers(registry, log);
  return { registry, lines };
}

describe('the stand-in handlers', () => {
  it('cover every request of the bridge', () => {
    const { registry } = setup();
    // Both sides are sorted because registration order need not match the order of REQUESTS; a
    // request added there without a handler fails here.
    expect(registry.names().sort()).toEqual(Object.values(REQUESTS).sort());
  });

  it.each([
    'fs:select-directory',
    'fs:list-directory',
    'fs:get-directory-tree',
    'fs:export-tours',
    'fs:get-export-state',
    'fs:reset-export-state',
    'fs:cancel-export',
    'fs:handle-overwrite-confirmation',
    'fs:continue-export-after-confirmation',
    'fs:download-firmware',
    'fs:read-file',
  ])('%s fails and logs its IPC error line', async (name) => {
    const { registry, lines } = setup();
    // A string given to toThrow matches part of the message, so the words after "not available"
    // are left open.
    await expect(registry.invoke(name, [])).rejects.toThrow(`${name} is not available`);
    expect(lines.some((l) => l.includes(`IPC error in ${name}:`))).toBe(true);
  });

  it.each([
    ['mdns:start-discovery', { success: false }],
    ['mdns:stop-discovery', { success: false }],
    ['mdns:clear-vesks', { success: false }],
    ['mdns:get-vesks', { success: false, vesks: [] }],
    ['generate-error-report', { success: false }],
    ['download-file', { success: false }],
    ['get-file-as-base64', { success: false }],
    ['save-backup', { success: false }],
    ['fs:play-audio-file', { success: false, message: 'Failed to validate audio file' }],
  ])('%s answers a failure record', async (name, shape) => {
    const { registry } = setup();
    const answer = (await registry.invoke(name, [])) as Record<string, unknown>;
    expect(answer).toMatchObject(shape);
    expect(answer.error).toMatch(/not available/);
  });

  it.each([
    ['list-backups', []],
    ['read-backup', ''],
  ])('%s answers its empty value', async (name, empty) => {
    const { registry } = setup();
    expect(await registry.invoke(name, ['/x'])).toEqual(empty);
  });
});

import { describe, expect, it } from 'vitest';
import { Logger } from '../log.js';
import { BridgeHost, wire } from './bridge-host.js';
import { HandlerRegistry } from './registry.js';

const ORIGIN = 'http://pellora.localhost';
const APP = { url: `${ORIGIN}/`, isMainFrame: true, isAppWindow: true };

function setup() {
  const lines: string[] = [];
  const log = new Logger();
  log.console.write = (_level, line) => lines.push(line);
  const registry = new HandlerRegistry();
  registry.handle('read-backup', (...args: never[]) => `read ${JSON.stringify(args)}`);
  registry.handle('fs:read-file', () => Buffer.from([1, 2, 3]));
  registry.handle('fs:list-directory', async () => {
    throw new Error("ENOENT: no such file or directory, scandir '/x'");
  });
  const host = new BridgeHost(registry, log, [ORIGIN]);
  const call = async (message: unknown, caller = APP) =>
    wire.fromWire(await host.handleCall(caller, wire.toWire(message)));
  return { host, lines, call, registry };
}

describe('BridgeHost', () => {
  it('runs the handler with the page arguments and answers its value', async () => {
    const { call } = setup();
    expect(await call({ kind: 'request', name: 'read-backup', args: ['/b.json', undefined, 2] })).toEqual({
      ok: true,
      value: 'read ["/b.json",null,2]',
    });
  });

  it('answers bytes as bytes', async () => {
    const { call } = setup();
    const answer = (await call({ kind: 'request', name: 'fs:read-file', args: ['/a'] })) as {
      value: Uint8Array;
    };
    expect([...answer.value]).toEqual([1, 2, 3]);
  });

  it.each([
    ['fs:list-directory', "ENOENT: no such file or directory, scandir '/x'"],
    ['no-such-request', "No handler registered for 'no-such-request'"],
  ])('answers the failure of %s with its message', async (name, message) => {
    const { call } = setup();
    expect(await call({ kind: 'request', name, args: [] })).toEqual({ ok: false, error: { message } });
  });

  it.each([
    ['a frame', { ...APP, isMainFrame: false }],
    ['a window the page opened', { ...APP, isAppWindow: false }],
    ['another origin', { ...APP, url: 'http://elsewhere.localhost/' }],
  ])('refuses calls from %s and logs them', async (_what, caller) => {
    const { host, lines } = setup();
    await expect(
      host.handleCall(caller, wire.toWire({ kind: 'request', name: 'read-backup', args: [] })),
    ).rejects.toThrow('The bridge answers only the application page');
    expect(lines.some((l) => l.includes(`Refused a bridge call from ${caller.url}`))).toBe(true);
  });

  it.each([
    ['a value that is no text', 42],
    ['text that is no JSON', '{'],
    ['a request without arguments', wire.toWire({ kind: 'request', name: 'read-backup' })],
    ['an unknown kind', wire.toWire({ kind: 'other' })],
  ])('refuses %s', async (_what, payload) => {
    const { host } = setup();
    await expect(host.handleCall(APP, payload)).rejects.toThrow('Malformed bridge call');
  });

  it('writes page log lines only once page logging is on', async () => {
    const { host, lines, call } = setup();
    await call({ kind: 'log', level: 'warn', text: 'early line' });
    host.enablePageLogging();
    await call({ kind: 'log', level: 'warn', text: 'late line' });
    await call({ kind: 'log', level: 'bogus', text: 'odd level' });
    expect(lines.some((l) => l.includes('early line'))).toBe(false);
    expect(lines.find((l) => l.includes('late line'))).toMatch(/\[warn\] \[page\] late line/);
    expect(lines.find((l) => l.includes('odd level'))).toMatch(/\[info\] \[page\] odd level/);
  });

  it('refuses a second handler for the same request', () => {
    const { registry } = setup();
    expect(() => registry.handle('read-backup', () => '')).toThrow(
      "A handler for 'read-backup' is already registered",
    );
  });
});

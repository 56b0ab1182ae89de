/*
 * Exercises the host's end of the bridge: who may call, how calls are decoded and answered, and
 * how long answers travel in parts. The first group sends encoded messages straight to
 * `handleCall` and decodes the answers. The second uses a tiny part size and also runs the real
 * page script against a real host, so that splitting and joining are tested together. Its last
 * test replaces the timers, because a parked answer is dropped by a timeout that every fetched
 * part restarts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PelloraBridge } from '../../common/bridge.js';
import { Logger } from '../log.js';
import { BridgeHost, PARKED_ANSWER_MS, wire } from './bridge-host.js';
import { BINDING_NAME, bridgeScriptSource, type BridgeMessage } from './bridge-script.js';
import { HandlerRegistry } from './registry.js';

const ORIGIN = 'http://pellora.localhost';
/**
 * The one caller the host accepts here; the refusal tests each change a single field of it.
 */
const APP = { url: `${ORIGIN}/`, isMainFrame: true, isAppWindow: true };

function setup() {
  const lines: string[] = [];
  const log = new Logger();
  log.console.write = (_level, line) => lines.push(line);
  const registry = new HandlerRegistry();
  // The three handlers cover a plain value, bytes and a rejected promise.
  registry.handle('read-backup', (...args: never[]) => `read ${JSON.stringify(args)}`);
  registry.handle('fs:read-file', () => Buffer.from([1, 2, 3]));
  registry.handle('fs:list-directory', async () => {
    throw new Error("ENOENT: no such file or directory, scandir '/x'");
  });
  const host = new BridgeHost(registry, log, [ORIGIN]);
  // Does the page's encoding and decoding around one call. It suits only answers that fit in one
  // message, since it does not fetch parts.
  const call = async (message: unknown, caller = APP) =>
    wire.fromWire(await host.handleCall(caller, wire.toWire(message)));
  return { host, lines, call, registry };
}

describe('BridgeHost', () => {
  it('runs the handler with the page arguments and answers its value', async () => {
    const { call } = setup();
    // The null comes from the handler's own JSON.stringify, which writes undefined inside an array
    // as null, so this does not tell whether the wire kept the undefined.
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

  // A failing handler and a missing one both end as an ordinary answer with `ok: false`; the call
  // itself does not reject. Rejection is kept for refused callers, malformed calls and parts that
  // are gone.
  it.each([
    ['fs:list-directory', "ENOENT: no such file or directory, scandir '/x'"],
    ['no-such-request', "No handler registered for 'no-such-request'"],
  ])('answers the failure of %s with its message', async (name, message) => {
    const { call } = setup();
    expect(await call({ kind: 'request', name, args: [] })).toEqual({ ok: false, error: { message } });
  });

  // The caller is checked before the payload is decoded, so even a well-formed request from these
  // callers is rejected, with a warning in the host's log.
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

  // The first two fail while decoding, the last two at the later check of kind, name and
  // arguments. All give the same message.
  it.each([
    ['a value that is no text', 42],
    ['text that is no JSON', '{'],
    ['a request without arguments', wire.toWire({ kind: 'request', name: 'read-backup' })],
    ['an unknown kind', wire.toWire({ kind: 'other' })],
  ])('refuses %s', async (_what, payload) => {
    const { host } = setup();
    await expect(host.handleCall(APP, payload)).rejects.toThrow('Malformed bridge call');
  });

  // A line sent while page logging is off is dropped, not kept for later. An unknown level is
  // written as info, so the line is not lost.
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

describe('answers longer than one message', () => {
  // Small enough that the samples below need many parts: 10007 bytes are 13344 characters in
  // base64, hence at least 14 parts.
  const PART = 1000;

  /** The real bridge script in a page global whose binding is a real BridgeHost that splits after PART characters. */
  function wired() {
    const log = new Logger();
    log.console.level = false;
    const registry = new HandlerRegistry();
    const host = new BridgeHost(registry, log, [ORIGIN], { partChars: PART });
    const sent: BridgeMessage[] = [];
    const root: Record<string, unknown> = { location: { origin: ORIGIN }, btoa, atob };
    // The script installs itself only where `top` is the global itself and the origin is allowed.
    root.top = root;
    // Records what the page sends and passes the same text to the host. The script keeps this
    // function and deletes the property, so later calls still arrive here.
    root[BINDING_NAME] = (payload: string) => {
      sent.push(wire.fromWire(payload) as BridgeMessage);
      return host.handleCall(APP, payload);
    };
    // The parameter named globalThis shadows the real one, so the script places its objects on
    // `root` and leaves the test's own global alone.
    new Function('globalThis', bridgeScriptSource([ORIGIN]))(root);
    const page = root as unknown as PelloraBridge;
    /** Asks for `name` as the bridge does and answers where its parts are kept. */
    const request = async (name: string) => {
      // Works only for answers longer than PART, as a shorter one comes back whole and has no
      // `parts`. It goes straight to the host, so `sent` does not record it.
      const head = wire.fromWire(
        await host.handleCall(APP, wire.toWire({ kind: 'request', name, args: [] })),
      ) as { parts: { id: string; count: number } };
      return head.parts;
    };
    // Takes unknown values so that tests can send ids and indexes of the wrong type.
    const part = (id: unknown, index: unknown, caller = APP) =>
      host.handleCall(caller, wire.toWire({ kind: 'part', id, index }));
    return { host, registry, sent, page, request, part, parts: () => sent.filter((m) => m.kind === 'part') };
  }

  // A pattern whose length shares no factor with the part size, so that a part out of place shows.
  const bytes = Uint8Array.from({ length: 10007 }, (_, i) => (i * 7 + (i >> 8)) & 255);
  // Characters of two code units at every position across the part boundaries.
  const text = `start ${'é😀"\\\n'.repeat(1500)} end`;

  // The empty array encodes to far fewer than PART characters, so it is answered whole and no part
  // message is expected.
  it.each([
    ['bytes', 'fs:read-file', bytes],
    ['text with characters of two code units and escapes', 'read-backup', text],
    ['an answer of exactly one part', 'fs:read-file', new Uint8Array(0)],
  ] as const)('reach the page unchanged in parts: %s', async (_what, name, value) => {
    const { host, registry, page, parts } = wired();
    registry.handle(name, () => value);
    const answer =
      name === 'read-backup' ? await page.errorReporting.readBackup('/b.json') : await page.fs.readFile('/a');
    expect(answer).toEqual(value);
    // Equals the host's count as long as the characters that splitText moves on to keep pairs
    // whole still fit into the last part.
    const expectedParts = Math.ceil(wire.toWire({ ok: true, value }).length / PART);
    expect(parts().length).toBe(expectedParts > 1 ? expectedParts : 0);
    expect(host.parkedAnswers).toBe(0);
  });

  it('never sends a part longer than the limit, and never half a character pair', async () => {
    const { registry, request, part } = wired();
    registry.handle('read-backup', () => text);
    const { id, count } = await request('read-backup');
    for (let index = 0; index < count; index++) {
      const text = await part(id, index);
      expect(text.length).toBeLessThanOrEqual(PART);
      expect(text.length).toBeGreaterThan(0);
      // A last code unit from 0xD800 to 0xDBFF is the first half of a pair, so its other half
      // would open the next part.
      const last = text.charCodeAt(text.length - 1);
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
  });

  it('hands out each part once, in any order, and lets the answer go once every part is fetched', async () => {
    const { host, registry, request, part } = wired();
    registry.handle('read-backup', () => text);
    const { id, count } = await request('read-backup');
    // Counts down from the last part, for example 2, 1, 0 for three parts. Index 0 is therefore
    // the final fetch, after which nothing may stay parked.
    const order = Array.from({ length: count }, (_, i) => count - 1 - i);
    const texts: string[] = [];
    for (const index of order) {
      texts[index] = await part(id, index);
      expect(host.parkedAnswers).toBe(index === 0 ? 0 : 1);
    }
    expect(wire.fromWire(texts.join(''))).toEqual({ ok: true, value: text });
    await expect(part(id, 0)).rejects.toThrow('The answer is no longer available');
  });

  it('refuses parts of other callers and parts that do not exist', async () => {
    const { host, registry, request, part } = wired();
    registry.handle('fs:read-file', () => bytes);
    const { id, count } = await request('fs:read-file');
    await expect(part(id, 0, { ...APP, isMainFrame: false })).rejects.toThrow(
      'The bridge answers only the application page',
    );
    await part(id, 1);
    // -1, 0.5 and `count` find no element, '0' is no number, and part 1 was already handed out and
    // is null. None of these refusals counts as a fetch, so the answer stays parked.
    for (const index of [-1, 0.5, count, '0', 1]) {
      await expect(part(id, index)).rejects.toThrow('The answer is no longer available');
    }
    await expect(part('no-such-answer', 0)).rejects.toThrow('The answer is no longer available');
    expect(host.parkedAnswers).toBe(1);
  });

  describe('whose parts the page stops fetching', () => {
    beforeEach(() => {
      // Must run before an answer is parked, because the timeout is set at that moment. Promises
      // stay real, so the awaited calls still finish.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('are dropped once no part has been fetched for a while', async () => {
      const { host, registry, request, part } = wired();
      registry.handle('fs:read-file', () => bytes);
      const { id } = await request('fs:read-file');
      vi.advanceTimersByTime(PARKED_ANSWER_MS - 1);
      // Each fetched part gives the page the full time again for the next one.
      await part(id, 0);
      // Now 119998 ms have passed since parking, almost twice the limit, so the answer survives
      // only because fetching part 0 restarted the timer.
      vi.advanceTimersByTime(PARKED_ANSWER_MS - 1);
      await part(id, 1);
      expect(host.parkedAnswers).toBe(1);
      vi.advanceTimersByTime(PARKED_ANSWER_MS);
      expect(host.parkedAnswers).toBe(0);
      await expect(part(id, 2)).rejects.toThrow('The answer is no longer available');
    });
  });
});

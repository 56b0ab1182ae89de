/*
 * Checks which windows a broadcast reaches and that one failed delivery does not stop the rest.
 * Fake windows record what they receive, and JSON.stringify serves as the encoder, so payloads are
 * compared as text.
 */
import { describe, expect, it } from 'vitest';
import { WindowList, type HostWindow } from './windows.js';

const quiet = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
};

function fakeWindow(id: number, destroyed = false) {
  const received: [string, string][] = [];
  const w: HostWindow & { received: typeof received; destroyed: boolean } = {
    id,
    destroyed,
    received,
    // Reads the flag from the object at call time, so changing destroyed later takes effect.
    isDestroyed: () => w.destroyed,
    send: async (event, payload) => void received.push([event, payload]),
  };
  return w;
}

describe('WindowList', () => {
  it('sends an event to every open window that is not destroyed', () => {
    const list = new WindowList((p) => JSON.stringify(p), quiet);
    const [a, b, c] = [fakeWindow(1), fakeWindow(2, true), fakeWindow(3)];
    [a, b, c].forEach((w) => list.add(w));
    list.remove(c);
    list.broadcast('mdns:vesk-discovered', { id: 'V1' });
    expect(a.received).toEqual([['mdns:vesk-discovered', '{"id":"V1"}']]);
    expect(b.received).toEqual([]);
    expect(c.received).toEqual([]);
    // Window 2 is still in the list but destroyed, and window 3 was removed, which leaves one.
    expect(list.size).toBe(1);
  });

  it('keeps sending to the others when one window fails', async () => {
    const list = new WindowList((p) => JSON.stringify(p), quiet);
    const failing = { ...fakeWindow(1), send: () => Promise.reject(new Error('gone')) };
    const ok = fakeWindow(2);
    list.add(failing);
    list.add(ok);
    list.broadcast('e', 1);
    // Gives the rejected send a turn to reach its catch handler before the test ends.
    await Promise.resolve();
    expect(ok.received).toEqual([['e', '1']]);
  });
});

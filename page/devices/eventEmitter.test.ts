/*
 * Exercises ordering, removal and return values, with a new emitter in every test so that no
 * handler carries over. The boolean from emit is the main probe: it tells whether the event has a
 * handler list, not whether a handler ran, and that is how an emptied list is told apart from a
 * dropped one.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventEmitter } from './eventEmitter.js';

type Events = { a: number; b: string };

describe('EventEmitter', () => {
  it('calls handlers in the order added, duplicates included, with the one value', () => {
    const emitter = new EventEmitter<Events>();
    const calls: string[] = [];
    const first = (v: number) => calls.push(`first ${v}`);
    const second = (v: number) => calls.push(`second ${v}`);
    expect(emitter.on('a', first).on('a', second).on('a', first)).toBe(emitter);
    expect(emitter.emit('a', 7)).toBe(true);
    expect(calls).toEqual(['first 7', 'second 7', 'first 7']);
  });

  it('off removes every registration of the handler and keeps the emptied list', () => {
    const emitter = new EventEmitter<Events>();
    const handler = vi.fn();
    emitter.on('a', handler).on('a', handler);
    expect(emitter.off('a', handler)).toBe(emitter);
    expect(emitter.emit('a', 1)).toBe(true);
    expect(handler).not.toHaveBeenCalled();
    // Event "b" never had a list and off does not make one, so emit answers false here, unlike "a"
    // above.
    expect(emitter.off('b', handler).emit('b', 'x')).toBe(false);
  });

  it('emit answers false for an event that never had handlers', () => {
    expect(new EventEmitter<Events>().emit('b', 'x')).toBe(false);
  });

  it('removeAllListeners drops one event’s list, or every list', () => {
    const emitter = new EventEmitter<Events>();
    const handler = vi.fn();
    emitter.on('a', handler).on('b', handler);
    expect(emitter.removeAllListeners('a')).toBe(emitter);
    expect(emitter.emit('a', 1)).toBe(false);
    expect(emitter.emit('b', 'x')).toBe(true);
    emitter.removeAllListeners();
    expect(emitter.emit('b', 'y')).toBe(false);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('a handler that removes itself while the event is emitted does not make the next one miss it', () => {
    const emitter = new EventEmitter<Events>();
    const later = vi.fn();
    // off stores a new filtered array and emit walks its own copy, so removing a handler in
    // mid-emit cannot shift the next one out of reach.
    const once = () => emitter.off('a', once);
    emitter.on('a', once).on('a', later);
    emitter.emit('a', 1);
    expect(later).toHaveBeenCalledWith(1);
  });
});

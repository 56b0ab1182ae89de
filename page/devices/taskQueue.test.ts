/*
 * Checks that the queue keeps arrival order, that it calls its owner back only after an item is in
 * place, and that an empty queue answers undefined or false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { TaskQueue } from './taskQueue.js';

describe('TaskQueue', () => {
  it('hands items out first in, first out and tells about each one after it is queued', () => {
    const seen: [number, number][] = [];
    // The callback reads the size while enqueue is still running; told before the append, the
    // first pair would be [1, 0].
    const queue: TaskQueue<number> = new TaskQueue((item) => seen.push([item, queue.size()]));
    queue.enqueue(1);
    queue.enqueue(2);
    queue.enqueue(3);
    expect(seen).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
    expect(queue.peek()).toBe(1);
    expect(queue.has((x) => x === 3)).toBe(true);
    expect(queue.has((x) => x === 4)).toBe(false);
    expect([queue.dequeue(), queue.dequeue(), queue.size()]).toEqual([1, 2, 1]);
  });

  it('answers undefined and false when empty', () => {
    const queue = new TaskQueue<string>();
    expect(queue.isEmpty()).toBe(true);
    expect(queue.dequeue()).toBeUndefined();
    expect(queue.peek()).toBeUndefined();
    expect(queue.has(() => true)).toBe(false);
    queue.enqueue('a');
    expect(queue.isEmpty()).toBe(false);
  });
});

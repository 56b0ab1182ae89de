// A first-in first-out list that tells its owner about every item added, so that the owner can start a
// worker when one is not already running.

export class TaskQueue<T> {
  /** The waiting items, first in front. */
  readonly queue: T[] = [];

  /** @param onEnqueue called with each item right after it has been appended. */
  constructor(private readonly onEnqueue: (item: T) => void = () => undefined) {}

  enqueue(item: T): void {
    this.queue.push(item);
    this.onEnqueue(item);
  }

  /** Takes the first item; undefined when the queue is empty. */
  dequeue(): T | undefined {
    return this.queue.shift();
  }

  /** The first item without taking it. */
  peek(): T | undefined {
    return this.queue[0];
  }

  size(): number {
    return this.queue.length;
  }

  isEmpty(): boolean {
    return this.queue.length === 0;
  }

  /** Whether any waiting item satisfies the test. */
  has(test: (item: T) => boolean): boolean {
    return this.queue.some(test);
  }
}

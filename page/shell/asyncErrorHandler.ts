// Hands errors that escape asynchronous work (unhandled rejections, uncaught errors of timers and event
// handlers) to the callbacks registered with it. This is the handler's basic form: it logs and fans out.

import { log } from '../model/index.js';

export type AsyncErrorCallback = (error: Error) => void;

function toError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  return new Error(reason ? String(reason) : 'Unknown Promise Error');
}

export class AsyncErrorHandler {
  private static instance: AsyncErrorHandler | undefined;

  static getInstance(): AsyncErrorHandler {
    AsyncErrorHandler.instance ??= new AsyncErrorHandler();
    return AsyncErrorHandler.instance;
  }

  errorCallbacks: AsyncErrorCallback[] = [];
  private initialized = false;

  /** Listens to the window's unhandled rejections and errors; later calls do nothing. */
  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    window.addEventListener('unhandledrejection', (event) => this.handleError(toError(event.reason)));
    window.addEventListener('error', (event) => {
      // A picture or script that failed to load is no error of the page's code.
      if (event.target instanceof Element) return;
      this.handleError(event.error instanceof Error ? event.error : new Error(event.message));
    });
    log.info('AsyncErrorHandler initialized');
  }

  /** Adds a callback; answers the function that removes it. */
  onError(callback: AsyncErrorCallback): () => void {
    this.errorCallbacks.push(callback);
    return () => {
      this.errorCallbacks = this.errorCallbacks.filter((registered) => registered !== callback);
    };
  }

  handleError(error: Error): void {
    log.error('Async error caught by AsyncErrorHandler:', error);
    for (const callback of [...this.errorCallbacks]) {
      try {
        callback(error);
      } catch (failure) {
        log.error('Error in error callback:', failure);
      }
    }
  }
}

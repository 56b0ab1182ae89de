// Errors that escape asynchronous work anywhere in the page: rejected promises nobody handled and uncaught
// exceptions of timers and event handlers. They are logged and handed to every registered callback.

import { log } from '../../model/index.js';

export type AsyncErrorCallback = (error: Error) => void;

const UNKNOWN_PROMISE_ERROR = 'Unknown Promise Error';

/** The error object of a rejection reason: the reason itself when it is one, else an error with its text. */
export function rejectionError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  if (!reason) return new Error(UNKNOWN_PROMISE_ERROR);
  return new Error(String(reason));
}

export class AsyncErrorHandler {
  private static instance: AsyncErrorHandler | undefined;

  /** The page's one handler. */
  static getInstance(): AsyncErrorHandler {
    AsyncErrorHandler.instance ??= new AsyncErrorHandler();
    return AsyncErrorHandler.instance;
  }

  readonly errorCallbacks: AsyncErrorCallback[] = [];
  private initialized = false;

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Listens for unhandled rejections and uncaught errors of the window; once. */
  init(): void {
    if (this.initialized) return;
    window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      this.handleError(rejectionError(event.reason));
    });
    window.addEventListener('error', (event: ErrorEvent) => {
      // A picture, script or other resource that failed to load is not an error of the page's code.
      if (event.target instanceof Element) return;
      const error: unknown = event.error;
      if (error instanceof Error) this.handleError(error);
      else if (error !== undefined && error !== null) this.handleError(new Error(String(error)));
      else this.handleError(new Error(event.message));
    });
    this.initialized = true;
    log.info('AsyncErrorHandler initialized');
  }

  /** Adds a callback; answers the function that removes it. */
  onError(callback: AsyncErrorCallback): () => void {
    this.errorCallbacks.push(callback);
    return () => {
      const index = this.errorCallbacks.indexOf(callback);
      if (index !== -1) this.errorCallbacks.splice(index, 1);
    };
  }

  /** Logs the error and calls every callback in registration order; a failing callback stops none of the others. */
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

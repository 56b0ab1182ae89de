// What the file, export and report services need from the host's logger, and how they turn a failure
// into the text that the page receives: a system failure as a plain sentence, any other by its message.

import { plainSystemFailure } from '../plainFailure.js';

export interface HostLogger {
  error(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  info(message: string, ...values: unknown[]): void;
  debug(message: string, ...values: unknown[]): void;
}

/** The failure's own message, when it carries one that is not empty. */
function messageOf(failure: unknown): string | null {
  if (typeof failure !== 'object' || failure === null || !('message' in failure)) return null;
  const message = (failure as { message: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : null;
}

/** The failure as the page shows it, or the failure written as text when it has no message. */
export function failureText(failure: unknown): string {
  return plainSystemFailure(failure) ?? messageOf(failure) ?? String(failure);
}

/** The failure as the page shows it, or "Unknown error" when it carries no message. */
export function failureMessageOrUnknown(failure: unknown): string {
  return plainSystemFailure(failure) ?? messageOf(failure) ?? 'Unknown error';
}

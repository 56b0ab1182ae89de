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

const FILE_FAILURE_REASONS: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'its file system is read-only',
  EACCES: 'permission is denied',
  EPERM: 'permission is denied',
  ENOENT: 'a folder on its path does not exist',
  ENOTDIR: 'a part of its path is not a folder',
  EISDIR: 'it is a folder',
  EIO: 'the disk reported an input/output error',
};

/** Why a file or folder operation failed, in words for the user; the failure's message for other codes. */
export function fileFailureReason(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  const known = typeof code === 'string' ? FILE_FAILURE_REASONS[code] : undefined;
  return known ? `${known} (${code})` : failureText(failure);
}

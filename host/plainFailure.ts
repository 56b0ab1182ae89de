// A failure of the system (a file or folder that is missing or may not be opened, a program that is not
// installed) as the page shows it: a plain sentence that names the path, in place of the code and the
// call of the system's own message ("ENOENT: no such file or directory, stat '/srv/tours'").

interface SystemError extends Error {
  code: string;
  syscall?: string;
  path?: string;
}

function isSystemError(failure: unknown): failure is SystemError {
  return (
    failure instanceof Error &&
    typeof (failure as Partial<SystemError>).code === 'string' &&
    /^E[A-Z0-9]+$/.test((failure as SystemError).code)
  );
}

/** Why a file could not be written, whatever the call, by the system's code. */
export const WRITE_FAILURE_REASONS: Readonly<Record<string, string>> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  ENAMETOOLONG: 'the name is too long',
};

const notWritten = (code: string) => (target: string) =>
  `${target} could not be written: ${WRITE_FAILURE_REASONS[code]}.`;

/** What a failed call on `target` says, by the system's code. */
const SENTENCES: Readonly<Record<string, (target: string) => string>> = {
  ENOENT: (target) => `${target} was not found: it, or a folder on its path, does not exist.`,
  EACCES: (target) => `${target} cannot be opened: permission is denied.`,
  EPERM: (target) => `${target} cannot be changed: permission is denied.`,
  ENOTDIR: (target) => `${target} cannot be reached: a part of its path is not a folder.`,
  EISDIR: (target) => `${target} is a folder where a file is needed.`,
  EEXIST: (target) => `${target} already exists and is left as it is.`,
  ENOTEMPTY: (target) => `${target} is a folder that is not empty.`,
  ENOSPC: notWritten('ENOSPC'),
  EDQUOT: notWritten('EDQUOT'),
  EROFS: notWritten('EROFS'),
  ENAMETOOLONG: notWritten('ENAMETOOLONG'),
  EBUSY: (target) => `${target} is in use by another program.`,
  ELOOP: (target) => `${target} cannot be reached: its links lead in a circle.`,
  EIO: (target) => `${target} could not be read or written: the disk reported an error.`,
  EXDEV: (target) => `${target} cannot be moved to another disk.`,
  EMFILE: () => 'Too many files are open at once. Try again in a moment.',
  ENFILE: () => 'Too many files are open at once. Try again in a moment.',
};

/**
 * The plain sentence of a system failure, or null for any other failure (whose own message is already
 * written for people).
 */
export function plainSystemFailure(failure: unknown): string | null {
  if (!isSystemError(failure)) return null;
  const { code, syscall = '', path } = failure;
  if (syscall.startsWith('spawn')) {
    const program = path ?? syscall.slice('spawn'.length).trim();
    if (code === 'ENOENT') return `The program "${program}" is not installed.`;
    return `The program "${program}" could not be started (system error ${code}).`;
  }
  const target = path ? `"${path}"` : code === 'EISDIR' ? 'What was given' : 'A file or folder';
  const sentence = SENTENCES[code];
  return sentence ? sentence(target) : `${target} could not be used (system error ${code}).`;
}

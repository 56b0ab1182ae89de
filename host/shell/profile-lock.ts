// A browser profile in use on another computer (a data folder on a shared or synchronised disk): the browser
// marks its profile with a lock naming its computer and process, and refuses a profile whose lock names
// another computer, ending at once. The host reads that lock before it starts the browser, so that the user
// is told what holds the profile instead of only that the browser ended.
import fs from 'node:fs';
import path from 'node:path';

/** The lock the browser leaves in its profile on Linux and macOS: a link whose target is "computer-process". */
export const PROFILE_LOCK_NAME = 'SingletonLock';

export interface ProfileLock {
  lockPath: string;
  computer: string;
  pid: number;
}

/** The profile's lock when it names a computer other than `thisComputer`; null otherwise or without a lock. */
export function foreignProfileLock(
  profileDir: string,
  thisComputer: string,
  readLink: (p: string) => string = fs.readlinkSync,
): ProfileLock | null {
  const lockPath = path.join(profileDir, PROFILE_LOCK_NAME);
  let target: string;
  try {
    target = readLink(lockPath);
  } catch {
    return null;
  }
  // The computer's name may itself hold dashes: the process number follows the last one.
  const m = /^(.+)-(\d+)$/.exec(target);
  if (!m || m[1] === thisComputer) return null;
  return { lockPath, computer: m[1], pid: Number(m[2]) };
}

/** The one line that ends a start on a profile locked by another computer. */
export function describeProfileLock(lock: ProfileLock): string {
  return (
    `Pellora cannot start: its browser profile is in use by process ${lock.pid} on another computer ` +
    `(${lock.computer}), as the lock ${lock.lockPath} says. Close Pellora there, or, if it does not run ` +
    'there, delete that lock and start again.'
  );
}

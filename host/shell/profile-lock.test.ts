/*
 * Runs the lock check against a fake link reader, so no real profile or symbolic link is needed.
 */
import { describe, expect, it } from 'vitest';
import { foreignProfileLock } from './profile-lock.js';

/** A profile whose lock link points at `target`; none when it is null. */
const linkTo = (target: string | null) => (p: string) => {
  // Throws as readlink does for an absent link; a wrongly built path therefore reads as no lock
  // and fails the rows that expect one.
  if (target === null || p !== '/data/browser-profile/SingletonLock') throw new Error('ENOENT');
  return target;
};

describe('foreignProfileLock', () => {
  it.each([
    ['no lock', null, null],
    ['a lock of this computer', 'workbench-4242', null],
    ['a lock of another computer', 'gallery-pc-4242', { computer: 'gallery-pc', pid: 4242 }],
    ['a lock whose computer name holds dashes', 'front-desk-01-77', { computer: 'front-desk-01', pid: 77 }],
    ['a lock that names no process', 'gallery-pc', null],
  ])('answers %s', (_what, target, found) => {
    // For a null `found`, the `&&` below keeps the expectation null instead of an object holding
    // only `lockPath`.
    const lock = foreignProfileLock('/data/browser-profile', 'workbench', linkTo(target));
    expect(lock).toEqual(found && { lockPath: '/data/browser-profile/SingletonLock', ...found });
  });
});

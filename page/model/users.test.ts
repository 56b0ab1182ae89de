/*
 * Checks sign-in and changes to the user list on small lists built with a helper that digests its
 * passwords. Refusals are pinned with their reason, which depends on the order in which the checks
 * run. Accepted changes are judged by the returned array, since the functions leave the given one
 * as it was, and that lets the cases of a group share a list.
 */
import { describe, expect, it } from 'vitest';
import { UserRole } from './enums.js';
import { hashPassword, isPasswordDigest, verifyPassword } from './passwords.js';
import type { User } from './types.js';
import { addUser, editUser, findSignInUser, removeUsersNamed, type UserChangeRefusal } from './users.js';

/**
 * The password argument is plain text and is stored as a digest, so an account made without one
 * signs in with its name plus "-pw". Records that need a plain stored entry are written out by
 * hand.
 */
const user = (username: string, role: UserRole, password = `${username}-pw`): User => ({
  username,
  password: hashPassword(password),
  role,
});

describe('findSignInUser', () => {
  // Positions matter, since the table below expects users by index. The twins at 3 and 4 share
  // name and password, so the earlier one wins; the twin at 5 is reached only if a wrong password
  // does not end the search at the first name match.
  const users: User[] = [
    user('admin', UserRole.ADMIN, 'right'),
    user('Admin', UserRole.OPERATOR, 'other'),
    { username: 'legacy', password: 'plain-pass', role: UserRole.OPERATOR },
    user('twin', UserRole.OPERATOR, 'same'),
    user('twin', UserRole.ADMIN, 'same'),
    user('twin', UserRole.SUPER_ADMIN, 'second'),
  ];

  it.each([
    ['admin', 'right', 0],
    ['Admin', 'other', 1],
    ['legacy', 'plain-pass', 2],
    ['twin', 'same', 3],
    ['twin', 'second', 5],
    [' admin', 'right', undefined],
    ['admin ', 'right', undefined],
    ['ADMIN', 'right', undefined],
    ['Admin', 'right', undefined],
    ['admin', 'right ', undefined],
    ['legacy', 'plain-pass ', undefined],
    ['legacy', users[2].password.toUpperCase(), undefined],
    ['nobody', '', undefined],
  ])('%j with %j finds user %s', (username, password, index) => {
    expect(findSignInUser(users, username, password)).toBe(index === undefined ? undefined : users[index]);
  });

  it('does not take a stored digest typed as the password', () => {
    // Comparing the entered text directly with the stored one would succeed here, so a digest
    // entry must not be matched the way a plain entry is.
    expect(findSignInUser(users, 'admin', users[0].password)).toBeUndefined();
  });
});

describe('editUser', () => {
  const admin = user('admin', UserRole.ADMIN);
  const operator = user('op', UserRole.OPERATOR);
  const superAdmin = user('superadmin', UserRole.SUPER_ADMIN);
  const users = [admin, operator, superAdmin];

  // An empty name falls back to the original one and an empty password to the stored one. For
  // "ghost" there is no stored one, so with nothing entered the password stays empty and
  // "incomplete" comes before "missing"; entering "x" gets past that check.
  it.each<[string, string, { username: string; password: string; role?: UserRole }, UserChangeRefusal]>([
    [
      'the only admin made an operator',
      'admin',
      { username: '', password: '', role: UserRole.OPERATOR },
      'no-admin',
    ],
    [
      'a super-administrator counted as an admin',
      'admin',
      { username: 'a', password: '', role: UserRole.SUPER_ADMIN },
      'no-admin',
    ],
    ['renamed to a super-administrator', 'op', { username: 'superadmin', password: '' }, 'duplicate'],
    ['renamed to another user', 'op', { username: 'admin', password: 'x' }, 'duplicate'],
    ['a user that is gone', 'ghost', { username: '', password: 'x' }, 'missing'],
    ['a user that is gone, with nothing entered', 'ghost', { username: '', password: '' }, 'incomplete'],
  ])('refuses %s', (_case, original, entry, reason) => {
    expect(editUser(users, original, entry)).toEqual({ ok: false, reason });
  });

  it('keeps the stored name, password and role for what was not entered', () => {
    const result = editUser(users, 'op', { username: '', password: '' });
    expect(result).toEqual({ ok: true, users: [admin, { ...operator }, superAdmin] });
    if (result.ok) expect(result.users[1].password).toBe(operator.password);
  });

  // Only an entered password is hashed by the edit. A plain entry is replaced later, when the
  // workspace is prepared for writing.
  it('keeps a plain legacy entry as it is when no password is entered', () => {
    const legacy: User = { username: 'old', password: 'plain', role: UserRole.OPERATOR };
    const result = editUser([admin, legacy], 'old', { username: 'older', password: '' });
    expect(result).toEqual({ ok: true, users: [admin, { ...legacy, username: 'older' }] });
  });

  it('stores an entered password as a new digest and keeps the place in the list', () => {
    const result = editUser(users, 'op', { username: 'op2', password: 'n3w', role: UserRole.ADMIN });
    // Throwing narrows the result to its accepted form and puts the refusal reason in the test
    // output.
    if (!result.ok) throw new Error(result.reason);
    expect(result.users.map((u) => [u.username, u.role])).toEqual([
      ['admin', UserRole.ADMIN],
      ['op2', UserRole.ADMIN],
      ['superadmin', UserRole.SUPER_ADMIN],
    ]);
    expect(isPasswordDigest(result.users[1].password)).toBe(true);
    expect(verifyPassword('n3w', result.users[1].password)).toBe(true);
    expect(users[1]).toBe(operator);
  });

  it('lets the only admin keep its own name and make another user an admin first', () => {
    // The duplicate check skips users with the original name, so entering the unchanged name is no
    // clash.
    expect(editUser(users, 'admin', { username: 'admin', password: '' }).ok).toBe(true);
    const promoted = editUser(users, 'op', { username: '', password: '', role: UserRole.ADMIN });
    if (!promoted.ok) throw new Error(promoted.reason);
    // The admin rule looks at the resulting list: "op" is an admin by now, so "admin" may step
    // down.
    expect(
      editUser(promoted.users, 'admin', { username: '', password: '', role: UserRole.OPERATOR }).ok,
    ).toBe(true);
  });
});

describe('addUser', () => {
  const users = [user('admin', UserRole.ADMIN), user('superadmin', UserRole.SUPER_ADMIN)];

  // Each row brings its own list because the last one needs a list holding just the
  // super-administrator, where adding an operator still leaves no admin.
  it.each<[string, User[], { username: string; password: string; role?: UserRole | '' }, UserChangeRefusal]>([
    ['an empty name', users, { username: '', password: 'x' }, 'incomplete'],
    ['an empty password', users, { username: 'new', password: '' }, 'incomplete'],
    ['a super-administrator name', users, { username: 'superadmin', password: 'x' }, 'duplicate'],
    ['an existing name', users, { username: 'admin', password: 'x', role: UserRole.OPERATOR }, 'duplicate'],
    [
      'an operator into a list without admin',
      [users[1]],
      { username: 'op', password: 'x', role: UserRole.OPERATOR },
      'no-admin',
    ],
  ])('refuses %s', (_case, list, entry, reason) => {
    expect(addUser(list, entry)).toEqual({ ok: false, reason });
  });

  it('appends the user with a digest, as an admin unless a role is chosen', () => {
    // "Admin" differs from "admin" in case, so it is a new name, and the empty role counts as not
    // chosen.
    const first = addUser(users, { username: 'Admin', password: 'pw', role: '' });
    if (!first.ok) throw new Error(first.reason);
    const second = addUser(first.users, { username: 'op', password: 'pw2', role: UserRole.OPERATOR });
    if (!second.ok) throw new Error(second.reason);
    expect(second.users.slice(0, 2)).toEqual(users);
    expect(second.users.slice(2).map((u) => [u.username, u.role])).toEqual([
      ['Admin', UserRole.ADMIN],
      ['op', UserRole.OPERATOR],
    ]);
    expect(second.users[3].password).not.toBe('pw2');
    expect(verifyPassword('pw2', second.users[3].password)).toBe(true);
  });
});

it('removeUsersNamed removes every user of that exact name', () => {
  const list = [user('a', UserRole.ADMIN), user('b', UserRole.OPERATOR), user('a', UserRole.OPERATOR)];
  expect(removeUsersNamed(list, 'a')).toEqual([list[1]]);
  expect(removeUsersNamed(list, 'A')).toEqual(list);
});

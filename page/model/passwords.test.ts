/*
 * Pins down how passwords are hashed, recognised and verified, and how a workspace reaches its
 * written form without plain entries. New digests are made at a cheap cost, while fixed digests
 * that name their own costs check the limits of verification. The cost of new digests is module
 * state, so a test that changes it relies on the hook after each test to put it back. The last
 * groups follow the same functions through the default accounts and the serializer, where the
 * output is converted but the record stays as it was.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  getPasswordHashCost,
  hashPassword,
  isPasswordDigest,
  PRODUCT_PASSWORD_COST,
  setPasswordHashCost,
  toStoredPassword,
  verifyPassword,
} from './passwords.js';
import { UserRole } from './enums.js';
import {
  createDefaultUsers,
  DEFAULT_ADMIN_USER,
  DEFAULT_SUPER_ADMIN_USER,
  serializeWorkspace,
  withPasswordDigests,
} from './users.js';
import type { Workspace } from './types.js';

/**
 * Read while the module loads, before a test can change the cost. The getter answers a copy, so
 * later changes leave this one alone.
 */
const cheap = getPasswordHashCost();
afterEach(() => setPasswordHashCost(cheap));

describe('password digests', () => {
  it('runs tests at a cheap cost while the product uses at least OWASP minimum', () => {
    expect(cheap.N).toBeLessThan(PRODUCT_PASSWORD_COST.N);
    // The verification bounds are set in relation to this cost: N x r is 2^20 here, half the
    // memory bound of 2^21.
    expect(PRODUCT_PASSWORD_COST).toEqual({ N: 2 ** 17, r: 8, p: 1 });
  });

  it('stores salted digests that carry their cost and verify', () => {
    const first = hashPassword('s3cret pass');
    const second = hashPassword('s3cret pass');
    // Each call draws a new random salt, so equal passwords give different texts.
    expect(first).not.toBe(second);
    expect(first).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(first).not.toContain('s3cret');
    expect(isPasswordDigest(first)).toBe(true);
    expect(verifyPassword('s3cret pass', first)).toBe(true);
    expect(verifyPassword('s3cret pasS', first)).toBe(false);
    expect(verifyPassword('', first)).toBe(false);
  });

  it('verifies a digest made at another cost by the cost it carries', () => {
    setPasswordHashCost({ N: 2 ** 11, r: 4, p: 2 });
    const digest = hashPassword('other');
    // Back to the cheap cost before verifying: a check that used the current cost instead of the
    // 2048, 4 and 2 in the text would derive another hash and fail.
    setPasswordHashCost(cheap);
    expect(digest.startsWith('scrypt$2048$4$2$')).toBe(true);
    expect(verifyPassword('other', digest)).toBe(true);
  });

  it('accepts a plain entry of an older workspace only by exact comparison', () => {
    expect(isPasswordDigest('admin123')).toBe(false);
    // Without the scrypt form the entry is compared as text, so one trailing space is enough to
    // refuse it.
    expect(verifyPassword('admin123', 'admin123')).toBe(true);
    expect(verifyPassword('admin123 ', 'admin123')).toBe(false);
  });

  it.each([
    ['N not a power of two', 'scrypt$1000$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAA=='],
    ['N above the bound', `scrypt$${2 ** 24}$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAA==`],
    ['r above the bound', 'scrypt$1024$64$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAA=='],
    [
      'a cost beyond the scrypt memory limit (N 2^20, r 16: 2 GiB)',
      `scrypt$${2 ** 20}$16$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAA==`,
    ],
    [
      'r 16 at twice the product N',
      `scrypt$${2 ** 18}$16$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAA==`,
    ],
    ['a salt that is not whole Base64', 'scrypt$1024$8$1$A$AAAAAAAAAAAAAAAAAAAAAA=='],
    ['a hash that is not whole Base64', 'scrypt$1024$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAA'],
  ])('never matches, and never fails on, a digest with %s', (_label, digest) => {
    // The form alone decides what counts as a digest, so a damaged one is not compared as plain
    // text. N 1000 fails because 1000 & 999 is 992, not 0; N 2^18 with r 16 gives 2^22, over the
    // memory bound of 2^21. The rows with broken Base64 pass the cost check and must still answer
    // false instead of throwing.
    expect(isPasswordDigest(digest)).toBe(true);
    expect(verifyPassword('x', digest)).toBe(false);
  });

  // Digests of "right password" made once at these costs, with the salt 1, 2, ..., 16: each would match.
  // Verifying one beyond the bound would hold sign-in for seconds and hundreds of MiB; the bound answers
  // at once.
  it.each([
    [
      '512 MiB of memory (N 2^22, r 1), twice the bound',
      'scrypt$4194304$1$1$AQIDBAUGBwgJCgsMDQ4PEA==$PNefe2LiP3lrEYev/EOHx2MsQnJtGYv91QwjQHO/YTo=',
    ],
    [
      'eight times the work of the product cost in 1 MiB (N 2^10, r 8, p 2^10)',
      'scrypt$1024$8$1024$AQIDBAUGBwgJCgsMDQ4PEA==$g3y5/tLATKb76FH/90ljZVP+mbHiHaa9B6Z+hhknf2I=',
    ],
  ])('refuses a digest of the right password that needs %s', (_cost, digest) => {
    // The first row has N x r = 2^22, over the memory bound of 2^21. The second has just 2^13
    // there, but times p 2^10 that is 2^23, over the work bound of 2^22, so neither bound can
    // replace the other.
    expect(verifyPassword('right password', digest)).toBe(false);
  });

  it('verifies a digest made at the product cost', () => {
    const digest = 'scrypt$131072$8$1$AQIDBAUGBwgJCgsMDQ4PEA==$lU/1T+gLDCQV9+/tYRhko/O/f/Ox6mKYJp0TwvceEIg=';
    expect(verifyPassword('right password', digest)).toBe(true);
  });

  it('refuses an invalid cost', () => {
    // The check comes before the assignment, so a refused value does not replace the current cost.
    expect(() => setPasswordHashCost({ N: 1000, r: 8, p: 1 })).toThrow();
  });

  it('keeps digests and turns plain entries into digests', () => {
    const digest = hashPassword('a');
    // Hashing a digest again would make the digest text itself the password, and the user's own
    // would no longer match.
    expect(toStoredPassword(digest)).toBe(digest);
    const stored = toStoredPassword('plain');
    expect(isPasswordDigest(stored)).toBe(true);
    expect(verifyPassword('plain', stored)).toBe(true);
  });
});

describe('default accounts', () => {
  it('are admin then superadmin with digests of the build passwords', () => {
    const users = createDefaultUsers();
    expect(users.map(({ username, role }) => [username, role])).toEqual([
      ['admin', UserRole.ADMIN],
      ['superadmin', UserRole.SUPER_ADMIN],
    ]);
    expect(users.every((user) => isPasswordDigest(user.password))).toBe(true);
    expect(
      verifyPassword(process.env.PELLORA_ADMIN_PASSWORD || 'pellora-admin', DEFAULT_ADMIN_USER.password),
    ).toBe(true);
    expect(
      verifyPassword(
        process.env.PELLORA_SUPERADMIN_PASSWORD || 'pellora-superadmin',
        DEFAULT_SUPER_ADMIN_USER.password,
      ),
    ).toBe(true);
    expect(verifyPassword('pellora-admin', DEFAULT_SUPER_ADMIN_USER.password)).toBe(false);
  });
});

describe('writing a workspace', () => {
  const workspace = (users: Workspace['users']) => ({ users, nextId: 1 }) as unknown as Workspace;

  it('writes plain entries as digests without changing the record', () => {
    const digest = hashPassword('kept');
    const record = workspace([
      { username: 'old', password: 'plain-secret', role: UserRole.OPERATOR },
      { username: 'new', password: digest, role: UserRole.ADMIN },
    ]);
    // A text snapshot taken before writing shows afterwards that the plain entry is still in the
    // record.
    const before = JSON.stringify(record);
    const text = serializeWorkspace(record);
    expect(text).not.toContain('plain-secret');
    expect(JSON.stringify(record)).toBe(before);
    const written = JSON.parse(text) as Workspace;
    expect(verifyPassword('plain-secret', written.users[0].password)).toBe(true);
    expect(written.users[1].password).toBe(digest);
    expect(Object.keys(written)).toEqual(['users', 'nextId']);
  });

  it('answers the same record when every entry is a digest, and hashes a plain entry once per record', () => {
    const digested = workspace([{ username: 'a', password: hashPassword('a'), role: UserRole.ADMIN }]);
    // The same object is expected, so a record with nothing to convert is not copied.
    expect(withPasswordDigests(digested)).toBe(digested);
    const plain = workspace([{ username: 'b', password: 'b', role: UserRole.ADMIN }]);
    // A second hashing would draw another salt and give another text, so equal texts show that the
    // digest made for this record is reused.
    expect(serializeWorkspace(plain)).toBe(serializeWorkspace(plain));
  });
});

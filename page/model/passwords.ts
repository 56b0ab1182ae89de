// Salted scrypt digests of user passwords. A stored digest is the text
// "scrypt$" N "$" r "$" p "$" salt "$" hash (salt and hash in Base64), so it carries its own cost and is
// told apart from a plain entry of an older workspace.

import { scrypt } from '@noble/hashes/scrypt.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { base64ToBytes, bytesToBase64 } from '../../common/base64.js';

export interface PasswordHashCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's minimum scrypt cost. */
export const PRODUCT_PASSWORD_COST: Readonly<PasswordHashCost> = Object.freeze({ N: 2 ** 17, r: 8, p: 1 });

// A stored digest names its own cost, and an imported workspace can name any. Verifying one that costs far
// more than the product's would stall sign-in or exceed the scrypt memory limit, so such digests never
// match: at most 256 MiB of scrypt memory (N x r x 128 bytes, twice the product's) and four times its work.
const MAX_VERIFY_MEMORY_FACTOR = 2 ** 21;
const MAX_VERIFY_WORK_FACTOR = 2 ** 22;

const SALT_BYTES = 16;
const HASH_BYTES = 32;
const DIGEST_FORM = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

let currentCost: PasswordHashCost =
  typeof __PELLORA_PASSWORD_COST__ === 'object' && __PELLORA_PASSWORD_COST__ !== null
    ? { ...__PELLORA_PASSWORD_COST__ }
    : { ...PRODUCT_PASSWORD_COST };

/** The cost of new digests. */
export function getPasswordHashCost(): PasswordHashCost {
  return { ...currentCost };
}

/** Changes the cost of new digests (tests use a cheap one). Existing digests keep their own cost. */
export function setPasswordHashCost(cost: PasswordHashCost): void {
  if (!isValidCost(cost)) throw new Error('Invalid scrypt cost');
  currentCost = { ...cost };
}

function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;
}

function isValidCost(cost: PasswordHashCost): boolean {
  return (
    isPowerOfTwo(cost.N) && Number.isInteger(cost.r) && cost.r >= 1 && Number.isInteger(cost.p) && cost.p >= 1
  );
}

function derive(password: string, salt: Uint8Array, cost: PasswordHashCost, length: number): Uint8Array {
  return scrypt(password.normalize('NFC'), salt, { N: cost.N, r: cost.r, p: cost.p, dkLen: length });
}

/** True when the text has the form of a stored digest (as opposed to a plain entry). */
export function isPasswordDigest(stored: string): boolean {
  return typeof stored === 'string' && DIGEST_FORM.test(stored);
}

/** A new salted digest of the password, at the current cost unless another is given. */
export function hashPassword(
  password: string,
  options: { cost?: PasswordHashCost; salt?: Uint8Array } = {},
): string {
  const cost = options.cost ?? currentCost;
  if (!isValidCost(cost)) throw new Error('Invalid scrypt cost');
  const salt = options.salt ?? randomBytes(SALT_BYTES);
  const hash = derive(password, salt, cost, HASH_BYTES);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${bytesToBase64(salt)}$${bytesToBase64(hash)}`;
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/**
 * Whether the entered password matches the stored entry: by digest when it is one, by exact comparison
 * when it is a plain entry of an older workspace. A digest whose cost is out of bounds never matches.
 */
export function verifyPassword(entered: string, stored: string): boolean {
  if (typeof stored !== 'string' || typeof entered !== 'string') return false;
  const match = DIGEST_FORM.exec(stored);
  if (!match) return entered === stored;
  const cost = { N: Number(match[1]), r: Number(match[2]), p: Number(match[3]) };
  if (
    !isValidCost(cost) ||
    cost.N * cost.r > MAX_VERIFY_MEMORY_FACTOR ||
    cost.N * cost.r * cost.p > MAX_VERIFY_WORK_FACTOR
  ) {
    return false;
  }
  try {
    const salt = base64ToBytes(match[4]);
    const expected = base64ToBytes(match[5]);
    if (expected.length === 0) return false;
    return constantTimeEqual(derive(entered, salt, cost, expected.length), expected);
  } catch {
    // A damaged stored entry (Base64 that does not decode) matches nothing.
    return false;
  }
}

/** The stored form of a password entry: digests stay as they are, plain entries become digests. */
export function toStoredPassword(entry: string): string {
  return isPasswordDigest(entry) ? entry : hashPassword(entry);
}

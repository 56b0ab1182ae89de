// The default accounts and the rule that no plain password leaves the page.

import { UserRole } from './enums.js';
import { hashPassword, isPasswordDigest } from './passwords.js';
import type { User, Workspace } from './types.js';

// Without the build's digests (a script run outside Vite) the documented default passwords are hashed
// here, once, on first use.
let adminDigest: string | undefined =
  typeof __PELLORA_ADMIN_PASSWORD_DIGEST__ === 'string' ? __PELLORA_ADMIN_PASSWORD_DIGEST__ : undefined;
let superAdminDigest: string | undefined =
  typeof __PELLORA_SUPERADMIN_PASSWORD_DIGEST__ === 'string'
    ? __PELLORA_SUPERADMIN_PASSWORD_DIGEST__
    : undefined;

function defaultUser(username: string, role: UserRole, digest: () => string): Readonly<User> {
  return Object.freeze(
    Object.defineProperties({} as User, {
      username: { value: username, enumerable: true },
      password: { get: digest, enumerable: true },
      role: { value: role, enumerable: true },
    }),
  );
}

/** The account "admin"; its password is the digest of the build's initial administrator password. */
export const DEFAULT_ADMIN_USER: Readonly<User> = defaultUser('admin', UserRole.ADMIN, () => {
  adminDigest ??= hashPassword('pellora-admin');
  return adminDigest;
});

/** The account "superadmin"; its password is the digest of the build's initial super-administrator password. */
export const DEFAULT_SUPER_ADMIN_USER: Readonly<User> = defaultUser(
  'superadmin',
  UserRole.SUPER_ADMIN,
  () => {
    superAdminDigest ??= hashPassword('pellora-superadmin');
    return superAdminDigest;
  },
);

/** Fresh copies of the two default accounts, in their stored order. */
export function createDefaultUsers(): User[] {
  return [DEFAULT_ADMIN_USER, DEFAULT_SUPER_ADMIN_USER].map((user) => ({
    username: user.username,
    password: user.password,
    role: user.role,
  }));
}

// Digests already made for plain entries, by user record: the store keeps unchanged records as the same
// objects, so each plain entry is hashed once however often the workspace is written.
const digestsOfPlainEntries = new WeakMap<object, string>();

function storedFormOf(user: User): string {
  if (isPasswordDigest(user.password)) return user.password;
  let digest = digestsOfPlainEntries.get(user);
  if (digest === undefined) {
    digest = hashPassword(user.password);
    digestsOfPlainEntries.set(user, digest);
  }
  return digest;
}

/**
 * The workspace as it may be written (storage, export, backup, error report): every plain password entry
 * replaced by its digest. Answers the same record when there is nothing to replace; never changes it.
 */
export function withPasswordDigests<T extends Pick<Workspace, 'users'>>(workspace: T): T {
  const users = (workspace as { users?: unknown }).users;
  if (!Array.isArray(users)) return workspace;
  const needsDigest = (user: unknown): user is User =>
    user !== null &&
    typeof user === 'object' &&
    typeof (user as User).password === 'string' &&
    !isPasswordDigest((user as User).password);
  if (!users.some(needsDigest)) return workspace;
  return {
    ...workspace,
    users: users.map((user: unknown) =>
      needsDigest(user) ? { ...user, password: storedFormOf(user) } : user,
    ),
  };
}

/** Compact JSON of the workspace with digests in place of plain password entries. */
export function serializeWorkspace(workspace: Workspace, indent?: number): string {
  return JSON.stringify(withPasswordDigests(workspace), null, indent);
}

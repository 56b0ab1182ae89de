// The default accounts, the rule that no plain password leaves the page, and the rules of sign-in and of
// the user list.

import { UserRole } from './enums.js';
import { hashPassword, isPasswordDigest, verifyPassword } from './passwords.js';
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

/** The first user, in stored order, whose name is exactly the one entered and whose password matches. */
export function findSignInUser(users: readonly User[], username: string, password: string): User | undefined {
  return users.find((user) => user.username === username && verifyPassword(password, user.password));
}

/** What the users page entered for a user; empty texts and an absent role mean "not entered". */
export interface UserEntry {
  username: string;
  password: string;
  role?: UserRole | '';
}

/** Why a change of the user list is refused. */
export type UserChangeRefusal =
  /** The resulting user name or password is empty. */
  | 'incomplete'
  /** Another user already has the resulting user name. */
  | 'duplicate'
  /** The user to change is no longer in the list. */
  | 'missing'
  /** The resulting list holds no admin (super-administrators do not count). */
  | 'no-admin';

export type UserChangeResult = { ok: true; users: User[] } | { ok: false; reason: UserChangeRefusal };

function holdsAdmin(users: readonly User[]): boolean {
  return users.some((user) => user.role === UserRole.ADMIN);
}

/**
 * The list with the user named `originalUsername` changed to the entry: an empty name or password keeps
 * the current one, no role keeps the current role, and an entered password is stored as its digest.
 */
export function editUser(
  users: readonly User[],
  originalUsername: string,
  entry: UserEntry,
): UserChangeResult {
  const index = users.findIndex((user) => user.username === originalUsername);
  const current = index === -1 ? undefined : users[index];
  const username = entry.username || originalUsername;
  const password = entry.password || current?.password || '';
  if (!username || !password) return { ok: false, reason: 'incomplete' };
  if (users.some((user) => user.username === username && user.username !== originalUsername)) {
    return { ok: false, reason: 'duplicate' };
  }
  if (!current) return { ok: false, reason: 'missing' };
  const role = entry.role || current.role;
  const next = [...users];
  // The digest is made only once the change is known to be accepted: it is the slow part.
  next[index] = { username, password, role };
  if (!holdsAdmin(next)) return { ok: false, reason: 'no-admin' };
  next[index] = { username, password: entry.password ? hashPassword(entry.password) : password, role };
  return { ok: true, users: next };
}

/** The list with a new user appended: its password stored as a digest, its role admin unless chosen. */
export function addUser(users: readonly User[], entry: UserEntry): UserChangeResult {
  if (!entry.username || !entry.password) return { ok: false, reason: 'incomplete' };
  if (users.some((user) => user.username === entry.username)) return { ok: false, reason: 'duplicate' };
  const role = entry.role || UserRole.ADMIN;
  if (!holdsAdmin([...users, { username: entry.username, password: '', role }])) {
    return { ok: false, reason: 'no-admin' };
  }
  return {
    ok: true,
    users: [...users, { username: entry.username, password: hashPassword(entry.password), role }],
  };
}

/** The list without every user of that name. */
export function removeUsersNamed(users: readonly User[], username: string): User[] {
  return users.filter((user) => user.username !== username);
}

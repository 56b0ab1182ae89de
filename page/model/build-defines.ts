// The constants that vite.config.ts and vitest.config.ts put into the page (declared in build-env.d.ts).
// Runs in Node when a build or a test run starts; the page never imports this module.

import { execFileSync } from 'node:child_process';
import { hashPassword, PRODUCT_PASSWORD_COST, type PasswordHashCost } from './passwords.js';

export const DEFAULT_ADMIN_PASSWORD = 'pellora-admin';
export const DEFAULT_SUPERADMIN_PASSWORD = 'pellora-superadmin';

/** A cheap scrypt cost for test runs only. */
export const TEST_PASSWORD_COST: Readonly<PasswordHashCost> = Object.freeze({ N: 2 ** 10, r: 8, p: 1 });

function fromGit(args: string[]): string | undefined {
  try {
    const out = execFileSync('git', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return out === '' ? undefined : out;
  } catch {
    return undefined;
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

export interface BuildDefineOptions {
  env?: Record<string, string | undefined>;
  /** Test runs: cheap digests, and the same cheap cost for digests made while the tests run. */
  forTests?: boolean;
}

/**
 * The `define` record. The initial passwords enter the page only as digests, so the plain texts are not
 * part of the built files.
 */
export function buildDefines(options: BuildDefineOptions = {}): Record<string, string> {
  const env = options.env ?? process.env;
  const cost = options.forTests ? TEST_PASSWORD_COST : PRODUCT_PASSWORD_COST;
  const adminPassword = nonEmpty(env.PELLORA_ADMIN_PASSWORD) ?? DEFAULT_ADMIN_PASSWORD;
  const superAdminPassword = nonEmpty(env.PELLORA_SUPERADMIN_PASSWORD) ?? DEFAULT_SUPERADMIN_PASSWORD;
  const defines: Record<string, string> = {
    __PELLORA_ADMIN_PASSWORD_DIGEST__: JSON.stringify(hashPassword(adminPassword, { cost })),
    __PELLORA_SUPERADMIN_PASSWORD_DIGEST__: JSON.stringify(hashPassword(superAdminPassword, { cost })),
    __PELLORA_BRANCH__: JSON.stringify(
      nonEmpty(env.PELLORA_BRANCH) ?? fromGit(['rev-parse', '--abbrev-ref', 'HEAD']) ?? 'unknown',
    ),
    __PELLORA_BUILD_DATE__: JSON.stringify(new Date().toISOString()),
    __PELLORA_COMMIT_HASH__: JSON.stringify(
      nonEmpty(env.PELLORA_COMMIT_HASH) ?? fromGit(['rev-parse', 'HEAD']) ?? 'unknown',
    ),
  };
  if (options.forTests) defines.__PELLORA_PASSWORD_COST__ = JSON.stringify(TEST_PASSWORD_COST);
  return defines;
}

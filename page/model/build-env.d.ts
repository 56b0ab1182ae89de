// Constants that the page build (vite.config.ts) and the test runner (vitest.config.ts) put in place of
// these names. They are absent when model code runs without either (benchmarks under tsx), so readers
// check `typeof` first.

/** Stored form (a digest) of the initial password of the account "admin". */
declare const __PELLORA_ADMIN_PASSWORD_DIGEST__: string;
/** Stored form (a digest) of the initial password of the account "superadmin". */
declare const __PELLORA_SUPERADMIN_PASSWORD_DIGEST__: string;
declare const __PELLORA_BRANCH__: string;
declare const __PELLORA_BUILD_DATE__: string;
declare const __PELLORA_COMMIT_HASH__: string;
/** Cost of new password digests; set only where a cheaper cost than the product's is wanted (tests). */
declare const __PELLORA_PASSWORD_COST__: { N: number; r: number; p: number };

// Blocks of tests that need something of the machine, such as root for network or mount namespaces.
import { beforeAll, describe } from 'vitest';
import { notRunTitle } from './notRunReporter.js';

/**
 * A block of tests that can run only where `unavailable` is null (otherwise it says why not). Where they
 * cannot, the block is skipped under a title that carries the reason, and the end of the test report lists
 * it; under CI, which runs as root and must run every test, the block fails instead.
 */
export function describeNeeding(unavailable: string | null, title: string, body: () => void): void {
  if (unavailable === null) {
    describe(title, body);
  } else if (process.env.CI) {
    describe(title, () => {
      beforeAll(() => {
        throw new Error(`These tests must run under CI, but this machine cannot run them: ${unavailable}`);
      });
      body();
    });
  } else {
    describe.skip(notRunTitle(title, unavailable), body);
  }
}

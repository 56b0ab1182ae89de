// Runs the tests of a file under a given umask, the usual 022 unless told: new folders then come out 0755 and
// new files 0644 unless the code under test sets their modes itself.
import { afterAll, beforeAll } from 'vitest';

export function runUnderUmask(mask = 0o022): void {
  let saved: number;
  beforeAll(() => {
    saved = process.umask(mask);
  });
  afterAll(() => {
    process.umask(saved);
  });
}

// Temporary data folders for the tests of one file, all removed after its last test.
import { afterAll } from 'vitest';
import { makeTempDir, removeTempDir } from './harness.js';

/** Answers a function that makes a new temporary folder each call; they go once the file's tests end. */
export function tempFoldersOfThisFile(): () => string {
  const folders: string[] = [];
  afterAll(async () => {
    await Promise.all(folders.map(removeTempDir));
  });
  return () => {
    const dir = makeTempDir();
    folders.push(dir);
    return dir;
  };
}

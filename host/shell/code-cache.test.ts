/*
 * Checks the compiled-code cache for CommonJS packages, first the format and names of its files,
 * then the loader that uses them. The loader tests build a small package in a temporary folder,
 * load it, save the cache, and load it again through a second loader. Between the two loads the
 * package's modules must be dropped from Node's module cache, or the second load would not reach
 * the files again. The counts of used and compiled files show which way each file went.
 */
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { CodeCachedRequire, cacheFileName, decodeCacheFile, encodeCacheFile } from './code-cache.js';
import { runUnderUmask } from '../../tests/support/umask.js';

// The first loader test compares exact modes, and the umask has a say in the mode of anything
// newly created.
runUnderUmask();

describe('cache files', () => {
  const source = Buffer.from('module.exports = 42;\n');
  const data = Buffer.from('v8 data bytes');
  const file = encodeCacheFile(source, data);
  // Decoding is given only the checksum and length of the source, not its text, so the tests
  // compute both here.
  const crc = zlib.crc32(source);

  it('give back the data for the source they were made from', () => {
    expect(decodeCacheFile(file, crc, source.length)).toEqual(data);
  });

  // Works on a copy, because the rows below share one encoded file. XOR with 0xff flips all eight
  // bits, so the byte is certain to differ.
  const damaged = (at: number) => {
    const copy = Buffer.from(file);
    copy[at] ^= 0xff;
    return copy;
  };
  // Each row spoils one thing. In the first, 42 became 43, so the length still agrees and only the
  // checksum can tell the sources apart.
  it.each([
    [
      'another source of the same length',
      file,
      zlib.crc32(Buffer.from('module.exports = 43;\n')),
      source.length,
    ],
    ['a source of another length', file, crc, source.length + 1],
    ['a damaged byte of the data', damaged(file.length - 1), crc, source.length],
    ['a damaged length field', damaged(16), crc, source.length],
    ['a file cut short', file.subarray(0, file.length - 3), crc, source.length],
    ['a file shorter than its header', file.subarray(0, 10), crc, source.length],
    ['another kind of file', damaged(0), crc, source.length],
  ])('are not used for %s', (_case, bytes, sourceCrc, sourceLength) => {
    expect(decodeCacheFile(bytes, sourceCrc, sourceLength)).toBeUndefined();
  });

  it('are named after the path of their source', () => {
    const a = cacheFileName('/app/node_modules/pkg/lib/big.js');
    // The base name is there for readers; the 24 hex digits keep files of the same name in
    // different folders apart, as the last check shows.
    expect(a).toMatch(/^big-[0-9a-f]{24}\.v8cache$/);
    expect(cacheFileName('/app/node_modules/pkg/lib/big.js')).toBe(a);
    expect(cacheFileName('/other/node_modules/pkg/lib/big.js')).not.toBe(a);
  });
});

describe('CodeCachedRequire', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A package `fixture-pkg` with two CommonJS files, in node_modules below a new folder. */
  function fixture() {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-code-cache-'));
    dirs.push(root);
    const pkg = path.join(root, 'node_modules', 'fixture-pkg');
    fs.mkdirSync(pkg, { recursive: true });
    fs.writeFileSync(
      path.join(pkg, 'package.json'),
      JSON.stringify({ name: 'fixture-pkg', main: 'index.js' }),
    );
    // At the top of a CommonJS module `this` is module.exports, and the comparison runs before the
    // new object is assigned. So isMain is true only if the loader calls the module with the right
    // `this`; it does not tell whether this is the main module.
    fs.writeFileSync(
      path.join(pkg, 'index.js'),
      "const lib = require('./lib.js');\nmodule.exports = { answer: lib.twice(21), file: __filename, isMain: this === module.exports };\n",
    );
    // Begins with a byte order mark, so the loader also meets a source that has one.
    fs.writeFileSync(path.join(pkg, 'lib.js'), '\ufeffexports.twice = (n) => n * 2;\n');
    // main.js is never written; its address only serves as the starting point for finding
    // node_modules.
    const parentUrl = pathToFileURL(path.join(root, 'main.js')).href;
    // Not created here, so a test can tell whether saving made the folder.
    const cacheDir = path.join(root, 'cache');
    return { pkg, parentUrl, cacheDir };
  }

  /** Forgets the package's modules, as a new process would not have them. */
  function forget(pkg: string) {
    // Every require function in the process shares this cache, so deleting entries here also
    // affects the loader under test.
    const cache = createRequire(import.meta.url).cache;
    for (const key of Object.keys(cache)) if (key.startsWith(pkg)) delete cache[key];
  }

  type Exports = { answer: number; file: string; isMain: boolean };

  it('compiles a package the first time, and takes the written cache the next time', async () => {
    const { pkg, parentUrl, cacheDir } = fixture();
    const first = new CodeCachedRequire(cacheDir);
    const exports = first.load<Exports>('fixture-pkg', parentUrl);
    expect(exports).toEqual({ answer: 42, file: path.join(pkg, 'index.js'), isMain: true });
    // Two files, because index.js requires lib.js and that nested load passes through the loader
    // as well.
    expect(first.report()).toEqual({ used: 0, compiled: 2 });
    expect(await first.save()).toBe(2);
    expect(fs.readdirSync(cacheDir).sort()).toEqual(
      [cacheFileName(path.join(pkg, 'index.js')), cacheFileName(path.join(pkg, 'lib.js'))].sort(),
    );
    // Under the usual umask 022 too, the cache is open to this user only.
    expect(fs.statSync(cacheDir).mode & 0o777).toBe(0o700);
    for (const name of fs.readdirSync(cacheDir)) {
      expect(fs.statSync(path.join(cacheDir, name)).mode & 0o777).toBe(0o600);
    }
    // Nothing left to write once the cache is in place.
    expect(await first.save()).toBe(0);

    forget(pkg);
    const second = new CodeCachedRequire(cacheDir);
    expect(second.load<Exports>('fixture-pkg', parentUrl).answer).toBe(42);
    expect(second.report()).toEqual({ used: 2, compiled: 0 });
  });

  it('compiles a file again when its source changed, even to one of the same length', async () => {
    const { pkg, parentUrl, cacheDir } = fixture();
    const first = new CodeCachedRequire(cacheDir);
    first.load('fixture-pkg', parentUrl);
    await first.save();

    // Changing 2 to 3 keeps the length, and 21 * 3 gives 63, so stale code would show up as 42.
    fs.writeFileSync(path.join(pkg, 'lib.js'), '\ufeffexports.twice = (n) => n * 3;\n');
    forget(pkg);
    const second = new CodeCachedRequire(cacheDir);
    expect(second.load<Exports>('fixture-pkg', parentUrl).answer).toBe(63);
    // index.js is unchanged and still comes from the cache; only lib.js is compiled, and so only
    // one file is saved.
    expect(second.report()).toEqual({ used: 1, compiled: 1 });
    expect(await second.save()).toBe(1);
  });

  it('compiles a file whose cache file is damaged, and replaces that file', async () => {
    const { pkg, parentUrl, cacheDir } = fixture();
    const first = new CodeCachedRequire(cacheDir);
    first.load('fixture-pkg', parentUrl);
    await first.save();
    const cacheFile = path.join(cacheDir, cacheFileName(path.join(pkg, 'index.js')));
    const bytes = fs.readFileSync(cacheFile);
    // Damages the last byte of the cache file for index.js and leaves the one for lib.js usable,
    // hence one used and one compiled.
    bytes[bytes.length - 1] ^= 0xff;
    fs.writeFileSync(cacheFile, bytes);

    forget(pkg);
    const second = new CodeCachedRequire(cacheDir);
    expect(second.load<Exports>('fixture-pkg', parentUrl).answer).toBe(42);
    expect(second.report()).toEqual({ used: 1, compiled: 1 });
    await second.save();
    expect(fs.readFileSync(cacheFile)).not.toEqual(bytes);
    // The new file took the place of the damaged one under the same name, so there are still two.
    expect(fs.readdirSync(cacheDir)).toHaveLength(2);
  });

  it('writes nothing for a file that changed on disk after it was loaded', async () => {
    const { pkg, parentUrl, cacheDir } = fixture();
    const loader = new CodeCachedRequire(cacheDir);
    loader.load('fixture-pkg', parentUrl);
    // The new text computes the same result but has other bytes. Code compiled from the old text
    // must not be stored for it, so only index.js gets a cache file.
    fs.writeFileSync(path.join(pkg, 'lib.js'), 'exports.twice = (n) => n + n;\n');
    await loader.save();
    expect(fs.readdirSync(cacheDir)).toEqual([cacheFileName(path.join(pkg, 'index.js'))]);
  });

  it.each([
    ['without a cache folder', false],
    ['for an ES module package', true],
  ])('leaves the loading to Node %s', async (_case, esm) => {
    const { pkg, parentUrl, cacheDir } = fixture();
    if (esm) {
      // The same package as an ES module package.
      fs.writeFileSync(
        path.join(pkg, 'package.json'),
        JSON.stringify({ name: 'fixture-pkg', type: 'module', exports: './index.mjs' }),
      );
      fs.writeFileSync(path.join(pkg, 'index.mjs'), 'export const answer = 42;\n');
    }
    // Null stands for no cache folder. In both rows the counts stay at zero, and saving writes
    // nothing and creates no folder.
    const loader = new CodeCachedRequire(esm ? cacheDir : null);
    expect(loader.load<Exports>('fixture-pkg', parentUrl).answer).toBe(42);
    expect(loader.report()).toEqual({ used: 0, compiled: 0 });
    expect(await loader.save()).toBe(0);
    expect(fs.existsSync(cacheDir)).toBe(false);
  });

  it("puts Node's own loader back, also when the package fails to load", () => {
    const { pkg, parentUrl, cacheDir } = fixture();
    // lib.js throws while index.js is still loading, so the error passes through a nested load.
    fs.writeFileSync(path.join(pkg, 'lib.js'), 'throw new Error("broken package");\n');
    // This table belongs to the whole process. A handler left in it would also serve later loads
    // that have nothing to do with this loader.
    const extensions = (Module as unknown as { _extensions: Record<string, unknown> })._extensions;
    const before = extensions['.js'];
    expect(() => new CodeCachedRequire(cacheDir).load('fixture-pkg', parentUrl)).toThrow('broken package');
    expect(extensions['.js']).toBe(before);
  });
});

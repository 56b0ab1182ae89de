// Loads a CommonJS package with V8's code cache, so that its files are not parsed and compiled anew at every
// start. Node 20 has no compile cache of its own (module.enableCompileCache arrives in Node 22.1).
//
// The cache of a file is taken from the compiled script once the host has run for a while
// (`script.createCachedData()` after the run), so it also holds the functions compiled lazily while the
// package was loaded and used, which is most of the work; a cache made right after compiling would hold the
// top-level code only.
//
// A cache file holds a header (magic, the source's CRC-32 and length, the data's CRC-32 and length) and V8's
// data. V8 refuses data of another V8 version or other flags by itself, but it checks only the length of the
// source, not its content, and in release builds not its own checksum either: so a file is used only when
// both CRCs match. Files are written whole under a new name and renamed, open to this user only.
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { ensurePrivateDir, writePrivateFileAtomic } from '../private-files.js';

const MAGIC = 0x31434350; // "PCC1"
const HEADER_BYTES = 20;

type Loader = (module: NodeJS.Module, filename: string) => void;
interface ModuleInternals {
  _extensions: Record<string, Loader>;
}

interface CompiledFile {
  filename: string;
  cacheFile: string;
  script: vm.Script;
  sourceCrc: number;
  sourceLength: number;
  /** Whether V8 took the cached data; files without it are written by `save`. */
  cacheUsed: boolean;
}

export interface CodeCacheReport {
  /** Files whose cached data V8 took. */
  used: number;
  /** Files compiled from their source (no cache, a stale one, or one V8 refused). */
  compiled: number;
}

/** The cache file of one source file: named after its path, so that a new version replaces the old file. */
export function cacheFileName(filename: string): string {
  const digest = createHash('sha256').update(filename).digest('hex').slice(0, 24);
  return `${path.basename(filename, '.js')}-${digest}.v8cache`;
}

export function encodeCacheFile(source: Buffer, data: Buffer): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32LE(MAGIC, 0);
  header.writeUInt32LE(zlib.crc32(source), 4);
  header.writeUInt32LE(source.length, 8);
  header.writeUInt32LE(zlib.crc32(data), 12);
  header.writeUInt32LE(data.length, 16);
  return Buffer.concat([header, data]);
}

/** V8's data from a cache file, or undefined when the file does not belong to this source or is damaged. */
export function decodeCacheFile(file: Buffer, sourceCrc: number, sourceLength: number): Buffer | undefined {
  if (file.length < HEADER_BYTES || file.readUInt32LE(0) !== MAGIC) return undefined;
  if (file.readUInt32LE(4) !== sourceCrc || file.readUInt32LE(8) !== sourceLength) return undefined;
  const data = file.subarray(HEADER_BYTES);
  if (file.readUInt32LE(16) !== data.length || file.readUInt32LE(12) !== zlib.crc32(data)) return undefined;
  return data;
}

function readCacheFile(cacheFile: string): Buffer | undefined {
  try {
    return fs.readFileSync(cacheFile);
  } catch {
    return undefined;
  }
}

/** The folder of the package that holds `file`: the nearest folder above it with a package.json. */
function packageFolder(file: string): string {
  let dir = path.dirname(file);
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    if (up === dir) return path.dirname(file);
    dir = up;
  }
  return dir;
}

function isModulePackage(folder: string): boolean {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as {
      type?: unknown;
    };
    return manifest.type === 'module';
  } catch {
    return false;
  }
}

export class CodeCachedRequire {
  private readonly files: CompiledFile[] = [];

  /**
   * @param cacheDir where the cache files live; null loads the package the usual way.
   */
  constructor(private readonly cacheDir: string | null) {}

  /** `require(specifier)` as seen from `parentUrl`, with the package's own files compiled through the cache. */
  load<T>(specifier: string, parentUrl: string): T {
    const requireFromParent = createRequire(parentUrl);
    if (this.cacheDir === null) return requireFromParent(specifier) as T;
    const folder = packageFolder(requireFromParent.resolve(specifier));
    // Files of an ES module package are not CommonJS: Node's own loader deals with them.
    if (isModulePackage(folder)) return requireFromParent(specifier) as T;
    const root = folder + path.sep;
    const extensions = (Module as unknown as ModuleInternals)._extensions;
    const original = extensions['.js'];
    extensions['.js'] = (module, filename) => {
      if (!filename.startsWith(root) || !this.compile(module, filename)) original(module, filename);
    };
    try {
      return requireFromParent(specifier) as T;
    } finally {
      extensions['.js'] = original;
    }
  }

  report(): CodeCacheReport {
    const used = this.files.filter((f) => f.cacheUsed).length;
    return { used, compiled: this.files.length - used };
  }

  /**
   * Writes the cache of every file that was compiled from its source. Call it once the package has done
   * its start-up work: the data then holds the functions compiled on the way.
   */
  async save(): Promise<number> {
    if (this.cacheDir === null) return 0;
    const pending = this.files.filter((f) => !f.cacheUsed);
    if (pending.length === 0) return 0;
    ensurePrivateDir(this.cacheDir);
    for (const file of pending) {
      const source = await fs.promises.readFile(file.filename);
      // The package changed on disk since it was loaded: its data would not match the new source.
      if (source.length !== file.sourceLength || zlib.crc32(source) !== file.sourceCrc) continue;
      await writePrivateFileAtomic(file.cacheFile, encodeCacheFile(source, file.script.createCachedData()));
      file.cacheUsed = true;
    }
    return pending.length;
  }

  /** Compiles and runs one CommonJS file as Node would; false leaves it to Node's own loader. */
  private compile(module: NodeJS.Module, filename: string): boolean {
    const bytes = fs.readFileSync(filename);
    let text = bytes.toString('utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    // A hashbang line would no longer be the first line of the script once wrapped.
    if (text.startsWith('#!')) return false;
    const sourceCrc = zlib.crc32(bytes);
    const cacheFile = path.join(this.cacheDir!, cacheFileName(filename));
    const stored = readCacheFile(cacheFile);
    const cachedData = stored && decodeCacheFile(stored, sourceCrc, bytes.length);
    const script = new vm.Script(Module.wrap(text), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    this.files.push({
      filename,
      cacheFile,
      script,
      sourceCrc,
      sourceLength: bytes.length,
      cacheUsed: cachedData !== undefined && !script.cachedDataRejected,
    });
    const run = script.runInThisContext({ displayErrors: true }) as (
      exports: unknown,
      require: NodeJS.Require,
      module: NodeJS.Module,
      filename: string,
      dirname: string,
    ) => void;
    run.call(
      module.exports,
      module.exports,
      createRequire(filename),
      module,
      filename,
      path.dirname(filename),
    );
    return true;
  }
}

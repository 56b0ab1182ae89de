/*
 * Exercises the file requests through their registered handlers: `setup` collects them in a map
 * and `call` runs one by its request name, with real files below a temporary folder. The folder,
 * logger, scripted dialogs and handlers are shared variables renewed before each test, so tests do
 * not see each other's files or log entries. A test that reaches a dialog pushes the dialog's
 * answer before it makes the call, then compares the result, the recorded dialog options and the
 * log. One tree test instead runs the service in a child process, from compiled copies, because it
 * depends on which user reads the folder.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REQUESTS, type DirectoryEntry, type RequestName } from '../../common/bridge.js';
import { createScriptedDialogs, type ScriptedDialogs } from './dialogs.js';
import { createMemoryLogger, type MemoryLogger } from './memoryLogger.js';
import { setupFileSystemIpc } from './setupFileSystemIpc.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
/**
 * The firmware tests copy from this real folder and compare bytes with it, so both firmware files
 * have to be present there.
 */
const repoAssets = path.join(repoRoot, 'assets');

/**
 * Compiles `entries` and every module they import at run time (relative imports; type-only ones vanish)
 * into plain ES modules under `target`, laid out as below the repository root, so that plain `node` runs
 * them without reading the checkout or its node_modules. Only Node's own modules may be imported besides.
 */
function compileForNode(target: string, entries: string[]): void {
  const pending = [...entries];
  // Modules can share imports or import each other in a circle; without this set a circle would
  // keep the loop going for ever.
  const done = new Set<string>();
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (done.has(file)) continue;
    done.add(file);
    const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      fileName: file,
    });
    // The output is scanned rather than the source, so imports dropped by transpiling are not
    // followed. Specifiers name the ".js" file, hence the change back: "./downloads.js" seen from
    // host/files leads to host/files/downloads.ts. A package import stops here with the importer's
    // name instead of failing later in the child process.
    for (const { fileName: spec } of ts.preProcessFile(outputText).importedFiles) {
      if (spec.startsWith('.')) pending.push(path.resolve(path.dirname(file), spec).replace(/\.js$/, '.ts'));
      else if (!spec.startsWith('node:')) throw new Error(`${file} imports ${spec}, which is not copied`);
    }
    // Keeping the path relative to the root lets the untouched relative imports resolve:
    // host/files/downloads.ts becomes host/files/downloads.js below the target.
    const out = path.join(target, path.relative(repoRoot, file)).replace(/\.ts$/, '.js');
    mkdirSync(path.dirname(out), { recursive: true });
    writeFileSync(out, outputText);
  }
  // Makes Node load the ".js" files below the target as ES modules, which their import statements
  // and the script's top-level await need.
  writeFileSync(path.join(target, 'package.json'), JSON.stringify({ type: 'module' }));
}

let dir: string;
let logger: MemoryLogger;
let dialogs: ScriptedDialogs;
let handlers: Map<RequestName, (...args: unknown[]) => unknown>;

function call(name: RequestName, ...args: unknown[]): Promise<unknown> {
  const handler = handlers.get(name);
  if (!handler) throw new Error(`no handler for ${name}`);
  // A plain result becomes a promise too. A handler that throws before it returns a promise throws
  // straight out of `call`, so the `rejects` checks below hold only for handlers that fail through
  // their promise.
  return Promise.resolve(handler(...args));
}

/**
 * Starts a new map, so a second call within a test replaces the handlers made by `beforeEach`. It
 * hands over the logger, dialogs and folder as they are at that moment, so these must be set
 * first.
 */
function setup(options: { assetsDir?: string } = {}) {
  handlers = new Map();
  setupFileSystemIpc(
    { handle: (name, handler) => handlers.set(name, handler as (...args: unknown[]) => unknown) },
    {
      logger,
      dialogs,
      assetsDir: options.assetsDir ?? repoAssets,
      downloadsDir: path.join(dir, 'Downloads'),
      transcoder: { ffmpegPath: null },
    },
  );
}

function touch(relative: string, content = 'x'): string {
  const file = path.join(dir, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/**
 * The default sort goes by character code, capitals before small letters, so expected lists have
 * to be written that way: "SONG2.MP3" comes before "empty".
 */
const names = (entries: DirectoryEntry[]) => entries.map((e) => e.name).sort();

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pellora-files-'));
  logger = createMemoryLogger();
  dialogs = createScriptedDialogs();
  // Has to come last, because it reads the three variables set above.
  setup();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('folder listing', () => {
  // Runs after the outer `beforeEach`, so `dir` is already the new folder.
  beforeEach(() => {
    mkdirSync(path.join(dir, 'music', 'empty'), { recursive: true });
    for (const f of ['song.mp3', 'SONG2.MP3', 'talk.wav', 'notes.txt']) touch(`music/${f}`);
  });

  // Folders stay in the list whatever the filter, and by default only MP3 counts as audio, so
  // talk.wav drops out. A file's extension is compared in lower case but a given one is taken as
  // it stands: ".mp3" finds SONG2.MP3, while ".MP3" finds neither song.
  it.each([
    ['no options', undefined, ['SONG2.MP3', 'empty', 'notes.txt', 'song.mp3', 'talk.wav']],
    ['audioOnly with the default extensions', { audioOnly: true }, ['SONG2.MP3', 'empty', 'song.mp3']],
    ['upper-case extensions are not lower-cased', { audioOnly: true, audioExtensions: ['.MP3'] }, ['empty']],
    [
      'given extensions',
      { audioOnly: true, audioExtensions: ['.wav', '.mp3'] },
      ['SONG2.MP3', 'empty', 'song.mp3', 'talk.wav'],
    ],
    [
      'extensions without audioOnly filter nothing',
      { audioExtensions: ['.wav'] },
      ['SONG2.MP3', 'empty', 'notes.txt', 'song.mp3', 'talk.wav'],
    ],
  ])('%s', async (_case, options, expected) => {
    const music = path.join(dir, 'music');
    const entries = (await call(REQUESTS['fileSystem.listDirectory'], music, options)) as DirectoryEntry[];
    expect(names(entries)).toEqual(expected);
    for (const entry of entries) {
      expect(entry.path).toBe(path.join(music, entry.name));
      expect(entry.isDirectory).toBe(entry.name === 'empty');
      // A listing covers one level, so even the folder has no `children` key with a value, unlike
      // in the tree.
      expect(entry.children).toBeUndefined();
    }
  });

  it('fails on a file with the path, logged under the request and the path', async () => {
    const file = path.join(dir, 'music', 'song.mp3');
    await expect(call(REQUESTS['fileSystem.listDirectory'], file)).rejects.toThrow(
      `Path is not a directory: ${file}`,
    );
    // The one failure is expected twice and in this order, first for the reading of the folder and
    // then for the request. The log carries the channel name, fs:list-directory, not the key used
    // to look it up.
    expect(logger.messages('error')).toEqual([
      `Error reading directory ${file}:`,
      `IPC error in fs:list-directory for path ${file}:`,
    ]);
  });

  it('fails on a missing path with the platform error', async () => {
    // Matching on `code` requires the platform's error to arrive with its properties, not just its
    // text.
    await expect(call(REQUESTS['fileSystem.listDirectory'], path.join(dir, 'nope'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('folder tree', () => {
  beforeEach(() => {
    touch('root/wavs/a.wav');
    touch('root/b/c/d.mp3');
    touch('root/top.mp3');
    touch('root/readme.txt');
    // Five levels below the top are listed, the sixth is not.
    touch('root/M1/M2/M3/M4/M5/five.mp3');
    touch('root/L1/L2/L3/L4/L5/L6/six.mp3');
  });

  // A function, because `dir` has no value yet when the body of `describe` runs.
  const root = () => path.join(dir, 'root');
  // Follows one name per level and answers the entry for the last one. A name not found leaves the
  // next level undefined, so the result is undefined rather than an error.
  const find = (entries: DirectoryEntry[], ...chain: string[]): DirectoryEntry | undefined => {
    let entry: DirectoryEntry | undefined;
    let level: DirectoryEntry[] | undefined = entries;
    for (const name of chain) {
      entry = level?.find((e) => e.name === name);
      level = entry?.children;
    }
    return entry;
  };

  it('with audioOnly keeps only folders that lead to an MP3 within the depth', async () => {
    const tree = (await call(REQUESTS['fileSystem.getDirectoryTree'], root(), {
      audioOnly: true,
    })) as DirectoryEntry[];
    // L1 is gone because its only MP3 lies beyond the depth limit, and wavs because it holds no
    // MP3; b stays for the sake of b/c/d.mp3.
    expect(names(tree)).toEqual(['M1', 'b', 'top.mp3']);
    expect(find(tree, 'b', 'c', 'd.mp3')?.path).toBe(path.join(root(), 'b', 'c', 'd.mp3'));
    expect(find(tree, 'M1', 'M2', 'M3', 'M4', 'M5', 'five.mp3')).toBeDefined();
    expect(find(tree, 'top.mp3')?.children).toBeUndefined();
  });

  it('without audioOnly shows the sixth level with empty children', async () => {
    const tree = (await call(REQUESTS['fileSystem.getDirectoryTree'], root())) as DirectoryEntry[];
    expect(names(tree)).toEqual(['L1', 'M1', 'b', 'readme.txt', 'top.mp3', 'wavs']);
    // An empty array marks a folder whose contents were not read because of the depth, although L6
    // does hold six.mp3. Files have no children at all.
    expect(find(tree, 'L1', 'L2', 'L3', 'L4', 'L5', 'L6')?.children).toEqual([]);
    expect(find(tree, 'wavs')?.children?.map((e) => e.name)).toEqual(['a.wav']);
  });

  it('honours a smaller maxDepth and ignores a depth sent by the page', async () => {
    // The depth counts levels below the top folder's own entries: with 1, b shows c, but c shows
    // nothing of its d.mp3. If the sent depth of 99 were used as the starting point, b would
    // already be past the limit and have no children.
    const tree = (await call(REQUESTS['fileSystem.getDirectoryTree'], root(), {
      maxDepth: 1,
      currentDepth: 99,
    })) as DirectoryEntry[];
    expect(find(tree, 'b', 'c')?.children).toEqual([]);
    expect(find(tree, 'b')?.children?.map((e) => e.name)).toEqual(['c']);
  });

  it('leaves out a subfolder that cannot be read and still answers', () => {
    // Root reads every folder, so the tree is built by a child process as an unprivileged user.
    const locked = path.join(root(), 'b');
    // `mkdtemp` makes the folder for its owner alone, so another user could not even reach the
    // tree without this.
    chmodSync(dir, 0o755);
    chmodSync(locked, 0o000);
    // The user may not reach the checkout (a clone in a private folder), so what it runs is copied out.
    const runner = path.join(dir, 'runner');
    compileForNode(runner, [path.join(here, 'fileSystemService.ts'), path.join(here, 'memoryLogger.ts')]);
    const script = path.join(runner, 'tree.js');
    // The script prints a single JSON value and the parse below takes the whole output, so any
    // other print to standard output would break it. The warnings travel in that value because the
    // child has a logger of its own.
    writeFileSync(
      script,
      [
        `import { FileSystemService } from './host/files/fileSystemService.js';`,
        `import { createMemoryLogger } from './host/files/memoryLogger.js';`,
        'const logger = createMemoryLogger();',
        'const service = new FileSystemService({ logger, dialogs: {} });',
        'const tree = await service.getDirectoryTree(process.argv[2], { audioOnly: true });',
        "console.log(JSON.stringify({ tree, warnings: logger.messages('warn') }));",
      ].join('\n'),
    );
    // The root comes third, which is where the script reads it as `process.argv[2]`.
    const node = [process.execPath, script, root()];
    // Permission bits do not stop root, so root hands over to an unprivileged user and group and
    // drops its extra groups. Any other user is already held back by mode 000, as is the case
    // where `getuid` does not exist and the comparison is false.
    const asUser =
      process.getuid?.() === 0
        ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', ...node]
        : node;
    const out = execFileSync(asUser[0] ?? '', asUser.slice(1), { cwd: runner }).toString();
    const { tree, warnings } = JSON.parse(out) as { tree: DirectoryEntry[]; warnings: string[] };
    // Gives the folder its rights back before `afterEach`, since a normal user cannot list and
    // empty a folder of mode 000.
    chmodSync(locked, 0o755);
    // b is missing although b/c/d.mp3 would have kept it, while its readable neighbours are still
    // there.
    expect(names(tree)).toEqual(['M1', 'top.mp3']);
    expect(warnings).toEqual([
      `Skipping inaccessible directory ${locked}: "${locked}" cannot be opened: permission is denied.`,
    ]);
  });

  it('fails when the top folder cannot be read', async () => {
    const missing = path.join(dir, 'missing');
    // Only a subfolder is skipped with a warning; for the top folder there is nothing to answer,
    // so the platform error goes through.
    await expect(call(REQUESTS['fileSystem.getDirectoryTree'], missing)).rejects.toThrow('ENOENT');
    expect(logger.messages('error')).toContain(`Error building directory tree for ${missing}:`);
    expect(logger.messages('error')).toContain(`IPC error in fs:get-directory-tree for path ${missing}:`);
  });
});

describe('folder chooser', () => {
  // The paths are given as functions since `dir` is set only before each test; the second also
  // creates its file when called. The last two columns tell whether the dialog gets the path and
  // whether a warning is logged: a file is passed over silently, a missing path is not.
  it.each([
    ['an existing folder opens there', () => dir, true, false],
    ['a file opens at the default', () => touch('f.txt'), false, false],
    ['a missing path opens at the default with a warning', () => path.join(dir, 'gone'), false, true],
    ['no default path', () => undefined, false, false],
  ])('%s', async (_case, defaultPath, opensThere, warns) => {
    const given = defaultPath();
    const warnings = warns ? [`Default path ${given} doesn't exist or is not accessible`] : [];
    dialogs.answers.folders.push('/chosen/folder');
    expect(await call(REQUESTS['fileSystem.selectDirectory'], given)).toBe('/chosen/folder');
    // `toEqual` treats a key holding undefined like an absent one, so this accepts either form of
    // having no default path.
    expect(dialogs.calls.chooseFolder).toEqual([
      { title: 'Select Directory', ...(opensThere ? { defaultPath: given } : {}) },
    ]);
    expect(logger.messages('warn')).toEqual(warnings);
  });

  it('answers null when cancelled', async () => {
    dialogs.answers.folders.push(null);
    expect(await call(REQUESTS['fileSystem.selectDirectory'])).toBeNull();
  });

  it('passes a dialog failure on', async () => {
    // An Error in the queue makes the scripted dialog fail instead of answering.
    dialogs.answers.folders.push(new Error('No dialog program found'));
    await expect(call(REQUESTS['fileSystem.selectDirectory'])).rejects.toThrow('No dialog program found');
    expect(logger.messages('error')).toEqual([
      'Error opening directory dialog:',
      'IPC error in fs:select-directory:',
    ]);
  });
});

describe('audio file check', () => {
  // The second column says what to create: true a file, "folder" a folder, false nothing. The
  // extension runs from the last dot in lower case, so take.1.FLAC counts as ".flac", and without
  // a dot it is empty, which leaves the message ending after its colon and space. folder.mp3 is
  // turned down before its extension is looked at. "{path}" stands in for a path not yet known
  // when the table is built.
  it.each([
    ['talk.MP3', true, 'Audio file is ready to play', undefined],
    ['notes.txt', true, 'File is not an audio file', 'Unsupported audio format: .txt'],
    ['noextension', true, 'File is not an audio file', 'Unsupported audio format: '],
    ['take.1.FLAC', true, 'Audio file is ready to play', undefined],
    ['folder.mp3', 'folder', 'Path is not a file', 'Path is not a file: {path}'],
    ['missing.mp3', false, 'Audio file not found', 'File does not exist: {path}'],
  ] as const)('%s', async (name, kind, message, error) => {
    const filePath = path.join(dir, name);
    // Five bytes, the size expected in the answer.
    if (kind === true) writeFileSync(filePath, '12345');
    if (kind === 'folder') mkdirSync(filePath);
    const answer = await call(REQUESTS['fileSystem.playAudioFile'], filePath);
    if (error === undefined) {
      expect(answer).toEqual({
        success: true,
        message,
        filePath,
        filename: name,
        size: 5,
        lastModified: statSync(filePath).mtime.toISOString(),
      });
    } else {
      expect(answer).toEqual({ success: false, message, error: error.replace('{path}', filePath) });
    }
  });
});

describe('firmware copy', () => {
  it.each([
    [false, 'main.signed.bin', 'Save Main Firmware File', 'Main'],
    [true, 'ipc_radio.bin', 'Save Secondary Firmware File', 'Secondary'],
  ])('isSecondary %s copies %s where the user chose', async (isSecondary, fileName, title, kind) => {
    const target = path.join(dir, 'picked', 'copy.bin');
    // The copy creates no folders itself, so the chosen one has to exist beforehand.
    mkdirSync(path.dirname(target));
    dialogs.answers.saveFiles.push(target);
    expect(await call(REQUESTS['desktopAPI.downloadFirmware'], isSecondary)).toEqual({
      success: true,
      path: target,
    });
    const source = path.join(repoAssets, fileName);
    expect(readFileSync(target)).toEqual(readFileSync(source));
    expect(dialogs.calls.chooseSaveFile).toEqual([
      {
        title,
        defaultPath: path.join(dir, 'Downloads', fileName),
        filters: [
          { name: 'Firmware Files', extensions: ['bin', 'hex', 'fw'] },
          { name: 'All Files', extensions: ['*'] },
        ],
        createFolder: true,
      },
    ]);
    expect(logger.messages('info')).toContain(`${kind} firmware file copied from ${source} to ${target}`);
  });

  it('keeps a file that is already at the chosen place and names the numbered copy it wrote', async () => {
    const picked = path.join(dir, 'picked');
    mkdirSync(picked);
    writeFileSync(path.join(picked, 'main.signed.bin'), 'the user’s own file');
    writeFileSync(path.join(picked, 'main.signed (1).bin'), 'an earlier copy');
    dialogs.answers.saveFiles.push(path.join(picked, 'main.signed.bin'));

    // The extension is just ".bin", so the number follows "main.signed". Numbers 0 and 1 are in
    // use and 2 is free; the user is not asked again, and the answer gives the path written
    // instead of the one chosen.
    expect(await call(REQUESTS['desktopAPI.downloadFirmware'], false)).toEqual({
      success: true,
      path: path.join(picked, 'main.signed (2).bin'),
    });
    expect(readFileSync(path.join(picked, 'main.signed.bin'), 'utf8')).toBe('the user’s own file');
    expect(readFileSync(path.join(picked, 'main.signed (1).bin'), 'utf8')).toBe('an earlier copy');
    expect(readFileSync(path.join(picked, 'main.signed (2).bin'))).toEqual(
      readFileSync(path.join(repoAssets, 'main.signed.bin')),
    );
  });

  it('takes the main file when isSecondary is not given', async () => {
    // Cancelling ends the request before any copy, and the options are recorded all the same,
    // which is enough to see the title.
    dialogs.answers.saveFiles.push(null);
    await call(REQUESTS['desktopAPI.downloadFirmware']);
    expect(dialogs.calls.chooseSaveFile[0]?.title).toBe('Save Main Firmware File');
  });

  it('answers cancelled when the dialog is cancelled', async () => {
    dialogs.answers.saveFiles.push(null);
    expect(await call(REQUESTS['desktopAPI.downloadFirmware'], true)).toEqual({
      success: false,
      message: 'Download cancelled',
    });
  });

  it('answers not found without a dialog when the assets folder lacks the file', async () => {
    // The temporary folder serves as an assets folder without firmware. The source is checked
    // before the dialog opens, so the user is not asked to pick a place for nothing.
    setup({ assetsDir: dir });
    expect(await call(REQUESTS['desktopAPI.downloadFirmware'], true)).toEqual({
      success: false,
      message: 'Firmware file not found. Please ensure ipc_radio.bin exists in the assets folder.',
    });
    expect(dialogs.calls.chooseSaveFile).toEqual([]);
    expect(logger.messages('warn')).toEqual([
      `Firmware file not found at: ${path.join(dir, 'ipc_radio.bin')}`,
    ]);
  });

  it('passes a failed copy on', async () => {
    // Only EEXIST moves the copy on to the next number; the missing folder gives ENOENT, which is
    // thrown at the first try.
    dialogs.answers.saveFiles.push(path.join(dir, 'no', 'such', 'folder', 'x.bin'));
    await expect(call(REQUESTS['desktopAPI.downloadFirmware'], false)).rejects.toThrow('ENOENT');
    expect(logger.messages('error')).toEqual(['IPC error in fs:download-firmware:']);
  });
});

describe('reading a file', () => {
  // The "é" takes two bytes in UTF-8, 12 bytes for 11 characters, so a wrong decoding or a cut by
  // character count would show.
  const content = 'héllo bytes';

  it('answers plain bytes without options', async () => {
    const file = touch('a.mp3', content);
    const bytes = (await call(REQUESTS['fs.readFile'], file)) as Uint8Array;
    // A Buffer is also a Uint8Array, so an `instanceof` check would accept one; comparing the
    // prototype shows that the bytes were wrapped anew.
    expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
    expect(Buffer.from(bytes).toString('utf8')).toBe(content);
  });

  it.each([['utf8'], [{ encoding: 'utf8' }]])('answers text for %j', async (options) => {
    const file = touch('a.txt', content);
    expect(await call(REQUESTS['fs.readFile'], file, options)).toBe(content);
  });

  it('never opens the file in another mode than reading', async () => {
    const file = touch('keep.txt', content);
    // Passed on to the read, the flag "w" would empty the file on opening. Only the encoding is
    // picked out of the options and none is given here, so the answer is bytes and the file keeps
    // its content.
    const bytes = (await call(REQUESTS['fs.readFile'], file, { flag: 'w' })) as Uint8Array;
    expect(Buffer.from(bytes).toString('utf8')).toBe(content);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it('passes a missing file on', async () => {
    await expect(call(REQUESTS['fs.readFile'], path.join(dir, 'missing'))).rejects.toThrow('ENOENT');
    expect(logger.messages('error')).toEqual(['IPC error in fs:read-file:']);
  });
});

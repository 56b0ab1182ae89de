// Native folder and save dialogs, and opening a folder in the file manager. The browser window's own
// pickers give no paths, so the host asks the platform: zenity or kdialog on Linux, osascript on macOS,
// PowerShell on Windows. Every program gets an argument list (or, for PowerShell, environment
// variables) and never a shell string, so a title or path can only ever be data.
import path from 'node:path';
import {
  findOnPath,
  launchProgram,
  runProgram,
  type ProgramLauncher,
  type ProgramResult,
  type ProgramRunner,
} from './runProgram.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FolderDialogOptions {
  title: string;
  /** The folder the dialog opens at; the platform's default when left out. */
  defaultPath?: string;
  buttonLabel?: string;
  /** Offer a button that creates a folder (where the platform's dialog has one). */
  createFolder?: boolean;
}

export interface SaveDialogOptions {
  title: string;
  /** The suggested file, as a full path. */
  defaultPath: string;
  filters: FileFilter[];
  createFolder?: boolean;
}

/** The host's dialogs. Each answers the chosen path, or null when the user cancels. */
export interface DialogLayer {
  chooseFolder(options: FolderDialogOptions): Promise<string | null>;
  /**
   * A place to save a file. The host never saves over a file that is there (it numbers the name instead), so
   * the dialogs that can be told so do not ask whether to replace one.
   */
  chooseSaveFile(options: SaveDialogOptions): Promise<string | null>;
  /** Opens a folder in the system's file manager and resolves once that is done. */
  openFolder(folderPath: string): Promise<void>;
}

export interface PlatformDialogOptions {
  platform?: NodeJS.Platform;
  run?: ProgramRunner;
  /** Starts the file manager opener (xdg-open, open, explorer.exe). */
  launch?: ProgramLauncher;
  /** Finds a program on PATH (Linux: which dialog program is installed). */
  find?: (name: string) => Promise<string | null>;
}

/** The platform's own dialogs. */
export function createPlatformDialogs(options: PlatformDialogOptions = {}): DialogLayer {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  const find = options.find ?? ((name: string) => findOnPath(name));
  const launch = options.launch ?? launchProgram;
  if (platform === 'darwin') return { ...macDialogs(run), openFolder: folderOpener(launch, 'open', true) };
  if (platform === 'win32') {
    // Explorer's exit status says nothing about success, so only a failure to start counts.
    return { ...windowsDialogs(run), openFolder: folderOpener(launch, 'explorer.exe', false) };
  }
  return { ...linuxDialogs(run, find), openFolder: folderOpener(launch, 'xdg-open', true) };
}

type FileDialogs = Omit<DialogLayer, 'openFolder'>;

/**
 * Opens a folder in the file manager through the platform's opener. An opener that is still running
 * after a while has shown the folder and waits for the file manager: that counts as done.
 */
function folderOpener(
  launch: ProgramLauncher,
  program: string,
  checkStatus: boolean,
): DialogLayer['openFolder'] {
  return async (folderPath) => {
    const outcome = await launch(program, [absolute(folderPath)]);
    if (checkStatus && outcome !== null && outcome.code !== 0) {
      throw failed(program, outcome);
    }
  };
}

function failed(
  program: string,
  result: Pick<ProgramResult, 'code' | 'signal'> & { stderr?: string },
): Error {
  const detail = result.stderr?.trim() ?? '';
  const status = result.code === null ? `signal ${result.signal}` : `exit status ${result.code}`;
  return new Error(`${program} failed (${status})${detail ? `: ${detail}` : ''}`);
}

/** Dialog programs print the chosen path followed by a line feed. */
function chosenPath(stdout: string): string | null {
  const chosen = stdout.replace(/\r?\n$/, '');
  return chosen === '' ? null : chosen;
}

// Paths handed to a dialog as a plain argument are made absolute first, so that none can start with "-"
// and be read as an option.
function absolute(p: string): string {
  return path.resolve(p);
}

/** Glob patterns of a filter; "*" stands for every file. */
function globs(filter: FileFilter): string {
  return filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
}

/** What the user is told when Linux has neither dialog program. */
export const NO_DIALOG_PROGRAM =
  'No folder or file dialog can be shown: install zenity (or kdialog on KDE desktops), then try again.';

function linuxDialogs(run: ProgramRunner, find: (name: string) => Promise<string | null>): FileDialogs {
  let tool: Promise<{ kind: 'zenity' | 'kdialog'; program: string }> | null = null;
  const pickTool = () => {
    tool ??= (async () => {
      const zenity = await find('zenity');
      if (zenity) return { kind: 'zenity' as const, program: zenity };
      const kdialog = await find('kdialog');
      if (kdialog) return { kind: 'kdialog' as const, program: kdialog };
      // Looked for again next time, so that a program installed meanwhile is found.
      tool = null;
      throw new Error(NO_DIALOG_PROGRAM);
    })();
    return tool;
  };

  // zenity and kdialog both end with status 1 when the user cancels.
  const answer = (program: string, result: ProgramResult): string | null => {
    if (result.code === 0) return chosenPath(result.stdout);
    if (result.code === 1) return null;
    throw failed(program, result);
  };

  return {
    async chooseFolder(options) {
      const { kind, program } = await pickTool();
      const start = options.defaultPath ? absolute(options.defaultPath) : undefined;
      const args =
        kind === 'zenity'
          ? [
              '--file-selection',
              '--directory',
              `--title=${options.title}`,
              ...(start ? [`--filename=${start.endsWith(path.sep) ? start : start + path.sep}`] : []),
            ]
          : ['--getexistingdirectory', start ?? '.', '--title', options.title];
      return answer(program, await run(program, args));
    },
    async chooseSaveFile(options) {
      const { kind, program } = await pickTool();
      const args =
        kind === 'zenity'
          ? [
              '--file-selection',
              '--save',
              `--title=${options.title}`,
              `--filename=${absolute(options.defaultPath)}`,
              ...options.filters.map((f) => `--file-filter=${f.name} | ${globs(f)}`),
            ]
          : [
              '--getsavefilename',
              absolute(options.defaultPath),
              options.filters.map((f) => `${globs(f)}|${f.name}`).join('\n'),
              '--title',
              options.title,
            ];
      return answer(program, await run(program, args));
    },
  };
}

// AppleScript gets its values through the run handler's argument list, never spliced into the script.
const MAC_CHOOSE_FOLDER = [
  'on run argv',
  'if (count of argv) > 1 then',
  'return POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))',
  'end if',
  'return POSIX path of (choose folder with prompt (item 1 of argv))',
  'end run',
];

const MAC_CHOOSE_SAVE = [
  'on run argv',
  'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv)))',
  'end run',
];

function macDialogs(run: ProgramRunner): FileDialogs {
  const osascript = async (lines: string[], args: string[]): Promise<string | null> => {
    const result = await run('osascript', [...lines.flatMap((line) => ['-e', line]), ...args]);
    if (result.code === 0) return chosenPath(result.stdout);
    // "User canceled. (-128)"
    if (result.stderr.includes('-128')) return null;
    throw failed('osascript', result);
  };
  const withoutTrailingSlash = (p: string | null) =>
    p !== null && p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;

  return {
    async chooseFolder(options) {
      const args = [options.title, ...(options.defaultPath ? [absolute(options.defaultPath)] : [])];
      return withoutTrailingSlash(await osascript(MAC_CHOOSE_FOLDER, args));
    },
    async chooseSaveFile(options) {
      const target = absolute(options.defaultPath);
      return osascript(MAC_CHOOSE_SAVE, [options.title, path.basename(target), path.dirname(target)]);
    },
  };
}

// PowerShell reads every value from environment variables, so nothing from outside becomes script text.
const POWERSHELL_PRELUDE = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
];

const POWERSHELL_CHOOSE_FOLDER = [
  ...POWERSHELL_PRELUDE,
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:PELLORA_DIALOG_TITLE',
  '$d.ShowNewFolderButton = ($env:PELLORA_DIALOG_NEW_FOLDER -eq "1")',
  'if ($env:PELLORA_DIALOG_PATH) { $d.SelectedPath = $env:PELLORA_DIALOG_PATH }',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
].join('\n');

const POWERSHELL_CHOOSE_SAVE = [
  ...POWERSHELL_PRELUDE,
  '$d = New-Object System.Windows.Forms.SaveFileDialog',
  '$d.Title = $env:PELLORA_DIALOG_TITLE',
  '$d.FileName = $env:PELLORA_DIALOG_FILE',
  '$d.InitialDirectory = $env:PELLORA_DIALOG_PATH',
  '$d.Filter = $env:PELLORA_DIALOG_FILTER',
  '$d.OverwritePrompt = $false',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
].join('\n');

function windowsDialogs(run: ProgramRunner): FileDialogs {
  const powershell = async (script: string, env: Record<string, string>) => {
    const result = await run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command', script],
      { env },
    );
    if (result.code !== 0) throw failed('powershell.exe', result);
    const chosen = result.stdout.trim();
    return chosen === '' ? null : chosen;
  };

  return {
    chooseFolder(options) {
      return powershell(POWERSHELL_CHOOSE_FOLDER, {
        PELLORA_DIALOG_TITLE: options.title,
        PELLORA_DIALOG_PATH: options.defaultPath ? absolute(options.defaultPath) : '',
        PELLORA_DIALOG_NEW_FOLDER: options.createFolder ? '1' : '0',
      });
    },
    chooseSaveFile(options) {
      const target = absolute(options.defaultPath);
      return powershell(POWERSHELL_CHOOSE_SAVE, {
        PELLORA_DIALOG_TITLE: options.title,
        PELLORA_DIALOG_FILE: path.basename(target),
        PELLORA_DIALOG_PATH: path.dirname(target),
        PELLORA_DIALOG_FILTER: options.filters
          .map((f) => {
            const patterns = f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';');
            return `${f.name} (${patterns})|${patterns}`;
          })
          .join('|'),
      });
    },
  };
}

type Scripted<T> = T | Error | ((options: never) => T | Promise<T>);

export interface ScriptedDialogAnswers {
  folders?: Scripted<string | null>[];
  saveFiles?: Scripted<string | null>[];
  /** Failure of the file manager, or nothing for success. */
  openFolder?: Error;
}

export interface ScriptedDialogs extends DialogLayer {
  calls: {
    chooseFolder: FolderDialogOptions[];
    chooseSaveFile: SaveDialogOptions[];
    openFolder: string[];
  };
  answers: Required<Pick<ScriptedDialogAnswers, 'folders' | 'saveFiles'>> &
    Pick<ScriptedDialogAnswers, 'openFolder'>;
}

/**
 * A dialog layer that answers from a script instead of asking anybody: for tests and headless runs.
 * Each dialog takes the next answer of its list; an Error answer fails the dialog; a function is called
 * with the dialog's options. A dialog without an answer left fails.
 */
export function createScriptedDialogs(script: ScriptedDialogAnswers = {}): ScriptedDialogs {
  const answers = {
    folders: [...(script.folders ?? [])],
    saveFiles: [...(script.saveFiles ?? [])],
    openFolder: script.openFolder,
  };
  const calls: ScriptedDialogs['calls'] = { chooseFolder: [], chooseSaveFile: [], openFolder: [] };
  const next = async <O>(queue: Scripted<string | null>[], kind: string, options: O) => {
    if (queue.length === 0) throw new Error(`No scripted answer left for ${kind}`);
    const answer = queue.shift() as Scripted<string | null>;
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer(options as never);
    return answer;
  };
  return {
    calls,
    answers,
    chooseFolder(options) {
      calls.chooseFolder.push(options);
      return next(answers.folders, 'chooseFolder', options);
    },
    chooseSaveFile(options) {
      calls.chooseSaveFile.push(options);
      return next(answers.saveFiles, 'chooseSaveFile', options);
    },
    async openFolder(folderPath) {
      calls.openFolder.push(folderPath);
      if (answers.openFolder) throw answers.openFolder;
    },
  };
}

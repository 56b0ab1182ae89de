/*
 * Checks which program each platform's dialogs start, with which arguments or environment, and how
 * its exit status and output become a path, null or an error. No real dialog opens: the platform
 * is named outright, and the program runner, the PATH lookup and the opener's launcher are
 * replaced by functions that record calls or give canned answers. The last group covers the
 * scripted dialog layer, which starts no program at all.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPlatformDialogs, createScriptedDialogs } from './dialogs.js';
import type { ProgramResult, RunProgramOptions } from './runProgram.js';
import { FIRMWARE_FILE_FILTERS } from './fileRequests.js';

interface Run {
  program: string;
  args: readonly string[];
  options: RunProgramOptions | undefined;
}

/** A program runner that records each run and answers from a list. */
function recorder(...answers: Partial<ProgramResult>[]) {
  // Each run takes the next answer, laid over a successful result with empty output. Once the
  // answers run out that plain result remains, which the dialogs read as a cancel.
  const runs: Run[] = [];
  const run = async (program: string, args: readonly string[], options?: RunProgramOptions) => {
    runs.push({ program, args, options });
    return { code: 0, signal: null, stdout: '', stderr: '', ...answers.shift() };
  };
  return { runs, run };
}

/**
 * Holds quotes, a command separator and both forms of command substitution, so a title that
 * reached a shell or script as text would not come through unchanged.
 */
const HOSTILE = `Tour "A"; rm -rf ~ $(reboot) \`id\``;

describe('Linux dialogs', () => {
  // Builds a PATH lookup that knows only the given names, which decides whether zenity or kdialog
  // is picked.
  const installed =
    (...names: string[]) =>
    async (name: string) =>
      names.includes(name) ? `/usr/bin/${name}` : null;

  it('runs zenity with the title and start folder as single arguments', async () => {
    const { runs, run } = recorder({ stdout: '/home/u/Tours\n' });
    // Both programs are present, so this also pins the order: zenity is asked for first.
    const dialogs = createPlatformDialogs({ platform: 'linux', run, find: installed('zenity', 'kdialog') });
    expect(await dialogs.chooseFolder({ title: HOSTILE, defaultPath: '/home/u' })).toBe('/home/u/Tours');
    // The start folder /home/u gains a trailing slash; without it zenity would preselect "u"
    // inside /home rather than open the folder itself.
    expect(runs).toEqual([
      {
        program: '/usr/bin/zenity',
        args: ['--file-selection', '--directory', `--title=${HOSTILE}`, '--filename=/home/u/'],
        options: undefined,
      },
    ]);
  });

  it('falls back to kdialog and makes a start path absolute so it cannot pass for an option', async () => {
    const { runs, run } = recorder({ stdout: '/x\n' });
    const dialogs = createPlatformDialogs({ platform: 'linux', run, find: installed('kdialog') });
    // "--help" resolves against the working folder, giving something like /work/--help, which
    // begins with a slash and not a dash.
    await dialogs.chooseFolder({ title: 'Select Directory', defaultPath: '--help' });
    expect(runs[0]?.args).toEqual([
      '--getexistingdirectory',
      path.resolve('--help'),
      '--title',
      'Select Directory',
    ]);
  });

  // kdialog takes all filters as one argument, a line for each with the patterns first; zenity
  // takes one argument per filter with the name first, and its row checks just the first of them.
  it.each([
    ['kdialog', '*.bin *.hex *.fw|Firmware Files\n*|All Files'],
    ['zenity', '--file-filter=Firmware Files | *.bin *.hex *.fw'],
  ])('gives %s the save dialog with its filters', async (tool, filterArg) => {
    const { runs, run } = recorder({ stdout: '/d/main.signed.bin\n' });
    const dialogs = createPlatformDialogs({ platform: 'linux', run, find: installed(tool) });
    const chosen = await dialogs.chooseSaveFile({
      title: 'Save Main Firmware File',
      defaultPath: '/home/u/Downloads/main.signed.bin',
      filters: FIRMWARE_FILE_FILTERS,
      createFolder: true,
    });
    expect(chosen).toBe('/d/main.signed.bin');
    // On an array toContain compares whole elements, so the filter must be a complete argument of
    // its own.
    expect(runs[0]?.args).toContain(filterArg);
    expect(runs[0]?.args).toContain(
      tool === 'zenity'
        ? '--filename=/home/u/Downloads/main.signed.bin'
        : '/home/u/Downloads/main.signed.bin',
    );
  });

  // Status 1 is a cancel, and so is success with no output. In the last row only the final line
  // feed is removed, because a trailing space can belong to the folder's name.
  it.each([
    [{ code: 1 }, null],
    [{ code: 0, stdout: '' }, null],
    [{ code: 0, stdout: '/with trailing space \n' }, '/with trailing space '],
  ])('answers %j as %j', async (answer, expected) => {
    const { run } = recorder(answer);
    const dialogs = createPlatformDialogs({ platform: 'linux', run, find: installed('zenity') });
    expect(await dialogs.chooseFolder({ title: 't' })).toBe(expected);
  });

  it('fails on another exit status with the error output', async () => {
    const { run } = recorder({ code: 255, stderr: 'cannot open display\n' });
    const dialogs = createPlatformDialogs({ platform: 'linux', run, find: installed('zenity') });
    await expect(dialogs.chooseFolder({ title: 't' })).rejects.toThrow(
      'failed (exit status 255): cannot open display',
    );
  });

  it('fails without a dialog program and looks again next time', async () => {
    // The lookup reads this list at call time, so adding a name later acts like installing the
    // program between two calls on the same dialogs object.
    const present: string[] = [];
    const { run } = recorder({ stdout: '/x\n' });
    const dialogs = createPlatformDialogs({
      platform: 'linux',
      run,
      find: async (n) => (present.includes(n) ? n : null),
    });
    await expect(dialogs.chooseFolder({ title: 't' })).rejects.toThrow(
      'No folder or file dialog can be shown: install zenity (or kdialog on KDE desktops), then try again.',
    );
    // The second call succeeds only because the failed lookup was not kept; a remembered rejection
    // would repeat the error. The runner's single answer is still unused, as the first call failed
    // before running anything.
    present.push('zenity');
    expect(await dialogs.chooseFolder({ title: 't' })).toBe('/x');
  });
});

describe('macOS dialogs', () => {
  it('hands title and folder to AppleScript as arguments, never as script text', async () => {
    const { runs, run } = recorder({ stdout: '/Users/u/Tours/\n' });
    const dialogs = createPlatformDialogs({ platform: 'darwin', run });
    // The answer loses both its line feed and the slash that AppleScript puts after a folder's
    // path.
    expect(await dialogs.chooseFolder({ title: HOSTILE, defaultPath: '/Users/u' })).toBe('/Users/u/Tours');
    const args = runs[0]?.args ?? [];
    expect(runs[0]?.program).toBe('osascript');
    expect(args.slice(-2)).toEqual([HOSTILE, '/Users/u']);
    // Picks the arguments that directly follow an "-e", which are the script's lines; the title
    // and folder come after the last of them.
    const script = args.filter((_a, i) => args[i - 1] === '-e');
    expect(script.join('\n')).not.toContain('Tour');
  });

  it('answers null when the user cancels', async () => {
    // The status is 1 for other osascript failures as well, so it is the -128 in the error output
    // that makes this a cancel.
    const { run } = recorder({ code: 1, stderr: 'execution error: User canceled. (-128)' });
    const dialogs = createPlatformDialogs({ platform: 'darwin', run });
    expect(await dialogs.chooseSaveFile({ title: 't', defaultPath: '/d/f.bin', filters: [] })).toBeNull();
  });
});

describe('Windows dialogs', () => {
  it('passes every value through the environment of a fixed script', async () => {
    const { runs, run } = recorder({ stdout: 'C:\\Users\\u\\fw.bin\r\n' });
    const dialogs = createPlatformDialogs({ platform: 'win32', run });
    const chosen = await dialogs.chooseSaveFile({
      title: HOSTILE,
      defaultPath: '/d/main.signed.bin',
      filters: FIRMWARE_FILE_FILTERS,
    });
    expect(chosen).toBe('C:\\Users\\u\\fw.bin');
    // The default keeps the destructuring from throwing when nothing ran, so the test fails at the
    // program name instead.
    const [{ program, args, options } = {} as Run] = runs;
    expect(program).toBe('powershell.exe');
    expect(args.join(' ')).not.toContain('Tour');
    // A partial match: PELLORA_DIALOG_PATH is set too but not compared. In the filter the
    // extension "*" turns into "*.*", and each filter gives a label and a pattern list, all joined
    // by "|".
    expect(options?.env).toMatchObject({
      PELLORA_DIALOG_TITLE: HOSTILE,
      PELLORA_DIALOG_FILE: 'main.signed.bin',
      PELLORA_DIALOG_FILTER: 'Firmware Files (*.bin;*.hex;*.fw)|*.bin;*.hex;*.fw|All Files (*.*)|*.*',
    });
  });
});

// A null outcome stands for an opener that is still running, which counts as done. Status 1 fails
// on macOS but not on Windows, where Explorer's status is ignored.
describe('opening a folder in the file manager', () => {
  it.each([
    ['linux', 'xdg-open', { code: 0, signal: null }, null],
    ['linux', 'xdg-open', null, null],
    ['linux', 'xdg-open', { code: 3, signal: null }, 'xdg-open failed (exit status 3)'],
    ['darwin', 'open', { code: 1, signal: null }, 'open failed (exit status 1)'],
    ['win32', 'explorer.exe', { code: 1, signal: null }, null],
  ] as const)('on %s runs %s; an outcome of %j fails with %j', async (platform, opener, outcome, failure) => {
    const launches: [string, readonly string[]][] = [];
    const dialogs = createPlatformDialogs({
      platform,
      run: recorder().run,
      // Finds nothing, yet the folder still opens: the opener is launched by its bare name without
      // this lookup.
      find: async () => null,
      launch: async (program, args) => {
        launches.push([program, args]);
        return outcome;
      },
    });
    const opening = dialogs.openFolder('Downloads');
    if (failure === null) await expect(opening).resolves.toBeUndefined();
    else await expect(opening).rejects.toThrow(failure);
    // Checked for failing outcomes as well: exactly one launch, with the relative "Downloads" made
    // absolute.
    expect(launches).toEqual([[opener, [path.resolve('Downloads')]]]);
  });
});

describe('scripted dialogs', () => {
  it('answers in order, fails on an Error answer and when no answer is left', async () => {
    const dialogs = createScriptedDialogs({ folders: ['/a', new Error('broken')] });
    expect(await dialogs.chooseFolder({ title: 't' })).toBe('/a');
    await expect(dialogs.chooseFolder({ title: 't' })).rejects.toThrow('broken');
    await expect(dialogs.chooseFolder({ title: 't' })).rejects.toThrow('No scripted answer left');
    // Two answers but three calls: a call is recorded before its answer is taken, so the failed
    // ones count too.
    expect(dialogs.calls.chooseFolder).toHaveLength(3);
  });
});

// The host's request groups as the page reaches them through the bridge: files and folders, tour export,
// discovery (turned off, so nothing leaves the machine), error reports and backups.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeTour } from '../../common/bridge.js';
import { HostProcess, listeningSockets, makeTempDir, removeTempDir } from './harness.js';

// Calls the bridge objects on the page's window inside page.evaluate, then checks the answers and
// the files on disk from the test process. The tests share one host and one temporary folder,
// which holds a small tour tree and an empty export destination. Folder dialogs are answered from
// a list given at start, the tour folder first and the destination second, so the chooser test has
// to run before the export test.
describe('the host services behind the bridge', () => {
  let host: HostProcess;
  let files: string;
  let destination: string;

  beforeAll(async () => {
    files = makeTempDir('pellora-e2e-files-');
    destination = path.join(files, 'export');
    fs.mkdirSync(path.join(files, 'tour', 'Rooms'), { recursive: true });
    fs.mkdirSync(destination);
    // Holds each byte value from 0 to 255 once, so a read that decodes, drops or changes a byte
    // shows up in the comparison.
    fs.writeFileSync(path.join(files, 'bytes.bin'), Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
    fs.writeFileSync(path.join(files, 'tour', 'Rooms', 'hall.wav'), 'not really audio');
    fs.writeFileSync(path.join(files, 'tour', 'notes.txt'), 'text');
    host = await HostProcess.start({
      env: { PELLORA_DIALOG_ANSWERS: JSON.stringify({ folders: [path.join(files, 'tour'), destination] }) },
    });
  });
  // The host is still unset if the setup failed before it started, hence the optional call; the
  // folder is removed after the host has ended.
  afterAll(async () => {
    await host?.stop();
    await removeTempDir(files);
  });

  it('reads a file as bytes, and as text when an encoding is named', async () => {
    const file = path.join(files, 'bytes.bin');
    const read = await host.page.evaluate(async (p) => {
      const bytes = await window.fs!.readFile(p);
      // Latin-1 turns each byte into exactly one character, so 256 bytes must give a text of
      // length 256.
      const text = await window.fs!.readFile(p, { encoding: 'latin1' });
      // The type is tested here because the value is serialised on its way back to the test, and
      // the bytes travel as a plain array for the same reason.
      return {
        isBytes: bytes instanceof Uint8Array,
        bytes: Array.from(bytes as Uint8Array),
        textLength: (text as string).length,
      };
    }, file);
    expect(read.isBytes).toBe(true);
    expect(read.bytes).toEqual(Array.from({ length: 256 }, (_, i) => i));
    expect(read.textLength).toBe(256);
  });

  it('answers the folder chooser and lists the chosen folder', async () => {
    const answer = await host.page.evaluate(async () => {
      const folder = await window.fileSystem!.selectDirectory();
      const all = await window.fileSystem!.listDirectory(folder!);
      const tree = await window.fileSystem!.getDirectoryTree(folder!, {
        audioOnly: true,
        audioExtensions: ['.wav'],
      });
      // Sorted so that the order of the listing does not matter. The default sort compares
      // character codes, which puts the capital R of Rooms before notes.txt.
      return { folder, all: all.map((e) => e.name).sort(), tree };
    });
    expect(answer.folder).toBe(path.join(files, 'tour'));
    expect(answer.all).toEqual(['Rooms', 'notes.txt']);
    // The audio filter drops notes.txt but keeps the folder Rooms, since it contains a file with
    // the one extension asked for.
    expect(answer.tree).toEqual([
      {
        name: 'Rooms',
        path: path.join(files, 'tour', 'Rooms'),
        isDirectory: true,
        children: [
          { name: 'hall.wav', path: path.join(files, 'tour', 'Rooms', 'hall.wav'), isDirectory: false },
        ],
      },
    ]);
  });

  it('exports a tour into the chosen folder in the units’ layout', async () => {
    const tour: BridgeTour = {
      id: 12,
      name: 'East wing',
      rootDirectory: path.join(files, 'tour'),
      defaultLanguage: { code: 'de', name: 'German' },
      languages: [{ code: 'de', name: 'German' }],
      exhibits: [
        {
          id: 3,
          name: 'Room: 1 / East',
          fileType: 'file',
          languageFiles: [{ languageCode: 'de', file: { path: '/Rooms/hall.wav', filename: 'hall.wav' } }],
        },
      ],
    };
    // The tour is passed as an argument because the function runs in the page and cannot see the
    // variables of the test.
    const result = await host.page.evaluate(async (t) => {
      const answer = await window.fileSystem!.exportTours([t]);
      const state = await window.fileSystem!.getExportState();
      return { answer, state };
    }, tour);
    expect(result.answer.success).toBe(true);
    expect(result.state.isCompleted).toBe(true);
    // The path is built from the tour id 12, the language de, the source file's folder Rooms and
    // the exhibit's name. In the name the colon and the slash each become an underscore, so "Room:
    // 1 / East" gives "Room_ 1 _ East".
    const written = path.join(destination, '12', 'de', 'Rooms', 'Room_ 1 _ East.mp3');
    // The text is that of hall.wav, so the content arrives unchanged although the written name
    // ends in .mp3.
    expect(fs.readFileSync(written, 'utf8')).toBe('not really audio');
  });

  it('answers discovery requests without opening a socket while discovery is turned off', async () => {
    const answers = await host.page.evaluate(async () => {
      const started = await window.mdns!.startDiscovery();
      const vesks = await window.mdns!.getVesks();
      return { started, vesks };
    });
    expect(answers.vesks).toEqual({ success: true, vesks: [] });
    // Looked up by the host's process id after the start request and before the stop request, the
    // span in which a running discovery would hold a UDP socket.
    expect(listeningSockets(host.pid).udp).toEqual([]);
    const stopped = await host.page.evaluate(() => window.mdns!.stopDiscovery());
    expect(stopped.success).toBe(true);
  });

  it('writes an error report and keeps backups', async () => {
    const answers = await host.page.evaluate(async () => {
      localStorage.setItem('pellora-workspace', '{"metadata":{"version":"5"}}');
      const report = await window.errorReporting!.generateReport(
        { message: 'boom', name: 'Error', stack: 'Error: boom' },
        { componentStack: null },
      );
      // Without a path there is nothing to read; null is handed back, and the checks on the report
      // below then fail on the report itself.
      const base64 = report.filePath ? await window.errorReporting!.getFileAsBase64(report.filePath) : null;
      const saved = await window.errorReporting!.saveBackup(
        '2026-01-01T00-00-00.000Z_workspace_backup_v4.json',
        '{"a":1}',
      );
      const backups = await window.errorReporting!.listBackups();
      const text = await window.errorReporting!.readBackup(backups[0]?.path ?? '');
      return {
        report,
        base64: base64 && { success: base64.success, mimeType: base64.mimeType },
        saved,
        backups,
        text,
      };
    });
    expect(answers.report.success).toBe(true);
    // The report has to lie below this host's own user-data folder. A missing path compares as
    // undefined and fails here instead of throwing.
    expect(answers.report.filePath?.startsWith(path.join(host.userDataDir, 'error-reports'))).toBe(true);
    expect(fs.existsSync(answers.report.filePath!)).toBe(true);
    expect(answers.base64).toEqual({ success: true, mimeType: 'application/zip' });
    expect(answers.saved.success).toBe(true);
    // Compares the whole list, so the one backup saved above must be the only one in this fresh
    // user-data folder.
    expect(answers.backups.map((b) => b.name)).toEqual(['2026-01-01T00-00-00.000Z_workspace_backup_v4.json']);
    expect(answers.text).toBe('{"a":1}');
  });
});

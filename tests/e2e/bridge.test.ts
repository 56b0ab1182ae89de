/*
 * Checks, from inside a real page, the functions a host process offers to that page. Each test
 * runs code in the page through host.page.evaluate, returns plain values to compare here, and in
 * several cases then looks for the matching line in the host's log. One host serves the whole
 * suite, so its log and its data carry over from test to test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess, waitFor } from './harness.js';

/**
 * Order counts at both levels: the keys are compared with the order of the window's properties,
 * and each list with the order of its object's keys. Swapping getVesks and clearVesks here would
 * fail the test.
 */
const OBJECTS = {
  fileSystem: [
    'selectDirectory',
    'listDirectory',
    'getDirectoryTree',
    'exportTours',
    'getExportState',
    'resetExportState',
    'cancelExport',
    'handleOverwriteConfirmation',
    'continueExportAfterConfirmation',
    'playAudioFile',
  ],
  desktopAPI: ['downloadFirmware', 'onDownloadDone', 'saveWorkspaceCopy', 'readWorkspaceCopy'],
  mdns: ['startDiscovery', 'stopDiscovery', 'getVesks', 'clearVesks', 'onVeskDiscovered'],
  errorReporting: [
    'generateReport',
    'downloadFile',
    'getFileAsBase64',
    'saveBackup',
    'listBackups',
    'readBackup',
  ],
  fs: ['readFile'],
};

describe('the bridge in the application page', () => {
  let host: HostProcess;
  beforeAll(async () => {
    host = await HostProcess.start();
  });
  // The host is still undefined if its start failed, and this hook runs even then.
  afterAll(async () => {
    await host?.stop();
  });

  it('offers the five objects in order, each with every function', async () => {
    const names = Object.keys(OBJECTS);
    // The callback runs in the browser and cannot see this module's variables, so the names go in
    // as an argument.
    const seen = await host.page.evaluate((list) => {
      const g = window as unknown as Record<string, Record<string, unknown>>;
      // Object.keys gives such names in the order they were added, so this shows the order in
      // which the objects were placed. A missing object yields an empty list instead of throwing,
      // and the comparison then names it.
      return {
        order: Object.keys(window).filter((k) => list.includes(k)),
        functions: Object.fromEntries(
          list.map((n) => [n, Object.keys(g[n] ?? {}).filter((f) => typeof g[n][f] === 'function')]),
        ),
      };
    }, names);
    expect(seen.order).toEqual(names);
    expect(seen.functions).toEqual(OBJECTS);
  });

  it('keeps its way to the host out of the page', async () => {
    const visible = await host.page.evaluate(() => {
      const g = window as unknown as Record<string, unknown>;
      return { binding: typeof g.__pelloraHost, log: typeof g.__pelloraLog };
    });
    expect(visible).toEqual({ binding: 'undefined', log: 'function' });
  });

  // The empty backup list holds because no test in this suite saves a backup. For discovery only
  // the shape of the answer is checked, so either outcome passes.
  it('round-trips calls with the answers the host gives', async () => {
    const answers = await host.page.evaluate(async () => ({
      backups: await window.errorReporting!.listBackups(),
      missingBackup: await window.errorReporting!.readBackup('/no/such/backup.json'),
      vesks: await window.mdns!.getVesks(),
    }));
    expect(answers.backups).toEqual([]);
    expect(answers.missingBackup).toBe('');
    expect(typeof answers.vesks.success).toBe('boolean');
    expect(Array.isArray(answers.vesks.vesks)).toBe(true);
  });

  // Each row holds the request name the host logs, the expression run in the page, and the path
  // the message must quote.
  it.each([
    [
      'fs:list-directory',
      'window.fileSystem.listDirectory("/no/such/folder/anywhere")',
      '/no/such/folder/anywhere',
    ],
    ['fs:read-file', 'window.fs.readFile("/no/such/folder/file.bin")', '/no/such/folder/file.bin'],
  ])(
    "passes a failure of %s on to the page in plain words, the host logging the system's own",
    async (request, call, missing) => {
      const message = await host.page.evaluate(async (expression) => {
        try {
          // Called indirectly, eval runs the text in the global scope; the promise it gives is
          // awaited inside the try, so a rejection is caught. A call that succeeds returns null
          // and fails the comparison.
          await (0, eval)(expression);
          return null;
        } catch (error) {
          return { isError: error instanceof Error, message: (error as Error).message };
        }
      }, call);
      expect(message).toEqual({
        isError: true,
        message: `"${missing}" was not found: it, or a folder on its path, does not exist.`,
      });
      await host.waitForLog(`IPC error in ${request}`);
      // Cutting the log at the first mention of the request lets the pattern anchor there, and its
      // [^\n]* parts keep the match within that one line.
      const logged = host.logText().slice(host.logText().indexOf(`IPC error in ${request}`));
      expect(logged).toMatch(
        new RegExp(`^IPC error in ${request}[^\\n]*:[^\\n]*ENOENT: no such file or directory`),
      );
    },
  );

  it('writes page log lines into the host log file and console', async () => {
    const marker = `page line ${Date.now()}`;
    await host.page.evaluate((m) => window.__pelloraLog!('warn', m, { slot: 3 }, new Error('boom')), marker);
    await host.waitForLog(marker);
    // The level, the JSON of the object and the error text must all stand on the marker's own
    // line, since only that line is examined.
    const line = host
      .logText()
      .split('\n')
      .find((l) => l.includes(marker));
    expect(line).toMatch(/\[warn\]/);
    expect(line).toContain('{"slot":3}');
    expect(line).toContain('Error: boom');
    await waitFor('the line on the console', 5000, () => (host.output.includes(marker) ? true : undefined));
  });

  // These texts are matched letter for letter, so rewording a start-up log line in the host means
  // changing it here too.
  it('records that the bridge was placed, and the end of start-up', () => {
    const log = host.logText();
    expect(log).toContain('Bridge: discovery functions placed in the page');
    expect(log).toContain('Bridge: all bridge objects placed in the page');
    expect(log).toContain('Initialized main process competed');
    expect(log.indexOf('Initialized main process competed')).toBeGreaterThan(
      log.indexOf('File log level: debug'),
    );
  });

  // The frame loads from the page's own origin, so the test can reach into its window. The raw
  // binding does exist there, which is why the refusal has to come from the host when the call is
  // made.
  it('gives frames no bridge and refuses their calls', async () => {
    const frame = await host.page.evaluate(async () => {
      const iframe = document.createElement('iframe');
      iframe.src = '/index.html';
      document.body.append(iframe);
      await new Promise((r) => iframe.addEventListener('load', r, { once: true }));
      const g = iframe.contentWindow as unknown as Record<string, unknown>;
      const direct = g.__pelloraHost as ((payload: string) => Promise<string>) | undefined;
      let refused: string | null = null;
      if (typeof direct === 'function') {
        try {
          await direct(JSON.stringify({ kind: 'request', name: 'list-backups', args: [] }));
        } catch (error) {
          refused = (error as Error).message;
        }
      }
      iframe.remove();
      return { bridge: typeof g.fileSystem, direct: typeof direct, refused };
    });
    expect(frame.bridge).toBe('undefined');
    expect(frame.direct).toBe('function');
    expect(frame.refused).toContain('The bridge answers only the application page');
    await host.waitForLog('Refused a bridge call from http://pellora.localhost/index.html');
  });

  it('reads a file whose answer is longer than the browser takes in one message', async () => {
    // The browser ends its connection to the host, and with it the window, at a message of 100 MiB; the bytes
    // of this file take more than that as text.
    const PATTERN = 251;
    // Even at base64's four characters for three bytes, 77 MiB becomes about 102.7 MiB, just past
    // the limit.
    const file = path.join(host.userDataDir, 'long-recording.wav');
    const bytes = Buffer.alloc(77 * 1024 * 1024);
    // The fill repeats the values 0 to 250, so byte i holds i % 251; byte 4099, for example, holds
    // 83. As 251 is prime, a lost or swapped block of a power-of-two size would shift the values.
    bytes.fill(Buffer.from(Array.from({ length: PATTERN }, (_, i) => i)));
    fs.writeFileSync(file, bytes);
    const read = await host.page.evaluate(
      async ([p, pattern]) => {
        // The bytes are checked in the page and only three numbers come back. Steps of 4099 take
        // about 19,700 samples and pass through every value of the pattern.
        const data = (await window.fs!.readFile(p)) as Uint8Array;
        let misplaced = 0;
        for (let i = 0; i < data.length; i += 4099) if (data[i] !== i % pattern) misplaced++;
        return { length: data.length, misplaced, last: data[data.length - 1] };
      },
      [file, PATTERN] as const,
    );
    fs.rmSync(file);
    expect(read).toEqual({ length: bytes.length, misplaced: 0, last: (bytes.length - 1) % PATTERN });
    // One more call after the long answer shows that the connection to the host outlived it.
    expect(await host.page.evaluate(() => window.errorReporting!.readBackup('/no/such/backup.json'))).toBe(
      '',
    );
  });
});

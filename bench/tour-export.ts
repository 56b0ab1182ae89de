// Tour export of 100 short MP3 files through the export service, against a plain sequential loop of the
// same FFmpeg command in the same run. Prints both times and their ratio.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BridgeTour } from '../common/bridge.js';
import { buildDeviceMp3Path } from '../common/exhibitPath.js';
import { TourExportService } from '../host/export/tourExportService.js';
import { locateTranscoder, defaultLookupOptions, transcoderArgs } from '../host/export/transcoder.js';
import { createScriptedDialogs } from '../host/files/dialogs.js';
import type { HostLogger } from '../host/files/hostLogger.js';
import { printFigure } from './support/figures.js';

const FILES = 100;
const ROUNDS = 3;
const quiet: HostLogger = { error() {}, warn() {}, info() {}, debug() {} };

async function main() {
  const ffmpeg = existsSync('/usr/bin/ffmpeg')
    ? '/usr/bin/ffmpeg'
    : await locateTranscoder(defaultLookupOptions(), quiet);
  // Thrown before the working folder exists, so there is nothing to remove yet.
  if (ffmpeg === null) throw new Error('no ffmpeg found');

  const work = mkdtempSync(path.join(os.tmpdir(), 'pellora-bench-export-'));
  try {
    const root = path.join(work, 'root');
    mkdirSync(path.join(root, 'audio'), { recursive: true });
    const tone = path.join(work, 'tone.mp3');
    // Makes the one-second source once and waits for it; a non-zero exit throws here, before any
    // copy is made.
    execFileSync(ffmpeg, [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=1',
      '-ar',
      '44100',
      '-ac',
      '2',
      '-b:a',
      '128k',
      tone,
    ]);
    const tour: BridgeTour = {
      id: 1,
      name: 'Bench',
      rootDirectory: root,
      defaultLanguage: { code: 'en', name: 'English' },
      languages: [{ code: 'en', name: 'English' }],
      exhibits: [],
    };
    for (let i = 1; i <= FILES; i += 1) {
      // `path.join` treats the leading slash as a mere separator and keeps the result under
      // `root`; `path.resolve` would drop `root` instead.
      const stored = `/audio/track ${i}.mp3`;
      copyFileSync(tone, path.join(root, stored));
      tour.exhibits.push({
        id: i,
        name: `Exhibit ${i}`,
        languageFiles: [{ languageCode: 'en', file: { path: stored } }],
      });
    }

    let runNumber = 0;
    // Each run gets its own empty folder (`out-1`, `out-2` and so on), so none meets files left by
    // an earlier one.
    const freshFolder = () => {
      runNumber += 1;
      const folder = path.join(work, `out-${runNumber}`);
      mkdirSync(folder);
      return folder;
    };

    const plainLoop = async () => {
      const dest = freshFolder();
      const started = performance.now();
      for (const exhibit of tour.exhibits) {
        const stored = exhibit.languageFiles[0]?.file?.path ?? '';
        const target = path.join(dest, buildDeviceMp3Path(tour.id, 'en', stored, exhibit.name));
        mkdirSync(path.dirname(target), { recursive: true });
        // Waiting for each child before spawning the next is what makes this baseline sequential.
        await new Promise<void>((resolve, reject) => {
          const child = spawn(ffmpeg, transcoderArgs(path.join(root, stored), target), {
            stdio: ['ignore', 'ignore', 'pipe'],
          });
          // Drains the piped stderr: left unread, a full pipe could stall the child, and `close`
          // waits for the stream to end.
          child.stderr.resume();
          child.once('error', reject);
          // A child ended by a signal has a null code and so rejects too.
          child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
        });
      }
      return performance.now() - started;
    };

    const exportRun = async () => {
      // Folder, dialogs and service are made before the clock starts, so only `exportAllTours` is
      // timed.
      const dialogs = createScriptedDialogs({ folders: [freshFolder()] });
      const exporter = new TourExportService({ logger: quiet, dialogs, ffmpegPath: ffmpeg });
      const started = performance.now();
      const result = await exporter.exportAllTours([tour]);
      const elapsed = performance.now() - started;
      // A failed or partial export could look fast, so it ends the benchmark rather than entering
      // the median.
      if (!result.success || result.exportedFiles?.length !== FILES) {
        throw new Error(`export failed: ${result.message}`);
      }
      return elapsed;
    };

    const plain: number[] = [];
    const exported: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternating both kinds within a round spreads slow changes in machine load over the two,
      // instead of burdening one side.
      plain.push(await plainLoop());
      exported.push(await exportRun());
    }
    // Sorts a copy, so the lists printed below keep the order of the rounds. With three rounds it
    // takes index 1; an even count would give the upper of the two middle values.
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    const plainMs = median(plain);
    const exportMs = median(exported);
    console.log(`tour export: ${FILES} MP3 files of 1 s through ${ffmpeg}, median of ${ROUNDS} rounds`);
    console.log(
      `  plain sequential ffmpeg loop: ${plainMs.toFixed(0)} ms (${plain.map((v) => v.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  export service:               ${exportMs.toFixed(0)} ms (${exported.map((v) => v.toFixed(0)).join(', ')})`,
    );
    // Below 1 the service beat the loop: 1500 ms against 3000 ms prints 0.500.
    console.log(`  ratio export / plain: ${(exportMs / plainMs).toFixed(3)}`);
    printFigure('tour export of 100 MP3 files, median', `${exportMs.toFixed(0)} ms`);
    printFigure('tour export / plain ffmpeg loop', `${(exportMs / plainMs).toFixed(2)} x`);
  } finally {
    // Runs after a failure too, so a broken round leaves no audio behind.
    rmSync(work, { recursive: true, force: true });
  }
}

// A rejection here ends the process with a non-zero exit code.
await main();

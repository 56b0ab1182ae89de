// Writes the audio of tours into a folder the user chooses, in the layout that the units' tour lists
// name. MP3 files are re-encoded by FFmpeg when it is there and succeeds, and copied otherwise; other
// audio is copied unchanged under its ".mp3" name. The page reads the one export state while a run goes.
//
// Paths come from the workspace, which may have been imported: a source is read only when it is a regular
// file, no link, whose real place lies inside its tour's content folder. Below the chosen folder no link is
// followed, and every file is written under a new name and then renamed into place, so that nothing outside
// the chosen folder is ever written and no cut-off file is left under a real name.
import { randomBytes } from 'node:crypto';
import { constants, existsSync } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  idleTourExportState,
  type BridgeTour,
  type ExportFileProblem,
  type SuccessAnswer,
  type TourExportResult,
  type TourExportState,
} from '../../common/bridge.js';
import { buildDeviceMp3Path } from '../../common/exhibitPath.js';
import type { DialogLayer } from '../files/dialogs.js';
import { saveFailureReason } from '../files/downloads.js';
import { failureMessageOrUnknown, type HostLogger } from '../files/hostLogger.js';
import { runProgram, type ProgramRunner } from '../files/runProgram.js';
import { NO_FOLLOW, partialName } from '../private-files.js';
import { scanMp3File } from './mp3Frames.js';
import {
  defaultLookupOptions,
  locateTranscoder,
  processMP3WithFFmpeg,
  type TranscoderLookupOptions,
} from './transcoder.js';

export const EXPORT_DESTINATION_TITLE = 'Select Destination Directory for Tour Export';
export const EXPORT_DESTINATION_BUTTON = 'Export';
export const OVERWRITE_CONFIRMATION_NEEDED = 'OVERWRITE_CONFIRMATION_NEEDED';
export const EXPORT_ALREADY_RUNNING = 'An export is already running';
const WRITE_PROBE_FILE = '.test-write';
/** How much shorter than its source a transcoded file may be (the encoder's own framing). */
export const TRANSCODED_SHORTFALL_SECONDS = 0.5;

export interface ExportFileEntry {
  sourcePath: string;
  relativePath: string;
  tourName: string;
  exhibitName: string;
  languageCode: string;
  /** The file as the tour names it. */
  storedPath: string;
  /** The tour's content folder with its links resolved: the source's real place must lie inside it. */
  root: string;
  /** Why this file must not be exported; the file loop reports it as that file's failure. */
  refusal?: string;
}

/** The files an export would write, and those of the tours that are not there to be read. */
export interface CollectedTourFiles {
  files: ExportFileEntry[];
  missing: ExportFileProblem[];
}

export interface TourExportServiceDeps {
  logger: HostLogger;
  dialogs: DialogLayer;
  /** A fixed transcoder (a path, or null for none); left out, the service looks for one. */
  ffmpegPath?: string | null;
  /** Where to look for the transcoder; the host's own places fill what is left out. */
  lookup?: Partial<TranscoderLookupOptions>;
  run?: ProgramRunner;
  now?: () => number;
}

/** Whether `child` lies below `parent` once both are resolved (not `parent` itself). */
function liesWithin(parent: string, child: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(child));
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith('..' + path.sep) &&
    !path.isAbsolute(relative)
  );
}

/** A file of a tour as a problem record, with the reason in words for the user. */
function problem(
  entry: Pick<ExportFileEntry, 'tourName' | 'exhibitName' | 'languageCode' | 'storedPath'>,
  reason: string,
): ExportFileProblem {
  return {
    tourName: entry.tourName,
    exhibitName: entry.exhibitName,
    languageCode: entry.languageCode,
    file: entry.storedPath,
    reason,
  };
}

const NOT_FOUND = 'not found';
const NOT_A_FILE = 'it is not a regular file';

/** Why a source cannot be read for the export, or null when it can. */
async function sourceRefusal(root: string, source: string): Promise<string | null> {
  let status;
  try {
    status = await lstat(source);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return NOT_FOUND;
    throw error;
  }
  if (status.isSymbolicLink()) return 'it is a link, which an export does not follow';
  if (!status.isFile()) return NOT_A_FILE;
  if (!liesWithin(root, await realpath(source))) return `it lies outside the tour's folder ${root}`;
  return null;
}

/** The log's warning on a source that is not read. */
function refusedSourceWarning(refusal: string, source: string): string {
  if (refusal === NOT_FOUND) return `Audio file not found: ${source}`;
  if (refusal === NOT_A_FILE) return `Audio file path is not a file: ${source}`;
  return `Audio file not read, ${refusal}: ${source}`;
}

/**
 * Makes the folders from the destination down to `folder`, one at a time, and refuses any of them that is a
 * link or no folder, so that nothing is written outside the destination through a link inside it.
 */
async function makeFoldersBelow(destination: string, folder: string): Promise<void> {
  let current = destination;
  for (const part of path.relative(destination, folder).split(path.sep).filter(Boolean)) {
    current = path.join(current, part);
    try {
      await mkdir(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const status = await lstat(current);
    if (status.isSymbolicLink()) throw new Error(`The destination folder ${current} is a link`);
    if (!status.isDirectory()) throw new Error(`${current} is not a folder`);
  }
}

/** Fails when a link or a folder stands where the target file goes. */
async function refuseTargetInTheWay(target: string): Promise<void> {
  let status;
  try {
    status = await lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (status.isSymbolicLink()) throw new Error(`The destination file ${target} is a link`);
  if (status.isDirectory()) throw new Error(`${target} is a folder`);
}

/** A new name beside the target for its content while it is written; it ends in ".mp3" for the transcoder. */
const unfinishedTarget = (target: string) => `${partialName(target)}.mp3`;

/** A failure's text in words for the user, where it is a system error the host knows. */
const plainReason = (error: unknown) => saveFailureReason(error) ?? failureMessageOrUnknown(error);

/**
 * Checks that the transcoder wrote the whole file: the output must end with a whole MP3 frame and hold, up to
 * the encoder's framing, as much audio as the source (when the source's own frames can be read).
 */
async function checkTranscoded(source: string, output: string): Promise<void> {
  const written = await scanMp3File(output);
  if (!written.complete) throw new Error('FFmpeg output is incomplete: it ends inside an MP3 frame');
  const expected = (await scanMp3File(source)).seconds;
  if (expected > 0 && written.seconds < expected - TRANSCODED_SHORTFALL_SECONDS) {
    throw new Error(
      `FFmpeg output is short: ${written.seconds.toFixed(2)} s of ${expected.toFixed(2)} s were written`,
    );
  }
}

/** The export-relative target of one file; the same path the units are given. */
export function generateTourExportPath(
  tourId: number,
  languageCode: string,
  storedPath: string,
  exhibitName: string,
): string {
  return buildDeviceMp3Path(tourId, languageCode, storedPath, exhibitName);
}

export class TourExportService {
  private state: TourExportState = idleTourExportState();
  private isCancelled = false;
  private ffmpegPath: string | null = null;
  /** Set while a run is choosing, collecting or writing; a reset of the state does not clear it. */
  private running = false;
  private readonly logger: HostLogger;
  private readonly dialogs: DialogLayer;
  private readonly fixedTranscoder: string | null | undefined;
  private readonly lookup: TranscoderLookupOptions;
  private readonly run: ProgramRunner;
  private readonly now: () => number;

  constructor(deps: TourExportServiceDeps) {
    this.logger = deps.logger;
    this.dialogs = deps.dialogs;
    this.fixedTranscoder = deps.ffmpegPath;
    this.lookup = { ...defaultLookupOptions(), ...deps.lookup };
    this.run = deps.run ?? runProgram;
    this.now = deps.now ?? Date.now;
  }

  getExportState(): TourExportState {
    const { progress, result, overwriteConfirmation } = this.state;
    return {
      ...this.state,
      progress: progress && { ...progress },
      result: result && {
        ...result,
        ...(result.exportedFiles ? { exportedFiles: [...result.exportedFiles] } : {}),
      },
      overwriteConfirmation: overwriteConfirmation && {
        ...overwriteConfirmation,
        tours: [...overwriteConfirmation.tours],
      },
    };
  }

  resetExportState(): SuccessAnswer {
    this.state = idleTourExportState();
    this.isCancelled = false;
    return { success: true };
  }

  cancelExport(): SuccessAnswer {
    this.isCancelled = true;
    this.logger.info('Export cancellation requested');
    return { success: true };
  }

  handleOverwriteConfirmation(confirmed: boolean): SuccessAnswer {
    if (!this.state.needsOverwriteConfirmation) return { success: true };
    this.state.needsOverwriteConfirmation = false;
    if (!confirmed) {
      // The saved run goes too, so that a later continue cannot write what the user declined.
      this.state.overwriteConfirmation = null;
      this.finish({
        success: false,
        message: 'Export cancelled - user chose not to overwrite existing files',
      });
    }
    return { success: true };
  }

  async exportAllTours(tours: BridgeTour[]): Promise<TourExportResult> {
    if (this.running) {
      this.logger.warn('Export refused: another export is running');
      return { success: false, message: EXPORT_ALREADY_RUNNING };
    }
    this.running = true;
    try {
      return await this.runExport(tours);
    } catch (error) {
      this.logger.error('Error in exportAllTours:', error);
      return this.finish({
        success: false,
        message: 'Failed to export tours',
        error: failureMessageOrUnknown(error),
      });
    } finally {
      this.running = false;
    }
  }

  async continueExportAfterConfirmation(): Promise<TourExportResult> {
    // A continue that repeats one already under way finds the saved run taken and fails here, before
    // the running check: each question leads to one continued run at most.
    const confirmation = this.state.overwriteConfirmation;
    if (!confirmation) throw new Error('No overwrite confirmation data available');
    if (this.running) {
      this.logger.warn('Export refused: another export is running');
      return { success: false, message: EXPORT_ALREADY_RUNNING };
    }
    this.state.overwriteConfirmation = null;
    this.running = true;
    try {
      const { files, missing } = await this.collectTourFiles(confirmation.tours);
      return this.finish(await this.exportFiles(files, missing, confirmation.destinationDir));
    } finally {
      this.running = false;
    }
  }

  private finish(result: TourExportResult): TourExportResult {
    this.state.isExporting = false;
    this.state.isCompleted = true;
    this.state.result = result;
    this.state.endTime = this.now();
    return result;
  }

  private async runExport(tours: BridgeTour[]): Promise<TourExportResult> {
    this.resetExportState();
    this.state.isExporting = true;
    this.state.startTime = this.now();

    if (!Array.isArray(tours) || tours.length === 0) {
      return this.finish({ success: false, message: 'No tours provided for export' });
    }
    const withRoots = tours.filter(
      (tour) => typeof tour?.rootDirectory === 'string' && tour.rootDirectory !== '',
    );
    this.logger.info(`Input tours: ${tours.length}, tours with root directories: ${withRoots.length}`);
    if (withRoots.length === 0) {
      return this.finish({ success: false, message: 'No tours have root directories configured' });
    }

    const destination = await this.dialogs.chooseFolder({
      title: EXPORT_DESTINATION_TITLE,
      buttonLabel: EXPORT_DESTINATION_BUTTON,
      createFolder: true,
    });
    if (destination === null || destination === '') {
      return this.finish({
        success: false,
        message: 'Export cancelled - no destination directory selected',
      });
    }
    if (!existsSync(destination)) {
      return this.finish({ success: false, message: 'Selected destination directory does not exist' });
    }
    if (!(await stat(destination)).isDirectory()) {
      return this.finish({ success: false, message: 'Selected destination is not a directory' });
    }
    try {
      await probeWritable(destination);
    } catch (error) {
      return this.finish({
        success: false,
        message: 'Selected destination directory is not writable',
        error: failureMessageOrUnknown(error),
      });
    }

    const { files, missing } = await this.collectTourFiles(tours);
    if (files.length === 0) {
      this.logger.warn('No files collected. Possible causes:');
      this.logger.warn('- Audio file paths are invalid or the files are missing');
      this.logger.warn('- Audio files lie outside the tour root directories');
      this.logger.warn('- Language entries have no file');
      this.logger.warn('- Tour root directories are invalid');
      return this.finish({
        success: false,
        message:
          'No tour files found to export. This usually happens when audio file paths are absolute (starting with /) and are outside the tour root directory. The system will now handle this case automatically.',
        ...(missing.length > 0 ? { missingFiles: missing } : {}),
      });
    }

    if ((await readdir(destination)).length > 0) {
      let filesToOverwrite = 0;
      for (const file of files) {
        const target = path.join(destination, file.relativePath);
        // A refused file is never written, so its target is not overwritten either; nor is a link.
        if (file.refusal === undefined && liesWithin(destination, target)) {
          const status = await lstat(target).catch(() => null);
          if (status !== null && !status.isSymbolicLink()) filesToOverwrite += 1;
        }
      }
      this.state.needsOverwriteConfirmation = true;
      this.state.overwriteConfirmation = {
        totalFiles: files.length,
        filesToOverwrite,
        destinationDir: destination,
        tours,
      };
      return { success: false, message: OVERWRITE_CONFIRMATION_NEEDED };
    }

    files.forEach((file, index) => {
      this.logger.info(
        `File ${index + 1}: ${file.tourName}/${file.exhibitName}/${file.languageCode} -> ${file.relativePath}`,
      );
    });
    this.logger.info(`Total files to export: ${files.length}`);
    return this.finish(await this.exportFiles(files, missing, destination));
  }

  /**
   * The files of all tours, tour by tour, exhibit by exhibit, language entry by language entry, and the audio
   * files that are not there to be read. Of two entries that would be written to one file (their paths equal
   * in all but case, as on the units' cards), the later is refused.
   */
  async collectTourFiles(tours: BridgeTour[]): Promise<CollectedTourFiles> {
    const files: ExportFileEntry[] = [];
    const missing: ExportFileProblem[] = [];
    const targets = new Map<string, ExportFileEntry>();
    for (const tour of Array.isArray(tours) ? tours : []) {
      if (!tour || typeof tour.rootDirectory !== 'string' || tour.rootDirectory === '') continue;
      const given = path.resolve(tour.rootDirectory);
      let rootMissing: string | null = null;
      if (!existsSync(given)) {
        this.logger.warn(`Tour "${tour.name}" root directory doesn't exist: ${given}`);
        rootMissing = `the tour's folder ${given} was not found`;
      } else if (!(await stat(given)).isDirectory()) {
        this.logger.warn(`Tour "${tour.name}" root directory is not a directory: ${given}`);
        rootMissing = `the tour's folder ${given} is not a folder`;
      }
      const root = rootMissing === null ? await realpath(given) : given;
      for (const exhibit of tour.exhibits ?? []) {
        for (const languageFile of exhibit.languageFiles ?? []) {
          const code = languageFile.languageCode;
          const file = languageFile.file;
          const about = { tourName: tour.name, exhibitName: exhibit.name, languageCode: code };
          try {
            if (rootMissing !== null) {
              // The tour's audio files are all missing with its folder.
              if (file && 'path' in file && file.path)
                missing.push(problem({ ...about, storedPath: file.path }, rootMissing));
              continue;
            }
            if (!file) {
              this.logger.warn(`Language file ${code} has no file object`);
              continue;
            }
            if (!('path' in file)) {
              this.logger.warn(`Language file ${code} is a stream, skipping export`);
              continue;
            }
            const storedPath = file.path;
            if (storedPath === undefined || storedPath === null || storedPath === '') {
              this.logger.warn(`Language file ${code} has no path`);
              continue;
            }
            const sourcePath = storedPath.startsWith('/')
              ? path.join(given, storedPath.slice(1))
              : path.resolve(storedPath);
            const entry: ExportFileEntry = {
              ...about,
              sourcePath,
              relativePath: generateTourExportPath(tour.id, code, storedPath, exhibit.name),
              storedPath,
              root,
            };
            const refusal = liesWithin(given, sourcePath)
              ? await sourceRefusal(root, sourcePath)
              : `it lies outside the tour's folder ${given}`;
            if (refusal !== null) {
              this.logger.warn(refusedSourceWarning(refusal, sourcePath));
              missing.push(problem(entry, refusal));
              continue;
            }
            const key = entry.relativePath.normalize('NFC').toLowerCase();
            const taken = targets.get(key);
            if (taken) {
              files.push({
                ...entry,
                refusal: `it would be written to the same file as exhibit "${taken.exhibitName}" (${taken.relativePath})`,
              });
              continue;
            }
            targets.set(key, entry);
            files.push(entry);
          } catch (error) {
            this.logger.error(
              `Error processing file ${file && 'path' in file ? file.path : ''} for tour "${tour.name}":`,
              error,
            );
            if (file && 'path' in file && file.path) {
              missing.push(problem({ ...about, storedPath: file.path }, plainReason(error)));
            }
          }
        }
      }
    }
    return { files, missing };
  }

  private async transcoder(): Promise<string | null> {
    if (this.fixedTranscoder !== undefined) return this.fixedTranscoder;
    // Once found it stays; when none was found, the next run looks again.
    this.ffmpegPath ??= await locateTranscoder(this.lookup, this.logger);
    return this.ffmpegPath;
  }

  private async exportFiles(
    files: ExportFileEntry[],
    missingBefore: ExportFileProblem[],
    destination: string,
  ): Promise<TourExportResult> {
    const ffmpeg = await this.transcoder();
    const written: string[] = [];
    const failures: string[] = [];
    const failed: ExportFileProblem[] = [];
    const missing = [...missingBefore];
    const total = files.length;

    for (const [index, file] of files.entries()) {
      if (this.isCancelled) {
        this.logger.info('Export cancelled by user');
        return { success: false, message: 'Export cancelled by user' };
      }
      const current = index + 1;
      this.state.progress = {
        current,
        total,
        currentFile: file.relativePath,
        percentage: Math.round((current / total) * 100),
      };
      try {
        if (file.refusal !== undefined) throw new Error(file.refusal);
        // The source is looked at again: the question before an export can have waited a long time.
        const refusal = await sourceRefusal(file.root, file.sourcePath);
        if (refusal !== null) {
          this.logger.warn(refusedSourceWarning(refusal, file.sourcePath));
          missing.push(problem(file, refusal));
          continue;
        }
        const target = path.join(destination, file.relativePath);
        if (!liesWithin(destination, target)) {
          throw new Error(`Target lies outside the destination folder: ${target}`);
        }
        await makeFoldersBelow(destination, path.dirname(target));
        await refuseTargetInTheWay(target);
        const isMp3 = path.extname(file.sourcePath).toLowerCase() === '.mp3';
        // A source that is its own target (the tour's root lies in an earlier export) is not transcoded
        // again: it is copied onto itself, which leaves it as it is.
        if (isMp3 && ffmpeg !== null && !(await isSameFile(file.sourcePath, target))) {
          const output = unfinishedTarget(target);
          try {
            await processMP3WithFFmpeg(ffmpeg, file.sourcePath, output, this.logger, this.run);
            if (!existsSync(output)) throw new Error('FFmpeg processing failed - output file not created');
            const { size } = await lstat(output);
            if (size === 0) throw new Error('FFmpeg processing failed - output file is empty');
            // A transcoder can end with success after a failed write (a full disk): only a whole file counts.
            await checkTranscoded(file.sourcePath, output);
            await rename(output, target);
            written.push(target);
            this.logger.info(`Processed MP3 with FFmpeg: ${file.sourcePath} -> ${target} (${size} bytes)`);
          } catch (error) {
            await rm(output, { force: true }).catch(() => {});
            const why = failureMessageOrUnknown(error);
            this.logger.warn(`FFmpeg processing failed, falling back to copy: ${why}`);
            let size: number;
            try {
              size = await copyIntoPlace(file.sourcePath, target);
            } catch (copyFailure) {
              throw new Error(`${why}; the copy after it failed too: ${plainReason(copyFailure)}`, {
                cause: copyFailure,
              });
            }
            written.push(target);
            this.logger.info(`Exported (fallback copy): ${file.sourcePath} -> ${target} (${size} bytes)`);
          }
        } else {
          if (isMp3 && ffmpeg === null) {
            this.logger.warn('FFmpeg not available, copying MP3 file without processing');
          }
          const size = await copyIntoPlace(file.sourcePath, target);
          written.push(target);
          this.logger.info(`Exported: ${file.sourcePath} -> ${target} (${size} bytes)`);
        }
      } catch (error) {
        const text = `Failed to export ${file.sourcePath}: ${failureMessageOrUnknown(error)}`;
        this.logger.error(text);
        failures.push(text);
        failed.push(problem(file, plainReason(error)));
      }
    }

    this.logger.info(
      `Export completed: ${written.length} exported, ${failures.length} errors, ${missing.length} missing`,
    );
    if (failures.length > 0 || missing.length > 0) {
      const problems = [
        ...(failures.length > 0 ? [`${failures.length} errors`] : []),
        ...(missing.length > 0 ? [`${missing.length} missing files`] : []),
      ].join(' and ');
      return {
        success: false,
        message: `Export completed with ${problems}. ${written.length} files exported.`,
        exportedFiles: written,
        ...(failures.length > 0 ? { error: failures.join('\n'), failedFiles: failed } : {}),
        ...(missing.length > 0 ? { missingFiles: missing } : {}),
      };
    }
    const how =
      ffmpeg !== null ? ' (MP3 files processed with FFmpeg)' : ' (FFmpeg not available - files copied as-is)';
    return {
      success: true,
      message: `Successfully exported ${written.length} files${how}. Files maintain exact original relative path structure for device compatibility.`,
      exportedFiles: written,
    };
  }
}

/** Whether both paths name one existing file (file systems without file numbers: the same path). */
async function isSameFile(a: string, b: string): Promise<boolean> {
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    const [first, second] = await Promise.all([stat(a, { bigint: true }), stat(b, { bigint: true })]);
    return first.ino !== 0n && first.dev === second.dev && first.ino === second.ino;
  } catch {
    return false;
  }
}

/**
 * Copies a file to a new name beside its target, checks that the sizes agree and renames it into the target's
 * place; answers the size. A copy that fails or whose size does not agree is removed, the target left as it was.
 */
async function copyIntoPlace(source: string, target: string): Promise<number> {
  const unfinished = unfinishedTarget(target);
  try {
    await copyFile(source, unfinished, constants.COPYFILE_EXCL);
    const [from, to] = await Promise.all([stat(source), lstat(unfinished)]);
    if (from.size !== to.size) {
      throw new Error(`File size mismatch after copy: source=${from.size}, destination=${to.size}`);
    }
    await rename(unfinished, target);
    return to.size;
  } catch (error) {
    await rm(unfinished, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * Writes "test" into a new file in the destination and removes it again, whatever happened: the write is
 * flushed to the disk, so that a full disk shows here, and nothing is left behind.
 */
async function probeWritable(destination: string): Promise<void> {
  const probe = path.join(destination, `${WRITE_PROBE_FILE}-${randomBytes(6).toString('hex')}`);
  const { O_WRONLY, O_CREAT, O_EXCL } = constants;
  try {
    const handle = await open(probe, O_WRONLY | O_CREAT | O_EXCL | NO_FOLLOW, 0o600);
    try {
      await handle.writeFile('test');
      await handle.sync();
    } finally {
      await handle.close();
    }
  } finally {
    await rm(probe, { force: true }).catch(() => {});
  }
}

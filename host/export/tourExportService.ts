// Writes the audio of tours into a folder the user chooses, in the layout that the units' tour lists
// name. MP3 files are re-encoded by FFmpeg when it is there and succeeds, and copied otherwise; other
// audio is copied unchanged under its ".mp3" name. The page reads the one export state while a run goes.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  idleTourExportState,
  type BridgeTour,
  type SuccessAnswer,
  type TourExportResult,
  type TourExportState,
} from '../../common/bridge.js';
import { buildDeviceMp3Path } from '../../common/exhibitPath.js';
import type { DialogLayer } from '../files/dialogs.js';
import { failureMessageOrUnknown, type HostLogger } from '../files/hostLogger.js';
import { runProgram, type ProgramRunner } from '../files/runProgram.js';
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

export interface ExportFileEntry {
  sourcePath: string;
  relativePath: string;
  tourName: string;
  exhibitName: string;
  languageCode: string;
  /** Why this file must not be exported; the file loop reports it as that file's failure. */
  refusal?: string;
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
      const files = await this.collectTourFiles(confirmation.tours);
      return this.finish(await this.exportFiles(files, confirmation.destinationDir));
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
      const probe = path.join(destination, WRITE_PROBE_FILE);
      await writeFile(probe, 'test');
      await unlink(probe);
    } catch (error) {
      return this.finish({
        success: false,
        message: 'Selected destination directory is not writable',
        error: failureMessageOrUnknown(error),
      });
    }

    const files = await this.collectTourFiles(tours);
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
      });
    }

    if ((await readdir(destination)).length > 0) {
      let filesToOverwrite = 0;
      for (const file of files) {
        const target = path.join(destination, file.relativePath);
        // A refused file is never written, so its target is not overwritten either.
        if (file.refusal === undefined && liesWithin(destination, target) && existsSync(target)) {
          filesToOverwrite += 1;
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
    return this.finish(await this.exportFiles(files, destination));
  }

  /** The files of all tours, tour by tour, exhibit by exhibit, language entry by language entry. */
  async collectTourFiles(tours: BridgeTour[]): Promise<ExportFileEntry[]> {
    const files: ExportFileEntry[] = [];
    for (const tour of Array.isArray(tours) ? tours : []) {
      if (!tour || typeof tour.rootDirectory !== 'string' || tour.rootDirectory === '') continue;
      const root = path.resolve(tour.rootDirectory);
      if (!existsSync(root)) {
        this.logger.warn(`Tour "${tour.name}" root directory doesn't exist: ${root}`);
        continue;
      }
      if (!(await stat(root)).isDirectory()) {
        this.logger.warn(`Tour "${tour.name}" root directory is not a directory: ${root}`);
        continue;
      }
      for (const exhibit of tour.exhibits ?? []) {
        for (const languageFile of exhibit.languageFiles ?? []) {
          const code = languageFile.languageCode;
          const file = languageFile.file;
          try {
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
              ? path.join(root, storedPath.slice(1))
              : path.resolve(storedPath);
            const entry: ExportFileEntry = {
              sourcePath,
              relativePath: generateTourExportPath(tour.id, code, storedPath, exhibit.name),
              tourName: tour.name,
              exhibitName: exhibit.name,
              languageCode: code,
            };
            // Paths come from the workspace, which may have been imported: a source outside the tour's
            // root is never read, and the file loop reports it as a failure.
            if (!liesWithin(root, sourcePath)) {
              files.push({ ...entry, refusal: `Source lies outside the tour root folder ${root}` });
              continue;
            }
            if (!existsSync(sourcePath)) {
              this.logger.warn(`Audio file not found: ${sourcePath}`);
              continue;
            }
            if (!(await stat(sourcePath)).isFile()) {
              this.logger.warn(`Audio file path is not a file: ${sourcePath}`);
              continue;
            }
            files.push(entry);
          } catch (error) {
            this.logger.error(
              `Error processing file ${file && 'path' in file ? file.path : ''} for tour "${tour.name}":`,
              error,
            );
          }
        }
      }
    }
    return files;
  }

  private async transcoder(): Promise<string | null> {
    if (this.fixedTranscoder !== undefined) return this.fixedTranscoder;
    // Once found it stays; when none was found, the next run looks again.
    this.ffmpegPath ??= await locateTranscoder(this.lookup, this.logger);
    return this.ffmpegPath;
  }

  private async exportFiles(files: ExportFileEntry[], destination: string): Promise<TourExportResult> {
    const ffmpeg = await this.transcoder();
    const written: string[] = [];
    const failures: string[] = [];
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
        const target = path.join(destination, file.relativePath);
        if (!liesWithin(destination, target)) {
          throw new Error(`Target lies outside the destination folder: ${target}`);
        }
        await mkdir(path.dirname(target), { recursive: true });
        const isMp3 = path.extname(file.sourcePath).toLowerCase() === '.mp3';
        // A source that is its own target (the tour's root lies in an earlier export) stays as it is:
        // the copy over itself leaves it alone, where a transcoder run would first remove it.
        if (isMp3 && ffmpeg !== null && !(await isSameFile(file.sourcePath, target))) {
          try {
            // A file left by an earlier export must not pass for the transcoder's output.
            await rm(target, { force: true });
            await processMP3WithFFmpeg(ffmpeg, file.sourcePath, target, this.logger, this.run);
            if (!existsSync(target)) throw new Error('FFmpeg processing failed - output file not created');
            const { size } = await stat(target);
            if (size === 0) throw new Error('FFmpeg processing failed - output file is empty');
            written.push(target);
            this.logger.info(`Processed MP3 with FFmpeg: ${file.sourcePath} -> ${target} (${size} bytes)`);
          } catch (error) {
            this.logger.warn(
              `FFmpeg processing failed, falling back to copy: ${failureMessageOrUnknown(error)}`,
            );
            let size: number;
            try {
              size = await copyAndCompare(file.sourcePath, target);
            } catch (copyFailure) {
              // Whatever is there now is the transcoder's unfinished output.
              await rm(target, { force: true }).catch(() => {});
              throw copyFailure;
            }
            written.push(target);
            this.logger.info(`Exported (fallback copy): ${file.sourcePath} -> ${target} (${size} bytes)`);
          }
        } else {
          if (isMp3 && ffmpeg === null) {
            this.logger.warn('FFmpeg not available, copying MP3 file without processing');
          }
          const size = await copyAndCompare(file.sourcePath, target);
          written.push(target);
          this.logger.info(`Exported: ${file.sourcePath} -> ${target} (${size} bytes)`);
        }
      } catch (error) {
        const text = `Failed to export ${file.sourcePath}: ${failureMessageOrUnknown(error)}`;
        this.logger.error(text);
        failures.push(text);
      }
    }

    this.logger.info(`Export completed: ${written.length} exported, ${failures.length} errors`);
    if (failures.length > 0) {
      return {
        success: false,
        message: `Export completed with ${failures.length} errors. ${written.length} files exported.`,
        exportedFiles: written,
        error: failures.join('\n'),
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
 * Copies a file over its target and checks that the sizes agree; answers the size. A copy whose size
 * does not agree is removed again.
 */
async function copyAndCompare(source: string, target: string): Promise<number> {
  await copyFile(source, target);
  const [from, to] = await Promise.all([stat(source), stat(target)]);
  if (from.size !== to.size) {
    await rm(target, { force: true }).catch(() => {});
    throw new Error(`File size mismatch after copy: source=${from.size}, destination=${to.size}`);
  }
  return to.size;
}

// Finding and running the FFmpeg transcoder that re-encodes exported MP3 files for the units.
import { existsSync } from 'node:fs';
import { chmod, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { failureText, type HostLogger } from '../files/hostLogger.js';
import { findOnPath, runProgram, type ProgramRunner } from '../files/runProgram.js';

export const TRANSCODER_FOLDER = 'ffmpeg';

export interface TranscoderLookupOptions {
  /** The environment; development mode is `NODE_ENV` = "development". */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  /** The working folder. */
  cwd: string;
  /** The folder of the host's script. */
  hostDir: string;
  /** The name of the host's source folder below the working folder. */
  sourceFolderName: string;
  /**
   * The packaged application's resources folder, which holds "ffmpeg/ffmpeg" and the like. When none is
   * named, the binary of the installed @ffmpeg-installer platform package stands in for it.
   */
  resourcesDir: string | undefined;
  /** The binary shipped in the @ffmpeg-installer package for this platform, or null when not installed. */
  installerBinary: () => string | null;
}

const hostScriptDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export function installerBinaryPath(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string | null {
  try {
    const require = createRequire(import.meta.url);
    const packageJson = require.resolve(`@ffmpeg-installer/${platform}-${arch}/package.json`);
    return path.join(path.dirname(packageJson), platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
  } catch {
    return null;
  }
}

export function defaultLookupOptions(): TranscoderLookupOptions {
  return {
    env: process.env,
    platform: process.platform,
    arch: process.arch,
    cwd: process.cwd(),
    hostDir: hostScriptDir,
    sourceFolderName: 'host',
    resourcesDir: undefined,
    installerBinary: () => installerBinaryPath(),
  };
}

/** The places to look in, in order, for the mode and platform. */
function candidates(options: TranscoderLookupOptions, logger: HostLogger): string[] {
  const { platform, arch, cwd, hostDir, sourceFolderName } = options;
  const generic = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  if (options.env.NODE_ENV === 'development') {
    const specific = platform === 'win32' ? 'ffmpeg.exe' : arch === 'arm64' ? 'ffmpeg-arm64' : 'ffmpeg';
    return [
      path.join(hostDir, TRANSCODER_FOLDER, specific),
      path.join(cwd, sourceFolderName, TRANSCODER_FOLDER, specific),
      path.join(hostDir, TRANSCODER_FOLDER, generic),
      path.join(cwd, sourceFolderName, TRANSCODER_FOLDER, generic),
      path.join(cwd, TRANSCODER_FOLDER, generic),
      path.join(cwd, generic),
    ];
  }
  if (options.resourcesDir === undefined) {
    const shipped = options.installerBinary();
    if (shipped === null) logger.warn('FFmpeg package for this platform is not installed');
    return shipped === null ? [] : [shipped];
  }
  const base = path.join(options.resourcesDir, TRANSCODER_FOLDER);
  if (platform === 'win32') return [path.join(base, 'ffmpeg.exe')];
  if (platform === 'darwin' && arch === 'arm64' && existsSync(path.join(base, 'ffmpeg-arm64'))) {
    return [path.join(base, 'ffmpeg-arm64')];
  }
  return [path.join(base, 'ffmpeg')];
}

/**
 * Locates the transcoder: in development mode the development places, otherwise the shipped binary;
 * then the program "ffmpeg" on PATH. Answers null when there is none. A located binary that lacks its
 * execute bit (the package manager does not always run install scripts) gets it.
 */
export async function locateTranscoder(
  options: TranscoderLookupOptions,
  logger: HostLogger,
): Promise<string | null> {
  const development = options.env.NODE_ENV === 'development';
  let found: string | null = null;
  for (const candidate of candidates(options, logger)) {
    if (development) logger.info(`Development mode: Checking FFmpeg at: ${candidate}`);
    if (existsSync(candidate)) {
      found = candidate;
      break;
    }
    if (!development) logger.warn(`FFmpeg not found at: ${candidate}`);
  }
  if (found === null && development) {
    logger.warn('Development mode: FFmpeg not found in any expected location');
  }
  if (found === null) {
    const generic = options.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
    found = await findOnPath(generic, options.env.PATH ?? options.env.Path, options.platform);
    if (found !== null) logger.info(`Using FFmpeg from PATH: ${found}`);
  }
  if (found !== null && options.platform !== 'win32') await ensureExecutable(found, logger);
  if (found !== null) logger.info(`FFmpeg located at: ${found}`);
  return found;
}

async function ensureExecutable(file: string, logger: HostLogger): Promise<void> {
  try {
    const { mode } = await stat(file);
    if ((mode & 0o100) !== 0) return;
    await chmod(file, mode | 0o100);
    logger.info(`Made FFmpeg executable: ${file}`);
  } catch (error) {
    logger.warn(`Could not make FFmpeg executable: ${file}: ${failureText(error)}`);
  }
}

/** The transcoder's arguments: first audio stream, 48000 Hz, mono, MP3 at 48 kbit/s, no Xing, no ID3v2. */
export function transcoderArgs(source: string, target: string): string[] {
  return [
    '-i',
    source,
    '-map',
    '0:a:0',
    '-ar',
    '48000',
    '-ac',
    '1',
    '-acodec',
    'libmp3lame',
    '-b:a',
    '48k',
    '-write_xing',
    '0',
    '-id3v2_version',
    '0',
    '-y',
    target,
  ];
}

/**
 * Re-encodes one MP3 file. Resolves when the transcoder ends with status 0; rejects when it cannot be
 * started or ends otherwise.
 */
export async function processMP3WithFFmpeg(
  ffmpegPath: string | null,
  source: string,
  target: string,
  logger: HostLogger,
  run: ProgramRunner = runProgram,
): Promise<void> {
  if (ffmpegPath === null) throw new Error('FFmpeg not available');
  logger.info(`Processing MP3: ${source} -> ${target}`);
  const args = transcoderArgs(source, target);
  logger.debug(`FFmpeg command: ${ffmpegPath}`, args);
  try {
    const result = await run(ffmpegPath, args);
    if (result.code !== 0) {
      const status = result.code === null ? `signal ${result.signal}` : `code ${result.code}`;
      const detail = result.stderr.trim().split('\n').slice(-3).join('\n');
      throw new Error(`FFmpeg exited with ${status}${detail ? `: ${detail}` : ''}`);
    }
    if (result.stderr !== '') logger.debug(`FFmpeg stderr: ${result.stderr}`);
    logger.info(`FFmpeg processing completed successfully: ${target}`);
  } catch (error) {
    logger.error(`FFmpeg error: ${failureText(error)}`);
    throw error;
  }
}

// Paths of a tour's audio files: a stored file path joined to the tour's content folder for the existence
// check and for playback, the stored path of a picked file, the playable file records of the player, and
// the largest file the page reads into memory to play.

import type { AudioFileRef, Language } from './types.js';

/** The picker's default filter, in this order. */
export const AUDIO_FILE_EXTENSIONS: readonly string[] = Object.freeze([
  '.mp3',
  '.wav',
  '.ogg',
  '.m4a',
  '.flac',
  '.aac',
  '.wma',
  '.aiff',
]);

/**
 * The largest audio file the player reads through the host. The bytes cross the bridge as Base64 text
 * inside one answer and are held three times over while they become a playable object, so a file of this
 * size already costs the page a few hundred megabytes for a moment. Exhibit audio is minutes long: 64 MiB
 * is over half an hour of MP3 at 256 kbit/s, or six minutes of uncompressed CD-quality WAV.
 */
export const MAX_PLAYABLE_AUDIO_BYTES = 64 * 1024 * 1024;

/** A file the player can play. */
export interface AudioFileInfo {
  /** Absolute path, as `resolveAudioFilePath` makes it. */
  path: string;
  filename: string;
  tourName: string;
  exhibitName: string;
  languageCode: string;
  languageName: string;
  uploadedBy: string;
  /** A local date text. */
  uploadDate: string;
  folderLocation: string;
}

/** The files of one language, played one after another. */
export interface AudioPlaylist {
  files: AudioFileInfo[];
  /** 0-based. */
  currentIndex: number;
  languageName: string;
  /** The language that was asked for; single files may come from the default language. */
  languageCode: string;
}

/** A stored file record that may also carry its modification time. */
export type AudioFileRecord = AudioFileRef & { lastModified?: string | number | Date };

const toSlashes = (text: string) => text.replace(/\\/g, '/');

/** A folder path without the separators at its end ("/" and "C:\" keep nothing after their name). */
function withoutTrailingSeparators(root: string): string {
  return root.replace(/[\\/]+$/, '');
}

/**
 * A path that names its place on its own: from the top of a file system ("/", "\\" for network shares)
 * or from a drive ("C:").
 */
function isAbsolutePath(filePath: string): boolean {
  return /^([\\/]|[A-Za-z]:)/.test(filePath);
}

/**
 * A stored path joined to a root folder, with "/" separators, as the existence check compares them:
 * without a path the root, without a root the path.
 */
export function joinRootAndPath(
  root: string | undefined | null,
  filePath: string | undefined | null,
): string {
  if (!filePath) return root ?? '';
  if (!root) return filePath;
  const head = toSlashes(root).replace(/\/+$/, '');
  const tail = toSlashes(filePath).replace(/^\/+/, '');
  return tail === '' ? head : `${head}/${tail}`;
}

/**
 * The full path of an exhibit's file for the host. A stored path below the root ("/Hall A/intro.mp3")
 * is joined to the root by one "/"; no other separator is converted, so a Windows root gives a path with
 * both kinds (C:\Tours/Hall A/intro.mp3), which the host opens as it is. A root that ends in a separator
 * (a file system's or a drive's top, "/" or "C:\") gives no doubled one. A stored path that names no place
 * of its own (a path below a drive's top kept without its leading "/") also lies below the root; a path
 * that does name its own place is returned unchanged.
 */
export function resolveAudioFilePath(file: Pick<AudioFileRef, 'path'>, rootDirectory: string): string {
  if (!file.path) throw new Error('Audio file has no path');
  if (file.path.startsWith('/')) {
    return `${withoutTrailingSeparators(rootDirectory)}/${file.path.slice(1)}`;
  }
  if (rootDirectory && !isAbsolutePath(file.path)) {
    return `${withoutTrailingSeparators(rootDirectory)}/${file.path}`;
  }
  return file.path;
}

/**
 * The stored path of a file picked below the root: "\" turned into "/", the root taken off where it first
 * occurs, and a leading "/" (C:\Tours and C:\Tours\Hall A\intro.mp3 give /Hall A/intro.mp3; the root "/"
 * and /music/intro.mp3 give /music/intro.mp3). Without a root the whole path stays.
 */
export function pathBelowRoot(fullPath: string, rootDirectory: string | undefined | null): string {
  const normalised = toSlashes(fullPath);
  if (!rootDirectory) return normalised;
  const below = normalised.replace(toSlashes(rootDirectory), '');
  return below.startsWith('/') ? below : `/${below}`;
}

/** The last part of a path, whichever separator it uses. */
export function lastPathPart(filePath: string): string {
  const normalised = toSlashes(filePath);
  return normalised.slice(normalised.lastIndexOf('/') + 1);
}

/**
 * The file address of a full path, for a page that can load one: "file://" with the escaped path, or
 * "file:///" with "\" turned into "/" for a path from a drive letter.
 */
export function fileAddressOf(fullPath: string): string {
  if (fullPath.startsWith('/')) return `file://${encodeURI(fullPath)}`;
  if (/^[A-Za-z]:/.test(fullPath)) return `file:///${encodeURI(toSlashes(fullPath))}`;
  return `file://${encodeURI(fullPath)}`;
}

function localDateText(value: string | number | Date | undefined): string {
  const date = value === undefined ? new Date() : new Date(value);
  return (Number.isNaN(date.getTime()) ? new Date() : date).toLocaleDateString();
}

/** The playable record of an exhibit's file in one language. */
export function toAudioFileInfo(
  file: AudioFileRecord,
  tourName: string,
  exhibitName: string,
  language: Language,
  rootDirectory: string,
): AudioFileInfo {
  return {
    path: resolveAudioFilePath(file, rootDirectory),
    filename: file.filename,
    tourName,
    exhibitName,
    languageCode: language.code,
    languageName: language.name,
    uploadedBy: 'System',
    uploadDate: localDateText(file.lastModified),
    folderLocation: `Tours / ${tourName} / ${exhibitName}`,
  };
}

/** Whole minutes, ":" and whole seconds with two digits (65.9 s reads 1:05). */
export function formatPlaybackTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Megabytes with one decimal, for messages about file sizes. */
export function formatMegabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The refusal of a file too large to be read into the page, or null for a file that may be read. */
export function audioTooLargeMessage(size: number | undefined): string | null {
  if (size === undefined || !(size > MAX_PLAYABLE_AUDIO_BYTES)) return null;
  return (
    `This file is too large to play here (${formatMegabytes(size)}; ` +
    `at most ${formatMegabytes(MAX_PLAYABLE_AUDIO_BYTES)}).`
  );
}

// The rules of a tour's exhibit table: the per-language size limits of a unit, which stored files are
// still on disk, the edits of an exhibit list (each a new list with a new record for the changed exhibit),
// and the temporary ids of exhibits added before the tour is saved.

import { buildDeviceMp3Path } from '../../common/exhibitPath.js';
import { joinRootAndPath } from './audioFiles.js';
import { MAX_CONTENT_SIZE_PER_LANGUAGE, MAX_EXHIBITS_PER_LANGUAGE } from './constants.js';
import { isAudioFileRef } from './functions.js';
import { exhibitNameClash } from './tourValidation.js';
import type {
  Exhibit,
  ExhibitLanguageFile,
  ExhibitStream,
  AudioFileRef,
  FileTreeNode,
  Language,
} from './types.js';

/** A tour language over at least one of a unit's limits. */
export interface LanguageSizeWarning {
  languageCode: string;
  languageName: string;
  /** Entries with content. */
  exhibitCount: number;
  /** Characters (UTF-16 code units). */
  contentSize: number;
  exceedsExhibitLimit: boolean;
  exceedsContentLimit: boolean;
}

export type TriggerType = 'nfc' | 'beacon';

/** The characters an entry takes on a unit: its device path, or its stream name and password. */
function entryContentSize(
  file: AudioFileRef | ExhibitStream,
  tourId: number,
  languageCode: string,
  exhibitName: string,
): number {
  if ('path' in file && typeof file.path === 'string') {
    return file.path === '' ? 0 : buildDeviceMp3Path(tourId, languageCode, file.path, exhibitName).length;
  }
  const stream = file as ExhibitStream;
  const nameLength = typeof stream.name === 'string' ? stream.name.length : 0;
  const password = stream.password;
  return nameLength + (typeof password === 'string' && password !== '' ? password.length + 1 : 0);
}

/**
 * Measures each language against the unit's limits: the entries with content in that language (entries
 * that would fall back to the default language are not counted) and the characters of their device paths
 * or stream names and passwords. Both limits are strict: 200 entries and 10 x 1024 characters still fit.
 * Only languages over a limit are listed, in the given order.
 */
export function computeLanguageSizeWarnings(
  exhibits: readonly Exhibit[],
  languages: readonly Language[],
  tourId: number,
): LanguageSizeWarning[] {
  const warnings: LanguageSizeWarning[] = [];
  for (const language of languages) {
    let exhibitCount = 0;
    let contentSize = 0;
    for (const exhibit of exhibits) {
      const entry = exhibit.languageFiles.find((e) => e.languageCode === language.code);
      if (!entry || !entry.file) continue;
      exhibitCount += 1;
      contentSize += entryContentSize(entry.file, tourId, language.code, exhibit.name);
    }
    const exceedsExhibitLimit = exhibitCount > MAX_EXHIBITS_PER_LANGUAGE;
    const exceedsContentLimit = contentSize > MAX_CONTENT_SIZE_PER_LANGUAGE;
    if (exceedsExhibitLimit || exceedsContentLimit) {
      warnings.push({
        languageCode: language.code,
        languageName: language.name,
        exhibitCount,
        contentSize,
        exceedsExhibitLimit,
        exceedsContentLimit,
      });
    }
  }
  return warnings;
}

/** The file or stream of an exhibit in one language, or null. */
export function fileForLanguage(exhibit: Exhibit, languageCode: string): ExhibitLanguageFile['file'] {
  return exhibit.languageFiles.find((e) => e.languageCode === languageCode)?.file ?? null;
}

/** The files of a folder tree, at any depth, as the existence check compares them. */
function treeFilePaths(nodes: readonly FileTreeNode[], into: Set<string>): Set<string> {
  for (const node of nodes) {
    if (node.isDirectory) treeFilePaths(node.children ?? [], into);
    else into.add(node.path.replace(/\\/g, '/').toLowerCase());
  }
  return into;
}

/**
 * For each distinct stored file of the exhibits, joined to the root, whether the loaded tree holds it. The
 * comparison ignores case and the kind of separator on every platform. Missing paths are also listed.
 */
export function checkFileExistence(
  exhibits: readonly Exhibit[],
  rootDirectory: string,
  tree: readonly FileTreeNode[],
): { existence: Map<string, boolean>; missing: string[] } {
  const existence = new Map<string, boolean>();
  const missing: string[] = [];
  if (!rootDirectory) return { existence, missing };
  const present = treeFilePaths(tree, new Set());
  for (const exhibit of exhibits) {
    for (const entry of exhibit.languageFiles) {
      if (!isAudioFileRef(entry.file)) continue;
      const joined = joinRootAndPath(rootDirectory, entry.file.path);
      if (existence.has(joined)) continue;
      const found = present.has(joined.toLowerCase());
      existence.set(joined, found);
      if (!found) missing.push(joined);
    }
  }
  return { existence, missing };
}

/**
 * Whether a cell's file counts as on disk: true without a file, for a stream or an empty path; false
 * while there is no valid root; otherwise the existence check's answer (false when it has none).
 */
export function cellFileExists(
  file: ExhibitLanguageFile['file'] | undefined,
  rootDirectory: string,
  isRootDirectoryValid: boolean,
  existence: ReadonlyMap<string, boolean>,
): boolean {
  if (!file || !isAudioFileRef(file)) return true;
  if (!isRootDirectoryValid || !rootDirectory) return false;
  return existence.get(joinRootAndPath(rootDirectory, file.path)) ?? false;
}

/** Replaces one exhibit by its changed copy; an id not in the list changes nothing (the same list). */
function changeExhibit(
  exhibits: readonly Exhibit[],
  exhibitId: number,
  change: (exhibit: Exhibit) => Exhibit,
): Exhibit[] {
  const index = exhibits.findIndex((e) => e.id === exhibitId);
  if (index === -1) return exhibits as Exhibit[];
  const next = exhibits.slice();
  next[index] = change(exhibits[index]);
  return next;
}

/** Gives the exhibit's entry for the language this file or stream, appending an entry when it has none. */
export function setLanguageFile(
  exhibits: readonly Exhibit[],
  exhibitId: number,
  languageCode: string,
  file: AudioFileRef | ExhibitStream,
): Exhibit[] {
  return changeExhibit(exhibits, exhibitId, (exhibit) => {
    const has = exhibit.languageFiles.some((e) => e.languageCode === languageCode);
    const languageFiles = has
      ? exhibit.languageFiles.map((e) => (e.languageCode === languageCode ? { ...e, file } : e))
      : [...exhibit.languageFiles, { languageCode, file }];
    return { ...exhibit, languageFiles };
  });
}

/** Removes the exhibit's entry for the language. */
export function removeLanguageFile(
  exhibits: readonly Exhibit[],
  exhibitId: number,
  languageCode: string,
): Exhibit[] {
  return changeExhibit(exhibits, exhibitId, (exhibit) => ({
    ...exhibit,
    languageFiles: exhibit.languageFiles.filter((e) => e.languageCode !== languageCode),
  }));
}

/** Sets one trigger text; an exhibit without triggers gets both, as empty texts, first. */
export function setExhibitTrigger(
  exhibits: readonly Exhibit[],
  exhibitId: number,
  triggerType: TriggerType,
  text: string,
): Exhibit[] {
  return changeExhibit(exhibits, exhibitId, (exhibit) => ({
    ...exhibit,
    triggers: { ...(exhibit.triggers ?? { nfc: '', beacon: '' }), [triggerType]: text },
  }));
}

/**
 * Renames an exhibit to the trimmed text; an empty text, or one that another exhibit's name gives the same
 * audio file as (see `exhibitNameClash`), changes nothing.
 */
export function renameExhibit(exhibits: readonly Exhibit[], exhibitId: number, text: string): Exhibit[] {
  const name = text.trim();
  if (name === '' || exhibitNameClash(name, exhibits, exhibitId)) return exhibits as Exhibit[];
  return changeExhibit(exhibits, exhibitId, (exhibit) => ({ ...exhibit, name }));
}

/** Takes the exhibit out at one index and puts it in at another; the same index changes nothing. */
export function moveExhibit(exhibits: readonly Exhibit[], from: number, to: number): Exhibit[] {
  if (from === to || from < 0 || from >= exhibits.length || to < 0 || to >= exhibits.length) {
    return exhibits as Exhibit[];
  }
  const next = exhibits.slice();
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

/**
 * The temporary ids of the exhibits added in one editing session: each is below every id handed out
 * before and below every id of the list it joins, so that no two exhibits of the session share one, even
 * after removals, and an edit aimed at one exhibit never reaches another.
 */
export class TemporaryExhibitIds {
  private last = 1;

  /** A new id of 0 or below for an exhibit that joins this list. */
  next(exhibits: readonly Pick<Exhibit, 'id'>[]): number {
    let lowest = this.last;
    for (const exhibit of exhibits) if (exhibit.id < lowest) lowest = exhibit.id;
    this.last = Math.min(lowest - 1, 0);
    return this.last;
  }
}

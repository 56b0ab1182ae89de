// What the tour list computes over the workspace's tours: their display order, the duplicate-name rule
// of a new tour, the record a new tour is stored as, and the counts of an export.

import { isAudioFileRef } from './functions.js';
import type { Language, Tour } from './types.js';

const collator = new Intl.Collator();

/** The tours by name, ascending, in locale-aware order; the given list is left as it is. */
export function sortToursByName(tours: readonly Tour[]): Tour[] {
  return [...tours].sort((a, b) => collator.compare(a.name, b.name));
}

const normalName = (name: string) => name.trim().toLowerCase();

/** Whether a stored tour has the name once both are trimmed and lower-cased. */
export function isDuplicateTourName(tours: readonly Pick<Tour, 'name'>[], name: string): boolean {
  const wanted = normalName(name);
  return tours.some((tour) => typeof tour.name === 'string' && normalName(tour.name) === wanted);
}

/** A new tour as the tour list stores it: the trimmed name, and its default language as its one language. */
export function buildNewTour(name: string, defaultLanguage: Language, now: string): Tour {
  return {
    id: 0,
    name: name.trim(),
    description: '',
    rootDirectory: '',
    defaultLanguage,
    exhibits: [],
    languages: [defaultLanguage],
    createdAt: now,
    updatedAt: now,
  };
}

export interface TourExportCounts {
  /** Tours with a root folder. */
  readyTours: number;
  /** Tours without one. */
  toursWithoutRoot: number;
  exhibits: number;
  /** Language entries that name an audio file; stream entries do not count. */
  audioFiles: number;
}

/** What an export of the tours would hold. */
export function summarizeTourExport(tours: readonly Tour[]): TourExportCounts {
  const counts: TourExportCounts = { readyTours: 0, toursWithoutRoot: 0, exhibits: 0, audioFiles: 0 };
  for (const tour of tours) {
    if (typeof tour.rootDirectory === 'string' && tour.rootDirectory !== '') counts.readyTours += 1;
    else counts.toursWithoutRoot += 1;
    for (const exhibit of tour.exhibits ?? []) {
      counts.exhibits += 1;
      for (const entry of exhibit.languageFiles ?? []) {
        if (entry && isAudioFileRef(entry.file ?? null)) counts.audioFiles += 1;
      }
    }
  }
  return counts;
}

/** Whether any tour has a root folder, without which an export writes nothing. */
export function hasTourWithRootDirectory(tours: readonly Tour[]): boolean {
  return tours.some((tour) => typeof tour.rootDirectory === 'string' && tour.rootDirectory !== '');
}

// Where an exhibit's MP3 lies on a unit and in a tour export folder. Host and page must compute this the
// same way, so it lives here, free of dependencies.

const UNSAFE_FILE_NAME_CHARACTERS = /[<>:"/\\|?*]/g;

/** A file-name-safe form of an exhibit name. */
export function sanitizeExhibitName(name: string): string {
  return name.replace(UNSAFE_FILE_NAME_CHARACTERS, '_').replace(/\s+/g, ' ').trim();
}

/**
 * What decides the file an exhibit of a tour is exported to: its cleaned name, ignoring case, as the file
 * systems of most computers do. Two exhibits of one tour with the same key would share one file.
 */
export function exhibitFileKey(name: string): string {
  return sanitizeExhibitName(name).toLowerCase();
}

/**
 * The tour id, the language code, the folders of the stored file path and the cleaned exhibit name with
 * ".mp3", joined by "/". The stored file's own name is not used.
 */
export function buildDeviceMp3Path(
  tourId: number,
  languageCode: string,
  filePath: string,
  exhibitName: string,
): string {
  const relative = filePath.startsWith('/') ? filePath.slice(1) : filePath;
  const folders = relative.split('/').slice(0, -1).join('/');
  const folderPart = folders === '' ? '' : folders + '/';
  return `${tourId}/${languageCode}/${folderPart}${sanitizeExhibitName(exhibitName)}.mp3`;
}

/**
 * Circular flag images by country code.
 *
 * The glob is written relative to this file rather than as "/node_modules/...": a leading slash is read
 * from the project root, which is page/ for the page build and the repository for the tests, and only the
 * relative form finds the image set in both.
 */
export const flagImageModules: Record<string, string> = import.meta.glob<string>(
  '../../node_modules/circle-flags/flags/*.svg',
  { eager: true, query: '?url', import: 'default' },
);

/** A usable image name: a two- or three-letter code, optionally a hyphen and a region ("gb", "gb-eng"). */
const FLAG_FILE_NAME = /^([a-z]{2,3})(?:-[a-z]+)?$/;

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Builds the map from a lower-case country code to its image. Entries are taken in ascending order of
 * their names and a later one replaces an earlier one with the same code; since "-" sorts before ".", a
 * country's own image ("gb.svg") comes after its regional ones ("gb-eng.svg") and wins, and a code with
 * only regional images keeps the last of them. Names with digits, underscores or longer words are skipped.
 */
export function buildFlagImagesByCode(modules: Record<string, string>): Map<string, string> {
  const byCode = new Map<string, string>();
  const entries = Object.entries(modules).map(([path, image]) => ({ file: fileName(path), image }));
  entries.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
  for (const { file, image } of entries) {
    const match = FLAG_FILE_NAME.exec(file.endsWith('.svg') ? file.slice(0, -'.svg'.length) : file);
    if (match) byCode.set(match[1], image);
  }
  return byCode;
}

export const flagImagesByCode: ReadonlyMap<string, string> = buildFlagImagesByCode(flagImageModules);

/** The country code of a flag class ("fi fi-gb") or of a code ("gb"); any other input comes back unchanged. */
export function getFlagCode(flag: string): string {
  if (/^[a-z]{2,3}$/.test(flag)) return flag;
  const fromClass = /fi fi-([a-z]{2,3})/.exec(flag);
  if (fromClass) return fromClass[1];
  const fromSuffix = /-([a-z]{2,3})$/.exec(flag);
  if (fromSuffix) return fromSuffix[1];
  return flag;
}

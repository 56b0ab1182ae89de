// The shape of an interface-text table.

/** A tree of groups whose leaves are texts; a lookup key is the path of group names joined by ".". */
export interface TranslationTable {
  readonly [key: string]: string | TranslationTable;
}

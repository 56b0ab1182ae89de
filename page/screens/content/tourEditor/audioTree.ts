// What the audio file picker shows of a folder tree: the audio filter, the search, the rows of the tree
// and flat views, and the folders a search opens.

import { lastPathPart, type FileTreeNode } from '../../../model/index.js';

/** One row of the picker's list. */
export interface PickerRow {
  node: FileTreeNode;
  /** Indentation steps (tree view). */
  depth: number;
  /** The folder of a file relative to the root, shown when another file has the same name (flat view). */
  folder?: string;
}

/** Files whose lower-cased name ends with one of the extensions, and the folders that keep some. */
export function filterAudioTree(
  nodes: readonly FileTreeNode[],
  extensions: readonly string[],
): FileTreeNode[] {
  const kept: FileTreeNode[] = [];
  for (const node of nodes) {
    if (node.isDirectory) {
      const children = filterAudioTree(node.children ?? [], extensions);
      if (children.length > 0) kept.push({ ...node, children });
      continue;
    }
    const name = node.name.toLowerCase();
    if (extensions.some((ext) => name.endsWith(ext))) kept.push(node);
  }
  return kept;
}

/** Whether a search text asks for anything: not empty and not only blanks. */
export function isSearching(search: string): boolean {
  return search.trim() !== '';
}

/**
 * The matching files, and the folders that match or hold kept entries, each folder with only its kept
 * entries. A name matches when it holds the search text (as typed, blanks included), ignoring case.
 */
export function searchTree(nodes: readonly FileTreeNode[], search: string): FileTreeNode[] {
  if (!isSearching(search)) return nodes as FileTreeNode[];
  const needle = search.toLowerCase();
  const walk = (list: readonly FileTreeNode[]): FileTreeNode[] => {
    const kept: FileTreeNode[] = [];
    for (const node of list) {
      const matches = node.name.toLowerCase().includes(needle);
      if (!node.isDirectory) {
        if (matches) kept.push(node);
        continue;
      }
      const children = walk(node.children ?? []);
      if (matches || children.length > 0) {
        const folder: FileTreeNode = { ...node };
        if (children.length > 0) folder.children = children;
        else delete folder.children;
        kept.push(folder);
      }
    }
    return kept;
  };
  return walk(nodes);
}

/** The folders a search opens: those on the way to a matching entry, and the matching folders. */
export function foldersToExpand(nodes: readonly FileTreeNode[], search: string): string[] {
  if (!isSearching(search)) return [];
  const needle = search.toLowerCase();
  const found: string[] = [];
  // Whether the list holds a match at any depth; notes every folder on the way to one.
  const walk = (list: readonly FileTreeNode[]): boolean => {
    let any = false;
    for (const node of list) {
      const matches = node.name.toLowerCase().includes(needle);
      const inside = node.isDirectory && walk(node.children ?? []);
      if (node.isDirectory && (matches || inside)) found.push(node.path);
      any ||= matches || inside;
    }
    return any;
  };
  walk(nodes);
  return found;
}

/** The tree view's rows: folders followed by their children while they are expanded. */
export function treeRows(
  nodes: readonly FileTreeNode[],
  expanded: ReadonlySet<string>,
  depth = 0,
): PickerRow[] {
  const rows: PickerRow[] = [];
  for (const node of nodes) {
    rows.push({ node, depth });
    if (node.isDirectory && expanded.has(node.path)) {
      rows.push(...treeRows(node.children ?? [], expanded, depth + 1));
    }
  }
  return rows;
}

const toSlashes = (text: string) => text.replace(/\\/g, '/');

/** The folder of a path relative to the root; nothing for a file in the root itself. */
export function folderBelowRoot(filePath: string, rootDirectory: string): string {
  const root = toSlashes(rootDirectory);
  const rootWithSlash = root.endsWith('/') ? root : `${root}/`;
  let relative = toSlashes(filePath);
  if (relative.startsWith(rootWithSlash)) relative = relative.slice(rootWithSlash.length);
  const slash = relative.lastIndexOf('/');
  return slash === -1 ? '' : relative.slice(0, slash);
}

/**
 * The flat view's rows: every file at any depth, by name in locale order; files that share their name
 * with another also show their folder.
 */
export function flatRows(nodes: readonly FileTreeNode[], rootDirectory: string): PickerRow[] {
  const files: FileTreeNode[] = [];
  const collect = (list: readonly FileTreeNode[]) => {
    for (const node of list) {
      if (node.isDirectory) collect(node.children ?? []);
      else files.push(node);
    }
  };
  collect(nodes);
  files.sort((a, b) => a.name.localeCompare(b.name));
  const counts = new Map<string, number>();
  for (const file of files) {
    const name = lastPathPart(file.path);
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return files.map((node) =>
    (counts.get(lastPathPart(node.path)) ?? 0) > 1
      ? { node, depth: 0, folder: folderBelowRoot(node.path, rootDirectory) }
      : { node, depth: 0 },
  );
}

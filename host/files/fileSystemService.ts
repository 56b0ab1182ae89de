// Folder operations for the page: the folder chooser, the listing of one folder and the folder tree of
// audio files that the tour editor shows.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DirectoryEntry, DirectoryTreeOptions, ListDirectoryOptions } from '../../common/bridge.js';
import type { DialogLayer } from './dialogs.js';
import { failureText, type HostLogger } from './hostLogger.js';

export const SELECT_DIRECTORY_TITLE = 'Select Directory';
export const DEFAULT_AUDIO_EXTENSIONS: readonly string[] = ['.mp3'];
export const DEFAULT_TREE_DEPTH = 5;

export interface TreeOptions extends DirectoryTreeOptions {
  /** The level being listed; callers leave it out. */
  currentDepth?: number;
}

export interface FileSystemServiceDeps {
  logger: HostLogger;
  dialogs: DialogLayer;
}

export class FileSystemService {
  private readonly logger: HostLogger;
  private readonly dialogs: DialogLayer;

  constructor(deps: FileSystemServiceDeps) {
    this.logger = deps.logger;
    this.dialogs = deps.dialogs;
  }

  /** The folder the user chose, or null when the dialog was cancelled. */
  async openDirectoryDialog(defaultPath?: string): Promise<string | null> {
    try {
      let start: string | undefined;
      if (typeof defaultPath === 'string' && defaultPath !== '') {
        try {
          // A file as default path opens the dialog at the platform's default.
          if ((await stat(defaultPath)).isDirectory()) start = defaultPath;
        } catch {
          this.logger.warn(`Default path ${defaultPath} doesn't exist or is not accessible`);
        }
      }
      const chosen = await this.dialogs.chooseFolder({
        title: SELECT_DIRECTORY_TITLE,
        ...(start !== undefined ? { defaultPath: start } : {}),
      });
      return chosen === null || chosen === '' ? null : chosen;
    } catch (error) {
      this.logger.error('Error opening directory dialog:', error);
      throw error;
    }
  }

  /**
   * The entries of one folder in the platform's order. Folders are always listed; with `audioOnly` other
   * entries only when their lower-cased name ends with one of the extensions (which are taken as given).
   */
  async listDirectoryContents(
    dirPath: string,
    options: ListDirectoryOptions = {},
  ): Promise<DirectoryEntry[]> {
    const audioOnly = options.audioOnly ?? false;
    const extensions = options.audioExtensions ?? DEFAULT_AUDIO_EXTENSIONS;
    try {
      if (!(await stat(dirPath)).isDirectory()) {
        throw new Error(`Path is not a directory: ${dirPath}`);
      }
      const entries = await readdir(dirPath, { withFileTypes: true });
      const listed: DirectoryEntry[] = [];
      for (const entry of entries) {
        const entryPath = path.join(dirPath, entry.name);
        if (entry.isDirectory()) {
          listed.push({ name: entry.name, path: entryPath, isDirectory: true });
          continue;
        }
        const lowerName = entry.name.toLowerCase();
        if (!audioOnly || extensions.some((ext) => lowerName.endsWith(ext))) {
          listed.push({ name: entry.name, path: entryPath, isDirectory: false });
        }
      }
      return listed;
    } catch (error) {
      this.logger.error(`Error reading directory ${dirPath}:`, error);
      throw error;
    }
  }

  /**
   * The folder's listing with each subfolder's own tree as `children`, down to `maxDepth` levels below
   * the top. With `audioOnly`, folders whose trees are empty are dropped. Subfolders that cannot be read
   * are left out; a top folder that cannot be read fails.
   */
  async getDirectoryTree(rootDir: string, options: TreeOptions = {}): Promise<DirectoryEntry[]> {
    try {
      return await this.buildTree(rootDir, options);
    } catch (error) {
      this.logger.error(`Error building directory tree for ${rootDir}:`, error);
      throw error;
    }
  }

  private async buildTree(dirPath: string, options: TreeOptions): Promise<DirectoryEntry[]> {
    const maxDepth = options.maxDepth ?? DEFAULT_TREE_DEPTH;
    const currentDepth = options.currentDepth ?? 0;
    if (currentDepth > maxDepth) return [];
    const listOptions: ListDirectoryOptions = {};
    if (options.audioOnly !== undefined) listOptions.audioOnly = options.audioOnly;
    if (options.audioExtensions !== undefined) listOptions.audioExtensions = options.audioExtensions;
    const entries = await this.listDirectoryContents(dirPath, listOptions);

    const tree: DirectoryEntry[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory) {
        tree.push(entry);
        continue;
      }
      try {
        const children = await this.buildTree(entry.path, {
          ...options,
          currentDepth: currentDepth + 1,
        });
        if (!options.audioOnly || children.length > 0) tree.push({ ...entry, children });
      } catch (error) {
        this.logger.warn(`Skipping inaccessible directory ${entry.path}: ${failureText(error)}`);
      }
    }
    return tree;
  }
}

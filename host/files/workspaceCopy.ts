// The host's copy of the stored workspace: the page's workspace text and its write counter, in one file of
// the data folder. The browser keeps its local storage in memory and commits it to disk only now and then,
// so a browser that dies with the host (a crash, a power cut) or a lost browser profile would take the
// latest edits with it; the page reads this copy back when it starts and takes the newer of the two.
//
// Every write is atomic (a new file, flushed, put in place of the old by a rename), one at a time, at most
// once per second, and of a bounded size, so that a page can neither damage the copy nor keep the disk busy.
import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';
import {
  REQUESTS,
  type RequestRegistry,
  type WorkspaceCopy,
  type WorkspaceCopySaveResult,
} from '../../common/bridge.js';
import { NO_FOLLOW, isPartialNameOf, writePrivateFileAtomic } from '../private-files.js';
import { failureText, fileFailureReason, type HostLogger } from './hostLogger.js';

/** The largest copy written or read: above anything the window's local storage can hold. */
export const MAX_WORKSPACE_COPY_BYTES = 32 * 1024 * 1024;
/** Writes start at most this often, as often as the page persists; a newer text waiting replaces an older one. */
export const WORKSPACE_COPY_INTERVAL_MS = 1000;
const COPY_FORMAT = 1;

/** What the file holds: the workspace is kept as the exact text the page stored. */
interface CopyFile {
  format: typeof COPY_FORMAT;
  revision: number;
  savedAt: string;
  workspace: string | null;
}

/** Opening for reading never follows a link and never waits on a pipe put in the file's place. */
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | (constants.O_NONBLOCK ?? 0);

/** The copy's fields when `value` is a copy file this host wrote, else why not. */
function readCopyFile(value: unknown): CopyFile | string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'it is not a record';
  const file = value as Partial<CopyFile>;
  if (file.format !== COPY_FORMAT) return 'it is not in the format this version writes';
  if (!Number.isSafeInteger(file.revision) || (file.revision as number) < 0)
    return 'its write counter is missing';
  if (typeof file.savedAt !== 'string') return 'its save time is missing';
  if (file.workspace !== null && typeof file.workspace !== 'string') return 'its workspace is missing';
  return file as CopyFile;
}

interface PendingWrite {
  data: Uint8Array;
  waiting: ((result: WorkspaceCopySaveResult) => void)[];
}

export interface WorkspaceCopyStoreOptions {
  intervalMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export class WorkspaceCopyStore {
  private pending: PendingWrite | null = null;
  private writing = false;
  private lastStart = Number.NEGATIVE_INFINITY;
  /** Set while writes fail, so that the log records a failing disk once and its recovery once. */
  private failing = false;
  /** The removal of what an earlier run left, started by the first read; writes wait for it. */
  private leftovers: Promise<void> | null = null;
  private readonly intervalMs: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    readonly filePath: string,
    private readonly logger: HostLogger,
    options: WorkspaceCopyStoreOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? WORKSPACE_COPY_INTERVAL_MS;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * Keeps `workspace` with its write counter. Answers once it is on disk, or once a newer text that replaced
   * it before its turn is; a refused or failed write answers why.
   */
  save(workspace: unknown, revision: unknown): Promise<WorkspaceCopySaveResult> {
    if (workspace !== null && typeof workspace !== 'string') {
      return Promise.resolve({ success: false, error: 'The workspace copy must be a text or null.' });
    }
    if (!Number.isSafeInteger(revision) || (revision as number) < 0) {
      return Promise.resolve({ success: false, error: 'The workspace copy needs a write counter.' });
    }
    const tooLarge: WorkspaceCopySaveResult = {
      success: false,
      error: `The workspace is larger than the ${MAX_WORKSPACE_COPY_BYTES / (1024 * 1024)} MiB its copy may take.`,
    };
    // A text's UTF-8 form takes at least as many bytes as it has UTF-16 units.
    if (typeof workspace === 'string' && workspace.length > MAX_WORKSPACE_COPY_BYTES) {
      return Promise.resolve(tooLarge);
    }
    const file: CopyFile = {
      format: COPY_FORMAT,
      revision: revision as number,
      savedAt: new Date(this.now()).toISOString(),
      workspace,
    };
    const data = Buffer.from(JSON.stringify(file), 'utf8');
    if (data.length > MAX_WORKSPACE_COPY_BYTES) return Promise.resolve(tooLarge);
    return new Promise((resolve) => {
      if (this.pending) {
        this.pending.data = data;
        this.pending.waiting.push(resolve);
      } else {
        this.pending = { data, waiting: [resolve] };
      }
      void this.writeAll();
    });
  }

  /** The copy as stored; never fails: a file that cannot be read as a copy answers "damaged". */
  async read(): Promise<WorkspaceCopy> {
    this.leftovers ??= this.writing ? Promise.resolve() : this.removeLeftovers();
    await this.leftovers;
    let text: string;
    try {
      const found = await this.readText();
      if (found === null) return { status: 'none' };
      if (typeof found !== 'string') return this.damaged(found.problem, null);
      text = found;
    } catch (failure) {
      return this.damaged(`it cannot be read: ${fileFailureReason(failure)}`, null);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return this.damaged('it is not JSON', text);
    }
    const file = readCopyFile(parsed);
    if (typeof file === 'string') return this.damaged(file, text);
    return { status: 'saved', revision: file.revision, workspace: file.workspace, savedAt: file.savedAt };
  }

  /** The file's text; null when there is none; a problem when it is no regular file or too large. */
  private async readText(): Promise<string | null | { problem: string }> {
    let handle: fsp.FileHandle;
    try {
      const entry = await fsp.lstat(this.filePath);
      if (!entry.isFile()) return { problem: 'it is not a regular file' };
      handle = await fsp.open(this.filePath, READ_FLAGS);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw failure;
    }
    try {
      const entry = await handle.stat();
      if (!entry.isFile()) return { problem: 'it is not a regular file' };
      // Read one byte past the limit, so that a file that grew after the check is still caught.
      const buffer = Buffer.alloc(Math.min(entry.size, MAX_WORKSPACE_COPY_BYTES) + 1);
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length > MAX_WORKSPACE_COPY_BYTES) {
        return {
          problem: `it is larger than the ${MAX_WORKSPACE_COPY_BYTES / (1024 * 1024)} MiB a copy takes`,
        };
      }
      return buffer.toString('utf8', 0, length);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /**
   * Removes what writes cut short by the end of an earlier run left beside the copy. Started by the first
   * read unless a write runs already (the page reads the copy before it writes one).
   */
  private async removeLeftovers(): Promise<void> {
    const folder = path.dirname(this.filePath);
    const target = path.basename(this.filePath);
    try {
      for (const name of await fsp.readdir(folder)) {
        if (isPartialNameOf(name, target)) await fsp.rm(path.join(folder, name), { force: true });
      }
    } catch (failure) {
      this.logger.warn(
        `Unfinished workspace copies in ${folder} could not be removed: ${failureText(failure)}`,
      );
    }
  }

  private damaged(problem: string, text: string | null): WorkspaceCopy {
    const error = `The workspace copy ${this.filePath} cannot be used: ${problem}.`;
    this.logger.error(error);
    return { status: 'damaged', error, text };
  }

  /** Writes what is pending, one write at a time and at most one per interval, the newest text each time. */
  private async writeAll(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      while (this.pending) {
        const wait = this.lastStart + this.intervalMs - this.now();
        if (wait > 0) await this.sleep(wait);
        await this.leftovers;
        const job = this.pending;
        if (!job) break;
        this.pending = null;
        this.lastStart = this.now();
        const result = await this.write(job.data);
        for (const answer of job.waiting) answer(result);
      }
    } finally {
      this.writing = false;
    }
  }

  private async write(data: Uint8Array): Promise<WorkspaceCopySaveResult> {
    try {
      await writePrivateFileAtomic(this.filePath, data);
      if (this.failing) this.logger.info(`The workspace copy ${this.filePath} is written again`);
      this.failing = false;
      return { success: true };
    } catch (failure) {
      const error = `The workspace copy ${this.filePath} could not be written: ${fileFailureReason(failure)}.`;
      if (!this.failing) this.logger.error(`${error} ${failureText(failure)}`);
      this.failing = true;
      return { success: false, error };
    }
  }
}

/** Registers the two requests of the workspace copy; both always answer. */
export function setupWorkspaceCopyIpc(registry: RequestRegistry, store: WorkspaceCopyStore): void {
  registry.handle(REQUESTS['desktopAPI.saveWorkspaceCopy'], ((workspace: unknown, revision: unknown) =>
    store.save(workspace, revision)) as never);
  registry.handle(REQUESTS['desktopAPI.readWorkspaceCopy'], (() => store.read()) as never);
}

// The one contract between the page and the host: the five bridge objects, their functions, and the
// records that cross. The host's handlers, the bridge script placed into the page, and the page's callers
// all use these declarations. This module imports nothing so that both sides can compile it.

/** A Vesk found on the network, sent to the page unchanged. */
export interface DiscoveredVesk {
  id: string;
  firmwareVersion: string;
  /** ISO 8601 text once it crossed the bridge. */
  discoveredAt: string;
  ipAddress: string;
}

export interface MdnsConfig {
  serviceType: string;
  discoveryInterval: number;
}

export interface DiscoveryResult {
  success: boolean;
  error?: string;
  vesks?: DiscoveredVesk[];
}

export interface DirectoryEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  children?: DirectoryEntry[];
}

export interface ListDirectoryOptions {
  audioOnly?: boolean;
  audioExtensions?: string[];
}

export interface DirectoryTreeOptions extends ListDirectoryOptions {
  maxDepth?: number;
}

export interface AudioFileCheck {
  success: boolean;
  message: string;
  error?: string;
  filePath?: string;
  filename?: string;
  size?: number;
  /** ISO 8601 text of the file's modification time. */
  lastModified?: string;
}

/** The parts of a tour that the host reads when it exports audio. The page's `Tour` fits this shape. */
export interface BridgeTour {
  id: number;
  name: string;
  rootDirectory: string;
  defaultLanguage: { code: string; name: string };
  languages: { code: string; name: string }[];
  exhibits: {
    id: number;
    name: string;
    fileType?: string;
    languageFiles: {
      languageCode: string;
      file: { path?: string; filename?: string; name?: string } | null;
    }[];
  }[];
}

export interface ExportProgress {
  current: number;
  total: number;
  currentFile: string;
  percentage: number;
}

/** One audio file of a tour that an export did not write, and why. */
export interface ExportFileProblem {
  tourName: string;
  exhibitName: string;
  languageCode: string;
  /** The file as the tour names it, below the tour's content folder. */
  file: string;
  /** Why, in words for the user. */
  reason: string;
}

export interface TourExportResult {
  success: boolean;
  message: string;
  exportedFiles?: string[];
  error?: string;
  /** Sources that were not there to be read: not found, no regular file, a link, or outside their tour's folder. */
  missingFiles?: ExportFileProblem[];
  /** Files that were refused or failed while being written. */
  failedFiles?: ExportFileProblem[];
}

export interface OverwriteConfirmation {
  totalFiles: number;
  filesToOverwrite: number;
  destinationDir: string;
  tours: BridgeTour[];
}

export interface TourExportState {
  isExporting: boolean;
  isCompleted: boolean;
  progress: ExportProgress | null;
  result: TourExportResult | null;
  startTime: number | null;
  endTime: number | null;
  needsOverwriteConfirmation: boolean;
  overwriteConfirmation: OverwriteConfirmation | null;
}

/** The export state while no export has run. */
export function idleTourExportState(): TourExportState {
  return {
    isExporting: false,
    isCompleted: false,
    progress: null,
    result: null,
    startTime: null,
    endTime: null,
    needsOverwriteConfirmation: false,
    overwriteConfirmation: null,
  };
}

export interface SuccessAnswer {
  success: true;
}

export interface FirmwareCopyResult {
  success: boolean;
  path?: string;
  message?: string;
}

export interface ReportError {
  message?: string;
  stack?: string;
  name?: string;
}

export interface ReportErrorInfo {
  componentStack?: string | null;
}

export interface ErrorReportResult {
  success: boolean;
  filePath?: string;
  reportId?: string;
  fileName?: string;
  error?: string;
}

export interface DownloadFileResult {
  success: boolean;
  filePath?: string;
  error?: string;
}

export interface FileAsBase64Result {
  success: boolean;
  data?: string;
  fileName?: string;
  mimeType?: string;
  error?: string;
}

export interface SaveBackupResult {
  success: boolean;
  filePath?: string;
  error?: string;
}

export interface BackupEntry {
  name: string;
  path: string;
  date: number;
}

/**
 * The host's copy of the stored workspace, as the page reads it when it starts: none yet; the text that the
 * page last saved with its write counter (`workspace` null when the page stored none, after a reset); or a
 * file that cannot be read as such a copy, with its text when it could be read within the size limit.
 */
export type WorkspaceCopy =
  | { status: 'none' }
  | { status: 'saved'; revision: number; workspace: string | null; savedAt: string }
  | { status: 'damaged'; error: string; text: string | null };

export interface WorkspaceCopySaveResult {
  success: boolean;
  error?: string;
}

export interface ReadFileOptions {
  encoding?: string;
}

export interface FileSystemBridge {
  selectDirectory(defaultPath?: string): Promise<string | null>;
  listDirectory(dirPath: string, options?: ListDirectoryOptions): Promise<DirectoryEntry[]>;
  getDirectoryTree(rootDir: string, options?: DirectoryTreeOptions): Promise<DirectoryEntry[]>;
  exportTours(tours: BridgeTour[]): Promise<TourExportResult>;
  getExportState(): Promise<TourExportState>;
  resetExportState(): Promise<SuccessAnswer>;
  cancelExport(): Promise<SuccessAnswer>;
  handleOverwriteConfirmation(confirmed: boolean): Promise<SuccessAnswer>;
  continueExportAfterConfirmation(): Promise<TourExportResult>;
  playAudioFile(filePath: string): Promise<AudioFileCheck>;
}

/** How a download that the page started ended in the Downloads folder. */
export interface DownloadOutcome {
  /** The file name the page gave the download. */
  suggestedName: string;
  success: boolean;
  /** The name written: the suggested one made plain, with " (1)" and so on when that name was in use. */
  fileName?: string;
  filePath?: string;
  /** Why it was not saved, in words for the user. */
  error?: string;
}

export interface DesktopBridge {
  downloadFirmware(isSecondary?: boolean): Promise<FirmwareCopyResult>;
  /** Calls back with the outcome of every download the page starts; answers a function that stops it. */
  onDownloadDone(callback: (outcome: DownloadOutcome) => void): () => void;
  /**
   * Keeps `workspace` (the stored workspace text, or null for none) with its write counter in the data
   * folder; answers once it is on disk, or why it is not.
   */
  saveWorkspaceCopy(workspace: string | null, revision: number): Promise<WorkspaceCopySaveResult>;
  readWorkspaceCopy(): Promise<WorkspaceCopy>;
}

export interface MdnsBridge {
  startDiscovery(config?: Partial<MdnsConfig>): Promise<DiscoveryResult>;
  stopDiscovery(): Promise<DiscoveryResult>;
  getVesks(): Promise<DiscoveryResult>;
  clearVesks(): Promise<DiscoveryResult>;
  onVeskDiscovered(callback: (vesk: DiscoveredVesk) => void): () => void;
}

export interface ErrorReportingBridge {
  generateReport(error: ReportError, errorInfo: ReportErrorInfo): Promise<ErrorReportResult>;
  downloadFile(filePath: string): Promise<DownloadFileResult>;
  getFileAsBase64(filePath: string): Promise<FileAsBase64Result>;
  saveBackup(fileName: string, data: string): Promise<SaveBackupResult>;
  listBackups(): Promise<BackupEntry[]>;
  readBackup(filePath: string): Promise<string>;
}

export interface FsBridge {
  readFile(filepath: string, options?: ReadFileOptions | string): Promise<Uint8Array | string>;
}

/** The five objects, in the order in which the host offers them. */
export interface PelloraBridge {
  fileSystem: FileSystemBridge;
  desktopAPI: DesktopBridge;
  mdns: MdnsBridge;
  errorReporting: ErrorReportingBridge;
  fs: FsBridge;
}

export const BRIDGE_OBJECT_NAMES = ['fileSystem', 'desktopAPI', 'mdns', 'errorReporting', 'fs'] as const;

/**
 * Request names, internal to the bridge and the host. Keys are "object.function".
 * `mdns.onVeskDiscovered` and `desktopAPI.onDownloadDone` send nothing; the host's announcements travel as
 * `VESK_DISCOVERED_EVENT` and `DOWNLOAD_DONE_EVENT`.
 */
export const REQUESTS = {
  'fileSystem.selectDirectory': 'fs:select-directory',
  'fileSystem.listDirectory': 'fs:list-directory',
  'fileSystem.getDirectoryTree': 'fs:get-directory-tree',
  'fileSystem.exportTours': 'fs:export-tours',
  'fileSystem.getExportState': 'fs:get-export-state',
  'fileSystem.resetExportState': 'fs:reset-export-state',
  'fileSystem.cancelExport': 'fs:cancel-export',
  'fileSystem.handleOverwriteConfirmation': 'fs:handle-overwrite-confirmation',
  'fileSystem.continueExportAfterConfirmation': 'fs:continue-export-after-confirmation',
  'fileSystem.playAudioFile': 'fs:play-audio-file',
  'desktopAPI.downloadFirmware': 'fs:download-firmware',
  'desktopAPI.saveWorkspaceCopy': 'workspace:save-copy',
  'desktopAPI.readWorkspaceCopy': 'workspace:read-copy',
  'mdns.startDiscovery': 'mdns:start-discovery',
  'mdns.stopDiscovery': 'mdns:stop-discovery',
  'mdns.getVesks': 'mdns:get-vesks',
  'mdns.clearVesks': 'mdns:clear-vesks',
  'errorReporting.generateReport': 'generate-error-report',
  'errorReporting.downloadFile': 'download-file',
  'errorReporting.getFileAsBase64': 'get-file-as-base64',
  'errorReporting.saveBackup': 'save-backup',
  'errorReporting.listBackups': 'list-backups',
  'errorReporting.readBackup': 'read-backup',
  'fs.readFile': 'fs:read-file',
} as const;

export type RequestName = (typeof REQUESTS)[keyof typeof REQUESTS];

export const VESK_DISCOVERED_EVENT = 'mdns:vesk-discovered';
/** The host's word on a download of the page, carrying a `DownloadOutcome`. */
export const DOWNLOAD_DONE_EVENT = 'download:done';

/** Page log lines forwarded into the host's log. */
export const PAGE_LOG_REQUEST = 'log:write';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug' | 'verbose' | 'silly';

/** A request handler. Arguments arrive as the page sent them; a thrown error is passed on to the page. */
export type RequestHandler = (...args: never[]) => unknown;

/** Where each group of the host puts its request handlers. */
export interface RequestRegistry {
  handle(name: RequestName, handler: RequestHandler): void;
}

/**
 * The host places one function under this global name next to the five bridge objects; the page's logger
 * sends its lines through it into the host's log. Absent when the page runs outside the application.
 */
export const PAGE_LOG_GLOBAL = '__pelloraLog';

export type PageLogFunction = (level: LogLevel, message: string, ...values: unknown[]) => void;

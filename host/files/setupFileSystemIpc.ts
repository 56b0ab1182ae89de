// Registers the folder, file, firmware copy and tour export requests.
import {
  REQUESTS,
  type BridgeTour,
  type DirectoryTreeOptions,
  type ListDirectoryOptions,
  type ReadFileOptions,
  type RequestName,
  type RequestRegistry,
} from '../../common/bridge.js';
import { TourExportService, type TourExportServiceDeps } from '../export/tourExportService.js';
import type { DialogLayer } from './dialogs.js';
import { handleDownloadFirmware, handlePlayAudioFile, readFileForPage } from './fileRequests.js';
import { FileSystemService } from './fileSystemService.js';
import type { HostLogger } from './hostLogger.js';
import { defaultDownloadsDir } from './places.js';

/**
 * Only logger, dialogs and assetsDir are required. A service given here is used as it stands, so
 * transcoder has an effect only when tourExportService is left out.
 */
export interface FileSystemIpcDeps {
  logger: HostLogger;
  dialogs: DialogLayer;
  /** The application's assets folder, which holds the firmware files. */
  assetsDir: string;
  /** The user's Downloads folder; the save dialog of the firmware copy starts there. */
  downloadsDir?: string;
  fileSystemService?: FileSystemService;
  tourExportService?: TourExportService;
  /** How a service made here finds its transcoder. */
  transcoder?: Pick<TourExportServiceDeps, 'ffmpegPath' | 'lookup'>;
}

/** Registers the requests; answers the two services it uses. */
export function setupFileSystemIpc(
  registry: RequestRegistry,
  deps: FileSystemIpcDeps,
): { fileSystemService: FileSystemService; tourExportService: TourExportService } {
  const { logger, dialogs } = deps;
  const downloadsDir = deps.downloadsDir ?? defaultDownloadsDir();
  const fileSystemService = deps.fileSystemService ?? new FileSystemService({ logger, dialogs });
  // Spreading an absent transcoder adds no keys, so the new service then gets just the logger and
  // the dialogs.
  const tourExportService =
    deps.tourExportService ?? new TourExportService({ logger, dialogs, ...deps.transcoder });

  // A failure is logged under the request's name and handed on to the page's call.
  const passOn = <A extends unknown[], R>(
    name: RequestName,
    work: (...args: A) => R | Promise<R>,
    detail?: (...args: A) => string,
  ) => {
    // The await inside the try is needed: a bare return would let a rejected promise leave before
    // the catch could log it. The cast to never switches off type checking between the name and
    // the work, so each handler's arguments must be matched to the bridge by hand.
    registry.handle(name, (async (...args: A) => {
      try {
        return await work(...args);
      } catch (error) {
        logger.error(`IPC error in ${name}${detail ? detail(...args) : ''}:`, error);
        throw error;
      }
    }) as never);
  };
  // Looks at the first argument only. String also copes with null or undefined, so building the
  // log text hides no original error behind a new one.
  const forPath = (p: unknown) => ` for path ${String(p)}`;

  passOn(REQUESTS['fileSystem.selectDirectory'], (defaultPath?: string | null) =>
    fileSystemService.openDirectoryDialog(defaultPath ?? undefined),
  );
  passOn(
    REQUESTS['fileSystem.listDirectory'],
    (dirPath: string, options?: ListDirectoryOptions | null) =>
      fileSystemService.listDirectoryContents(dirPath, options ?? {}),
    forPath,
  );
  // currentDepth comes after the spread so that it wins: a page that sends { currentDepth: 5 }
  // still starts at 0.
  passOn(
    REQUESTS['fileSystem.getDirectoryTree'],
    (rootDir: string, options?: DirectoryTreeOptions | null) =>
      // The depth being listed is the service's own business, never the page's.
      fileSystemService.getDirectoryTree(rootDir, { ...(options ?? {}), currentDepth: 0 }),
    forPath,
  );
  passOn(REQUESTS['fileSystem.exportTours'], (tours: BridgeTour[]) =>
    tourExportService.exportAllTours(tours),
  );
  passOn(REQUESTS['fileSystem.getExportState'], () => tourExportService.getExportState());
  passOn(REQUESTS['fileSystem.resetExportState'], () => tourExportService.resetExportState());
  passOn(REQUESTS['fileSystem.cancelExport'], () => tourExportService.cancelExport());
  passOn(REQUESTS['fileSystem.handleOverwriteConfirmation'], (confirmed: boolean) =>
    tourExportService.handleOverwriteConfirmation(confirmed),
  );
  passOn(REQUESTS['fileSystem.continueExportAfterConfirmation'], () =>
    tourExportService.continueExportAfterConfirmation(),
  );

  // Registered without passOn, so nothing is logged or rethrown here; the handler gets the logger
  // and the request name instead.
  const playAudioFile = REQUESTS['fileSystem.playAudioFile'];
  registry.handle(playAudioFile, ((filePath: string) =>
    handlePlayAudioFile(filePath, logger, playAudioFile)) as never);

  // A null or missing flag becomes false. downloadsDir was settled once at registration, not per
  // request.
  passOn(REQUESTS['desktopAPI.downloadFirmware'], (isSecondary?: boolean | null) =>
    handleDownloadFirmware(Boolean(isSecondary), {
      logger,
      dialogs,
      assetsDir: deps.assetsDir,
      downloadsDir,
    }),
  );
  // No detail function is passed, so a failure is logged under the request name without the path.
  passOn(REQUESTS['fs.readFile'], (filepath: string, options?: ReadFileOptions | string | null) =>
    readFileForPage(filepath, options),
  );

  // Handed back so that the caller works with the same instances the handlers hold, including any
  // made here.
  return { fileSystemService, tourExportService };
}

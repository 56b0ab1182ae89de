// Stand-in handlers for the request groups whose services are not part of this build yet: the file and export
// requests, discovery, and reports and backups. Each answers "not available" in the shape its bridge function
// promises: discovery, report and backup requests and the audio check answer with a failure record (or an
// empty list or text), the other file requests fail in the page after an "IPC error in " line.
import { REQUESTS, type RequestName, type RequestRegistry } from '../common/bridge.js';
import type { HostLogger } from './log.js';

export interface StandInServices {
  /** Stops a discovery run; there is none without the discovery service. */
  stopDiscovery(): Promise<void>;
}

function unavailable(name: RequestName): string {
  return `${name} is not available in this build`;
}

const PASSED_ON: RequestName[] = [
  REQUESTS['fileSystem.selectDirectory'],
  REQUESTS['fileSystem.listDirectory'],
  REQUESTS['fileSystem.getDirectoryTree'],
  REQUESTS['fileSystem.exportTours'],
  REQUESTS['fileSystem.getExportState'],
  REQUESTS['fileSystem.resetExportState'],
  REQUESTS['fileSystem.cancelExport'],
  REQUESTS['fileSystem.handleOverwriteConfirmation'],
  REQUESTS['fileSystem.continueExportAfterConfirmation'],
  REQUESTS['desktopAPI.downloadFirmware'],
  REQUESTS['fs.readFile'],
];

const ANSWERED_WITH_ERROR: RequestName[] = [
  REQUESTS['mdns.startDiscovery'],
  REQUESTS['mdns.stopDiscovery'],
  REQUESTS['mdns.clearVesks'],
  REQUESTS['errorReporting.generateReport'],
  REQUESTS['errorReporting.downloadFile'],
  REQUESTS['errorReporting.getFileAsBase64'],
  REQUESTS['errorReporting.saveBackup'],
];

export function setupStandInHandlers(registry: RequestRegistry, log: HostLogger): StandInServices {
  for (const name of PASSED_ON) {
    registry.handle(name, () => {
      const error = new Error(unavailable(name));
      log.error(`IPC error in ${name}:`, error.message);
      throw error;
    });
  }
  for (const name of ANSWERED_WITH_ERROR) {
    registry.handle(name, () => ({ success: false, error: unavailable(name) }));
  }
  registry.handle(REQUESTS['mdns.getVesks'], () => ({
    success: false,
    error: unavailable(REQUESTS['mdns.getVesks']),
    vesks: [],
  }));
  registry.handle(REQUESTS['fileSystem.playAudioFile'], () => ({
    success: false,
    message: 'Failed to validate audio file',
    error: unavailable(REQUESTS['fileSystem.playAudioFile']),
  }));
  registry.handle(REQUESTS['errorReporting.listBackups'], () => []);
  registry.handle(REQUESTS['errorReporting.readBackup'], () => '');
  return { stopDiscovery: async () => undefined };
}

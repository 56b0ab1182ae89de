// Hands a file to the browser's download; the desktop host saves it into the Downloads folder, never over a
// file that is there, and tells the page the name it wrote or why it could not save it.
import type { DesktopBridge, DownloadOutcome } from '../../common/bridge.js';

/** How a download ended, as far as the page learns it. */
export type DownloadResult =
  | { kind: 'saved'; fileName: string }
  | { kind: 'failed'; error: string }
  /** Outside the desktop application, or no word from the host in time: the browser has the file. */
  | { kind: 'handed' };

/** How long a download waits for the host's word on it. */
export const DOWNLOAD_WORD_TIMEOUT_MS = 30000;

interface Waiting {
  fileName: string;
  settle: (result: DownloadResult) => void;
}

/** The downloads that wait for the host's word, oldest first. */
const waiting: Waiting[] = [];
/** The bridge object whose announcements are listened to. */
let listeningTo: DesktopBridge | null = null;

function settleWith(outcome: DownloadOutcome): void {
  // The host names the download by the name the page gave it; the oldest one waiting takes an outcome whose
  // name the browser changed on the way.
  const index = Math.max(
    0,
    waiting.findIndex((entry) => entry.fileName === outcome.suggestedName),
  );
  const [entry] = waiting.splice(index, 1);
  entry?.settle(
    outcome.success
      ? { kind: 'saved', fileName: outcome.fileName ?? outcome.suggestedName }
      : { kind: 'failed', error: outcome.error || 'The file could not be saved.' },
  );
}

/** The desktop bridge with its download announcements listened to, or null outside the application. */
function desktopDownloads(): DesktopBridge | null {
  const desktop = typeof window === 'undefined' ? undefined : window.desktopAPI;
  if (!desktop || typeof desktop.onDownloadDone !== 'function') return null;
  if (listeningTo !== desktop) {
    desktop.onDownloadDone(settleWith);
    listeningTo = desktop;
  }
  return desktop;
}

function clickDownload(address: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * Offers the file at an address (a data or blob address) to the browser's download under a name, and answers
 * once the host has saved it (with the name written) or could not.
 */
export function downloadFromAddress(address: string, fileName: string): Promise<DownloadResult> {
  if (desktopDownloads() === null) {
    clickDownload(address, fileName);
    return Promise.resolve({ kind: 'handed' });
  }
  return new Promise((resolve) => {
    const entry: Waiting = {
      fileName,
      settle: (result) => {
        clearTimeout(timer);
        resolve(result);
      },
    };
    const timer = setTimeout(() => {
      const index = waiting.indexOf(entry);
      if (index >= 0) waiting.splice(index, 1);
      resolve({ kind: 'handed' });
    }, DOWNLOAD_WORD_TIMEOUT_MS);
    waiting.push(entry);
    clickDownload(address, fileName);
  });
}

/** Offers an in-memory text file to the browser's download; answers as `downloadFromAddress`. */
export function downloadTextFile(fileName: string, text: string, mediaType: string): Promise<DownloadResult> {
  const url = URL.createObjectURL(new Blob([text], { type: mediaType }));
  const result = downloadFromAddress(url, fileName);
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 0);
  return result;
}

/** The last part of a path of the host, whatever its separators. */
export function fileNameOf(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

/** Where a saved download went, for a toast's description. */
export function savedAsText(fileName: string): string {
  return `Saved in the Downloads folder as ${fileName}`;
}

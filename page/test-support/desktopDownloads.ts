// A desktop bridge whose host answers every download the page starts, as the real host does once it has saved
// the file: `answer` says what became of a download of a given name (null: the test says it by hand). Links
// clicked are recorded.
import { vi } from 'vitest';
import type { DownloadOutcome } from '../../common/bridge.js';

export interface FakeDownloads {
  /** The names the page gave its downloads, in order. */
  names: string[];
  /** Sends the host's word on a download now. */
  say(outcome: DownloadOutcome): void;
  remove(): void;
}

export function fakeDesktopDownloads(answer: (name: string) => DownloadOutcome | null): FakeDownloads {
  const listeners: ((outcome: DownloadOutcome) => void)[] = [];
  const names: string[] = [];
  const desktop = {
    downloadFirmware: vi.fn(),
    onDownloadDone: (callback: (outcome: DownloadOutcome) => void) => {
      listeners.push(callback);
      return () => listeners.splice(listeners.indexOf(callback), 1);
    },
  };
  Object.defineProperty(window, 'desktopAPI', { value: desktop, configurable: true });
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    const name = this.download;
    names.push(name);
    const outcome = answer(name);
    // The host's word comes after the click, as an event of its own.
    if (outcome) setTimeout(() => listeners.forEach((listener) => listener(outcome)), 0);
  });
  return {
    names,
    say: (outcome) => listeners.forEach((listener) => listener(outcome)),
    remove: () => {
      click.mockRestore();
      Reflect.deleteProperty(window, 'desktopAPI');
    },
  };
}

// What the bridge places in the page's global scope. Each is absent when the page runs outside the desktop
// application, so page code reads them as optional.
import type {
  DesktopBridge,
  ErrorReportingBridge,
  FileSystemBridge,
  FsBridge,
  MdnsBridge,
  PageLogFunction,
} from './bridge.js';

declare global {
  interface Window {
    readonly fileSystem?: FileSystemBridge;
    readonly desktopAPI?: DesktopBridge;
    readonly mdns?: MdnsBridge;
    readonly errorReporting?: ErrorReportingBridge;
    readonly fs?: FsBridge;
    readonly __pelloraLog?: PageLogFunction;
  }
  var __pelloraLog: PageLogFunction | undefined;
}

export {};

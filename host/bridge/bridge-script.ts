// The bridge placed into the page before the page's own scripts: the five objects of functions, the page
// logger's sink, and the receiver of the host's announcements.
//
// `installBridge` runs inside the page from its source text (see `bridgeScriptSource`), so it refers to
// nothing outside its own body except its parameters.
import {
  BRIDGE_OBJECT_NAMES,
  DOWNLOAD_DONE_EVENT,
  PAGE_LOG_GLOBAL,
  REQUESTS,
  VESK_DISCOVERED_EVENT,
  type LogLevel,
  type PelloraBridge,
  type ReportError,
  type ReportErrorInfo,
} from '../../common/bridge.js';
import { DEVICE_ANSWER_GLOBAL, DEVICE_BINDING_NAME, DEVICE_PORT_GLOBAL } from '../../common/deviceWire.js';
import { createWireCodec, type Base64Coder, type WireCodec } from './wire.js';

/** The global through which the host delivers its events to the page; internal to the bridge. */
export const EVENT_GLOBAL = '__pelloraBridgeEvent';
/** The binding through which the bridge reaches the host; the bridge removes it from the page's view. */
export const BINDING_NAME = '__pelloraHost';
export const WORKSPACE_STORAGE_KEY = 'pellora-workspace';

export interface BridgeScriptConfig {
  /** Origins whose top-level document gets the bridge. */
  origins: string[];
  bindingName: string;
  eventGlobal: string;
  logGlobal: string;
  requests: typeof REQUESTS;
  objectNames: readonly string[];
  veskDiscoveredEvent: string;
  downloadDoneEvent: string;
  workspaceKey: string;
  /** The window's device binding, if the host added one; taken out of the page's view like the bridge's. */
  deviceBindingName: string;
  /** Where the page's end of the device port is placed. */
  devicePortGlobal: string;
  /** Through which the host hands answers to the device port. */
  deviceAnswerGlobal: string;
}

/** The host side of the binding: takes one wire text and answers one wire text. */
export type BindingFunction = (payload: string) => Promise<string>;

/** What the bridge sends. */
export type BridgeMessage =
  | { kind: 'request'; name: string; args: unknown[] }
  | { kind: 'log'; level: LogLevel; text: string }
  | { kind: 'part'; id: string; index: number };

/** What the host answers to a request. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: { message: string } };

/**
 * In place of an answer too long for one message: the answer's wire text is fetched in `count` parts, each the
 * plain text of one `part` message, and joined.
 */
export interface BridgeAnswerParts {
  parts: { id: string; count: number };
}

type Root = Record<string, unknown> & {
  top?: unknown;
  location?: { origin: string };
  localStorage?: { getItem(key: string): string | null };
  btoa?: (s: string) => string;
  atob?: (s: string) => string;
  console?: { error: (...a: unknown[]) => void; log: (...a: unknown[]) => void };
};

export function installBridge(
  root: Root,
  config: BridgeScriptConfig,
  makeCodec: (base64: Base64Coder) => WireCodec,
): boolean {
  // Only the top-level document of the application's own origin gets the bridge; frames and other pages get none.
  if (root.top !== root) return false;
  if (!root.location || !config.origins.includes(root.location.origin)) return false;
  const binding = root[config.bindingName];
  if (typeof binding !== 'function') return false;
  const send = binding as BindingFunction;
  try {
    delete root[config.bindingName];
  } catch {
    // keep going: the host checks every caller anyway
  }

  const btoa = root.btoa as (s: string) => string;
  const atob = root.atob as (s: string) => string;
  const codec = makeCodec({
    encode(bytes) {
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
      }
      return btoa(binary);
    },
    decode(text) {
      const binary = atob(text);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return bytes;
    },
  });

  async function call(name: string, args: unknown[]): Promise<unknown> {
    const list = args.slice();
    while (list.length > 0 && list[list.length - 1] === undefined) list.pop();
    let answer = codec.fromWire(await send(codec.toWire({ kind: 'request', name, args: list }))) as
      (BridgeAnswer & Partial<BridgeAnswerParts>) | null;
    if (answer && answer.parts) {
      const { id, count } = answer.parts;
      const parts = Array.from({ length: count }, (_, index) =>
        send(codec.toWire({ kind: 'part', id, index })),
      );
      answer = codec.fromWire((await Promise.all(parts)).join('')) as BridgeAnswer;
    }
    if (answer && answer.ok === true) return answer.value;
    throw new Error(answer && answer.ok === false ? answer.error.message : 'Malformed answer from the host');
  }

  function describe(value: unknown): string {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`;
    if (value === undefined) return 'undefined';
    try {
      const seen: unknown[] = [];
      const text = JSON.stringify(value, (_k, v: unknown) => {
        if (v !== null && typeof v === 'object') {
          if (seen.includes(v)) return '[Circular]';
          seen.push(v);
        }
        if (v instanceof Error) return v.stack || `${v.name}: ${v.message}`;
        if (typeof v === 'bigint') return `${v}n`;
        return v;
      });
      return text === undefined ? String(value) : text;
    } catch {
      return String(value);
    }
  }

  function writeLog(level: LogLevel, message: unknown, ...values: unknown[]): void {
    const text = [message, ...values].map(describe).join(' ');
    send(codec.toWire({ kind: 'log', level, text })).catch(() => {
      root.console?.log(`[${level}]`, text);
    });
  }

  const r = config.requests;
  const fileSystem: PelloraBridge['fileSystem'] = {
    selectDirectory: (defaultPath) => call(r['fileSystem.selectDirectory'], [defaultPath]) as never,
    listDirectory: (dirPath, options) =>
      call(r['fileSystem.listDirectory'], [dirPath, options ?? {}]) as never,
    getDirectoryTree: (rootDir, options) =>
      call(r['fileSystem.getDirectoryTree'], [rootDir, options ?? {}]) as never,
    exportTours: (tours) => call(r['fileSystem.exportTours'], [tours]) as never,
    getExportState: () => call(r['fileSystem.getExportState'], []) as never,
    resetExportState: () => call(r['fileSystem.resetExportState'], []) as never,
    cancelExport: () => call(r['fileSystem.cancelExport'], []) as never,
    handleOverwriteConfirmation: (confirmed) =>
      call(r['fileSystem.handleOverwriteConfirmation'], [confirmed]) as never,
    continueExportAfterConfirmation: () => call(r['fileSystem.continueExportAfterConfirmation'], []) as never,
    playAudioFile: (filePath) => call(r['fileSystem.playAudioFile'], [filePath]) as never,
  };

  // The callbacks of the host's announcements, by event. Every registration is its own, even for a callback
  // registered before, and its removal removes only itself.
  const listeners: Record<string, { callback: (payload: never) => void }[]> = {
    [config.veskDiscoveredEvent]: [],
    [config.downloadDoneEvent]: [],
  };
  function listen(event: string, callback: (payload: never) => void): () => void {
    const entry = { callback };
    listeners[event].push(entry);
    return () => {
      const i = listeners[event].indexOf(entry);
      if (i >= 0) listeners[event].splice(i, 1);
    };
  }

  const desktopAPI: PelloraBridge['desktopAPI'] = {
    downloadFirmware: (isSecondary = false) => call(r['desktopAPI.downloadFirmware'], [isSecondary]) as never,
    onDownloadDone: (callback) => listen(config.downloadDoneEvent, callback),
    saveWorkspaceCopy: (workspace, revision) =>
      call(r['desktopAPI.saveWorkspaceCopy'], [workspace, revision]) as never,
    readWorkspaceCopy: () => call(r['desktopAPI.readWorkspaceCopy'], []) as never,
  };

  const mdns: PelloraBridge['mdns'] = {
    startDiscovery: (discoveryConfig) => call(r['mdns.startDiscovery'], [discoveryConfig]) as never,
    stopDiscovery: () => call(r['mdns.stopDiscovery'], []) as never,
    getVesks: () => call(r['mdns.getVesks'], []) as never,
    clearVesks: () => call(r['mdns.clearVesks'], []) as never,
    onVeskDiscovered: (callback) => listen(config.veskDiscoveredEvent, callback),
  };

  const errorReporting: PelloraBridge['errorReporting'] = {
    generateReport(error: ReportError, errorInfo: ReportErrorInfo) {
      let workspaceText: string | null;
      try {
        workspaceText = root.localStorage ? root.localStorage.getItem(config.workspaceKey) : null;
      } catch (failure) {
        writeLog('error', 'Error loading workspace from storage:', failure);
        workspaceText = '';
      }
      return call(r['errorReporting.generateReport'], [error, errorInfo, workspaceText]) as never;
    },
    downloadFile: (filePath) => call(r['errorReporting.downloadFile'], [filePath]) as never,
    getFileAsBase64: (filePath) => call(r['errorReporting.getFileAsBase64'], [filePath]) as never,
    saveBackup: (fileName, data) => call(r['errorReporting.saveBackup'], [fileName, data]) as never,
    listBackups: () => call(r['errorReporting.listBackups'], []) as never,
    readBackup: (filePath) => call(r['errorReporting.readBackup'], [filePath]) as never,
  };

  const fs: PelloraBridge['fs'] = {
    readFile: (filepath, options) => call(r['fs.readFile'], [filepath, options]) as never,
  };

  const objects: Record<string, object> = { fileSystem, desktopAPI, mdns, errorReporting, fs };
  const place = (name: string, value: unknown, enumerable: boolean) =>
    Object.defineProperty(root, name, { value, enumerable, writable: false, configurable: false });

  place(config.logGlobal, writeLog, false);
  for (const name of config.objectNames) {
    place(name, Object.freeze(objects[name]), true);
    if (name === 'mdns') writeLog('info', 'Bridge: discovery functions placed in the page');
  }
  place(
    config.eventGlobal,
    (event: string, payloadText: string) => {
      const registered = Object.prototype.hasOwnProperty.call(listeners, event) ? listeners[event] : null;
      if (!registered) return;
      const payload = codec.fromWire(payloadText) as never;
      for (const entry of registered.slice()) {
        try {
          entry.callback(payload);
        } catch (failure) {
          writeLog(
            'error',
            event === config.veskDiscoveredEvent
              ? 'A Vesk discovery callback failed:'
              : 'A download callback failed:',
            failure,
          );
        }
      }
    },
    false,
  );
  const deviceBinding = root[config.deviceBindingName];
  if (typeof deviceBinding === 'function') {
    try {
      delete root[config.deviceBindingName];
    } catch {
      // the host checks every caller anyway
    }
    let receiver: ((answers: unknown[]) => void) | null = null;
    place(
      config.deviceAnswerGlobal,
      (answers: unknown[]) => {
        if (receiver) receiver(answers);
      },
      false,
    );
    place(
      config.devicePortGlobal,
      Object.freeze({
        send: (batchText: string) => {
          (deviceBinding as (text: string) => void)(batchText);
        },
        listen: (next: (answers: unknown[]) => void) => {
          receiver = next;
        },
      }),
      false,
    );
  }
  writeLog('info', 'Bridge: all bridge objects placed in the page');
  return true;
}

export function bridgeScriptConfig(origins: string[]): BridgeScriptConfig {
  return {
    origins,
    bindingName: BINDING_NAME,
    eventGlobal: EVENT_GLOBAL,
    logGlobal: PAGE_LOG_GLOBAL,
    requests: REQUESTS,
    objectNames: BRIDGE_OBJECT_NAMES,
    veskDiscoveredEvent: VESK_DISCOVERED_EVENT,
    downloadDoneEvent: DOWNLOAD_DONE_EVENT,
    workspaceKey: WORKSPACE_STORAGE_KEY,
    deviceBindingName: DEVICE_BINDING_NAME,
    devicePortGlobal: DEVICE_PORT_GLOBAL,
    deviceAnswerGlobal: DEVICE_ANSWER_GLOBAL,
  };
}

/** The script text that the shell places into every page before its own scripts. */
export function bridgeScriptSource(origins: string[]): string {
  return `(${installBridge.toString()})(globalThis, ${JSON.stringify(bridgeScriptConfig(origins))}, ${createWireCodec.toString()});`;
}

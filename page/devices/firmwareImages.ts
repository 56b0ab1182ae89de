// The firmware images shipped with the application, read from its firmware folder once per page lifetime.

import { runtime } from './runtime.js';

export const VESK_FIRMWARE_FILE = 'vesk-firmware.bin';
export const QDX_FIRMWARE_FILE = 'qdx-firmware.bin';
export const QDX_RADIO_FIRMWARE_FILE = 'qdx-ipc_radio-firmware.bin';

/** The only names the loader accepts. */
export const FIRMWARE_FILES: readonly string[] = Object.freeze([
  VESK_FIRMWARE_FILE,
  QDX_FIRMWARE_FILE,
  QDX_RADIO_FIRMWARE_FILE,
]);

/** The firmware folder beside the folder of the page's script files. */
const FIRMWARE_FOLDER = '../firmware/';

/** Page-wide cache of image bytes by file name, filled by successful reads only and never cleared. */
export const firmwareCache = new Map<string, Uint8Array>();

let baseUrl: string | null = null;

/**
 * Sets the address that the firmware folder's relative location is resolved against (the page script's
 * address unless set); null restores it. For tests and hosts that serve the images elsewhere.
 */
export function setFirmwareBaseUrl(url: string | null): void {
  baseUrl = url;
}

/** Where an image is read from. */
export function firmwareLocation(fileName: string): string {
  return new URL(FIRMWARE_FOLDER + fileName, baseUrl ?? import.meta.url).href;
}

/**
 * The bytes of one of the three images. A cached image is returned without a read. Fails with "Unknown
 * firmware file: " + name for any other name (nothing read), and with "Failed to load firmware " + name +
 * ": " + the reason when the read fails; a failed read leaves no cache entry.
 */
export async function loadFirmwareFile(fileName: string): Promise<Uint8Array> {
  const cached = firmwareCache.get(fileName);
  if (cached) return cached;
  if (!FIRMWARE_FILES.includes(fileName)) throw new Error(`Unknown firmware file: ${fileName}`);
  try {
    const res = await runtime.fetch(firmwareLocation(fileName));
    if (!res.ok) throw new Error(`Failed to load firmware: ${res.statusText}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    firmwareCache.set(fileName, bytes);
    return bytes;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Failed to load firmware ${fileName}: ${message}`, { cause: error });
  }
}

// Small pure functions shared by the whole page: versions, Base64 and metadata decoding, battery levels,
// slot placeholders, the mapping between slot and table records, and unit status texts.

import type { DirectoryEntry, DiscoveredVesk } from '../../common/bridge.js';
import { DeviceStatus, DeviceType } from './enums.js';
import type {
  AudioFileRef,
  ExhibitLanguageFile,
  ExhibitStream,
  FileTreeNode,
  SlotDevice,
  TableDevice,
  Vesk,
} from './types.js';

/** The integer of the leading decimal digits of a text (after optional white space), or undefined. */
export function leadingInteger(text: string): number | undefined {
  const match = /^\s*(\d+)/.exec(text);
  return match ? Number.parseInt(match[1], 10) : undefined;
}

/**
 * 1 when a is newer than b, -1 when older, 0 otherwise. Only the parts of a are walked, and a part that is
 * missing or not a number counts as equal, so the empty version equals every version.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const partsA = a.split('-')[0].split('.');
  const partsB = b.split('-')[0].split('.');
  for (let i = 0; i < partsA.length; i++) {
    const valueA = leadingInteger(partsA[i]);
    const valueB = i < partsB.length ? leadingInteger(partsB[i]) : undefined;
    if (valueA === undefined || valueB === undefined) continue;
    if (valueA > valueB) return 1;
    if (valueA < valueB) return -1;
  }
  return 0;
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** Base64 to UTF-8 text; the empty text on any fault. */
export function safeAtob(input: unknown): string {
  if (input === '' || input === undefined || input === null) return '';
  if (typeof input !== 'string') {
    console.warn('safeAtob: Invalid base64 input - not a string');
    return '';
  }
  if (!BASE64_TEXT.test(input)) {
    console.warn('safeAtob: Invalid base64 input - contains invalid characters:', input);
    return '';
  }
  if (input.length % 4 !== 0) {
    console.warn('safeAtob: Invalid base64 input - length not multiple of 4:', input);
    return '';
  }
  try {
    const binary = atob(input);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new TextDecoder('utf-8').decode(bytes);
  } catch (failure) {
    console.error('safeAtob: Failed to decode base64 string:', input, failure);
    return '';
  }
}

/** Base64 of a JSON text to its value; an empty record on any fault. */
export function deserializeFromBase64(input: unknown): unknown {
  const text = safeAtob(input);
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch (failure) {
    console.error('deserializeFromBase64: Failed to parse JSON:', text, failure);
    return {};
  }
}

/** The battery charge in percent, or -1 when the record has none or it holds no leading digits. */
export function getBatteryPercent(device: { battery?: string }): number {
  const battery = device.battery;
  if (battery === undefined || battery === null || battery === '') return -1;
  return leadingInteger(String(battery).replace('%', '')) ?? -1;
}

/** The placeholder of an empty or unreadable slot. */
export function createEmptySlotDevice(slot: number): SlotDevice {
  return { slot, status: DeviceStatus.OFFLINE, type: DeviceType.RECEIVER };
}

export function makeDeviceId(rangeStart: number, slot: number): string {
  return String(rangeStart + slot);
}

/** The unit fields of a table record besides its `id` and `veskSlot`; `toTableDevice` keeps only these. */
export const DEVICE_FIELDS = [
  'type',
  'status',
  'battery',
  'sn',
  'firmware',
  'tour',
  'streams',
  'deviceLanguage',
  'playbackLanguage',
  'progress',
  'error',
  'sd',
] as const;

/** Places a slot record in its Vesk, keeping only the unit fields of the table. */
export function toTableDevice(device: SlotDevice, vesk: Pick<Vesk, 'id' | 'rangeStart'>): TableDevice {
  const record: Record<string, unknown> = {};
  for (const field of DEVICE_FIELDS) {
    if (device[field] !== undefined) record[field] = device[field];
  }
  return {
    ...(record as Omit<TableDevice, 'id' | 'veskSlot'>),
    id: makeDeviceId(vesk.rangeStart, device.slot),
    veskSlot: { veskId: vesk.id, slot: device.slot, rangeStart: vesk.rangeStart },
  };
}

export function toSlotDevice(device: TableDevice): SlotDevice {
  const { id: _id, veskSlot, ...fields } = device;
  return { ...fields, slot: veskSlot.slot };
}

/** Translation lookup used for status texts: a key and the English text to answer when it has none. */
export type StatusTranslator = (key: string, defaultText: string) => string;

let statusTranslator: StatusTranslator = (_key, defaultText) => defaultText;

/** The interface-language lookup that `getDeviceStatusText` uses; English until the shell sets one. */
export function setStatusTranslator(translator: StatusTranslator | null): void {
  statusTranslator = translator ?? ((_key, defaultText) => defaultText);
}

/** The status text of the device tables. */
export function getDeviceStatusText(device: Pick<TableDevice, 'status' | 'error' | 'progress'>): string {
  if (device.status === DeviceStatus.UPGRADING) {
    if (device.error === true) return 'Upgrade Failed';
    if (device.progress !== undefined && device.progress !== 0) {
      return `upgrading (${Math.round(device.progress)}%)`;
    }
    return 'pending';
  }
  if (device.error === true) return 'Update Failed';
  return statusTranslator('devices.enums.status.' + device.status, device.status);
}

export function toFileTreeNodes(entries: readonly DirectoryEntry[]): FileTreeNode[] {
  return entries.map((entry) => {
    const node: FileTreeNode = {
      name: entry.name,
      path: entry.path,
      isDirectory: entry.isDirectory,
      metadata: { fullPath: entry.path },
    };
    if (entry.isDirectory && entry.children && entry.children.length > 0) {
      node.children = toFileTreeNodes(entry.children);
    }
    return node;
  });
}

/** The badge background for a colour key. */
export function getBadgeColorClass(colorKey: string): string {
  if (colorKey === 'error') return 'bg-destructive';
  if (colorKey === 'warning') return 'bg-yellow-500';
  return '';
}

/** True for a Vesk of the workspace, false for one that discovery found. */
export function isPlacedVesk(vesk: Vesk | DiscoveredVesk): vesk is Vesk {
  return 'rangeStart' in vesk && 'rangeEnd' in vesk && 'position' in vesk;
}

const utf8 = new TextEncoder();

/** Length of the UTF-8 encoding in bytes. */
export function getByteLength(text: string): number {
  return utf8.encode(text).length;
}

/** An entry of `languageFiles` that names an audio file. */
export function isAudioFileRef(file: ExhibitLanguageFile['file']): file is AudioFileRef {
  return (
    file !== null && typeof (file as AudioFileRef).path === 'string' && (file as AudioFileRef).path !== ''
  );
}

/** An entry of `languageFiles` that names a stream. */
export function isExhibitStream(file: ExhibitLanguageFile['file']): file is ExhibitStream {
  return file !== null && typeof (file as ExhibitStream).name === 'string';
}

// The columns of the device table, in their order, with each header's interface text and the cell title a
// unit shows when no rule fails.

import type { CSSProperties } from 'react';
import type { TFunction } from 'i18next';
import { DeviceColumn, getDeviceStatusText, type TableDevice } from '../../../model/index.js';
import { getCellText } from '../../../model/devicePages.js';

export interface DeviceTableColumn {
  key: DeviceColumn;
  header: string;
  title: (device: TableDevice) => string;
  /** The column's share of the table width, as a flex grow factor. */
  width: number;
  /** The cell style that gives the column its share: one object, shared by the header and every row. */
  style: CSSProperties;
}

/**
 * Shares of the table width: the status column holds a dot, the SD mark and texts such as
 * "upgrading (38%)", the slot id and battery columns only short numbers.
 */
const COLUMN_WIDTHS: Partial<Record<DeviceColumn, number>> = {
  [DeviceColumn.SLOT_ID]: 0.85,
  [DeviceColumn.BATTERY_LEVEL]: 0.85,
  [DeviceColumn.STATUS]: 1.9,
  [DeviceColumn.SERIAL_NUMBER]: 0.95,
  [DeviceColumn.FIRMWARE]: 0.9,
  [DeviceColumn.STREAMS]: 0.85,
  [DeviceColumn.TOUR]: 0.85,
  [DeviceColumn.DEVICE_LANGUAGE]: 1.05,
};

export const DEVICE_TABLE_COLUMN_KEYS: readonly DeviceColumn[] = [
  DeviceColumn.SLOT_ID,
  DeviceColumn.BATTERY_LEVEL,
  DeviceColumn.STATUS,
  DeviceColumn.SERIAL_NUMBER,
  DeviceColumn.FIRMWARE,
  DeviceColumn.STREAMS,
  DeviceColumn.TOUR,
  DeviceColumn.DEVICE_LANGUAGE,
  DeviceColumn.PLAYBACK_LANGUAGE,
];

/** "85" and "85%" both read "85%". */
export function batteryText(level: string): string {
  return `${level.replace(/%$/, '')}%`;
}

function titleOf(key: DeviceColumn): (device: TableDevice) => string {
  switch (key) {
    case DeviceColumn.BATTERY_LEVEL:
      return (device) => (device.battery ? batteryText(device.battery) : '');
    case DeviceColumn.STATUS:
      return (device) => getDeviceStatusText(device);
    default:
      return (device) => getCellText((device as unknown as Record<string, unknown>)[key]);
  }
}

export function buildDeviceTableColumns(t: TFunction): DeviceTableColumn[] {
  return DEVICE_TABLE_COLUMN_KEYS.map((key) => ({
    key,
    header: t(`devices.columns.${key}`),
    title: titleOf(key),
    width: COLUMN_WIDTHS[key] ?? 1,
    style: { flex: `${COLUMN_WIDTHS[key] ?? 1} 1 0` },
  }));
}

export const getDeviceTableColumns = buildDeviceTableColumns;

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
  /** The cell style that gives the column its width: one object, shared by the header and every row. */
  style: CSSProperties;
}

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
    style: { flex: '1 1 0' },
  }));
}

/** The columns with the widths of `fitColumns`: one fixed width per column, header and rows alike. */
export function sizeDeviceTableColumns(
  columns: readonly DeviceTableColumn[],
  widths: ReadonlyMap<DeviceColumn, number>,
): DeviceTableColumn[] {
  return columns.map((column) => {
    const width = widths.get(column.key);
    if (width === undefined) return column;
    return { ...column, style: { flex: `0 0 ${Math.floor(width)}px`, minWidth: 0 } };
  });
}

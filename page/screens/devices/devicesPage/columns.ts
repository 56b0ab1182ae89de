// The columns of the device table, in their order, with each header's interface text and the cell title a
// unit shows when no rule fails.

import type { CSSProperties } from 'react';
import type { TFunction } from 'i18next';
import { DeviceColumn, getDeviceStatusText, type TableDevice } from '../../../model/index.js';
import { getCellText } from '../../../model/devicePages.js';
import type { ColumnSize } from './columnSizes.js';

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

/** The columns with the widths of `sizes`: what each asks for, the names giving way first. */
export function sizeDeviceTableColumns(
  columns: readonly DeviceTableColumn[],
  sizes: ReadonlyMap<DeviceColumn, ColumnSize>,
): DeviceTableColumn[] {
  return columns.map((column) => {
    const size = sizes.get(column.key);
    if (!size) return column;
    return {
      ...column,
      style: { flex: `${size.basis} ${size.shrinks ? 4 : 1} ${size.basis}px`, minWidth: size.min },
    };
  });
}

export const getDeviceTableColumns = buildDeviceTableColumns;

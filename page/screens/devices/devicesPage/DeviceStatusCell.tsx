// The status cell of the device table: a coloured dot, the SD card mark and the unit's status text, or the
// state of its Vesk with the way to the Vesk manager while that Vesk is not online; for a super-administrator
// the cell opens the unit's command history.

import type { MouseEvent, ReactNode } from 'react';
import { SdCardState, getDeviceStatusText, type TableDevice } from '../../../model/index.js';
import { loadCommandHistory } from '../../../devices/commandHistoryView.js';
import {
  getStatusDotLevel,
  historyFilterText,
  veskOutageText,
  type StatusDotLevel,
} from '../../../model/devicePages.js';
import { CommandHistoryPopover, mergeClassNames } from '../../../ui/index.js';
import { batteryText } from './columns.js';

const DOT_CLASSES: Record<StatusDotLevel, string> = {
  online: 'bg-green-500',
  offline: 'bg-gray-400',
  warning: 'bg-yellow-500',
  error: 'bg-destructive',
  inactive: 'bg-gray-300',
};

export function getStatusDotClass(
  device: Pick<TableDevice, 'status' | 'error'>,
  veskStatus?: string,
): string {
  return DOT_CLASSES[getStatusDotLevel(device, veskStatus)];
}

export function BatteryLevel({ level }: { level: string }) {
  return <span className="text-xs">{batteryText(level)}</span>;
}

export interface DeviceStatusCellProps {
  device: TableDevice;
  /** The status of the unit's Vesk; undefined when the workspace has no such Vesk. */
  veskStatus: string | undefined;
  veskAddress: string | undefined;
  showHistory: boolean;
  /** The title of the way to the Vesk manager, in the interface language. */
  veskManagerTitle: string;
  openVeskManager: () => void;
  /**
   * Whether the cell's controls are in the tab order: only in the table's active row, so that the table
   * stays one stop on the way through the page.
   */
  tabbable?: boolean;
}

const stop = (event: MouseEvent) => event.stopPropagation();

/** A memory card outline; drawn in every row, so a plain image rather than an icon component. */
function SdCardMark({ present }: { present: boolean }) {
  const title = present ? 'SD card detected' : 'SD card not detected';
  return (
    <svg
      viewBox="0 0 24 24"
      role="img"
      aria-label={title}
      className={mergeClassNames('h-3.5 w-3.5 shrink-0', present ? '' : 'opacity-20')}
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <title>{title}</title>
      <path d="M6 2h9l5 5v13a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2ZM9 6v3M12 6v3M15 6v3" />
    </svg>
  );
}

// A table row draws one of these per unit: it takes its texts and the navigation from the table instead of
// reaching for them itself, which keeps rows cheap to draw.
export function DeviceStatusCell({
  device,
  veskStatus,
  veskAddress,
  showHistory,
  veskManagerTitle,
  openVeskManager,
  tabbable = true,
}: DeviceStatusCellProps) {
  const tabIndex = tabbable ? 0 : -1;
  const outage = veskOutageText(veskStatus);
  const dotClass = getStatusDotClass(device, veskStatus);
  const text = outage ?? getDeviceStatusText(device);
  const toVeskManager = (event: MouseEvent) => {
    event.stopPropagation();
    openVeskManager();
  };

  const dot =
    outage !== null ? (
      <button
        type="button"
        title={veskManagerTitle}
        aria-label={veskManagerTitle}
        tabIndex={-1}
        onClick={toVeskManager}
        className={mergeClassNames('h-2.5 w-2.5 shrink-0 cursor-pointer rounded-full', dotClass)}
      />
    ) : (
      <span aria-hidden="true" className={mergeClassNames('h-2.5 w-2.5 shrink-0 rounded-full', dotClass)} />
    );

  const sd =
    device.sd !== undefined && device.sd !== SdCardState.NOT_SUPPORTED ? (
      <SdCardMark present={device.sd === SdCardState.TRUE} />
    ) : null;

  const label: ReactNode =
    outage !== null ? (
      <button
        type="button"
        title={outage}
        tabIndex={showHistory ? -1 : tabIndex}
        onClick={toVeskManager}
        className="min-w-0 cursor-pointer truncate text-start rtl:text-right underline-offset-2 hover:underline"
      >
        {outage}
      </button>
    ) : (
      <span
        className={mergeClassNames('min-w-0 truncate', dotClass === DOT_CLASSES.error && 'text-destructive')}
      >
        {text}
      </span>
    );

  const content = (
    <span className="flex min-w-0 items-center gap-1.5">
      {dot}
      {sd}
      {label}
    </span>
  );
  if (!showHistory) return content;
  return (
    <CommandHistoryPopover
      serial={device.sn}
      filterText={historyFilterText(veskAddress, device.veskSlot?.slot)}
      loadHistory={loadCommandHistory}
    >
      <span
        role="button"
        tabIndex={tabIndex}
        aria-label={`Command history of unit ${device.id}: ${text}`}
        className="flex min-w-0 cursor-pointer items-center rounded outline-none focus-visible:ring-2 focus-visible:ring-ring"
        onClick={stop}
        onMouseDown={stop}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            event.currentTarget.click();
          }
          event.stopPropagation();
        }}
      >
        {content}
      </span>
    </CommandHistoryPopover>
  );
}

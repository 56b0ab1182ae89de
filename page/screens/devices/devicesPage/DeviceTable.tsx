// The unit table of the receivers and transmitters pages: the store's `filteredDevices` (or only its
// selected units), one virtual row per Vesk slot, a sort column, selection by click and by dragging over
// rows, and marks for whatever does not fit the workspace. Rows are memoised on the unit record, so a
// poll that changes one unit draws one row.

import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  type CSSProperties,
  type Ref,
} from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import {
  DeviceColumn,
  DeviceStatus,
  QDX_RECOMMENDED_FIRMWARE,
  UserRole,
  useAppStore,
  type SortRule,
  type TableDevice,
} from '../../../model/index.js';
import {
  createDeviceValidationRules,
  evaluateDeviceCellRules,
  getCellText,
  veskOutageText,
  type CellColor,
  type DeviceValidationRule,
} from '../../../model/devicePages.js';
import { useAuth } from '../../../shell/auth.js';
import {
  FlagIcon,
  Table,
  TableBody,
  TableHead,
  TableHeader,
  TableRow,
  mergeClassNames,
} from '../../../ui/index.js';
import { deviceColumnSizes, fitColumns } from './columnSizes.js';
import {
  DEVICE_TABLE_COLUMN_KEYS,
  buildDeviceTableColumns,
  sizeDeviceTableColumns,
  type DeviceTableColumn,
} from './columns.js';
import { BatteryLevel, DeviceStatusCell } from './DeviceStatusCell.js';
import { countRowRender } from './renderCounts.js';
import { useActiveRow } from './useActiveRow.js';
import { useAfterPaint } from './useAfterPaint.js';
import { useDragSelection } from './useDragSelection.js';
import { useClientWidth, useTextMeasure } from './columnMeasures.js';

export const ROW_HEIGHT = 40;
/** The header row's height: its cells and the line under them. */
export const HEADER_HEIGHT = 41;
/**
 * Rows drawn beyond each edge of the visible part. A view 800 pixels high shows 20 rows, so in the
 * middle of a long list about 20 + 20 + 20 = 60 rows are drawn.
 */
export const OVERSCAN = 20;
/**
 * DeviceTableBody listens for this event on window. DevicesPage.test.tsx repeats the name as a
 * literal, so the two have to change together.
 */
export const SCROLL_TO_SELECTION_EVENT = 'scroll-to-selection';

/** The ring of the table's active cell (a row or a header), while the table has the keyboard focus. */
const ACTIVE_RING =
  'group-focus-visible/grid:data-[active]:ring-2 group-focus-visible/grid:data-[active]:ring-inset group-focus-visible/grid:data-[active]:ring-ring';
// A row is laid out, styled and painted on its own (its size is fixed), so that drawing other rows, as
// after a filter keystroke, leaves it alone.
const ROW_CLASS = `absolute left-0 top-0 flex h-10 w-full cursor-pointer border-b border-border text-[13px] outline-none [contain:strict] ${ACTIVE_RING}`;

export function getDeviceRowClass({ isSelected, isDisabled }: { isSelected: boolean; isDisabled: boolean }) {
  return mergeClassNames(
    ROW_CLASS,
    isSelected ? 'bg-primary/15 hover:bg-primary/20' : 'hover:bg-muted/50',
    isDisabled && 'text-muted-foreground opacity-60',
  );
}

// The class of a row in each state (with the kit's table row classes under it, as TableRow gives them),
// and of a cell in each colour, worked out once: a filter keystroke draws some sixty rows of nine cells
// as plain elements.
const KIT_ROW_CLASS = 'border-b transition-colors hover:bg-muted/50 data-[state=selected]:bg-muted';
/**
 * Looked up by Number(isSelected) and then Number(isDisabled), so false has to come before true in
 * both lists: ROW_CLASSES[1][0] is the class of a selected unit that is not offline.
 */
const ROW_CLASSES = [false, true].map((isSelected) =>
  [false, true].map((isDisabled) =>
    mergeClassNames(KIT_ROW_CLASS, getDeviceRowClass({ isSelected, isDisabled })),
  ),
);

const CELL_CLASS = 'flex min-w-0 items-center overflow-hidden whitespace-nowrap px-1.5 py-0';
const CELL_CLASSES: Record<CellColor, string> = {
  error: `${CELL_CLASS} font-bold text-destructive`,
  warning: `${CELL_CLASS} font-bold text-warning`,
  default: CELL_CLASS,
};

// The Vesks as the table needs them: id, status and address. Kept as one text so that a poll, which
// writes a new Vesk record every time, draws the table again only when one of these changes.
function veskSignature(state: {
  workspace: { vesks: readonly { id: string; status: string; ipAddress: string }[] };
}) {
  // The tab and the newline are the separators that parseVeskSignature splits on, so none of the
  // three values may contain either of them.
  return state.workspace.vesks.map((vesk) => `${vesk.id}\t${vesk.status}\t${vesk.ipAddress}`).join('\n');
}

interface VeskInfo {
  status: string;
  address: string;
}

function parseVeskSignature(signature: string): Map<string, VeskInfo> {
  const map = new Map<string, VeskInfo>();
  // Splitting an empty text still gives one empty line, which would enter a Vesk with an empty id
  // and no status.
  if (signature === '') return map;
  for (const line of signature.split('\n')) {
    const [id, status, address] = line.split('\t');
    // If two Vesks share an id, the first one in the workspace wins.
    if (!map.has(id)) map.set(id, { status, address });
  }
  return map;
}

export interface DeviceTableHeaderProps {
  columns: readonly DeviceTableColumn[];
  sorting: readonly SortRule[];
  onSort: (column: DeviceColumn) => void;
  /** The element id of each header cell, for the table's active cell. */
  cellId?: (column: DeviceColumn) => string;
  /** The header cell that is the table's active cell, if any. */
  activeColumn?: DeviceColumn | null;
  ref?: Ref<HTMLTableSectionElement>;
}

export function DeviceTableHeader({
  columns,
  sorting,
  onSort,
  cellId,
  activeColumn,
  ref,
}: DeviceTableHeaderProps) {
  const rule = sorting[0];
  return (
    <TableHeader ref={ref} className="sticky top-0 z-10 grid bg-card shadow-sm">
      <TableRow aria-rowindex={1} className="flex w-full hover:bg-transparent">
        {columns.map((column) => {
          const active = rule?.id === column.key;
          const arrow = active ? (rule.desc ? '▼ ' : '▲ ') : '';
          return (
            <TableHead
              key={column.key}
              id={cellId?.(column.key)}
              role="columnheader"
              aria-sort={active ? (rule.desc ? 'descending' : 'ascending') : 'none'}
              data-active={activeColumn === column.key || undefined}
              style={column.style}
              className={mergeClassNames(
                'flex min-w-0 items-center p-0',
                ACTIVE_RING,
                active && 'bg-muted text-foreground',
              )}
            >
              {/* One stop with the rows: the table's arrow keys reach the headers, Enter sorts. */}
              <button
                type="button"
                tabIndex={-1}
                onClick={() => onSort(column.key)}
                className="h-full w-full px-1.5 text-start rtl:text-right text-[13px] leading-4 outline-none"
                title={column.header}
              >
                <span className="line-clamp-2 break-words">
                  {arrow}
                  {column.header}
                </span>
              </button>
            </TableHead>
          );
        })}
      </TableRow>
    </TableHeader>
  );
}

interface RowHandlers {
  openVeskManager: () => void;
  veskManagerTitle: string;
  toggle: (id: string) => void;
  pressStart: (id: string) => void;
  pressMove: (id: string) => void;
  pressEnd: () => void;
  /** The element id of a unit's row. */
  rowId: (id: string) => string;
}

interface DeviceRowProps {
  device: TableDevice;
  /** The row's place in the table, counted from 1 for the header row (only the rows in view are drawn). */
  rowIndex: number;
  start: number;
  isSelected: boolean;
  /** The row is the table's active row (the one the arrow keys move from). */
  isActive: boolean;
  veskStatus: string | undefined;
  veskAddress: string | undefined;
  rules: readonly DeviceValidationRule[];
  columns: readonly DeviceTableColumn[];
  showHistory: boolean;
  handlers: RowHandlers;
}

function LanguageCell({ language }: { language: TableDevice['deviceLanguage'] }) {
  if (!language) return null;
  return (
    <span className="flex min-w-0 items-center gap-1.5">
      <FlagIcon flag={language.flag} size={16} />
      <span className="truncate">{language.name}</span>
    </span>
  );
}

function cellContent(column: DeviceTableColumn, props: DeviceRowProps) {
  const { device } = props;
  switch (column.key) {
    case DeviceColumn.BATTERY_LEVEL:
      return device.battery ? <BatteryLevel level={device.battery} /> : null;
    case DeviceColumn.STATUS:
      return (
        <DeviceStatusCell
          device={device}
          veskStatus={props.veskStatus}
          veskAddress={props.veskAddress}
          showHistory={props.showHistory}
          veskManagerTitle={props.handlers.veskManagerTitle}
          openVeskManager={props.handlers.openVeskManager}
          tabbable={props.isActive}
        />
      );
    case DeviceColumn.DEVICE_LANGUAGE:
      return <LanguageCell language={device.deviceLanguage} />;
    case DeviceColumn.PLAYBACK_LANGUAGE:
      return <LanguageCell language={device.playbackLanguage} />;
    default:
      return (
        <span className="truncate">
          {getCellText((device as unknown as Record<string, unknown>)[column.key])}
        </span>
      );
  }
}

const DeviceRow = memo(function DeviceRow(props: DeviceRowProps) {
  countRowRender();
  const { device, rowIndex, start, isSelected, isActive, rules, columns, handlers } = props;
  const results = evaluateDeviceCellRules(device, rules);
  const style: CSSProperties = { transform: `translateY(${start}px)` };
  return (
    <tr
      id={handlers.rowId(device.id)}
      data-row-id={device.id}
      aria-rowindex={rowIndex}
      data-state={isSelected ? 'selected' : undefined}
      data-active={isActive || undefined}
      aria-selected={isSelected}
      className={ROW_CLASSES[Number(isSelected)][Number(device.status === DeviceStatus.OFFLINE)]}
      style={style}
      onClick={() => handlers.toggle(device.id)}
      onMouseDown={(event) => {
        if (event.button === 0) handlers.pressStart(device.id);
      }}
      onMouseEnter={() => handlers.pressMove(device.id)}
      onMouseUp={() => handlers.pressEnd()}
      onTouchStart={() => handlers.pressStart(device.id)}
      onTouchEnd={() => handlers.pressEnd()}
    >
      {columns.map((column) => {
        const failed = results.get(column.key);
        const title = failed ? failed.message : column.title(device);
        return (
          <td
            key={column.key}
            role="gridcell"
            title={title || undefined}
            style={column.style}
            className={CELL_CLASSES[failed ? failed.color : 'default']}
          >
            {cellContent(column, props)}
          </td>
        );
      })}
    </tr>
  );
});

type DeviceVirtualizer = Virtualizer<HTMLDivElement, Element>;

export interface DeviceTableBodyProps {
  columns: readonly DeviceTableColumn[];
  rows: readonly TableDevice[];
  virtualizer: DeviceVirtualizer;
  veskLookup: ReadonlyMap<string, VeskInfo>;
  /** The unit id of the active row, if any. */
  activeId: string | null;
  /** A row was clicked: it becomes the active row. */
  onActivate: (id: string) => void;
  rowId: (id: string) => string;
}

export function DeviceTableBody({
  columns,
  rows,
  virtualizer,
  veskLookup,
  activeId,
  onActivate,
  rowId,
}: DeviceTableBodyProps) {
  const selected = useAppStore((state) => state.tableState.selectedDevices);
  const setSelected = useAppStore((state) => state.actions.devices.setTableState.selectedDevices);
  const { role } = useAuth();
  const { t } = useTranslation();
  const navigate = useNavigate();
  const veskManagerTitle = t('devices.actions.viewInVeskManager');
  const showHistory = role === UserRole.SUPER_ADMIN;
  const streamGroupIds = useAppStore((state) => state.workspace.streamGroups.map((g) => g.id).join(','));
  const tourIds = useAppStore((state) => state.workspace.tours.map((tour) => tour.id).join(','));
  const rules = useMemo(
    () =>
      createDeviceValidationRules({
        recommendedFirmware: QDX_RECOMMENDED_FIRMWARE,
        streamGroupIds: new Set(streamGroupIds === '' ? [] : streamGroupIds.split(',').map(Number)),
        tourIds: new Set(tourIds === '' ? [] : tourIds.split(',').map(Number)),
      }),
    [streamGroupIds, tourIds],
  );

  const items = virtualizer.getVirtualItems();
  const margin = virtualizer.options.scrollMargin;

  // Read by the handlers at the moment of an event, so that they stay the same functions.
  const live = useRef({ rows, items, selected });
  useLayoutEffect(() => {
    live.current = { rows, items, selected };
  });

  const drawnIds = useCallback(() => live.current.items.map((item) => live.current.rows[item.index].id), []);
  const currentSelection = useCallback(() => useAppStore.getState().tableState.selectedDevices, []);
  const commit = useCallback((selection: Set<string>) => setSelected(selection), [setSelected]);
  const drag = useDragSelection(drawnIds, currentSelection, commit);
  const { start: dragStart, move: dragMove, end: dragEnd } = drag;
  const skipClick = useRef(false);

  const handlers = useMemo<RowHandlers>(
    () => ({
      veskManagerTitle,
      rowId,
      openVeskManager: () => navigate('/vesk-manager'),
      toggle: (id) => {
        onActivate(id);
        if (skipClick.current) {
          skipClick.current = false;
          return;
        }
        toggleSelected(id);
      },
      pressStart: dragStart,
      pressMove: dragMove,
      pressEnd: () => {
        if (dragEnd()) {
          // The click that ends a drag on a row is not a toggle of that row.
          skipClick.current = true;
          setTimeout(() => (skipClick.current = false), 0);
        }
      },
    }),
    [dragStart, dragMove, dragEnd, veskManagerTitle, navigate, onActivate, rowId],
  );

  useEffect(() => {
    const onScrollToSelection = () => {
      const { rows: list, selected: chosen } = live.current;
      if (chosen.size === 0 || list.length === 0) return;
      const index = list.findIndex((device) => chosen.has(device.id));
      if (index >= 0) virtualizer.scrollToIndex(index, { align: 'center', behavior: 'smooth' });
    };
    window.addEventListener(SCROLL_TO_SELECTION_EVENT, onScrollToSelection);
    return () => window.removeEventListener(SCROLL_TO_SELECTION_EVENT, onScrollToSelection);
  }, [virtualizer]);

  const shown = drag.pending ?? selected;

  return (
    <TableBody
      className={mergeClassNames('relative grid', drag.isSelecting && 'select-none')}
      style={{ height: virtualizer.getTotalSize() }}
      onMouseLeave={() => handlers.pressEnd()}
      onTouchMove={(event) => {
        const touch = event.touches[0];
        if (!touch) return;
        const row = document
          .elementFromPoint(touch.clientX, touch.clientY)
          ?.closest<HTMLElement>('[data-row-id]');
        const id = row?.dataset.rowId;
        if (id) handlers.pressMove(id);
      }}
    >
      {items.map((item) => {
        const device = rows[item.index];
        const vesk = veskLookup.get(device.veskSlot.veskId);
        return (
          <DeviceRow
            key={item.key}
            device={device}
            rowIndex={item.index + 2}
            start={item.start - margin}
            isSelected={shown.has(device.id)}
            isActive={device.id === activeId}
            veskStatus={vesk?.status}
            veskAddress={vesk?.address}
            rules={rules}
            columns={columns}
            showHistory={showHistory}
            handlers={handlers}
          />
        );
      })}
    </TableBody>
  );
}

/** A click on a row, or Space or Enter on the active row: the unit joins or leaves the selection. */
function toggleSelected(id: string): void {
  const state = useAppStore.getState();
  const next = new Set(state.tableState.selectedDevices);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  state.actions.devices.setTableState.selectedDevices(next);
}

/** The text a cell shows, as the column widths measure it. */
function cellTextOf(columns: readonly DeviceTableColumn[], veskLookup: ReadonlyMap<string, VeskInfo>) {
  const titles = new Map(columns.map((column) => [column.key, column.title]));
  return (key: DeviceColumn, device: TableDevice): string => {
    if (key === DeviceColumn.STATUS) {
      const outage = veskOutageText(veskLookup.get(device.veskSlot.veskId)?.status);
      if (outage !== null) return outage;
    }
    return titles.get(key)?.(device) ?? '';
  };
}

export function DeviceTable() {
  const { t, i18n } = useTranslation();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the texts change with the interface language
  const baseColumns = useMemo(() => buildDeviceTableColumns(t), [t, i18n.language]);
  // A new list (a filter keystroke, a sort, a poll) is drawn after the frame that shows the keystroke,
  // and a drawing that a newer keystroke makes stale is given up.
  const filteredDevices = useAfterPaint(useAppStore((state) => state.filteredDevices));
  const selected = useAppStore((state) => state.tableState.selectedDevices);
  const showOnlySelected = useAppStore((state) => state.tableState.showOnlySelected);
  const sorting = useAppStore((state) => state.tableState.sorting);
  const setSorting = useAppStore((state) => state.actions.devices.setTableState.sorting);
  const signature = useAppStore(veskSignature);
  const veskLookup = useMemo(() => parseVeskSignature(signature), [signature]);
  const scrollRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLTableSectionElement>(null);
  const tableRef = useRef<HTMLTableElement>(null);
  const scrollElement = useCallback(() => scrollRef.current, []);
  const measure = useTextMeasure(scrollRef);
  const gridId = useId();

  const rows = useMemo(
    () => (showOnlySelected ? filteredDevices.filter((device) => selected.has(device.id)) : filteredDevices),
    [showOnlySelected, filteredDevices, selected],
  );

  // Widths from what the rows hold, measured again once the table is laid out; the column objects stay the
  // same while the widths do.
  const available = useClientWidth(scrollRef);
  const laidOut = available > 0;
  const sizes = useMemo(
    () => deviceColumnSizes(baseColumns, rows, cellTextOf(baseColumns, veskLookup), measure, sorting[0]?.id),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `laidOut` makes the measures real
    [baseColumns, rows, veskLookup, measure, sorting, laidOut],
  );
  const widths = [...fitColumns(sizes, available)].map(([key, width]) => [key, Math.floor(width)] as const);
  const widthKey = JSON.stringify(widths);
  const columns = useMemo(
    () => sizeDeviceTableColumns(baseColumns, new Map(widths)),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `widthKey` stands for `widths`
    [baseColumns, widthKey],
  );
  const minWidth = widths.reduce((sum, [, width]) => sum + width, 0);

  // The virtualiser's functions are read at each drawing; nothing memoises them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: scrollElement,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
    // The rows begin below the header row.
    scrollMargin: HEADER_HEIGHT,
    getItemKey: (index) => `${rows[index].veskSlot.veskId}:${rows[index].veskSlot.slot}`,
  });

  const onSort = useCallback(
    (column: DeviceColumn) => {
      const current = useAppStore.getState().tableState.sorting[0];
      setSorting([{ id: column, desc: current?.id === column ? !current.desc : false }]);
    },
    [setSorting],
  );

  const keyboard = useActiveRow({
    rows,
    columns: DEVICE_TABLE_COLUMN_KEYS,
    scrollElement,
    rowHeight: ROW_HEIGHT,
    headerHeight: () => headerRef.current?.offsetHeight ?? HEADER_HEIGHT,
    isRtl: () => tableRef.current !== null && getComputedStyle(tableRef.current).direction === 'rtl',
    onToggle: toggleSelected,
    onSort,
  });
  const rowId = useCallback((id: string) => `${gridId}-row-${id}`, [gridId]);
  const cellId = useCallback((key: DeviceColumn) => `${gridId}-col-${key}`, [gridId]);
  const activeDescendant =
    keyboard.active === null
      ? undefined
      : keyboard.active.kind === 'header'
        ? cellId(keyboard.active.column)
        : rowId(keyboard.active.id);

  return (
    <div ref={scrollRef} className="h-full w-full overflow-auto bg-card" data-testid="device-table-scroll">
      <Table
        ref={tableRef}
        role="grid"
        aria-label="Devices"
        aria-multiselectable="true"
        aria-rowcount={rows.length + 1}
        aria-activedescendant={activeDescendant}
        tabIndex={0}
        onKeyDown={keyboard.onKeyDown}
        onFocus={keyboard.onFocus}
        className="group/grid grid outline-none"
        style={{ minWidth }}
      >
        <DeviceTableHeader
          ref={headerRef}
          columns={columns}
          sorting={sorting}
          onSort={onSort}
          cellId={cellId}
          activeColumn={keyboard.active?.kind === 'header' ? keyboard.active.column : null}
        />
        <DeviceTableBody
          columns={columns}
          rows={rows}
          virtualizer={virtualizer}
          veskLookup={veskLookup}
          activeId={keyboard.active?.kind === 'row' ? keyboard.active.id : null}
          onActivate={keyboard.activateRow}
          rowId={rowId}
        />
      </Table>
      {rows.length === 0 && (
        <p className="p-6 text-center text-sm text-muted-foreground">No devices match the filters.</p>
      )}
    </div>
  );
}

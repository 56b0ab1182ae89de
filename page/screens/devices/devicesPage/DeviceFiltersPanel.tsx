// The filter half of the side panel: one row per filterable column writing the store's filter list, a
// reset to the filters in force when the panel opened, and the selection block with "Select Next Block".

import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { DeviceColumn, useAppStore, type ColumnFilter } from '../../../model/index.js';
import {
  filterOptionValues,
  findSelectionBlock,
  isSlotExpressionText,
  nextBlockIds,
  readRangeFilterValue,
  sanitizeSlotExpressionInput,
  setColumnFilterValue,
} from '../../../model/devicePages.js';
import { Button, Input, RangeSlider, mergeClassNames } from '../../../ui/index.js';
import { SCROLL_TO_SELECTION_EVENT } from './DeviceTable.js';
import { SearchSelect } from './SearchSelect.js';
import { useAfterPaint } from './useAfterPaint.js';

/**
 * Picks the branch in renderFilterControl. Rows marked 'select' also get an option list from the
 * panel, and a click on their label opens the control.
 */
type FilterControl = 'range-expression' | 'range-slider' | 'select';

interface FilterRow {
  column: DeviceColumn;
  label: string;
  control: FilterControl;
}

/**
 * Sections and rows are drawn in this order. A column may appear only once: it is the React key of
 * its row, part of the control's element id, the key of its label and option list, and the value
 * that says which list is open.
 */
export const FILTER_SECTIONS: readonly { title: string; rows: readonly FilterRow[] }[] = [
  {
    title: 'Device filters',
    rows: [
      { column: DeviceColumn.SLOT_ID, label: 'Slot ID', control: 'range-expression' },
      { column: DeviceColumn.BATTERY_LEVEL, label: 'Battery', control: 'range-slider' },
      { column: DeviceColumn.STATUS, label: 'Status', control: 'select' },
      { column: DeviceColumn.SERIAL_NUMBER, label: 'Serial No.', control: 'select' },
      { column: DeviceColumn.FIRMWARE, label: 'Firmware', control: 'select' },
    ],
  },
  {
    title: 'Content filters',
    rows: [
      { column: DeviceColumn.TOUR, label: 'Tour', control: 'select' },
      { column: DeviceColumn.STREAMS, label: 'Stream', control: 'select' },
      { column: DeviceColumn.PLAYBACK_LANGUAGE, label: 'Tour Language', control: 'select' },
      { column: DeviceColumn.DEVICE_LANGUAGE, label: 'Device Language', control: 'select' },
    ],
  },
];

const LABELS = new Map(
  FILTER_SECTIONS.flatMap((section) => section.rows.map((row) => [row.column, row.label])),
);

/** The label of a filter row; other columns are named by their table header. */
export function getFilterLabel(column: DeviceColumn, t: (key: string) => string): string {
  // The translation is looked up only for a column without a row above; row labels are fixed texts
  // and do not go through t.
  return LABELS.get(column) ?? t(`devices.columns.${column}`);
}

/**
 * Takes the first entry for the column, so a second entry for the same column would not show in
 * its control.
 */
function filterOf(filters: readonly ColumnFilter[], column: DeviceColumn): ColumnFilter | undefined {
  return filters.find((filter) => filter.column === column);
}

/**
 * Undefined and null both become the empty text, which the controls show as no filter; a value of
 * 0 would still show as "0".
 */
function filterText(filter: ColumnFilter | undefined): string {
  return filter?.value === undefined || filter.value === null ? '' : String(filter.value);
}

const TRIGGER_ON_DARK =
  'border-filter-border bg-filter-accent text-filter-foreground hover:bg-filter-accent/80 hover:text-filter-foreground';

/**
 * Keeps a local draft beside the stored filter, so that typing is not overwritten by the store's
 * own form of the text, while a change from elsewhere, such as a reset, still reaches the field.
 */
function SlotExpressionInput({
  id,
  filter,
  onValue,
}: {
  id: string;
  filter: ColumnFilter | undefined;
  onValue: (value: string) => void;
}) {
  const stored = filterText(filter);
  // The text as typed: the store keeps it trimmed, so a blank typed last stays in the field.
  const [text, setText] = useState(stored);
  // The stored text seen at the previous drawing; comparing with it tells a change in the store
  // from a mere change of the draft.
  const [lastStored, setLastStored] = useState(stored);
  // State is set while rendering, so React draws again at once with the new text. Recording the
  // stored text first makes the condition false on that second pass; without it the component
  // would render endlessly.
  if (stored !== lastStored) {
    setLastStored(stored);
    // With "1-5 " in the field and "1-5" stored, the trimmed draft matches and the blank stays. If
    // a reset stores "10", the draft differs and is replaced.
    if (stored !== text.trim()) setText(stored);
  }
  return (
    <Input
      id={id}
      value={text}
      placeholder="e.g., 1-5,10,20-25,30"
      onChange={(event) => {
        const clean = sanitizeSlotExpressionInput(event.target.value);
        setText(clean);
        // The text is passed on even while it is not a complete slot expression; here that only
        // changes the border colour.
        onValue(clean);
      }}
      className={mergeClassNames(
        'h-8 border-filter-border bg-filter-accent px-2 text-[13px] text-filter-foreground placeholder:text-filter-foreground/70',
        !isSlotExpressionText(text) && 'border-destructive',
      )}
    />
  );
}

/**
 * Holds no state of its own: the handles follow the filter, and a move writes both ends as one
 * text, so handles at 20 and 80 give "20-80".
 */
function BatteryRange({
  filter,
  onValue,
}: {
  filter: ColumnFilter | undefined;
  onValue: (value: string) => void;
}) {
  const [low, high] = readRangeFilterValue(filter);
  return (
    <div className="flex items-center gap-2 text-xs">
      <span className="w-9 shrink-0 text-right">{low}%</span>
      <RangeSlider
        aria-label="Battery"
        min={0}
        max={100}
        step={1}
        value={[low, high]}
        onValueChange={([from, to]) => onValue(`${from}-${to}`)}
      />
      <span className="w-9 shrink-0">{high}%</span>
    </div>
  );
}

export function renderFilterControl(
  row: FilterRow,
  props: {
    filters: readonly ColumnFilter[];
    options: readonly string[];
    onValue: (column: DeviceColumn, value: string) => void;
    open: boolean;
    onOpenChange: (open: boolean) => void;
  },
) {
  const filter = filterOf(props.filters, row.column);
  // Must stay the same as the id built in FilterRowView, whose label points to the control and
  // focuses it by this id.
  const id = `device-filter-${row.column}`;
  const setValue = (value: string) => props.onValue(row.column, value);
  switch (row.control) {
    case 'range-expression':
      return <SlotExpressionInput id={id} filter={filter} onValue={setValue} />;
    case 'range-slider':
      return <BatteryRange filter={filter} onValue={setValue} />;
    default: {
      const value = filterText(filter);
      return (
        <SearchSelect
          id={id}
          aria-label={row.label}
          options={props.options.map((option) => ({ value: option, label: option }))}
          value={value}
          onChange={setValue}
          placeholder="Select"
          clearable
          open={props.open}
          onOpenChange={props.onOpenChange}
          triggerClassName={TRIGGER_ON_DARK}
        />
      );
    }
  }
}

/**
 * One shared array for rows without options: a new empty array at each drawing would count as a
 * changed prop and defeat the memo of FilterRowView.
 */
const NO_OPTIONS: readonly string[] = [];

interface FilterRowViewProps {
  row: FilterRow;
  /** The row's own filter: a keystroke in one row leaves the others undrawn. */
  filter: ColumnFilter | undefined;
  options: readonly string[];
  open: boolean;
  onValue: (column: DeviceColumn, value: string) => void;
  setOpenColumn: (column: DeviceColumn | null) => void;
}

const FilterRowView = memo(function FilterRowView({
  row,
  filter,
  options,
  open,
  onValue,
  setOpenColumn,
}: FilterRowViewProps) {
  // The presence of an entry marks the row as active, whatever its value.
  const active = filter !== undefined;
  const id = `device-filter-${row.column}`;
  return (
    <div className="grid grid-cols-[8.5rem_minmax(0,1fr)] items-center gap-2">
      <label
        htmlFor={row.control === 'range-slider' ? undefined : id}
        onClick={(event) => {
          if (row.control !== 'select') return;
          // Stops the browser from also passing the label's click on to the control, since focus
          // and opening are done here.
          event.preventDefault();
          document.getElementById(id)?.focus();
          setOpenColumn(row.column);
        }}
        className={mergeClassNames(
          'cursor-pointer truncate rounded px-2 py-1 text-[13px]',
          active ? 'bg-filter-foreground font-medium text-filter' : 'text-filter-foreground/80',
        )}
        data-active={active ? 'true' : undefined}
      >
        {row.label}
      </label>
      {renderFilterControl(row, {
        filters: filter ? [filter] : [],
        options,
        onValue,
        open,
        // Closing sets null; a single open column for the whole panel means opening one list
        // closes another.
        onOpenChange: (next) => setOpenColumn(next ? row.column : null),
      })}
    </div>
  );
});

export function DeviceFiltersPanel() {
  const { filters, selected } = useAppStore(
    useShallow((state) => ({
      filters: state.tableState.filters,
      selected: state.tableState.selectedDevices,
    })),
  );
  const filteredDevices = useAppStore((state) => state.filteredDevices);
  const setTableState = useAppStore((state) => state.actions.devices.setTableState);
  // The reset point: the filters in force when the panel opened.
  const resetPoint = useRef<ColumnFilter[] | null>(null);
  // Filled at the first render only, and as a deep copy, so later changes to the store's filter
  // objects cannot reach it. Mounting the panel anew takes a new reset point.
  if (resetPoint.current === null) resetPoint.current = structuredClone([...filters]);
  // Set by an edit and cleared by a reset; filters are not compared, so undoing an edit by hand
  // leaves the reset button in view.
  const [changed, setChanged] = useState(false);
  const [openColumn, setOpenColumn] = useState<DeviceColumn | null>(null);

  // The option lists go over every listed unit: they follow a filter keystroke after its frame.
  const optionSource = useAfterPaint(filteredDevices);
  // Only select rows get a list, computed from the units that pass the current filters.
  const options = useMemo(() => {
    const map = new Map<DeviceColumn, string[]>();
    for (const section of FILTER_SECTIONS) {
      for (const row of section.rows) {
        if (row.control === 'select') map.set(row.column, filterOptionValues(optionSource, row.column));
      }
    }
    return map;
  }, [optionSource]);

  // Uses the current list, not the delayed one, because selectNextBlock steps through that same
  // list.
  const block = useMemo(() => findSelectionBlock(filteredDevices, selected), [filteredDevices, selected]);

  const setValue = useCallback(
    (column: DeviceColumn, value: string) => {
      // Reads the filters at the moment of the edit. The callback therefore need not depend on
      // them and stays the same function for the memoised rows, and two edits before a redraw
      // build on each other.
      setTableState.filters(setColumnFilterValue(useAppStore.getState().tableState.filters, column, value));
      setChanged(true);
    },
    [setTableState],
  );

  const resetFilters = () => {
    // Copied again, so that the store never holds the reset point itself and a later reset finds
    // it unchanged.
    setTableState.filters(structuredClone(resetPoint.current ?? []));
    setChanged(false);
  };

  // Replaces the selection instead of adding to it. The button is disabled once the last position
  // plus the block size reaches the list length: with 20 units and a block of 4, a last position
  // of 15 allows the step (19), 16 does not (20).
  const selectNextBlock = () => {
    if (!block) return;
    const next = nextBlockIds(filteredDevices, block);
    if (!next) return;
    setTableState.selectedDevices(next);
    // The table's listener reads the selection from a ref refreshed after its drawing, so the
    // event waits for a later task; sent at once, it could scroll to the old block.
    setTimeout(() => window.dispatchEvent(new Event(SCROLL_TO_SELECTION_EVENT)), 0);
  };

  return (
    <div className="flex h-full flex-col">
      <div className="min-h-0 flex-1 space-y-3 overflow-y-auto px-3 pb-3">
        {FILTER_SECTIONS.map((section) => (
          <section key={section.title} aria-label={section.title} className="space-y-1.5">
            <h3 className="text-xs font-semibold uppercase tracking-wide text-filter-foreground/70">
              {section.title}
            </h3>
            {section.rows.map((row) => (
              <FilterRowView
                key={row.column}
                row={row}
                filter={filterOf(filters, row.column)}
                options={options.get(row.column) ?? NO_OPTIONS}
                open={openColumn === row.column}
                onValue={setValue}
                setOpenColumn={setOpenColumn}
              />
            ))}
          </section>
        ))}
      </div>
      {/* Below the list of filters, which scrolls: always in view. */}
      {changed && (
        <div className="border-t border-filter-border px-3 py-2">
          <Button type="button" variant="secondary" size="sm" className="w-full" onClick={resetFilters}>
            Reset Filters
          </Button>
        </div>
      )}
      {block && (
        <div className="flex items-center justify-between gap-2 border-t border-filter-border px-3 py-2 text-sm">
          <span>
            {block.size} device{block.size === 1 ? '' : 's'} selected
          </span>
          <Button
            type="button"
            size="sm"
            variant="secondary"
            disabled={block.last + block.size >= filteredDevices.length}
            onClick={selectNextBlock}
          >
            Select Next Block
          </Button>
        </div>
      )}
    </div>
  );
}

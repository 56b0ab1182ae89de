// The quick set page: the group builder, the queue of up to four groups, the strip, Apply running the groups
// one after another, and once a run has begun the physical view of the racks.

import { Loader2, Plus, RotateCcw, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { GlobalUpdateManager } from '../../../devices/globalUpdateManager.js';
import { QuickSetRun, type QuickSetRunServices } from '../../../devices/quickSetRun.js';
import {
  NONE_STREAM_GROUP,
  NONE_TOUR,
  addGroup,
  buildUpdateEntries,
  canAddGroup,
  canApply,
  countLowBattery,
  defaultRow,
  formTableFilters,
  groupLedColor,
  isFormLocked,
  isRowValid,
  ledColorCode,
  physicalViewUnits,
  removeGroup,
  rowFilters,
  transactionStatusChanged,
  withTour,
  type DeviceType,
  type LedColor,
  type QuickSetRow,
  type QuickSetTransactionStatus,
  type StreamGroup,
  type TourRef,
  type UpdateCompletionEntry,
  useAppStore,
} from '../../../model/index.js';
import {
  Button,
  FlagIcon,
  OverflowTooltip,
  mergeClassNames,
  type CommandHistory,
} from '../../../ui/index.js';
import { DeviceTypeSelector } from './DeviceTypeSelector.js';
import { NumericKeypad } from './NumericKeypad.js';
import { QuickSetStatusBar, type GroupProgress } from './QuickSetStatusBar.js';
import { VeskPhysicalView } from './VeskPhysicalView.js';

/** What the page needs of the polling service. */
export interface QuickSetDeviceServices {
  /**
   * With null here, startRun returns before it creates a run, and no transaction is subscribed to.
   */
  globalUpdateManager: Pick<
    GlobalUpdateManager,
    'subscribeToTransaction' | 'getTransactionStatus' | 'clearAllTransactions'
  > | null;
  startUpdateTransaction: QuickSetRunServices['startUpdateTransaction'];
  /**
   * The page passes true for allowFailure and discards the result, so nothing on the page waits
   * for a LED change.
   */
  changeLed: (
    ids: string[],
    color: LedColor,
    on: boolean,
    periodMs: number,
    allowFailure: boolean,
  ) => unknown;
}

export interface QuickSetViewProps {
  services: QuickSetDeviceServices;
  /** Given for a super-administrator: the capsules open their unit's command history. */
  loadHistory?: (serial: string) => Promise<CommandHistory | null>;
}

/**
 * What the page knows of a run. The maps are keyed by row, the group's index in the page's rows
 * array; index 0 is the form, so the first queued group is row 1. The maps are replaced and never
 * changed in place, because the memos and effects below compare them by identity.
 */
interface RunState {
  /**
   * Insertion order matters: the last key is taken as the latest group, whose transaction the page
   * subscribes to.
   */
  transactionIds: ReadonlyMap<number, string>;
  statuses: ReadonlyMap<number, QuickSetTransactionStatus>;
  /**
   * Null before a run, and again when the running group completes and no other has taken its
   * place.
   */
  runningRow: number | null;
  colorPositions: ReadonlyMap<number, number>;
  notices: readonly string[];
}

/**
 * Shared by the first render, each new run and Reset. Updates copy its maps before setting
 * anything, which is what keeps this constant empty.
 */
const IDLE_RUN: RunState = {
  transactionIds: new Map(),
  statuses: new Map(),
  runningRow: null,
  colorPositions: new Map(),
  notices: [],
};

function groupName(row: number): string {
  return `Group ${row}`;
}

/**
 * Holds the form and its queue in one array and the run's progress in a separate state. Apply
 * hands the array to a QuickSetRun, whose events record transaction ids; the newest id is
 * subscribed to, and the statuses that come back drive the buttons, the strip and the physical
 * view.
 */
export function QuickSetView({ services, loadHistory }: QuickSetViewProps) {
  // Polls change the Vesks several times a second: the page itself reads only what polls leave alone, and
  // the parts that follow the units (the counts, the physical view) read them for themselves.
  const { streamGroups, tours, config } = useAppStore(
    useShallow((state) => ({
      streamGroups: state.workspace.streamGroups,
      tours: state.workspace.tours,
      config: state.workspace.config,
    })),
  );
  const setFilters = useAppStore((state) => state.actions.devices.setTableState.filters);
  // Element 0 is the form being edited and the elements after it are the queued groups. This is
  // why the code below uses rows.slice(1) for groups and index + 1 to get from a group's place in
  // the strip to its row.
  const [rows, setRows] = useState<QuickSetRow[]>(() => [defaultRow('receiver' as DeviceType)]);
  const [run, setRun] = useState<RunState>(IDLE_RUN);
  // A ref, since Reset and the unmount cleanup need the run itself while nothing drawn depends on
  // it.
  const runRef = useRef<QuickSetRun | null>(null);
  const form = rows[0];

  // The memo keeps the same map between renders until a status or the running row changes, so the
  // physical view does not work out its colours again for an unrelated change such as a form edit.
  const entries = useMemo(
    () => buildUpdateEntries(run.statuses, run.runningRow),
    [run.statuses, run.runningRow],
  );
  const hasEntries = entries.size > 0;
  const recorded = [...run.transactionIds.keys()];
  // The length test is needed because every() is true for an empty list, which would show an idle
  // page as finished. With groups 1 and 2 recorded and only group 1 completed, this is false; a
  // recorded group that has no status yet also counts as not completed.
  const runFinished =
    recorded.length > 0 && recorded.every((row) => run.statuses.get(row)?.completed === true);
  // Switches the page from editing to running: Add group becomes Reset, groups can no longer be
  // deleted, and the physical view appears. It stays true after the last group completes, because
  // runFinished holds until Reset empties the recorded ids.
  const runBegun = run.runningRow !== null || hasEntries || runFinished;
  const formValid = isRowValid(form);
  // The counts are shown only while the form stands alone. Passing the same flag to
  // useAvailableCounts spares the work while they are hidden.
  const showCounts = rows.length === 1 && !hasEntries;
  const available = useAvailableCounts(form.deviceType, showCounts);
  const locked = isFormLocked(rows, hasEntries);

  // The device table filters follow the form while nothing runs.
  useEffect(() => {
    // An invalid form, or a run that has entries, gives an empty filter list, so the table does
    // not keep filters from an earlier valid form.
    setFilters(formValid && !hasEntries ? formTableFilters(form, config.minBatteryLevel) : []);
  }, [formValid, hasEntries, form, config.minBatteryLevel, setFilters]);

  // A run goes on after the page has gone; the page only stops listening to it.
  useEffect(
    () => () => {
      // The ref is read at unmount, not when the effect is set up, so it is the latest run that
      // loses its listeners. The run itself is not cancelled here.
      if (runRef.current) runRef.current.events = {};
    },
    [],
  );

  // Follows the latest recorded transaction; the earlier ones have completed by then.
  const latestRow = recorded.length > 0 ? recorded[recorded.length - 1] : undefined;
  // The effect below depends on the row and the id as plain values, so a status update, which
  // leaves both unchanged, does not cause a new subscription.
  const latestId = latestRow === undefined ? undefined : run.transactionIds.get(latestRow);
  const manager = services.globalUpdateManager;
  // The function returned by subscribeToTransaction serves as the effect's cleanup: when the next
  // group is recorded, React ends the old subscription before starting the new one.
  useEffect(() => {
    if (!manager || latestRow === undefined || latestId === undefined) return;
    return manager.subscribeToTransaction(latestId, (status) => {
      setRun((current) => {
        // Drops a status that arrives after Reset or after a new run has begun. Row numbers repeat
        // from run to run, so the row alone is not enough and the id must match too.
        if (current.transactionIds.get(latestRow) !== latestId) return current;
        const before = current.statuses.get(latestRow);
        // A null status removes the row's status. If there was none, the same state object is
        // returned, which lets React skip the render.
        if (status === null) {
          if (!before) return current;
          const statuses = new Map(current.statuses);
          statuses.delete(latestRow);
          return { ...current, statuses };
        }
        // Returning the same object for an unchanged status avoids rendering the page and
        // rebuilding the entries for a notification that brings nothing new.
        if (!transactionStatusChanged(before, status)) return current;
        return { ...current, statuses: new Map(current.statuses).set(latestRow, status) };
      });
    });
  }, [manager, latestRow, latestId]);

  // Builds a run from the list it is given and not from the rows state, because onApply calls it
  // before its own setRows has taken effect.
  const startRun = useCallback(
    (list: QuickSetRow[]) => {
      if (!manager) return;
      const store = useAppStore.getState;
      // The services are wrapped in functions so that each call reads the store as it is at that
      // moment. A group that starts minutes after the first one therefore picks from the units
      // known then, not from those known when Apply was pressed.
      const quickSetRun = new QuickSetRun(list, {
        getMissingDevices: (excluded, filters, count) =>
          store().selectors.vesks.getMissingDevices(excluded, filters, count),
        startUpdateTransaction: (...args) => services.startUpdateTransaction(...args),
        getTransactionStatus: (id) => manager.getTransactionStatus(id),
      });
      // Appends through the updater form, so notices raised in quick succession do not overwrite
      // each other.
      const addNotice = (notice: string) =>
        setRun((current) => ({ ...current, notices: [...current.notices, notice] }));
      quickSetRun.events = {
        onGroupStarted: (row, id, found, asked) => {
          // Recording the id makes this row the last key of transactionIds, and that moves the
          // subscription above to this group.
          setRun((current) => ({
            ...current,
            transactionIds: new Map(current.transactionIds).set(row, id),
            runningRow: row,
          }));
          // A shortage is reported and does not stop the group here: with 12 asked and 9 found,
          // the notice for row 2 reads "Group 2: only 9 of 12 devices are available."
          if (found < asked) addNotice(`${groupName(row)}: only ${found} of ${asked} devices are available.`);
        },
        onGroupSkipped: (row) =>
          addNotice(`${groupName(row)}: no devices are available; the group was skipped.`),
        // Fetches the status from the manager instead of relying on the subscription, which moves
        // on to the next group and might not have delivered the last change. The running row is
        // cleared only if it is still this one, so a group that has already started keeps its
        // mark.
        onGroupCompleted: (row, id) => {
          const status = manager.getTransactionStatus(id);
          setRun((current) => ({
            ...current,
            runningRow: current.runningRow === row ? null : current.runningRow,
            statuses: status ? new Map(current.statuses).set(row, status) : current.statuses,
          }));
        },
      };
      runRef.current = quickSetRun;
      // The state must be reset before start(). Events raised during start() queue their updates
      // after this one; in the opposite order, the reset would wipe out the first group's id.
      setRun({ ...IDLE_RUN, colorPositions: quickSetRun.colorPositions });
      quickSetRun.start();
    },
    [manager, services],
  );

  // A form with a device count above zero joins the queue as the last group. With a count of zero,
  // only the groups already queued are run. The new list goes to both setRows and startRun, so the
  // row numbers of the run match the strip.
  const onApply = () => {
    const list = form.deviceCount > 0 ? addGroup(rows) : rows;
    setRows(list);
    setFilters([]);
    startRun(list);
  };

  // Cancels the run, then empties the state before clearing the manager's transactions. If
  // clearing notifies the subscription, its update finds no matching id and changes nothing. The
  // new form keeps the device type and takes defaults for the rest.
  const onReset = () => {
    runRef.current?.cancel();
    runRef.current = null;
    setRun(IDLE_RUN);
    manager?.clearAllTransactions();
    setRows([defaultRow(form.deviceType)]);
  };

  // Merges the changes into the form alone. The queued groups keep their objects, and the updater
  // form lets several changes in one event add up.
  const changeForm = (changes: Partial<QuickSetRow>) =>
    setRows((list) => [{ ...list[0], ...changes }, ...list.slice(1)]);

  // One valid row is enough, either the form or a queued group. A finished run blocks Apply until
  // Reset, so the button reading Done cannot start the same groups again.
  const runAllowed = (formValid || rows.slice(1).some(isRowValid)) && run.runningRow === null && !runFinished;
  const applyEnabled = canApply(rows, runAllowed);

  // The list is copied before sorting, because sort() works in place and streamGroups belongs to
  // the store. Higher orders come first after the fixed "none" entry: orders 1, 3, 2 give none, 3,
  // 2, 1.
  const sortedStreamGroups = useMemo(
    () => [NONE_STREAM_GROUP, ...[...streamGroups].sort((a, b) => b.order - a.order)],
    [streamGroups],
  );
  const tourRefs = useMemo<TourRef[]>(
    () => [NONE_TOUR, ...tours.map((tour) => ({ id: tour.id, name: tour.name, languages: tour.languages }))],
    [tours],
  );

  // One element for each queued group, in the order of the strip. Index 0 reads the state of row
  // 1, since row 0 is the form.
  const progress: GroupProgress[] = rows.slice(1).map((_, index) => {
    const row = index + 1;
    const status = run.statuses.get(row);
    // Keeps the ids whose result is true: results a true, b false, c true give [a, c] and so 2
    // successes. Units without a result yet are not counted.
    const successfulIds = status ? [...status.deviceResults].filter(([, ok]) => ok).map(([id]) => id) : [];
    // The colour comes from the position the run gave the row. Before a run there is no position,
    // and the group's place in the strip is used instead.
    return {
      color: groupLedColor(run.colorPositions.get(row) ?? index),
      running: run.runningRow === row,
      completed: status?.completed === true,
      successes: successfulIds.length,
      hasResults: (status?.deviceResults.size ?? 0) > 0,
      successfulIds,
    };
  });

  return (
    <div className="flex flex-col gap-6 p-6">
      <h1 className="sr-only">Quick Set</h1>
      <h2 className="text-2xl font-semibold">A few quick choices to set up your devices:</h2>
      <div className="flex flex-wrap items-start gap-6">
        <Column title="Device Type">
          <DeviceTypeSelector value={form.deviceType} onChange={(deviceType) => changeForm({ deviceType })} />
        </Column>
        <Column title="No. of Devices">
          <NumericKeypad
            label="No. of Devices"
            value={form.deviceCount}
            min={0}
            max={999}
            disabled={locked}
            onChange={(deviceCount) => changeForm({ deviceCount })}
          />
        </Column>
        <Column title="Stream">
          <ChoiceList
            label="Stream"
            items={sortedStreamGroups}
            chosenId={form.streamGroup.id}
            disabled={locked}
            render={(group: StreamGroup) => group.name}
            textOf={(group) => group.name}
            onChoose={(streamGroup) => changeForm({ streamGroup })}
          />
        </Column>
        <Column title="Tour">
          <ChoiceList
            label="Tour"
            items={tourRefs}
            chosenId={form.tour.id}
            disabled={locked}
            render={(tour: TourRef) => tour.name}
            textOf={(tour) => tour.name}
            onChoose={(tour) => setRows((list) => [withTour(list[0], tour), ...list.slice(1)])}
          />
        </Column>
        <Column title="Language">
          {form.tour.id === NONE_TOUR.id ? (
            <p className="flex h-64 w-48 items-center justify-center rounded-md border border-dashed border-border p-3 text-center text-sm text-muted-foreground">
              Choose a tour to see available languages
            </p>
          ) : (
            <ChoiceList
              label="Language"
              items={form.tour.languages.map((language, index) => ({ ...language, id: index }))}
              chosenId={form.tour.languages.findIndex((language) => language.code === form.language?.code)}
              disabled={locked}
              render={(language) => (
                <span className="flex min-w-0 items-center gap-2">
                  <FlagIcon flag={language.flag} size={18} alt="" />
                  <span className="truncate">{language.name}</span>
                </span>
              )}
              textOf={(language) => language.name}
              onChoose={({ id: index }) => changeForm({ language: form.tour.languages[index] })}
            />
          )}
        </Column>
        <div className="flex items-center gap-2 self-center">
          <Button type="button" className="min-w-28" disabled={!applyEnabled} onClick={onApply}>
            {!runBegun ? (
              'Apply'
            ) : runFinished ? (
              'Done'
            ) : (
              <Loader2 aria-label="Running" className="animate-spin" />
            )}
          </Button>
          {!runBegun ? (
            <Button
              type="button"
              variant="outline"
              size="icon"
              aria-label="Add group"
              title="Add group"
              disabled={!canAddGroup(rows)}
              onClick={() => setRows(addGroup(rows))}
            >
              <Plus />
            </Button>
          ) : (
            <Button
              type="button"
              variant="outline"
              size="icon"
              aria-label="Reset"
              title="Reset"
              onClick={onReset}
            >
              {runFinished ? <RotateCcw /> : <X />}
            </Button>
          )}
        </div>
      </div>
      <QuickSetStatusBar
        groups={rows.slice(1)}
        progress={progress}
        showCounts={showCounts}
        available={available.count}
        lowBattery={available.lowBattery}
        runFinished={runFinished}
        canDelete={!hasEntries && !runBegun}
        onDelete={(index) => setRows((list) => removeGroup(list, index + 1))}
        blinkPeriodMs={config.blinkPeriodMs}
        changeLed={(ids, color, on, period) => void services.changeLed(ids, color, on, period, true)}
      />
      {run.notices.length > 0 && (
        <ul
          role="status"
          className="flex flex-col gap-1 rounded-md border border-[#f59e0b] bg-card px-4 py-2 text-sm"
        >
          {run.notices.map((notice, index) => (
            <li key={index}>{notice}</li>
          ))}
        </ul>
      )}
      {runBegun && (
        <RunPhysicalView
          statuses={run.statuses}
          runningRow={run.runningRow}
          colorPositions={run.colorPositions}
          entries={entries}
          deviceType={form.deviceType}
          minBatteryLevel={config.minBatteryLevel}
          loadHistory={loadHistory}
        />
      )}
    </div>
  );
}

/**
 * The strip's counts of fresh units of a type, worked out again only when some Vesk's units or status
 * change (a poll that changes nothing else still gives the Vesk a new record), and not at all while hidden.
 */
function useAvailableCounts(deviceType: DeviceType, enabled: boolean): { count: number; lowBattery: number } {
  // The list is kept flat because useShallow compares element by element: 2 Vesks give 1 + 2 × 3 =
  // 7 elements. A nested array for each Vesk would be new at every store change and would always
  // count as different.
  const inputs = useAppStore(
    useShallow((state) =>
      enabled
        ? [
            state.workspace.config,
            ...state.workspace.vesks.flatMap((vesk) => [vesk.id, vesk.status, vesk.devices] as const),
          ]
        : NO_INPUTS,
    ),
  );
  return useMemo(() => {
    // An enabled list holds at least the config, so an empty one can only mean that the counts are
    // hidden.
    if (inputs.length === 0) return { count: 0, lowBattery: 0 };
    // Reads the store without subscribing to it. The inputs above decide when this runs again, so
    // whatever the counts depend on has to be among them.
    const state = useAppStore.getState();
    // No unit is excluded, and the number asked for grows with the workspace: 3 Vesks ask for 30.
    const units = state.selectors.vesks.getMissingDevices(
      [],
      rowFilters(deviceType),
      10 * state.workspace.vesks.length,
    );
    const { criticalBatteryLevel, minBatteryLevel } = state.workspace.config;
    return { count: units.length, lowBattery: countLowBattery(units, criticalBatteryLevel, minBatteryLevel) };
  }, [inputs, deviceType]);
}

const NO_INPUTS: readonly unknown[] = [];

interface RunPhysicalViewProps {
  statuses: ReadonlyMap<number, QuickSetTransactionStatus>;
  runningRow: number | null;
  colorPositions: ReadonlyMap<number, number>;
  entries: ReadonlyMap<string, UpdateCompletionEntry>;
  deviceType: DeviceType;
  minBatteryLevel: number;
  loadHistory?: (serial: string) => Promise<CommandHistory | null>;
}

/** The physical view of the run, following the units of the run as polls change them. */
function RunPhysicalView({
  statuses,
  runningRow,
  colorPositions,
  entries,
  deviceType,
  minBatteryLevel,
  loadHistory,
}: RunPhysicalViewProps) {
  // Subscribing here limits the renders caused by polls to this component and what it draws,
  // leaving the form alone.
  const { filteredDevices, vesks } = useAppStore(
    useShallow((state) => ({ filteredDevices: state.filteredDevices, vesks: state.workspace.vesks })),
  );
  // Works out which units to show and in what colour from the run alone, without the polled Vesks,
  // so a poll does not repeat it.
  const colors = useMemo(() => {
    const ids: string[] = [];
    const unitColors = new Map<string, string>();
    for (const [row, status] of statuses) {
      // Leaves out a group that is neither completed nor running. Completed groups stay in view
      // while later ones run.
      if (!status.completed && row !== runningRow) continue;
      const color = ledColorCode(groupLedColor(colorPositions.get(row) ?? 0));
      // A unit found in two groups is listed twice in ids, and its colour is that of the later
      // group in the map.
      for (const id of status.deviceIds) {
        ids.push(id);
        unitColors.set(id, color);
      }
    }
    // Only a completed entry can count as failed, so a unit still updating is not marked.
    const failedIds = new Set(
      [...entries].filter(([, entry]) => entry.completed && !entry.success).map(([id]) => id),
    );
    return { ids, unitColors, failedIds };
  }, [statuses, runningRow, colorPositions, entries]);
  const units = useMemo(
    () => physicalViewUnits(colors.ids, filteredDevices, vesks, deviceType),
    [colors.ids, filteredDevices, vesks, deviceType],
  );
  // Ids and addresses alternate in one flat list, so the shallow comparison sees equal strings and
  // the map below is rebuilt only when an id, an address or the order of the Vesks changes.
  const addressList = useAppStore(
    useShallow((state) => state.workspace.vesks.flatMap((vesk) => [vesk.id, vesk.ipAddress])),
  );
  const veskAddresses = useMemo(() => {
    const map = new Map<string, string>();
    // Steps by two to read the pairs back: elements 0 and 1 are the first Vesk's id and address, 2
    // and 3 the second's.
    for (let i = 0; i < addressList.length; i += 2) map.set(addressList[i], addressList[i + 1]);
    return map;
  }, [addressList]);
  // Undefined while no group is running.
  const runningColor =
    runningRow === null ? undefined : ledColorCode(groupLedColor(colorPositions.get(runningRow) ?? 0));
  return (
    <VeskPhysicalView
      units={units}
      updateEntries={entries}
      minBatteryLevel={minBatteryLevel}
      failedIds={colors.failedIds}
      runningColor={runningColor}
      unitColors={colors.unitColors}
      loadHistory={loadHistory}
      veskAddresses={veskAddresses}
    />
  );
}

/**
 * The title is both the visible heading and the accessible name of the section.
 */
function Column({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="flex flex-col gap-2" aria-label={title}>
      <h3 className="text-sm font-semibold text-muted-foreground">{title}</h3>
      {children}
    </section>
  );
}

/**
 * The numeric id serves as the React key and decides which item is chosen, so it must be unique
 * within the list. Languages have no such id here and are given their index.
 */
interface ChoiceListProps<T extends { id: number }> {
  label: string;
  items: readonly T[];
  /**
   * An id that matches no item leaves the list without a choice: the language list passes -1 from
   * findIndex when the form's language is not among the tour's.
   */
  chosenId: number;
  disabled: boolean;
  render: (item: T) => React.ReactNode;
  /** The item's full text, shown on hover and focus when the list is too narrow for it. */
  textOf: (item: T) => string;
  onChoose: (item: T) => void;
}

function ChoiceList<T extends { id: number }>({
  label,
  items,
  chosenId,
  disabled,
  render,
  textOf,
  onChoose,
}: ChoiceListProps<T>) {
  return (
    <div
      role="group"
      aria-label={label}
      className="flex h-64 w-48 flex-col gap-1 overflow-y-auto rounded-md border border-border bg-card p-1.5"
    >
      {items.map((item) => (
        <OverflowTooltip key={item.id} text={textOf(item)} side="right">
          <button
            type="button"
            aria-pressed={item.id === chosenId}
            // A locked list keeps its names in reach of the pointer and the keyboard, for their tooltips.
            aria-disabled={disabled || undefined}
            onClick={() => {
              // aria-disabled only announces the state and the button still receives clicks, so
              // this test is what stops a locked list from changing the form.
              if (!disabled) onChoose(item);
            }}
            className={mergeClassNames(
              'truncate rounded px-2 py-1.5 text-start rtl:text-right text-sm whitespace-pre hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none aria-disabled:cursor-not-allowed aria-disabled:opacity-50 aria-disabled:hover:bg-transparent',
              item.id === chosenId && 'bg-primary text-primary-foreground hover:bg-primary/90',
            )}
          >
            {render(item)}
          </button>
        </OverflowTooltip>
      ))}
    </div>
  );
}

// The strip under the device table: counts of the shown and selected units, the selection menu and the
// maintenance menu (reset and firmware upgrade of the selected units).

import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import { ListChecks, LoaderCircle, Wrench } from 'lucide-react';
import { PollingService } from '../../../devices/pollingService.js';
import { QDX_RECOMMENDED_FIRMWARE, useAppStore, type TableDevice } from '../../../model/index.js';
import {
  IDLE_MAINTENANCE_SUMMARY,
  countStatusBar,
  maintenanceResultLine,
  maintenanceStarted,
  maintenanceUploadEnded,
  startMaintenance,
  unitsById,
  type MaintenanceOperation,
  type MaintenanceSummary,
} from '../../../model/devicePages.js';
import {
  Button,
  Popover,
  PopoverContent,
  PopoverTrigger,
  Tooltip,
  TooltipContent,
  TooltipProvider,
  TooltipTrigger,
  mergeClassNames,
} from '../../../ui/index.js';

/**
 * The dot is hidden from assistive technology, so its colour carries nothing that the number and
 * label do not also say.
 */
function Count({ dot, count, label }: { dot: string; count: number; label: string }) {
  return (
    <span className="flex items-center gap-2 whitespace-nowrap text-sm">
      <span aria-hidden="true" className={mergeClassNames('h-2.5 w-2.5 rounded-full', dot)} />
      <span>
        <b>{count}</b> {label}
      </span>
    </span>
  );
}

/**
 * Shows the "Show Selected" toggle and the clear button while something is selected; "Select All"
 * stays available with an empty selection, since it is the way to start one.
 */
export function DeviceSelectionMenu() {
  const { t } = useTranslation();
  // The popover is controlled here so that clearing the selection can close it from code; the
  // other two buttons leave it open.
  const [open, setOpen] = useState(false);
  // The selector builds a new object at each call. The shallow comparison keeps store changes that
  // touch neither field from drawing the menu again.
  const { hasSelection, showOnlySelected } = useAppStore(
    useShallow((state) => ({
      hasSelection: state.tableState.selectedDevices.size > 0,
      showOnlySelected: state.tableState.showOnlySelected,
    })),
  );
  const actions = useAppStore((state) => state.actions.devices);
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <Button type="button" variant="outline" size="icon" aria-label="Selection" title="Selection">
          <ListChecks aria-hidden="true" />
        </Button>
      </PopoverTrigger>
      <PopoverContent align="end" className="flex w-48 flex-col gap-1 p-2">
        {hasSelection && (
          <Button
            type="button"
            variant={showOnlySelected ? 'secondary' : 'ghost'}
            className="justify-start"
            aria-pressed={showOnlySelected}
            onClick={() => actions.setTableState.showOnlySelected(!showOnlySelected)}
          >
            Show Selected
          </Button>
        )}
        <Button type="button" variant="ghost" className="justify-start" onClick={() => actions.selectAll()}>
          Select All
        </Button>
        {hasSelection && (
          <Button
            type="button"
            variant="ghost"
            className="justify-start"
            onClick={() => {
              // Clearing also removes two of the three buttons, so the menu closes together with
              // the selection it acted on.
              actions.clearSelection();
              setOpen(false);
            }}
          >
            {t('devices.selection.buttons.clearSelection')}
          </Button>
        )}
      </PopoverContent>
    </Popover>
  );
}

/**
 * A unit starts as pending and moves to success or failed with its own report. Success means that
 * the reset was begun, not that the unit is back.
 */
type ResetState = 'pending' | 'success' | 'failed';

const RESET_STATE_TEXT: Record<ResetState, string> = {
  pending: 'Pending',
  success: 'Success',
  failed: 'Failed',
};

/**
 * Anything can be thrown in JavaScript, so the value is checked before its message is read. A
 * thrown string, or an Error with an empty message, gives "Unknown error".
 */
function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Unknown error';
}

/** How many of the units an update, upgrade or reset holds now, following the polling service's holds. */
function useBusyCount(units: readonly TableDevice[]): number {
  // The holds live in the polling service, outside the store, so the component subscribes to their
  // version number and counts again when it changes.
  const service = PollingService.getInstance();
  // Drawn again at every change of the holds.
  useSyncExternalStore(service.unitLocks.subscribe, service.unitLocks.getVersion);
  // With three units of which one is held, the result is 1, which is enough to block both
  // maintenance buttons.
  return units.filter((unit) => service.deviceHold(unit.id) !== undefined).length;
}

export interface DeviceMaintenanceMenuProps {
  selectedDevices: ReadonlySet<string>;
  devices: readonly TableDevice[];
  recommendedFirmware: string;
  /** Tooltip of the trigger. */
  tooltip?: string;
}

/**
 * Runs a reset or an upgrade on the selected units and shows its progress. Both go through begin,
 * which clears the previous report and hands out callbacks that fall silent once another operation
 * or selection takes over.
 */
export function DeviceMaintenanceMenu({
  selectedDevices,
  devices,
  recommendedFirmware,
  tooltip,
}: DeviceMaintenanceMenuProps) {
  const { t } = useTranslation();
  const [summary, setSummary] = useState<MaintenanceSummary>(IDLE_MAINTENANCE_SUMMARY);
  const [messages, setMessages] = useState<string[]>([]);
  const [resetStates, setResetStates] = useState<ReadonlyMap<string, ResetState>>(new Map());
  // True from the click until the service has reported which units started; the firmware uploads
  // may still run after it turns false.
  const [upgrading, setUpgrading] = useState(false);
  const [resetting, setResetting] = useState(false);
  // The operation shown: a new selection starts afresh, and later reports of an earlier operation (which
  // goes on in the device services) no longer change what is shown.
  const shown = useRef(0);
  // The last selection is kept as state and compared by identity, so a new Set counts as a change
  // even when it holds the same ids.
  const [lastSelection, setLastSelection] = useState(selectedDevices);
  // Setting state while drawing makes React draw again at once, so the summary of the old
  // selection never appears beside the new one. The comparison must be updated here too, or the
  // drawing would repeat without end.
  if (lastSelection !== selectedDevices) {
    setLastSelection(selectedDevices);
    setSummary(IDLE_MAINTENANCE_SUMMARY);
    setMessages([]);
    setResetStates(new Map());
    setUpgrading(false);
    setResetting(false);
  }
  // Moves the counter past the token of a running operation. If that operation holds token 2, the
  // counter becomes 3 and its later reports are dropped by live.
  useEffect(() => {
    shown.current++;
  }, [selectedDevices]);
  useEffect(
    () => () => {
      // Tokens are never negative, so after unmounting no pending report matches and none sets
      // state.
      shown.current = -1;
    },
    [],
  );

  // Ids without a matching device drop out here, so the totals and the buttons follow the units
  // found, not the size of the selection.
  const units = useMemo(
    () => devices.filter((device) => selectedDevices.has(device.id)),
    [devices, selectedDevices],
  );
  const busyUnits = useBusyCount(units);
  const busy = upgrading || resetting;
  const resultLine = maintenanceResultLine(summary);

  /** Starts an operation; its reports count only while it is the one shown. */
  const begin = (operation: MaintenanceOperation) => {
    // Raising the counter both claims it for this operation and silences the one before. With the
    // counter at 1 after mounting, the first operation gets token 2.
    const token = ++shown.current;
    // The serials are captured at the start, so later messages can still name a unit that has left
    // the list. A unit with an empty serial is named by its id.
    const serials = new Map(units.map((unit) => [unit.id, unit.sn || unit.id]));
    const serial = (id: string) => serials.get(id) ?? id;
    const name = (id: string) => `Device ${serial(id)}`;
    // Wraps a callback so that the token is checked when the report arrives, not when the callback
    // is made. Every service callback that sets state has to pass through it.
    const live =
      <A extends unknown[]>(report: (...args: A) => void) =>
      (...args: A) => {
        if (shown.current === token) report(...args);
      };
    setSummary(startMaintenance(operation, units.length));
    setMessages([]);
    // Appends through the updater form, because several reports can arrive before the next drawing
    // and each must build on the one before.
    const addMessage = (message: string) => setMessages((list) => [...list, message]);
    return { serial, name, live, addMessage };
  };

  // Asks the service for one reset per unit, so each unit answers for itself and a failure is
  // shown against the right serial.
  const reset = () => {
    const { name, live, addMessage } = begin('reset');
    setResetStates(new Map(units.map((unit) => [unit.id, 'pending' as ResetState])));
    setResetting(true);
    // A plain local variable is enough: the callbacks of this run share it through their closure,
    // and the next run gets its own.
    let answered = 0;
    try {
      const service = PollingService.getInstance();
      for (const unit of units) {
        service.resetDevices(
          [unit.id],
          live((id: string, success: boolean, error?: string) => {
            // The map is copied because React compares state by identity; changing the old map in
            // place would not draw the new state.
            setResetStates((states) => new Map(states).set(id, success ? 'success' : 'failed'));
            setSummary((current) => maintenanceStarted(current, success));
            addMessage(
              success
                ? `${name(id)} resetting`
                : `${name(id)} reset init failed: ${error || 'Unknown error'}`,
            );
            answered++;
            // With three units, the third answer ends the resetting phase. The progress list then
            // disappears, while the summary and messages stay.
            if (answered === units.length) setResetting(false);
          }),
        );
      }
    } catch (error) {
      // A throw ends the loop, so the units after it are not asked. Units already asked can still
      // report into the summary.
      addMessage(`Error: ${errorMessage(error)}`);
      setResetting(false);
    }
  };

  // Hands all units to the service in one call with three callbacks: the first ends the
  // initializing phase, the second reports each unit's start, and the third reports the end of
  // each upload.
  const upgrade = () => {
    const { serial, name, live, addMessage } = begin('upgrade');
    setUpgrading(true);
    try {
      PollingService.getInstance().upgradeQdxFirmware(
        [...units],
        recommendedFirmware,
        live((_started: string[], failed: string[]) => {
          // The service answers with ids; they are turned into serials, so two failures read like
          // "Failed to upgrade devices: A1, A2".
          if (failed.length > 0) {
            addMessage(`Failed to upgrade devices: ${failed.map(serial).join(', ')}`);
          }
          // Ends "Initializing..." whether or not some units failed. Uploads that go on are
          // followed through the summary and the service's holds.
          setUpgrading(false);
        }),
        live((id: string, success: boolean, error?: string) => {
          setSummary((current) => maintenanceStarted(current, success));
          addMessage(
            success ? `${name(id)} upgrading` : `${name(id)} upgrade failed: ${error || 'Unknown error'}`,
          );
        }),
        live((id: string, success: boolean, error?: string) => {
          // Start and upload end are counted by separate functions, since one unit passes through
          // both and must not be counted as started twice.
          setSummary((current) => maintenanceUploadEnded(current, success));
          addMessage(
            success ? `${name(id)} upgraded` : `${name(id)} upgrade failed: ${error || 'Unknown error'}`,
          );
        }),
      );
    } catch (error) {
      addMessage(`Error: ${errorMessage(error)}`);
      setUpgrading(false);
    }
  };

  const serialOf = (id: string) => units.find((unit) => unit.id === id)?.sn || id;
  const trigger = (
    <Button type="button" variant="outline" size="icon" aria-label="Maintenance">
      {upgrading ? (
        <LoaderCircle className="animate-spin" aria-hidden="true" />
      ) : (
        <Wrench aria-hidden="true" />
      )}
    </Button>
  );
  // The first test covers the operation begun here; the hold count also covers work that began
  // before the selection changed or in another part of the program.
  const blocked = busy || units.length === 0 || busyUnits > 0;

  return (
    <Popover>
      <TooltipProvider>
        <Tooltip>
          <TooltipTrigger asChild>
            <PopoverTrigger asChild>{trigger}</PopoverTrigger>
          </TooltipTrigger>
          {tooltip && <TooltipContent>{tooltip}</TooltipContent>}
        </Tooltip>
      </TooltipProvider>
      <PopoverContent align="end" className="w-80 space-y-3 p-3 text-sm">
        <div className="flex flex-col gap-2">
          <Button type="button" variant="outline" disabled={blocked} onClick={reset}>
            {resetting ? 'Reseting...' : t('devices.selection.buttons.resetDevices')}
          </Button>
          <Button type="button" disabled={blocked} onClick={upgrade}>
            {upgrading ? 'Initializing...' : t('devices.selection.upgradeFirmware')}
          </Button>
          {busyUnits > 0 && (
            <p role="status" className="text-muted-foreground">
              {busyUnits === 1
                ? '1 selected device is still busy with an update, upgrade or reset.'
                : `${busyUnits} selected devices are still busy with an update, upgrade or reset.`}
            </p>
          )}
        </div>
        {summary.operation !== null && (
          <div className="space-y-0.5" aria-label="Maintenance summary">
            <div className="font-semibold">
              {summary.operation === 'upgrade' ? 'Upgrade Summary:' : 'Reset Summary:'}
            </div>
            <div>Total: {summary.total}</div>
            <div>
              {summary.operation === 'upgrade' ? 'Upgrading' : 'Resetting'}: {summary.successful}
            </div>
            {summary.operation === 'upgrade' && <div>Upgraded: {summary.done}</div>}
            <div>Failed: {summary.failed}</div>
            <div>Pending: {summary.pending}</div>
            {resultLine && (
              <div role="status" className="pt-1 font-semibold">
                {resultLine}
              </div>
            )}
          </div>
        )}
        {resetting && resetStates.size > 0 && (
          <div className="space-y-0.5">
            <div className="font-semibold">Reset Init Progress:</div>
            <ul>
              {[...resetStates].map(([id, state]) => (
                <li key={id} className="flex justify-between gap-2">
                  <span className="truncate">{serialOf(id)}</span>
                  <span className={state === 'failed' ? 'text-destructive' : undefined}>
                    {RESET_STATE_TEXT[state]}
                  </span>
                </li>
              ))}
            </ul>
          </div>
        )}
        {messages.length > 0 && (
          <div className="space-y-0.5">
            <div className="font-semibold">Messages:</div>
            <ul className="max-h-40 overflow-y-auto">
              {messages.map((message, index) => {
                // The colour is taken from the wording: "Device A1 reset init failed: Unknown
                // error" is red, "Device A1 resetting" is not. A reworded failure must keep
                // "failed" or "error" to stay red.
                const lower = message.toLowerCase();
                const isError = lower.includes('failed') || lower.includes('error');
                return (
                  <li key={index} className={isError ? 'text-destructive' : undefined}>
                    {message}
                  </li>
                );
              })}
            </ul>
          </div>
        )}
      </PopoverContent>
    </Popover>
  );
}

export function DevicesStatusBar() {
  // The counts are plain numbers, so the shallow comparison draws the bar again just when one of
  // them changes, however often the store does.
  const counts = useAppStore(
    useShallow((state) => {
      const selected = state.tableState.selectedDevices;
      // Available counts the units that pass the current filters, while the other figures are
      // about the selection.
      const available = state.filteredDevices.length;
      // Runs at every store change (every poll): with nothing selected there is nothing to look up.
      if (selected.size === 0) return { available, selected: 0, requireUpdate: 0, offline: 0, lowBattery: 0 };
      // The selection holds ids alone, so the units are indexed by id before their state can be
      // counted.
      const units = unitsById(state.workspace.vesks);
      return { available, ...countStatusBar(selected, units, state.workspace.config.minBatteryLevel) };
    }),
  );
  const selectedDevices = useAppStore((state) => state.tableState.selectedDevices);
  // Every unit of every Vesk, only while some are selected: an empty selection leaves polls undrawn here.
  const selectedUnits = useAppStore(
    useShallow((state) => {
      // The array is new at each call; the shallow comparison treats it as unchanged while it
      // holds the same unit objects in the same order.
      const selected = state.tableState.selectedDevices;
      if (selected.size === 0) return [];
      return state.workspace.vesks.flatMap((vesk) =>
        vesk.devices.filter((device) => selected.has(device.id)),
      );
    }),
  );

  return (
    <div className="flex h-full items-center gap-6 border-t border-border bg-card px-4">
      <Count dot="bg-primary" count={counts.available} label="Available" />
      <Count dot="bg-sky-500" count={counts.selected} label="Selected" />
      {counts.requireUpdate > 0 && (
        <Count dot="bg-yellow-500" count={counts.requireUpdate} label="Require update" />
      )}
      {counts.offline > 0 && <Count dot="bg-destructive" count={counts.offline} label="Offline" />}
      {counts.lowBattery > 0 && <Count dot="bg-orange-500" count={counts.lowBattery} label="Low battery" />}
      <div className="ml-auto flex items-center gap-2">
        <DeviceSelectionMenu />
        <DeviceMaintenanceMenu
          selectedDevices={selectedDevices}
          devices={selectedUnits}
          recommendedFirmware={QDX_RECOMMENDED_FIRMWARE}
          tooltip={counts.requireUpdate > 0 ? 'Maintenance Manager' : 'No devices require maintenance'}
        />
      </div>
    </div>
  );
}

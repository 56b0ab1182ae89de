// "Configure Devices": a stream group, a tour and a tour language for the selected units, applied to all of
// them as one update transaction through the polling service, after a confirmation that warns about
// units the update cannot reach; and a green blink of the selected units.

import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import { Check, LoaderCircle, X } from 'lucide-react';
import { PollingService } from '../../../devices/pollingService.js';
import {
  DEFAULT_LANGUAGE,
  LANGUAGES,
  LedColor,
  NONE_TOUR,
  log,
  useAppStore,
  type Language,
  type StreamGroup,
  type TourRef,
} from '../../../model/index.js';
import {
  buildDesiredValues,
  countPanelSelection,
  isPanelFormValid,
  resolveStreamChoice,
  resolveTourChoice,
  streamGroupChoices,
  tourChoices,
  tourLanguageChoices,
  tourLanguageForTour,
  unitsById,
  type PanelCounts,
} from '../../../model/devicePages.js';
import {
  Alert,
  AlertDescription,
  BoldText,
  Button,
  ConfirmDialog,
  FlagIcon,
  mergeClassNames,
} from '../../../ui/index.js';
import { SearchSelect, type SearchSelectOption } from './SearchSelect.js';
import { useTransactionState } from './useTransactionState.js';

/**
 * Shown in an empty field that must be filled before Apply is enabled. It is a placeholder and
 * never becomes a value.
 */
export const REQUIRED_PLACEHOLDER = '<required>';

/**
 * The parent owns the value, with "" meaning that nothing is chosen; the field itself keeps just
 * its open state.
 */
export interface SelectionFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  options: readonly SearchSelectOption[];
  placeholder: string;
  wide?: boolean;
  disabled?: boolean;
}

/**
 * A label and a searchable list that act as one control: clicking the label focuses the trigger
 * and opens the list.
 */
export function SelectionField({
  label,
  value,
  onChange,
  options,
  placeholder,
  wide = false,
  disabled = false,
}: SelectionFieldProps) {
  const [open, setOpen] = useState(false);
  // The id ties the label to the trigger and is what the click handler looks up. "Tour Language"
  // becomes "selection-field-tour-language".
  const id = `selection-field-${label.replace(/\W+/g, '-').toLowerCase()}`;
  // A filled field gets an inverted label, so the fields still to be filled stand out.
  const chosen = value !== '';
  return (
    <div className="flex items-center gap-2">
      <label
        htmlFor={id}
        onClick={(event) => {
          // A label's default action would click the trigger as well, and that click would toggle
          // the list this handler opens.
          event.preventDefault();
          if (disabled) return;
          document.getElementById(id)?.focus();
          setOpen(true);
        }}
        className={mergeClassNames(
          'shrink-0 cursor-pointer rounded px-2 py-1 text-[13px] leading-tight break-words',
          wide ? 'w-[8.75rem]' : 'w-20',
          chosen ? 'bg-filter-foreground font-medium text-filter' : 'text-filter-foreground/80',
          disabled && 'cursor-not-allowed opacity-60',
        )}
      >
        {label}
      </label>
      <SearchSelect
        id={id}
        aria-label={label}
        className="min-w-0 flex-1"
        options={options}
        value={value}
        onChange={onChange}
        placeholder={placeholder}
        hideChosen
        side="top"
        disabled={disabled}
        open={open}
        onOpenChange={setOpen}
        triggerClassName="border-filter-border bg-filter-accent text-filter-foreground hover:bg-filter-accent/80 hover:text-filter-foreground disabled:opacity-60"
      />
    </div>
  );
}

/**
 * The two halves are enabled separately: progress blocks the confirming half alone, so the panel
 * can still be closed while an update runs.
 */
export interface ApplyCancelButtonProps {
  onOk: () => void;
  onCancel: () => void;
  inProgress?: boolean;
  okEnabled?: boolean;
  cancelEnabled?: boolean;
  okText?: string;
}

/**
 * While in progress a spinner replaces the text, and the aria-label keeps the button's name for
 * screen readers.
 */
export function ApplyCancelButton({
  onOk,
  onCancel,
  inProgress = false,
  okEnabled = true,
  cancelEnabled = true,
  okText = 'Apply',
}: ApplyCancelButtonProps) {
  return (
    <div className="flex overflow-hidden rounded-full">
      <Button
        type="button"
        className="rounded-none rounded-l-full pl-4"
        disabled={inProgress || !okEnabled}
        onClick={onOk}
        aria-label={okText}
        aria-busy={inProgress}
      >
        {inProgress ? (
          <LoaderCircle className="animate-spin" aria-hidden="true" />
        ) : (
          <>
            <Check aria-hidden="true" />
            {okText}
          </>
        )}
      </Button>
      <Button
        type="button"
        variant="secondary"
        className="rounded-none rounded-r-full border-l border-border pr-4"
        disabled={!cancelEnabled}
        onClick={onCancel}
        aria-label="Close"
        title="Close"
      >
        <X aria-hidden="true" />
      </Button>
    </div>
  );
}

/**
 * The counts are passed in rather than computed here, so the warnings stay as they were when the
 * dialog opened. An undefined stream or tour is shown as not applicable.
 */
export interface DeviceActionConfirmDialogProps {
  open: boolean;
  selectedCount: number;
  counts: PanelCounts;
  stream: StreamGroup | undefined;
  tour: TourRef | undefined;
  deviceLanguage: Language;
  tourLanguage: Language | undefined;
  onProceed: () => void;
  onCancel: () => void;
}

/**
 * The language's own name is the default text, used when the translations have no entry for its
 * code.
 */
function LanguageValue({ language }: { language: Language }) {
  const { t } = useTranslation();
  return (
    <span className="flex items-center gap-1.5">
      <FlagIcon flag={language.flag} size={16} />
      {t(`languages.${language.code}`, language.name)}
    </span>
  );
}

/**
 * Lists the warnings first and then the values about to be sent, so the user sees both what will
 * change and which units may miss it.
 */
export function DeviceActionConfirmDialog({
  open,
  selectedCount,
  counts,
  stream,
  tour,
  deviceLanguage,
  tourLanguage,
  onProceed,
  onCancel,
}: DeviceActionConfirmDialogProps) {
  const { t } = useTranslation();
  const na = t('devices.selection.notApplicable');
  // Built in a fixed order: offline, upgrading, firmware. Counts of 2, 1 and 0 give a red notice
  // for two units and an amber one for one unit, and no firmware notice.
  const notices: { key: string; text: string; tone: 'red' | 'amber' }[] = [];
  if (counts.offline > 0) {
    notices.push({
      key: 'offline',
      text: t('devices.confirmation.warnings.offlineDevices', { count: counts.offline }),
      tone: 'red',
    });
  }
  if (counts.upgrading > 0) {
    notices.push({
      key: 'upgrading',
      text: t('devices.confirmation.warnings.upgradingDevices', { count: counts.upgrading }),
      tone: 'amber',
    });
  }
  if (counts.firmware > 0) {
    notices.push({
      key: 'firmware',
      text: t('devices.confirmation.warnings.firmwareUpgrade', { count: counts.firmware }),
      tone: 'red',
    });
  }
  // The confirm button turns destructive for offline units alone; a firmware warning is red in the
  // text but leaves the button as it is.
  const description = (
    <div className="space-y-3 text-foreground">
      <p>
        <BoldText text={t('devices.confirmation.apply.settingsPrefix', { count: selectedCount })} />
      </p>
      {notices.map((notice) => (
        <Alert
          key={notice.key}
          variant={notice.tone === 'red' ? 'destructive' : 'default'}
          className={notice.tone === 'amber' ? 'border-warning text-warning' : undefined}
        >
          <AlertDescription>
            <BoldText text={notice.text} />
          </AlertDescription>
        </Alert>
      ))}
      <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1 text-sm">
        <dt className="font-medium">{t('devices.selection.streamList')}:</dt>
        <dd className="whitespace-pre">{stream?.name ?? na}</dd>
        <dt className="font-medium">{t('devices.selection.tour')}:</dt>
        <dd className="whitespace-pre">{tour?.name ?? na}</dd>
        <dt className="font-medium">{t('devices.selection.deviceLanguage')}:</dt>
        <dd>
          <LanguageValue language={deviceLanguage} />
        </dd>
        {tourLanguage && (
          <>
            <dt className="font-medium">{t('devices.selection.playbackLanguage')}:</dt>
            <dd>
              <LanguageValue language={tourLanguage} />
            </dd>
          </>
        )}
      </dl>
      <p>{t('devices.confirmation.apply.confirmQuestion')}</p>
    </div>
  );
  return (
    <ConfirmDialog
      open={open}
      title={t('devices.confirmation.apply.title')}
      description={description}
      confirmLabel={t('devices.confirmation.general.proceed')}
      cancelLabel={t('common.cancel')}
      variant={counts.offline > 0 ? 'destructive' : 'default'}
      onConfirm={onProceed}
      onClose={onCancel}
    />
  );
}

/**
 * Built once when the module loads, since the language list does not depend on the store.
 */
const LANGUAGE_OPTIONS: SearchSelectOption[] = LANGUAGES.map((language) => ({
  value: language.code,
  label: language.name,
  flag: language.flag,
}));

export interface SelectionPanelProps {
  closeDrawer: () => void;
}

/**
 * Holds the form, checks it, and follows one update from Apply until the units have acknowledged.
 * The normal path is onApply, then the confirmation if there is something to warn about, then
 * apply.
 */
export function SelectionPanel({ closeDrawer }: SelectionPanelProps) {
  const { t } = useTranslation();
  // The selector returns a new object at each call, so the comparison is by its two members; polls
  // that leave both lists untouched draw nothing here.
  const { tours, streamGroups } = useAppStore(
    useShallow((state) => ({ tours: state.workspace.tours, streamGroups: state.workspace.streamGroups })),
  );
  const selected = useAppStore((state) => state.tableState.selectedDevices);

  const [streamValue, setStreamValue] = useState('');
  const [tourValue, setTourValue] = useState('');
  // Fixed to the default: its field is disabled and ignores changes, yet the value is still
  // checked and sent with the others.
  const deviceLanguage = DEFAULT_LANGUAGE;
  const [tourLanguageCode, setTourLanguageCode] = useState('');
  // Blocks Apply from the click until the acknowledgement, which can come before the transaction
  // itself completes.
  const [busy, setBusy] = useState(false);
  const [transactionId, setTransactionId] = useState<string | null>(null);
  const [blinking, setBlinking] = useState(false);
  // Null while the dialog is closed; otherwise the counts taken when Apply was pressed.
  const [confirming, setConfirming] = useState<{ counts: PanelCounts } | null>(null);

  // The choices stand for records by id; a record that went from the workspace leaves its field empty.
  const stream = streamValue === '' ? undefined : resolveStreamChoice(streamValue, streamGroups);
  // Resolved again at each drawing, so a tour changed in the workspace is used in its current
  // form.
  const tour = tourValue === '' ? undefined : resolveTourChoice(tourValue, tours);
  const tourLanguageList = useMemo(() => tourLanguageChoices(tour), [tour]);
  const tourLanguage =
    tourLanguageCode === '' ? undefined : LANGUAGES.find((language) => language.code === tourLanguageCode);

  const streamOptions = useMemo(() => streamGroupChoices(streamGroups), [streamGroups]);
  const tourOptions = useMemo(() => tourChoices(tours), [tours]);
  const tourLanguageOptions = useMemo(
    () =>
      tourLanguageList.map((language) => ({
        value: language.code,
        label: language.name,
        flag: language.flag,
      })),
    [tourLanguageList],
  );

  // A change of the selection stops showing "Stop"; units that blink go on until their period ends.
  const [lastSelection, setLastSelection] = useState(selected);
  // Compared by identity while drawing, so the button already reads "Blink" in the first drawing
  // of the new selection. The form values are kept.
  if (lastSelection !== selected) {
    setLastSelection(selected);
    setBlinking(false);
  }

  const status = useTransactionState(transactionId);
  // Without a transaction there is no status, and that counts as not acknowledged.
  const acknowledged = status?.allDevicesAcknowledged ?? false;
  // The transaction id is a dependency as well: if one transaction follows another and both are
  // acknowledged, the flag alone would not change and Apply would stay blocked.
  useEffect(() => {
    log.info(
      `SELECTION_PANEL: Transaction state changed - allDevicesAcknowledged: ${acknowledged}, transactionId: ${transactionId}`,
    );
    if (acknowledged) {
      log.info('SELECTION_PANEL: All devices acknowledged, enabling Apply button');
      // eslint-disable-next-line react-hooks/set-state-in-effect -- follows the update manager's reports
      setBusy(false);
    }
  }, [acknowledged, transactionId]);

  // The panel keeps at most one transaction alive, and forgets it when it goes away.
  const current = useRef<string | null>(null);
  // Mirrors the id into a ref for the cleanup below, whose closure is made once at mounting and
  // would otherwise see the initial null.
  useEffect(() => {
    current.current = transactionId;
  }, [transactionId]);
  useEffect(
    () => () => {
      // Runs on unmounting, which includes collapsing the side panel that holds this form. The id
      // is tested first because a completed transaction has already been cleared.
      if (current.current !== null) {
        PollingService.getInstance().globalUpdateManager?.clearTransaction(current.current);
      }
    },
    [],
  );

  const valid = isPanelFormValid({ stream, tour, deviceLanguage, tourLanguage });
  // Three conditions must hold: at least one unit, a complete form, and no update waiting for
  // acknowledgement.
  const canApply = selected.size > 0 && valid && !busy;

  // The language follows the tour: a new tour replaces the earlier language with the one proposed
  // for it, or empties the field if there is none.
  const chooseTour = (value: string) => {
    setTourValue(value);
    const ref = value === '' ? undefined : resolveTourChoice(value, tours);
    setTourLanguageCode(tourLanguageForTour(ref)?.code ?? '');
  };

  // Sends the form to the units selected at this moment, read from the store rather than from the
  // last drawing.
  const apply = () => {
    const ids = [...useAppStore.getState().tableState.selectedDevices];
    const values = buildDesiredValues({ stream, tour, deviceLanguage, tourLanguage });
    // Set before the transaction starts, so that a second click cannot start another one
    // meanwhile.
    setBusy(true);
    const service = PollingService.getInstance();
    // Apply is free again after the acknowledgement, so an earlier transaction may still be
    // running. It is cleared before the new one starts, which keeps at most one alive.
    if (current.current !== null) {
      service.globalUpdateManager?.clearTransaction(current.current);
      current.current = null;
      setTransactionId(null);
    }
    try {
      const id = service.startUpdateTransaction(ids, values, {
        // A unit that fails to start is logged and nothing more; the transaction goes on with the
        // others.
        onDeviceUpdateStarted: (deviceId, success, error) => {
          if (!success) log.warn(`Device ${deviceId} update started with error: ${error}`);
        },
        onDeviceUpdateCompleted: (deviceId, success) => {
          log.info(`Device ${deviceId} update ${success ? 'completed' : 'failed'}`);
        },
        onTransactionCompleted: (completedId, results) => {
          log.info(`Transaction ${completedId} completed with ${results.size} devices`);
          // The order matters for a transaction that completes inside the start call: it is
          // cleared here, so the status lookup after that call finds nothing.
          service.globalUpdateManager?.clearTransaction(completedId);
          if (current.current === completedId) current.current = null;
          // The id is compared before it is dropped, so a late completion of an earlier
          // transaction does not make the panel forget a newer one.
          setTransactionId((kept) => (kept === completedId ? null : kept));
        },
      });
      // A transaction whose units all failed at once has completed before its id comes back.
      if (service.globalUpdateManager?.getTransactionStatus(id)) {
        // The ref is set at once instead of waiting for the effect, so a completion that arrives
        // before the next drawing still finds its own id.
        current.current = id;
        setTransactionId(id);
      } else {
        // No transaction is left to follow, so no acknowledgement will come to free the button.
        setBusy(false);
      }
    } catch (error) {
      log.warn('error updating devices', error);
      // The start itself threw, so there is no id to wait for; the form keeps its values for
      // another try.
      setBusy(false);
    }
  };

  // With five selected units of which one is offline, the dialog opens first. With all three
  // counts at zero, the update starts without a question.
  const onApply = () => {
    if (!valid) return;
    const counts = countPanelSelection(selected, unitsById(useAppStore.getState().workspace.vesks));
    if (counts.offline > 0 || counts.upgrading > 0 || counts.firmware > 0) setConfirming({ counts });
    else apply();
  };

  // One call serves both directions: the negated flag switches the green light on or off for the
  // units selected now.
  const toggleBlink = () => {
    const ids = [...useAppStore.getState().tableState.selectedDevices];
    // Read at the click, so a changed setting applies to the next blink.
    const period = useAppStore.getState().workspace.config.blinkPeriodMs;
    // Nothing waits for the answers. Collecting them with allSettled keeps one unit's failure from
    // becoming an unhandled rejection.
    void Promise.allSettled(
      PollingService.getInstance().changeLed(ids, LedColor.GREEN, !blinking, period, true),
    );
    // The button flips at once, whatever the units answer; it shows what was asked for, not what
    // they do.
    setBlinking(!blinking);
  };

  // No tour chosen and the explicit "none" entry are treated alike: there is no language to
  // choose, so that field is disabled and shows "not applicable" instead of "required".
  const noTour = !tour || tour.id === NONE_TOUR.id;
  return (
    <div className="flex h-full flex-col gap-2 px-3 pb-3">
      <div className="flex min-h-0 flex-1 flex-col gap-2">
        <SelectionField
          label={t('devices.selection.stream')}
          value={streamValue}
          onChange={setStreamValue}
          options={streamOptions}
          placeholder={REQUIRED_PLACEHOLDER}
        />
        <SelectionField
          label={t('devices.selection.tour')}
          value={tourValue}
          onChange={chooseTour}
          options={tourOptions}
          placeholder={REQUIRED_PLACEHOLDER}
        />
        <SelectionField
          label={t('devices.selection.deviceLanguage')}
          value={deviceLanguage.code}
          onChange={() => {}}
          options={LANGUAGE_OPTIONS}
          placeholder={REQUIRED_PLACEHOLDER}
          wide
          disabled
        />
        <SelectionField
          label="Tour Language"
          value={tourLanguageCode}
          onChange={setTourLanguageCode}
          options={tourLanguageOptions}
          placeholder={noTour ? t('devices.selection.notApplicable') : REQUIRED_PLACEHOLDER}
          wide
          disabled={noTour}
        />
      </div>
      <div className="flex items-center justify-between gap-2">
        <Button
          type="button"
          variant={blinking ? 'destructive' : 'secondary'}
          onClick={toggleBlink}
          className="min-w-20"
        >
          {blinking ? 'Stop' : 'Blink'}
        </Button>
        <ApplyCancelButton onOk={onApply} onCancel={closeDrawer} inProgress={busy} okEnabled={canApply} />
      </div>
      {confirming && (
        <DeviceActionConfirmDialog
          open
          selectedCount={selected.size}
          counts={confirming.counts}
          stream={stream}
          tour={tour}
          deviceLanguage={deviceLanguage}
          tourLanguage={tourLanguage}
          onProceed={apply}
          onCancel={() => setConfirming(null)}
        />
      )}
    </div>
  );
}

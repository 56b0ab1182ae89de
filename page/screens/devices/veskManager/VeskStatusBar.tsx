// The strip at the bottom of the Vesk manager: the workspace Vesks counted by health, and the firmware upgrade
// of every Vesk that needs one, one after another, with an abort and a notice of the outcome.

import { useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import { CircleAlert, CircleArrowUp, CircleCheck, LoaderCircle } from 'lucide-react';
import { PollingService } from '../../../devices/pollingService.js';
import { VESK_RECOMMENDED_FIRMWARE, log, useAppStore } from '../../../model/index.js';
import { getVeskUpgradeCandidateIds, summarizeVeskHealth } from '../../../model/veskManager.js';
import { Button, mergeClassNames } from '../../../ui/index.js';

/**
 * The count alone sits in the bold element, with the label as plain text beside it; the coloured
 * dot is hidden from assistive technology because the label already carries the meaning.
 */
function Counter({ dot, count, label }: { dot: string; count: number; label: string }) {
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
 * Progress of the current run, counted against the number of ids it started with.
 */
interface Progress {
  done: number;
  total: number;
}

export function VeskStatusBar() {
  const { t } = useTranslation();
  // Only counts and ids: a poll that changes none of them draws nothing.
  const bar = useAppStore(
    useShallow((state) => {
      const health = summarizeVeskHealth(state.workspace.vesks);
      return {
        total: state.workspace.vesks.length,
        online: health.okVesks.length,
        offline: health.errorVesks.length,
        requireUpdate: health.needFirmwareUpdateVesks.length,
        upgrading: health.upgradingVesks.length,
        candidates: JSON.stringify(getVeskUpgradeCandidateIds(health)),
      };
    }),
  );
  const candidates = useMemo(() => JSON.parse(bar.candidates) as string[], [bar.candidates]);

  const [running, setRunning] = useState(false);
  const [started, setStarted] = useState(false);
  const [failed, setFailed] = useState(false);
  const [aborted, setAborted] = useState(false);
  const [aborting, setAborting] = useState(false);
  const [progress, setProgress] = useState<Progress | null>(null);
  const abortRequested = useRef(false);

  const upgrade = async () => {
    if (running || candidates.length === 0) return;
    setRunning(true);
    setStarted(true);
    setFailed(false);
    setAborted(false);
    setAborting(false);
    abortRequested.current = false;
    const ids = [...candidates];
    setProgress({ done: 0, total: ids.length });
    try {
      await PollingService.getInstance().upgradeVesksFirmwareSequential(ids, VESK_RECOMMENDED_FIRMWARE, {
        onProgress: (done, total) => setProgress({ done, total }),
        shouldAbort: () => abortRequested.current,
      });
    } catch (error) {
      log.warn('error upgrading vesk firmware', error);
      if ((error as { name?: unknown } | null)?.name === 'AbortError') setAborted(true);
      else setFailed(true);
    } finally {
      setRunning(false);
      setProgress(null);
    }
  };

  const dismissFailure = () => {
    setFailed(false);
    setAborted(false);
    setStarted(false);
    setAborting(false);
    abortRequested.current = false;
    setProgress(null);
  };

  const complete = started && !running && bar.requireUpdate === 0 && bar.upgrading === 0;
  const showUpgrade = candidates.length > 0 && !failed && !aborted;
  const shown = progress ?? { done: 0, total: candidates.length };

  return (
    <div
      className="flex h-full items-center justify-between gap-4 px-4"
      role="status"
      aria-label="Vesk status"
    >
      <div className="flex flex-wrap items-center gap-x-6 gap-y-1">
        <Counter dot="bg-primary" count={bar.total} label="Total" />
        <Counter dot="bg-green-600" count={bar.online} label="Vesks online" />
        {bar.offline > 0 && <Counter dot="bg-destructive" count={bar.offline} label="Vesks Offline" />}
        {bar.requireUpdate > 0 && (
          <Counter dot="bg-yellow-500" count={bar.requireUpdate} label="Vesks Require update" />
        )}
        {bar.upgrading > 0 && <Counter dot="bg-blue-500" count={bar.upgrading} label="Vesks Upgrading" />}
      </div>
      <div className="flex items-center gap-2">
        {showUpgrade && (
          <Button size="sm" disabled={running} onClick={() => void upgrade()}>
            {running ? (
              <>
                <LoaderCircle className="animate-spin" aria-hidden="true" />
                {`${shown.done}/${shown.total} upgraded`}
              </>
            ) : (
              <>
                <CircleArrowUp aria-hidden="true" />
                {t('devices.selection.upgradeFirmware')}
              </>
            )}
          </Button>
        )}
        {running && (
          <Button
            size="sm"
            variant="outline"
            disabled={aborting}
            onClick={() => {
              setAborting(true);
              abortRequested.current = true;
            }}
          >
            {t('devices.selection.abortUpgrade', aborting ? 'Aborting...' : 'Abort')}
          </Button>
        )}
        {failed && (
          <Button size="sm" variant="destructive" onClick={dismissFailure}>
            <CircleAlert aria-hidden="true" />
            {t('devices.selection.upgradeFailedNotification', 'Upgrade failed')}
          </Button>
        )}
        {aborted && (
          <Button size="sm" variant="outline" onClick={dismissFailure}>
            {t('devices.selection.upgradeAbortedNotification', 'Upgrade aborted')}
          </Button>
        )}
        {complete && !failed && !aborted && (
          <Button
            size="sm"
            variant="outline"
            className="border-success text-success"
            onClick={() => setStarted(false)}
          >
            <CircleCheck aria-hidden="true" />
            {t('devices.selection.upgradeCompleteNotification')}
          </Button>
        )}
      </div>
    </div>
  );
}

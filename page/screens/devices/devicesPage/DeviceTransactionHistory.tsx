// The command history of one unit, for super-administrators: the stored transactions of its serial number,
// newest first, each with its commands, answers and timings, and the developer-tools filter that finds the
// requests of its slot.

import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  CheckCircle2,
  ChevronDown,
  ChevronRight,
  ClipboardCopy,
  LoaderCircle,
  RefreshCw,
  XCircle,
} from 'lucide-react';
import { getTransactionManager } from '../../../devices/transactionManager.js';
import type { DeviceHistory, DeviceTransaction } from '../../../devices/transactionDb.js';
import type { TableDevice } from '../../../model/index.js';
import {
  commandTiming,
  formatTransactionDuration,
  historyFilterText,
  transactionCountText,
} from '../../../model/devicePages.js';
import {
  Badge,
  Button,
  Popover,
  PopoverContent,
  PopoverTrigger,
  mergeClassNames,
} from '../../../ui/index.js';

/**
 * Catches a refused or unavailable clipboard here and logs it. The callers start this with `void`
 * and do not wait, so an error passed on would become an unhandled rejection.
 */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    console.error('Failed to copy to clipboard:', error);
  }
}

/** Keeps clicks and presses inside the popover from reaching the table row, which the portal still belongs to. */
const stopRowEvents = {
  // React passes events up the component tree and not the document tree. DeviceRow toggles on
  // click and begins a drag on a press, so selecting text in the popover would otherwise change
  // the selection. The presses and releases are stopped in pairs, for mouse and for touch.
  onClick: (event: { stopPropagation: () => void }) => event.stopPropagation(),
  onMouseDown: (event: { stopPropagation: () => void }) => event.stopPropagation(),
  onMouseUp: (event: { stopPropagation: () => void }) => event.stopPropagation(),
  onTouchStart: (event: { stopPropagation: () => void }) => event.stopPropagation(),
  onTouchEnd: (event: { stopPropagation: () => void }) => event.stopPropagation(),
};

/**
 * Keeps no state of its own: whether it is expanded is decided by the history component, which
 * resets that on each load. The details are drawn only while expanded.
 */
function TransactionBlock({
  transaction,
  number,
  expanded,
  onToggle,
}: {
  transaction: DeviceTransaction;
  /**
   * The position in the list counted from 1, not an id. The newest is 1, so the same transaction
   * gets a higher number once later ones are stored.
   */
  number: number;
  expanded: boolean;
  onToggle: () => void;
}) {
  const { commands } = transaction;
  // A status other than completed gets the red cross, with the status itself as its label. The
  // duration stays blank while there is no endTime; a start of 1000 and an end of 3500 pass 2500
  // to the formatter. Command badges are green from 200 to 299 inclusive and red otherwise, and an
  // answer that is empty or just "OK" is left out as it adds nothing to the badge.
  return (
    <li className="rounded-md border border-border p-2">
      <div className="flex items-center gap-2 text-sm">
        <Button
          type="button"
          variant="ghost"
          size="icon"
          className="h-6 w-6"
          title={expanded ? 'Collapse transaction' : 'Expand transaction'}
          aria-label={expanded ? 'Collapse transaction' : 'Expand transaction'}
          aria-expanded={expanded}
          onClick={onToggle}
        >
          {expanded ? <ChevronDown aria-hidden="true" /> : <ChevronRight aria-hidden="true" />}
        </Button>
        {transaction.status === 'completed' ? (
          <CheckCircle2 className="h-4 w-4 text-green-600" aria-label="completed" />
        ) : (
          <XCircle className="h-4 w-4 text-destructive" aria-label={transaction.status} />
        )}
        <span className="font-medium">Transaction {number}</span>
        <span className="text-muted-foreground">{new Date(transaction.startTime).toLocaleTimeString()}</span>
        {commands.length > 0 && (
          <Button
            type="button"
            variant="ghost"
            size="icon"
            className="ml-auto h-6 w-6"
            title="Copy command sequence to clipboard"
            aria-label="Copy command sequence to clipboard"
            onClick={() => void copyText(commands.map((command) => command.commandText).join('\n'))}
          >
            <ClipboardCopy aria-hidden="true" />
          </Button>
        )}
      </div>
      {expanded && (
        <div className="mt-2 space-y-1 text-xs">
          <div>
            Duration:{' '}
            {transaction.endTime !== undefined
              ? formatTransactionDuration(transaction.endTime - transaction.startTime)
              : ''}
          </div>
          {commands.length > 0 && (
            <>
              <div>Commands ({commands.length}):</div>
              <ol className="max-h-48 space-y-1 overflow-y-auto">
                {commands.map((command, index) => (
                  <li key={index} className="rounded bg-muted/50 px-1 py-0.5">
                    <div className="flex items-center gap-1">
                      <code className="min-w-0 flex-1 truncate" title={command.commandText}>
                        {command.commandText}
                      </code>
                      <Badge
                        className={mergeClassNames(
                          'px-1.5 py-0 text-[10px] text-white',
                          command.status >= 200 && command.status <= 299 ? 'bg-green-600' : 'bg-destructive',
                        )}
                      >
                        {command.status}
                      </Badge>
                      <Badge variant="outline" className="px-1.5 py-0 text-[10px]">
                        {commandTiming(commands, index)}
                      </Badge>
                    </div>
                    {command.responseText && command.responseText !== 'OK' && (
                      <div className="break-all text-muted-foreground">{command.responseText}</div>
                    )}
                  </li>
                ))}
              </ol>
            </>
          )}
        </div>
      )}
    </li>
  );
}

export interface DeviceTransactionHistoryProps {
  /** The element that opens the popover. */
  children: ReactElement;
  /**
   * Only the serial number, which finds the history, and the slot, which goes into the network
   * filter, are needed.
   */
  device: Pick<TableDevice, 'sn' | 'veskSlot'>;
  /** The address of the unit's Vesk, when the Vesk is in the workspace. */
  veskAddress: string | undefined;
  side?: 'top' | 'bottom';
  align?: 'start' | 'center' | 'end';
}

/**
 * Opening the popover sets `open`, which makes the effect call `load`; the refresh button calls
 * the same function. The answer goes into `history`, and the body shows one of four things, tested
 * in this order: loading, error, nothing found, or the list.
 */
export function DeviceTransactionHistory({
  children,
  device,
  veskAddress,
  side = 'top',
  align = 'center',
}: DeviceTransactionHistoryProps) {
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null both before the first answer and when the database has nothing for the unit. The loading
  // flag is tested first, so the text for "nothing found" does not appear during a read.
  const [history, setHistory] = useState<DeviceHistory | null>(null);
  // The ids of the expanded transactions. Ids and not positions, because positions shift when a
  // newer transaction arrives.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const serial = device.sn;
  // Null hides the whole filter line, as it does for a unit whose Vesk is not in the workspace.
  const filterText = veskAddress !== undefined ? historyFilterText(veskAddress, device.veskSlot?.slot) : null;
  // Only the answer of the latest load is shown.
  const loadCount = useRef(0);

  // Rebuilt only when the serial number changes, and that new identity is what makes the effect
  // below load again for the other unit while the popover is open.
  const load = useCallback(async () => {
    // A unit without a serial number has nothing to look up, so no flag is touched. The refresh
    // button is disabled in the same case.
    if (!serial) return;
    // Numbers the loads. If the popover starts load 1 and a refresh starts load 2, a late answer
    // to load 1 finds 1 against 2 and is dropped.
    const ticket = ++loadCount.current;
    setLoading(true);
    setError(null);
    try {
      const answer = await getTransactionManager().getDeviceHistory(serial);
      // The `finally` block still runs after this return, which is why it compares the ticket too.
      if (ticket !== loadCount.current) return;
      setHistory(answer);
      // The transactions come newest first, so the first is the latest. Both a missing history and
      // an empty list give undefined here.
      const newest = answer?.transactions[0];
      // Each load expands the newest transaction and folds the others, including those the user
      // had opened before a refresh.
      setExpanded(new Set(newest ? [newest.id] : []));
    } catch {
      // An outdated load that fails must not put its error over the result of the newer one.
      if (ticket === loadCount.current) setError('Failed to load transaction history');
    } finally {
      // Without the check, an outdated load would switch off the loading sign while the newer one
      // is still reading.
      if (ticket === loadCount.current) setLoading(false);
    }
  }, [serial]);

  // Loads from the history database when the popover opens and when the unit's serial number changes.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the loading flag of an IndexedDB read
    if (open) void load();
  }, [open, load]);

  const toggle = (id: string) =>
    setExpanded((current) => {
      // Works on a copy, since React compares the state by identity and would skip the drawing if
      // the same set came back.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const transactions = history?.transactions ?? [];

  // The row events are stopped on the popover's content and not on the trigger, so a press on the
  // trigger still reaches whatever surrounds it.
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>{children}</PopoverTrigger>
      <PopoverContent side={side} align={align} className="w-[28rem] max-w-[90vw] p-3" {...stopRowEvents}>
        <div className="space-y-2">
          {filterText !== null && (
            <div className="flex items-center gap-1">
              <input
                readOnly
                aria-label="Network filter of this slot"
                title="Paste into the filter box of the Network view of the developer tools to find the requests of this slot"
                value={filterText}
                onClick={(event) => event.currentTarget.select()}
                className="h-7 min-w-0 flex-1 rounded border border-border bg-muted/40 px-2 font-mono text-xs"
              />
              <Button
                type="button"
                variant="ghost"
                size="icon"
                className="h-7 w-7"
                title="Copy search filter to clipboard"
                aria-label="Copy search filter to clipboard"
                onClick={() => void copyText(filterText)}
              >
                <ClipboardCopy aria-hidden="true" />
              </Button>
            </div>
          )}
          <div className="flex items-center gap-2">
            <h3 className="text-sm font-semibold">Transaction History</h3>
            <Button
              type="button"
              variant="ghost"
              size="icon"
              className="h-6 w-6"
              title="Refresh transaction history"
              aria-label="Refresh transaction history"
              disabled={loading || !serial}
              onClick={() => void load()}
            >
              <RefreshCw className={mergeClassNames(loading && 'animate-spin')} aria-hidden="true" />
            </Button>
            <span className="ml-auto truncate font-mono text-xs text-muted-foreground">
              {serial || 'No Serial Number'}
            </span>
          </div>
          <div className="max-h-[50vh] overflow-y-auto text-sm">
            {loading ? (
              <div className="flex items-center gap-2 text-muted-foreground">
                <LoaderCircle className="h-4 w-4 animate-spin" aria-hidden="true" />
                Loading...
              </div>
            ) : error !== null ? (
              <div className="text-destructive">{error}</div>
            ) : !history ? (
              <div className="text-muted-foreground">No transaction history found</div>
            ) : (
              <>
                <div className="mb-2 text-muted-foreground">{transactionCountText(transactions.length)}</div>
                <ol className="space-y-2">
                  {transactions.map((transaction, index) => (
                    <TransactionBlock
                      key={transaction.id}
                      transaction={transaction}
                      number={index + 1}
                      expanded={expanded.has(transaction.id)}
                      onToggle={() => toggle(transaction.id)}
                    />
                  ))}
                </ol>
              </>
            )}
          </div>
        </div>
      </PopoverContent>
    </Popover>
  );
}

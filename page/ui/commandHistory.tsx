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
import { Badge } from './badge';
import { Button } from './button';
import { mergeClassNames } from './mergeClassNames';
import { Popover, PopoverContent, PopoverTrigger } from './popover';

export interface CommandHistoryCommand {
  text: string;
  /** HTTP status of the answer; 0 when none came. */
  status: number;
  /** The timing badge: "start" or "+<gap>ms". */
  timing: string;
  /** Shown below the command when present. */
  response?: string;
}

export interface CommandHistoryTransaction {
  /**
   * Serves as the React key and as the entry in the set of expanded transactions, so it must be
   * unique within one history.
   */
  id: string;
  succeeded: boolean;
  /** Names the status icon. */
  statusLabel: string;
  /** ms since the epoch, shown as the locale's time of day. */
  startTime: number;
  /**
   * Shown as it stands, so the loader has to format it with its unit, such as "850ms".
   */
  duration: string;
  commands: readonly CommandHistoryCommand[];
}

/**
 * What a loader hands back, mostly as finished text. The popover neither sorts the transactions
 * nor compares countText with their number, so both must already be right.
 */
export interface CommandHistory {
  /** "3 transactions". */
  countText: string;
  /** Newest first; the newest is number 1. */
  transactions: readonly CommandHistoryTransaction[];
}

/**
 * Catches its own failures, including a missing clipboard object, which throws inside the try as
 * well. That is why the click handlers can drop the promise with void and leave no unhandled
 * rejection.
 */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    console.error('Failed to copy to clipboard:', error);
  }
}

/** Keeps clicks and presses inside the popover from reaching whatever holds the trigger (a table row), to which the portal still belongs in the component tree. */
const stopRowEvents = {
  // Events bubble outwards, so the controls inside the popover have run their own handlers by the
  // time these stop the event; only the ancestors miss it.
  onClick: (event: { stopPropagation: () => void }) => event.stopPropagation(),
  onMouseDown: (event: { stopPropagation: () => void }) => event.stopPropagation(),
  onMouseUp: (event: { stopPropagation: () => void }) => event.stopPropagation(),
  onTouchStart: (event: { stopPropagation: () => void }) => event.stopPropagation(),
  onTouchEnd: (event: { stopPropagation: () => void }) => event.stopPropagation(),
};

/**
 * Draws one transaction and keeps no state: whether it is expanded is decided by the popover,
 * which holds that for the whole list, and the chevron only reports a click through onToggle.
 */
function TransactionBlock({
  transaction,
  number,
  expanded,
  onToggle,
}: {
  transaction: CommandHistoryTransaction;
  /**
   * The position in the list plus one, not a stored number: a transaction shown as 1 becomes 2
   * once a newer one has been loaded.
   */
  number: number;
  expanded: boolean;
  onToggle: () => void;
}) {
  const { commands } = transaction;
  // Without commands, both the copy button and the command list are left out, and an expanded
  // block shows just its duration. The copy button joins the command texts with line breaks, one
  // command a line, without statuses or responses. A status badge is green from 200 to 299 and red
  // otherwise, so 0, for a request that got no answer, is red as well.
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
        {transaction.succeeded ? (
          <CheckCircle2 className="h-4 w-4 text-success" aria-label={transaction.statusLabel} />
        ) : (
          <XCircle className="h-4 w-4 text-destructive" aria-label={transaction.statusLabel} />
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
            onClick={() => void copyText(commands.map((command) => command.text).join('\n'))}
          >
            <ClipboardCopy aria-hidden="true" />
          </Button>
        )}
      </div>
      {expanded && (
        <div className="mt-2 space-y-1 text-xs">
          <div>Duration: {transaction.duration}</div>
          {commands.length > 0 && (
            <>
              <div>Commands ({commands.length}):</div>
              <ol className="max-h-48 space-y-1 overflow-y-auto">
                {commands.map((command, index) => (
                  <li key={index} className="rounded bg-muted/50 px-1 py-0.5">
                    <div className="flex items-center gap-1">
                      <code className="min-w-0 flex-1 truncate" title={command.text}>
                        {command.text}
                      </code>
                      <Badge
                        className={mergeClassNames(
                          'px-1.5 py-0 text-[10px]',
                          command.status >= 200 && command.status <= 299
                            ? 'bg-success text-success-foreground'
                            : 'bg-destructive text-destructive-foreground',
                        )}
                      >
                        {command.status}
                      </Badge>
                      <Badge variant="outline" className="px-1.5 py-0 text-[10px]">
                        {command.timing}
                      </Badge>
                    </div>
                    {command.response !== undefined && (
                      <div className="break-all text-muted-foreground">{command.response}</div>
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

export interface CommandHistoryPopoverProps {
  /** The element that opens the popover. */
  children: ReactElement;
  /** The unit's serial number; nothing is loaded without one. */
  serial: string | undefined;
  /** The network filter of the unit's slot, or null when its Vesk has no address. */
  filterText: string | null;
  /** Reads the history of a serial number; null when none is stored. */
  loadHistory: (serial: string) => Promise<CommandHistory | null>;
  side?: 'top' | 'right' | 'bottom' | 'left';
  align?: 'start' | 'center' | 'end';
}

/**
 * Opening the popover sets off the load through an effect, and the refresh button calls the same
 * function. The state lives here and not in the content, so closing keeps the last history while
 * this component stays mounted; opening again reads it afresh.
 */
export function CommandHistoryPopover({
  children,
  serial,
  filterText,
  loadHistory,
  side = 'top',
  align = 'center',
}: CommandHistoryPopoverProps) {
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null both before the first answer and when the loader found nothing stored; the same message
  // is shown for both once no load is running and no error is set.
  const [history, setHistory] = useState<CommandHistory | null>(null);
  // Ids of the transactions shown open; several can be open at once.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // Only the answer of the latest load is shown.
  const loadCount = useRef(0);

  // Its identity changes with serial and loadHistory, and the effect below runs again whenever it
  // does. A caller should therefore pass a stable loadHistory: a new function on each render would
  // start another read with each of those renders while the popover is open.
  const load = useCallback(async () => {
    if (!serial) return;
    // Numbers this load so that a late answer can be recognised. If the serial number changes
    // during load 1, load 2 raises the counter to 2; when answer 1 arrives, 1 no longer equals 2
    // and it is dropped.
    const ticket = ++loadCount.current;
    setLoading(true);
    // Clears the message of an earlier failure, which would otherwise hide a history that loads
    // properly this time, since the error is tested before the history.
    setError(null);
    try {
      const answer = await loadHistory(serial);
      // Leaving here still runs the finally block, which makes the same comparison and so leaves
      // the newer load's state alone.
      if (ticket !== loadCount.current) return;
      setHistory(answer);
      // Undefined for a null answer and for an empty list alike; the expanded set then becomes
      // empty.
      const newest = answer?.transactions[0];
      // Replaces the whole set, so a refresh also closes older transactions the user had opened
      // and opens the newest again.
      setExpanded(new Set(newest ? [newest.id] : []));
    } catch {
      if (ticket === loadCount.current) setError('Failed to load transaction history');
    } finally {
      // An overtaken load must not switch the flag off, or the spinner would vanish while the
      // newer read is still running.
      if (ticket === loadCount.current) setLoading(false);
    }
  }, [serial, loadHistory]);

  // Loads from the history database when the popover opens and when the unit's serial number changes.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the loading flag of an IndexedDB read
    if (open) void load();
  }, [open, load]);

  // Opens or closes one transaction and leaves the others as they are.
  const toggle = (id: string) =>
    setExpanded((current) => {
      // Works on a copy because React compares state by reference: changing the current set and
      // returning it would not cause a new render.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const transactions = history?.transactions ?? [];

  // The body shows one state at a time, tested in this order: loading, error, no history, list. A
  // refresh thus replaces the old list with the spinner until its answer is in. The serial number
  // is tested for truth, so an empty one counts as missing, as it does in load, and keeps the
  // refresh button disabled. The filter row depends on filterText alone and appears even without a
  // serial number.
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
                <div className="mb-2 text-muted-foreground">{history.countText}</div>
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

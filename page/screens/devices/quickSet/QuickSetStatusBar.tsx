// The strip below the form: the available units before anything is queued, then one chip per queued group
// with its progress and result; after the run, a group's successful units can be made to blink.

import { AlertTriangle, Check, Lightbulb, Loader2, Trash2, X } from 'lucide-react';
import { memo, useEffect, useRef, useState } from 'react';
import { NONE_STREAM_GROUP, NONE_TOUR, type LedColor, type QuickSetRow } from '../../../model/index.js';
import { FlagIcon, Popover, PopoverContent, PopoverTrigger } from '../../../ui/index.js';
import { GroupCountBadge } from './GroupCountBadge.js';

/** What the strip knows of one queued group in a run. */
export interface GroupProgress {
  /**
   * Used for the group's badge and sent with its blink command, so the units blink in the colour
   * shown here.
   */
  color: LedColor;
  /** The group's transaction is running. */
  running: boolean;
  /** The group's transaction has completed. */
  completed: boolean;
  /** Units with a result of success. */
  successes: number;
  /** Results are in for some unit. */
  hasResults: boolean;
  /**
   * The units a blink is sent to; units that failed or have not answered are left out.
   */
  successfulIds: string[];
}

export interface QuickSetStatusBarProps {
  /** The queued groups (rows 1 and on). */
  groups: readonly QuickSetRow[];
  /**
   * Matched to groups by index. It may be shorter than groups: a group without an entry is drawn
   * as waiting, or as 0 of its count once the run has finished.
   */
  progress: readonly GroupProgress[];
  /** No group queued and no unit in a run: the counts are shown. */
  showCounts: boolean;
  available: number;
  lowBattery: number;
  /**
   * Unlocks blinking, and turns a group that has no transaction from waiting into none updated.
   */
  runFinished: boolean;
  canDelete: boolean;
  onDelete: (index: number) => void;
  /**
   * How long a blink lasts before the strip turns it off; it is also passed along with each LED
   * command.
   */
  blinkPeriodMs: number;
  /** Sends the LED command to the units; errors are ignored. */
  changeLed: (ids: string[], color: LedColor, on: boolean, periodMs: number) => void;
  /** What names each stream group by id (groups of one name told apart); the name where absent. */
  streamLabels?: ReadonlyMap<number, string>;
}

/**
 * Chip width in pixels by the number of queued groups, from 0 to 4. With two groups each chip is
 * 333 wide, with three or more 250.
 */
const CHIP_WIDTHS = [500, 500, 333, 250, 250];

export function QuickSetStatusBar(props: QuickSetStatusBarProps) {
  const { groups, progress, showCounts, available, lowBattery } = props;
  // Called before the early return below, since React needs the same hooks in the same order on
  // each render.
  const blink = useGroupBlink(props.blinkPeriodMs, props.changeLed);
  if (showCounts) {
    return (
      <div className="flex items-center gap-6 rounded-lg border border-border bg-card px-4 py-3 text-sm">
        <span className="flex items-center gap-2">
          <span className="text-lg font-semibold text-success">{available}</span> Devices available
        </span>
        <span className="flex items-center gap-2">
          <span className="text-lg font-semibold text-destructive">{lowBattery}</span> Devices have low
          battery
        </span>
      </div>
    );
  }
  // The index is held at 4, so a longer list would still get the last width instead of undefined.
  const width = CHIP_WIDTHS[Math.min(groups.length, 4)];
  return (
    <ul className="flex flex-wrap gap-3" aria-label="Queued groups">
      {groups.map((group, index) => (
        <GroupChip
          key={index}
          index={index}
          group={group}
          streamName={props.streamLabels?.get(group.streamGroup.id) ?? group.streamGroup.name}
          progress={progress[index]}
          width={width}
          runFinished={props.runFinished}
          canDelete={props.canDelete}
          onDelete={props.onDelete}
          blinking={blink.blinking.has(index)}
          onBlink={blink.toggle}
        />
      ))}
    </ul>
  );
}

/** Blinks a group's units for one period, or stops them early; timers left at the end send nothing. */
function useGroupBlink(periodMs: number, changeLed: QuickSetStatusBarProps['changeLed']) {
  // The indexes of the blinking groups, for drawing. Whether a click starts or stops a blink is
  // decided by the timers map, which is up to date at once and not after the next render.
  const [blinking, setBlinking] = useState<ReadonlySet<number>>(new Set());
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  // On unmount the timers are dropped without sending the command that turns the LEDs off, and no
  // state is set on a component that is gone.
  useEffect(() => {
    const current = timers.current;
    return () => {
      for (const timer of current.values()) clearTimeout(timer);
      current.clear();
    };
  }, []);
  const setFlag = (index: number, on: boolean) =>
    setBlinking((previous) => {
      // A new set each time: React compares by identity and would skip the render if the old one
      // were changed in place.
      const next = new Set(previous);
      if (on) next.add(index);
      else next.delete(index);
      return next;
    });
  // The first click sends the on command, marks the group and starts a timer; a second click
  // within the period finds that timer, cancels it and sends the off command at once. Groups are
  // keyed by index, so several can blink side by side, each with its own timer.
  const toggle = (index: number, ids: string[], color: LedColor) => {
    const timer = timers.current.get(index);
    if (timer !== undefined) {
      // Without this the old timer would still fire, sending a second off command and perhaps
      // cutting short a blink started in the meantime.
      clearTimeout(timer);
      timers.current.delete(index);
      changeLed(ids, color, false, periodMs);
      setFlag(index, false);
      return;
    }
    changeLed(ids, color, true, periodMs);
    setFlag(index, true);
    timers.current.set(
      index,
      setTimeout(() => {
        // The entry goes first, so the next click on this group starts a new blink instead of
        // stopping one that has ended. The ids, colour and period are those of the click that
        // started it.
        timers.current.delete(index);
        changeLed(ids, color, false, periodMs);
        setFlag(index, false);
      }, periodMs),
    );
  };
  return { blinking, toggle };
}

/**
 * Compares with the number of units asked for, not the number found. For a group of 3, three
 * successes give the check, one or two the warning, none the cross.
 */
function ResultMark({ successes, count }: { successes: number; count: number }) {
  if (successes >= count) return <Check aria-label="all updated" className="size-4" />;
  if (successes > 0) return <AlertTriangle aria-label="some failed" className="size-4" />;
  return <X aria-label="none updated" className="size-4" />;
}

interface GroupChipProps {
  index: number;
  group: QuickSetRow;
  streamName: string;
  progress?: GroupProgress;
  width: number;
  runFinished: boolean;
  canDelete: boolean;
  onDelete: (index: number) => void;
  blinking: boolean;
  onBlink: (index: number, ids: string[], color: LedColor) => void;
}

const GroupChip = memo(function GroupChip({
  index,
  group,
  streamName,
  progress,
  width,
  runFinished,
  canDelete,
  onDelete,
  blinking,
  onBlink,
}: GroupChipProps) {
  // A group without progress has no colour of its own yet, so colour 0 stands in.
  const color = progress?.color ?? 0;
  const count = group.deviceCount;
  // No choice is held as a placeholder object and not as null, so it is recognised by its id.
  const hasStream = group.streamGroup.id !== NONE_STREAM_GROUP.id;
  const hasTour = group.tour.id !== NONE_TOUR.id;
  const successes = progress?.successes ?? 0;
  // False for a group still waiting and for one the run passed over. The details below then count
  // its successes as 0.
  const hasTransaction = progress !== undefined && (progress.running || progress.completed);

  // Four states, tested in this order: running, completed, run finished without a transaction for
  // this group, and still waiting. The order matters, since runFinished is also true for the
  // completed groups and would otherwise hide their results.
  let badge;
  if (progress?.running) {
    badge = (
      <GroupCountBadge count={count} color={color}>
        {successes}/{count} <Loader2 aria-label="running" className="size-4 animate-spin" />
      </GroupCountBadge>
    );
  } else if (progress?.completed) {
    // Blinking waits for the end of the whole run, not just of this group, and needs at least one
    // successful unit to send the command to.
    const canBlink = runFinished && successes > 0;
    const content = (
      <>
        {successes}/{count}{' '}
        {blinking ? (
          <Lightbulb aria-label="blinking" className="size-4 animate-pulse" />
        ) : (
          <ResultMark successes={successes} count={count} />
        )}
      </>
    );
    badge = canBlink ? (
      <button
        type="button"
        title={blinking ? 'Stop blinking' : 'Blink the updated devices'}
        className="rounded-full focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
        onClick={(event) => {
          // Keeps the click on the badge from also reaching handlers on the elements around it.
          event.stopPropagation();
          onBlink(index, progress.successfulIds, color);
        }}
      >
        <GroupCountBadge count={count} color={color}>
          {content}
        </GroupCountBadge>
      </button>
    ) : (
      <GroupCountBadge count={count} color={color}>
        {content}
      </GroupCountBadge>
    );
  } else if (runFinished) {
    // The run is over and this group never got a transaction, for example because no unit was
    // found for it, so it counts as 0 of those asked for.
    badge = (
      <GroupCountBadge count={count} color={color}>
        0/{count} <X aria-label="none updated" className="size-4" />
      </GroupCountBadge>
    );
  } else {
    // Still waiting: without children the badge falls back to the plain count.
    badge = <GroupCountBadge count={count} color={color} />;
  }

  // The details switch from the plain count to successes out of count as soon as one result is in,
  // or at the end of the run for groups that got none.
  const showResults = (progress?.hasResults ?? false) || runFinished;
  return (
    <li
      className="flex items-center gap-2 rounded-lg border border-border bg-card px-3 py-2 shadow-sm"
      style={{ width, maxWidth: '100%' }}
    >
      <Popover>
        <PopoverTrigger asChild>
          <button
            type="button"
            aria-label={`Group ${index + 1} details`}
            className="flex min-w-0 flex-1 flex-col items-start text-start rtl:text-right text-sm focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
          >
            {hasStream && <span className="truncate font-medium">{streamName}</span>}
            {(hasTour || group.language) && (
              <span className="flex items-center gap-1.5 truncate text-muted-foreground">
                {group.language && (
                  <FlagIcon flag={group.language.flag} size={16} alt={group.language.name} />
                )}
                {hasTour && <span className="truncate">{group.tour.name}</span>}
              </span>
            )}
            {!hasStream && !hasTour && <span className="text-muted-foreground">None</span>}
          </button>
        </PopoverTrigger>
        <PopoverContent className="w-64 text-sm">
          <dl className="grid grid-cols-[auto_1fr] items-center gap-x-2 gap-y-1.5">
            <dt className="font-medium">Device Count: </dt>
            <dd className="flex items-center gap-1">
              {showResults ? (
                <>
                  {hasTransaction ? successes : 0}/{count}{' '}
                  <ResultMark successes={hasTransaction ? successes : 0} count={count} />
                </>
              ) : (
                <GroupCountBadge count={count} color={color} />
              )}
            </dd>
            <dt className="font-medium">Stream: </dt>
            <dd>{hasStream ? streamName : 'None'}</dd>
            <dt className="font-medium">Tour: </dt>
            <dd>{hasTour ? group.tour.name : 'None'}</dd>
            {group.language && (
              <>
                <dt className="font-medium">Language: </dt>
                <dd className="flex items-center gap-1.5">
                  <FlagIcon flag={group.language.flag} size={16} alt="" /> {group.language.name}
                </dd>
              </>
            )}
          </dl>
        </PopoverContent>
      </Popover>
      {badge}
      {canDelete && (
        <button
          type="button"
          title="Delete group"
          aria-label="Delete group"
          className="rounded p-1 text-muted-foreground hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
          onClick={() => onDelete(index)}
        >
          <Trash2 className="size-4" />
        </button>
      )}
    </li>
  );
});

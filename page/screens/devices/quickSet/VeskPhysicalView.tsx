// The physical view of a run: one card per Vesk taking part, its ten slots drawn as capsules in the group
// colours, with each running unit's progress through its update window, the results and the batteries.
// It draws what the quick set page hands it and sends nothing.

import { memo, useId, type KeyboardEvent } from 'react';
import {
  CAPSULE_HEIGHT,
  CAPSULE_WIDTH,
  DeviceStatus,
  batteryRingPercent,
  capsuleLook,
  capsulePosition,
  getCountColor,
  groupUnitsByVesk,
  veskCardLabel,
  type TableDevice,
  type UpdateCompletionEntry,
} from '../../../model/index.js';
import { historyFilterText } from '../../../model/devicePages.js';
import { CommandHistoryPopover, type CommandHistory } from '../../../ui/index.js';
import { useWindowProgress } from './secondTicker.js';

/**
 * Slots count from zero here and in the unit data; only the spoken names add one.
 */
const SLOTS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
const RADIUS = CAPSULE_HEIGHT / 2;

/**
 * The maps, the set and the loader are compared by reference further down. A caller must pass a
 * new object when the content changes, and should keep the old one when it does not, or every card
 * redraws.
 */
export interface VeskPhysicalViewProps {
  /** Sorted by id. */
  units: readonly TableDevice[];
  updateEntries: ReadonlyMap<string, UpdateCompletionEntry>;
  minBatteryLevel: number;
  failedIds: ReadonlySet<string>;
  runningColor?: string;
  unitColors: ReadonlyMap<string, string>;
  /** Given (for a super-administrator), each capsule with a unit opens that unit's command history. */
  loadHistory?: (serial: string) => Promise<CommandHistory | null>;
  /** The address of each workspace Vesk by id, for the history's network filter. */
  veskAddresses?: ReadonlyMap<string, string>;
}

export function VeskPhysicalView(props: VeskPhysicalViewProps) {
  // Each group must hold at least one unit, because the key and the card's label are read from its
  // first.
  const cards = groupUnitsByVesk(props.units);
  return (
    <div className="flex gap-4" aria-label="Physical view">
      <div className="w-[250px] shrink-0" />
      <div className="flex min-w-0 flex-1 flex-col gap-4">
        {cards.map((units) => (
          <VeskCard key={units[0].veskSlot.veskId} {...props} units={units} />
        ))}
      </div>
    </div>
  );
}

export interface VeskCardProps extends VeskPhysicalViewProps {
  /** The units of one Vesk. */
  units: readonly TableDevice[];
}

/**
 * Compares the elements, since a regrouping can produce a new array around the same units. The
 * length test is needed because every() looks only at the first list: one unit would otherwise
 * equal the same unit plus another.
 */
function sameUnits(a: readonly TableDevice[], b: readonly TableDevice[]): boolean {
  return a.length === b.length && a.every((unit, index) => unit === b[index]);
}

/**
 * Any prop added to the card has to be added here too, or a change in it alone would leave the old
 * drawing on screen.
 */
function sameCard(a: VeskCardProps, b: VeskCardProps): boolean {
  return (
    sameUnits(a.units, b.units) &&
    a.updateEntries === b.updateEntries &&
    a.minBatteryLevel === b.minBatteryLevel &&
    a.failedIds === b.failedIds &&
    a.runningColor === b.runningColor &&
    a.unitColors === b.unitColors &&
    a.loadHistory === b.loadHistory &&
    a.veskAddresses === b.veskAddresses
  );
}

/** Drawn again only when one of its own units or the run's state changes, not on every poll of the view. */
export const VeskCard = memo(function VeskCard({
  units,
  updateEntries,
  minBatteryLevel,
  failedIds,
  runningColor,
  unitColors,
  loadHistory,
  veskAddresses,
}: VeskCardProps) {
  const label = veskCardLabel(units[0].id);
  // Gives direct access by slot, so the ten slots can be drawn in order with gaps shown as empty.
  // If two units claimed one slot, the later would be drawn.
  const bySlot = new Map(units.map((unit) => [unit.veskSlot.slot, unit]));
  return (
    <section
      className="relative rounded-lg border border-border bg-card px-4 pt-8 pb-4 shadow-sm"
      aria-label={label}
    >
      <span className="absolute top-2 left-3 text-sm font-semibold text-muted-foreground">{label}</span>
      <svg
        viewBox="-15 -35 820 155"
        className="block h-auto w-full max-w-[800px]"
        role="img"
        aria-label={`${label} slots`}
      >
        {SLOTS.map((slot) => {
          // For an empty slot the entry, colour and address below stay undefined and failed is
          // false, so the capsule is drawn without unit details.
          const unit = bySlot.get(slot);
          const entry = unit ? updateEntries.get(unit.id) : undefined;
          return (
            <VeskSlotDevice
              key={slot}
              unit={unit}
              slot={slot}
              entry={entry}
              minBatteryLevel={minBatteryLevel}
              failed={unit ? failedIds.has(unit.id) : false}
              color={unit ? (unitColors.get(unit.id) ?? runningColor) : undefined}
              loadHistory={loadHistory}
              veskAddress={unit ? veskAddresses?.get(unit.veskSlot.veskId) : undefined}
            />
          );
        })}
      </svg>
    </section>
  );
}, sameCard);

export interface VeskSlotDeviceProps {
  unit?: TableDevice;
  slot: number;
  entry?: UpdateCompletionEntry;
  minBatteryLevel: number;
  failed: boolean;
  color?: string;
  loadHistory?: (serial: string) => Promise<CommandHistory | null>;
  veskAddress?: string;
}

/**
 * For a width of 100 the top edge runs from 25 to 75, a semicircle reaches out to 100 and comes
 * back at the bottom, and the left end closes the shape.
 */
function capsulePath(width: number): string {
  // A capsule from the left end over `width`, its ends semicircles of radius 25.
  const w = Math.max(width, 0);
  // At 50 or less there is no room for two ends with a straight part between them, so only the
  // left semicircle is drawn. Negative widths have been raised to 0 and land here too.
  if (w <= 2 * RADIUS) {
    return `M ${RADIUS} 0 A ${RADIUS} ${RADIUS} 0 0 0 ${RADIUS} ${CAPSULE_HEIGHT} Z`;
  }
  return `M ${RADIUS} 0 H ${w - RADIUS} A ${RADIUS} ${RADIUS} 0 0 1 ${w - RADIUS} ${CAPSULE_HEIGHT} H ${RADIUS} A ${RADIUS} ${RADIUS} 0 0 1 ${RADIUS} 0 Z`;
}

/**
 * One outline serves the body, the tint, the progress, the border and the clear button, so they
 * cover each other exactly.
 */
const FULL_CAPSULE = capsulePath(CAPSULE_WIDTH);

/**
 * Compares by value, because a rebuilt entries map may hold new records with the same content, and
 * a change to one unit should not redraw its neighbours. Two missing entries are equal; one
 * missing entry is a difference.
 */
function entriesEqual(a?: UpdateCompletionEntry, b?: UpdateCompletionEntry): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.startTime === b.startTime && a.completed === b.completed && a.success === b.success;
}

/**
 * Progress is absent here because it is no prop: it comes from the ticker hook inside the capsule,
 * which can redraw it even when this returns true.
 */
function sameCapsule(a: VeskSlotDeviceProps, b: VeskSlotDeviceProps): boolean {
  return (
    a.unit === b.unit &&
    a.slot === b.slot &&
    entriesEqual(a.entry, b.entry) &&
    a.minBatteryLevel === b.minBatteryLevel &&
    a.failed === b.failed &&
    a.color === b.color &&
    a.loadHistory === b.loadHistory &&
    a.veskAddress === b.veskAddress
  );
}

/**
 * The time in the window gives a percentage, capsuleLook turns that and the unit's state into
 * colours and lengths, and the SVG below only draws them.
 */
export const VeskSlotDevice = memo(function VeskSlotDevice({
  unit,
  slot,
  entry,
  minBatteryLevel,
  failed,
  color,
  loadHistory,
  veskAddress,
}: VeskSlotDeviceProps) {
  // Clip path ids are shared by the whole document. With a fixed id, each capsule would be clipped
  // to the progress of the first one.
  const clipId = useId();
  const running = unit !== undefined && entry !== undefined && !entry.completed;
  // Called for empty slots as well, since hooks must run in the same order on every render; the
  // first argument tells it whether there is a unit.
  const progress = useWindowProgress(unit !== undefined, entry);
  const look = capsuleLook(unit, entry, failed, color, progress);
  const { x, y, rotation } = capsulePosition(slot);
  // Undefined means that no ring is drawn, as for an empty slot or a battery value that cannot be
  // used.
  const battery = unit ? batteryRingPercent(unit.battery) : undefined;
  const ringRadius = 15;
  // About 94.2 for a radius of 15. A battery of 45 gives a dash of 42.4 followed by a gap, and
  // values over 100 are capped to one full turn. The ring is turned by -90 degrees so that it
  // starts at the top.
  const circumference = 2 * Math.PI * ringRadius;
  // Yields for example "Slot 4: unit 4, updating". The ending is dropped for a unit without an
  // entry.
  const name = unit
    ? `Slot ${slot + 1}: unit ${unit.id}${entry ? (entry.completed ? (entry.success ? ', updated' : ', failed') : ', updating') : ''}`
    : `Slot ${slot + 1}: empty`;

  // Used by both the drawing and the clear button above it, so the clickable area stays on the
  // capsule. The id text and the battery symbol are turned back by the same angle to stay upright.
  const transform = `translate(${x} ${y}) rotate(${rotation})`;
  const capsule = (
    <g
      transform={transform}
      role="img"
      aria-label={name}
      data-fill={look.fill}
      data-progress={running ? Math.round(progress) : undefined}
      style={{ filter: 'drop-shadow(0 1px 2px rgba(0, 0, 0, 0.15))' }}
    >
      <path
        d={FULL_CAPSULE}
        fill={look.fill}
        opacity={look.baseOpacity}
        stroke={look.running ? undefined : look.stroke?.color}
        strokeWidth={look.running ? undefined : look.stroke?.width}
      />
      {look.running && (
        <>
          <path d={FULL_CAPSULE} fill={look.running.tint} opacity={0.3} />
          {progress > 0 && (
            <>
              <clipPath id={clipId}>
                <rect x={0} y={0} width={look.running.progressLength} height={CAPSULE_HEIGHT} />
              </clipPath>
              <path
                d={FULL_CAPSULE}
                fill={look.running.progressFill}
                clipPath={`url(#${clipId})`}
                data-testid="progress-fill"
                data-length={look.running.progressLength.toFixed(1)}
              />
            </>
          )}
          {look.stroke && (
            <path d={FULL_CAPSULE} fill="none" stroke={look.stroke.color} strokeWidth={look.stroke.width} />
          )}
        </>
      )}
      {unit && (
        <text
          x={55}
          y={RADIUS}
          transform={`rotate(${-rotation} 55 ${RADIUS})`}
          textAnchor="middle"
          dominantBaseline="central"
          fontSize={14}
          fontWeight="bold"
          fill={unit.status === DeviceStatus.ONLINE ? '#000000' : '#9ca3af'}
        >
          {unit.id}
        </text>
      )}
      {battery !== undefined && (
        <g transform={`translate(${CAPSULE_WIDTH - RADIUS} ${RADIUS})`} data-battery={battery}>
          <circle r={ringRadius + 4} fill="#1a1a1a" />
          <circle
            r={ringRadius}
            fill="none"
            stroke={getCountColor(battery, minBatteryLevel)}
            strokeWidth={3}
            strokeDasharray={`${(circumference * Math.min(battery, 100)) / 100} ${circumference}`}
            transform="rotate(-90)"
            data-testid="battery-ring"
          />
          <g transform={`rotate(${-rotation})`} fill="#ffffff">
            <rect x={-5} y={-7} width={10} height={14} rx={1.5} />
            <rect x={-2} y={-9} width={4} height={2} />
          </g>
        </g>
      )}
    </g>
  );
  // Without a unit there is no serial to look up, and without a loader nothing to open, so only
  // the image is returned and nothing can take the focus.
  if (!unit || !loadHistory) return capsule;
  return (
    <>
      {capsule}
      <CommandHistoryPopover
        serial={unit.sn}
        filterText={historyFilterText(veskAddress, unit.veskSlot.slot)}
        loadHistory={loadHistory}
      >
        {/* A clear capsule over the drawn one: the drawing stays an image, this is its button. */}
        <path
          d={FULL_CAPSULE}
          transform={transform}
          fill="transparent"
          role="button"
          tabIndex={0}
          aria-label={`Command history of unit ${unit.id}`}
          className="cursor-pointer outline-none focus-visible:stroke-ring focus-visible:[stroke-width:3]"
          onKeyDown={pressOnEnterOrSpace}
        />
      </CommandHistoryPopover>
    </>
  );
}, sameCapsule);

/** SVG elements have no built-in button keys: Enter and Space click the element. */
function pressOnEnterOrSpace(event: KeyboardEvent<SVGElement>) {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  // Keeps Space from scrolling the page.
  event.preventDefault();
  // SVG elements lack the click() method of HTML elements, so a click event is built by hand. It
  // has to bubble, because React listens at the root and not on the path itself.
  event.currentTarget.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

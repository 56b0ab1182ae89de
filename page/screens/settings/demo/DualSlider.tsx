// A two-thumb slider row for a range of the demo settings.
import { useId, type ReactNode } from 'react';
import { Label, RangeSlider, mergeClassNames } from '../../../ui/index.js';

/**
 * The caller holds both values; the row keeps no state of its own.
 */
export interface DualSliderProps {
  label: ReactNode;
  minValue: number;
  maxValue: number;
  /** Called with both values whenever either thumb moves. */
  onChange: (minValue: number, maxValue: number) => void;
  /**
   * The ends of the track, whereas `minValue` and `maxValue` are the positions of the two thumbs
   * on it.
   */
  min: number;
  max: number;
  step?: number;
  description?: ReactNode;
  /**
   * Changes only the text at the right of the row; `onChange` still reports plain numbers.
   */
  formatValue?: (value: number) => string;
  className?: string;
}

/**
 * With zero steps required between the thumbs, both may rest on one value, so a range such as 3 -
 * 3 can be chosen.
 */
export function DualSlider({
  label,
  minValue,
  maxValue,
  onChange,
  min,
  max,
  step = 1,
  description,
  formatValue,
  className,
}: DualSliderProps) {
  // Ties the visible label to the slider through `aria-labelledby`.
  const labelId = useId();
  // Without a formatter the numbers show as they are: 2 and 5 give "2 - 5".
  const format = (value: number) => (formatValue ? formatValue(value) : String(value));
  return (
    <div className={mergeClassNames('space-y-2', className)}>
      <div className="flex items-start justify-between gap-4">
        <div className="space-y-1">
          <Label id={labelId}>{label}</Label>
          {description && <p className="text-xs text-muted-foreground">{description}</p>}
        </div>
        <span className="shrink-0 text-sm font-medium tabular-nums">
          {format(minValue)} - {format(maxValue)}
        </span>
      </div>
      <RangeSlider
        value={[minValue, maxValue]}
        onValueChange={(values) => onChange(values[0], values[1])}
        min={min}
        max={max}
        step={step}
        minStepsBetweenThumbs={0}
        aria-labelledby={labelId}
      />
    </div>
  );
}

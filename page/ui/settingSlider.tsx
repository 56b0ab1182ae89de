/*
 * Renders one numeric setting as a slider with a label and a readout. The caller holds the value:
 * dragging only reports a number through onChange, and the row moves once that number comes back
 * as value.
 */
import { useId, type ComponentProps, type ReactNode } from 'react';
import { Label } from './label';
import { RangeSlider } from './rangeSlider';
import { mergeClassNames } from './mergeClassNames';

/**
 * The div's own onChange is left out because here it takes a number, not an event. Other div props
 * go to the outer row.
 */
export type SettingSliderProps = Omit<ComponentProps<'div'>, 'onChange' | 'className'> & {
  label: ReactNode;
  value: number;
  onChange: (value: number) => void;
  min: number;
  max: number;
  step?: number;
  description?: ReactNode;
  /**
   * Changes the readout only; the slider keeps working with the raw number.
   */
  formatValue?: (value: number) => string;
  /** Classes of the slider (full width unless given). */
  className?: string;
};

/** A labelled slider row: label and description on the left, the shown value on the right, the slider below. */
export function SettingSlider({
  label,
  value,
  onChange,
  min,
  max,
  step = 1,
  description,
  formatValue,
  className,
  ...props
}: SettingSliderProps) {
  // Ties the label to the slider for screen readers, with an id unique to each instance.
  const labelId = useId();
  return (
    <div className="space-y-2" {...props}>
      <div className="flex items-start justify-between gap-4">
        <div className="space-y-1">
          <Label id={labelId}>{label}</Label>
          {description && <p className="text-xs text-muted-foreground">{description}</p>}
        </div>
        <span className="text-sm font-medium tabular-nums">{formatValue ? formatValue(value) : value}</span>
      </div>
      <RangeSlider
        value={[value]}
        onValueChange={(values) => onChange(values[0])}
        min={min}
        max={max}
        step={step}
        aria-labelledby={labelId}
        className={mergeClassNames('w-full', className)}
      />
    </div>
  );
}
SettingSlider.displayName = 'SettingSlider';

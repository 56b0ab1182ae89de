/*
 * Shows a colour as a round dot and, unless read-only, lets the user replace it from a fixed
 * palette in a popover. The component keeps only whether the palette is open; the colour belongs
 * to the owner, which receives a pick through the callback and must pass the new value back for
 * the dot to change.
 */
import { useState } from 'react';
import { Check } from 'lucide-react';
import { COLOR_SWATCHES } from './constants';
import { mergeClassNames } from './mergeClassNames';
import { Popover, PopoverContent, PopoverTrigger } from './popover';

export interface ColorPickerProps {
  /** A colour text, such as "#3b82f6". */
  value: string;
  /**
   * Without it a pick only closes the palette.
   */
  onChange?: (color: string) => void;
  className?: string;
  readOnly?: boolean;
  /** Name of the swatch button for assistive technology; the colour itself when not given. */
  'aria-label'?: string;
}

const SWATCH_CLASSES = 'inline-block h-6 w-6 shrink-0 rounded-full border-2 border-border';

/** A colour dot that opens the palette; read-only, the dot alone. */
export function ColorPicker({
  value,
  onChange,
  className,
  readOnly = false,
  'aria-label': ariaLabel,
}: ColorPickerProps) {
  // Called before the read-only return, because React needs the same hooks in the same order on
  // each render, even when `readOnly` changes.
  const [open, setOpen] = useState(false);

  if (readOnly) {
    return (
      <span
        role="img"
        aria-label={ariaLabel ?? value}
        className={mergeClassNames(SWATCH_CLASSES, className)}
        style={{ backgroundColor: value }}
      />
    );
  }

  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <button
          type="button"
          aria-label={ariaLabel ?? value}
          className={mergeClassNames(
            SWATCH_CLASSES,
            'cursor-pointer focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2',
            className,
          )}
          style={{ backgroundColor: value }}
        />
      </PopoverTrigger>
      <PopoverContent className="grid w-auto grid-cols-4 gap-2 p-2">
        {COLOR_SWATCHES.map((color) => {
          // Compared as exact text: "#DC2626" does not check "#dc2626", and a value outside the
          // palette checks nothing, though the dot still shows it.
          const chosen = color === value;
          return (
            <button
              key={color}
              type="button"
              aria-label={color}
              aria-pressed={chosen}
              className="flex h-8 w-8 items-center justify-center rounded-sm border border-border focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2"
              style={{ backgroundColor: color }}
              onClick={() => {
                // Reported even when the picked colour is already the value. The popover does not
                // close by itself on a click inside it, hence the explicit closing.
                onChange?.(color);
                setOpen(false);
              }}
            >
              {chosen && <Check className="h-4 w-4 text-white drop-shadow" aria-hidden="true" />}
            </button>
          );
        })}
      </PopoverContent>
    </Popover>
  );
}

import type { KeyboardEvent } from 'react';
import { flagImagesByCode, getFlagCode } from './flags';
import { mergeClassNames } from './mergeClassNames';

/** Fill of the circle shown for a code that has no flag image. */
const UNKNOWN_FLAG_COLOR = '#e5e7eb';

export interface FlagIconProps {
  /** A flag class such as "fi fi-gb", or a country code. */
  flag: string;
  className?: string;
  /** Width and height in pixels. */
  size?: number;
  /** Alt text; the upper-case code when empty. */
  alt?: string;
  onClick?: () => void;
}

/** A circular flag image of a country code, or a grey circle when the code has no image. */
export function FlagIcon({ flag, className, size = 24, alt = '', onClick }: FlagIconProps) {
  const code = getFlagCode(flag);
  const image = flagImagesByCode.get(code) ?? flagImagesByCode.get(code.toLowerCase());
  const label = alt || code.toUpperCase();

  // A clickable flag is also a button for the keyboard.
  const clickable = onClick
    ? {
        role: 'button',
        tabIndex: 0,
        onClick,
        onKeyDown: (event: KeyboardEvent) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            onClick();
          }
        },
      }
    : {};
  const classes = mergeClassNames(
    'inline-block shrink-0 rounded-full',
    onClick &&
      'cursor-pointer transition-transform hover:scale-110 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
    className,
  );

  if (image === undefined) {
    return (
      <span
        role="img"
        title={label}
        aria-label={label}
        className={classes}
        style={{ width: size, height: size, backgroundColor: UNKNOWN_FLAG_COLOR }}
        {...clickable}
      />
    );
  }
  return (
    <img
      src={image}
      alt={label}
      width={size}
      height={size}
      className={mergeClassNames('object-cover', classes)}
      style={{ width: size, height: size }}
      {...clickable}
    />
  );
}

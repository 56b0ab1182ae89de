// A number keypad: a read-only display above twelve keys. While it is shown and enabled, the keyboard's
// digits, Backspace and Delete work it from anywhere on the page.

import { useEffect, useRef } from 'react';
import { keypadKeyOf, pressKeypadKey, type KeypadKey } from '../../../model/index.js';
import { Button } from '../../../ui/index.js';

const KEYS: KeypadKey[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'C', '0', '←'];
const KEY_NAMES: Partial<Record<KeypadKey, string>> = { C: 'Clear', '←': 'Delete last digit' };

export interface NumericKeypadProps {
  value: number;
  onChange: (value: number) => void;
  min?: number;
  max?: number;
  disabled?: boolean;
  label?: string;
}

export function NumericKeypad({
  value,
  onChange,
  min = 1,
  max = 999,
  disabled = false,
  label,
}: NumericKeypadProps) {
  // Works from the value of the current render and reports only a real change: a key that leaves
  // the number as it is does not call onChange.
  const press = (key: KeypadKey) => {
    const next = pressKeypadKey(value, key, { min, max });
    if (next !== value) onChange(next);
  };
  // The window listener is added again only when disabled changes, so a press it closed over would
  // go on counting from the value of that older render. The ref is renewed after each render, and
  // the listener reads the current press through it.
  const pressRef = useRef(press);
  useEffect(() => {
    pressRef.current = press;
  });

  useEffect(() => {
    if (disabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // Key combinations such as Ctrl+1 stay with the browser.
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const target = event.target as HTMLElement | null;
      // Typing in a text field elsewhere on the page must not change the count.
      if (target?.closest('input, textarea, [contenteditable="true"]')) return;
      const key = keypadKeyOf(event.key);
      if (!key) return;
      // Reached only for a key the keypad knows; other keys keep their usual action.
      event.preventDefault();
      pressRef.current(key);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [disabled]);

  return (
    // Keypads read left to right in every language: 1 2 3 on the top row.
    <div dir="ltr" className="flex w-44 flex-col gap-2">
      <output
        aria-label={label}
        aria-live="polite"
        className="rounded-md border border-border bg-card px-3 py-2 text-right font-mono text-2xl"
      >
        {value}
      </output>
      <div className="grid grid-cols-3 gap-1.5">
        {KEYS.map((key) => (
          <Button
            key={key}
            type="button"
            variant="outline"
            className="h-10 text-lg"
            disabled={disabled}
            title={KEY_NAMES[key]}
            onClick={() => press(key)}
          >
            {key}
          </Button>
        ))}
      </div>
    </div>
  );
}

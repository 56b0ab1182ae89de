// The editor of one NFC or Beacon trigger text of an exhibit: a button with the start of the text that
// opens a popover with a text area, saved with the modifier key and Enter, cancelled with Escape.

import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Check, X } from 'lucide-react';
import type { TriggerType } from '../../../model/index.js';
import {
  Button,
  mergeClassNames,
  OverflowTooltip,
  Popover,
  PopoverContent,
  PopoverTrigger,
  Textarea,
} from '../../../ui/index.js';

/**
 * The parent owns the stored text. The component keeps only a draft and hands exhibitId and
 * triggerType back unchanged with the new text, so one handler can serve many editors.
 */
export interface ExhibitTriggerEditorProps {
  exhibitId: number;
  exhibitName: string;
  triggerType: TriggerType;
  /**
   * An empty string counts as not set: the button then shows the muted prompt from TEXTS.
   */
  value: string;
  onChange: (exhibitId: number, triggerType: TriggerType, text: string) => void;
}

/** Characters of the text that the button shows before "...". */
export const TRIGGER_PREVIEW_LENGTH = 12;
const FOCUS_DELAY_MS = 50;

/**
 * Read as TEXTS[triggerType] with no fallback, so each trigger type needs an entry here.
 */
const TEXTS = {
  nfc: { empty: 'Set NFC tag...', heading: 'NFC Tag', placeholder: 'Enter NFC tag trigger value' },
  beacon: {
    empty: 'Set Beacon code...',
    heading: 'Beacon Code',
    placeholder: 'Enter Beacon code trigger value',
  },
} as const;

/** "⌘" on a Mac, "Ctrl" elsewhere. */
export function saveModifierKey(): string {
  // The typeof test comes first because reading an undeclared navigator would throw. Without a
  // platform the result is "Ctrl"; "MacIntel" becomes "MACINTEL" and gives "⌘".
  const platform = typeof navigator === 'undefined' ? '' : (navigator.platform ?? '');
  return platform.toUpperCase().includes('MAC') ? '⌘' : 'Ctrl';
}

function KeyCap({ children }: { children: string }) {
  return (
    <kbd className="rounded border border-border bg-muted px-1 font-mono text-[0.7rem] text-foreground">
      {children}
    </kbd>
  );
}

/**
 * memo skips rendering while all props are shallowly equal, which helps only if the parent passes
 * the same onChange function each time.
 */
export const ExhibitTriggerEditor = memo(function ExhibitTriggerEditor({
  exhibitId,
  exhibitName,
  triggerType,
  value,
  onChange,
}: ExhibitTriggerEditorProps) {
  const [open, setOpen] = useState(false);
  // useState takes value on the first render only, so openEditor copies it in again at each
  // opening.
  const [text, setText] = useState(value);
  const valueAtOpening = useRef(value);
  const textareaRef = useRef<HTMLTextAreaElement>(null);
  const texts = TEXTS[triggerType];
  const modifier = saveModifierKey();

  useEffect(() => {
    if (!open) return;
    // The popover's own focusing on opening is prevented below, so this timer moves the focus to
    // the text area. Closing within the delay clears it.
    const timer = setTimeout(() => textareaRef.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open]);

  // Handles the open and close requests of the popover itself; save and cancel set the state
  // directly.
  const openEditor = (next: boolean) => {
    if (next) {
      valueAtOpening.current = value;
      setText(value);
    } else {
      // Closed by a click outside or by Escape: nothing is saved.
      setText(valueAtOpening.current);
    }
    setOpen(next);
  };

  const save = () => {
    // The text is passed on as typed, without trimming. Emptying "abc" calls onChange with "",
    // while an unchanged text just closes the popover.
    if (text !== value) onChange(exhibitId, triggerType, text);
    setOpen(false);
  };

  const cancel = () => {
    setText(valueAtOpening.current);
    setOpen(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Either modifier saves on every platform, although the hint names just one. Enter alone still
    // adds a line break.
    if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      save();
    }
  };

  // While closed, the text follows the stored value.
  const shownText = open ? text : value;
  // Twelve characters are shown whole; "ABCDEFGHIJKLM", with thirteen, becomes "ABCDEFGHIJKL...".
  // It is built from value, not the draft, so the button changes only once the parent passes the
  // new value. A difference from value also tells the tooltip that the text is shortened.
  const shown =
    value.length > TRIGGER_PREVIEW_LENGTH ? `${value.slice(0, TRIGGER_PREVIEW_LENGTH)}...` : value;

  return (
    <Popover open={open} onOpenChange={openEditor}>
      <OverflowTooltip text={value === '' ? texts.empty : value} shortened={shown !== value}>
        <PopoverTrigger asChild>
          <Button
            type="button"
            variant="ghost"
            size="sm"
            className={mergeClassNames(
              'h-8 w-full justify-start px-2 font-normal',
              value === '' && 'text-muted-foreground',
            )}
          >
            <span className="truncate">{value === '' ? texts.empty : shown}</span>
          </Button>
        </PopoverTrigger>
      </OverflowTooltip>
      <PopoverContent
        side="top"
        align="start"
        className="w-80 p-3"
        onOpenAutoFocus={(event) => event.preventDefault()}
      >
        <div className="mb-2 flex items-center justify-between gap-2">
          <h3 className="min-w-0 truncate text-sm font-semibold">
            {texts.heading} for {exhibitName}
          </h3>
          <div className="flex shrink-0 gap-1">
            <Button
              type="button"
              variant="ghost"
              size="icon"
              className="h-7 w-7"
              title="Cancel (Esc)"
              aria-label="Cancel (Esc)"
              onClick={cancel}
            >
              <X aria-hidden="true" />
            </Button>
            <Button
              type="button"
              size="icon"
              className="h-7 w-7"
              title={`Save (${modifier}+Enter)`}
              aria-label={`Save (${modifier}+Enter)`}
              onClick={save}
            >
              <Check aria-hidden="true" />
            </Button>
          </div>
        </div>
        <Textarea
          ref={textareaRef}
          aria-label={`${texts.heading} for ${exhibitName}`}
          placeholder={texts.placeholder}
          value={shownText}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <p className="mt-2 text-xs text-muted-foreground">
          Press <KeyCap>{`${modifier}+Enter`}</KeyCap> to save, <KeyCap>Esc</KeyCap> to cancel
        </p>
      </PopoverContent>
    </Popover>
  );
});
ExhibitTriggerEditor.displayName = 'ExhibitTriggerEditor';

// A searchable single-choice select box of the devices pages: a trigger that shows the choice, and a
// floating list with a search field. It can offer clearing, hide the chosen option, and open upwards.

import { useState } from 'react';
import { Check, ChevronsUpDown, X } from 'lucide-react';
import {
  Button,
  Command,
  CommandEmpty,
  CommandGroup,
  CommandInput,
  CommandItem,
  CommandList,
  FlagIcon,
  OverflowTooltip,
  Popover,
  PopoverContent,
  PopoverTrigger,
  mergeClassNames,
} from '../../../ui/index.js';

export interface SearchSelectOption {
  /** The identity of the option; two options may share a label. */
  value: string;
  label: string;
  flag?: string;
}

export interface SearchSelectProps {
  id?: string;
  options: readonly SearchSelectOption[];
  /** The chosen option's value, "" for none. */
  value: string;
  /** Shown for a value that no option has (a filter value the list does not offer). */
  fallbackLabel?: string;
  onChange: (value: string) => void;
  placeholder: string;
  'aria-label'?: string;
  clearable?: boolean;
  /** Leaves the chosen option out of the list. */
  hideChosen?: boolean;
  side?: 'top' | 'bottom';
  disabled?: boolean;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  className?: string;
  /** Classes of the trigger, such as the colours of a dark panel. */
  triggerClassName?: string;
}

/** Matches by label only: the values are ids that the user does not see. */
function matchLabel(_value: string, search: string, keywords?: string[]): number {
  const text = (keywords ?? []).join(' ').toLowerCase();
  return text.includes(search.trim().toLowerCase()) ? 1 : 0;
}

export function SearchSelect({
  id,
  options,
  value,
  fallbackLabel,
  onChange,
  placeholder,
  'aria-label': ariaLabel,
  clearable = false,
  hideChosen = false,
  side = 'bottom',
  disabled = false,
  open: openProp,
  onOpenChange,
  className,
  triggerClassName,
}: SearchSelectProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  const open = openProp ?? ownOpen;
  const setOpen = (next: boolean) => {
    if (disabled && next) return;
    setOwnOpen(next);
    onOpenChange?.(next);
  };
  const chosen = options.find((option) => option.value === value);
  const shownLabel = chosen?.label ?? (value !== '' ? (fallbackLabel ?? value) : undefined);
  const listed = hideChosen ? options.filter((option) => option.value !== value) : options;

  return (
    <div className={mergeClassNames('flex min-w-0 items-center gap-1', className)}>
      <Popover open={open} onOpenChange={setOpen}>
        <OverflowTooltip text={shownLabel ?? placeholder}>
          <PopoverTrigger asChild>
            <Button
              id={id}
              type="button"
              variant="outline"
              role="combobox"
              aria-expanded={open}
              aria-label={ariaLabel}
              disabled={disabled}
              className={mergeClassNames(
                'h-8 min-w-0 flex-1 justify-between px-2 font-normal',
                triggerClassName,
              )}
            >
              <span className="flex min-w-0 items-center gap-2">
                {chosen?.flag !== undefined && <FlagIcon flag={chosen.flag} size={16} />}
                {shownLabel !== undefined ? (
                  <span className="truncate">{shownLabel}</span>
                ) : (
                  <span className="truncate opacity-60">{placeholder}</span>
                )}
              </span>
              <ChevronsUpDown className="ml-1 h-4 w-4 shrink-0 opacity-50" aria-hidden="true" />
            </Button>
          </PopoverTrigger>
        </OverflowTooltip>
        <PopoverContent side={side} align="start" className="w-64 p-0">
          <Command filter={matchLabel}>
            <CommandInput placeholder="Search..." />
            <CommandList>
              <CommandEmpty>No option found.</CommandEmpty>
              <CommandGroup>
                {listed.map((option) => (
                  <CommandItem
                    key={option.value}
                    value={option.value}
                    keywords={[option.label]}
                    onSelect={() => {
                      onChange(option.value);
                      setOpen(false);
                    }}
                  >
                    {option.flag !== undefined && <FlagIcon flag={option.flag} size={16} />}
                    <span className="truncate whitespace-pre" title={option.label}>
                      {option.label}
                    </span>
                    <Check
                      className={mergeClassNames(
                        'ml-auto',
                        option.value === value ? 'opacity-100' : 'opacity-0',
                      )}
                      aria-hidden="true"
                    />
                  </CommandItem>
                ))}
              </CommandGroup>
            </CommandList>
          </Command>
        </PopoverContent>
      </Popover>
      {clearable && value !== '' && !disabled && (
        <Button
          type="button"
          variant="ghost"
          size="icon"
          className="h-8 w-8 shrink-0"
          aria-label={ariaLabel ? `Clear ${ariaLabel}` : 'Clear'}
          title="Clear"
          onClick={() => onChange('')}
        >
          <X className="h-4 w-4" aria-hidden="true" />
        </Button>
      )}
    </div>
  );
}

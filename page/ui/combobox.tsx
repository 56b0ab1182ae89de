import { useState } from 'react';
import { Check, ChevronsUpDown } from 'lucide-react';
import { Button } from './button';
import { Command, CommandEmpty, CommandGroup, CommandInput, CommandItem, CommandList } from './command';
import { FlagIcon } from './flagIcon';
import { mergeClassNames } from './mergeClassNames';
import { Popover, PopoverContent, PopoverTrigger } from './popover';

export interface ComboboxOption {
  /** The identity of the option. */
  value: string;
  /** Shown and searched. */
  label: string;
  /** A flag class or country code for `FlagIcon`. */
  flag?: string;
}

export interface ComboboxProps {
  options: readonly ComboboxOption[];
  value: string;
  onValueChange: (value: string) => void;
  placeholder?: string;
  searchPlaceholder?: string;
  emptyText?: string;
  className?: string;
  disabled?: boolean;
  'aria-label'?: string;
}

/**
 * The value reported for a picked option: the value of the first option with the picked label, or ""
 * when that option is already the chosen one (picking it again clears the choice) or none has the label.
 */
export function comboboxChoice(
  options: readonly ComboboxOption[],
  pickedLabel: string,
  current: string,
): string {
  const option = options.find((candidate) => candidate.label === pickedLabel);
  return option && option.value !== current ? option.value : '';
}

function OptionLabel({ option }: { option: ComboboxOption }) {
  return (
    <>
      {option.flag !== undefined && <FlagIcon flag={option.flag} size={18} />}
      <span className="truncate">{option.label}</span>
    </>
  );
}

/** A searchable single-choice picker. */
export function Combobox({
  options,
  value,
  onValueChange,
  placeholder = 'Select option...',
  searchPlaceholder = 'Search...',
  emptyText = 'No option found.',
  className,
  disabled = false,
  'aria-label': ariaLabel,
}: ComboboxProps) {
  const [open, setOpen] = useState(false);
  const chosen = options.find((option) => option.value === value);

  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <Button
          variant="outline"
          role="combobox"
          aria-expanded={open}
          aria-label={ariaLabel}
          disabled={disabled}
          className={mergeClassNames('w-[200px] justify-between', className)}
        >
          <span className="flex min-w-0 items-center gap-2">
            {chosen ? (
              <OptionLabel option={chosen} />
            ) : (
              <span className="truncate text-muted-foreground">{placeholder}</span>
            )}
          </span>
          <ChevronsUpDown className="ml-2 h-4 w-4 shrink-0 opacity-50" aria-hidden="true" />
        </Button>
      </PopoverTrigger>
      <PopoverContent className="w-[200px] p-0">
        <Command>
          <CommandInput placeholder={searchPlaceholder} />
          <CommandList>
            <CommandEmpty>{emptyText}</CommandEmpty>
            <CommandGroup>
              {options.map((option) => (
                <CommandItem
                  key={option.value}
                  value={option.label}
                  // The list hands back its own, trimmed copy of the label: take the option's.
                  onSelect={() => {
                    onValueChange(comboboxChoice(options, option.label, value));
                    setOpen(false);
                  }}
                >
                  <OptionLabel option={option} />
                  <Check
                    className={mergeClassNames(
                      'ml-auto h-4 w-4',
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
  );
}

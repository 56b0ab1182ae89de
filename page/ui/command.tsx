/*
 * Wraps the parts of the cmdk library's command menu in the application's styling. The parts must
 * be rendered inside the root, which holds the search text and the highlighted entry: the input
 * writes the search, and the items and the empty message show or hide by it. The wrappers add
 * classes and pass other properties on, keeping no state.
 */
import type { ComponentProps } from 'react';
import { Command as CommandPrimitive } from 'cmdk';
import { Search } from 'lucide-react';
import { mergeClassNames } from './mergeClassNames';

export function Command({ className, ...props }: ComponentProps<typeof CommandPrimitive>) {
  return (
    <CommandPrimitive
      className={mergeClassNames(
        'flex h-full w-full flex-col overflow-hidden rounded-md bg-popover text-popover-foreground',
        className,
      )}
      {...props}
    />
  );
}
Command.displayName = 'Command';

/** The search field, with a magnifier on its left; the list under it filters as the user types. */
export function CommandInput({ className, ...props }: ComponentProps<typeof CommandPrimitive.Input>) {
  // `className` and the other properties go to the input itself, not to the row around it.
  return (
    <div className="flex items-center border-b border-border px-3" cmdk-input-wrapper="">
      <Search className="mr-2 h-4 w-4 shrink-0 opacity-50" aria-hidden="true" />
      <CommandPrimitive.Input
        className={mergeClassNames(
          'flex h-11 w-full rounded-md bg-transparent py-3 text-sm outline-none placeholder:text-muted-foreground disabled:cursor-not-allowed disabled:opacity-50',
          className,
        )}
        {...props}
      />
    </div>
  );
}
CommandInput.displayName = 'CommandInput';

/**
 * Grows with its entries up to 300 pixels, then scrolls vertically.
 */
export function CommandList({ className, ...props }: ComponentProps<typeof CommandPrimitive.List>) {
  return (
    <CommandPrimitive.List
      className={mergeClassNames('max-h-[300px] overflow-y-auto overflow-x-hidden', className)}
      {...props}
    />
  );
}
CommandList.displayName = 'CommandList';

/**
 * cmdk renders this only while no entry matches the search, so callers can always include it.
 */
export function CommandEmpty({ className, ...props }: ComponentProps<typeof CommandPrimitive.Empty>) {
  return (
    <CommandPrimitive.Empty className={mergeClassNames('py-6 text-center text-sm', className)} {...props} />
  );
}
CommandEmpty.displayName = 'CommandEmpty';

/**
 * cmdk creates the heading element itself from the `heading` property, so it is styled from here
 * through its `cmdk-group-heading` attribute.
 */
export function CommandGroup({ className, ...props }: ComponentProps<typeof CommandPrimitive.Group>) {
  return (
    <CommandPrimitive.Group
      className={mergeClassNames(
        'overflow-hidden p-1 text-foreground [&_[cmdk-group-heading]]:px-2 [&_[cmdk-group-heading]]:py-1.5 [&_[cmdk-group-heading]]:text-xs [&_[cmdk-group-heading]]:font-medium [&_[cmdk-group-heading]]:text-muted-foreground',
        className,
      )}
      {...props}
    />
  );
}
CommandGroup.displayName = 'CommandGroup';

/**
 * cmdk hides the separator while there is a search text, unless `alwaysRender` is set.
 */
export function CommandSeparator({ className, ...props }: ComponentProps<typeof CommandPrimitive.Separator>) {
  return (
    <CommandPrimitive.Separator className={mergeClassNames('-mx-1 h-px bg-border', className)} {...props} />
  );
}
CommandSeparator.displayName = 'CommandSeparator';

/**
 * `data-selected` marks the entry highlighted by keyboard or pointer, not a chosen value; callers
 * must show a choice themselves. The selectors test for "true" because cmdk also writes these
 * attributes with the value "false", so their mere presence says nothing.
 */
export function CommandItem({ className, ...props }: ComponentProps<typeof CommandPrimitive.Item>) {
  return (
    <CommandPrimitive.Item
      className={mergeClassNames(
        'relative flex cursor-default select-none items-center gap-2 rounded-sm px-2 py-1.5 text-sm outline-none data-[disabled=true]:pointer-events-none data-[selected=true]:bg-accent data-[selected=true]:text-accent-foreground data-[disabled=true]:opacity-50 [&_svg]:pointer-events-none [&_svg]:size-4 [&_svg]:shrink-0',
        className,
      )}
      {...props}
    />
  );
}
CommandItem.displayName = 'CommandItem';

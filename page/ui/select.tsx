/*
 * Styled parts of a dropdown choice, laid over the Radix select primitives. The root, group and
 * value parts are handed on as they are, and Radix keeps the open state and the chosen value, so
 * nothing here holds state. The other parts wrap one primitive each, merging the caller's classes
 * after their own and passing the remaining props through. At run time the trigger opens the
 * content, which is drawn in a portal and holds a scrolling list of labels, items and separators
 * between two scroll buttons.
 */
import type { ComponentProps } from 'react';
import * as SelectPrimitive from '@radix-ui/react-select';
import { Check, ChevronDown, ChevronUp } from 'lucide-react';
import { mergeClassNames } from './mergeClassNames';
import './animations.css';

export const Select = SelectPrimitive.Root;
export const SelectGroup = SelectPrimitive.Group;
export const SelectValue = SelectPrimitive.Value;

/**
 * The chevron is added after the caller's children, and justify-between pushes it to the far end.
 * A direct span child, such as the one SelectValue renders, is clamped to one line, so a long
 * choice cannot make the control taller. Radix sets data-placeholder while nothing is chosen,
 * which mutes the text.
 */
export function SelectTrigger({
  className,
  children,
  ...props
}: ComponentProps<typeof SelectPrimitive.Trigger>) {
  return (
    <SelectPrimitive.Trigger
      className={mergeClassNames(
        'flex h-10 w-full items-center justify-between rounded-md border border-input bg-background px-3 py-2 text-sm ring-offset-background placeholder:text-muted-foreground focus:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-50 data-[placeholder]:text-muted-foreground [&>span]:line-clamp-1 [&>span]:text-start rtl:[&>span]:text-right',
        className,
      )}
      {...props}
    >
      {children}
      <SelectPrimitive.Icon asChild>
        <ChevronDown className="h-4 w-4 shrink-0 opacity-50" aria-hidden="true" />
      </SelectPrimitive.Icon>
    </SelectPrimitive.Trigger>
  );
}
SelectTrigger.displayName = 'SelectTrigger';

/**
 * Radix renders this button only while there is content above the visible part of the list, so
 * SelectContent can place it unconditionally.
 */
export function SelectScrollUpButton({
  className,
  ...props
}: ComponentProps<typeof SelectPrimitive.ScrollUpButton>) {
  return (
    <SelectPrimitive.ScrollUpButton
      className={mergeClassNames('flex cursor-default items-center justify-center py-1', className)}
      {...props}
    >
      <ChevronUp className="h-4 w-4" aria-hidden="true" />
    </SelectPrimitive.ScrollUpButton>
  );
}
SelectScrollUpButton.displayName = 'SelectScrollUpButton';

export function SelectScrollDownButton({
  className,
  ...props
}: ComponentProps<typeof SelectPrimitive.ScrollDownButton>) {
  return (
    <SelectPrimitive.ScrollDownButton
      className={mergeClassNames('flex cursor-default items-center justify-center py-1', className)}
      {...props}
    >
      <ChevronDown className="h-4 w-4" aria-hidden="true" />
    </SelectPrimitive.ScrollDownButton>
  );
}
SelectScrollDownButton.displayName = 'SelectScrollDownButton';

/**
 * The position is taken out of the props because it decides three things together: the classes of
 * the box, those of the viewport and the mode of the primitive. In "popper" mode the box is moved
 * 0.25rem away from the trigger on whichever side it opened, and the list is at least as wide as
 * the trigger. The trigger variables used for that are set by Radix in this mode alone, hence the
 * conditions.
 */
export function SelectContent({
  className,
  children,
  position = 'popper',
  ...props
}: ComponentProps<typeof SelectPrimitive.Content>) {
  // The portal puts the list outside the trigger's ancestors, so one that hides its overflow does
  // not clip it.
  return (
    <SelectPrimitive.Portal>
      <SelectPrimitive.Content
        className={mergeClassNames(
          'relative z-50 max-h-96 min-w-[8rem] overflow-hidden rounded-md border border-border bg-popover text-popover-foreground shadow-md data-[state=open]:animate-[ui-fade-in_150ms_ease-out] data-[state=closed]:animate-[ui-fade-out_150ms_ease-in_forwards]',
          position === 'popper' &&
            'data-[side=bottom]:translate-y-1 data-[side=left]:-translate-x-1 data-[side=right]:translate-x-1 data-[side=top]:-translate-y-1',
          className,
        )}
        position={position}
        {...props}
      >
        <SelectScrollUpButton />
        <SelectPrimitive.Viewport
          className={mergeClassNames(
            'p-1',
            position === 'popper' &&
              'h-[var(--radix-select-trigger-height)] w-full min-w-[var(--radix-select-trigger-width)]',
          )}
        >
          {children}
        </SelectPrimitive.Viewport>
        <SelectScrollDownButton />
      </SelectPrimitive.Content>
    </SelectPrimitive.Portal>
  );
}
SelectContent.displayName = 'SelectContent';

/**
 * Belongs inside a SelectGroup: Radix takes the label's id from the group, which is then named by
 * it.
 */
export function SelectLabel({ className, ...props }: ComponentProps<typeof SelectPrimitive.Label>) {
  return (
    <SelectPrimitive.Label
      className={mergeClassNames('py-1.5 pl-2 pr-8 text-sm font-semibold', className)}
      {...props}
    />
  );
}
SelectLabel.displayName = 'SelectLabel';

/**
 * The check mark sits absolutely in the 2rem of right padding, so text keeps its place whether or
 * not the item is chosen; the indicator renders its content only for the chosen item. Only what is
 * inside ItemText is repeated in the trigger as the chosen value, which is why the mark stays
 * outside it.
 */
export function SelectItem({ className, children, ...props }: ComponentProps<typeof SelectPrimitive.Item>) {
  return (
    <SelectPrimitive.Item
      className={mergeClassNames(
        'relative flex w-full cursor-default select-none items-center rounded-sm py-1.5 pl-2 pr-8 text-sm outline-none focus:bg-accent focus:text-accent-foreground data-[disabled]:pointer-events-none data-[disabled]:opacity-50',
        className,
      )}
      {...props}
    >
      <span className="absolute right-2 flex h-3.5 w-3.5 items-center justify-center">
        <SelectPrimitive.ItemIndicator>
          <Check className="h-4 w-4" aria-hidden="true" />
        </SelectPrimitive.ItemIndicator>
      </span>
      <SelectPrimitive.ItemText>{children}</SelectPrimitive.ItemText>
    </SelectPrimitive.Item>
  );
}
SelectItem.displayName = 'SelectItem';

/**
 * The negative side margins cancel the viewport's padding of 0.25rem, so the line reaches both
 * edges of the box.
 */
export function SelectSeparator({ className, ...props }: ComponentProps<typeof SelectPrimitive.Separator>) {
  return (
    <SelectPrimitive.Separator
      className={mergeClassNames('-mx-1 my-1 h-px bg-muted', className)}
      {...props}
    />
  );
}
SelectSeparator.displayName = 'SelectSeparator';

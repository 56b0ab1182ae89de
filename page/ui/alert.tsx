/*
 * Draws a bordered message box from three plain elements: the box, its title and its text. The box
 * takes its colours from the variant table, while the title and text have fixed classes and
 * inherit the box's colour. No state is kept.
 */
import type { ComponentProps } from 'react';
import { cva, type VariantProps } from 'class-variance-authority';
import { mergeClassNames } from './mergeClassNames';

/**
 * The `[&>svg]` selectors need the icon to be a direct child placed before the text, since only
 * later siblings are indented past it.
 */
export const alertVariants = cva(
  'relative w-full rounded-lg border p-4 [&>svg~*]:pl-7 [&>svg+div]:translate-y-[-3px] [&>svg]:absolute [&>svg]:left-4 [&>svg]:top-4 [&>svg]:text-foreground',
  {
    variants: {
      variant: {
        default: 'border-border bg-background text-foreground',
        destructive: 'border-destructive/50 text-destructive [&>svg]:text-destructive',
      },
    },
    defaultVariants: { variant: 'default' },
  },
);

export function Alert({
  className,
  variant,
  ...props
}: ComponentProps<'div'> & VariantProps<typeof alertVariants>) {
  // A `role` in `props` replaces "alert", because the spread comes last.
  return <div role="alert" className={mergeClassNames(alertVariants({ variant }), className)} {...props} />;
}
Alert.displayName = 'Alert';

export function AlertTitle({ className, ...props }: ComponentProps<'h5'>) {
  return (
    <h5 className={mergeClassNames('mb-1 font-medium leading-none tracking-tight', className)} {...props} />
  );
}
AlertTitle.displayName = 'AlertTitle';

export function AlertDescription({ className, ...props }: ComponentProps<'div'>) {
  return <div className={mergeClassNames('text-sm [&_p]:leading-relaxed', className)} {...props} />;
}
AlertDescription.displayName = 'AlertDescription';

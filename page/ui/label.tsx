import type { ComponentProps } from 'react';
import * as LabelPrimitive from '@radix-ui/react-label';
import { cva, type VariantProps } from 'class-variance-authority';
import { mergeClassNames } from './mergeClassNames';

export const labelVariants = cva(
  // A control given the class "peer" before the label, or one inside it, dims the label while disabled.
  'text-sm font-medium leading-none peer-disabled:cursor-not-allowed peer-disabled:opacity-70 has-[:disabled]:cursor-not-allowed has-[:disabled]:opacity-70',
);

export function Label({
  className,
  ...props
}: ComponentProps<typeof LabelPrimitive.Root> & VariantProps<typeof labelVariants>) {
  return <LabelPrimitive.Root className={mergeClassNames(labelVariants(), className)} {...props} />;
}
Label.displayName = 'Label';

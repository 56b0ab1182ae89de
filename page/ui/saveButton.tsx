import { Button, type ButtonProps } from './button';
import { checkIcon } from './images';
import { mergeClassNames } from './mergeClassNames';

/** A small borderless button showing a green check mark, named "Save". */
export function SaveButton({
  className,
  ...props
}: Omit<ButtonProps, 'variant' | 'size' | 'asChild' | 'children'>) {
  return (
    <Button variant="ghost" size="icon" className={mergeClassNames('h-7 w-7 p-1', className)} {...props}>
      <img src={checkIcon} alt="Save" className="h-4 w-4" />
    </Button>
  );
}
SaveButton.displayName = 'SaveButton';

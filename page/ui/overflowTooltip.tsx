// The full text of a control whose text is cut: a tooltip that opens on hover and on keyboard focus, and
// only while some text inside the control is cut by its box. A text that fits shows no tooltip.

import { useRef, useState, type ReactElement } from 'react';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from './tooltip';

/** Whether an element, or an element inside it, is too narrow for its text. */
export function isTextCut(element: Element): boolean {
  const cut = (node: Element) => node.scrollWidth > node.clientWidth + 1;
  if (cut(element)) return true;
  for (const node of element.querySelectorAll('*')) if (cut(node)) return true;
  return false;
}

export interface OverflowTooltipProps {
  /** The full text. */
  text: string;
  /** The control: one element that takes a ref and the trigger's handlers. */
  children: ReactElement;
  side?: 'top' | 'right' | 'bottom' | 'left';
  /** The control shows a shortened form of the text: the tooltip opens whether or not its box cuts it. */
  shortened?: boolean;
}

export function OverflowTooltip({ text, children, side = 'top', shortened = false }: OverflowTooltipProps) {
  const trigger = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  return (
    <TooltipProvider delayDuration={300}>
      <Tooltip
        open={open}
        onOpenChange={(next) =>
          setOpen(next && (shortened || (trigger.current !== null && isTextCut(trigger.current))))
        }
      >
        <TooltipTrigger asChild ref={trigger}>
          {children}
        </TooltipTrigger>
        <TooltipContent side={side} className="max-w-sm break-words">
          {text}
        </TooltipContent>
      </Tooltip>
    </TooltipProvider>
  );
}

// A bordered section of the demo screens behind a header button that shows "+" while closed, "−" while open.
import { useId, type ReactNode } from 'react';

export interface CollapsibleSectionProps {
  title: string;
  /**
   * Held by the parent: the section keeps no open state of its own, so a click on the header
   * changes nothing until the parent passes a new `open`.
   */
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
}

/**
 * The children are rendered only while `open` is true. Closing unmounts them, so any state kept
 * inside them is lost and must live above this component to survive.
 */
export function CollapsibleSection({ title, open, onToggle, children }: CollapsibleSectionProps) {
  // Unique per instance, so several sections on one page do not share an id.
  const contentId = useId();
  return (
    <section className="rounded-lg border border-border">
      <button
        type="button"
        aria-expanded={open}
        aria-controls={contentId}
        onClick={onToggle}
        className="flex w-full items-center justify-between rounded-lg px-4 py-3 text-start rtl:text-right font-semibold hover:bg-accent/50 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        <span>{title}</span>
        <span aria-hidden="true" className="text-lg leading-none">
          {open ? '\u2212' : '+'}
        </span>
      </button>
      {open && (
        <div id={contentId} className="space-y-6 border-t border-border px-4 py-4">
          {children}
        </div>
      )}
    </section>
  );
}

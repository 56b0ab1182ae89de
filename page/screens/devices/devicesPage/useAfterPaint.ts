// A value that follows another one frame late: a new value is taken in a low-priority update that starts
// after the browser has painted the frame in which it arrived. A filter keystroke changes the filtered
// list at once; the table's rows and the filter option lists, which go over that list, are then drawn
// after the frame that shows the keystroke rather than before it. Until the component's first frame has
// been painted, a new value is taken at once, so that what a page sets up as it opens (its preset
// filters) is in its first frame.

import { startTransition, useEffect, useState } from 'react';

/** Runs `fn` after the next frame's paint: the animation frame callback comes before it, a timer after. */
function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

export function useAfterPaint<T>(value: T): T {
  const [shown, setShown] = useState(value);
  const [painted, setPainted] = useState(false);
  useEffect(() => afterNextPaint(() => setPainted(true)), []);
  const now = !painted && !Object.is(shown, value);
  if (now) setShown(value);
  useEffect(() => {
    if (Object.is(shown, value)) return;
    return afterNextPaint(() => startTransition(() => setShown(value)));
  }, [value, shown]);
  return now ? value : shown;
}

// Entry module of the content screens: the shell reaches them only through this module, which it loads
// when one of their routes is first opened.

import { ScreenNotAvailable } from '../shell/notAvailable.js';

export function StreamManagerPage() {
  return <ScreenNotAvailable name="Stream Manager" />;
}

export function TourManagerPage() {
  return <ScreenNotAvailable name="Tour Manager" />;
}

export function TourEditPage() {
  return <ScreenNotAvailable name="Tour Editor" />;
}

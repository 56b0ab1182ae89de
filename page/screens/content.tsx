// Entry module of the content screens: the shell reaches them only through this module. Each screen (and
// the export progress card) is loaded from its own folder when it is first shown; the shell's Suspense
// boundaries wait for it.

import { lazy } from 'react';

const StreamManagerScreen = lazy(() => import('./content/streamManager/index.js'));
const TourManagerScreen = lazy(() => import('./content/tourManager/index.js'));
const TourEditorScreen = lazy(() =>
  import('./content/tourEditor/index.js').then((m) => ({ default: m.TourEditPage })),
);
const TourExportCard = lazy(() =>
  import('./content/tourExport/index.js').then((m) => ({ default: m.TourExportProgress })),
);

export function StreamManagerPage() {
  return <StreamManagerScreen />;
}

export function TourManagerPage() {
  return <TourManagerScreen />;
}

/** The progress card of the tour export, mounted once for the whole page. */
export function TourExportProgress() {
  return <TourExportCard />;
}

export function TourEditPage() {
  return <TourEditorScreen />;
}

// The progress card of the tour export, mounted once above every screen. Its module is loaded once the
// first screen is up, so that the sign-in screen loads only what it shows.

import { Suspense, lazy } from 'react';

const ExportProgressCard = lazy(() =>
  import('../screens/content.js').then((m) => ({ default: m.TourExportProgress })),
);

export function TourExportProgress() {
  return (
    <Suspense fallback={null}>
      <ExportProgressCard />
    </Suspense>
  );
}

// The short count of what an export of the given tours would hold.

import { FileOutput } from 'lucide-react';
import { summarizeTourExport, type Tour } from '../../../model/index.js';

export interface TourExportSummaryProps {
  tours: readonly Tour[];
}

/**
 * Takes its numbers from `summarizeTourExport` on each render and keeps none itself, so the lines
 * follow the `tours` passed in. The first three lines appear even at zero; only the root folder
 * warning is left out when its count is 0.
 */
export function TourExportSummary({ tours }: TourExportSummaryProps) {
  const counts = summarizeTourExport(tours);
  return (
    <div className="space-y-1 text-sm">
      <div className="flex items-center gap-2 font-semibold">
        <FileOutput className="h-4 w-4" aria-hidden="true" />
        <span>Export Summary</span>
      </div>
      <div className="text-success">✓ {counts.readyTours} tours ready for export</div>
      <div>✓ {counts.exhibits} exhibits</div>
      <div>✓ {counts.audioFiles} audio files</div>
      {counts.toursWithoutRoot > 0 && (
        <div className="text-warning">⚠ {counts.toursWithoutRoot} tours need root directory</div>
      )}
    </div>
  );
}

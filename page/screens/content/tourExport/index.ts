// The page side of the tour export: the manager that mirrors the host's export, the summary shown before
// an export, and the progress card that the page root mounts once.
export {
  NOT_IN_DESKTOP_APPLICATION,
  OVERWRITE_CONFIRMATION_NEEDED,
  TourExportManager,
  type TourExportListener,
  type TourExportStartFailure,
} from './tourExportManager.js';
export { TourExportSummary, type TourExportSummaryProps } from './TourExportSummary.js';
export { TourExportProgress } from './TourExportProgress.js';

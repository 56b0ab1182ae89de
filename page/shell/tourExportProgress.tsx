// The progress card of a running tour export, shown above every screen. No screen starts an export yet, so
// there is never one to show.

export function TourExportProgress() {
  return null;
}

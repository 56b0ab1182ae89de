// Copies of the unit firmware files, saved through the host where the user chooses.
import { useState } from 'react';
import { Button } from '../../../ui/index.js';

type Which = 'main' | 'secondary';
type Status = { kind: 'success' | 'error'; text: string } | null;

function describeFailure(error: unknown): string {
  // An Error with an empty message and a thrown value that is no Error both read "Unknown error",
  // so the red line has a reason after its colon.
  return error instanceof Error && error.message ? error.message : 'Unknown error';
}

export function FirmwareDownloadPanel() {
  // Names the copy under way, or null when there is none. Any value but null disables both
  // buttons, while the "Downloading..." label goes only to the button it names.
  const [busy, setBusy] = useState<Which | null>(null);
  const [status, setStatus] = useState<Status>(null);

  const download = async (which: Which) => {
    const secondary = which === 'secondary';
    setStatus(null);
    setBusy(which);
    try {
      const desktopAPI = window.desktopAPI;
      // Thrown inside the try, so a missing bridge ends in the same red line as a failed call and
      // still passes through the finally.
      if (!desktopAPI) throw new Error('The desktop interface is not available');
      const result = await desktopAPI.downloadFirmware(secondary);
      if (result.success) {
        setStatus({
          kind: 'success',
          text: `${secondary ? 'Secondary' : 'Main'} firmware downloaded successfully to: ${result.path ?? ''}`,
        });
      } else {
        // The || also catches an empty message, not just an absent one.
        setStatus({ kind: 'error', text: result.message || 'Download was cancelled' });
      }
    } catch (error) {
      setStatus({ kind: 'error', text: `Error downloading ${which} firmware: ${describeFailure(error)}` });
    } finally {
      // Runs after success, refusal and error alike; without it both buttons would stay disabled
      // after the first failure.
      setBusy(null);
    }
  };

  return (
    <section className="space-y-3">
      <div className="space-y-1">
        <h3 className="text-lg font-semibold">Firmware Details</h3>
        <p className="text-sm text-muted-foreground">Download the latest firmware files for your devices.</p>
      </div>
      <div className="flex flex-wrap gap-2">
        <Button disabled={busy !== null} onClick={() => void download('main')}>
          {busy === 'main' ? 'Downloading...' : 'Download Main Firmware'}
        </Button>
        <Button variant="outline" disabled={busy !== null} onClick={() => void download('secondary')}>
          {busy === 'secondary' ? 'Downloading...' : 'Download Secondary Firmware'}
        </Button>
      </div>
      {status && (
        <p
          role="status"
          className={
            status.kind === 'success'
              ? 'break-all text-sm text-success'
              : 'break-all text-sm text-destructive'
          }
        >
          {status.text}
        </p>
      )}
    </section>
  );
}

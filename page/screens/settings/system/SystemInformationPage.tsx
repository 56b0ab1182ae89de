// Firmware file downloads above the build information.
import { Card, CardContent, CardDescription, CardHeader, CardTitle, Separator } from '../../../ui/index.js';
import { FirmwareDownloadPanel } from './FirmwareDownloadPanel.js';
import { VersionInformation } from './VersionInformation.js';

/**
 * Holds no state and passes no props: the firmware panel tracks its own download and status, so a
 * running copy does not re-render the version block. The tests fix the order of the three
 * headings.
 */
export function SystemInformationPage() {
  return (
    <Card className="max-w-3xl">
      <CardHeader>
        <CardTitle className="text-xl">System Information</CardTitle>
        <CardDescription>
          View firmware details and version information for the Zephrin system.
        </CardDescription>
      </CardHeader>
      <CardContent className="space-y-6">
        <FirmwareDownloadPanel />
        <Separator />
        <VersionInformation />
      </CardContent>
    </Card>
  );
}

import { VESK_RECOMMENDED_FIRMWARE, compareVersions } from '../../../model/index.js';
import { Badge, mergeClassNames } from '../../../ui/index.js';

/** The firmware version, warning-coloured when older than the recommended one and error-coloured when newer. */
export function VeskFirmwareBadge({ version }: { version: string }) {
  const order = compareVersions(version, VESK_RECOMMENDED_FIRMWARE);
  const title =
    order < 0
      ? `Firmware version: ${version} is outdated`
      : order > 0
        ? `Firmware version: ${version} is incompatible`
        : undefined;
  return (
    <Badge
      variant="outline"
      title={title}
      className={mergeClassNames(
        'w-fit font-mono',
        // A plain badge takes the item's text colour, so it reads on a selected (dark) item too.
        order === 0 && 'border-current/40 text-current',
        order < 0 && 'border-transparent bg-warning text-warning-foreground',
        order > 0 && 'border-transparent bg-destructive text-destructive-foreground',
      )}
    >
      {version}
    </Badge>
  );
}

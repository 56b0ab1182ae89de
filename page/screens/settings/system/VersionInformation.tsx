// The build's commit, branch and time, fixed when the application is built.
import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { BRANCH, BUILD_DATE, COMMIT_HASH, log } from '../../../model/index.js';
import { Button } from '../../../ui/index.js';

/**
 * How long the check mark stands in for the copy icon after a successful copy, in milliseconds.
 */
export const COPIED_MARK_MS = 2000;

export interface BuildInformation {
  commitHash: string;
  branch: string;
  buildDate: string;
}

const THIS_BUILD: BuildInformation = { commitHash: COMMIT_HASH, branch: BRANCH, buildDate: BUILD_DATE };

/** The build time in US English: short month, day, year, two-digit hour and minute; "Unknown" if unreadable. */
export function formatBuildDate(iso: string): string {
  const date = new Date(iso);
  // An unreadable string does not make the constructor throw; it gives a date whose time is NaN,
  // which would print as "Invalid Date" and never reach the catch below.
  if (Number.isNaN(date.getTime())) return 'Unknown';
  try {
    // No time zone is passed, so the hour is that of the viewer's machine:
    // 2025-03-07T14:05:00.000Z reads "Mar 7, 2025, 02:05 PM" where local time is UTC.
    return date.toLocaleString('en-US', {
      month: 'short',
      day: 'numeric',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
  } catch {
    return 'Unknown';
  }
}

export function VersionInformation({ build = THIS_BUILD }: { build?: BuildInformation }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The cleanup reads the ref when the component unmounts, so it cancels the latest timer, not the
  // one known at mount.
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    try {
      // Copies the whole id, though the screen shows its first 8 characters.
      await navigator.clipboard.writeText(build.commitHash);
      toast.success('Commit hash copied to clipboard');
      setCopied(true);
      // A second copy restarts the wait: with copies at 0 and 1500 ms the mark goes at 3500 ms,
      // not at 2000.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
    } catch (error) {
      log.error('Failed to copy to clipboard:', error);
      toast.error('Failed to copy to clipboard');
    }
  };

  return (
    <section className="space-y-3">
      <div className="space-y-1">
        <h3 className="text-lg font-semibold">Version Information</h3>
        <p className="text-sm text-muted-foreground">Application build and version details.</p>
      </div>
      <dl className="grid grid-cols-[auto_1fr] items-center gap-x-4 gap-y-2 text-sm">
        <dt className="font-medium">Commit:</dt>
        <dd className="flex items-center gap-2">
          <code className="rounded bg-muted px-1.5 py-0.5 font-mono">{build.commitHash.slice(0, 8)}</code>
          <Button
            variant="ghost"
            size="icon"
            className="h-7 w-7"
            title="Copy full commit hash"
            aria-label="Copy full commit hash"
            onClick={() => void copy()}
          >
            {copied ? <Check className="text-success" /> : <Copy />}
          </Button>
        </dd>
        <dt className="font-medium">Branch:</dt>
        <dd className="font-mono">{build.branch}</dd>
        <dt className="font-medium">Built:</dt>
        <dd>{formatBuildDate(build.buildDate)}</dd>
      </dl>
    </section>
  );
}

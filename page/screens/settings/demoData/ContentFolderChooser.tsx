// The content folder box: shows the chosen folder and asks the host's folder dialog for another.
import { FolderOpen } from 'lucide-react';
import { toast } from 'sonner';
import { log } from '../../../model/index.js';
import { mergeClassNames } from '../../../ui/index.js';

/**
 * `message` is displayed only while `valid` is false.
 */
export interface FolderValidation {
  valid: boolean;
  message?: string;
}

/**
 * The caller keeps the folder; a new choice comes back through `setRootDirectory` and shows once
 * the caller passes it in again.
 */
export interface ContentFolderChooserProps {
  rootDirectory: string;
  setRootDirectory: (path: string) => void;
  className?: string;
  validation?: FolderValidation;
}

export function ContentFolderChooser({
  rootDirectory,
  setRootDirectory,
  className,
  validation,
}: ContentFolderChooserProps) {
  // A missing `validation` means unchecked, not wrong, so the box is marked only after an explicit
  // `valid: false`.
  const invalid = validation !== undefined && !validation.valid;

  // Failures end in the log and a toast, which is why the click handler can drop the promise.
  const choose = async () => {
    try {
      // Looked up at each click rather than at import, so the component also renders where the
      // host provides no such interface.
      const fileSystem = window.fileSystem;
      // Lands in the catch below, so a missing interface is reported to the user just like a
      // failed dialog.
      if (!fileSystem) throw new Error('The desktop interface is not available');
      const chosen = await fileSystem.selectDirectory(rootDirectory || '');
      // A cancelled dialog yields no path; the folder chosen earlier then stays.
      if (chosen) setRootDirectory(chosen);
    } catch (error) {
      log.error('Error selecting directory:', error);
      toast.error('Failed to select directory');
    }
  };

  return (
    <div className={className}>
      <button
        type="button"
        onClick={() => void choose()}
        aria-invalid={invalid || undefined}
        className={mergeClassNames(
          'flex w-full items-center justify-between gap-3 rounded-md border border-input bg-background px-3 py-2 text-left hover:bg-accent/40 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
          invalid && 'border-red-500 bg-red-50',
        )}
      >
        <span className="min-w-0 space-y-0.5">
          <span className="block text-sm font-medium">Choose your content folder</span>
          <span className="block truncate font-mono text-xs text-muted-foreground">
            {rootDirectory || 'No directory selected'}
          </span>
        </span>
        <FolderOpen aria-hidden="true" className="h-5 w-5 shrink-0 text-muted-foreground" />
      </button>
      {invalid && validation.message && <p className="mt-1 text-xs text-red-600">{validation.message}</p>}
    </div>
  );
}

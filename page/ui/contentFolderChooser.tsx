// The content folder box: shows the chosen folder and asks the host's folder dialog for another one.
import { Folder } from 'lucide-react';
import { toast } from 'sonner';
import { mergeClassNames } from './mergeClassNames';

/** The outcome of a check of the chosen folder; an invalid one turns the box red with its message. */
export interface FolderValidation {
  valid: boolean;
  message?: string;
}

export interface ContentFolderChooserProps {
  rootDirectory: string;
  setRootDirectory: (path: string) => void;
  className?: string;
  validation?: FolderValidation;
  /** Where a failed folder dialog is logged; the console when not given. */
  logError?: (message: string, error: unknown) => void;
}

export function ContentFolderChooser({
  rootDirectory,
  setRootDirectory,
  className,
  validation,
  logError = console.error,
}: ContentFolderChooserProps) {
  const invalid = validation !== undefined && !validation.valid;

  const choose = async () => {
    try {
      const fileSystem = window.fileSystem;
      if (!fileSystem) throw new Error('The desktop interface is not available');
      const chosen = await fileSystem.selectDirectory(rootDirectory || '');
      if (chosen) setRootDirectory(chosen);
    } catch (error) {
      logError('Error selecting directory:', error);
      // The host says why in words for the user, such as which dialog program to install.
      const reason = error instanceof Error && error.message !== '' ? error.message : undefined;
      toast.error('Failed to select directory', reason ? { description: reason } : undefined);
    }
  };

  return (
    <div className={mergeClassNames('flex flex-col gap-1', className)}>
      <button
        type="button"
        onClick={() => void choose()}
        aria-invalid={invalid || undefined}
        className={mergeClassNames(
          'flex w-full items-center gap-3 rounded-md border bg-card px-3 py-2 text-start rtl:text-right hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
          invalid ? 'border-destructive' : 'border-border',
        )}
      >
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="text-sm font-medium">Choose your content folder</span>
          <span className="truncate font-mono text-xs text-muted-foreground">
            {rootDirectory === '' ? 'No directory selected' : rootDirectory}
          </span>
        </span>
        <Folder className="size-5 shrink-0 text-muted-foreground" aria-hidden />
      </button>
      {invalid && validation.message && <p className="text-xs text-destructive">{validation.message}</p>}
    </div>
  );
}

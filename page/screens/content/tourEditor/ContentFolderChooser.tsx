// The box that shows a tour's content folder and asks the host for another one.

import { Folder } from 'lucide-react';
import { toast } from 'sonner';
import { log, type SchemaCheck } from '../../../model/index.js';
import { mergeClassNames } from '../../../ui/index.js';

export interface ContentFolderChooserProps {
  rootDirectory: string;
  setRootDirectory: (path: string) => void;
  /**
   * Leaving this out means that nothing has been checked and the box keeps its normal border. Only
   * a result whose valid is false turns the border red and shows the message below the button.
   */
  validation?: SchemaCheck;
}

export function ContentFolderChooser({
  rootDirectory,
  setRootDirectory,
  validation,
}: ContentFolderChooserProps) {
  const invalid = validation !== undefined && !validation.valid;

  const choose = async () => {
    try {
      // Optional chaining covers a page whose window has no fileSystem: the result is then
      // undefined and the click changes nothing.
      const path = await window.fileSystem?.selectDirectory(rootDirectory || '');
      // An empty or absent answer keeps the present folder, so the setter is not called with an
      // empty path from here.
      if (path) setRootDirectory(path);
    } catch (error) {
      // The cause goes to the log only. The user gets a general message, and the folder in use
      // stays.
      log.error('Error selecting directory:', error);
      toast.error('Failed to select directory');
    }
  };

  return (
    <div className="flex flex-col gap-1">
      <button
        type="button"
        onClick={() => void choose()}
        aria-invalid={invalid || undefined}
        className={mergeClassNames(
          'flex w-full items-center gap-3 rounded-md border bg-card px-3 py-2 text-left hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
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
      {invalid && <p className="text-xs text-destructive">{validation.message}</p>}
    </div>
  );
}

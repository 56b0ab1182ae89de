// The cell of one exhibit and one tour language: the state of that exhibit's file or stream in that
// language, and its actions (choose, play, change or delete a file; add, edit or delete a stream).

import { memo, useState, type ReactNode } from 'react';
import { Pencil, Play, Trash2 } from 'lucide-react';
import {
  ExhibitFileType,
  isAudioFileRef,
  isExhibitStream,
  type AudioFileRef,
  type Exhibit,
  type ExhibitStream,
  type Language,
} from '../../../model/index.js';
import {
  Button,
  Input,
  Label,
  mergeClassNames,
  Popover,
  PopoverContent,
  PopoverTrigger,
} from '../../../ui/index.js';
import { errorImage, okImage, warningImage } from './images.js';

/**
 * Contract between a table row and one of its cells. The two check results belong together:
 * `fileExists` has an effect once `filesValidated` is true, so a cell shows nothing as missing
 * before a check has run.
 */
export interface ExhibitLanguageCellProps {
  exhibit: Exhibit;
  language: Language;
  defaultLanguage: Language;
  /**
   * Null means that nothing is stored for this language. An omitted value becomes null through the
   * default in the component, and the `=== null` tests below rely on that.
   */
  file?: AudioFileRef | ExhibitStream | null;
  openFilePicker: () => void;
  handleRemoveFile: (exhibitId: number, languageCode: string) => void;
  /** Given only for stream exhibits. */
  handleStreamUpdate?: (exhibitId: number, languageCode: string, stream: ExhibitStream) => void;
  fileExists?: boolean;
  className?: string;
  filesValidated?: boolean;
  onPlayFile?: (file: AudioFileRef, exhibit: Exhibit, language: Language) => void;
  isCurrentlyPlaying?: boolean;
  /**
   * Matters only in the layout of a file exhibit with no file, where a play icon in the
   * destructive colour takes the place of the missing-file image.
   */
  isFallbackMissing?: boolean;
}

/**
 * Both shapes travel through one prop, so code that needs a path or a stream name has to narrow
 * the value first.
 */
type CellFile = AudioFileRef | ExhibitStream;

/** A file record, even one whose path is still empty; anything else with content is a stream. */
function isFileRecord(file: CellFile): file is AudioFileRef {
  // The second test catches a record that `isAudioFileRef` rejects but that still carries a string
  // `path`. Without it such a record would land in the stream popover, where no file actions
  // exist.
  return isAudioFileRef(file) || ('path' in file && typeof file.path === 'string');
}

/** The cell's hover text. */
export function languageCellTitle(
  exhibit: Pick<Exhibit, 'fileType'>,
  file: CellFile | null | undefined,
  isDefaultColumn: boolean,
  defaultLanguage: Language,
  isMarkedMissing: boolean,
): string {
  // Stored content is described first, and the texts further down serve empty cells. With path
  // `/gone.mp3` and the missing mark set, the result is "File: /gone.mp3 (file not found on
  // disk)".
  if (file && isFileRecord(file)) {
    return `File: ${file.path}${isMarkedMissing ? ' (file not found on disk)' : ''}`;
  }
  if (file && isExhibitStream(file)) return `Stream: ${file.name}`;
  const isStream = exhibit.fileType === ExhibitFileType.STREAM;
  // The default language has nothing to fall back on, so its text speaks of a requirement. An
  // empty German cell of a file exhibit, with English as default, gets "No file selected. Fallback
  // to default: English" instead.
  if (isDefaultColumn) {
    return isStream ? 'Default language streams are required' : 'Default language files are required';
  }
  return `No ${isStream ? 'stream' : 'file'} selected. Fallback to default: ${defaultLanguage.name}`;
}

const ICON_BUTTON = 'h-8 w-8 p-0';

function StateImage({ src, alt }: { src: string; alt: string }) {
  return <img src={src} alt={alt} width={20} height={20} className="h-5 w-5" />;
}

function PlayIcon({ className }: { className: string }) {
  return <Play className={mergeClassNames('h-5! w-5! fill-current', className)} aria-hidden="true" />;
}

interface StreamFieldsProps {
  name: string;
  password: string;
  onName: (name: string) => void;
  onPassword: (password: string) => void;
}

function StreamFields({ name, password, onName, onPassword }: StreamFieldsProps) {
  return (
    <div className="grid gap-3">
      <div className="grid gap-1.5">
        <Label>
          Stream Name <span className="text-destructive">*</span>
          <Input
            autoFocus
            className="mt-1.5"
            placeholder="Enter stream name"
            value={name}
            onChange={(event) => onName(event.target.value)}
          />
        </Label>
      </div>
      <div className="grid gap-1.5">
        <Label>
          Password (optional)
          <Input
            type="password"
            className="mt-1.5"
            placeholder="Enter password"
            value={password}
            onChange={(event) => onPassword(event.target.value)}
          />
        </Label>
      </div>
    </div>
  );
}

/**
 * Builds the record to be stored from the two drafts. A password of nothing but spaces leaves the
 * key out altogether: " Radio " with "  " gives `{ name: 'Radio' }`, while " Radio " with " x "
 * gives `{ name: 'Radio', password: 'x' }`.
 */
function streamFromFields(name: string, password: string): ExhibitStream {
  const trimmedPassword = password.trim();
  return trimmedPassword === '' ? { name: name.trim() } : { name: name.trim(), password: trimmedPassword };
}

function ActionButton({
  onClick,
  icon,
  children,
  destructive = false,
}: {
  onClick: () => void;
  icon: ReactNode;
  children: string;
  destructive?: boolean;
}) {
  return (
    <Button
      type="button"
      variant="ghost"
      size="sm"
      className={mergeClassNames('w-full justify-start', destructive && 'text-destructive')}
      onClick={onClick}
    >
      {icon}
      {children}
    </Button>
  );
}

/**
 * Renders one of three layouts: a popover with the stream form, a button that goes straight to the
 * file picker, or a popover with the actions for stored content. The hooks and derived values come
 * before the early returns, because React needs the same hooks to run in the same order on each
 * render.
 */
export const ExhibitLanguageCell = memo(function ExhibitLanguageCell({
  exhibit,
  language,
  defaultLanguage,
  file = null,
  openFilePicker,
  handleRemoveFile,
  handleStreamUpdate,
  fileExists = true,
  className,
  filesValidated = false,
  onPlayFile,
  isCurrentlyPlaying = false,
  isFallbackMissing = false,
}: ExhibitLanguageCellProps) {
  // One open flag and one pair of drafts serve both popovers, since a single render shows at most
  // one of them. The drafts stay local until Save hands them to `handleStreamUpdate`.
  const [open, setOpen] = useState(false);
  const [streamName, setStreamName] = useState('');
  const [streamPassword, setStreamPassword] = useState('');

  const isDefaultColumn = language.code === defaultLanguage.code;
  // All three conditions are needed. A stored file that does not exist still shows the OK image
  // while `filesValidated` is false, so a table whose folder is still loading does not flash
  // errors.
  const isMarkedMissing = file !== null && !fileExists && filesValidated;
  const title = languageCellTitle(exhibit, file, isDefaultColumn, defaultLanguage, isMarkedMissing);
  const isStreamExhibit = exhibit.fileType === ExhibitFileType.STREAM;

  // The fields are filled when the popover opens and cleared when it closes.
  const setPopoverOpen = (next: boolean) => {
    // Opening on a stored stream copies its values into the drafts. Opening on anything else, and
    // closing, empties them, so text abandoned with Cancel or a click outside does not reappear
    // the next time.
    if (next && file && isExhibitStream(file)) {
      setStreamName(file.name);
      setStreamPassword(file.password ?? '');
    } else {
      setStreamName('');
      setStreamPassword('');
    }
    setOpen(next);
  };

  // The handler is called before the popover closes. The order of the two matters little for the
  // values, because `streamFromFields` has already built the record when closing clears the
  // drafts.
  const saveStream = () => {
    // Repeats the condition that disables the Save button, so a blank name cannot be stored even
    // if this function gains another caller.
    if (streamName.trim() === '') return;
    handleStreamUpdate?.(exhibit.id, language.code, streamFromFields(streamName, streamPassword));
    setPopoverOpen(false);
  };

  // A gap in the default column is drawn as an error, because other languages fall back to that
  // column. A gap elsewhere is drawn as a warning, since the default can stand in.
  const missingImage = isDefaultColumn ? (
    <StateImage src={errorImage} alt="Warning" />
  ) : (
    <StateImage src={warningImage} alt="Warning" />
  );
  // Shades the cell only for a gap in the default column. A stored file that is missing on disk
  // keeps the plain background and is shown by its image.
  const emptyShade = file === null && isDefaultColumn ? 'bg-warning/20' : undefined;
  const cellClass = mergeClassNames('flex h-full items-center justify-center', className, emptyShade);

  // Shared by the popover that adds a stream and the one that edits it. The difference between the
  // two lies in how `setPopoverOpen` filled the drafts.
  const streamForm = (
    <>
      <StreamFields
        name={streamName}
        password={streamPassword}
        onName={setStreamName}
        onPassword={setStreamPassword}
      />
      <div className="mt-3 flex justify-end gap-2">
        <Button type="button" variant="outline" size="sm" onClick={() => setPopoverOpen(false)}>
          Cancel
        </Button>
        <Button type="button" size="sm" disabled={streamName.trim() === ''} onClick={saveStream}>
          Save
        </Button>
      </div>
    </>
  );

  // 1. No stream yet.
  if (file === null && isStreamExhibit) {
    // The trigger does not set the open state itself: opening, Escape and outside clicks arrive
    // through `setPopoverOpen`, which keeps the drafts in step with the popover.
    return (
      <div className={cellClass} title={title}>
        <Popover open={open} onOpenChange={setPopoverOpen}>
          <PopoverTrigger asChild>
            <Button type="button" variant="ghost" className={ICON_BUTTON}>
              {missingImage}
              <span className="sr-only">Add stream</span>
            </Button>
          </PopoverTrigger>
          <PopoverContent className="w-72">{streamForm}</PopoverContent>
        </Popover>
      </div>
    );
  }

  // 2. No file yet.
  if (file === null) {
    // There is nothing to play or delete here, so a click skips the popover. `isFallbackMissing`
    // wins over the gap image, which shows that the default file is being played in place of this
    // one.
    return (
      <div className={cellClass} title={title}>
        <Button type="button" variant="ghost" className={ICON_BUTTON} onClick={openFilePicker}>
          {isFallbackMissing ? <PlayIcon className="text-destructive" /> : missingImage}
          <span className="sr-only">Select file</span>
        </Button>
      </div>
    );
  }

  // 3. A file or a stream.
  const close = () => setPopoverOpen(false);
  // The image is chosen in order of priority: playing, then missing, then OK. A file that is
  // playing therefore keeps its play icon even when the check has marked it as missing.
  return (
    <div className={cellClass} title={title}>
      <Popover open={open} onOpenChange={setPopoverOpen}>
        <PopoverTrigger asChild>
          <Button type="button" variant="ghost" className={ICON_BUTTON}>
            {isCurrentlyPlaying ? (
              <PlayIcon className="text-primary" />
            ) : isMarkedMissing ? (
              <StateImage src={errorImage} alt="Error" />
            ) : (
              <StateImage src={okImage} alt="OK" />
            )}
            <span className="sr-only">Options</span>
          </Button>
        </PopoverTrigger>
        {isFileRecord(file) ? (
          <PopoverContent className="w-64 p-2">
            <p className="truncate px-2 py-1 text-sm font-medium" title={file.filename}>
              {file.filename}
            </p>
            {isMarkedMissing && <p className="px-2 pb-1 text-sm text-destructive">File not found on disk</p>}
            {onPlayFile && !isMarkedMissing && (
              <ActionButton
                icon={<Play aria-hidden="true" />}
                onClick={() => {
                  // The popover is closed before control passes to the player, so it does not stay
                  // open over the table during playback. This action is absent for a file marked
                  // as missing.
                  close();
                  onPlayFile(file, exhibit, language);
                }}
              >
                Play file
              </ActionButton>
            )}
            <ActionButton
              icon={<Pencil aria-hidden="true" />}
              onClick={() => {
                // Closing first keeps the popover from competing for focus with the picker dialog
                // that the parent may open right away.
                close();
                openFilePicker();
              }}
            >
              Change file
            </ActionButton>
            {!isDefaultColumn && (
              <ActionButton
                destructive
                icon={<Trash2 aria-hidden="true" />}
                onClick={() => {
                  // Reached only outside the default column. The default file can be changed here
                  // but not deleted, because other languages depend on it.
                  close();
                  handleRemoveFile(exhibit.id, language.code);
                }}
              >
                Delete file
              </ActionButton>
            )}
          </PopoverContent>
        ) : (
          <PopoverContent className="w-72">
            <p className="mb-3 truncate text-sm font-medium">
              Stream: {isExhibitStream(file) ? file.name : ''}
            </p>
            {streamForm}
            {!isDefaultColumn && (
              <Button
                type="button"
                variant="ghost"
                size="sm"
                className="mt-2 w-full text-destructive"
                onClick={() => {
                  // Follows the same rule as files: a default stream can be edited but offers no
                  // deletion. Removal uses the same handler, which needs just the exhibit id and
                  // the language code.
                  close();
                  handleRemoveFile(exhibit.id, language.code);
                }}
              >
                <Trash2 aria-hidden="true" />
                Delete stream
              </Button>
            )}
          </PopoverContent>
        )}
      </Popover>
    </div>
  );
});
ExhibitLanguageCell.displayName = 'ExhibitLanguageCell';

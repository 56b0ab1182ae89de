// The lower half of the tour editor: the add-exhibit form and a table with one row per exhibit and one
// column per tour language. It loads the audio files under the tour's content folder once per folder,
// lets a cell pick one, marks stored files that the folder no longer holds, edits names and triggers,
// reorders by drag and drop, and measures every language against a unit's size limits. It owns no tour
// data: every change goes back to the editor as a new exhibit list.

import { memo, useCallback, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { DragDropContext, Draggable, Droppable, type DropResult } from '@hello-pangea/dnd';
import { FileAudio, GripVertical, Radio, Trash2 } from 'lucide-react';
import { toast } from 'sonner';
import {
  cellFileExists,
  checkFileExistence,
  computeLanguageSizeWarnings,
  ExhibitFileType,
  fileForLanguage,
  lastPathPart,
  moveExhibit,
  pathBelowRoot,
  removeLanguageFile,
  renameExhibit,
  setExhibitTrigger,
  setLanguageFile,
  toFileTreeNodes,
  type AudioFileInfo,
  type AudioFileRef,
  type AudioPlaylist,
  type Exhibit,
  type ExhibitStream,
  type FileTreeNode,
  type Language,
  type LanguageSizeWarning,
  type TriggerType,
} from '../../../model/index.js';
import { MAX_EXHIBIT_NAME_LENGTH, exhibitNameClash } from '../../../model/tourValidation.js';
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  FlagIcon,
  Input,
  mergeClassNames,
} from '../../../ui/index.js';
import { AddExhibitForm } from './AddExhibitForm.js';
import { AudioFilePicker } from './AudioFilePicker.js';
import { ExhibitLanguageCell } from './ExhibitLanguageCell.js';
import { ExhibitTriggerEditor } from './ExhibitTriggerEditor.js';

/**
 * The table keeps neither exhibits nor playback state of its own. Both come in here, and edits
 * leave through the callbacks, so the owner has to pass the changed list back for an edit to
 * become visible.
 */
export interface ExhibitTableProps {
  rootDirectory: string;
  tourId: number;
  exhibits: Exhibit[];
  /** The tour's languages, default first. */
  languages: Language[];
  defaultLanguage: Language;
  /**
   * This and the playlist are compared by identity to notice a change of playback, so a new object
   * for the same file counts as a change and sets the highlighted column again.
   */
  currentPlayingFile?: AudioFileInfo | null;
  currentPlaylist?: AudioPlaylist | null;
  isAudioPlaying?: boolean;
  isAudioPlayerVisible?: boolean;
  isRootDirectoryEmpty?: boolean;
  isRootDirectoryValid?: boolean;
  onExhibitsChange: (exhibits: Exhibit[]) => void;
  onAddExhibit: (name: string, fileType: ExhibitFileType) => void;
  onRemoveExhibit: (exhibitId: number) => void;
  onPlayFile?: (file: AudioFileRef, exhibit: Exhibit, language: Language) => void;
  onPlayLanguagePlaylist?: (language: Language) => void;
  onValidationWarningsChange?: (warnings: LanguageSizeWarning[]) => void;
}

/** Height of the tour editor's block above the table (header and tour fields). */
export const EDITOR_HEADER_HEIGHT_PX = 300;
/** Height of the audio player along the bottom of the editor. */
export const AUDIO_PLAYER_HEIGHT_PX = 80;

/**
 * Spread into a fresh object for each request, so the constant itself is not handed to the bridge.
 */
const TREE_OPTIONS = { audioOnly: true, maxDepth: 5 } as const;
const NO_ROOT_WARNING = 'No valid content folder is set for this tour. Choose a content folder first.';
/**
 * One shared map instead of a new one per calculation. Its identity stays the same while there is
 * no tree, so it gives the memoised rows no reason to render again.
 */
const EMPTY_EXISTENCE: ReadonlyMap<string, boolean> = new Map();

/** Name, one column per language, a narrow gap, the two triggers, the handle with the bin. */
function gridColumns(languageCount: number): string {
  // Header and rows are separate grids, so they line up only because they receive this same
  // string. For two languages the fixed part is 2 × 72 + 16 + 2 × 170 + 84 = 584 px, and with the
  // 220 px minimum for the name the table needs at least 804 px.
  return `minmax(220px, 1fr) repeat(${languageCount}, 72px) 16px 170px 170px 84px`;
}

/**
 * Names the cell that waits for a file. It is set on the click, possibly long before the picker
 * opens, because a load may come in between.
 */
interface PickerTarget {
  exhibitId: number;
  languageCode: string;
}

/**
 * Three flows meet here: loading the folder's tree, choosing a file for a cell, and reporting
 * edits. A load fills `tree`, from which the existence marks and the picker's items are derived.
 * Edits go through `report`, which passes a new list to the owner.
 */
export function ExhibitTable({
  rootDirectory,
  tourId,
  exhibits,
  languages,
  defaultLanguage,
  currentPlayingFile = null,
  currentPlaylist = null,
  isAudioPlaying = false,
  isAudioPlayerVisible = false,
  isRootDirectoryEmpty = false,
  isRootDirectoryValid = true,
  onExhibitsChange,
  onAddExhibit,
  onRemoveExhibit,
  onPlayFile,
  onPlayLanguagePlaylist,
  onValidationWarningsChange,
}: ExhibitTableProps) {
  // Held in the ref below as well. Code that resumes after an awaited answer reads the ref,
  // because the state value in its closure may be out of date by then.
  const [pickerTarget, setPickerTarget] = useState<PickerTarget | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [tree, setTree] = useState<FileTreeNode[]>([]);
  // Kept apart from `tree`, since an empty tree can mean "not asked yet" or "asked and found
  // nothing". Only the first may start an automatic load.
  const [treeLoaded, setTreeLoaded] = useState(false);
  const [loading, setLoading] = useState(false);
  const [loadingMessage, setLoadingMessage] = useState('');
  const [treeRoot, setTreeRoot] = useState(rootDirectory);

  // The latest inputs, for the operations that run after a bridge answer or from memoised rows.
  const current = useRef({ exhibits, rootDirectory, onExhibitsChange, pickerTarget });
  // Without a dependency array this runs after each commit. Handlers read the ref instead of
  // closing over the props, so they can keep one identity across renders, and the memoised rows
  // benefit from that.
  useEffect(() => {
    current.current = { exhibits, rootDirectory, onExhibitsChange, pickerTarget };
  });
  /** A tree request still waiting for its answer, even when the user closed the loading box. */
  const requestRunning = useRef(false);
  /** Counts answered tree requests, so that a load held back by a running one starts after it. */
  const [requestsAnswered, setRequestsAnswered] = useState(0);

  // The tree belongs to one root: a new root drops it (and with it the existence results).
  if (treeRoot !== rootDirectory) {
    // State is set during rendering on purpose: React repeats the render at once, so the old
    // folder's tree is not painted under the new root. Storing the new root first is also what
    // makes the condition false on the repeat; without it the render would loop.
    setTreeRoot(rootDirectory);
    setTreeLoaded(false);
    setTree([]);
  }

  // The highlighted language: the default at first, then the language of whatever is being played.
  const [highlighted, setHighlighted] = useState<string | null>(() =>
    currentPlaylist
      ? currentPlaylist.languageCode
      : currentPlayingFile
        ? currentPlayingFile.languageCode
        : onPlayLanguagePlaylist
          ? defaultLanguage.code
          : null,
  );
  // Remembers the playback values last handled, so the highlight moves when playback changes and
  // not on each render. A column the user picked in the meantime would otherwise be overwritten.
  const [seenPlayback, setSeenPlayback] = useState({ playlist: currentPlaylist, file: currentPlayingFile });
  if (seenPlayback.playlist !== currentPlaylist || seenPlayback.file !== currentPlayingFile) {
    setSeenPlayback({ playlist: currentPlaylist, file: currentPlayingFile });
    // The playlist takes precedence over the file. When a German playlist plays an English file as
    // a fallback, the German column stays highlighted. When playback ends and both are null, the
    // last highlight remains.
    if (currentPlaylist) setHighlighted(currentPlaylist.languageCode);
    else if (currentPlayingFile) setHighlighted(currentPlayingFile.languageCode);
  }

  // Which stored files the loaded tree holds: a set lookup per stored path, over data in memory.
  const existenceCheck = useMemo(
    () =>
      exhibits.length > 0 && tree.length > 0
        ? checkFileExistence(exhibits, rootDirectory, tree)
        : { existence: EMPTY_EXISTENCE, missing: [] as string[] },
    [exhibits, rootDirectory, tree],
  );
  const existence = existenceCheck.existence;
  // The memoised result keeps its identity while its inputs do, so a missing path is logged once
  // per check and not on each render.
  useEffect(() => {
    for (const path of existenceCheck.missing) console.warn(`File not found: ${path}`);
  }, [existenceCheck]);
  // An invalid root counts as a finished check, because no stored file can be found below it. An
  // empty folder with a valid root yields no existence entries, so its cells stay unmarked.
  const filesValidated = existence.size > 0 || !isRootDirectoryValid;

  // The size limits, reported after every change of the exhibits, the languages or the tour id.
  const reportWarnings = useRef(onValidationWarningsChange);
  // Declared before the effect that reports, because effects of one component run in order and the
  // report should reach the newest callback.
  useEffect(() => {
    reportWarnings.current = onValidationWarningsChange;
  });
  // The callback is left out of the dependencies through the ref, so a parent that passes a new
  // function on each render does not cause a new measurement. An empty result is sent too, which
  // lets the receiver drop old warnings.
  useEffect(() => {
    reportWarnings.current?.(computeLanguageSizeWarnings(exhibits, languages, tourId));
  }, [exhibits, languages, tourId]);

  // Resolves to true only when a non-empty tree was stored. `quiet` separates the automatic load
  // from one started by a cell: a quiet load shows no toasts and opens no picker, while the
  // loading box appears for both.
  const loadAudioFileTree = useCallback(async (root: string, quiet: boolean): Promise<boolean> => {
    setLoading(true);
    setLoadingMessage('Loading files...');
    // The existence results are derived from the tree and empty along with it, so no cell is
    // judged by the previous answer while the new one is on its way.
    setTree([]);
    setLoadingMessage('Getting directory tree...');
    // Stays true until the bridge answers, even after Cancel has hidden the box. `loading` alone
    // would let the automatic load start a second request at that point.
    requestRunning.current = true;
    // Each way out of the request has to pass through here. If one did not, `requestRunning` would
    // stay true and block later automatic loads. Raising the counter is needed besides, because
    // changing a ref does not render and so would not wake the effect that waits for it.
    const finish = () => {
      requestRunning.current = false;
      setRequestsAnswered((n) => n + 1);
      setLoadingMessage('');
      setLoading(false);
    };
    const noFiles = () => {
      finish();
      // An empty folder also counts as loaded. Otherwise the effect below would see an unloaded
      // tree again and repeat the request without end.
      setTreeLoaded(true);
      if (!quiet) toast.warning('No audio files found in the selected directory');
      return false;
    };
    try {
      // Where the bridge is absent, the optional call gives undefined, which is handled like an
      // empty folder.
      const answer = await window.fileSystem?.getDirectoryTree(root, { ...TREE_OPTIONS });
      // An answer for a folder that is no longer the tour's is not this folder's tree.
      if (current.current.rootDirectory !== root) {
        // `treeLoaded` is left false here on purpose. Together with the raised counter this makes
        // the effect below load the folder that is now current.
        finish();
        return false;
      }
      if (!answer || answer.length === 0) return noFiles();
      setLoadingMessage('Processing files...');
      const nodes = toFileTreeNodes(answer);
      // Checked separately from the raw answer, because the conversion may leave nothing to show
      // even when the bridge returned entries.
      if (nodes.length === 0) return noFiles();
      setTree(nodes);
      setTreeLoaded(true);
      // A cell still waiting for a file gets the picker; one whose request was cancelled does not.
      if (!quiet && current.current.pickerTarget !== null) setPickerOpen(true);
      // Comes last so that the picker flag and the end of loading take effect together:
      // `showPicker` needs both.
      finish();
      return true;
    } catch (error) {
      console.error('Error loading files:', error);
      finish();
      // A failure marks the folder as loaded only if it is still the current one. A late error
      // from a former folder must not stop the new one from loading.
      if (current.current.rootDirectory === root) setTreeLoaded(true);
      if (!quiet) {
        // Falls back to the general text both for a thrown value that is not an Error and for an
        // Error without a message.
        const message = error instanceof Error ? error.message : '';
        toast.error(message || 'Failed to load files from directory');
      }
      return false;
    }
  }, []);

  // Whenever a root is set and its tree is not loaded, it is loaded quietly (once: a failed or empty
  // load also counts as loaded until the root changes or a cell asks for the picker).
  useEffect(() => {
    // Both guards are needed. `loading` covers the visible load, and `requestRunning` covers a
    // request whose box was cancelled but whose answer is still due. Since the ref is no
    // dependency, `requestsAnswered` stands in for it and runs the effect again once the answer is
    // there.
    if (rootDirectory && !treeLoaded && !loading && !requestRunning.current) {
      void loadAudioFileTree(rootDirectory, true);
    }
  }, [rootDirectory, treeLoaded, loading, requestsAnswered, loadAudioFileTree]);

  const openFilePicker = useCallback(
    (exhibitId: number, languageCode: string) => {
      const target = { exhibitId, languageCode };
      setPickerTarget(target);
      // Written directly as well as through the state. The effect that copies state into the ref
      // runs after the next commit, and code reading the waiting cell should not depend on that
      // having happened.
      current.current.pickerTarget = target;
      // A tree with files opens the picker at once. After an empty or failed load the folder is
      // read again, so files added since then can be found.
      if (treeLoaded && tree.length > 0) {
        setPickerOpen(true);
        return;
      }
      // Taken from the ref, like the target, so that this callback does not have to change with
      // the folder. With no folder set, no request is sent.
      const root = current.current.rootDirectory;
      if (root) void loadAudioFileTree(root, false);
      else toast.warning(NO_ROOT_WARNING);
    },
    [treeLoaded, tree, loadAudioFileTree],
  );

  // Clears the target in state and ref alike. The ref is the part that counts for a request still
  // under way, because its answer opens the picker only when a target is left.
  const closePicker = useCallback(() => {
    setPickerOpen(false);
    setPickerTarget(null);
    current.current.pickerTarget = null;
  }, []);

  // Hides the box without stopping the request. If a tree for the same folder still arrives, it is
  // stored and used for the existence marks, but the picker stays closed because the target is
  // gone.
  const cancelLoading = () => {
    setLoading(false);
    setLoadingMessage('');
    closePicker();
  };

  /** Reports a changed list; an operation that changed nothing reports nothing. */
  const report = useCallback((next: Exhibit[]) => {
    // Compares by identity and so relies on the model functions returning the very same array when
    // they change nothing. A helper that always copied would make a cancelled or empty edit look
    // like a change.
    if (next !== current.current.exhibits) current.current.onExhibitsChange(next);
  }, []);

  const handleFileSelect = useCallback(
    (fullPath: string) => {
      // Read from the ref so that the choice goes to the cell that asked last. Without a waiting
      // cell the choice is ignored.
      const target = current.current.pickerTarget;
      if (target === null) return;
      // The stored path leaves out the content folder: with root `/srv/tours`, choosing
      // `/srv/tours/outro.mp3` stores path `/outro.mp3` and filename `outro.mp3`.
      const storedPath = pathBelowRoot(fullPath, current.current.rootDirectory);
      const file: AudioFileRef = { path: storedPath, filename: lastPathPart(fullPath) };
      report(setLanguageFile(current.current.exhibits, target.exhibitId, target.languageCode, file));
      closePicker();
    },
    [report, closePicker],
  );

  // This handler and the three after it follow one pattern: take the latest list from the ref, let
  // a model function derive a new one, and pass it to `report`. Taking the list at call time keeps
  // an edit from being built on an outdated copy held by a memoised row.
  const handleStreamUpdate = useCallback(
    (exhibitId: number, languageCode: string, stream: ExhibitStream) =>
      report(setLanguageFile(current.current.exhibits, exhibitId, languageCode, stream)),
    [report],
  );
  const handleRemoveFile = useCallback(
    (exhibitId: number, languageCode: string) =>
      report(removeLanguageFile(current.current.exhibits, exhibitId, languageCode)),
    [report],
  );
  const handleTriggerChange = useCallback(
    (exhibitId: number, triggerType: TriggerType, text: string) =>
      report(setExhibitTrigger(current.current.exhibits, exhibitId, triggerType, text)),
    [report],
  );
  const handleRename = useCallback(
    (exhibitId: number, text: string) => report(renameExhibit(current.current.exhibits, exhibitId, text)),
    [report],
  );
  /** Why a name would give an exhibit the audio file of another (the renamed one left out), or null. */
  const nameClash = useCallback(
    (name: string, exhibitId?: number) => exhibitNameClash(name, current.current.exhibits, exhibitId),
    [],
  );

  const onDragEnd = useCallback(
    (result: DropResult) => {
      // A drop outside the list has no destination, and a drop on the starting place moves
      // nothing. Neither should reach the owner as an edit.
      if (!result.destination || result.destination.index === result.source.index) return;
      // The indexes can be used directly on the list because each row is given its position in
      // `exhibits` as its drag index.
      report(moveExhibit(current.current.exhibits, result.source.index, result.destination.index));
    },
    [report],
  );

  const playLanguage = useCallback(
    (language: Language) => {
      if (!onPlayLanguagePlaylist) return;
      // Highlights the column on the click itself, without waiting for the new playlist to come
      // back through the props.
      setHighlighted(language.code);
      onPlayLanguagePlaylist(language);
    },
    [onPlayLanguagePlaylist],
  );

  const columns = gridColumns(languages.length);
  // The scroll area takes what is left of the window: `100vh - 300px` without the player and
  // `100vh - 380px` with it, so the last rows are not hidden behind the player.
  const reservedHeight = EDITOR_HEADER_HEIGHT_PX + (isAudioPlayerVisible ? AUDIO_PLAYER_HEIGHT_PX : 0);
  // Derived rather than stored, so the picker and the loading box cannot be open together. It also
  // disappears by itself when a new root empties the tree.
  const showPicker = pickerOpen && !loading && tree.length > 0;

  return (
    <div className="flex min-h-0 flex-col gap-3">
      <AddExhibitForm
        onAddExhibit={onAddExhibit}
        nameInUse={nameClash}
        disabled={languages.length === 0}
        disableFileOption={isRootDirectoryEmpty || !isRootDirectoryValid}
      />

      {languages.length > 0 && exhibits.length === 0 && (
        <p className="text-sm text-muted-foreground">
          No exhibits added yet. Use the &quot;Add Exhibit&quot; button to get started.
        </p>
      )}

      {languages.length > 0 && exhibits.length > 0 && (
        <div
          className="overflow-auto rounded-md border border-border bg-card"
          style={{ maxHeight: `calc(100vh - ${reservedHeight}px)` }}
        >
          <div role="table" aria-label="Exhibits" className="min-w-max text-sm">
            <div role="rowgroup" className="sticky top-0 z-10 bg-card">
              <div
                role="row"
                className="grid items-center border-b border-border"
                style={{ gridTemplateColumns: columns }}
              >
                <div role="columnheader" className="px-3 py-2 font-semibold">
                  Exhibit Name
                </div>
                {languages.map((language) => (
                  <LanguageHeader
                    key={language.code}
                    language={language}
                    isHighlighted={highlighted === language.code}
                    onPlay={onPlayLanguagePlaylist ? playLanguage : undefined}
                  />
                ))}
                <div role="columnheader" aria-hidden="true" />
                <div role="columnheader" className="px-3 py-2 font-semibold">
                  NFC Trigger
                </div>
                <div role="columnheader" className="px-3 py-2 font-semibold">
                  Beacon Trigger
                </div>
                <div role="columnheader" aria-label="Order and removal" />
              </div>
            </div>
            <DragDropContext onDragEnd={onDragEnd}>
              <Droppable droppableId="exhibits">
                {(provided) => (
                  <div role="rowgroup" ref={provided.innerRef} {...provided.droppableProps}>
                    {exhibits.map((exhibit, index) => (
                      <ExhibitRow
                        key={exhibit.id}
                        exhibit={exhibit}
                        index={index}
                        columns={columns}
                        languages={languages}
                        defaultLanguage={defaultLanguage}
                        highlightedCode={highlighted}
                        rootDirectory={rootDirectory}
                        isRootDirectoryValid={isRootDirectoryValid}
                        existence={existence}
                        filesValidated={filesValidated}
                        playingLanguageCode={
                          isAudioPlaying && currentPlayingFile?.exhibitName === exhibit.name
                            ? currentPlayingFile.languageCode
                            : null
                        }
                        fallbackLanguageCode={
                          currentPlayingFile &&
                          currentPlaylist &&
                          currentPlayingFile.exhibitName === exhibit.name &&
                          currentPlayingFile.languageCode === defaultLanguage.code
                            ? currentPlaylist.languageCode
                            : null
                        }
                        openFilePicker={openFilePicker}
                        handleRemoveFile={handleRemoveFile}
                        handleStreamUpdate={handleStreamUpdate}
                        onTriggerChange={handleTriggerChange}
                        onRename={handleRename}
                        nameClash={nameClash}
                        onRemoveExhibit={onRemoveExhibit}
                        onPlayFile={onPlayFile}
                      />
                    ))}
                    {provided.placeholder}
                  </div>
                )}
              </Droppable>
            </DragDropContext>
          </div>
        </div>
      )}

      <Dialog open={loading} onOpenChange={(open) => (open ? undefined : cancelLoading())}>
        <DialogContent className="max-w-sm" hideClose>
          <DialogHeader>
            <DialogTitle>Loading Files</DialogTitle>
            <DialogDescription>Loading files...</DialogDescription>
          </DialogHeader>
          <p className="text-sm text-muted-foreground" aria-live="polite">
            {loadingMessage}
          </p>
          <DialogFooter>
            <Button type="button" variant="outline" onClick={cancelLoading}>
              Cancel
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>

      <Dialog open={showPicker} onOpenChange={(open) => (open ? undefined : closePicker())}>
        <DialogContent className="max-w-xl">
          <DialogHeader>
            <DialogTitle>Select Audio File</DialogTitle>
            <DialogDescription className="sr-only">
              Search the content folder and choose the file for this exhibit and language.
            </DialogDescription>
          </DialogHeader>
          <AudioFilePicker
            items={tree}
            onFileSelect={handleFileSelect}
            placeholder="Search for audio files..."
            dropdownHeight={300}
            audioOnly
            rootDirectory={rootDirectory || '/'}
          />
          <DialogFooter>
            <Button type="button" variant="outline" onClick={closePicker}>
              Cancel
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}
ExhibitTable.displayName = 'ExhibitTable';

/**
 * `onPlay` decides between a clickable flag and a plain one, so a table without playlist support
 * shows no button that does nothing.
 */
interface LanguageHeaderProps {
  language: Language;
  isHighlighted: boolean;
  onPlay?: (language: Language) => void;
}

/**
 * Memoised because the header changes only with its highlight, its language or the play callback,
 * while the table renders on many other occasions.
 */
const LanguageHeader = memo(function LanguageHeader({
  language,
  isHighlighted,
  onPlay,
}: LanguageHeaderProps) {
  const title = `${language.name} - Click to play all files in this language`;
  // The highlighted flag grows from 26 to 36 px. Both sizes fit the fixed height of the header
  // cell, so moving the highlight does not shift the table.
  const flag = (
    <FlagIcon
      flag={language.flag}
      alt={language.name}
      size={isHighlighted ? 36 : 26}
      className={mergeClassNames(isHighlighted && 'ring-2 ring-primary ring-offset-2 ring-offset-card')}
    />
  );
  return (
    <div
      role="columnheader"
      aria-label={language.name}
      className={mergeClassNames('flex h-14 items-center justify-center', isHighlighted && 'bg-primary/10')}
    >
      {onPlay ? (
        <button
          type="button"
          title={title}
          aria-label={title}
          className="rounded-full transition-transform hover:scale-110 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
          onClick={() => onPlay(language)}
        >
          {flag}
        </button>
      ) : (
        <span title={title}>{flag}</span>
      )}
    </div>
  );
});

/**
 * Apart from the data itself, the row gets plain strings and callbacks with a stable identity
 * where the table makes them. That keeps the comparison done by `memo` useful: a new inline
 * function or object here would render the row each time.
 */
interface ExhibitRowProps {
  exhibit: Exhibit;
  index: number;
  columns: string;
  languages: Language[];
  defaultLanguage: Language;
  /**
   * One code for the whole row; each cell compares it with its own language.
   */
  highlightedCode: string | null;
  rootDirectory: string;
  isRootDirectoryValid: boolean;
  /**
   * The full result map is shared by the rows, and `cellFileExists` looks up the single path that
   * a cell needs.
   */
  existence: ReadonlyMap<string, boolean>;
  filesValidated: boolean;
  /** The column whose file of this exhibit is playing, if any. */
  playingLanguageCode: string | null;
  /** The column whose missing file the default language's file stands in for while it plays, if any. */
  fallbackLanguageCode: string | null;
  openFilePicker: (exhibitId: number, languageCode: string) => void;
  handleRemoveFile: (exhibitId: number, languageCode: string) => void;
  handleStreamUpdate: (exhibitId: number, languageCode: string, stream: ExhibitStream) => void;
  onTriggerChange: (exhibitId: number, triggerType: TriggerType, text: string) => void;
  onRename: (exhibitId: number, text: string) => void;
  /**
   * Returns the reason for the refusal as text to show to the user, and null for an acceptable
   * name. The id leaves the exhibit out of the comparison with itself.
   */
  nameClash: (name: string, exhibitId: number) => string | null;
  onRemoveExhibit: (exhibitId: number) => void;
  onPlayFile?: (file: AudioFileRef, exhibit: Exhibit, language: Language) => void;
}

/**
 * Joins the exhibit with the drag and drop library and spreads its languages over the cells. The
 * row holds no state; an open rename lives in `ExhibitNameCell`, and popovers live in the cells.
 */
const ExhibitRow = memo(function ExhibitRow({
  exhibit,
  index,
  columns,
  languages,
  defaultLanguage,
  highlightedCode,
  rootDirectory,
  isRootDirectoryValid,
  existence,
  filesValidated,
  playingLanguageCode,
  fallbackLanguageCode,
  openFilePicker,
  handleRemoveFile,
  handleStreamUpdate,
  onTriggerChange,
  onRename,
  nameClash,
  onRemoveExhibit,
  onPlayFile,
}: ExhibitRowProps) {
  const isStream = exhibit.fileType === ExhibitFileType.STREAM;
  // The library needs a string id and an index equal to the row's position. In the style, the
  // library's own values are spread first and the column template is added; leaving them out would
  // stop the row from following the pointer.
  return (
    <Draggable draggableId={String(exhibit.id)} index={index}>
      {(provided, snapshot) => (
        <div
          role="row"
          ref={provided.innerRef}
          {...provided.draggableProps}
          className={mergeClassNames(
            'grid items-center border-b border-border bg-card',
            snapshot.isDragging && 'bg-muted shadow-lg',
          )}
          style={{ ...provided.draggableProps.style, gridTemplateColumns: columns }}
        >
          <div role="cell" className="min-w-0 px-3 py-1">
            <ExhibitNameCell exhibit={exhibit} onRename={onRename} nameClash={nameClash} />
          </div>
          {languages.map((language) => {
            // Looked up once and used three times: as content of the cell, for the existence check
            // and for the fallback mark.
            const file = fileForLanguage(exhibit, language.code);
            const isHighlighted = highlightedCode === language.code;
            // Example of the fallback mark: a German playlist reaches an exhibit that has just an
            // English default file. The playing file's language is then the default, so
            // `fallbackLanguageCode` is `de`, and the empty German cell shows the play icon in the
            // destructive colour. If a German file is stored, `file === null` keeps the mark away.
            return (
              <div role="cell" key={language.code} className="h-full">
                <ExhibitLanguageCell
                  exhibit={exhibit}
                  language={language}
                  defaultLanguage={defaultLanguage}
                  file={file}
                  openFilePicker={() => openFilePicker(exhibit.id, language.code)}
                  handleRemoveFile={handleRemoveFile}
                  handleStreamUpdate={isStream ? handleStreamUpdate : undefined}
                  fileExists={cellFileExists(file, rootDirectory, isRootDirectoryValid, existence)}
                  filesValidated={filesValidated}
                  onPlayFile={onPlayFile}
                  isCurrentlyPlaying={playingLanguageCode === language.code}
                  isFallbackMissing={fallbackLanguageCode === language.code && file === null}
                  className={mergeClassNames('min-h-11', isHighlighted && 'bg-primary/10')}
                />
              </div>
            );
          })}
          <div role="cell" aria-hidden="true" />
          <div role="cell" className="px-1">
            <ExhibitTriggerEditor
              exhibitId={exhibit.id}
              exhibitName={exhibit.name}
              triggerType="nfc"
              value={exhibit.triggers?.nfc ?? ''}
              onChange={onTriggerChange}
            />
          </div>
          <div role="cell" className="px-1">
            <ExhibitTriggerEditor
              exhibitId={exhibit.id}
              exhibitName={exhibit.name}
              triggerType="beacon"
              value={exhibit.triggers?.beacon ?? ''}
              onChange={onTriggerChange}
            />
          </div>
          <div role="cell" className="flex items-center justify-end gap-1 pr-2">
            <span
              {...provided.dragHandleProps}
              aria-label={`Drag to reorder ${exhibit.name}`}
              className="flex h-8 w-8 cursor-grab items-center justify-center rounded-md text-muted-foreground hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
            >
              <GripVertical className="h-4 w-4" aria-hidden="true" />
            </span>
            <Button
              type="button"
              variant="ghost"
              size="icon"
              className="h-8 w-8 text-destructive"
              title="Remove exhibit"
              aria-label="Remove exhibit"
              onClick={() => onRemoveExhibit(exhibit.id)}
            >
              <Trash2 aria-hidden="true" />
            </Button>
          </div>
        </div>
      )}
    </Draggable>
  );
});

/**
 * The exhibit's name, renamed in place. A name that would give the exhibit another exhibit's audio file is
 * refused with its reason: Enter keeps the field open, leaving the field drops the new name and says so.
 */
function ExhibitNameCell({
  exhibit,
  onRename,
  nameClash,
}: {
  exhibit: Exhibit;
  onRename: (id: number, text: string) => void;
  nameClash: (name: string, exhibitId: number) => string | null;
}) {
  // Null shows the name as a button; a string is the draft and shows the field. The two must be
  // told apart by null and not by truthiness, because an emptied field is still being edited.
  const [editing, setEditing] = useState<string | null>(null);
  const errorId = useId();
  const Icon = exhibit.fileType === ExhibitFileType.STREAM ? Radio : FileAudio;
  // Worked out anew on each render, so the reason appears while the user types. A blank draft
  // gives no clash, since it will not become a name, and the trimmed text is compared because that
  // is what would be kept.
  const clash = editing === null || editing.trim() === '' ? null : nameClash(editing.trim(), exhibit.id);

  // Serves both Enter (`leaving` false) and loss of focus (`leaving` true). They differ only on a
  // clash. Typing "outro " for "Intro" while "Outro" exists keeps the field open on Enter; leaving
  // it shows the toast and returns to the old name.
  const commit = (leaving: boolean) => {
    if (editing !== null && clash) {
      // Returning before `setEditing(null)` is what keeps the field and its typed text for
      // correction.
      if (!leaving) return;
      toast.error(`"${editing.trim()}" was not taken`, { description: clash });
    } else if (editing !== null) {
      // The draft is passed on as typed. Trimming and the refusal of a blank name are left to the
      // rename function, and `report` then drops a result that changed nothing.
      onRename(exhibit.id, editing);
    }
    setEditing(null);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      // Stops the browser's own reaction to Enter in a text field, such as submitting a
      // surrounding form.
      event.preventDefault();
      commit(false);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Leaves `onRename` uncalled, so the draft is thrown away and the stored name shows again.
      setEditing(null);
    }
  };

  // The field is bound to the draft, not to the exhibit, so nothing outside this cell changes
  // until `commit` runs. While a clash exists, `aria-describedby` links the field to the message;
  // without one it is left out, because the element it would name is not rendered.
  if (editing !== null) {
    return (
      <div className="flex flex-col gap-1 py-1">
        <Input
          autoFocus
          aria-label={`Rename ${exhibit.name}`}
          aria-invalid={clash !== null}
          aria-describedby={clash ? errorId : undefined}
          className={mergeClassNames('h-8', clash && 'border-destructive focus-visible:ring-destructive')}
          maxLength={MAX_EXHIBIT_NAME_LENGTH}
          value={editing}
          onChange={(event) => setEditing(event.target.value)}
          onBlur={() => commit(true)}
          onKeyDown={onKeyDown}
        />
        {clash && (
          // As wide as the name column, whatever the length of the message.
          <p id={errorId} className="w-0 min-w-full text-xs whitespace-normal text-destructive">
            {clash}
          </p>
        )}
      </div>
    );
  }
  // A real button, so renaming can also be started from the keyboard. The click copies the current
  // name into the draft, which switches this component to the field.
  return (
    <button
      type="button"
      className="flex w-full min-w-0 items-center gap-2 rounded-md px-1 py-1 text-start rtl:text-right hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
      title={exhibit.name}
      onClick={() => setEditing(exhibit.name)}
    >
      <Icon className="h-4 w-4 shrink-0 text-muted-foreground" aria-hidden="true" />
      <span className="truncate">{exhibit.name}</span>
    </button>
  );
}

// The tour editor: one stored tour's name, default language, languages, content folder and exhibits,
// edited locally until "Save Tour", with every problem that blocks saving listed and the exhibit audio
// played in the player along the bottom. Unsaved edits raise the page's dirty flag.

import { useCallback, useEffect, useMemo, useState } from 'react';
import { AlertCircle } from 'lucide-react';
import { useNavigate, useParams } from 'react-router';
import { toast } from 'sonner';
import {
  DEFAULT_LANGUAGE,
  LANGUAGES,
  TemporaryExhibitIds,
  checkTourName,
  editorFieldsOf,
  languagePlaylistFiles,
  languagesInDisplayOrder,
  log,
  rootDirectoryValidation,
  savedTour,
  toAudioFileInfo,
  tourEditorProblems,
  tourSaveRefusal,
  useAppStore,
  type AudioFileInfo,
  type AudioFileRef,
  type AudioPlaylist,
  type Exhibit,
  type ExhibitFileType,
  type Language,
  type LanguageSizeWarning,
  type RootCheckResult,
  type Tour,
} from '../../../model/index.js';
import { useDirtyStateContext } from '../../../shell/dirtyState.js';
import {
  Badge,
  Button,
  Combobox,
  ContentFolderChooser,
  Input,
  Tooltip,
  TooltipContent,
  TooltipProvider,
  TooltipTrigger,
  mergeClassNames,
} from '../../../ui/index.js';
import { AudioPlayer } from './AudioPlayer.js';
import { ExhibitTable } from './ExhibitTable.js';
import { TourLanguagesEditor } from './TourLanguagesEditor.js';

const TOUR_LIST_PATH = '/tour-manager';
/** Wait after the last change of the content folder before it is listed. */
export const ROOT_CHECK_DELAY_MS = 300;
const DESKTOP_ONLY = 'Audio playback is only available in the desktop application';
const NO_ROOT = 'Tour root directory not configured';

/**
 * The local draft of the tour. An empty nameError means that the name passes, a null
 * defaultLanguage blocks saving, and exhibits added since the last save hold temporary ids.
 */
interface EditorState {
  rootDirectory: string;
  name: string;
  nameError: string;
  defaultLanguage: Language | null;
  languages: Language[];
  exhibits: Exhibit[];
}

/**
 * Where the tour yields no exhibit list, the one already in the editor is kept, and on a first
 * load the list is empty.
 */
function loadedState(tour: Tour, previous: EditorState | null): EditorState {
  const fields = editorFieldsOf(tour);
  return { ...fields, exhibits: fields.exhibits ?? previous?.exhibits ?? [] };
}

/** The route's id read as a leading decimal integer; an absent id reads as 0. */
function routeTourId(id: string | undefined): number {
  // "12abc" reads as 12 and "abc" as NaN, which the caller must handle.
  return Number.parseInt(id ?? '0', 10);
}

export function TourEditPage() {
  const { id } = useParams();
  const tourId = routeTourId(id);
  // Returns the stored record itself, so the page renders again when that record is replaced. NaN
  // is answered with undefined and ends in the "Tour not found" page.
  const stored = useAppStore((state) =>
    Number.isNaN(tourId) ? undefined : state.workspace.tours.find((tour) => tour.id === tourId),
  );
  const navigate = useNavigate();

  if (!stored) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-4">
        <h1 className="text-2xl font-semibold">Tour not found</h1>
        <Button onClick={() => void navigate(TOUR_LIST_PATH)}>Back to Tours</Button>
      </div>
    );
  }
  return <TourEditor stored={stored} />;
}

/**
 * Holds the draft and the player state. Edits go through change, which also marks the editor as
 * changed, and reach the store only in saveTour.
 */
function TourEditor({ stored }: { stored: Tour }) {
  const navigate = useNavigate();
  const { setDirty } = useDirtyStateContext();
  // Created once per mounted editor, so the same source of temporary ids serves every added
  // exhibit.
  const [ids] = useState(() => new TemporaryExhibitIds());

  // The record that the draft was loaded from, compared by identity with the current one on each
  // render.
  const [loadedFrom, setLoadedFrom] = useState<Tour>(stored);
  const [edit, setEdit] = useState<EditorState>(() => loadedState(stored, null));
  // Set by an edit and cleared by saving or cancelling. It is not a comparison: typing a letter
  // and deleting it again still counts as changed.
  const [changed, setChanged] = useState(false);
  // A change of the stored record (a save, or any other change of it) loads the editor again.
  if (loadedFrom !== stored) {
    // State set during rendering makes React render again at once, before the old draft reaches
    // the screen. Remembering the new record here is what ends the loop, as the condition is then
    // false.
    setLoadedFrom(stored);
    setEdit((previous) => loadedState(stored, previous));
  }

  const [rootCheck, setRootCheck] = useState<RootCheckResult>('none');
  const [checking, setChecking] = useState(false);
  // Reported by the exhibit table and listed with the other problems, so a size warning blocks
  // saving too.
  const [sizeWarnings, setSizeWarnings] = useState<LanguageSizeWarning[]>([]);

  const [currentFile, setCurrentFile] = useState<AudioFileInfo | null>(null);
  const [playlist, setPlaylist] = useState<AudioPlaylist | null>(null);
  // With autoPlayPath this forms a one-time request to the player to start a given file; the
  // player hands it back through onAutoPlayConsumed.
  const [autoPlay, setAutoPlay] = useState(false);
  const [autoPlayPath, setAutoPlayPath] = useState<string | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);

  // Copies the local flag into the shared dirty state. The cleanup lowers it, so leaving the
  // editor cannot leave the flag raised.
  useEffect(() => {
    setDirty(changed);
    return () => setDirty(false);
  }, [changed, setDirty]);

  // The content folder is listed once its text has rested for a moment.
  const root = edit.rootDirectory;
  // Each change of the folder text starts a new wait of 300 ms and ends the old one. With changes
  // at 0 and 200 ms, the folder is listed once, at 500 ms.
  useEffect(() => {
    let cancelled = false;
    const timer = setTimeout(() => {
      // A blank text, or a page without the file bridge as in a plain browser, leaves nothing to
      // list, so the result goes back to "none".
      if (root.trim() === '' || !window.fileSystem?.listDirectory) {
        setRootCheck('none');
        // A listing that was under way when the text was emptied no longer resets the flag itself,
        // since it was cancelled, so it is reset here.
        if (root.trim() === '') setChecking(false);
        return;
      }
      // Set only when the listing starts, not during the wait before it.
      setChecking(true);
      window.fileSystem
        .listDirectory(root, {})
        .then(
          () => !cancelled && setRootCheck('present'),
          () => !cancelled && setRootCheck('absent'),
        )
        .finally(() => !cancelled && setChecking(false));
    }, ROOT_CHECK_DELAY_MS);
    // The timer stops a listing that has not begun; the flag makes one already running drop its
    // answer. Without the flag, a slow reply for the previous folder could overwrite the result
    // for the new one.
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [root]);

  const rootValidation = useMemo(
    () => rootDirectoryValidation(edit.rootDirectory, rootCheck, checking),
    [edit.rootDirectory, rootCheck, checking],
  );
  // Worked out anew on each render from the draft, so the list follows every edit. An empty list
  // is one of the two conditions for saving.
  const problems = tourEditorProblems({
    name: edit.name,
    defaultLanguage: edit.defaultLanguage,
    languages: edit.languages,
    exhibits: edit.exhibits,
    rootValidation,
    sizeWarnings,
  });
  const shownLanguages = useMemo(
    () => languagesInDisplayOrder(edit.languages, edit.defaultLanguage),
    [edit.languages, edit.defaultLanguage],
  );
  // The table needs a language even while the tour has none. The draft keeps its null, so saving
  // stays refused.
  const tableDefault = edit.defaultLanguage ?? DEFAULT_LANGUAGE;

  // The single way for the form and the table to edit the draft. It takes an update function, so
  // several edits in one event build on each other, and its identity is stable, which keeps the
  // callbacks below stable too.
  const change = useCallback((update: (state: EditorState) => EditorState) => {
    setEdit(update);
    setChanged(true);
  }, []);

  const onExhibitsChange = useCallback(
    (exhibits: Exhibit[]) => change((s) => ({ ...s, exhibits })),
    [change],
  );
  // The id is drawn against the exhibits of the newest state, so two additions in a row get
  // different ids. A table holding exhibit 1 gets 0 and then -1. The new exhibit starts without
  // files, which counts as a missing default language entry until one is set.
  const onAddExhibit = useCallback(
    (name: string, fileType: ExhibitFileType) =>
      change((s) => ({
        ...s,
        exhibits: [...s.exhibits, { id: ids.next(s.exhibits), name, fileType, languageFiles: [] }],
      })),
    [change, ids],
  );
  const onRemoveExhibit = useCallback(
    (exhibitId: number) => change((s) => ({ ...s, exhibits: s.exhibits.filter((e) => e.id !== exhibitId) })),
    [change],
  );

  // Reloads the draft from the stored record and withdraws a pending auto-play request. The
  // current file and playlist stay in the player.
  const cancelChanges = () => {
    setEdit((previous) => loadedState(stored, previous));
    setChanged(false);
    setAutoPlay(false);
    setAutoPlayPath(null);
  };

  const saveTour = () => {
    // Read from the store at the moment of the click, so the check for a taken name sees the
    // current tours.
    const tours = useAppStore.getState().workspace.tours;
    const refusal = tourSaveRefusal({
      tourId: stored.id,
      name: edit.name,
      defaultLanguage: edit.defaultLanguage,
      exhibits: edit.exhibits,
      rootValidation,
      tours,
    });
    // The second condition also tells TypeScript that the default language is set from here on. A
    // refusal leaves the draft and the changed flag as they were.
    if (refusal || !edit.defaultLanguage) {
      toast.error(refusal ?? 'Default language is required');
      return;
    }
    const tour = savedTour(stored, { ...edit, defaultLanguage: edit.defaultLanguage }, new Date());
    // Returns the record as stored, with its final ids, which can differ from the id in the
    // address.
    const saved = useAppStore.getState().actions.tours.update(tour);
    setChanged(false);
    if (!saved) return;
    // Lowered directly and not left to the effect, so the flag is down before the navigation
    // below.
    setDirty(false);
    // Put off to the next timer turn so that the state updates above are applied first. The saved
    // tour may have a new id, so the address moves to it, and replace keeps the old address out of
    // the history.
    setTimeout(() => void navigate(`/tour-manager/edit/${saved.id}`, { replace: true }), 0);
  };

  // Shared by both ways of playing. A null list means a single file, for which stepping between
  // tracks does nothing.
  const startPlaying = (file: AudioFileInfo, list: AudioPlaylist | null) => {
    setCurrentFile(file);
    setPlaylist(list);
    setAutoPlayPath(file.path);
    setAutoPlay(true);
  };

  // Checks the folder first and the bridge second, so a missing folder is the message shown even
  // in a browser. The player takes the file over only after the bridge has reported success.
  const playExhibitFile = async (file: AudioFileRef, exhibit: Exhibit, language: Language) => {
    if (edit.rootDirectory === '') {
      toast.error(NO_ROOT);
      return;
    }
    try {
      const info = toAudioFileInfo(file, edit.name, exhibit.name, language, edit.rootDirectory);
      // Taken off the bridge and called on its own, so the bridge's function must not rely on
      // "this".
      const play = window.fileSystem?.playAudioFile;
      if (!play) {
        toast.error(DESKTOP_ONLY);
        return;
      }
      const result = await play(info.path);
      if (result.success) startPlaying(info, null);
      else toast.error(result.message || 'Failed to play audio file');
    } catch (error) {
      log.error('Error playing audio file:', error);
      toast.error('Failed to play audio file');
    }
  };

  // Collects the files of one language across the exhibits, with the default language handed over
  // as the fallback. Only the first file goes to the bridge here; the others wait in the playlist
  // for stepTrack.
  const playLanguagePlaylist = async (language: Language) => {
    if (edit.rootDirectory === '') {
      toast.error(NO_ROOT);
      return;
    }
    try {
      const files = languagePlaylistFiles(
        edit.exhibits,
        language,
        edit.defaultLanguage,
        edit.name,
        edit.rootDirectory,
      );
      // An empty list is no failure, so it gives a warning and leaves whatever the player holds
      // untouched.
      const first = files[0];
      if (!first) {
        toast.warning(
          `No audio files found for ${language.name} or default language ${edit.defaultLanguage?.name ?? ''}`,
        );
        return;
      }
      const play = window.fileSystem?.playAudioFile;
      if (!play) {
        toast.error(DESKTOP_ONLY);
        return;
      }
      const result = await play(first.path);
      if (!result.success) {
        toast.error(result.message || 'Failed to play playlist');
        return;
      }
      // Index 0 matches the file just started. The playlist and the current file have to be set
      // together, as stepTrack counts from currentIndex.
      startPlaying(first, {
        files,
        currentIndex: 0,
        languageName: language.name,
        languageCode: language.code,
      });
    } catch (error) {
      log.error('Error playing language playlist:', error);
      toast.error('Failed to play playlist');
    }
  };

  // Moves through the playlist without calling the bridge itself; the new track is handed to the
  // player as an auto-play request.
  const stepTrack = (step: 1 | -1) => {
    if (!playlist) return;
    const index = playlist.currentIndex + step;
    const file = playlist.files[index];
    // Stops at both ends without wrapping round. In a list of three, going on from index 2 asks
    // for index 3, and going back from 0 asks for -1; both are undefined, so the current track
    // stays.
    if (!file) return;
    setPlaylist({ ...playlist, currentIndex: index });
    setCurrentFile(file);
    setAutoPlayPath(file.path);
    setAutoPlay(true);
  };

  // A tour just loaded cannot be saved even when it has no problems, because nothing has changed.
  const canSave = changed && problems.length === 0;

  // The heading shows the stored name, so it follows a rename only after saving. Removing a
  // language also strips its entries from the exhibits, and exhibits without such an entry keep
  // their identity.
  return (
    <TooltipProvider delayDuration={0}>
      <div className="flex h-full flex-col">
        <div className="flex shrink-0 flex-col gap-3 border-b border-border px-6 pb-3 pt-4">
          <div className="flex items-center justify-between gap-4">
            <h1 className="flex min-w-0 items-center text-xl font-semibold">
              <Button variant="link" className="px-0 text-xl" onClick={() => void navigate(TOUR_LIST_PATH)}>
                {'< Tour Manager'}
              </Button>
              <span className="truncate">&nbsp;-&nbsp;{stored.name}</span>
            </h1>
            <div className="flex shrink-0 items-center gap-2">
              {problems.length > 0 && <ProblemsBadge problems={problems} />}
              {changed && (
                <Button variant="outline" onClick={cancelChanges}>
                  Cancel changes
                </Button>
              )}
              <Button disabled={!canSave} onClick={saveTour}>
                Save Tour
              </Button>
            </div>
          </div>
          <div className="grid grid-cols-[minmax(200px,1fr)_minmax(180px,260px)] gap-4">
            <label className="flex flex-col gap-1.5">
              <span className="text-sm font-medium">Tour Name</span>
              <span className="relative">
                <Input
                  value={edit.name}
                  placeholder="Enter tour name"
                  aria-invalid={edit.nameError !== '' || undefined}
                  className={mergeClassNames(edit.nameError !== '' && 'border-destructive pr-9')}
                  onChange={(event) => {
                    // Read out before the update function is queued, since that function may run
                    // after the field has changed again.
                    const name = event.target.value;
                    // The name and its error are set in one update, so the message cannot belong
                    // to an earlier text.
                    change((s) => ({ ...s, name, nameError: checkTourName(name).error }));
                  }}
                />
                {edit.nameError !== '' && (
                  <Tooltip>
                    <TooltipTrigger asChild>
                      <span className="absolute right-2 top-1/2 -translate-y-1/2 text-destructive">
                        <AlertCircle className="size-5" aria-label={edit.nameError} />
                      </span>
                    </TooltipTrigger>
                    <TooltipContent>{edit.nameError}</TooltipContent>
                  </Tooltip>
                )}
              </span>
            </label>
            <div className="flex flex-col gap-1.5">
              <span className="text-sm font-medium">Default Language</span>
              <Combobox
                aria-label="Default Language"
                className="w-full"
                options={edit.languages.map((l) => ({ value: l.code, label: l.name, flag: l.flag }))}
                value={edit.defaultLanguage?.code ?? ''}
                placeholder="Search languages..."
                searchPlaceholder="Search languages..."
                emptyText="No language found."
                onValueChange={(code) => {
                  // An empty code comes from a cleared choice and is ignored: the default can be
                  // replaced here but not removed. Picking the same language again does not mark
                  // the tour as changed.
                  if (code === '' || code === edit.defaultLanguage?.code) return;
                  // The full record comes from the fixed language list, and a code that is not in
                  // it changes nothing.
                  const row = LANGUAGES.find((language) => language.code === code);
                  if (row) change((s) => ({ ...s, defaultLanguage: row }));
                }}
              />
            </div>
          </div>
          <TourLanguagesEditor
            languages={shownLanguages}
            defaultLanguage={edit.defaultLanguage}
            allLanguages={LANGUAGES}
            onAddLanguage={(language) => change((s) => ({ ...s, languages: [...s.languages, language] }))}
            onRemoveLanguage={(code) =>
              change((s) => ({
                ...s,
                languages: s.languages.filter((language) => language.code !== code),
                exhibits: s.exhibits.map((exhibit) =>
                  exhibit.languageFiles.some((entry) => entry.languageCode === code)
                    ? {
                        ...exhibit,
                        languageFiles: exhibit.languageFiles.filter((e) => e.languageCode !== code),
                      }
                    : exhibit,
                ),
              }))
            }
          />
          <ContentFolderChooser
            rootDirectory={edit.rootDirectory}
            setRootDirectory={(rootDirectory) => change((s) => ({ ...s, rootDirectory }))}
            validation={rootValidation}
            logError={log.error}
          />
        </div>
        <div className="min-h-0 flex-1 overflow-auto px-6 py-3">
          <ExhibitTable
            rootDirectory={edit.rootDirectory}
            tourId={stored.id}
            exhibits={edit.exhibits}
            languages={shownLanguages}
            defaultLanguage={tableDefault}
            currentPlayingFile={currentFile}
            currentPlaylist={playlist}
            isAudioPlaying={isPlaying}
            isAudioPlayerVisible
            isRootDirectoryEmpty={edit.rootDirectory.trim() === ''}
            isRootDirectoryValid={rootValidation.valid}
            onExhibitsChange={onExhibitsChange}
            onAddExhibit={onAddExhibit}
            onRemoveExhibit={onRemoveExhibit}
            onPlayFile={(file, exhibit, language) => void playExhibitFile(file, exhibit, language)}
            onPlayLanguagePlaylist={(language) => void playLanguagePlaylist(language)}
            onValidationWarningsChange={setSizeWarnings}
          />
        </div>
        <AudioPlayer
          isVisible
          currentFile={currentFile}
          playlist={playlist}
          autoPlay={autoPlay}
          intendedAutoPlayPath={autoPlayPath}
          onNextTrack={() => stepTrack(1)}
          onPreviousTrack={() => stepTrack(-1)}
          onAutoPlayConsumed={() => {
            // Flag and path are cleared together, so a request that has been used does not linger
            // and start the track again.
            setAutoPlay(false);
            setAutoPlayPath(null);
          }}
          onPlayingStateChange={setIsPlaying}
        />
      </div>
    </TooltipProvider>
  );
}

/**
 * Shows "Error" for one problem and a count such as "2 errors" for more. The label carries the
 * full texts for screen readers, and the tab index lets the keyboard reach the badge and its
 * tooltip. The caller must not render it for an empty list, which would read "0 errors".
 */
function ProblemsBadge({ problems }: { problems: readonly string[] }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Badge variant="destructive" tabIndex={0} role="status" aria-label={problems.join('. ')}>
          {problems.length === 1 ? 'Error' : `${problems.length} errors`}
        </Badge>
      </TooltipTrigger>
      <TooltipContent align="end" className="max-w-md">
        <ul className="list-disc pl-4">
          {problems.map((problem, index) => (
            <li key={index}>{problem}</li>
          ))}
        </ul>
      </TooltipContent>
    </Tooltip>
  );
}

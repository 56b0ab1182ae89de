// A page that hosts the tour content components the way the tour editor will: it keeps the exhibit list,
// the content folder and the player state, and plays files and language playlists after the host's check.
// The browser tests show it in the application window, with the bridge in place.
import { StrictMode, useCallback, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { toast } from 'sonner';
import './exhibits.css';
import {
  ExhibitFileType,
  TemporaryExhibitIds,
  type AudioFileRef,
  type Exhibit,
  type Language,
  type LanguageSizeWarning,
} from '../../../page/model/index.js';
import { Button, Input, Label, Toaster, TooltipProvider } from '../../../page/ui/index.js';
import {
  AudioPlayer,
  EDITOR_HEADER_HEIGHT_PX,
  ExhibitTable,
  toAudioFileInfo,
  type AudioFileInfo,
  type AudioPlaylist,
} from '../../../page/screens/content/tourEditor/index.js';

/**
 * Besides being a column of its own, this is the language that playLanguage falls back to when an
 * exhibit has no file in the requested one.
 */
const ENGLISH: Language = { name: 'English', code: 'en-GB', flag: 'fi fi-gb' };
const LANGUAGES: Language[] = [
  ENGLISH,
  { name: 'French', code: 'fr', flag: 'fi fi-fr' },
  { name: 'German', code: 'de', flag: 'fi fi-de' },
  { name: 'Spanish', code: 'es', flag: 'fi fi-es' },
];
const TOUR_NAME = 'Old Town';

/**
 * Takes what follows the last slash: '/Hall A/intro.mp3' gives 'intro.mp3'. Without a slash
 * lastIndexOf returns -1, the slice starts at 0 and the whole text is the name.
 */
const file = (path: string): AudioFileRef => ({ path, filename: path.slice(path.lastIndexOf('/') + 1) });

/** The tour as stored: the files the tests make in their content folder, and one that never existed. */
const STORED_EXHIBITS: Exhibit[] = [
  {
    id: 11,
    name: 'Welcome',
    fileType: ExhibitFileType.FILE,
    languageFiles: [
      { languageCode: 'en-GB', file: file('/Hall A/intro.mp3') },
      { languageCode: 'de', file: file('/Hall B/intro.mp3') },
    ],
    triggers: { nfc: 'nfc-welcome-0001', beacon: '' },
  },
  {
    id: 12,
    name: 'Gallery',
    fileType: ExhibitFileType.FILE,
    languageFiles: [
      { languageCode: 'en-GB', file: file('/outro.mp3') },
      { languageCode: 'fr', file: file('/Hall A/Deep/Deeper/echo.mp3') },
    ],
  },
  {
    id: 13,
    name: 'Main Stage',
    fileType: ExhibitFileType.STREAM,
    languageFiles: [{ languageCode: 'en-GB', file: { name: 'Stage', password: 'pw' } }],
    triggers: { nfc: '', beacon: 'beacon-7' },
  },
  {
    id: 14,
    name: 'Garden',
    fileType: ExhibitFileType.FILE,
    languageFiles: [
      { languageCode: 'en-GB', file: file('/Hall A/Deep/Deeper/echo.mp3') },
      { languageCode: 'es', file: file('/never-there.mp3') },
    ],
  },
  { id: 15, name: 'Tower', fileType: ExhibitFileType.FILE, languageFiles: [] },
];

/**
 * Both lists are filled in the same order, so limits and values line up. With both flags set, 250
 * exhibits and 12288 bytes in French give "French exceeded size limitation of 200 exhibits and
 * 10.00KB content, having 250 exhibits and 12.00KB content". The limits here are wording only; the
 * flags decide which of them appear.
 */
function sizeMessage(warning: LanguageSizeWarning): string {
  const limits: string[] = [];
  const values: string[] = [];
  if (warning.exceedsExhibitLimit) {
    limits.push('200 exhibits');
    values.push(`${warning.exhibitCount} exhibits`);
  }
  if (warning.exceedsContentLimit) {
    limits.push('10.00KB content');
    values.push(`${(warning.contentSize / 1024).toFixed(2)}KB content`);
  }
  return `${warning.languageName} exceeded size limitation of ${limits.join(' and ')}, having ${values.join(' and ')}`;
}

/**
 * Holds the state that the table and the player share. The table asks for playback through
 * callbacks, the functions below turn that into a current file and perhaps a playlist, and the
 * player reports back whether it is playing, which the table then receives as well.
 */
function ExhibitPage() {
  const [root, setRoot] = useState('');
  // Typing changes only this draft. The table sees a folder when "Use folder" copies the draft to
  // root, so it never works on a half-typed path.
  const [draftRoot, setDraftRoot] = useState('');
  const [exhibits, setExhibits] = useState<Exhibit[]>(STORED_EXHIBITS);
  const [warnings, setWarnings] = useState<LanguageSizeWarning[]>([]);
  // Used as the table's React key: raising it unmounts the table and mounts a new one, which drops
  // the table's own state. The exhibits live in this component and survive.
  const [tableKey, setTableKey] = useState(0);
  const [currentFile, setCurrentFile] = useState<AudioFileInfo | null>(null);
  const [playlist, setPlaylist] = useState<AudioPlaylist | null>(null);
  // Goes together with waitingPath: startFile sets both, and onAutoPlayConsumed clears both once
  // the player has acted on them.
  const [autoPlay, setAutoPlay] = useState(false);
  const [waitingPath, setWaitingPath] = useState<string | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);
  // A ref keeps the same id source across renders, so ids for added exhibits continue from one
  // sequence instead of starting anew.
  const ids = useRef(new TemporaryExhibitIds());

  // The common last step of playFile, playLanguage and step. React batches the three updates, so
  // the player gets the new file together with the request to start it and the path that request
  // is meant for.
  const startFile = (info: AudioFileInfo) => {
    setCurrentFile(info);
    setWaitingPath(info.path);
    setAutoPlay(true);
  };

  // Plays one file outside any playlist. Each refusal shows a toast and returns before any state
  // changes, so whatever the player holds stays as it was.
  const playFile = async (stored: AudioFileRef, exhibit: Exhibit, language: Language) => {
    if (root.trim() === '') return void toast.error('Tour root directory not configured');
    try {
      const info = toAudioFileInfo(stored, TOUR_NAME, exhibit.name, language, root);
      // Without the bridge the optional call yields undefined, which the next line treats like a
      // refusal with the general message.
      const check = await window.fileSystem?.playAudioFile(info.path);
      if (!check?.success) return void toast.error(check?.message || 'Failed to play audio file');
      // Cleared only after the host agreed. From here on step finds no playlist and does nothing.
      setPlaylist(null);
      startFile(info);
    } catch {
      toast.error('Failed to play audio file');
    }
  };

  // Builds the playlist in exhibit order, one file at most per exhibit. For French the stored tour
  // gives three: Welcome in English, Gallery in French and Garden in English. Main Stage is a
  // stream and Tower has no file, so both are skipped; once Tower gets an English file the list
  // has four.
  const playLanguage = async (language: Language) => {
    if (root.trim() === '') return void toast.error('Tour root directory not configured');
    const files: AudioFileInfo[] = [];
    for (const exhibit of exhibits) {
      // An entry without a file counts as no entry, so the exhibit still falls back to English.
      const own = exhibit.languageFiles.find((e) => e.languageCode === language.code && e.file);
      const entry = own ?? exhibit.languageFiles.find((e) => e.languageCode === ENGLISH.code && e.file);
      // A stream reference has a name and password but no path, and this test keeps it out of the
      // playlist.
      if (entry?.file && 'path' in entry.file && entry.file.path) {
        // The file carries the language really played, English for a fallback, while the playlist
        // below carries the language asked for. The two differ exactly when a file stands in for a
        // missing one.
        files.push(toAudioFileInfo(entry.file, TOUR_NAME, exhibit.name, own ? language : ENGLISH, root));
      }
    }
    if (files.length === 0) return void toast.warning(`No audio files found for ${language.name}`);
    // The host is asked about the first file only; step starts the later ones directly.
    const check = await window.fileSystem?.playAudioFile(files[0].path);
    if (!check?.success) return void toast.error(check?.message || 'Failed to play playlist');
    setPlaylist({ files, currentIndex: 0, languageName: language.name, languageCode: language.code });
    startFile(files[0]);
  };

  const step = (by: number) => {
    if (!playlist) return;
    const index = playlist.currentIndex + by;
    // The ends do not wrap round: with four files, stepping by 1 from index 3 gives 4 and returns,
    // and so does stepping by -1 from index 0. The last file stays current.
    if (index < 0 || index >= playlist.files.length) return;
    setPlaylist({ ...playlist, currentIndex: index });
    startFile(playlist.files[index]);
  };

  // The empty dependency list keeps this function the same across renders, so an effect in the
  // player that depends on it would not run again for that reason.
  const onAutoPlayConsumed = useCallback(() => {
    setAutoPlay(false);
    setWaitingPath(null);
  }, []);

  // Valid means no more than not blank here; whether the folder exists is not looked at.
  const rootValid = useMemo(() => root.trim() !== '', [root]);

  // Adding and removing exhibits use functional updates, so each works on the latest list, and a
  // new id is chosen against that same list.
  return (
    <TooltipProvider>
      <div className="flex h-screen flex-col bg-background text-foreground">
        <header
          className="flex shrink-0 flex-col gap-3 border-b border-border px-6 py-4"
          style={{ height: EDITOR_HEADER_HEIGHT_PX - 20 }}
        >
          <h1 className="text-xl font-semibold">Exhibits of {TOUR_NAME}</h1>
          <div className="flex items-end gap-3">
            <Label className="flex flex-col gap-1.5">
              Content folder
              <Input
                className="w-[520px] font-mono"
                value={draftRoot}
                onChange={(event) => setDraftRoot(event.target.value)}
              />
            </Label>
            <Button type="button" onClick={() => setRoot(draftRoot)}>
              Use folder
            </Button>
            <Button type="button" variant="outline" onClick={() => setTableKey((k) => k + 1)}>
              Reopen table
            </Button>
          </div>
          <p className="text-sm text-muted-foreground" aria-live="polite">
            {warnings.length === 0 ? 'Within the size limits' : warnings.map(sizeMessage).join('; ')}
          </p>
          <p className="text-sm text-muted-foreground">
            {exhibits.length} exhibits, player {isPlaying ? 'playing' : 'stopped'}
          </p>
        </header>
        <main className="min-h-0 flex-1 overflow-hidden px-6 py-3">
          <ExhibitTable
            key={tableKey}
            rootDirectory={root}
            tourId={21}
            exhibits={exhibits}
            languages={LANGUAGES}
            defaultLanguage={ENGLISH}
            currentPlayingFile={currentFile}
            currentPlaylist={playlist}
            isAudioPlaying={isPlaying}
            isAudioPlayerVisible
            isRootDirectoryEmpty={root.trim() === ''}
            isRootDirectoryValid={rootValid}
            onExhibitsChange={setExhibits}
            onAddExhibit={(name, fileType) =>
              setExhibits((list) => [
                ...list,
                { id: ids.current.next(list), name, fileType, languageFiles: [] },
              ])
            }
            onRemoveExhibit={(id) => setExhibits((list) => list.filter((e) => e.id !== id))}
            onPlayFile={(stored, exhibit, language) => void playFile(stored, exhibit, language)}
            onPlayLanguagePlaylist={(language) => void playLanguage(language)}
            onValidationWarningsChange={setWarnings}
          />
        </main>
        <AudioPlayer
          isVisible
          currentFile={currentFile}
          playlist={playlist}
          autoPlay={autoPlay}
          intendedAutoPlayPath={waitingPath}
          onAutoPlayConsumed={onAutoPlayConsumed}
          onNextTrack={() => step(1)}
          onPreviousTrack={() => step(-1)}
          onPlayingStateChange={setIsPlaying}
        />
      </div>
      <Toaster />
    </TooltipProvider>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <ExhibitPage />
  </StrictMode>,
);

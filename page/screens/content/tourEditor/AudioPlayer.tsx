// The player along the bottom of the tour editor: one exhibit file or a language's playlist. The page
// cannot load file addresses, so the audio is read through the host and played from memory.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type SyntheticEvent } from 'react';
import { Folder, Loader2, Pause, Play, SkipBack, SkipForward, Volume2 } from 'lucide-react';
import {
  audioTooLargeMessage,
  fileAddressOf,
  formatPlaybackTime,
  type AudioFileInfo,
  type AudioPlaylist,
} from '../../../model/index.js';
import { Button, Popover, PopoverContent, PopoverTrigger, RangeSlider } from '../../../ui/index.js';
import { warningImage } from './images.js';

export interface AudioPlayerProps {
  /**
   * Turning this off unmounts the bar, so the position, the volume and the loaded audio are gone,
   * and showing it again loads the file afresh.
   */
  isVisible: boolean;
  /**
   * Decides what is loaded, by its path. A new object with the same path does not load again.
   */
  currentFile?: AudioFileInfo | null;
  /**
   * Supplies the position text, the track buttons and the language to compare with. The player
   * does not pick files from it, so the owner has to change the current file itself.
   */
  playlist?: AudioPlaylist | null;
  /**
   * Starts nothing by itself: the waiting path must also equal the path of the loaded file.
   */
  autoPlay?: boolean;
  /** The path waiting for autoplay: it starts playing by itself once loaded. */
  intendedAutoPlayPath?: string | null;
  /**
   * Called once playback has been requested, and also when the loaded file is not the one waited
   * for. The owner should then clear the waiting path.
   */
  onAutoPlayConsumed?: () => void;
  /**
   * Called by the button and, with a playlist, after a track ends. The end of the last track calls
   * it too, so the owner must handle having no next track.
   */
  onNextTrack?: () => void;
  onPreviousTrack?: () => void;
  /**
   * Receives changes after mounting, not the initial false. A new function identity is called with
   * the current state, so a stable callback avoids repeats.
   */
  onPlayingStateChange?: (isPlaying: boolean) => void;
}

/**
 * Time between the metadata arriving and the automatic start.
 */
const AUTOPLAY_DELAY_MS = 100;
const NEXT_TRACK_DELAY_MS = 500;
/** HTMLMediaElement.HAVE_CURRENT_DATA: the audio holds at least its current frame. */
const HAVE_CURRENT_DATA = 2;
/**
 * Given to each blob whatever the file's extension, because the bridge returns bare bytes without
 * a type.
 */
const AUDIO_MEDIA_TYPE = 'audio/mpeg';

/** The player bar; without `isVisible` it shows nothing and holds no audio. */
export function AudioPlayer(props: AudioPlayerProps) {
  // Mounting and unmounting the inner bar, instead of hiding it with styles, lets its cleanup stop
  // the timers and release the audio.
  return props.isVisible ? <PlayerBar {...props} /> : null;
}
AudioPlayer.displayName = 'AudioPlayer';

/** Starts playback; a refusal (no user gesture yet, a source that cannot play) goes to the console. */
function startPlaying(audio: HTMLAudioElement, failureText: string): void {
  // Covers both ways of failing: play can throw at once or return a promise that rejects.
  // Promise.resolve also accepts an environment where play returns nothing.
  try {
    void Promise.resolve(audio.play()).catch((error: unknown) => console.error(failureText, error));
  } catch (error) {
    console.error(failureText, error);
  }
}

/**
 * A path change makes the effect call load, which sets the element's source; the element answers
 * with metadata or an error, and either one ends the load. Ending it bumps a counter that reruns
 * the effect, so a file that came in meanwhile gets its turn. Refs carry what the asynchronous
 * steps must read at once, and state carries what is drawn.
 */
function PlayerBar({
  currentFile = null,
  playlist = null,
  autoPlay = false,
  intendedAutoPlayPath = null,
  onAutoPlayConsumed,
  onNextTrack,
  onPreviousTrack,
  onPlayingStateChange,
}: AudioPlayerProps) {
  const [isPlaying, setIsPlaying] = useState(false);
  const [currentTime, setCurrentTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [volume, setVolume] = useState(1);
  const [isLoading, setIsLoading] = useState(false);
  // While set, the play button stays disabled. The next load clears it.
  const [refusal, setRefusal] = useState<string | null>(null);
  /** Counts finished loads, so that a file that arrived during a load is taken up after it. */
  const [loadsFinished, setLoadsFinished] = useState(0);

  const audioRef = useRef<HTMLAudioElement>(null);
  // The one object URL this player must revoke. It is null when the source is a file address,
  // which needs no release.
  const objectUrlRef = useRef<string | null>(null);
  // The path last taken up. Setting it to null makes the next run of the effect treat the current
  // file as new.
  const lastPathRef = useRef<string | null>(null);
  // A ref, since the effect has to see a running load before React has rendered the loading state.
  const loadingRef = useRef(false);
  /** The path whose source the audio element is loading or holds. */
  const sourcePathRef = useRef<string | null>(null);
  // Pending delayed calls, kept so that unmounting can cancel them.
  const timersRef = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The newest props, for timers and media events that run after the render that created them.
  const latest = useRef({
    currentFile,
    playlist,
    autoPlay,
    intendedAutoPlayPath,
    onAutoPlayConsumed,
    onNextTrack,
  });
  // Runs after each commit and before the ordinary effects, so those already find the current
  // values.
  useLayoutEffect(() => {
    latest.current = {
      currentFile,
      playlist,
      autoPlay,
      intendedAutoPlayPath,
      onAutoPlayConsumed,
      onNextTrack,
    };
  });

  // Each timer removes itself before it runs, so the set holds only those still pending.
  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timersRef.current.delete(timer);
      run();
    }, ms);
    timersRef.current.add(timer);
  }, []);

  // Clearing the ref after revoking makes a second call harmless, which matters because both a new
  // load and the unmount call it.
  const releaseObjectUrl = useCallback(() => {
    if (objectUrlRef.current !== null) {
      URL.revokeObjectURL(objectUrlRef.current);
      objectUrlRef.current = null;
    }
  }, []);

  // The flag must be down before the effect runs again, or the waiting file would be put off once
  // more. The count changes each time, so the effect reruns even if no other input has changed.
  const endLoad = useCallback(() => {
    loadingRef.current = false;
    setIsLoading(false);
    setLoadsFinished((n) => n + 1);
  }, []);

  // The callback is stable, so this cleanup runs at unmount and not between files. Timers go
  // first, so that no delayed start follows the release.
  useEffect(() => {
    const timers = timersRef.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      releaseObjectUrl();
    };
  }, [releaseObjectUrl]);

  // Must not be called while another load runs; the effect sees to that. On success it returns
  // with the load still open, since the metadata or error event is what ends it.
  const load = useCallback(
    async (path: string) => {
      // These three are set before the first await, so an effect that runs in the meantime already
      // sees the load. The last path may be reset to null during the load, while the source path
      // keeps telling whose audio is coming.
      loadingRef.current = true;
      lastPathRef.current = path;
      sourcePathRef.current = path;
      setIsPlaying(false);
      setCurrentTime(0);
      setDuration(0);
      setIsLoading(true);
      setRefusal(null);
      // The previous blob is let go before the next file is read, so two files are not held at
      // once.
      releaseObjectUrl();
      try {
        let source: string | null = null;
        const fsBridge = typeof window === 'undefined' ? undefined : window.fs;
        if (fsBridge?.readFile) {
          // The size is known before anything is read: a file too large for the page is refused here.
          const check = await window.fileSystem?.playAudioFile?.(path).catch(() => null);
          const tooLarge = audioTooLargeMessage(check?.success ? check.size : undefined);
          // Refusal ends the load here, because no source is set and so no metadata will arrive to
          // end it.
          if (tooLarge !== null) {
            console.warn(`[AUDIO_PLAYER] ${tooLarge}`, path);
            setRefusal(tooLarge);
            const audio = audioRef.current;
            if (audio !== null) {
              // Nothing of the previous file stays playable under this file's name.
              audio.removeAttribute('src');
              audio.load();
            }
            endLoad();
            return;
          }
          try {
            // A failed read is caught on its own and leaves the source null, which leads to the
            // file address below instead of ending the load.
            const bytes = await fsBridge.readFile(path);
            const blob = new Blob([bytes as BlobPart], { type: AUDIO_MEDIA_TYPE });
            source = URL.createObjectURL(blob);
          } catch (error) {
            console.warn('File system read failed, trying file URL:', error);
          }
        }
        const audio = audioRef.current;
        // Checked after the awaits, because the bar may have unmounted in between. A URL made by
        // then is not yet in the ref, so cleanup would miss it and it has to be revoked here.
        if (audio === null || sourcePathRef.current !== path) {
          // The player went away, or another load took over meanwhile.
          if (source !== null) URL.revokeObjectURL(source);
          return;
        }
        // From here the ref owns the URL, and the next load or the unmount revokes it.
        if (source !== null) objectUrlRef.current = source;
        else source = fileAddressOf(path);
        audio.src = source;
        audio.load();
      } catch (error) {
        console.error('Error loading audio file:', error);
        endLoad();
      }
    },
    [endLoad, releaseObjectUrl],
  );

  // Reduced to a string so that the effect compares by value and a rebuilt file object does not
  // restart the track.
  const path = currentFile?.path ?? null;

  // Taking up the current file whenever the inputs change.
  useEffect(() => {
    const audio = audioRef.current;
    if (path === null) {
      // Forgetting the path means that choosing the same file again loads it anew.
      lastPathRef.current = null;
      // Nothing is left to pause from the controls, so nothing plays on.
      if (audio !== null && !audio.paused) audio.pause();
      return;
    }
    if (path !== lastPathRef.current) {
      if (loadingRef.current) {
        // Taken up once the running load ends.
        lastPathRef.current = null;
        return;
      }
      void load(path);
      return;
    }
    // Reached when the current file was taken up before: autoplay asked for a file already held
    // starts it at once, since no new metadata event will come. The paused check keeps a playing
    // track from being started again.
    if (audio !== null && audio.readyState >= HAVE_CURRENT_DATA) {
      if (autoPlay && intendedAutoPlayPath === path && audio.paused) {
        startPlaying(audio, '[AUDIO_PLAYER] Error resuming audio:');
        setIsPlaying(true);
        onAutoPlayConsumed?.();
      }
    }
  }, [path, autoPlay, intendedAutoPlayPath, onAutoPlayConsumed, load, loadsFinished]);

  // Skips the first run of the effect below, so mounting does not report a stop that never
  // happened.
  const firstReport = useRef(true);
  useEffect(() => {
    if (firstReport.current) {
      firstReport.current = false;
      return;
    }
    onPlayingStateChange?.(isPlaying);
  }, [isPlaying, onPlayingStateChange]);

  const onLoadedMetadata = (event: SyntheticEvent<HTMLAudioElement>) => {
    const audio = event.currentTarget;
    const loadedPath = sourcePathRef.current;
    // The duration is NaN before metadata and infinite for a stream without an end. Both become 0,
    // which disables the position slider.
    setDuration(Number.isFinite(audio.duration) ? audio.duration : 0);
    const now = latest.current;
    // A load that the current file has replaced starts nothing of its own.
    if (loadedPath !== null && loadedPath === now.currentFile?.path && now.autoPlay) {
      if (now.intendedAutoPlayPath === loadedPath) {
        // Scheduled through the timer set, so unmounting within the delay cancels the start.
        later(AUTOPLAY_DELAY_MS, () => {
          startPlaying(audio, '[AUDIO_PLAYER] Error auto-playing audio:');
          setIsPlaying(true);
          latest.current.onAutoPlayConsumed?.();
        });
      } else if (now.intendedAutoPlayPath) {
        // Autoplay waits for another path than the one loaded, so the wait is given up and nothing
        // starts. With a.mp3 loaded and b.mp3 awaited, the owner is told and a.mp3 stays paused.
        now.onAutoPlayConsumed?.();
      }
    }
    // Comes last and runs for a replaced file too, since this is what lets the newer file load.
    endLoad();
  };

  // A failed source also ends the load; otherwise the spinner would stay and later files would
  // wait forever.
  const onError = (event: SyntheticEvent<HTMLAudioElement>) => {
    const audio = event.currentTarget;
    console.error(
      '[AUDIO_PLAYER] Error loading audio file:',
      sourcePathRef.current,
      audio.currentSrc || audio.src,
      audio.error,
      audio.networkState,
      audio.readyState,
    );
    endLoad();
  };

  const onEnded = () => {
    setIsPlaying(false);
    setCurrentTime(0);
    // Checked when the track ends, but the callback is read again when the timer fires, so a
    // handler replaced within the half second is the one called.
    if (latest.current.playlist && latest.current.onNextTrack) {
      later(NEXT_TRACK_DELAY_MS, () => latest.current.onNextTrack?.());
    }
  };

  // The state changes at once, without waiting for the element, so the button answers immediately.
  // The pause event sets the same false again, which changes nothing.
  const togglePlay = () => {
    const audio = audioRef.current;
    if (audio === null) return;
    if (isPlaying) {
      audio.pause();
      setIsPlaying(false);
    } else {
      startPlaying(audio, 'Error playing audio:');
      setIsPlaying(true);
    }
  };

  // The slider passes an array of values, and only the first is used. The state is set along with
  // the element so that the thumb does not jump back until the next time update.
  const seek = ([value]: number[]) => {
    const audio = audioRef.current;
    if (audio === null || value === undefined) return;
    audio.currentTime = value;
    setCurrentTime(value);
  };

  // The state is updated even if the element is missing, so the slider still follows the hand.
  const changeVolume = ([value]: number[]) => {
    const audio = audioRef.current;
    if (value === undefined) return;
    if (audio !== null) audio.volume = value;
    setVolume(value);
  };

  const hasFile = currentFile !== null;
  const index = playlist?.currentIndex ?? 0;
  const fileCount = playlist?.files.length ?? 0;
  // Counts from one: index 1 of 3 files in German gives "2 / 3 - German". A file without a
  // playlist has the fixed text.
  const firstLine = !hasFile
    ? 'No file loaded'
    : playlist
      ? `${index + 1} / ${fileCount} - ${playlist.languageName}`
      : 'Track 01';
  // Compares the codes exactly, so a file marked en-GB in a playlist for de gets the note, and so
  // would de-AT. A file without a playlist never does.
  const fromDefaultLanguage =
    hasFile && playlist !== null && currentFile.languageCode !== playlist.languageCode;

  return (
    <section
      aria-label="Audio player"
      className="flex h-20 w-full items-center gap-4 border-t border-border bg-card px-4 text-card-foreground"
    >
      <audio
        ref={audioRef}
        preload="metadata"
        onLoadedMetadata={onLoadedMetadata}
        onError={onError}
        onEnded={onEnded}
        onPause={() => setIsPlaying(false)}
        onTimeUpdate={(event) => setCurrentTime(event.currentTarget.currentTime)}
      />
      <div className="flex shrink-0 items-center gap-1">
        {playlist && onPreviousTrack && (
          <Button
            type="button"
            variant="ghost"
            size="icon"
            aria-label="Previous track"
            title="Previous track"
            disabled={index <= 0}
            onClick={onPreviousTrack}
          >
            <SkipBack aria-hidden="true" />
          </Button>
        )}
        <Button
          type="button"
          size="icon"
          className="rounded-full"
          aria-label={isPlaying ? 'Pause' : 'Play'}
          title={isPlaying ? 'Pause' : 'Play'}
          disabled={isLoading || !hasFile || refusal !== null}
          onClick={togglePlay}
        >
          {isLoading ? (
            <Loader2 className="animate-spin" aria-hidden="true" />
          ) : isPlaying ? (
            <Pause aria-hidden="true" />
          ) : (
            <Play aria-hidden="true" />
          )}
        </Button>
        {playlist && onNextTrack && (
          <Button
            type="button"
            variant="ghost"
            size="icon"
            aria-label="Next track"
            title="Next track"
            disabled={index >= fileCount - 1}
            onClick={onNextTrack}
          >
            <SkipForward aria-hidden="true" />
          </Button>
        )}
      </div>

      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div className="flex min-w-0 items-baseline gap-3">
          <span className="shrink-0 text-xs font-medium text-muted-foreground">{firstLine}</span>
          <span className="flex min-w-0 items-center gap-1 text-sm font-medium">
            <span className="truncate">
              {hasFile ? currentFile.filename : 'Select an audio file to play'}
            </span>
            {fromDefaultLanguage && <MissingLanguageNote languageName={playlist.languageName} />}
          </span>
          {refusal !== null && (
            <span role="alert" className="truncate text-sm text-destructive">
              {refusal}
            </span>
          )}
        </div>
        <div className="flex items-center gap-2">
          <span className="w-10 shrink-0 text-right text-xs tabular-nums text-muted-foreground">
            {formatPlaybackTime(currentTime)}
          </span>
          <RangeSlider
            aria-label="Position"
            min={0}
            // An empty range (no duration yet) cannot place the thumb: it rests at the start instead.
            max={duration > 0 ? duration : 1}
            step={0.1}
            value={[duration > 0 ? Math.min(currentTime, duration) : 0]}
            disabled={!hasFile || !(duration > 0)}
            onValueChange={seek}
          />
          <span className="w-10 shrink-0 text-xs tabular-nums text-muted-foreground">
            {formatPlaybackTime(duration)}
          </span>
        </div>
      </div>

      <div className="flex w-28 shrink-0 items-center gap-2">
        <Volume2 className="h-4 w-4 shrink-0 text-muted-foreground" aria-hidden="true" />
        <RangeSlider
          aria-label="Volume"
          min={0}
          max={1}
          step={0.1}
          value={[volume]}
          onValueChange={changeVolume}
        />
      </div>

      {hasFile && (currentFile.uploadDate || currentFile.folderLocation) && (
        <div className="flex w-56 shrink-0 flex-col gap-0.5 text-xs text-muted-foreground">
          {currentFile.uploadDate && <span className="truncate">Upload date {currentFile.uploadDate}</span>}
          {currentFile.folderLocation && (
            <span className="flex min-w-0 items-center gap-1" title={currentFile.folderLocation}>
              <Folder className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
              <span className="truncate">{currentFile.folderLocation}</span>
            </span>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * The image has an empty alt text because the button's label already names it. The language shown
 * is the playlist's, the one that is missing, not that of the file being played.
 */
function MissingLanguageNote({ languageName }: { languageName: string }) {
  return (
    <Popover>
      <PopoverTrigger asChild>
        <Button
          type="button"
          variant="ghost"
          size="icon"
          className="h-6 w-6 shrink-0"
          aria-label="Missing Language File"
        >
          <img src={warningImage} alt="" width={16} height={16} className="h-4 w-4" />
        </Button>
      </PopoverTrigger>
      <PopoverContent side="top" className="w-72 text-sm">
        <p className="mb-1 font-semibold">Missing Language File</p>
        <p>
          This file is from the default language because the <b>{languageName}</b> version is missing for this
          exhibit.
        </p>
      </PopoverContent>
    </Popover>
  );
}

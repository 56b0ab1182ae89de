/*
 * Exercises the player through its rendered output, with the host bridge and the browser's media
 * playback replaced by fakes. A test installs the bridge, renders the player, waits for the audio
 * element to receive a source, and then reports the metadata by hand, because the faked load does
 * nothing on its own. The media state and the lists of created and revoked object URLs are shared
 * by the module and reset before each test. The bridge has to be in place before rendering, since
 * the player starts reading as soon as it mounts with a file.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_PLAYABLE_AUDIO_BYTES, type AudioFileInfo, type AudioPlaylist } from '../../../model/index.js';
import { AudioPlayer, type AudioPlayerProps } from './AudioPlayer.js';

// jsdom has no media playback: the audio element's state is kept here and its events fired by the tests.
const media = { paused: true, readyState: 0, duration: Number.NaN };
/**
 * Created URLs in order; the position of each is part of its name, so a test can tell the first
 * load from the second.
 */
const objectUrls: string[] = [];
const revoked: string[] = [];

/**
 * The language code decides the note about the default language: a file whose code differs from
 * the playlist's shows it.
 */
function info(name: string, languageCode = 'de'): AudioFileInfo {
  return {
    path: `/tours/${name}`,
    filename: name,
    tourName: 'Old Town',
    exhibitName: name.replace('.mp3', ''),
    languageCode,
    languageName: languageCode === 'de' ? 'German' : 'English',
    uploadedBy: 'System',
    uploadDate: '5/1/2024',
    folderLocation: `Tours / Old Town / ${name}`,
  };
}

interface Bridge {
  readFile: ReturnType<typeof vi.fn>;
  playAudioFile: ReturnType<typeof vi.fn>;
}

/**
 * Both host objects are put on the window, since the player asks one for the size and the other
 * for the bytes. The spies are returned so that a test can change their answers before it renders.
 */
function installBridge(): Bridge {
  const bridge: Bridge = {
    readFile: vi.fn(async () => new Uint8Array([1, 2, 3])),
    playAudioFile: vi.fn(async (filePath: string) => ({ success: true, message: '', filePath, size: 3 })),
  };
  // Without configurable the property could be neither deleted after the test nor defined again by
  // the next one.
  Object.defineProperty(window, 'fs', { configurable: true, value: { readFile: bridge.readFile } });
  Object.defineProperty(window, 'fileSystem', {
    configurable: true,
    value: { playAudioFile: bridge.playAudioFile },
  });
  return bridge;
}

// The module-level state is reset in place, because the fakes below and the tests hold on to these
// same objects.
beforeEach(() => {
  media.paused = true;
  media.readyState = 0;
  media.duration = Number.NaN;
  objectUrls.length = 0;
  revoked.length = 0;
  const proto = HTMLMediaElement.prototype;
  // No metadata event follows a load, so each test decides when a load ends.
  vi.spyOn(proto, 'load').mockImplementation(() => undefined);
  vi.spyOn(proto, 'play').mockImplementation(async () => {
    media.paused = false;
  });
  // Fires the pause event as a browser does, since the player also listens for it. It needs a
  // plain function because the event must be sent from the element itself, which an arrow function
  // would not receive as this.
  vi.spyOn(proto, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    media.paused = true;
    this.dispatchEvent(new Event('pause'));
  });
  // These are getters on the prototype, so they are spied with 'get' and read the shared state on
  // each access.
  vi.spyOn(proto, 'paused', 'get').mockImplementation(() => media.paused);
  vi.spyOn(proto, 'readyState', 'get').mockImplementation(() => media.readyState);
  vi.spyOn(proto, 'duration', 'get').mockImplementation(() => media.duration);
  // The name is built before the push, so the first URL is number 0: an MPEG blob gives
  // blob:audio-0-audio/mpeg. The type in the name lets a test check it through the src attribute.
  URL.createObjectURL = vi.fn((blob: Blob) => {
    const url = `blob:audio-${objectUrls.length}-${blob.type}`;
    objectUrls.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});

afterEach(() => {
  vi.restoreAllMocks();
  // Removes the bridge, so a test that forgets to install one does not inherit it from the test
  // before.
  delete (window as { fs?: unknown }).fs;
  delete (window as { fileSystem?: unknown }).fileSystem;
});

const audioElement = () => document.querySelector('audio') as HTMLAudioElement;

/** The audio element has read the metadata of its source. */
function metadataLoaded(duration = 65.9) {
  // The state is set before the event, because the handler reads the duration at once. Ready state
  // 1 means metadata only, below the level the player needs to start directly, so autoplay has to
  // come from the delayed start. The default of 65.9 seconds is shown as 1:05, with the fraction
  // cut off.
  media.duration = duration;
  media.readyState = 1;
  fireEvent(audioElement(), new Event('loadedmetadata'));
}

/**
 * The spies come first and the props after them, so a test can override a callback. A rerender
 * keeps the first props except for those it names.
 */
function renderPlayer(props: Partial<AudioPlayerProps> = {}) {
  const calls = {
    onAutoPlayConsumed: vi.fn(),
    onNextTrack: vi.fn(),
    onPreviousTrack: vi.fn(),
    onPlayingStateChange: vi.fn(),
  };
  const view = render(<AudioPlayer isVisible {...calls} {...props} />);
  const rerender = (next: Partial<AudioPlayerProps>) =>
    view.rerender(<AudioPlayer isVisible {...calls} {...props} {...next} />);
  return { ...calls, view, rerender };
}

describe('AudioPlayer loading', () => {
  it('reads the file through the host, plays it from memory and starts it when autoplay waits for it', async () => {
    const bridge = installBridge();
    const file = info('gate.mp3');
    const { onAutoPlayConsumed, onPlayingStateChange } = renderPlayer({
      currentFile: file,
      autoPlay: true,
      intendedAutoPlayPath: file.path,
    });
    // The load has begun by the time render returns, so the button is disabled before any source
    // exists.
    expect(screen.getByRole('button', { name: 'Play' })).toBeDisabled();
    await waitFor(() => expect(audioElement().getAttribute('src')).toBe('blob:audio-0-audio/mpeg'));
    expect(bridge.readFile).toHaveBeenCalledWith('/tours/gate.mp3');
    expect(audioElement()).toHaveAttribute('preload', 'metadata');
    act(() => metadataLoaded());
    expect(screen.getByText('1:05')).toBeInTheDocument();
    // The start comes 100 ms after the metadata, on real timers, so this has to wait.
    await waitFor(() => expect(onAutoPlayConsumed).toHaveBeenCalledOnce());
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledOnce();
    await waitFor(() => expect(onPlayingStateChange).toHaveBeenLastCalledWith(true));
    expect(screen.getByRole('button', { name: 'Pause' })).toBeEnabled();
  });

  // The size is one byte over the limit, the smallest that is refused. Autoplay is waiting for
  // this file, and the refusal still wins.
  it('refuses a file too large for the page before reading it', async () => {
    const bridge = installBridge();
    bridge.playAudioFile.mockResolvedValue({
      success: true,
      message: '',
      size: MAX_PLAYABLE_AUDIO_BYTES + 1,
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderPlayer({ currentFile: info('huge.mp3'), autoPlay: true, intendedAutoPlayPath: '/tours/huge.mp3' });
    expect(await screen.findByRole('alert')).toHaveTextContent('This file is too large to play here');
    // The size check comes before the read, so none of the bytes are fetched.
    expect(bridge.readFile).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Play' })).toBeDisabled();
  });

  // The path mixes both kinds of slash and holds a space, so the expected address shows that
  // backslashes become slashes and the space becomes %20.
  it('falls back to a file address when the read fails', async () => {
    const bridge = installBridge();
    bridge.readFile.mockRejectedValue(new Error('EACCES'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderPlayer({ currentFile: { ...info('gate.mp3'), path: 'C:\\Tours/Hall A/gate.mp3' } });
    await waitFor(() =>
      expect(audioElement().getAttribute('src')).toBe('file:///C:/Tours/Hall%20A/gate.mp3'),
    );
    expect(warn).toHaveBeenCalledWith('File system read failed, trying file URL:', expect.any(Error));
  });

  // The second file arrives before the metadata of the first, so the load is still running and the
  // player only notes the change. The metadata then ends that load, and the second file is read.
  it('takes up a file that arrived while another was loading once that load ends', async () => {
    installBridge();
    const first = info('one.mp3');
    const second = info('two.mp3');
    const { rerender, onAutoPlayConsumed } = renderPlayer({
      currentFile: first,
      autoPlay: true,
      intendedAutoPlayPath: first.path,
    });
    await waitFor(() => expect(audioElement().getAttribute('src')).toBe('blob:audio-0-audio/mpeg'));
    rerender({ currentFile: second, autoPlay: true, intendedAutoPlayPath: second.path });
    act(() => metadataLoaded());
    // The first file starts nothing, and the second is read and started in its place.
    await waitFor(() => expect(audioElement().getAttribute('src')).toBe('blob:audio-1-audio/mpeg'));
    // The first URL is revoked when the second load begins, so the player holds one blob at a
    // time.
    expect(revoked).toEqual(['blob:audio-0-audio/mpeg']);
    expect(onAutoPlayConsumed).not.toHaveBeenCalled();
    // The metadata of the second file now matches both the current file and the waiting path, so
    // this start counts.
    act(() => metadataLoaded(10));
    await waitFor(() => expect(onAutoPlayConsumed).toHaveBeenCalledOnce());
  });

  it('releases the memory of its audio when it goes away, and holds none while hidden', async () => {
    installBridge();
    const { view, rerender } = renderPlayer({ currentFile: info('gate.mp3') });
    await waitFor(() => expect(objectUrls).toHaveLength(1));
    // Hiding removes the whole bar, and its cleanup revokes the URL without waiting for the player
    // itself to unmount.
    rerender({ isVisible: false });
    expect(document.querySelector('section')).toBeNull();
    expect(revoked).toEqual(objectUrls);
    view.unmount();
  });
});

describe('AudioPlayer controls and texts', () => {
  // The middle file has another language code than the playlist, which makes it the one that
  // stands in from the default language.
  const playlist: AudioPlaylist = {
    files: [info('a.mp3'), info('b.mp3', 'en-GB'), info('c.mp3')],
    currentIndex: 1,
    languageName: 'German',
    languageCode: 'de',
  };

  // Index 1 of three files is shown as 2 / 3, since the text counts from one.
  it('names the track, the playlist position and a file standing in from the default language', async () => {
    installBridge();
    const user = userEvent.setup();
    renderPlayer({ currentFile: playlist.files[1], playlist });
    expect(screen.getByText('2 / 3 - German')).toBeInTheDocument();
    expect(screen.getByText('b.mp3')).toBeInTheDocument();
    expect(screen.getByText('Upload date 5/1/2024')).toBeInTheDocument();
    expect(screen.getByText('Tours / Old Town / b.mp3')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Missing Language File' }));
    expect(screen.getByText(/This file is from the default language because the/)).toHaveTextContent(
      'This file is from the default language because the German version is missing for this exhibit.',
    );
    // The name also appears in the position line, so the selector picks out the bold one inside
    // the note.
    expect(screen.getByText('German', { selector: 'b' })).toBeInTheDocument();
  });

  // With three files, the previous button is off at index 0 and the next button at index 2, the
  // last.
  it.each([
    [0, true, false],
    [1, false, false],
    [2, false, true],
  ])('at index %d the previous button is disabled: %s, the next: %s', (index, prevOff, nextOff) => {
    installBridge();
    renderPlayer({ currentFile: playlist.files[index], playlist: { ...playlist, currentIndex: index } });
    expect(screen.getByRole('button', { name: 'Previous track' }).hasAttribute('disabled')).toBe(prevOff);
    expect(screen.getByRole('button', { name: 'Next track' }).hasAttribute('disabled')).toBe(nextOff);
  });

  // The spy for the next track is passed here too, so the missing button shows that a playlist is
  // also required.
  it('shows what to do without a file, and "Track 01" for a single file', () => {
    installBridge();
    const { rerender } = renderPlayer();
    expect(screen.getByText('No file loaded')).toBeInTheDocument();
    expect(screen.getByText('Select an audio file to play')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Play' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Next track' })).not.toBeInTheDocument();
    rerender({ currentFile: info('gate.mp3') });
    expect(screen.getByText('Track 01')).toBeInTheDocument();
  });

  // The clicks run on real timers and the fake ones come in only before the end event, because
  // user-event and waitFor rely on timers themselves. At 499 ms nothing has been asked for; one
  // more millisecond brings exactly one call.
  it('plays and pauses by its button, and asks for the next track 500 ms after the end of a playlist file', async () => {
    installBridge();
    const user = userEvent.setup();
    const { onNextTrack, onPlayingStateChange } = renderPlayer({ currentFile: playlist.files[2], playlist });
    await waitFor(() => expect(objectUrls).toHaveLength(1));
    act(() => metadataLoaded());
    await user.click(screen.getByRole('button', { name: 'Play' }));
    expect(onPlayingStateChange).toHaveBeenLastCalledWith(true);
    await user.click(screen.getByRole('button', { name: 'Pause' }));
    expect(onPlayingStateChange).toHaveBeenLastCalledWith(false);
    await user.click(screen.getByRole('button', { name: 'Play' }));

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      act(() => {
        fireEvent(audioElement(), new Event('ended'));
      });
      expect(onPlayingStateChange).toHaveBeenLastCalledWith(false);
      act(() => vi.advanceTimersByTime(499));
      expect(onNextTrack).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(1));
      expect(onNextTrack).toHaveBeenCalledOnce();
    } finally {
      // Runs even when an expectation fails, so the tests that follow do not wait on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });
});

// The configuration sequence of the unit in one slot: mark it as being updated, send its stream settings
// and its tour list, store the new metadata on it and reset it. Whether the unit took the configuration
// shows in the polls after the reset (see DeviceUpdateManager).

import {
  buildDeviceMp3Path,
  DeviceType,
  type AudioFileRef,
  type ExhibitLanguageFile,
  type ExhibitStream,
  type Language,
  type Stream,
  type StreamGroup,
  type TableDevice,
  type Tour,
} from '../model/index.js';
import { checkCommandPart, encodeCommandField, UnsafeCommandTextError } from './commandText.js';
import { sleep } from './runtime.js';
import { metaSetCommand, type MetadataRecord } from './unitProtocol.js';

/** Time between the last configuration command and "reset". */
export const RESET_DELAY_AFTER_UPDATE_MS = 2000;
/** Reset window after a configuration update. */
export const UPDATE_RESET_WINDOW_MS = 10000;
/** `pl` of the metadata when no playback language is set: a code that no content language has. */
export const NO_PLAYBACK_LANGUAGE_CODE = 'en-US';

/**
 * An HTTP answer of the slot channel. The channel reads every answer whole before it hands it on, so a
 * caller that does not need the body simply leaves it: no connection waits for it.
 */
export interface CommandAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  text(): Promise<string>;
}

/** What the configuration sequence needs of its slot channel. */
export interface UpdateChannel {
  readonly slotId: number;
  /** Serial number of the store's unit of the slot, read anew each time. */
  readonly serialNumber: string | null;
  /** The store's unit of the slot. */
  getCurrentState(): TableDevice | null | undefined;
  readonly transactionManager: {
    completeTransaction(serialNumber: string, success?: boolean): Promise<void>;
  };
  runDeviceCommand(
    url: string,
    text: string,
    allowFailure?: boolean,
    retries?: number,
  ): Promise<CommandAnswer>;
  resetDevice(url: string, onReset: (slot: number) => void, windowMs: number): Promise<void>;
  startUpdating(): void;
  stopUpdating(): void;
}

/** What one slot update asks for; null (or absent) means none. */
export interface DeviceUpdateValues {
  tour?: Tour | null;
  streamGroup?: StreamGroup | null;
  /** Carried along; units are never sent a device language. */
  deviceLanguage?: Language | null;
  playbackLanguage?: Language | null;
}

export interface DeviceUpdateSequenceCallbacks {
  /** The first command (the updating metadata) went through. */
  onUpdateStarted?: () => void;
  /** "reset" has been sent (or tried) and the reset window has begun. */
  onResetAfterUpgrade?: () => void;
}

function isAudioFile(file: ExhibitLanguageFile['file']): file is AudioFileRef {
  return (
    file !== null && typeof (file as AudioFileRef).path === 'string' && (file as AudioFileRef).path !== ''
  );
}

function isStreamFile(file: ExhibitLanguageFile['file']): file is ExhibitStream {
  return file !== null && typeof (file as ExhibitStream).name === 'string';
}

/** The streams of a list that a unit of the type is sent, in order; streams without a name are left out. */
function streamsToSend(type: DeviceType, streams: readonly Stream[], tourAndLanguage: boolean): Stream[] {
  const taken = type === DeviceType.TRANSMITTER || tourAndLanguage ? streams.slice(0, 1) : streams;
  return taken.filter((stream) => Boolean(stream.name));
}

/** The name field, and when the stream has a password " " + the password field, of an "info add" command. */
function streamInfoFields(stream: Stream): string {
  checkCommandPart('Stream name', stream.name);
  let fields = encodeCommandField(stream.name);
  if (stream.password) {
    checkCommandPart(`Stream ${JSON.stringify(stream.name)}: the password`, stream.password, true);
    fields += ' ' + encodeCommandField(stream.password);
  }
  return fields;
}

/**
 * The stream commands after the resets: for a transmitter one "info add" for the first stream; for any
 * other type the "info add" commands of the taken streams, then their "mask add" commands.
 */
export function buildStreamCommands(
  type: DeviceType,
  streams: readonly Stream[],
  tourAndLanguage: boolean,
): string[] {
  const taken = streamsToSend(type, streams, tourAndLanguage);
  if (type === DeviceType.TRANSMITTER) {
    return taken.map((stream) => 'config tx stream info add ' + streamInfoFields(stream));
  }
  const info = taken.map((stream) => 'config rx streams info add ' + streamInfoFields(stream));
  const mask = taken.map((stream) => 'config rx streams mask add ' + stream.name);
  return [...info, ...mask];
}

/**
 * The tour list entries of a tour in a playback language, in exhibit order, after "config mp3 list reset".
 * Each exhibit takes its entry of the playback language, or failing that of the tour's default language;
 * an exhibit with neither is left out.
 */
export function buildTourListCommands(tour: Tour, playbackLanguage: Language): string[] {
  const picks: { code: string; file: ExhibitLanguageFile['file']; exhibitName: string }[] = [];
  for (const exhibit of tour.exhibits) {
    const find = (code: string) =>
      exhibit.languageFiles.find(
        (entry) => entry.languageCode === code && entry.file !== null && entry.file !== undefined,
      );
    const entry =
      find(playbackLanguage.code) ?? (tour.defaultLanguage ? find(tour.defaultLanguage.code) : undefined);
    if (entry) picks.push({ code: entry.languageCode, file: entry.file, exhibitName: exhibit.name });
  }
  return picks.map(({ code, file, exhibitName }) => {
    if (isAudioFile(file)) {
      const path = buildDeviceMp3Path(tour.id, code, file.path, exhibitName);
      checkCommandPart(`Exhibit ${JSON.stringify(exhibitName)}: the path`, path);
      return 'config rx list add mp3 ' + path;
    }
    if (isStreamFile(file)) {
      checkCommandPart(`Exhibit ${JSON.stringify(exhibitName)}: the stream`, file.name);
      return 'config rx list add stream ' + file.name;
    }
    throw new Error('Should not reach this');
  });
}

export class DeviceUpdater {
  constructor(
    private readonly getFetcher: () => UpdateChannel,
    private readonly getBaseUrl: () => string,
  ) {}

  /**
   * Runs the whole configuration sequence. True when it ran to the end; otherwise fails with the first
   * failure. The unit's command-history transaction is closed as completed or failed.
   */
  async updateDevice(
    values: DeviceUpdateValues,
    callbacks: DeviceUpdateSequenceCallbacks = {},
  ): Promise<boolean> {
    const fetcher = this.getFetcher();
    const url = this.getBaseUrl();
    const serialNumber = fetcher.serialNumber;
    const tour = values.tour ?? null;
    const streamGroup = values.streamGroup ?? null;
    const playbackLanguage = values.playbackLanguage ?? null;
    const tourAndLanguage = tour !== null && playbackLanguage !== null;
    try {
      // A unit whose commands would carry a control character gets no command at all.
      this.checkCommandTexts(fetcher, values, tourAndLanguage);

      await this.updateMetadata(url, true, null, null, null);
      callbacks.onUpdateStarted?.();
      fetcher.startUpdating();

      if (streamGroup?.streams) {
        await this.configureStreams(url, streamGroup.streams, tourAndLanguage);
      } else {
        await this.resetStreams(url, this.deviceType(fetcher));
      }

      if (tourAndLanguage) {
        await this.configureTour(url, tour, playbackLanguage);
      } else {
        await this.send(url, 'config mp3 list reset');
      }

      await this.updateMetadata(url, false, tour, streamGroup, playbackLanguage);
      await sleep(RESET_DELAY_AFTER_UPDATE_MS);
      await fetcher.resetDevice(url, () => callbacks.onResetAfterUpgrade?.(), UPDATE_RESET_WINDOW_MS);
      if (serialNumber !== null) await fetcher.transactionManager.completeTransaction(serialNumber, true);
      return true;
    } catch (failure) {
      if (serialNumber !== null) await fetcher.transactionManager.completeTransaction(serialNumber, false);
      throw failure;
    } finally {
      fetcher.stopUpdating();
    }
  }

  /** Sends the stream resets of the unit's type, then the stream commands of the list. */
  async configureStreams(url: string, streams: readonly Stream[], tourAndLanguage: boolean): Promise<void> {
    const type = this.deviceType(this.getFetcher());
    const commands = buildStreamCommands(type, streams, tourAndLanguage);
    await this.resetStreams(url, type);
    for (const command of commands) await this.send(url, command);
  }

  /** A receiver's stream information and mask resets, or any other type's transmit stream reset. */
  async resetStreams(url: string, type: DeviceType): Promise<void> {
    if (type === DeviceType.RECEIVER) {
      await this.send(url, 'config rx streams info reset');
      await this.send(url, 'config rx streams mask reset');
    } else {
      await this.send(url, 'config tx stream info reset');
    }
  }

  /** Replaces the unit's tour list with the tour's entries in the playback language. */
  async configureTour(url: string, tour: Tour, playbackLanguage: Language): Promise<void> {
    const commands = buildTourListCommands(tour, playbackLanguage);
    await this.send(url, 'config mp3 list reset');
    for (const command of commands) await this.send(url, command);
  }

  /** Stores the metadata of the update on the unit. */
  async updateMetadata(
    url: string,
    updating: boolean,
    tour: Pick<Tour, 'id'> | null,
    streamGroup: Pick<StreamGroup, 'id'> | null,
    playbackLanguage: Language | null,
  ): Promise<void> {
    const metadata: MetadataRecord = {
      v: '1',
      ...(updating ? { updating: 'true' } : {}),
      tid: tour ? String(tour.id) : '',
      pl: playbackLanguage ? playbackLanguage.code : NO_PLAYBACK_LANGUAGE_CODE,
      sgid: streamGroup ? String(streamGroup.id) : '',
    };
    await this.send(url, metaSetCommand(metadata));
  }

  private deviceType(fetcher: UpdateChannel): DeviceType {
    const type = fetcher.getCurrentState()?.type;
    if (!type) throw new Error('Device type not found');
    return type;
  }

  private async send(url: string, text: string): Promise<void> {
    await this.getFetcher().runDeviceCommand(url, text, false, 0);
  }

  /**
   * Fails with an `UnsafeCommandTextError` when a name, password or path that this update would send holds a
   * control character. Other faults of the values are left to the step that meets them, so that they fail
   * at their usual place in the sequence.
   */
  private checkCommandTexts(
    fetcher: UpdateChannel,
    values: DeviceUpdateValues,
    tourAndLanguage: boolean,
  ): void {
    const onlyUnsafe = (build: () => unknown) => {
      try {
        build();
      } catch (failure) {
        if (failure instanceof UnsafeCommandTextError) throw failure;
      }
    };
    const streams = values.streamGroup?.streams;
    if (streams) {
      // Without a known type the receiver's streams are checked: they include the transmitter's one.
      const type = fetcher.getCurrentState()?.type ?? DeviceType.RECEIVER;
      onlyUnsafe(() => buildStreamCommands(type, streams, tourAndLanguage));
    }
    if (tourAndLanguage && values.tour && values.playbackLanguage) {
      const { tour, playbackLanguage } = values;
      onlyUnsafe(() => buildTourListCommands(tour, playbackLanguage));
    }
  }
}

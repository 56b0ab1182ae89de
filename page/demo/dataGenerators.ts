// Generators of demo content: Vesks with units in their slots (through the demo device database), tours
// with exhibits and audio entries (from real audio files under a folder, or made-up paths), and stream
// lists with streams and passwords. Every draw goes through a `RandomSource`, so a seeded source repeats.

import type { DirectoryEntry, DirectoryTreeOptions } from '../../common/bridge.js';
import {
  LANGUAGES,
  SLOTS_PER_VESK,
  VESK_RECOMMENDED_FIRMWARE,
  VeskStatus,
  createEmptySlotDevice,
  createMockLogger,
  nowIso,
  toFileTreeNodes,
  toTableDevice,
  ExhibitFileType,
  type Exhibit,
  type ExhibitLanguageFile,
  type ExhibitTriggers,
  type FileTreeNode,
  type Language,
  type SlotDevice,
  type Stream,
  type StreamGroup,
  type Tour,
  type Vesk,
} from '../model/index.js';
import { demoRandom, type RandomSource } from './environment.js';
import { MockDeviceDB, type MockDataConfig } from './mockDeviceDB.js';

const log = createMockLogger('DataGenerator');

// Settings.

export interface TourGenerationSettings {
  minTours: number;
  maxTours: number;
  minLanguagesPerTour: number;
  maxLanguagesPerTour: number;
  minExhibitsPerTour: number;
  maxExhibitsPerTour: number;
  triggerProbability: number;
  missingFileProbability: number;
}

/** The tour settings of the demo data screen; it passes `toursCount` as both ends of the count. */
export interface TourGenerationConfig {
  rootDirectory: string;
  toursCount: number;
  minLanguagesPerTour: number;
  maxLanguagesPerTour: number;
  minExhibitsPerTour: number;
  maxExhibitsPerTour: number;
  triggerProbability: number;
  missingFileProbability: number;
}

export const INITIAL_TOUR_GENERATION_CONFIG: Readonly<TourGenerationConfig> = Object.freeze({
  rootDirectory: '',
  toursCount: 8,
  minLanguagesPerTour: 2,
  maxLanguagesPerTour: 6,
  minExhibitsPerTour: 3,
  maxExhibitsPerTour: 8,
  triggerProbability: 0.3,
  missingFileProbability: 0.05,
});

export const DEFAULT_TOUR_GENERATION_CONFIG: Readonly<TourGenerationSettings> = Object.freeze({
  minTours: 3,
  maxTours: 8,
  minLanguagesPerTour: 2,
  maxLanguagesPerTour: 6,
  minExhibitsPerTour: 3,
  maxExhibitsPerTour: 8,
  triggerProbability: 0.3,
  missingFileProbability: 0.05,
});

export interface StreamGenerationSettings {
  minStreamGroups: number;
  maxStreamGroups: number;
  minStreamsPerGroup: number;
  maxStreamsPerGroup: number;
}

/** The stream settings of the demo data screen; it passes `streamGroupsCount` as both ends of the count. */
export interface StreamGenerationConfig {
  streamGroupsCount: number;
  minStreamsPerGroup: number;
  maxStreamsPerGroup: number;
  /** Shown and kept only: passwords go to every third stream. */
  passwordProbability: number;
}

export const INITIAL_STREAM_GENERATION_CONFIG: Readonly<StreamGenerationConfig> = Object.freeze({
  streamGroupsCount: 6,
  minStreamsPerGroup: 2,
  maxStreamsPerGroup: 5,
  passwordProbability: 0.7,
});

export const DEFAULT_STREAM_GENERATION_SETTINGS: Readonly<StreamGenerationSettings> = Object.freeze({
  minStreamGroups: 3,
  maxStreamGroups: 6,
  minStreamsPerGroup: 2,
  maxStreamsPerGroup: 5,
});

/** The depth of the folder tree that the tour generator asks for. */
export const MOCK_DIRECTORY_SCAN_DEPTH = 5;

// Name pools.

export const MOCK_TOUR_NAMES: readonly string[] = Object.freeze([
  'Artistic Odyssey: A Journey Through Time',
  'Masterpieces & Marvels Tour',
  'Sculptures and Stories Walk',
  'Ancient Civilizations Discovery',
  'Modern Art Explorers Route',
  'Historical Wonders Experience',
  'Renaissance Revelations Tour',
  'Impressionist Inspirations Path',
  'Cultural Treasures Journey',
  'Architectural Highlights Tour',
  'Contemporary Expressions Gallery',
  'Classical Compositions Collection',
  'Portraits Through the Ages',
  'Innovation in Art Tour',
  'Mythology in Masterpieces Walk',
  'Colors & Contrasts Experience',
  'Urban Landscapes Collection',
  'Nature in Artistic Vision',
  'Emotions in Art Gallery',
  'Technical Brilliance Tour',
]);

/** Forty titles of well-known paintings and sculptures, 5 to 51 characters long. */
export const MOCK_EXHIBIT_NAMES: readonly string[] = Object.freeze([
  'Mona Lisa',
  'The Starry Night',
  'The Last Supper',
  'The Birth of Venus',
  'The Night Watch',
  'Girl with a Pearl Earring',
  'The Persistence of Memory',
  'The Scream',
  'Guernica',
  'The Kiss',
  'David',
  'The Thinker',
  'Venus de Milo',
  'Water Lilies',
  'Sunflowers',
  'The Great Wave off Kanagawa',
  'American Gothic',
  'Las Meninas',
  'The Garden of Earthly Delights',
  'The Creation of Adam',
  'Liberty Leading the People',
  'The Raft of the Medusa',
  'Nighthawks',
  'The Arnolfini Portrait',
  'Pieta',
  'Winged Victory of Samothrace',
  'The School of Athens',
  'Impression, Sunrise',
  'The Hay Wain',
  'Wanderer above the Sea of Fog',
  'The Third of May 1808',
  'Olympia',
  'Luncheon of the Boating Party',
  'A Sunday Afternoon on the Island of La Grande Jatte',
  'The Gleaners',
  'Whistlers Mother',
  'The Swing',
  'Saturn Devouring His Son',
  'The Fighting Temeraire',
  'Bust of Nefertiti',
]);

export const MOCK_STREAM_GROUP_NAMES: readonly string[] = Object.freeze([
  'Conference Center',
  'Exhibition Halls',
  'Meeting Rooms',
  'Networking Areas',
  'Outdoor Venues',
  'Presentation Halls',
  'VIP Areas',
  'Workshop Spaces',
]);

export const MOCK_STREAM_NAMES: readonly string[] = Object.freeze([
  'Auditorium',
  'Boardroom',
  'Breakout Room A',
  'Breakout Room B',
  'Conference Room',
  'Executive Suite',
  'Garden Terrace',
  'Hall 1',
  'Hall 2',
  'Hall 3',
  'Main Hall',
  'Meeting Room 1',
  'Meeting Room 2',
  'Networking Zone',
  'Presentation Room',
  'Rooftop Deck',
  'Seminar Hall',
  'Theater',
  'Training Center',
  'VIP Lounge',
  'Workshop A',
  'Workshop B',
]);

export const MOCK_STREAM_COLORS: readonly string[] = Object.freeze([
  '#FF6B6B',
  '#4ECDC4',
  '#45B7D1',
  '#96CEB4',
  '#FFEAA7',
  '#DDA0DD',
  '#98D8C8',
  '#F7DC6F',
  '#BB8FCE',
  '#85C1E9',
  '#F8C471',
  '#82E0AA',
  '#F1948A',
  '#85C1E9',
  '#D7BDE2',
]);

export const MOCK_VESK_FIRMWARE_VERSIONS: readonly string[] = Object.freeze([
  '0.0.6',
  '1.0.1',
  VESK_RECOMMENDED_FIRMWARE,
]);

// Random helpers.

/** A whole number from `least` to `most`, both included. */
export function randomInt(least: number, most: number, random: RandomSource = demoRandom): number {
  return Math.floor(random() * (most - least + 1)) + least;
}

/** The list in a random order (Fisher-Yates), as a new list. */
export function shuffle<T>(list: readonly T[], random: RandomSource = demoRandom): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** A random size r from `smallest` to `largest`, then the first min(r, n) numbers of a shuffle of 0 to n - 1. */
export function pickRandomIndices(
  n: number,
  smallest: number,
  largest: number,
  random: RandomSource = demoRandom,
): number[] {
  const size = randomInt(smallest, largest, random);
  const order = shuffle(
    Array.from({ length: n }, (_, i) => i),
    random,
  );
  return order.slice(0, Math.min(size, n));
}

const UPPER_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function randomCharacters(count: number, random: RandomSource): string {
  let text = '';
  for (let i = 0; i < count; i++) text += UPPER_AND_DIGITS[Math.floor(random() * UPPER_AND_DIGITS.length)];
  return text;
}

export interface GeneratorContext {
  random?: RandomSource;
  /** Milliseconds since the epoch; the model clock when not given. */
  now?: () => number;
}

const contextNow = (context: GeneratorContext) => context.now?.() ?? Date.parse(nowIso());

// Vesks.

/** `count` Vesks without units: serial "SN_XXXXXX" + number, address "192.168.0." + number, in order. */
export function generateMockVesks(
  count: number,
  firmwareProbability: number,
  context: GeneratorContext = {},
): Vesk[] {
  const random = context.random ?? demoRandom;
  const discoveredAt = new Date(contextNow(context)).toISOString();
  const vesks: Vesk[] = [];
  for (let t = 0; t < count; t++) {
    const draw = random();
    vesks.push({
      id: `SN_XXXXXX${t + 1}`,
      ipAddress: `192.168.0.${t + 1}`,
      firmwareVersion:
        draw > firmwareProbability ? MOCK_VESK_FIRMWARE_VERSIONS[t % 3] : VESK_RECOMMENDED_FIRMWARE,
      discoveredAt,
      status: VeskStatus.ONLINE,
      position: t,
      rangeStart: 10 * t + 1,
      rangeEnd: 10 * (t + 1),
      devices: [],
      errorCount: 0,
    });
  }
  return vesks;
}

export interface VeskGenerationContext extends GeneratorContext {
  /** The demo device database that receives the units; the page's own when not given. */
  db?: MockDeviceDB;
}

/**
 * The Vesks with ten slots each: the database generates ten units per Vesk as free units, then each Vesk
 * takes the whole part of 10 x the online chance of them (assigned and online) and fills the rest with
 * empty slot records, in a random slot order.
 */
export function generateVesksWithDevices(
  config: MockDataConfig,
  tours: readonly Tour[],
  streamGroups: readonly StreamGroup[],
  context: VeskGenerationContext = {},
): Vesk[] {
  const random = context.random ?? demoRandom;
  const db = context.db ?? MockDeviceDB.getInstance();
  const vesks = generateMockVesks(config.NUMBER_OF_VESKS, config.FIRMWARE_UPDATE_PROBABILITY, context);
  db.init(config.NUMBER_OF_VESKS * SLOTS_PER_VESK, [...tours], [...streamGroups], config);
  const perVesk = Math.floor(SLOTS_PER_VESK * config.DEVICE_ONLINE_PROBABILITY);
  return vesks.map((vesk) => {
    const units = db.assignDevices(perVesk);
    const slots: SlotDevice[] = units.map((unit, index) => ({ ...stripTableFields(unit), slot: index }));
    for (let slot = slots.length; slot < SLOTS_PER_VESK; slot++) slots.push(createEmptySlotDevice(slot));
    const devices = shuffle(slots, random).map((device, position) =>
      toTableDevice({ ...device, slot: position }, vesk),
    );
    return { ...vesk, devices };
  });
}

function stripTableFields<T extends { id?: string; veskSlot?: unknown }>(
  unit: T,
): Omit<T, 'id' | 'veskSlot'> {
  const { id: _id, veskSlot: _slot, ...fields } = unit;
  return fields;
}

// Tours.

export function isAudioFilePath(path: string): boolean {
  return path.toLowerCase().endsWith('.mp3');
}

/** The paths of the audio files of a tree, depth first, in tree order. */
export function collectAudioFilePaths(nodes: readonly FileTreeNode[]): string[] {
  const paths: string[] = [];
  const walk = (list: readonly FileTreeNode[]) => {
    for (const node of list) {
      if (node.isDirectory) {
        if (node.children) walk(node.children);
      } else if (isAudioFilePath(node.path)) {
        paths.push(node.path);
      }
    }
  };
  walk(nodes);
  return paths;
}

const THIRTY_DAYS_MS = 30 * 24 * 60 * 60 * 1000;
const SEVEN_DAYS_MS = 7 * 24 * 60 * 60 * 1000;
/** The chance that a language other than the default gets an entry. */
const OTHER_LANGUAGE_ENTRY_CHANCE = 0.7;

function missingFile(exhibitName: string, code: string) {
  return {
    path: `/missing/${exhibitName.replace(/\s+/g, '_')}/${code}.mp3`,
    filename: `${exhibitName}_${code}.mp3`,
  };
}

function drawTriggers(name: string, probability: number, random: RandomSource): ExhibitTriggers | undefined {
  if (!(random() < probability)) return undefined;
  return {
    beacon: `BEACON-${name.slice(0, 3).toUpperCase()}-${randomInt(0, 999, random)}`,
    nfc: `NFC-${randomCharacters(6, random)}`,
  };
}

type EntryFile = (exhibitName: string, language: Language, tourName: string) => ExhibitLanguageFile['file'];

/** The tours both tour generators make; they differ in the file of an entry and in what they drop. */
function buildTours(
  settings: TourGenerationSettings,
  rootDirectory: string,
  entryFile: EntryFile,
  dropEmpty: boolean,
  context: GeneratorContext,
): Tour[] {
  const random = context.random ?? demoRandom;
  const now = contextNow(context);
  const count = randomInt(settings.minTours, settings.maxTours, random);
  const defaultLanguage = LANGUAGES[0];
  const tours: Tour[] = [];
  for (let i = 0; i < count; i++) {
    const name = MOCK_TOUR_NAMES[i % MOCK_TOUR_NAMES.length];
    const k = randomInt(settings.minLanguagesPerTour, settings.maxLanguagesPerTour, random);
    const languages = pickRandomIndices(LANGUAGES.length, k, k, random).map((index) => LANGUAGES[index]);
    if (!languages.includes(defaultLanguage)) languages.push(defaultLanguage);

    const m = randomInt(settings.minExhibitsPerTour, settings.maxExhibitsPerTour, random);
    const exhibitNames = pickRandomIndices(MOCK_EXHIBIT_NAMES.length, m, m, random).map(
      (index) => MOCK_EXHIBIT_NAMES[index],
    );
    const exhibits: Exhibit[] = [];
    exhibitNames.forEach((exhibitName, position) => {
      const languageFiles: ExhibitLanguageFile[] = [];
      for (const language of languages) {
        if (language !== defaultLanguage && !(random() < OTHER_LANGUAGE_ENTRY_CHANCE)) continue;
        languageFiles.push({ languageCode: language.code, file: entryFile(exhibitName, language, name) });
      }
      if (dropEmpty && languageFiles.length === 0) return;
      const exhibit: Exhibit = {
        id: position + 1,
        name: exhibitName,
        fileType: ExhibitFileType.FILE,
        languageFiles,
      };
      const triggers = drawTriggers(exhibitName, settings.triggerProbability, random);
      if (triggers) exhibit.triggers = triggers;
      exhibits.push(exhibit);
    });
    if (dropEmpty && exhibits.length === 0) continue;
    tours.push({
      id: i + 1,
      name,
      // The generated tours carry no description; the record holds it as the empty text.
      description: '',
      rootDirectory,
      defaultLanguage,
      languages,
      exhibits,
      createdAt: new Date(now - random() * THIRTY_DAYS_MS).toISOString(),
      updatedAt: new Date(now - random() * SEVEN_DAYS_MS).toISOString(),
    });
  }
  return tours;
}

/** Tours whose entries point at the given audio files below the root folder (some made missing). */
export function generateToursFromRealFiles(
  audioFilePaths: readonly string[],
  rootDirectory: string,
  settings: TourGenerationSettings = DEFAULT_TOUR_GENERATION_CONFIG,
  context: GeneratorContext = {},
): Tour[] {
  const random = context.random ?? demoRandom;
  const root = rootDirectory.replace(/\\/g, '/');
  let real = 0;
  let missing = 0;
  const tours = buildTours(
    settings,
    rootDirectory,
    (exhibitName, language) => {
      if (random() < settings.missingFileProbability) {
        missing++;
        return missingFile(exhibitName, language.code);
      }
      real++;
      const chosen = audioFilePaths[Math.floor(random() * audioFilePaths.length)].replace(/\\/g, '/');
      const path = chosen.replace(root, '');
      return { path, filename: path.slice(path.lastIndexOf('/') + 1) };
    },
    true,
    context,
  );
  log.info(`Generated ${tours.length} tours from ${real} real files and ${missing} missing files`);
  return tours;
}

/** Tours with made-up paths and no root folder. */
export function generateMockTours(
  settings: TourGenerationSettings = DEFAULT_TOUR_GENERATION_CONFIG,
  context: GeneratorContext = {},
): Tour[] {
  const random = context.random ?? demoRandom;
  return buildTours(
    settings,
    '',
    (exhibitName, language, tourName) => {
      const filename = `${exhibitName}_${language.code}.mp3`;
      if (random() < settings.missingFileProbability)
        return { ...missingFile(exhibitName, language.code), filename };
      return { path: `/${tourName}/exhibits/${exhibitName}/${language.code}.mp3`, filename };
    },
    false,
    context,
  );
}

/** Reads the folder tree below a root; the bridge's `getDirectoryTree` in the page. */
export type DirectoryTreeReader = (
  rootDir: string,
  options: DirectoryTreeOptions,
) => Promise<DirectoryEntry[]>;

function bridgeTreeReader(): DirectoryTreeReader | undefined {
  const fileSystem = (globalThis as { fileSystem?: { getDirectoryTree?: DirectoryTreeReader } }).fileSystem;
  return fileSystem?.getDirectoryTree
    ? (root, options) => fileSystem.getDirectoryTree!(root, options)
    : undefined;
}

export interface TourFolderContext extends GeneratorContext {
  /** The folder tree reader; the bridge's when not given, none outside the desktop application. */
  readTree?: DirectoryTreeReader | null;
}

/** Tours from the audio files below the root folder, or with made-up paths when it has none. */
export async function generateToursFromDirectory(
  rootDirectory: string,
  settings: TourGenerationSettings = DEFAULT_TOUR_GENERATION_CONFIG,
  context: TourFolderContext = {},
): Promise<Tour[]> {
  const readTree = context.readTree === undefined ? bridgeTreeReader() : context.readTree;
  let audioFilePaths: string[] = [];
  if (readTree) {
    try {
      const entries = await readTree(rootDirectory, { audioOnly: true, maxDepth: MOCK_DIRECTORY_SCAN_DEPTH });
      if (entries.length > 0) audioFilePaths = collectAudioFilePaths(toFileTreeNodes(entries));
    } catch (error) {
      log.warn('Failed to load real files, using mock data instead', error);
    }
  }
  if (audioFilePaths.length > 0) {
    return generateToursFromRealFiles(audioFilePaths, rootDirectory, settings, context);
  }
  return generateMockTours(settings, context);
}

export function generateTours(
  rootDirectory: string,
  settings: TourGenerationSettings = DEFAULT_TOUR_GENERATION_CONFIG,
  context: TourFolderContext = {},
): Promise<Tour[]> {
  return generateToursFromDirectory(rootDirectory, settings, context);
}

// Streams.

/**
 * Stream lists whose sizes cycle from the smallest to the largest; every third stream (the 1st, 4th, 7th)
 * has a password of six characters. Stream ids run over all lists from 1.
 */
export function generateMockStreams(
  settings: StreamGenerationSettings = DEFAULT_STREAM_GENERATION_SETTINGS,
  context: GeneratorContext = {},
): StreamGroup[] {
  const random = context.random ?? demoRandom;
  const count = randomInt(settings.minStreamGroups, settings.maxStreamGroups, random);
  const sizes = settings.maxStreamsPerGroup - settings.minStreamsPerGroup + 1;
  let nextStreamId = 1;
  const groups: StreamGroup[] = [];
  for (let u = 0; u < count; u++) {
    const size = settings.minStreamsPerGroup + (u % sizes);
    const streams: Stream[] = [];
    for (let d = 0; d < size; d++) {
      const id = nextStreamId++;
      streams.push({
        id,
        name: MOCK_STREAM_NAMES[d % MOCK_STREAM_NAMES.length],
        color: MOCK_STREAM_COLORS[d % MOCK_STREAM_COLORS.length],
        password: d % 3 === 0 ? randomCharacters(6, random) : '',
        order: id,
      });
    }
    streams.sort((a, b) => a.name.localeCompare(b.name));
    groups.push({
      id: u + 1,
      name: MOCK_STREAM_GROUP_NAMES[u] ?? `Stream Group ${u + 1}`,
      streams,
      order: u + 1,
    });
  }
  return groups;
}

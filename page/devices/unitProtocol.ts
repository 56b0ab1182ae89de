// Wire forms of the unit protocol through a Vesk slot: relay addresses, fixed command texts, the metadata
// text stored on units and the password-free form of a command for logs.

/** Path of the relay endpoint for text commands. */
export const COMMAND_PATH = '/send_bytes_with_response';
/** Path of the relay endpoint for firmware chunks. */
export const CHUNK_PATH = '/send_bytes';

export const STATUS_COMMAND = 'status';
export const META_SET_PREFIX = 'config meta set ';
export const META_RESET_COMMAND = 'config meta reset';
export const RESET_COMMAND = 'reset';

/** "Body" of a firmware chunk before its image bytes. */
export const CHUNK_PREFIX = 'upload chunk ';

const STREAM_INFO_ADD_PREFIXES = ['config rx streams info add ', 'config tx stream info add '];

/** The slot URL of slot `slot` of the Vesk at `ipAddress`. */
export function buildSlotUrl(ipAddress: string, slot: number): string {
  return `http://${ipAddress}${COMMAND_PATH}?slot=${slot}`;
}

/** The chunk URL that belongs to a slot URL. */
export function buildChunkUrl(slotUrl: string, offset: number, total: number): string {
  return `${slotUrl.replace(COMMAND_PATH, CHUNK_PATH)}&offset=${offset}&total=${total}`;
}

/**
 * The form of a command text that may be written anywhere but into the request: an "info add" stream
 * command loses everything from the blank after its name field (its password); every other text is
 * unchanged.
 */
export function redactCommandText(text: string): string {
  for (const prefix of STREAM_INFO_ADD_PREFIXES) {
    if (!text.startsWith(prefix)) continue;
    const fields = text.slice(prefix.length);
    const blank = fields.indexOf(' ');
    return blank < 0 ? text : prefix + fields.slice(0, blank);
  }
  return text;
}

/** The members of the metadata stored on a unit, in their written order. */
const METADATA_MEMBERS = ['v', 'updating', 'error', 'tid', 'pl', 'sgid'] as const;

export type MetadataRecord = Partial<Record<(typeof METADATA_MEMBERS)[number], string>>;

/** Compact JSON of a metadata record with its members in the fixed order, each only when present. */
export function serializeMetadata(metadata: MetadataRecord): string {
  const ordered: Record<string, string> = {};
  for (const key of METADATA_MEMBERS) {
    const value = metadata[key];
    if (value !== undefined) ordered[key] = value;
  }
  return JSON.stringify(ordered);
}

/** The error marker: a unit command failed. */
export const ERROR_MARKER: Readonly<MetadataRecord> = Object.freeze({
  v: '1',
  updating: 'true',
  error: 'true',
});

/** "config meta set " + the metadata's compact JSON. */
export function metaSetCommand(metadata: MetadataRecord): string {
  return META_SET_PREFIX + serializeMetadata(metadata);
}

/** "led " + colour number + " " + "1" or "0" + " " + the period in ms (0 when none). */
export function ledCommand(color: number, on: boolean, periodMs?: number): string {
  return `led ${color} ${on ? '1' : '0'} ${periodMs ? periodMs : 0}`;
}

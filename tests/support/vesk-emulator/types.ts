// Public records of the Vesk emulator: options for Vesks and units, faults, and the request log.

/** The HTTP endpoints of a Vesk, as fault rules and log records name them. */
export type VeskRoute = 'state' | 'command' | 'chunk' | 'update_firmware' | 'netconfig' | 'led' | 'unknown';

/**
 * What a fault or a silent unit does to one request. The body of the request is always read (and logged)
 * first.
 * - `status`: answer at once with this HTTP status (and `body`, default empty).
 * - `delay`: wait `ms`, then answer as usual.
 * - `hang`: never answer; the connection stays open until the client gives up or the emulator closes.
 * - `drop`: destroy the connection without an answer.
 * - `slowBody`: send the usual status line, headers and first byte of the body, the rest after `ms`
 *   (`Infinity`: never).
 * - `raw`: answer with exactly these body bytes (a text is sent as UTF-8) in place of the usual answer;
 *   see `RawFraming` for how the body is framed.
 */
export type FaultAction =
  | { kind: 'status'; status: number; statusText?: string; body?: string }
  | {
      kind: 'raw';
      body: string | Uint8Array;
      /** Default 200. */
      status?: number;
      /** Default "application/json". */
      contentType?: string;
      /** Default "length". */
      framing?: RawFraming;
    }
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  | { kind: 'drop' }
  | { kind: 'slowBody'; ms: number };

/**
 * How a `raw` answer is framed:
 * - `length`: a `Content-Length` header with the body's byte length;
 * - `chunked`: no `Content-Length`; the body goes out in chunks of 16 KiB (a reader cannot know its size
 *   before reading it);
 * - `cut`: a `Content-Length` one byte longer than the body, and the connection is destroyed once the body
 *   is out (an answer truncated on the wire).
 */
export type RawFraming = 'length' | 'chunked' | 'cut';

/** A switchable fault of one Vesk. The first rule that matches a request applies. */
export interface FaultRule {
  /** Endpoint the rule applies to; absent or "*" means every endpoint. */
  route?: VeskRoute | '*';
  /** Slot (0-9) of a command or chunk; absent means every slot. */
  slot?: number;
  /**
   * Command text to match (route "command" only): a string matches the command itself or any command that
   * begins with it followed by a blank ("config meta" matches "config meta set {...}"); a RegExp is tested
   * against the whole text.
   */
  command?: string | RegExp;
  action: FaultAction;
  /** Apply this many times, then drop the rule; absent means until removed. */
  times?: number;
  /**
   * When true the request still takes effect (the unit runs the command, the chunk is stored) and only
   * the answer is shaped by the action; otherwise the request is lost. `delay` and `slowBody` always hand
   * the request on (a delay after its wait).
   */
  deliver?: boolean;
}

/** One request as the emulator received it. */
export interface RequestRecord {
  /** Address of the Vesk that received it. */
  vesk: string;
  route: VeskRoute;
  method: string;
  path: string;
  /** Query parameters, in the order received (duplicates keep the last value). */
  query: Record<string, string>;
  /** The raw query text, without the "?". */
  queryText: string;
  headers: Record<string, string | string[] | undefined>;
  /** The slot number of a command or chunk request, when the query holds a valid one. */
  slot?: number;
  body: Buffer;
  /** The body decoded as UTF-8 (the command text of a command request). */
  text: string;
  /** `Date.now()` when the request's body was complete (follows a test's faked clock). */
  time: number;
  /** `performance.now()` at the same moment (real milliseconds, never faked). */
  mono: number;
  /** How the request was answered: the HTTP status, or "hang" or "drop"; absent until decided. */
  outcome?: number | 'hang' | 'drop';
  /** `Date.now()` when the answer's status line went out; absent while unanswered (and for hang, drop). */
  answeredAt?: number;
}

export type DeviceTypeText = 'receiver' | 'transmitter';

/** Settings of an emulated unit in a slot. Every member but `sn` has a default. */
export interface UnitOptions {
  sn: string;
  /** Default "receiver". */
  type?: DeviceTypeText;
  /** Firmware version, reported as `version`. Default "1.1.4". */
  version?: string;
  /** Battery text as reported. Default "85". */
  battery?: string;
  /** SD card text as reported. Default "true". */
  sd?: string;
  /** `status` reported when the unit is not upgrading. Default "ready". */
  status?: string;
  /** Metadata stored on the unit: a JSON text as "config meta set" would store it, or an object. */
  metadata?: string | Record<string, string> | null;
  /** Replaces the Base64 `metadata` member of the status reply (to send broken metadata). */
  metadataBase64?: string;
  /** Further members of the status reply. A member set to undefined removes a default one. */
  extra?: Record<string, unknown>;
  /** Version the unit reports after a complete two-partition upload and its reset. */
  versionAfterUpgrade?: string;
  /** How long the unit is silent after "reset", in ms. Default: the Vesk's `resetSilenceMs`. */
  resetSilenceMs?: number;
  /** What requests to the slot get while the unit is silent. Default: the Vesk's `resetSilence`. */
  resetSilence?: FaultAction;
}

/** Settings of one emulated Vesk. */
export interface VeskOptions {
  /** IPv4 address in 127.0.0.0/8 to listen on; default: a free one is picked. */
  address?: string;
  /** Default 80 (the application always speaks to the default port). */
  port?: number;
  /** Serial number (`sn` of `/state`). Default "VESK-" + the address's last two octets. */
  sn?: string;
  /** Firmware version (`version` of `/state`). Default "1.0.2". */
  version?: string;
  /** Whether `/state` reports a pending install. Default false. */
  pending?: boolean;
  /** Units per slot: a list indexed by slot (null or absent: empty) or a record keyed by slot. */
  units?: (UnitOptions | null | undefined)[] | Record<number, UnitOptions>;
  /** Silence of a unit after "reset", in ms. Default 3000. */
  resetSilenceMs?: number;
  /** Answer of a silent unit's slot. Default HTTP 503. */
  resetSilence?: FaultAction;
  /** Answer of a command or chunk to an empty slot. Default HTTP 503. */
  emptySlot?: FaultAction;
  /** How long `/state` reports `pending` after an accepted `/update_firmware`, in ms. Default 2000. */
  installMs?: number;
  /** Version reported once an install has ended; default: the version stays. */
  versionAfterUpdate?: string;
  /**
   * Decodes the name and password fields of the stream "info add" commands. Default: percent-decoding
   * (the field unchanged when it is not valid percent-encoding).
   */
  decodeStreamField?: (field: string) => string;
}

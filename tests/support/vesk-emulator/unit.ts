// An emulated QDX unit: the text commands it answers through its Vesk slot, the state they change, and the
// firmware chunks it assembles.

import type { DeviceTypeText, FaultAction, UnitOptions } from './types.js';

/** A stream of an "info add" command, with its fields as received and decoded. */
export interface StreamInfoEntry {
  name: string;
  password?: string;
  rawName: string;
  rawPassword?: string;
}

/** One entry of the unit's tour list. */
export type TourListEntry = { kind: 'mp3'; path: string } | { kind: 'stream'; name: string };

export interface LedState {
  color: number;
  on: boolean;
  periodMs: number;
  /** `Date.now()` when the command arrived. */
  time: number;
}

/** One firmware partition as the unit assembles it. */
export interface PartitionUpload {
  partition: 0 | 1;
  /** Length announced by "upload reset". */
  total: number;
  /** The image bytes received so far, at their offsets. */
  image: Uint8Array;
  /** Byte-wise receipt marks. */
  received: Uint8Array;
  receivedBytes: number;
  /** Chunks in the order received. */
  chunks: { offset: number; length: number }[];
  /** "upload done" was answered "async". */
  done: boolean;
  /** "no data needed" was answered "success". */
  confirmed: boolean;
}

/** A reply of the unit: HTTP status and body text. */
export interface UnitReply {
  status: number;
  body: string;
}

const OK: UnitReply = { status: 200, body: 'OK' };
const CHUNK_PREFIX = Buffer.from('upload chunk ', 'utf8');
const MAX_CHUNK_BYTES = 200;

function bad(text: string): UnitReply {
  return { status: 400, body: text };
}

function percentDecode(field: string): string {
  try {
    return decodeURIComponent(field);
  } catch {
    return field;
  }
}

function rest(text: string, prefix: string): string | null {
  return text.startsWith(prefix) ? text.slice(prefix.length) : null;
}

/** An emulated unit. Its fields are its state; tests read them and may change them. */
export class EmulatedUnit {
  sn: string;
  type: DeviceTypeText;
  version: string;
  battery: string;
  sd: string;
  /** Reported `status` while not upgrading. */
  status: string;
  extra: Record<string, unknown>;
  metadataBase64: string | undefined;
  versionAfterUpgrade: string | undefined;
  resetSilenceMs: number | undefined;
  resetSilence: FaultAction | undefined;

  /** The metadata text last stored by "config meta set" (null after "config meta reset"). */
  metadataText: string | null;
  rxStreamInfo: StreamInfoEntry[] = [];
  rxStreamMask: string[] = [];
  txStream: StreamInfoEntry | null = null;
  tourList: TourListEntry[] = [];
  led: LedState | null = null;
  ledHistory: LedState[] = [];
  /** Every command text received (and delivered), in order. */
  commands: string[] = [];
  resetCount = 0;
  /** `Date.now()` of the last "reset". */
  lastResetAt: number | null = null;
  /** The unit does not answer until this `Date.now()` value. */
  silentUntil = 0;
  uploads: [PartitionUpload | null, PartitionUpload | null] = [null, null];
  currentPartition: 0 | 1 | null = null;
  /** A firmware upload has begun and the unit has not been reset since. */
  upgrading = false;
  /** Scripted replies per command text ("upload status", ...), used first-in first-out before the defaults. */
  scriptedReplies = new Map<string, string[]>();

  private readonly decodeField: (field: string) => string;

  constructor(options: UnitOptions, decodeField: (field: string) => string = percentDecode) {
    this.sn = options.sn;
    this.type = options.type ?? 'receiver';
    this.version = options.version ?? '1.1.4';
    this.battery = options.battery ?? '85';
    this.sd = options.sd ?? 'true';
    this.status = options.status ?? 'ready';
    this.extra = { ...(options.extra ?? {}) };
    this.metadataBase64 = options.metadataBase64;
    this.versionAfterUpgrade = options.versionAfterUpgrade;
    this.resetSilenceMs = options.resetSilenceMs;
    this.resetSilence = options.resetSilence;
    const m = options.metadata;
    this.metadataText = m == null ? null : typeof m === 'string' ? m : JSON.stringify(m);
    this.decodeField = decodeField;
  }

  /** The stored metadata parsed as JSON, or null when none is stored or it is not JSON. */
  get metadata(): Record<string, string> | null {
    if (this.metadataText === null) return null;
    try {
      return JSON.parse(this.metadataText) as Record<string, string>;
    } catch {
      return null;
    }
  }

  /** Whether the unit is silent (after a reset) at `now`. */
  isSilent(now = Date.now()): boolean {
    return now < this.silentUntil;
  }

  /** Both partitions were uploaded and confirmed. */
  get upgradeComplete(): boolean {
    return Boolean(this.uploads[0]?.confirmed && this.uploads[1]?.confirmed);
  }

  /** The assembled image of a partition (a copy), or null when no upload of it began. */
  image(partition: 0 | 1): Uint8Array | null {
    const u = this.uploads[partition];
    return u ? u.image.slice() : null;
  }

  /** Queues replies for a command ("upload status", "upload done", "no data needed", or any other). */
  scriptReplies(command: string, ...replies: string[]): void {
    this.scriptedReplies.set(command, [...(this.scriptedReplies.get(command) ?? []), ...replies]);
  }

  /** The JSON reply to "status". */
  statusReply(): Record<string, unknown> {
    const metadata =
      this.metadataBase64 ??
      (this.metadataText === null ? '' : Buffer.from(this.metadataText, 'utf8').toString('base64'));
    const reply: Record<string, unknown> = {
      version: this.version,
      sn: this.sn,
      battery: this.battery,
      type: this.type,
      status: this.upgrading ? 'upgrading' : this.status,
      metadata,
      sd: this.sd,
    };
    for (const [k, v] of Object.entries(this.extra)) {
      if (v === undefined) delete reply[k];
      else reply[k] = v;
    }
    return reply;
  }

  /**
   * Runs one command text and answers it. `resetSilenceMs` is the silence to start on "reset" when the
   * unit has none of its own.
   */
  handleCommand(text: string, resetSilenceMs: number): UnitReply {
    this.commands.push(text);
    const scripted = this.scriptedReplies.get(text);
    if (scripted && scripted.length > 0) {
      const body = scripted.shift()!;
      this.applyEffect(text, resetSilenceMs);
      return { status: 200, body };
    }
    return this.applyEffect(text, resetSilenceMs);
  }

  private parseStreamFields(fields: string): StreamInfoEntry | null {
    const parts = fields.split(' ');
    if (parts.length < 1 || parts.length > 2 || parts[0] === '') return null;
    const entry: StreamInfoEntry = { rawName: parts[0], name: this.decodeField(parts[0]) };
    if (parts.length === 2) {
      if (parts[1] === '') return null;
      entry.rawPassword = parts[1];
      entry.password = this.decodeField(parts[1]);
    }
    return entry;
  }

  private applyEffect(text: string, resetSilenceMs: number): UnitReply {
    let r: string | null;
    switch (text) {
      case 'status':
        return { status: 200, body: JSON.stringify(this.statusReply()) };
      case 'config meta reset':
        this.metadataText = null;
        return OK;
      case 'config rx streams info reset':
        this.rxStreamInfo = [];
        return OK;
      case 'config rx streams mask reset':
        this.rxStreamMask = [];
        return OK;
      case 'config tx stream info reset':
        this.txStream = null;
        return OK;
      case 'config mp3 list reset':
        this.tourList = [];
        return OK;
      case 'reset':
        this.resetCount++;
        this.lastResetAt = Date.now();
        this.silentUntil = this.lastResetAt + (this.resetSilenceMs ?? resetSilenceMs);
        if (this.upgradeComplete && this.versionAfterUpgrade) this.version = this.versionAfterUpgrade;
        this.upgrading = false;
        this.uploads = [null, null];
        this.currentPartition = null;
        return OK;
      case 'wut':
        return OK;
      case 'upload status': {
        const u = this.currentPartition === null ? null : this.uploads[this.currentPartition];
        if (!u) return { status: 200, body: 'error: no upload' };
        return { status: 200, body: isGapless(u) ? 'success' : 'error: missing data' };
      }
      case 'upload done': {
        const u = this.currentPartition === null ? null : this.uploads[this.currentPartition];
        if (!u || u.receivedBytes !== u.total) return { status: 200, body: 'error: incomplete' };
        u.done = true;
        return { status: 200, body: 'async' };
      }
      case 'no data needed': {
        const u = this.currentPartition === null ? null : this.uploads[this.currentPartition];
        if (!u || !u.done) return { status: 200, body: 'error: not done' };
        u.confirmed = true;
        return { status: 200, body: 'success' };
      }
    }
    if ((r = rest(text, 'config meta set ')) !== null) {
      if (r === '') return bad('missing metadata');
      this.metadataText = r;
      return OK;
    }
    if ((r = rest(text, 'config rx streams info add ')) !== null) {
      const e = this.parseStreamFields(r);
      if (!e) return bad('bad stream fields');
      this.rxStreamInfo.push(e);
      return OK;
    }
    if ((r = rest(text, 'config rx streams mask add ')) !== null) {
      if (r === '') return bad('missing stream name');
      this.rxStreamMask.push(r);
      return OK;
    }
    if ((r = rest(text, 'config tx stream info add ')) !== null) {
      const e = this.parseStreamFields(r);
      if (!e) return bad('bad stream fields');
      this.txStream = e;
      return OK;
    }
    if ((r = rest(text, 'config rx list add mp3 ')) !== null) {
      if (r === '') return bad('missing path');
      this.tourList.push({ kind: 'mp3', path: r });
      return OK;
    }
    if ((r = rest(text, 'config rx list add stream ')) !== null) {
      if (r === '') return bad('missing stream name');
      this.tourList.push({ kind: 'stream', name: r });
      return OK;
    }
    if ((r = rest(text, 'led ')) !== null) {
      const m = /^([0-7]) ([01]) (\d+)$/.exec(r);
      if (!m) return bad('bad led arguments');
      this.led = { color: Number(m[1]), on: m[2] === '1', periodMs: Number(m[3]), time: Date.now() };
      this.ledHistory.push(this.led);
      return OK;
    }
    if ((r = rest(text, 'upload reset ')) !== null) {
      const m = /^([01]) (\d+)$/.exec(r);
      if (!m) return bad('bad upload reset arguments');
      const partition = Number(m[1]) as 0 | 1;
      const total = Number(m[2]);
      this.uploads[partition] = {
        partition,
        total,
        image: new Uint8Array(total),
        received: new Uint8Array(total),
        receivedBytes: 0,
        chunks: [],
        done: false,
        confirmed: false,
      };
      this.currentPartition = partition;
      return OK;
    }
    return bad('unknown command');
  }

  /** Takes one firmware chunk body ("upload chunk " + bytes) at `offset` of an image of `total` bytes. */
  handleChunk(offset: number, total: number, body: Buffer): UnitReply {
    if (body.length < CHUNK_PREFIX.length || !body.subarray(0, CHUNK_PREFIX.length).equals(CHUNK_PREFIX)) {
      return bad('chunk body must begin with "upload chunk "');
    }
    const data = body.subarray(CHUNK_PREFIX.length);
    if (data.length > MAX_CHUNK_BYTES) return bad('chunk too long');
    const u = this.currentPartition === null ? null : this.uploads[this.currentPartition];
    if (!u) return { status: 409, body: 'no upload' };
    if (total !== u.total) return bad('total does not match the announced length');
    if (!Number.isInteger(offset) || offset < 0 || offset + data.length > u.total) {
      return bad('chunk outside the image');
    }
    u.image.set(data, offset);
    for (let i = offset; i < offset + data.length; i++) {
      if (!u.received[i]) {
        u.received[i] = 1;
        u.receivedBytes++;
      }
    }
    u.chunks.push({ offset, length: data.length });
    this.upgrading = true;
    return OK;
  }
}

function isGapless(u: PartitionUpload): boolean {
  let end = 0;
  for (const c of u.chunks) end = Math.max(end, c.offset + c.length);
  for (let i = 0; i < end; i++) if (!u.received[i]) return false;
  return true;
}

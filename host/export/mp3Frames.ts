// Reads how much audio an MP3 file holds by walking its frames, and whether the last frame is whole: enough to
// tell a transcoder's output that was cut short (a full disk) from a complete one.
import { open } from 'node:fs/promises';

export interface Mp3Scan {
  /** Whole frames found. */
  frames: number;
  /** Seconds of audio in those frames. */
  seconds: number;
  /** Whether the data ends with a whole frame (or an ID3v1 tag after one), nothing cut off. */
  complete: boolean;
}

// Bit rates in kbit/s by version group and layer, index 1 to 14 (0 is "free", 15 is not allowed).
const BIT_RATES: Record<string, readonly number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
// Sample rates by the version bits: 0 MPEG 2.5, 2 MPEG 2, 3 MPEG 1 (1 is reserved).
const SAMPLE_RATES: Record<number, readonly number[]> = {
  0: [11025, 12000, 8000],
  2: [22050, 24000, 16000],
  3: [44100, 48000, 32000],
};

interface FrameHeader {
  length: number;
  samples: number;
  sampleRate: number;
}

/** The frame header at `at`, or null when the four bytes there are none. */
export function frameHeader(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1];
  const b2 = bytes[at + 2];
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  const rateIndex = b2 >> 4;
  const sampleIndex = (b2 >> 2) & 3;
  if (versionBits === 1 || layerBits === 0 || rateIndex === 0 || rateIndex === 15 || sampleIndex === 3) {
    return null;
  }
  const layer = 4 - layerBits;
  const mpeg1 = versionBits === 3;
  const bitRate = BIT_RATES[`${mpeg1 ? 1 : 2}-${layer}`][rateIndex] * 1000;
  const sampleRate = SAMPLE_RATES[versionBits][sampleIndex];
  const padding = (b2 >> 1) & 1;
  if (layer === 1) {
    return { length: (Math.floor((12 * bitRate) / sampleRate) + padding) * 4, samples: 384, sampleRate };
  }
  const samples = layer === 3 && !mpeg1 ? 576 : 1152;
  return { length: Math.floor((samples / 8) * (bitRate / sampleRate)) + padding, samples, sampleRate };
}

/** The length of an ID3v2 tag at the front of the data, or 0 when it has none. */
function id3v2Length(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size =
    ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
  const footer = (bytes[5] & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/** More than any frame is long (2881 bytes at most) and its next header, so that a frame is never split. */
const LOOKAHEAD = 8192;
const READ_CHUNK = 1 << 20;

/**
 * Walks the frames of MP3 data handed to it piece by piece. Bytes between frames that are no frame are stepped
 * over; a header found after such bytes counts only when another header (or the end) follows its frame, so that
 * stray bytes that look like a header are not taken for audio.
 */
class FrameWalker {
  frames = 0;
  seconds = 0;
  complete = true;
  private skip: number | null = null;
  private inStep = false;

  /** Walks `data`, which follows what was walked before; answers how many of its bytes it has taken. */
  walk(data: Uint8Array, final: boolean): number {
    let at = 0;
    if (this.skip === null) {
      if (data.length < 10 && !final) return 0;
      this.skip = id3v2Length(data);
    }
    if (this.skip > 0) {
      at = Math.min(this.skip, data.length);
      this.skip -= at;
      if (this.skip > 0) return at;
    }
    const limit = final ? data.length : data.length - LOOKAHEAD;
    const isTag = (from: number) =>
      final &&
      data.length - from === 128 &&
      data[from] === 0x54 &&
      data[from + 1] === 0x41 &&
      data[from + 2] === 0x47;
    while (at < limit) {
      if (isTag(at)) return data.length;
      const header = frameHeader(data, at);
      if (header === null) {
        this.inStep = false;
        this.complete = false;
        at += 1;
        continue;
      }
      const next = at + header.length;
      if (next > data.length) {
        // A frame that runs past the end: the data was cut off inside it.
        this.complete = false;
        return data.length;
      }
      if (!this.inStep && next < data.length && !isTag(next) && frameHeader(data, next) === null) {
        this.complete = false;
        at += 1;
        continue;
      }
      this.frames += 1;
      this.seconds += header.samples / header.sampleRate;
      this.inStep = true;
      this.complete = true;
      at = next;
    }
    return at;
  }

  result(): Mp3Scan {
    return { frames: this.frames, seconds: this.seconds, complete: this.complete && this.frames > 0 };
  }
}

/** Walks the frames of MP3 data in memory. */
export function scanMp3(bytes: Uint8Array): Mp3Scan {
  const walker = new FrameWalker();
  walker.walk(bytes, true);
  return walker.result();
}

/** Walks the frames of an MP3 file, read a piece at a time. */
export async function scanMp3File(file: string): Promise<Mp3Scan> {
  const handle = await open(file, 'r');
  try {
    const walker = new FrameWalker();
    const chunk = Buffer.alloc(READ_CHUNK);
    let carry: Buffer = Buffer.alloc(0);
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      const final = bytesRead === 0;
      const data =
        carry.length === 0
          ? chunk.subarray(0, bytesRead)
          : Buffer.concat([carry, chunk.subarray(0, bytesRead)]);
      const taken = walker.walk(data, final);
      if (final) break;
      carry = Buffer.from(data.subarray(taken));
    }
    return walker.result();
  } finally {
    await handle.close();
  }
}

// Reading the JSON answers of Vesks and units within fixed bounds: a body above a size limit is refused
// before it is parsed, and so is a text nested deeper than a depth limit, so that no answer can fill the
// memory or take a recursive reader (a clone, a comparison, a serialiser) past its stack.

/**
 * Most bytes of an answer of a Vesk or a unit ("status" reply, `/state`, `/netconfig`, command replies). Real
 * answers are a few hundred bytes. Device requests state it as their answer limit, so that the host reads no
 * more of a device's answer than this.
 */
export const MAX_REPLY_BYTES = 64 * 1024;
/** Deepest nesting of arrays and objects in a JSON answer. Real answers are one level deep. */
export const MAX_REPLY_DEPTH = 32;
/** Longest text taken from an answer's member, in UTF-16 code units. Real values are short words. */
export const MAX_REPLY_TEXT_LENGTH = 1024;

/** An answer refused by a bound before it was parsed. */
export class ReplyBoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyBoundError';
  }
}

function cancel(body: ReadableStream<Uint8Array> | null): void {
  void body?.cancel().catch(() => undefined);
}

/**
 * The body of an answer as bytes, read only while it stays within `maxBytes`: a declared length above it is
 * refused without reading, and a body that grows past it is refused as soon as it does, and the rest of it
 * is cancelled.
 */
export async function readBoundedBytes(
  res: Response,
  maxBytes = MAX_REPLY_BYTES,
): Promise<Uint8Array<ArrayBuffer>> {
  const tooLarge = () => new ReplyBoundError(`Answer is larger than ${maxBytes} bytes`);
  const declared = res.headers.get('content-length');
  if (declared !== null && Number(declared) > maxBytes) {
    cancel(res.body);
    throw tooLarge();
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The body of an answer as UTF-8 text (invalid sequences become U+FFFD), read as `readBoundedBytes` reads. */
export async function readBoundedText(res: Response, maxBytes = MAX_REPLY_BYTES): Promise<string> {
  return new TextDecoder('utf-8').decode(await readBoundedBytes(res, maxBytes));
}

/**
 * Whether the arrays and objects of a JSON text nest at most `maxDepth` deep; brackets inside strings do
 * not count. One pass over the text, without recursion.
 */
export function jsonDepthWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

/** The value of a JSON text whose nesting stays within `maxDepth`; fails otherwise, or on a syntax error. */
export function parseBoundedJson(text: string, maxDepth = MAX_REPLY_DEPTH): unknown {
  if (!jsonDepthWithin(text, maxDepth)) {
    throw new ReplyBoundError(`Answer is nested deeper than ${maxDepth} levels`);
  }
  return JSON.parse(text) as unknown;
}

/** The body of an answer read and parsed within the bounds above. */
export async function readBoundedJson(res: Response): Promise<unknown> {
  return parseBoundedJson(await readBoundedText(res));
}

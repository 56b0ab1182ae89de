// How values cross between page and host: JSON text, with bytes (Uint8Array, ArrayBuffer, Node Buffer) carried
// as Base64 and `undefined` kept inside arrays. Dates cross as their ISO text, as JSON writes them.
//
// `createWireCodec` is also placed into the page by its source text, so it must not refer to anything outside
// its own body.

export interface Base64Coder {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

export interface WireCodec {
  toWire(value: unknown): string;
  fromWire(text: string): unknown;
}

export function createWireCodec(base64: Base64Coder): WireCodec {
  const BYTES = '__pelloraBytes__';
  const UNDEFINED = '__pelloraUndefined__';

  function toWire(value: unknown): string {
    const text = JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
      // The holder's own value, before toJSON: a Node Buffer would otherwise arrive as { type, data }.
      const raw = this[key];
      if (raw instanceof Uint8Array) return { [BYTES]: base64.encode(raw) };
      if (raw instanceof ArrayBuffer) return { [BYTES]: base64.encode(new Uint8Array(raw)) };
      if (ArrayBuffer.isView(raw)) {
        return { [BYTES]: base64.encode(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
      }
      if (raw === undefined && Array.isArray(this)) return { [UNDEFINED]: 1 };
      return v;
    });
    return text === undefined ? 'null' : text;
  }

  function fromWire(text: string): unknown {
    return JSON.parse(text, (_key: string, v: unknown) => {
      if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
        const keys = Object.keys(v);
        if (keys.length === 1) {
          const tagged = v as Record<string, unknown>;
          if (keys[0] === BYTES && typeof tagged[BYTES] === 'string') return base64.decode(tagged[BYTES]);
          if (keys[0] === UNDEFINED) return undefined;
        }
      }
      return v;
    });
  }

  return { toWire, fromWire };
}

/** The host's Base64 coder. */
export const nodeBase64: Base64Coder = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => {
    const b = Buffer.from(text, 'base64');
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  },
};

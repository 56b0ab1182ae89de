/*
 * Sends values through toWire and back through fromWire and compares the result with the input, or
 * with the plainer form that bytes and dates arrive in.
 */
import { describe, expect, it } from 'vitest';
import { createWireCodec, nodeBase64 } from './wire.js';

const wire = createWireCodec(nodeBase64);

describe('the wire codec', () => {
  it.each([
    ['text', 'hello'],
    ['null', null],
    ['a record', { success: true, vesks: [{ id: 'V1', ipAddress: '127.0.0.5' }] }],
    ['an array with gaps', ['/a', undefined, { audioOnly: true }]],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['empty bytes', new Uint8Array(0)],
    ['nested bytes', { data: new Uint8Array([7, 8]), list: [new Uint8Array([9])] }],
  ])('carries %s unchanged', (_what, value) => {
    // The reviver returns undefined for a tagged gap, which makes JSON.parse leave a hole in the
    // array. toEqual treats a hole and undefined alike; toStrictEqual would not.
    expect(wire.fromWire(wire.toWire(value))).toEqual(value);
  });

  it('carries a Node Buffer, a slice of a larger buffer and an ArrayBuffer as bytes', () => {
    // subarray shares memory with big, so the encoder must respect byteOffset and byteLength;
    // encoding the whole underlying buffer would give more than [3, 4].
    const big = Buffer.from([1, 2, 3, 4, 5, 6]);
    const decoded = wire.fromWire(
      wire.toWire({
        buffer: Buffer.from('abc'),
        slice: big.subarray(2, 4),
        raw: new Uint8Array([5, 6]).buffer,
      }),
    ) as Record<string, Uint8Array>;
    expect(decoded.buffer).toBeInstanceOf(Uint8Array);
    expect([...decoded.buffer]).toEqual([97, 98, 99]);
    expect([...decoded.slice]).toEqual([3, 4]);
    expect([...decoded.raw]).toEqual([5, 6]);
  });

  it('writes dates as ISO text', () => {
    const at = new Date('2026-01-02T03:04:05.000Z');
    expect(wire.fromWire(wire.toWire({ discoveredAt: at }))).toEqual({
      discoveredAt: '2026-01-02T03:04:05.000Z',
    });
  });

  it('leaves records that only resemble a tag alone', () => {
    // fromWire decodes a tag when it is the record's sole key. The second key here keeps the text
    // from becoming bytes.
    const value = { __pelloraBytes__: 'AAE=', other: 1 };
    expect(wire.fromWire(wire.toWire(value))).toEqual(value);
  });

  it('works from its source text, as the page gets it', () => {
    // new Function sees globals but not this module's scope, so a helper or constant used from
    // outside createWireCodec's body would throw a ReferenceError here.
    const fromSource = new Function(`return (${createWireCodec.toString()})`)() as typeof createWireCodec;
    const pageWire = fromSource(nodeBase64);
    const text = pageWire.toWire(['x', undefined, new Uint8Array([1, 2])]);
    expect(wire.fromWire(text)).toEqual(['x', undefined, new Uint8Array([1, 2])]);
  });
});

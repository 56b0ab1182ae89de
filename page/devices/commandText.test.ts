/*
 * Checks the two defences for variable command parts with tables of inputs: the encoding, which
 * must give text without blanks that percent-decoding reverses, and the refusal of control
 * characters. The refusal cases pass the same text to the finder and to the throwing check, so the
 * two cannot drift apart. The error message is tested as well, because it quotes the refused value
 * unless that value is secret.
 */
import { describe, expect, it } from 'vitest';
import {
  checkCommandPart,
  encodeCommandField,
  findControlCharacter,
  UnsafeCommandTextError,
} from './commandText.js';

describe('encodeCommandField', () => {
  // Escapes are counted in UTF-8 bytes, not characters: "é" gives two, each of the two Japanese
  // characters three, and the headphone emoji four.
  it.each([
    ['Hall A', 'Hall%20A'],
    ['plain-name_1.0~x', 'plain-name_1.0~x'],
    ['50%', '50%25'],
    ['a+b&c=d', 'a%2Bb%26c%3Dd'],
    ['Café', 'Caf%C3%A9'],
    ['日本', '%E6%97%A5%E6%9C%AC'],
    ['🎧', '%F0%9F%8E%A7'],
    ['line\nbreak', 'line%0Abreak'],
    ['', ''],
  ])('%j becomes %j', (input, encoded) => {
    expect(encodeCommandField(input)).toBe(encoded);
  });

  it.each(['Hall A', ' leading and trailing ', '50% off', 'Café 日本 🎧', 'a\tb', 'quote"\'()*!'])(
    'gives a text without blanks that percent-decoding turns back into %j',
    (input) => {
      const encoded = encodeCommandField(input);
      // Printable ASCII without the blank: nothing that could split or end a command.
      expect([...encoded].every((c) => c > ' ' && c < '\u007f')).toBe(true);
      expect(decodeURIComponent(encoded)).toBe(input);
    },
  );

  // `TextEncoder` replaces an unpaired surrogate by U+FFFD, whereas `encodeURIComponent` would
  // throw a `URIError` here.
  it('sends a lone surrogate as U+FFFD instead of failing', () => {
    expect(decodeURIComponent(encodeCommandField('a\ud800b'))).toBe('a\ufffdb');
  });
});

describe('control characters in command parts', () => {
  it.each([
    ['\u0000', 'U+0000'],
    ['\n', 'U+000A'],
    ['\r', 'U+000D'],
    ['\u001f', 'U+001F'],
    ['\u007f', 'U+007F'],
  ])('refuses %j with a message naming %s', (ch, code) => {
    expect(findControlCharacter(`Hall${ch}B`)).toBe(ch);
    // Stays undefined when nothing is thrown, so the instance check below also catches a missing
    // refusal.
    let failure: unknown;
    try {
      checkCommandPart('Stream name', `Hall${ch}B`);
    } catch (caught) {
      failure = caught;
    }
    expect(failure).toBeInstanceOf(UnsafeCommandTextError);
    const message = (failure as Error).message;
    // The dot matches no line break, so a raw "\n" or "\r" in the quoted value would fail this
    // pattern.
    expect(message).toMatch(/^Stream name "Hall.+B" contains the control character /);
    expect(message).toContain(`${code} and cannot be sent to the unit`);
    // The message itself can be logged and shown safely.
    expect(findControlCharacter(message)).toBeNull();
  });

  it.each(['Hall B', 'Café', '\u0080 and \u00a0 are not control characters here', ''])(
    'accepts %j',
    (text) => {
      expect(findControlCharacter(text)).toBeNull();
      expect(() => checkCommandPart('Stream name', text)).not.toThrow();
    },
  );

  it('keeps a secret value out of the message', () => {
    let message = '';
    try {
      checkCommandPart('Stream "Hall": the password', 'hunter2\nreset', true);
    } catch (failure) {
      message = (failure as Error).message;
    }
    expect(message).toBe(
      'Stream "Hall": the password contains the control character U+000A and cannot be sent to the unit',
    );
    expect(message).not.toContain('hunter2');
  });
});

// Text handling for the variable parts of unit commands.
//
// A unit command is one line of text whose fields are separated by single blanks, so a variable part must
// never be able to end the line early or add fields of its own:
// - Stream names and passwords in the "info add" commands are percent-encoded: the UTF-8 bytes of the text,
//   where the unreserved characters A-Z, a-z, 0-9, "-", ".", "_" and "~" stay as they are and every other
//   byte becomes "%" and two upper-case hexadecimal digits (a blank is "%20", "%" itself is "%25"). The
//   result holds no blank and no control character, and the unit turns it back by percent-decoding. A lone
//   UTF-16 surrogate, which has no UTF-8 form, is sent as U+FFFD.
// - Parts that travel as stored (the stream name of a mask or tour list entry, an exhibit's MP3 path) and
//   the encoded parts alike are refused when they hold a control character (U+0000 to U+001F or U+007F): a
//   line break there could become a second command. The check runs before a unit gets any command of an
//   update, so a refused unit receives nothing.

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/** The percent-encoded form of a stream name or password, for use after a single blank of a command. */
export function encodeCommandField(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** A variable part of a unit command that the unit must not receive. */
export class UnsafeCommandTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeCommandTextError';
  }
}

/** The first control character of a text, or null when it has none. */
export function findControlCharacter(text: string): string | null {
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code <= 0x1f || code === 0x7f) return ch;
  }
  return null;
}

function codePoint(ch: string): string {
  return 'U+' + ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
}

/**
 * Fails with an `UnsafeCommandTextError` when `value` holds a control character. `what` names the part in
 * the message ("Stream name"); the value is quoted in the message (with its control characters escaped)
 * unless it is secret, as a password is.
 */
export function checkCommandPart(what: string, value: string, secret = false): void {
  const found = findControlCharacter(value);
  if (found === null) return;
  const shown = secret ? '' : ' ' + JSON.stringify(value).replace(/\u007f/g, '\\u007f');
  throw new UnsafeCommandTextError(
    `${what}${shown} contains the control character ${codePoint(found)} and cannot be sent to the unit`,
  );
}

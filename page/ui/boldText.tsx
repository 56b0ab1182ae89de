// Texts that mark bold parts with "<b>" and "</b>", shown with bold elements built from the text: the
// text is never parsed as HTML, so any other markup in it shows as typed.

import { Fragment } from 'react';

const OPEN = '<b>';
const CLOSE = '</b>';

/** One run of a text: plain, or bold. */
export interface TextSegment {
  text: string;
  bold: boolean;
}

/**
 * Splits a text into plain and bold runs. A "<b>" is bold's start only when a "</b>" follows it with no
 * other "<b>" between them; every other marker (stray, unclosed, or the outer one of a nested pair) stays
 * in the text literally. Empty runs are left out, and neighbouring plain runs are joined.
 */
export function splitBoldSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  const pushPlain = (part: string): void => {
    if (part === '') return;
    const last = segments[segments.length - 1];
    if (last && !last.bold) last.text += part;
    else segments.push({ text: part, bold: false });
  };

  let position = 0;
  while (position < text.length) {
    const open = text.indexOf(OPEN, position);
    if (open === -1) break;
    const contentStart = open + OPEN.length;
    const close = text.indexOf(CLOSE, contentStart);
    if (close === -1) break;
    const nextOpen = text.indexOf(OPEN, contentStart);
    if (nextOpen !== -1 && nextOpen < close) {
      // This opening marker has no closing marker of its own: keep it as text and pair the later one.
      pushPlain(text.slice(position, nextOpen));
      position = nextOpen;
      continue;
    }
    pushPlain(text.slice(position, open));
    if (close > contentStart) segments.push({ text: text.slice(contentStart, close), bold: true });
    position = close + CLOSE.length;
  }
  pushPlain(text.slice(position));
  return segments;
}

export interface BoldTextProps {
  /** The text, with its bold parts between "<b>" and "</b>". */
  text: string;
}

/** Shows a text with its marked parts in bold; place it inside the element that styles the text. */
export function BoldText({ text }: BoldTextProps) {
  return (
    <>
      {splitBoldSegments(text).map((segment, index) =>
        segment.bold ? <b key={index}>{segment.text}</b> : <Fragment key={index}>{segment.text}</Fragment>,
      )}
    </>
  );
}

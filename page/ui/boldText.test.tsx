/*
 * Checks the splitting of marked text twice: first as plain data, then as the DOM that the
 * component builds from it. The table pins down the pairing rules for empty, stray, nested and
 * unclosed markers, and the rendering tests show that other markup stays text.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BoldText, splitBoldSegments, type TextSegment } from './boldText';

const plain = (text: string): TextSegment => ({ text, bold: false });
const bold = (text: string): TextSegment => ({ text, bold: true });

describe('splitBoldSegments', () => {
  // Each row holds a name, the text and the expected runs. In the nested row the second "<b>"
  // (index 4) comes before the first "</b>" (index 8), so "<b>x" stays plain, "y" turns bold, and
  // "z</b>" is left over with no opening marker.
  it.each<[string, string, TextSegment[]]>([
    ['no markers', 'Proceed', [plain('Proceed')]],
    ['empty text', '', []],
    ['one bold part', 'Selected <b>3</b> devices', [plain('Selected '), bold('3'), plain(' devices')]],
    ['bold at both ends', '<b>a</b> and <b>b</b>', [bold('a'), plain(' and '), bold('b')]],
    ['neighbouring bold parts', '<b>a</b><b>b</b>', [bold('a'), bold('b')]],
    ['empty bold part', 'x<b></b>y', [plain('xy')]],
    ['only an empty bold part', '<b></b>', []],
    ['unclosed', 'Selected <b>3 devices', [plain('Selected <b>3 devices')]],
    ['stray closing marker', 'a</b> b', [plain('a</b> b')]],
    ['closing before opening', 'a</b>b<b>c', [plain('a</b>b<b>c')]],
    ['stray after a pair', '<b>a</b></b>', [bold('a'), plain('</b>')]],
    ['nested', '<b>x<b>y</b>z</b>', [plain('<b>x'), bold('y'), plain('z</b>')]],
    ['two openings, one closing', '<b><b>y</b>', [plain('<b>'), bold('y')]],
    ['other markup', '<i>a</i> <B>b</B> <b >c</b >', [plain('<i>a</i> <B>b</B> <b >c</b >')]],
    ['markup inside bold', '<b><img src=x></b>', [bold('<img src=x>')]],
  ])('%s', (_case, text, segments) => {
    expect(splitBoldSegments(text)).toEqual(segments);
  });
});

describe('BoldText', () => {
  it('shows the marked parts as bold elements and the rest as text', () => {
    const { container } = render(
      <p>
        <BoldText text="<b>Warning:</b> 4 devices are offline, <b>2</b> upgrading." />
      </p>,
    );
    const paragraph = container.querySelector('p')!;
    expect(paragraph.textContent).toBe('Warning: 4 devices are offline, 2 upgrading.');
    expect([...paragraph.querySelectorAll('b')].map((element) => element.textContent)).toEqual([
      'Warning:',
      '2',
    ]);
    // `children` counts elements only, so two means that the plain runs got no wrapper of their
    // own.
    expect(paragraph.children).toHaveLength(2);
  });

  it('never builds elements from other markup', () => {
    const text = '<img src="x" onerror="alert(1)"><b><script>bad()</script></b> & <i>it</i>';
    const { container } = render(
      <span>
        <BoldText text={text} />
      </span>,
    );
    const span = container.querySelector('span')!;
    // Had the text been parsed as HTML, these elements would exist.
    expect(span.querySelector('img, script, i')).toBeNull();
    expect(span.querySelectorAll('b')).toHaveLength(1);
    expect(span.querySelector('b')!.textContent).toBe('<script>bad()</script>');
    // Only the one pair of bold markers is gone; every other character is still shown.
    expect(span.textContent).toBe('<img src="x" onerror="alert(1)"><script>bad()</script> & <i>it</i>');
  });

  it('shows unbalanced markers literally', () => {
    const { container } = render(
      <div>
        <BoldText text="<b>3</b></b> devices <b>" />
      </div>,
    );
    const div = container.querySelector('div')!;
    // The first pair is used up by "3", so the second "</b>" and the last "<b>" have no partner.
    expect(div.textContent).toBe('3</b> devices <b>');
    expect(div.querySelectorAll('b')).toHaveLength(1);
  });

  it('renders nothing for an empty text', () => {
    const { container } = render(
      <div>
        <BoldText text="" />
      </div>,
    );
    // `childNodes` also counts text nodes, so even an empty one would fail here.
    expect(container.querySelector('div')!.childNodes).toHaveLength(0);
  });
});

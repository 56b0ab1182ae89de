/*
 * Checks that suggested download names lose their folders, under either separator, and have
 * reserved and control characters replaced by underscores; names left empty or made only of dots
 * become `download`.
 */
import { describe, expect, it } from 'vitest';
import { safeDownloadName } from './playwright-shell.js';

describe('safeDownloadName', () => {
  it.each([
    ['report.txt', 'report.txt'],
    ['../outside.txt', 'outside.txt'],
    ['..\\..\\Windows\\win.ini', 'win.ini'],
    ['/etc/passwd', 'passwd'],
    ['a:b?c*d"e<f>g|h.zip', 'a_b_c_d_e_f_g_h.zip'],
    ['line\nbreak\u0000.txt', 'line_break_.txt'],
    ['  spaced.json  ', 'spaced.json'],
    ['..', 'download'],
    ['folder/', 'download'],
    ['', 'download'],
  ])('saves %j as %j inside the Downloads folder', (suggested, name) => {
    expect(safeDownloadName(suggested)).toBe(name);
  });
});

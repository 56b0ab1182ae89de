/*
 * Runs isAllowedCaller over a table whose rows give a label, the document address, the isMainFrame
 * and isAppWindow flags and the expected answer.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedCaller } from './caller.js';

const ORIGINS = ['http://pellora.localhost', 'http://127.0.0.1:5173'];

describe('isAllowedCaller', () => {
  // The address counts by its origin, so path and fragment do not matter, while port 5174 fails
  // against 5173. data: and about:blank addresses have the opaque origin 'null', which originOf
  // turns into null, so both flags being true does not help them.
  it.each([
    ['the app page', 'http://pellora.localhost/', true, true, true],
    ['the app page at a deeper address', 'http://pellora.localhost/index.html#/settings', true, true, true],
    ['the development server page', 'http://127.0.0.1:5173/', true, true, true],
    ['a frame of the app page', 'http://pellora.localhost/', false, true, false],
    ['a window the page opened', 'http://pellora.localhost/', true, false, false],
    ['another port of the development server host', 'http://127.0.0.1:5174/', true, true, false],
    ['another scheme', 'https://pellora.localhost/', true, true, false],
    ['a look-alike host', 'http://pellora.localhost.example/', true, true, false],
    ['a data document', 'data:text/html,', true, true, false],
    ['a blank document', 'about:blank', true, true, false],
    ['no address', '', true, true, false],
  ])('%s: %s', (_what, url, isMainFrame, isAppWindow, allowed) => {
    expect(isAllowedCaller({ url, isMainFrame, isAppWindow }, ORIGINS)).toBe(allowed);
  });
});

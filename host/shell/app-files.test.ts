/*
 * Pins down how the application's own files are served: which file a URL path leads to, what a
 * request is answered with, and the exact content security policy. Path resolution is tested on
 * text alone with folders that are not created here, while the answers are tested against real
 * files in a temporary folder. The policy is taken apart into directives and compared with a full
 * table, so any change to it has to be made in that table too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerAppRequest, contentSecurityPolicy, resolveAppFile } from './app-files.js';

/**
 * Made absolute with `path.resolve`, so that the expected paths also fit a platform with drive
 * letters.
 */
const folders = { pageDir: path.resolve('/app/dist'), firmwareDir: path.resolve('/app/firmware') };

describe('resolveAppFile', () => {
  it.each([
    ['/', path.join(folders.pageDir, 'index.html')],
    ['/index.html', path.join(folders.pageDir, 'index.html')],
    ['/assets/index-1.js', path.join(folders.pageDir, 'assets', 'index-1.js')],
    ['/assets/a%20b.svg', path.join(folders.pageDir, 'assets', 'a b.svg')],
    ['/firmware/vesk-firmware.bin', path.join(folders.firmwareDir, 'vesk-firmware.bin')],
    ['/./assets//x.css', path.join(folders.pageDir, 'assets', 'x.css')],
  ])('serves %s from %s', (urlPath, file) => {
    expect(resolveAppFile(urlPath, folders)).toBe(file);
  });

  // Covers dots and separators both plain and percent-encoded; %5c is a backslash and %00 a NUL.
  // "/%E0%A4%A" is broken encoding, on which `decodeURIComponent` throws, and it must still end in
  // null. "/firmware/../dist/index.html" is refused although it would lead back into the page
  // folder.
  it.each([
    '/../package.json',
    '/assets/../../host/main.ts',
    '/%2e%2e/package.json',
    '/firmware/../dist/index.html',
    '/assets/%2e%2e%2f%2e%2e%2fpackage.json',
    '/a%5c..%5c..%5cpackage.json',
    '/a%00.js',
    '/%E0%A4%A',
    '/firmware/',
  ])('refuses %s', (urlPath) => {
    expect(resolveAppFile(urlPath, folders)).toBeNull();
  });
});

describe('answerAppRequest', () => {
  let dir: string;
  let real: typeof folders;
  // Set up once for the whole table, since the requests only read these files.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-files-'));
    real = { pageDir: path.join(dir, 'dist'), firmwareDir: path.join(dir, 'firmware') };
    fs.mkdirSync(path.join(real.pageDir, 'assets'), { recursive: true });
    fs.mkdirSync(real.firmwareDir);
    fs.writeFileSync(path.join(real.pageDir, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(real.firmwareDir, 'qdx-firmware.bin'), Buffer.from([1, 2, 3]));
    // Lies beside the two served folders, one level above their content, so no request may return
    // it.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // "/assets" exists but is a folder, and gets the same 404 as a missing file. The URL parser
  // already folds "/%2e%2e/secret.txt" into "/secret.txt", a name the page folder does not have.
  it.each([
    ['GET', '/', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['GET', '/firmware/qdx-firmware.bin', 200, 'application/octet-stream', '\u0001\u0002\u0003'],
    ['GET', '/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['GET', '/assets', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['GET', '/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['POST', '/', 405, 'text/plain; charset=utf-8', 'Method not allowed'],
  ])('%s %s answers %i', async (method, p, status, type, body) => {
    const answer = await answerAppRequest(method, new URL(`http://pellora.localhost${p}`), real);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe(type);
    // Latin-1 turns each byte into one character, so the binary firmware body can be compared with
    // a string just like the text bodies.
    expect(answer.body.toString('latin1')).toBe(body);
    // Every document of the origin, an error page too, runs under the policy.
    expect(answer.headers['content-security-policy']).toBe(contentSecurityPolicy());
  });
});

describe('the content security policy', () => {
  const parts = contentSecurityPolicy()
    .split(';')
    .map((part) => part.trim().split(/\s+/));
  // A map keeps the last of repeated names, where a browser keeps the first. Repeats are therefore
  // caught by the final test, which goes over `parts` instead.
  const directives = new Map(parts.map(([name, ...sources]) => [name, sources]));

  // What each directive lets in; a browser takes the first of repeated directives, so each appears once.
  const expected: [string, string[], string][] = [
    ['default-src', ["'none'"], 'nothing that another directive does not name'],
    ['script-src', ["'self'"], 'code only from the application: no eval, no inline or device script'],
    ['style-src', ["'self'"], 'style sheets only from the application'],
    ['style-src-elem', ["'self'", "'unsafe-inline'"], 'the style elements the kit writes at run time'],
    ['style-src-attr', ["'none'"], 'no style attributes'],
    ['img-src', ["'self'", 'data:'], 'the kit’s small vector images as data: addresses'],
    ['font-src', ["'self'"], 'fonts only from the application'],
    ['media-src', ["'self'", 'blob:'], 'audio played from memory'],
    ['connect-src', ['http://*:*'], 'plain HTTP to the origin and the devices, never WebSocket'],
    ['frame-src', ["'self'"], 'no frames but the application’s own'],
    ['worker-src', ["'none'"], 'no workers'],
    ['object-src', ["'none'"], 'no plug-ins'],
    ['base-uri', ["'none'"], 'no base address'],
    ['form-action', ["'self'"], 'forms sent only to the application'],
    ['frame-ancestors', ["'self'"], 'framed by nothing else'],
  ];

  // The third column only completes the test's title. The order of the sources within a directive
  // counts in the comparison.
  it.each(expected)('%s allows %j: %s', (name, sources) => {
    expect(directives.get(name)).toEqual(sources);
  });

  it('has each directive once and no other', () => {
    // Compares the names in order, so a new, missing, repeated or moved directive fails here.
    expect(parts.map(([name]) => name)).toEqual(expected.map(([name]) => name));
  });
});

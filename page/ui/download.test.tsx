/*
 * Tests the download helper with and without a fake desktop bridge, and the splitting of host
 * paths. The function given to the fake decides the host's word on each download; null keeps it
 * silent, so that a test can speak later or let the wait run out. The helper keeps its waiting
 * list in module state shared by these tests, so each test settles every download it starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktopDownloads, type FakeDownloads } from '../test-support/desktopDownloads.js';
import { DOWNLOAD_WORD_TIMEOUT_MS, downloadFromAddress, fileNameOf } from './download.js';

/**
 * Kept outside the tests so that the bridge is removed even after a failed assertion; one left
 * behind would change the path taken by the browser test.
 */
let fake: FakeDownloads | null = null;
afterEach(() => {
  fake?.remove();
  fake = null;
  vi.useRealTimers();
});

describe('downloadFromAddress', () => {
  it('hands the file to the browser outside the desktop application', async () => {
    // The stubbed click starts no real download, and its count shows that the link was used.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    expect(await downloadFromAddress('data:text/plain,x', 'a.txt')).toEqual({ kind: 'handed' });
    expect(click).toHaveBeenCalledTimes(1);
    click.mockRestore();
  });

  it('answers the name the host saved it under, or why it could not', async () => {
    fake = fakeDesktopDownloads((name) =>
      name === 'full.json'
        ? {
            suggestedName: name,
            success: false,
            error: 'The file could not be saved in /d: the disk is full.',
          }
        : { suggestedName: name, success: true, fileName: 'report (1).zip', filePath: '/d/report (1).zip' },
    );
    expect(await downloadFromAddress('data:,x', 'report.zip')).toEqual({
      kind: 'saved',
      fileName: 'report (1).zip',
    });
    expect(await downloadFromAddress('data:,x', 'full.json')).toEqual({
      kind: 'failed',
      error: 'The file could not be saved in /d: the disk is full.',
    });
  });

  it('gives each of two downloads its own word, and one of a name changed on the way to the oldest', async () => {
    // All three wait in the order first, second, third. The word on `second.json` matches by name
    // and leaves first and third. `third_3.json` matches neither, so it goes to the oldest, first,
    // although it resembles the third. The last word matches `third:3.json` exactly.
    fake = fakeDesktopDownloads(() => null);
    const first = downloadFromAddress('data:,1', 'first.json');
    const second = downloadFromAddress('data:,2', 'second.json');
    const third = downloadFromAddress('data:,3', 'third:3.json');
    const saved = (suggestedName: string, fileName: string) =>
      fake?.say({ suggestedName, success: true, fileName });
    saved('second.json', 'second.json');
    saved('third_3.json', 'third_3.json');
    saved('third:3.json', 'third_3 (1).json');
    await expect(second).resolves.toEqual({ kind: 'saved', fileName: 'second.json' });
    await expect(first).resolves.toEqual({ kind: 'saved', fileName: 'third_3.json' });
    await expect(third).resolves.toEqual({ kind: 'saved', fileName: 'third_3 (1).json' });
    expect(fake.names).toEqual(['first.json', 'second.json', 'third:3.json']);
  });

  it('hands the file to the browser when the host says nothing in time', async () => {
    // The clock is faked before the download starts, because its timeout must be set on the fake
    // timer to be advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    fake = fakeDesktopDownloads(() => null);
    const result = downloadFromAddress('data:,x', 'quiet.json');
    await vi.advanceTimersByTimeAsync(DOWNLOAD_WORD_TIMEOUT_MS);
    await expect(result).resolves.toEqual({ kind: 'handed' });
  });
});

describe('fileNameOf', () => {
  it.each([
    ['/home/u/Downloads/x (1).json', 'x (1).json'],
    ['C:\\Users\\u\\Downloads\\r.zip', 'r.zip'],
    ['plain.json', 'plain.json'],
  ])('%s: %s', (filePath, name) => {
    expect(fileNameOf(filePath)).toBe(name);
  });
});

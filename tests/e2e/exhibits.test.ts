// The tour content components in the real window: a page of their own (built from tests/e2e/exhibit-page,
// never part of the product) over a content folder of short tones that FFmpeg makes for the test. The
// picker lists the folder through the host, a picked file fills its cell, a file deleted on disk is marked,
// and the player plays files read through the bridge, one by one and as a language playlist.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MAX_PLAYABLE_AUDIO_BYTES } from '../../page/model/audioFiles.js';
import { HostProcess, makeTempDir, removeTempDir, ROOT, waitFor } from './harness.js';
import { makeTone, screenshotAtSizes } from './screens.js';
import { exhibitCell } from './steps.js';

/**
 * Has to match the outDir in the page's own Vite config, since the host is told to serve its page
 * from here.
 */
const EXHIBIT_PAGE_DIR = path.join(ROOT, 'build', 'exhibit-page');

/** The state of the page's audio element. */
function audioState(page: Page) {
  // Runs in the browser and returns plain values, so the result is a snapshot that does not follow
  // the element. Callers poll it to see a change.
  return page.evaluate(() => {
    const audio = document.querySelector('audio') as HTMLAudioElement;
    return { paused: audio.paused, time: audio.currentTime, src: audio.src, duration: audio.duration };
  });
}

/** The cell of an exhibit's row in a language's column. */
const cell = exhibitCell;

/**
 * Positions of the cells in a row, with the exhibit's name at 0. They follow the order of
 * LANGUAGES in the page, so reordering the languages there means changing these too.
 */
const COLUMN = { en: 1, fr: 2, de: 3, es: 4 } as const;

// The tests share one window and one content folder and depend on their order: the picker test
// gives Tower the file that the player test plays and that becomes the fourth entry of the
// playlist. Running one of them alone can therefore fail.
describe('the exhibit table, the picker and the player in the window', () => {
  let host: HostProcess;
  let content: string;

  beforeAll(async () => {
    // The build is synchronous, so the page is ready before the host starts.
    const built = spawnSync('npx', ['vite', 'build', '--config', 'tests/e2e/exhibit-page/vite.config.ts'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    // A build that was killed or could not be launched has a null status, which this comparison
    // catches as well.
    if (built.status !== 0)
      throw new Error(`The exhibit page did not build:\n${built.stdout}${built.stderr}`);
    content = makeTempDir('pellora-content-');
    // Two files share the name intro.mp3, so the picker has to tell them apart by folder. The
    // differing pitches have no part in the checks, but the lengths do.
    makeTone(path.join(content, 'Hall A', 'intro.mp3'), 1.5, 440);
    makeTone(path.join(content, 'Hall B', 'intro.mp3'), 1.5, 550);
    makeTone(path.join(content, 'Hall A', 'Deep', 'Deeper', 'echo.mp3'), 1, 660);
    makeTone(path.join(content, 'outro.mp3'), 1, 330);
    makeTone(path.join(content, 'tower.mp3'), 2, 880);
    // Must not turn up in the picker; the expected lists below leave it out.
    fs.writeFileSync(path.join(content, 'notes.txt'), 'not audio');
    host = await HostProcess.start({ env: { PELLORA_PAGE_DIR: EXHIBIT_PAGE_DIR } });
    const page = host.page;
    await page.getByRole('heading', { name: 'Exhibits of Old Town' }).waitFor();
    await page.getByLabel('Content folder').fill(content);
    await page.getByRole('button', { name: 'Use folder' }).click();
    // The table loads the folder once by itself and checks every stored file against it.
    await page.getByTitle('File: /never-there.mp3 (file not found on disk)').waitFor();
  });
  afterAll(async () => {
    // The host stops first so that it no longer uses the folder being removed. Both checks allow
    // for a setup that failed halfway.
    await host?.stop();
    if (content) await removeTempDir(content);
  });

  it('shows one column per language with the state of every cell', async () => {
    const page = host.page;
    await expect(cell(page, 'Welcome', COLUMN.en).locator('[title]').getAttribute('title')).resolves.toBe(
      'File: /Hall A/intro.mp3',
    );
    await expect(cell(page, 'Welcome', COLUMN.fr).locator('[title]').getAttribute('title')).resolves.toBe(
      'No file selected. Fallback to default: English',
    );
    await expect(cell(page, 'Tower', COLUMN.en).locator('[title]').getAttribute('title')).resolves.toBe(
      'Default language files are required',
    );
    await expect(cell(page, 'Main Stage', COLUMN.en).locator('[title]').getAttribute('title')).resolves.toBe(
      'Stream: Stage',
    );
    // A broken image also counts as complete, so the natural width is what proves that the flag or
    // icon really loaded.
    const images = await page
      .getByRole('table', { name: 'Exhibits' })
      .locator('img')
      .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => img.complete && img.naturalWidth > 0));
    // Without this check an empty list would pass the next line, as every is true for no elements.
    expect(images.length).toBeGreaterThan(10);
    expect(images.every(Boolean)).toBe(true);
    await page.getByText('Within the size limits').waitFor();
    await screenshotAtSizes(host, 'exhibit-table');
  });

  it('lists the folder flat and as a tree in the picker, and fills the cell with the chosen file', async () => {
    const page = host.page;
    await cell(page, 'Tower', COLUMN.en)
      .getByRole('button', { name: /Select file/ })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Select Audio File' });
    await dialog.waitFor();
    const options = dialog.getByRole('option');
    // The flat list is ordered by name, then folder. The folder is shown only for the repeated
    // name: echo.mp3 lies three folders deep and still stands alone.
    await expect(options.allInnerTexts()).resolves.toEqual([
      'echo.mp3',
      'intro.mp3\nHall A',
      'intro.mp3\nHall B',
      'outro.mp3',
      'tower.mp3',
    ]);
    await screenshotAtSizes(host, 'exhibit-picker-flat');
    await dialog.getByRole('button', { name: 'Switch to tree view' }).click();
    // Closed folders show only the top level. The rows are sorted here because their order depends
    // on the platform.
    await expect(options.allInnerTexts().then((rows) => rows.sort())).resolves.toEqual([
      'Hall A',
      'Hall B',
      'outro.mp3',
      'tower.mp3',
    ]);
    // Keyboard only: open Hall A and then its folders down to the file three folders deep. The host lists
    // a folder in the platform's order, so the rows are found by name.
    const moveTo = async (name: string) => {
      // A locator is looked up again at each use, so this one follows the highlight as it moves.
      const selected = dialog.locator('[aria-selected="true"]');
      // The limit turns a highlight that never arrives into a clear error instead of an endless
      // loop.
      for (let step = 0; step < 10; step++) {
        const at = (await selected.count()) === 1 ? await selected.innerText() : null;
        if (at === name) return;
        const rows = await options.allInnerTexts();
        // Steers towards the wanted row by comparing positions. With nothing highlighted the
        // lookup of '' gives -1, so a row at index 0 or later is reached with ArrowDown.
        await page.keyboard.press(rows.indexOf(name) > rows.indexOf(at ?? '') ? 'ArrowDown' : 'ArrowUp');
      }
      throw new Error(`The highlight did not reach ${name}`);
    };
    await moveTo('Hall A');
    await page.keyboard.press('Enter');
    await moveTo('Deep');
    await page.keyboard.press('Enter');
    await moveTo('Deeper');
    await page.keyboard.press('Enter');
    const opened = await options.allInnerTexts();
    // Sorting a copy checks which rows are there and leaves opened in screen order for the two
    // checks below. Hall B stays closed, so only one intro.mp3 appears.
    expect([...opened].sort()).toEqual(
      ['Deep', 'Deeper', 'Hall A', 'Hall B', 'echo.mp3', 'intro.mp3', 'outro.mp3', 'tower.mp3'].sort(),
    );
    // Each child must stand directly under its folder, which shows that opening inserts rows in
    // place rather than at the end.
    expect(opened.indexOf('echo.mp3')).toBe(opened.indexOf('Deeper') + 1);
    expect(opened.indexOf('Deeper')).toBe(opened.indexOf('Deep') + 1);
    await screenshotAtSizes(host, 'exhibit-picker-tree');
    // Typed without clicking a field first, so this also shows that the picker's filter receives
    // the keys after the tree was used.
    await page.keyboard.type('tow');
    await expect(options.allInnerTexts()).resolves.toEqual(['tower.mp3']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // A filled cell can hold more than one titled element, and reading an attribute through a
    // locator with several matches throws, hence first().
    await expect(
      cell(page, 'Tower', COLUMN.en).locator('[title]').first().getAttribute('title'),
    ).resolves.toBe('File: /tower.mp3');
    await cell(page, 'Tower', COLUMN.en).getByRole('img', { name: 'OK' }).waitFor();
  });

  it('marks a cell missing once its file is gone from disk and the table checks again', async () => {
    const page = host.page;
    // Makes sure the file was found before it is deleted, so that the later mark is a real change.
    await cell(page, 'Gallery', COLUMN.en).getByRole('img', { name: 'OK' }).waitFor();
    fs.rmSync(path.join(content, 'outro.mp3'));
    // Remounting the table makes it read the folder again. The page keeps the exhibit list, so
    // Gallery still points at the deleted file.
    await page.getByRole('button', { name: 'Reopen table' }).click();
    await page.getByTitle('File: /outro.mp3 (file not found on disk)').waitFor();
    await cell(page, 'Gallery', COLUMN.en)
      .getByRole('button', { name: /Options/ })
      .click();
    await page.getByText('File not found on disk').waitFor();
    // count() does not wait, so the wait for the message above is needed: before the options had
    // opened, zero would prove nothing.
    await expect(page.getByRole('button', { name: 'Play file' }).count()).resolves.toBe(0);
    // Closes the options so that they are not left open for the next test.
    await page.keyboard.press('Escape');
  });

  it('plays a file read through the bridge', async () => {
    const page = host.page;
    // Relies on the tower.mp3 chosen in the picker test; the stored tour has no file for Tower.
    await cell(page, 'Tower', COLUMN.en)
      .getByRole('button', { name: /Options/ })
      .click();
    await page.getByRole('button', { name: 'Play file' }).click();
    const playing = await waitFor('the tower file to play', 15000, async () => {
      const state = await audioState(page);
      // An audio element stops being paused as soon as play is requested, even before it has data.
      // A time above zero shows that sound is really running.
      return !state.paused && state.time > 0 ? state : undefined;
    });
    // A blob address means the page built the source from bytes it holds, not from a file address.
    expect(playing.src).toMatch(/^blob:/);
    // The tone was made two seconds long; the lower bound leaves room for the encoding.
    expect(playing.duration).toBeGreaterThan(1.5);
    const player = page.getByRole('region', { name: 'Audio player' });
    await player.getByText('Track 01').waitFor();
    await player.getByText('tower.mp3').waitFor();
    await player.getByRole('button', { name: 'Pause' }).waitFor();
    // This text comes from the page's own state, so it shows that the player reported the change
    // to its parent.
    await page.getByText('player playing').waitFor();
    await screenshotAtSizes(host, 'exhibit-player');
    // The playing cell shows a blue play sign in place of its check mark.
    await expect(cell(page, 'Tower', COLUMN.en).getByRole('img', { name: 'OK' }).count()).resolves.toBe(0);
    await player.getByRole('button', { name: 'Pause' }).click();
    await expect(audioState(page).then((s) => s.paused)).resolves.toBe(true);
  });

  it('moves a language playlist on to the next file when one ends', async () => {
    const page = host.page;
    // The four files are Welcome in English, Gallery in French, Garden in English and Tower in
    // English; the Main Stage stream is left out. The deleted outro.mp3 does no harm, as it is
    // only Gallery's English file.
    await page.getByRole('button', { name: 'French - Click to play all files in this language' }).click();
    const player = page.getByRole('region', { name: 'Audio player' });
    // Welcome has no French file, so the playlist starts on its English one and says so.
    await player.getByText('1 / 4 - French').waitFor();
    await player.getByRole('button', { name: 'Missing Language File' }).waitFor();
    const first = await waitFor('the first file to play', 15000, async () => {
      const state = await audioState(page);
      return !state.paused && state.time > 0 ? state : undefined;
    });
    // Nothing is clicked here: the first tone lasts 1.5 seconds, and its end alone must move the
    // playlist on.
    await player.getByText('2 / 4 - French', { exact: true }).waitFor({ timeout: 10000 });
    const second = await waitFor('the next file to play', 15000, async () => {
      const state = await audioState(page);
      // Comparing the source with the first one rules out a reading taken while the player still
      // held the old file.
      return !state.paused && state.time > 0 && state.src !== first.src ? state : undefined;
    });
    expect(second.src).toMatch(/^blob:/);
    await player.getByText('echo.mp3').waitFor();
    // The second file is Gallery's own French one, so the note about a missing language must be
    // gone.
    await expect(player.getByRole('button', { name: 'Missing Language File' }).count()).resolves.toBe(0);
    await screenshotAtSizes(host, 'exhibit-playlist');
    await player.getByRole('button', { name: 'Pause' }).click();
  });

  it('refuses to read a file too large to play, before reading it', async () => {
    const page = host.page;
    // A sparse file: its size is all the check looks at.
    const huge = path.join(content, 'huge.mp3');
    fs.writeFileSync(huge, '');
    // Extends the empty file to one megabyte over the limit without writing its content, which
    // gives the 65.0 MB against 64.0 MB in the message below.
    fs.truncateSync(huge, MAX_PLAYABLE_AUDIO_BYTES + 1024 * 1024);
    // The new file reaches the picker only after the table has read the folder again; the missing
    // mark on the next line shows that this check is done.
    await page.getByRole('button', { name: 'Reopen table' }).click();
    await page.getByTitle('File: /never-there.mp3 (file not found on disk)').waitFor();
    await cell(page, 'Garden', COLUMN.es)
      .getByRole('button', { name: /Options/ })
      .click();
    await page.getByRole('button', { name: 'Change file' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select Audio File' });
    await dialog.waitFor();
    await page.keyboard.type('huge');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await cell(page, 'Garden', COLUMN.es)
      .getByRole('button', { name: /Options/ })
      .click();
    await page.getByRole('button', { name: 'Play file' }).click();
    const player = page.getByRole('region', { name: 'Audio player' });
    await expect(player.getByRole('alert').textContent()).resolves.toBe(
      'This file is too large to play here (65.0 MB; at most 64.0 MB).',
    );
    await player.getByText('huge.mp3').waitFor();
    // The playlist test left a blob source behind, so this shows both that no new one was made and
    // that the old one is gone.
    expect((await audioState(page)).src).not.toMatch(/^blob:/);
    await expect(player.getByRole('button', { name: 'Play' }).isDisabled()).resolves.toBe(true);
    await screenshotAtSizes(host, 'exhibit-player-refused');
  });

  it('moves an exhibit by keyboard with its drag handle', async () => {
    const page = host.page;
    // Skips the header row and reads the first cell of each other row, which holds the exhibit's
    // name.
    const names = () =>
      page
        .getByRole('table', { name: 'Exhibits' })
        .getByRole('row')
        .evaluateAll((rows) => rows.slice(1).map((row) => row.querySelector('[role="cell"]')?.textContent));
    await expect(names()).resolves.toEqual(['Welcome', 'Gallery', 'Main Stage', 'Garden', 'Tower']);
    // Space picks the row up, two presses of ArrowUp take it from index 4 to 2, and the second
    // space drops it.
    await page.getByRole('button', { name: 'Drag to reorder Tower' }).focus();
    await page.keyboard.press(' ');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press(' ');
    // The order settles some time after the drop, so it is polled for Tower's place first; the
    // last check then proves that the other exhibits kept their order.
    await waitFor('the new order', 5000, async () => {
      const order = await names();
      return order[2] === 'Tower' ? order : undefined;
    });
    await expect(names()).resolves.toEqual(['Welcome', 'Gallery', 'Tower', 'Main Stage', 'Garden']);
  });
});

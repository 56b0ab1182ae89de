// Layout, keyboard and right to left in the real host, on a demo installation of 36 Vesks: no screen cuts a
// text without a way to read it whole, at both window sizes and in English, French and Spanish, and no tab
// stop is invisible or nameless; the device table is one tab stop whose arrow keys move an active row;
// dialogs give the focus back to the control that opened them; in a right-to-left page English texts keep
// their punctuation in place, the keypad and the slot drawing read left to right, the users page's headers
// sit over their columns and the grids' slanted ends turn. Screenshots land in build/screenshots/.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess, waitFor } from './harness.js';
import { EVERY_SCREEN, setUpDemoInstallation, visitEveryScreen } from './everyScreen.js';
import { cutTextsWithoutFullText, tabStops } from './layoutChecks.js';
import { WINDOW_SIZES, screenshot, setWindowSize } from './screens.js';

let host: HostProcess;
const page = (): Page => host.page;

/** Stores an interface language and reloads; a signed-in user stays signed in. */
async function switchLanguage(code: string): Promise<void> {
  await page().evaluate((value) => {
    localStorage.setItem('i18nextLng', value);
    location.reload();
  }, code);
  await page().waitForLoadState('load');
  await page().getByRole('heading', { name: 'Quick Set' }).waitFor({ timeout: 20000 });
}

const go = (hash: string) => page().evaluate((target) => (location.hash = target), hash);
const grid = () => page().getByRole('grid', { name: 'Devices' });
const rowsDrawn = () => grid().locator('[data-row-id]');

/** The unit id of the table's active row, or the key of its active header. */
function activeCell(): Promise<string | null> {
  return grid().evaluate((table) => {
    const id = table.getAttribute('aria-activedescendant');
    const cell = id ? document.getElementById(id) : null;
    if (!cell) return null;
    return cell.dataset.rowId ?? `header:${cell.textContent?.replace(/[▲▼]\s*/, '')}`;
  });
}

/**
 * The active row's place in the table (the header row is 1) and the number of rows with the header. Demo units
 * leave and enter their slots now and then, so a unit's place is read when it is checked.
 */
function activePlace(): Promise<{ place: number | null; rows: number }> {
  return grid().evaluate((table) => {
    const row = document.getElementById(table.getAttribute('aria-activedescendant') ?? '');
    const place = row?.dataset.rowId === undefined ? null : Number(row.getAttribute('aria-rowindex'));
    return { place, rows: Number(table.getAttribute('aria-rowcount')) };
  });
}
const placeOfActive = async () => (await activePlace()).place;

/** Whether the active row lies wholly inside the table's scrolling area, below the header row. */
function activeRowInView(): Promise<boolean> {
  return grid().evaluate((table) => {
    const row = document.getElementById(table.getAttribute('aria-activedescendant') ?? '');
    const area = table.parentElement!.getBoundingClientRect();
    const header = table.querySelector('thead')!.getBoundingClientRect();
    const box = row?.getBoundingClientRect();
    return box !== undefined && box.top >= header.bottom - 1 && box.bottom <= area.bottom + 1;
  });
}

/** The horizontal positions of the first and last characters of an element's text, in page pixels. */
function endsOf(locator: Locator): Promise<{ first: number; last: number }> {
  return locator.evaluate((element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const texts: Text[] = [];
    while (walker.nextNode())
      if ((walker.currentNode.textContent ?? '').trim()) texts.push(walker.currentNode as Text);
    const at = (node: Text, offset: number) => {
      const range = document.createRange();
      range.setStart(node, offset);
      range.setEnd(node, offset + 1);
      return range.getBoundingClientRect().left;
    };
    const lastNode = texts[texts.length - 1];
    const lastText = lastNode.textContent ?? '';
    return {
      first: at(texts[0], texts[0].textContent!.search(/\S/)),
      last: at(lastNode, lastText.trimEnd().length - 1),
    };
  });
}

describe('layout, keyboard and right to left', () => {
  beforeAll(async () => {
    host = await HostProcess.start();
    await setUpDemoInstallation(host);
  }, 120000);
  afterAll(async () => {
    await host?.stop();
  });

  it('cuts no text without its full text on any screen, at both sizes, in English, French and Spanish', async () => {
    const found: string[] = [];
    const visited: string[] = [];
    for (const code of ['en', 'fr', 'es']) {
      await switchLanguage(code);
      for (const [width, height] of WINDOW_SIZES) {
        await setWindowSize(host, width, height);
        await visitEveryScreen(host, async (name) => {
          visited.push(name);
          for (const cut of await cutTextsWithoutFullText(page())) {
            found.push(`${code} ${width}x${height} ${name}: "${cut.text}" (${cut.element})`);
          }
          if (code === 'en' || name.startsWith('receivers')) {
            await screenshot(host, `layout-${code}-${name}-${width}x${height}`);
          }
        });
      }
    }
    expect(visited).toHaveLength(EVERY_SCREEN.length * 3 * WINDOW_SIZES.length);
    expect(found).toEqual([]);
  }, 900000);

  it('has no tab stop that shows nothing or has no name, on any screen', async () => {
    await switchLanguage('en');
    await setWindowSize(host, 1400, 800);
    const bad: string[] = [];
    await visitEveryScreen(host, async (name) => {
      for (const stop of await tabStops(page())) {
        if (!stop.shown || !stop.named) bad.push(`${name}: ${stop.name}${stop.shown ? '' : ' (not shown)'}`);
      }
    });
    expect(bad).toEqual([]);
  }, 600000);

  it('gives serial numbers, stream and tour names their whole width at 1400 by 800', async () => {
    await setWindowSize(host, 1400, 800);
    await go('/receivers');
    await rowsDrawn().first().waitFor({ timeout: 20000 });
    const cut = await rowsDrawn().evaluateAll((rows) =>
      rows.flatMap((row) =>
        [3, 5, 6]
          .map((column) => row.querySelectorAll('[role="gridcell"]')[column])
          .filter((cell) =>
            [cell, ...cell.querySelectorAll('*')].some((part) => part.scrollWidth > part.clientWidth + 1),
          )
          .map((cell) => cell.textContent ?? ''),
      ),
    );
    expect(cut).toEqual([]);
    const tours = await rowsDrawn().evaluateAll((rows) =>
      rows.map((row) => row.querySelectorAll('[role="gridcell"]')[6].textContent ?? ''),
    );
    expect(Math.max(...tours.map((name) => name.length))).toBeGreaterThanOrEqual(27);
  });

  it('makes the device table one tab stop whose keys move an active row and keep the selection rules', async () => {
    await go('/receivers');
    await rowsDrawn().first().waitFor({ timeout: 20000 });
    const total = await grid().evaluate((table) => Number(table.getAttribute('aria-rowcount')) - 1);
    expect(total).toBeGreaterThan(200);

    // From the sidebar link, one Tab reaches the table; Home makes its first row active (the units of a demo
    // installation still arrive while the page opens, so the row it started on may no longer be first).
    await page()
      .getByRole('link', { name: 'Logout' })
      .or(page().getByRole('button', { name: 'Logout' }))
      .focus();
    await page().keyboard.press('Tab');
    await expect(grid().evaluate((table) => table === document.activeElement)).resolves.toBe(true);
    await page().keyboard.press('Home');
    await expect.poll(placeOfActive).toBe(2);

    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('ArrowDown');
    await expect.poll(placeOfActive).toBe(5);
    const fourth = (await activeCell())!;
    await page().keyboard.press('Space');
    await expect(grid().locator(`[data-row-id="${fourth}"]`).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    await screenshot(host, 'layout-device-table-keyboard');
    await page().keyboard.press('Enter');
    await expect(grid().locator(`[data-row-id="${fourth}"]`).getAttribute('aria-selected')).resolves.toBe(
      'false',
    );

    // Page Down moves by a page of rows, End to the last row, which is drawn and scrolled into view.
    await page().keyboard.press('PageDown');
    await waitFor('the active row a page down', 5000, async () => {
      const id = await activeCell();
      return id !== null && id !== fourth ? id : undefined;
    });
    await expect.poll(placeOfActive).toBeGreaterThan(10);
    await expect(activeRowInView()).resolves.toBe(true);
    await page().keyboard.press('End');
    await expect
      .poll(async () => {
        const { place, rows } = await activePlace();
        return place === rows && (await activeRowInView());
      })
      .toBe(true);
    await page().keyboard.press('PageUp');
    await expect.poll(activeRowInView).toBe(true);
    await page().keyboard.press('Home');
    await expect.poll(activeRowInView).toBe(true);
    await expect.poll(placeOfActive).toBe(2);

    // Up from the first row: the headers, where the arrows move and Enter sorts.
    await page().keyboard.press('ArrowUp');
    await expect(activeCell()).resolves.toBe('header:Slot ID');
    await page().keyboard.press('ArrowRight');
    await expect(activeCell()).resolves.toBe('header:Battery');
    await page().keyboard.press('Enter');
    await expect
      .poll(() =>
        grid()
          .getByRole('columnheader', { name: /Battery/ })
          .getAttribute('aria-sort'),
      )
      .toBe('ascending');

    // A new order keeps the active row on its unit and in view.
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('PageDown');
    // The row a page further down is drawn once the table has scrolled to it.
    const unit = await waitFor('the active row a page down', 5000, async () => {
      const id = await activeCell();
      return id !== null && !id.startsWith('header:') ? id : undefined;
    });
    await grid()
      .getByRole('button', { name: /Battery/ })
      .click();
    await expect
      .poll(() =>
        grid()
          .getByRole('columnheader', { name: /Battery/ })
          .getAttribute('aria-sort'),
      )
      .toBe('descending');
    await expect.poll(activeCell).toBe(unit);
    await expect.poll(activeRowInView).toBe(true);

    // One more Tab leaves the table (past the active row's own history button).
    await grid().focus();
    await page().keyboard.press('Tab');
    const next = await page().evaluate(() =>
      document.activeElement?.closest('[data-row-id]')?.getAttribute('data-row-id'),
    );
    if (next) {
      expect(next).toBe(unit);
      await page().keyboard.press('Tab');
    }
    await expect(
      page().evaluate(() => document.activeElement?.closest('[role="grid"]') === null),
    ).resolves.toBe(true);
  }, 120000);

  it('gives the focus back to the control that opened a dialog, for three dialogs walked by keyboard', async () => {
    const focusedIs = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);
    const dialog = () => page().getByRole('dialog');

    // The tour list's delete button: Enter opens the question, Escape leaves it.
    await go('/tour-manager');
    const { tours } = await page().evaluate(
      () => JSON.parse(localStorage.getItem('pellora-workspace')!) as { tours: { name: string }[] },
    );
    const remove = page()
      .getByRole('group', { name: tours[0].name, exact: true })
      .getByRole('button', { name: 'Delete' });
    await remove.focus();
    await page().keyboard.press('Enter');
    await dialog().waitFor();
    await page().keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    await expect(focusedIs(remove)).resolves.toBe(true);

    // The workspace reset: Tab to Cancel in the question, Enter.
    await go('/settings/workspace');
    const reset = page().getByRole('button', { name: 'Reset Workspace' });
    await reset.focus();
    await page().keyboard.press('Enter');
    await dialog().getByRole('button', { name: 'Cancel' }).waitFor();
    while (!(await focusedIs(dialog().getByRole('button', { name: 'Cancel' }))))
      await page().keyboard.press('Tab');
    await page().keyboard.press('Enter');
    await dialog().waitFor({ state: 'detached' });
    await expect(focusedIs(reset)).resolves.toBe(true);

    // The demo mode switch: Space asks, the close cross leaves.
    await go('/settings/demo-data-generation');
    const toggle = page().getByRole('switch', { name: /^Demo Mode/ });
    await toggle.focus();
    await page().keyboard.press('Space');
    await dialog().getByRole('button', { name: 'Disable & Reload' }).waitFor();
    await screenshot(host, 'layout-dialog-demo-switch');
    while (!(await focusedIs(dialog().getByRole('button', { name: 'Close' }))))
      await page().keyboard.press('Tab');
    await page().keyboard.press('Enter');
    await dialog().waitFor({ state: 'detached' });
    await expect(focusedIs(toggle)).resolves.toBe(true);
    await expect(toggle.isChecked()).resolves.toBe(true);
  }, 120000);

  it('keeps English texts, keypads and slot drawings in their order in a right-to-left page', async () => {
    await switchLanguage('ar');
    await setWindowSize(host, 1400, 800);
    const checks: Record<string, () => Promise<void>> = {
      'quick-set': async () => {
        // The heading's colon stays at its end, on the right.
        const heading = page().getByRole('heading', { name: 'A few quick choices to set up your devices:' });
        const ends = await endsOf(heading);
        expect(ends.last).toBeGreaterThan(ends.first);
        const x = async (key: string) =>
          (await page().getByRole('button', { name: key, exact: true }).boundingBox())!.x;
        expect(await x('1')).toBeLessThan(await x('2'));
        expect(await x('2')).toBeLessThan(await x('3'));
      },
      'quick-set-running': async () => {
        const slot = async (n: number) =>
          (await page()
            .getByRole('img', { name: new RegExp(`^Slot ${n}: `) })
            .first()
            .boundingBox())!.x;
        expect(await slot(1)).toBeLessThan(await slot(10));
      },
      receivers: async () => {
        const header = grid().getByRole('columnheader', { name: 'Serial No.' });
        const ends = await endsOf(header);
        expect(ends.last).toBeGreaterThan(ends.first);
      },
      users: async () => {
        // Each header's start (its right edge) sits over the start of its column's cell.
        const headerRight = async (name: string) => {
          const box = (await page().getByText(name, { exact: true }).first().boundingBox())!;
          return box.x + box.width;
        };
        const row = page().getByRole('group', { name: 'admin', exact: true });
        const cellRight = async (text: string) => {
          const box = (await row.getByText(text, { exact: true }).boundingBox())!;
          return box.x + box.width;
        };
        expect(Math.abs((await headerRight('Username')) - (await cellRight('admin')))).toBeLessThan(12);
        expect(Math.abs((await headerRight('Role')) - (await cellRight('Admin')))).toBeLessThan(12);
        // The slanted ends are mirrored: the first cell, now on the right, is turned.
        const scale = await row
          .locator(':scope > div')
          .first()
          .evaluate((cell) => getComputedStyle(cell).scale);
        expect(scale).toMatch(/^-1\b/);
      },
    };
    const checked: string[] = [];
    await visitEveryScreen(host, async (name) => {
      await screenshot(host, `layout-rtl-${name}`);
      const check = checks[name];
      if (check) {
        await check();
        checked.push(name);
      }
    });
    expect(checked.sort()).toEqual(Object.keys(checks).sort());
    await switchLanguage('en');
  }, 300000);
});

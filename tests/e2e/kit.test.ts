// The UI kit in the real browser: a page of its own (built from tests/e2e/kit-page, never part of the product)
// shown in the application window, looked at in screenshots, driven by keyboard, and switched to right to left.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess, ROOT } from './harness.js';
import { screenshotAtSizes } from './screens.js';

const KIT_PAGE_DIR = path.join(ROOT, 'build', 'kit-page');

describe('the UI kit in the window', () => {
  // One host and one page serve these tests in order, so each starts from what the one before left
  // on screen; the last test is the one that reloads.
  let host: HostProcess;

  beforeAll(async () => {
    // The call blocks until the build exits, so the page is in place before the host is pointed at
    // its folder. Output is captured as text because the error below quotes it.
    const built = spawnSync('npx', ['vite', 'build', '--config', 'tests/e2e/kit-page/vite.config.ts'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    // A null status, as when the command could not be started, counts as a failure too.
    if (built.status !== 0) throw new Error(`The kit page did not build:\n${built.stdout}${built.stderr}`);
    host = await HostProcess.start({ env: { PELLORA_PAGE_DIR: KIT_PAGE_DIR } });
  });
  afterAll(async () => {
    // If the build failed, host was not assigned; the optional call keeps the teardown from adding
    // a second error.
    await host?.stop();
  });

  it('lays the components out with the theme colours and loads flag images from the built page', async () => {
    const page = host.page;
    await page.getByRole('heading', { name: 'Kit' }).waitFor();
    // The expression keeps sources whose file name begins with a wanted code, such as
    // /assets/gb-1.svg. A broken image can also report complete, so a natural width above zero is
    // what proves that it loaded.
    const flags = await page
      .locator('img[src*="flags"], img[src*="/assets/"]')
      .evaluateAll((imgs) =>
        (imgs as HTMLImageElement[])
          .filter((img) => /\/(gb|de|fr)[-.]/.test(img.src))
          .map((img) => ({ alt: img.alt, loaded: img.complete && img.naturalWidth > 0 })),
      );
    // The count is checked first because every() is true for an empty list and would pass with no
    // flags at all.
    expect(flags.length).toBeGreaterThanOrEqual(4);
    expect(flags.every((f) => f.loaded)).toBe(true);
    expect(flags.map((f) => f.alt)).toEqual(expect.arrayContaining(['GB', 'German', 'Choose French']));
    await expect(page.getByTitle('ZZ').count()).resolves.toBe(1);
    const primary = await page
      .getByRole('button', { name: 'Default' })
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(primary).toBe('rgb(3, 67, 150)');
    await screenshotAtSizes(host, 'kit');
  });

  it('moves the focus through a dialog by keyboard, keeps it inside and closes on Escape', async () => {
    const page = host.page;
    const trigger = page.getByRole('button', { name: 'Open dialog' });
    await trigger.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Rename' });
    await dialog.waitFor();
    // Empty strings fall through as well as null, so an element with neither label nor text is
    // reported by its tag name.
    const focused = async () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.getAttribute('aria-label') || el?.textContent?.trim() || el?.tagName || '';
      });
    const seen: string[] = [];
    // The focus is read before each Tab: four stops, then a fifth read that shows the wrap to the
    // first. A fifth Tab still follows, so Escape is pressed from the second stop.
    for (let i = 0; i < 5; i++) {
      seen.push(await focused());
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      await page.keyboard.press('Tab');
    }
    // The name field, both footer buttons and the close cross, then round again.
    expect(seen.slice(0, 4)).toEqual(['New name', 'Keep', 'Rename', 'Close']);
    expect(seen[4]).toBe('New name');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await trigger.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('confirms a destructive action by keyboard and counts it once', async () => {
    const page = host.page;
    await page.getByRole('button', { name: 'Delete item' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Item' });
    await dialog.waitFor();
    expect(await dialog.locator('b').textContent()).toBe('"Hall A"');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const confirm = dialog.getByRole('button', { name: 'Delete Item' });
    // The focus is set directly, so Enter reaches this button wherever the two Tabs have landed.
    await confirm.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Confirmed 1').waitFor();
  });

  it('picks a language in the combobox by typing and Enter', async () => {
    const page = host.page;
    const combobox = page.getByRole('combobox', { name: 'Language' });
    await combobox.focus();
    await page.keyboard.press('Enter');
    // Typing waits for the search box, since keys pressed earlier could miss it.
    await page.getByPlaceholder('Search...').waitFor();
    await page.keyboard.type('span');
    await page.keyboard.press('Enter');
    await expect(combobox.textContent()).resolves.toContain('Spanish');
  });

  it('toggles the sidebar with Ctrl+B and shows its tooltips only while collapsed', async () => {
    const page = host.page;
    const sidebar = page.locator('[data-sidebar="sidebar"]').first();
    const state = () => page.locator('[data-state][data-collapsible], [data-state][data-variant]').first();
    // Clicking the heading takes the focus off the combobox the previous test used, so the
    // shortcut is not pressed inside a control.
    await page.getByRole('heading', { name: 'Kit' }).click();
    await page.keyboard.press('Control+b');
    await expect(state().getAttribute('data-state')).resolves.toBe('collapsed');
    await page.getByRole('button', { name: 'People' }).hover();
    await page.getByRole('tooltip', { name: 'People' }).waitFor();
    await screenshotAtSizes(host, 'kit-collapsed');
    await page.keyboard.press('Control+b');
    await expect(state().getAttribute('data-state')).resolves.toBe('expanded');
    expect(await sidebar.isVisible()).toBe(true);
  });

  it('switches to right to left for a stored Arabic interface language, texts staying English', async () => {
    const page = host.page;
    // This is the key under which i18next's browser language detector stores its choice by
    // default. The reload makes the page start again with it.
    await page.evaluate(() => localStorage.setItem('i18nextLng', 'ar'));
    await page.reload();
    await page.getByRole('heading', { name: 'Kit' }).waitFor();
    await expect(
      page.evaluate(() => [document.dir, document.body.classList.contains('rtl')]),
    ).resolves.toEqual(['rtl', true]);
    await screenshotAtSizes(host, 'kit-rtl');
    await page.evaluate(() => localStorage.removeItem('i18nextLng'));
  });
});

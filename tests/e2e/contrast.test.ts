// Contrast of every screen in the real window: a walk through every screen on a demo installation (see
// everyScreen.ts) and through every dialog, popover, edit row and toast on emulated Vesks (everyDialog.ts),
// with the dark theme stored, as a user who chose it sees it; on each the texts are measured in that theme,
// and then in the light and dark forms of every colour scheme, written into the page's style variables and
// its "dark" class as the theme provider writes them, and in the light palette that a system set to dark
// gets when nothing is stored. Screenshots of each in dark and in light land in build/screenshots/.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { colorSchemeVariables } from '../../page/shell/colorSchemes.js';
import { measureTextContrast, type ContrastFinding } from './contrast.js';
import { EVERY_DIALOG, visitEveryDialog } from './everyDialog.js';
import { EVERY_SCREEN, setUpDemoInstallation, visitEveryScreen } from './everyScreen.js';
import { HostProcess } from './harness.js';
import { screenshot } from './screens.js';

interface Look {
  name: string;
  scheme: string;
  form: 'light' | 'dark';
  /** The root's "dark" class: set for the dark form, and for a system that prefers dark. */
  darkClass: boolean;
}

const STORED: Look = { name: 'stored dark', scheme: 'blue', form: 'dark', darkClass: true };

const LOOKS: Look[] = [
  ...['blue', 'neutral', 'green', 'purple'].flatMap((scheme) =>
    (['light', 'dark'] as const).map((form) => ({
      name: `${scheme} ${form}`,
      scheme,
      form,
      darkClass: form === 'dark',
    })),
  ),
  { name: 'system dark, nothing stored', scheme: 'blue', form: 'light', darkClass: true },
];

let host: HostProcess;
const page = (): Page => host.page;

/** Writes a look into the page as the theme provider does, with colour transitions held off. */
async function wear(look: Look): Promise<void> {
  await page().evaluate(
    ([variables, darkClass]) => {
      const root = document.documentElement;
      for (const [name, value] of variables) root.style.setProperty(name, value);
      root.classList.toggle('dark', darkClass);
    },
    [colorSchemeVariables(look.scheme, look.form)!, look.darkClass] as const,
  );
  await page().evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

async function holdTransitions(hold: boolean): Promise<void> {
  await page().evaluate((on) => {
    const id = 'contrast-test-no-transitions';
    document.getElementById(id)?.remove();
    if (!on) return;
    const style = document.createElement('style');
    style.id = id;
    style.textContent = '*, *::before, *::after { transition: none !important; }';
    document.head.append(style);
  }, hold);
}

const slug = (name: string) =>
  name
    .replace(/[^\w]+/g, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();

describe('text contrast', () => {
  beforeAll(async () => {
    host = await HostProcess.start();
    await page().evaluate(() => localStorage.setItem('theme', 'dark'));
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('reads at 4.5:1 (large text 3:1) on every screen and dialog, in every colour scheme, light and dark', async () => {
    await setUpDemoInstallation(host);
    const low: Array<ContrastFinding & { screen: string; look: string }> = [];
    const unmeasured: string[] = [];
    const visited: string[] = [];
    const measure = async (screen: string, look: string) => {
      const reading = await measureTextContrast(page());
      if (reading.measured === 0) unmeasured.push(`${screen} (${look})`);
      low.push(...reading.low.map((finding) => ({ ...finding, screen, look })));
    };

    const look = async (screen: string) => {
      visited.push(screen);
      await screenshot(host, `contrast-dark-${slug(screen)}`);
      await measure(screen, STORED.name);
      await holdTransitions(true);
      try {
        for (const look of LOOKS) {
          await wear(look);
          if (look.name === 'blue light') await screenshot(host, `contrast-light-${slug(screen)}`);
          await measure(screen, look.name);
        }
        await wear(STORED);
      } finally {
        await holdTransitions(false);
      }
    };
    await visitEveryScreen(host, look);
    await visitEveryDialog(host, look);

    expect(visited).toEqual([...EVERY_SCREEN, ...EVERY_DIALOG]);
    expect(unmeasured).toEqual([]);
    const worst = low
      .sort((a, b) => a.ratio / a.required - b.ratio / b.required)
      .slice(0, 40)
      .map(
        (f) =>
          `${f.ratio}:1 (needs ${f.required}:1) "${f.text}" ${f.color} on ${f.background}, ` +
          `${f.screen}, ${f.look}: ${f.where}`,
      );
    expect(worst).toEqual([]);
  }, 600000);
});

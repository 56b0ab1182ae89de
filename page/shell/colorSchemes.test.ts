/*
 * Checks how a scheme key and a theme become the page's style variables: the arithmetic on colour
 * texts, the palettes as written, the fall-backs for absent groups and the final write to a style
 * target. Expected text colours are the values after readableOn has adjusted them, so changing a
 * surface colour can move a foreground expected here as well. The blue light palette is also
 * compared with the style sheet on disk, so the two must change together.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  COLOR_SCHEMES,
  adjustHsl,
  applyColorScheme,
  colorSchemeVariables,
  paletteVariables,
  type StyleTarget,
} from './colorSchemes.js';
import { contrastRatio, hslToRgb } from './colorContrast.js';

/**
 * An unknown scheme key gives null, which becomes an empty object here, so a lookup in it yields
 * undefined.
 */
function variablesOf(scheme: string, theme: string): Record<string, string> {
  return Object.fromEntries(colorSchemeVariables(scheme, theme) ?? []);
}

describe('adjustHsl', () => {
  // Parts are cut to whole numbers before the change is added, so 50.7% gives 50. Only saturation
  // and lightness are limited: 50 + 60 stops at 100, while hue 350 + 20 stays 370 and 10 - 20
  // stays -10. The -2% case shows the limit applying even to a change of 0.
  it.each([
    ['214 50% 98%', { lightness: -3 }, '214 50% 95%'],
    ['214 50% 1%', { lightness: -3 }, '214 50% 0%'],
    ['220 15% -2%', { lightness: 0 }, '220 15% 0%'],
    ['214 50% 98%', { lightness: 5 }, '214 50% 100%'],
    ['350 50% 50%', { hue: 20, saturation: 60 }, '370 100% 50%'],
    ['10 5% 50%', { hue: -20, saturation: -10 }, '-10 0% 50%'],
    ['214 50.7% 30.9%', {}, '214 50% 30%'],
  ])('%s changed by %j gives %s', (color, changes, expected) => {
    expect(adjustHsl(color, changes)).toBe(expected);
  });
});

describe('colour scheme variables', () => {
  // The muted foreground starts at 40% and is written as 39%, the nearest lightness that reads on
  // all its surfaces.
  it('writes the blue light palette that the page styles start with', () => {
    const v = variablesOf('blue', 'light');
    expect(v).toMatchObject({
      '--primary': '214 96% 30%',
      '--background': '214 50% 98%',
      '--card': '214 50% 98%',
      '--popover-foreground': '214 50% 10%',
      '--primary-foreground': '0 0% 98%',
      '--muted-foreground': '214 50% 39%',
      '--border': '214 50% 75%',
      '--ring': '214 96% 30%',
      '--sidebar-background': '260 70% 15%',
      '--sidebar-primary-foreground': '0 0% 100%',
      '--filter-background': '214 50% 8%',
      '--filter2-accent': '214 70% 14%',
      '--filter4-border': '214 50% 4%',
    });
  });

  it('matches the first-paint values of the page styles for the blue light palette', () => {
    const css = fs.readFileSync(new URL('../styles.css', import.meta.url), 'utf8');
    // Takes the first :root block up to its first closing brace, so a nested brace inside it would
    // cut the block short.
    const rootBlock = /:root\s*{([^}]*)}/.exec(css)![1];
    const fromCss = Object.fromEntries(
      [...rootBlock.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]),
    );
    // Only names the palette writes are compared; further variables in the style sheet are
    // ignored. Comparing pairs puts the variable's name into the failure message.
    for (const [name, value] of colorSchemeVariables('blue', 'light')!)
      expect([name, fromCss[name]]).toEqual([name, value]);
  });

  // Lightness lists run from filter to filter4, so filter3 takes the fourth entry: 6 out of 15,
  // 12, 9, 6, 3 for the purple dark border. A group's own background is written as given, even at
  // -2%, because only fall-backs pass through adjustHsl.
  it.each([
    // scheme, theme, variable, value
    ['green', 'dark', '--background', '142 30% 10%'],
    ['green', 'dark', '--sidebar-primary', '142 76% 56%'],
    ['green', 'dark', '--sidebar-ring', '142 76% 56%'],
    ['green', 'dark', '--filter4-background', '142 30% -2%'],
    ['green', 'dark', '--primary-foreground', '214 50% 10%'],
    ['green', 'dark', '--border', '214 50% 20%'],
    ['green', 'dark', '--sidebar-primary-foreground', '0 0% 10%'],
    ['neutral', 'light', '--filter1-background', '220 15% 15%'],
    ['neutral', 'dark', '--filter4-background', '220 15% -4%'],
    ['neutral', 'dark', '--filter-accent', '220 15% 18%'],
    ['purple', 'light', '--sidebar-background', '260 70% 15%'],
    ['purple', 'dark', '--filter-foreground', '260 30% 98%'],
    ['purple', 'dark', '--filter3-border', '260 70% 6%'],
    ['blue', 'dark', '--sidebar-accent', '260 90% 20%'],
    ['blue', 'dark', '--muted-foreground', '214 50% 70%'],
  ])('%s %s writes %s = %s', (scheme, theme, name, value) => {
    expect(variablesOf(scheme, theme)[name]).toBe(value);
  });

  it('gives each shipped palette every variable the styles read', () => {
    for (const key of Object.keys(COLOR_SCHEMES)) {
      for (const theme of ['light', 'dark']) {
        // 18 base colours and those derived from them, 9 for the panel, grid rows and status
        // colours, 8 for the sidebar and 4 for each of the five filter groups make 55. A variable
        // added to paletteVariables changes this sum and the 55 expected of applyColorScheme.
        expect(colorSchemeVariables(key, theme)).toHaveLength(18 + 9 + 8 + 5 * 4);
      }
    }
  });

  it('falls back to the base colours for groups a palette lacks', () => {
    const {
      sidebar: _s,
      filter: _f,
      filter1: _f1,
      filter2: _f2,
      filter3: _f3,
      filter4: _f4,
      ...base
    } = COLOR_SCHEMES.blue.light;
    // The light form darkens its fall-backs: sidebar background 98 - 3 = 95 and accent 80 - 5 =
    // 75, filter background 98 - 2 = 96 and accent 80 - 3 = 77.
    const light = Object.fromEntries(paletteVariables(base, 'light'));
    expect(light).toMatchObject({
      '--sidebar-background': '214 50% 95%',
      '--sidebar-foreground': '214 50% 10%',
      '--sidebar-primary': '214 96% 30%',
      '--sidebar-accent': '214 70% 75%',
      '--sidebar-border': '214 50% 70%',
      '--filter3-background': '214 50% 96%',
      '--filter3-accent': '214 70% 77%',
      '--filter3-border': '214 50% 70%',
    });
    // A group set to undefined counts as lacking. The dark form adds 0, so the base background and
    // accent come through unchanged.
    const dark = Object.fromEntries(
      paletteVariables({ ...COLOR_SCHEMES.blue.dark, sidebar: undefined }, 'dark'),
    );
    expect(dark['--sidebar-background']).toBe('214 50% 10%');
    expect(dark['--sidebar-accent']).toBe('214 70% 20%');
    expect(dark['--sidebar-border']).toBe('214 50% 15%');
  });
});

describe('texts of the shipped palettes', () => {
  // How the kit and the screens draw their texts: each text colour on the surfaces it appears on.
  const DRAWN: Array<[string, string[]]> = [
    ['--foreground', ['--background', '--panel', '--grid-highlight', '--grid-error', '--accent']],
    ['--card-foreground', ['--card']],
    ['--primary-foreground', ['--primary']],
    ['--muted-foreground', ['--background', '--panel', '--muted']],
    ['--destructive', ['--background', '--panel']],
    ['--destructive-foreground', ['--destructive']],
    ['--success', ['--panel']],
    ['--success-foreground', ['--success']],
    ['--warning', ['--panel']],
    ['--warning-foreground', ['--warning']],
    ['--sidebar-foreground', ['--sidebar-background', '--sidebar-accent']],
    ['--sidebar-primary-foreground', ['--sidebar-primary']],
    ['--filter4-foreground', ['--filter4-background', '--filter4-accent']],
  ];
  const schemes = Object.keys(COLOR_SCHEMES).flatMap((scheme) => [
    [scheme, 'light'],
    [scheme, 'dark'],
  ]);

  it.each(schemes)('%s %s reads at 4.5:1 wherever it draws a text', (scheme, theme) => {
    const v = variablesOf(scheme, theme);
    // Collects each failing pair with its ratio instead of stopping at the first, so one run lists
    // all that needs correcting in a palette.
    const unreadable = DRAWN.flatMap(([text, surfaces]) =>
      surfaces
        .map((surface) => [surface, contrastRatio(hslToRgb(v[text]), hslToRgb(v[surface]))] as const)
        .filter(([, ratio]) => ratio < 4.5)
        .map(([surface, ratio]) => `${text} on ${surface}: ${ratio.toFixed(2)}`),
    );
    expect(unreadable).toEqual([]);
  });

  // The nearest lightness wins, in either direction: the purple dark foreground starts at 10% and
  // reaches 1% at step nine, after 11% to 19% have failed too.
  it.each([
    // Texts whose given value would not read, and what is written instead.
    ['green', 'light', '--primary-foreground', '0 0% 15%'],
    ['green', 'light', '--sidebar-primary-foreground', '0 0% 27%'],
    ['neutral', 'light', '--sidebar-primary-foreground', '0 0% 17%'],
    ['purple', 'dark', '--primary-foreground', '214 50% 1%'],
    ['purple', 'light', '--muted-foreground', '214 50% 36%'],
    // Texts that read as given.
    ['blue', 'light', '--primary-foreground', '0 0% 98%'],
    ['blue', 'dark', '--primary-foreground', '214 50% 10%'],
  ])('%s %s writes %s as %s', (scheme, theme, name, value) => {
    expect(variablesOf(scheme, theme)[name]).toBe(value);
  });

  // The light values are the same for each scheme; in dark the panel takes the palette's
  // background and the highlight its accent.
  it('draws the grid rows white, light blue and light red in light, and on the palette in dark', () => {
    expect(variablesOf('green', 'light')).toMatchObject({
      '--panel': '0 0% 100%',
      '--grid-highlight': '214 95% 93%',
      '--grid-error': '0 86% 97%',
    });
    expect(variablesOf('green', 'dark')).toMatchObject({
      '--panel': '142 30% 10%',
      '--grid-highlight': '142 50% 20%',
    });
  });
});

describe('applyColorScheme', () => {
  // Records the writes by name, so a variable written twice would count once in the key count.
  function target() {
    const written: Record<string, string> = {};
    const root: StyleTarget = {
      style: { setProperty: (name: string, value: string | null) => void (written[name] = value ?? '') },
    };
    return { root, written };
  }

  it('writes the palette into the target style', () => {
    const { root, written } = target();
    applyColorScheme('purple', 'dark', root);
    expect(written['--primary']).toBe('260 96% 65%');
    expect(Object.keys(written)).toHaveLength(55);
  });

  it('writes nothing for a key that names no scheme', () => {
    const { root, written } = target();
    applyColorScheme('red', 'light', root);
    expect(written).toEqual({});
  });
});

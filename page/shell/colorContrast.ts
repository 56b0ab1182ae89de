// Contrast of colours as WCAG 2 defines it, and the readable form of a text colour on the surfaces it is
// drawn on. Colours here are the theme's "H S% L%" texts or sRGB triples of 0 to 255.

export type Rgb = readonly [number, number, number];

/** Body text reads at this contrast ratio or more (WCAG 2, level AA). */
export const BODY_TEXT_CONTRAST = 4.5;

interface Hsl {
  hue: number;
  saturation: number;
  lightness: number;
}

function parseHsl(color: string): Hsl {
  const [hue, saturation, lightness] = color
    .trim()
    .split(/\s+/)
    .map((part) => Number.parseFloat(part));
  return { hue: hue || 0, saturation: saturation || 0, lightness: lightness || 0 };
}

const clampPercent = (value: number) => Math.min(100, Math.max(0, value));

/** The sRGB colour of an "H S% L%" text, as the styles draw it (lightness limited to 0 to 100). */
export function hslToRgb(color: string): Rgb {
  const { hue, saturation, lightness } = parseHsl(color);
  const s = clampPercent(saturation) / 100;
  const l = clampPercent(lightness) / 100;
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))) * 255;
  };
  return [channel(0), channel(8), channel(4)];
}

function relativeLuminance([r, g, b]: Rgb): number {
  const linear = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [lighter, darker] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (lighter + 0.05) / (darker + 0.05);
}

const readsOn = (color: string, surfaces: readonly string[]) =>
  surfaces.every((surface) => contrastRatio(hslToRgb(color), hslToRgb(surface)) >= BODY_TEXT_CONTRAST);

/**
 * A text colour that reads at 4.5:1 on every one of `surfaces`: `color` itself when it does, else the
 * colour of the same hue and saturation whose lightness is the nearest one that does (whole percents).
 * When no lightness reads on all of them, `color` is kept.
 */
export function readableOn(color: string, surfaces: readonly string[]): string {
  if (readsOn(color, surfaces)) return color;
  const { hue, saturation, lightness } = parseHsl(color);
  const start = Math.round(clampPercent(lightness));
  for (let step = 1; step <= 100; step++) {
    for (const candidate of [start + step, start - step]) {
      if (candidate < 0 || candidate > 100) continue;
      const text = `${hue} ${saturation}% ${candidate}%`;
      if (readsOn(text, surfaces)) return text;
    }
  }
  return color;
}

// Contrast of the texts the window shows, measured in the real window: each visible text's computed colour
// against the background it is drawn on (the first opaque background up its ancestors, with the
// translucent ones between composited over it), as the contrast ratio of WCAG 2 with its threshold: 4.5:1
// for body text, 3:1 for large text (24 px, or 18.66 px in bold). Texts of disabled controls are exempt, as
// WCAG has it; texts covered by something else, outside the window or fully transparent are not seen.
import type { Page } from 'playwright-core';
import { contrastRatio, type Rgb } from '../../page/shell/colorContrast.js';

export interface ContrastFinding {
  /** The text as shown, at most 60 characters. */
  text: string;
  ratio: number;
  required: number;
  /** Text and background colours as "rgb(r g b)". */
  color: string;
  background: string;
  /** Where the text is: the tag and classes of its element and of a few ancestors. */
  where: string;
}

export interface ContrastReading {
  /** How many texts were measured. */
  measured: number;
  /** Those below their required contrast, worst first. */
  low: ContrastFinding[];
}

interface DrawnText {
  text: string;
  color: Rgb;
  background: Rgb;
  large: boolean;
  where: string;
}

const shown = ([r, g, b]: Rgb) => `rgb(${Math.round(r)} ${Math.round(g)} ${Math.round(b)})`;

/** Measures every text on screen. */
export async function measureTextContrast(page: Page): Promise<ContrastReading> {
  const texts = await page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const cache = new Map<string, Rgba>();
    /** Any CSS colour (rgb, hsl, oklch, color-mix...) as sRGB with alpha, through the canvas. */
    const toRgba = (css: string): Rgba => {
      const known = cache.get(css);
      if (known) return known;
      context.clearRect(0, 0, 1, 1);
      context.fillStyle = 'rgba(0, 0, 0, 0)';
      context.fillStyle = css;
      context.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
      const value: Rgba = [r, g, b, a / 255];
      cache.set(css, value);
      return value;
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const describe = (element: Element) => {
      const parts: string[] = [];
      for (let e: Element | null = element; e && parts.length < 3; e = e.parentElement) {
        const label = e.getAttribute('aria-label') ?? e.getAttribute('role');
        parts.push(
          `${e.tagName.toLowerCase()}${label ? `[${label}]` : ''}${
            typeof e.className === 'string' && e.className
              ? `.${e.className.trim().split(/\s+/).slice(0, 6).join('.')}`
              : ''
          }`,
        );
      }
      return parts.join(' < ');
    };

    /** The background a box of `element` is drawn on, or null where an image or gradient lies under it. */
    const backgroundOf = (element: Element): Rgba | null => {
      const layers: Rgba[] = [];
      for (let e: Element | null = element; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.backgroundImage !== 'none') return null;
        const color = toRgba(style.backgroundColor);
        if (color[3] > 0) layers.push(color);
        if (color[3] >= 1) break;
      }
      // The window under everything is white.
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const opacityOf = (element: Element) => {
      let opacity = 1;
      for (let e: Element | null = element; e; e = e.parentElement) {
        opacity *= Number.parseFloat(getComputedStyle(e).opacity);
      }
      return opacity;
    };
    const isDisabled = (element: Element) =>
      element.closest(':disabled, [aria-disabled="true"], [data-disabled]') !== null;
    const isLarge = (style: CSSStyleDeclaration) => {
      const size = Number.parseFloat(style.fontSize);
      return size >= 24 || (Number.parseInt(style.fontWeight, 10) >= 700 && size >= 18.66);
    };
    /** Whether the point shows `element` (or something inside it) rather than something over it. */
    const isOnTop = (element: Element, x: number, y: number) => {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      const top = document.elementFromPoint(x, y);
      return top !== null && (top === element || element.contains(top) || top.contains(element));
    };

    const found: Array<{
      text: string;
      color: [number, number, number];
      background: [number, number, number];
      large: boolean;
      where: string;
    }> = [];
    const measure = (element: Element, text: string, color: string, rect: DOMRect) => {
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible' || isDisabled(element)) return;
      if (!isOnTop(element, rect.left + rect.width / 2, rect.top + rect.height / 2)) return;
      const opacity = opacityOf(element);
      if (opacity < 0.1) return;
      const background = backgroundOf(element);
      if (!background) return;
      const ink = toRgba(color);
      if (ink[3] === 0) return;
      const drawn = over([ink[0], ink[1], ink[2], ink[3] * opacity], background);
      found.push({
        text: text.replace(/\s+/g, ' ').trim().slice(0, 60),
        color: [drawn[0], drawn[1], drawn[2]],
        background: [background[0], background[1], background[2]],
        large: isLarge(style),
        where: describe(element),
      });
    };

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const element = node.parentElement;
      if (!element || text.trim() === '' || element.closest('svg, script, style, noscript')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = [...range.getClientRects()].find((r) => r.width > 0 && r.height > 0);
      if (rect) measure(element, text, getComputedStyle(element).color, rect);
    }
    // What fields show: their value, or their placeholder while they are empty.
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input:not([type=checkbox]):not([type=radio]):not([type=range]):not([type=file]):not([type=hidden]), textarea',
    )) {
      const rect = field.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const value = field.type === 'password' ? '••••••••' : field.value;
      if (field.value !== '') measure(field, value, getComputedStyle(field).color, rect);
      else if (field.placeholder) {
        measure(field, field.placeholder, getComputedStyle(field, '::placeholder').color, rect);
      }
    }
    return found;
  });
  const low = (texts as DrawnText[])
    .map((drawn) => ({
      ...drawn,
      ratio: contrastRatio(drawn.color, drawn.background),
      required: drawn.large ? 3 : 4.5,
    }))
    .filter((drawn) => drawn.ratio < drawn.required)
    .sort((a, b) => a.ratio / a.required - b.ratio / b.required)
    .map(({ text, ratio, required, color, background, where }) => ({
      text,
      ratio: Math.round(ratio * 100) / 100,
      required,
      color: shown(color),
      background: shown(background),
      where,
    }));
  return { measured: texts.length, low };
}

// Checks of what a screen shows, as a user meets it: texts cut by their box without a way to read them
// whole, and stops of the tab order that show nothing or have no name.
import type { Page } from 'playwright-core';

export interface CutText {
  /** The cut element's text. */
  text: string;
  /** Its tag and classes, to find it in the code. */
  element: string;
}

/**
 * Texts cut by their box (an element's scroll width above its client width) that carry no full-text title
 * and whose control shows no tooltip with the full text when it takes the keyboard focus.
 */
export async function cutTextsWithoutFullText(page: Page): Promise<CutText[]> {
  const candidates = await page.evaluate(() => {
    const found: { text: string; element: string; mark: string }[] = [];
    let count = 0;
    for (const element of document.body.querySelectorAll<HTMLElement>('*')) {
      const own = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (own === '') continue;
      const style = getComputedStyle(element);
      // Texts for screen readers only, drawn in no box at all.
      if (style.position === 'absolute' && element.clientWidth <= 1) continue;
      const clipsX =
        style.overflowX !== 'visible' && style.overflowX !== 'auto' && style.overflowX !== 'scroll';
      const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
      const cut =
        (clipsX && element.scrollWidth > element.clientWidth + 1) ||
        (clipsY && element.scrollHeight > element.clientHeight + 1);
      if (!cut || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // A text shortened by hand ("...") is read whole from the title or tooltip.
      const text = (element.textContent ?? '').trim().replace(/(\.\.\.|…)$/, '');
      // A title with the whole text on the element or close above it: the browser's own tooltip.
      let titled = false;
      for (let node: HTMLElement | null = element, up = 0; node && up < 4; node = node.parentElement, up++) {
        if ((node.getAttribute('title') ?? '').includes(text)) titled = true;
      }
      if (titled) continue;
      const mark = String(count++);
      element.setAttribute('data-cut-check', mark);
      found.push({ text, element: `${element.tagName.toLowerCase()}.${element.className}`, mark });
    }
    return found;
  });
  const missing: CutText[] = [];
  for (const candidate of candidates) {
    // The control around the text takes the focus; its tooltip should then hold the whole text.
    const shown = await page.evaluate(async ({ mark, text }) => {
      const element = document.querySelector<HTMLElement>(`[data-cut-check="${mark}"]`);
      element?.removeAttribute('data-cut-check');
      const control = element?.closest<HTMLElement>(
        'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])',
      );
      if (!control) return false;
      control.focus();
      const deadline = Date.now() + 1500;
      let seen = false;
      while (!seen && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        seen = [...document.querySelectorAll('[role="tooltip"]')].some((tip) =>
          (tip.textContent ?? '').includes(text),
        );
      }
      control.blur();
      return seen;
    }, candidate);
    if (!shown) missing.push({ text: candidate.text, element: candidate.element });
  }
  return missing;
}

export interface TabStop {
  /** The stop's name as a user is told it, or its tag when it has none. */
  name: string;
  shown: boolean;
  named: boolean;
}

/**
 * Walks the tab order from the top of the page (at most `limit` stops, until it comes round) and reports
 * each stop: whether it is drawn (not transparent, not hidden, inside the window) and whether it has a name.
 */
export async function tabStops(page: Page, limit = 120): Promise<TabStop[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.scrollTo(0, 0);
  });
  const stops: TabStop[] = [];
  let first: string | null = null;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(async (index) => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return null;
      if (!element.dataset.tabWalk) element.dataset.tabWalk = String(index);
      const rect = element.getBoundingClientRect();
      const inWindow =
        rect.width > 0 &&
        rect.height > 0 &&
        rect.right > 0 &&
        rect.bottom > 0 &&
        rect.left < innerWidth &&
        rect.top < innerHeight;
      const visible = (node: Element) =>
        node.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      // Drawn, and with something to see: its text, an image inside it, or a box of its own (a field).
      const drawn = () =>
        visible(element) &&
        ((element.innerText ?? '').trim() !== '' ||
          [...element.querySelectorAll('img, svg')].some(visible) ||
          element.matches('input, select, textarea, [role="switch"], [role="slider"], [role="grid"]') ||
          (element.querySelector('img, svg, *') === null && element.getBoundingClientRect().width > 4));
      // A control that fades in as it takes the focus is looked at again once the fade has ended.
      let shown = inWindow && drawn();
      if (inWindow && !shown) {
        await new Promise((resolve) => setTimeout(resolve, 400));
        shown = drawn();
      }
      const labelledBy = (element.getAttribute('aria-labelledby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ');
      const labels = 'labels' in element ? [...((element as HTMLInputElement).labels ?? [])] : [];
      const images = [...element.querySelectorAll('img[alt], svg[aria-label]')].map(
        (image) => image.getAttribute('alt') ?? image.getAttribute('aria-label') ?? '',
      );
      const name = [
        element.getAttribute('aria-label'),
        labelledBy,
        ...labels.map((label) => label.textContent),
        element.textContent,
        ...images,
        element.getAttribute('title'),
        element.getAttribute('placeholder'),
        (element as HTMLInputElement).value,
      ]
        .map((part) => (part ?? '').trim())
        .filter((part) => part !== '')
        .join(' ')
        .slice(0, 80);
      return {
        key: element.dataset.tabWalk,
        name: name || element.tagName.toLowerCase(),
        shown,
        named: name !== '',
      };
    }, i);
    if (!stop) continue;
    if (first === null) first = stop.key;
    else if (stop.key === first) break;
    stops.push({ name: stop.name, shown: stop.shown, named: stop.named });
  }
  await page.evaluate(() => {
    for (const element of document.querySelectorAll<HTMLElement>('[data-tab-walk]'))
      delete element.dataset.tabWalk;
  });
  return stops;
}

import type { Page } from '@playwright/test';

/**
 * Sets every font size and line height the page's styles give to `factor` times its own, as a
 * phone's system text size does: the type grows, the layout's fixed sizes stay. Styles added since
 * an earlier call are scaled too; the others keep the one factor.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((by) => {
    type Originals = WeakMap<CSSStyleDeclaration, Map<string, number>>;
    const holder = window as unknown as { textScaleOriginals?: Originals };
    const originals = (holder.textScaleOriginals ??= new WeakMap());
    const scale = (style: CSSStyleDeclaration) => {
      let own = originals.get(style);
      if (!own) {
        own = new Map();
        for (const property of ['font-size', 'line-height']) {
          const value = style.getPropertyValue(property);
          if (value.endsWith('px')) own.set(property, parseFloat(value));
        }
        originals.set(style, own);
      }
      for (const [property, px] of own) style.setProperty(property, `${px * by}px`);
    };
    for (const sheet of Array.from(document.styleSheets)) {
      for (const rule of Array.from(sheet.cssRules)) {
        if (rule instanceof CSSStyleRule) scale(rule.style);
      }
    }
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[style]'))) {
      scale(element.style);
    }
  }, factor);
}

/**
 * Texts on screen that do not fit where they are drawn: cut by an ancestor that hides overflow,
 * or shortened by a line limit. Returns each as its text.
 */
export function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const scrolls = (style: CSSStyleDeclaration) =>
      ['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY);
    const hides = (style: CSSStyleDeclaration) =>
      ['hidden', 'clip'].includes(style.overflowX) || ['hidden', 'clip'].includes(style.overflowY);
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) continue;
      if (getComputedStyle(element).visibility === 'hidden') continue;
      // Icon glyphs are single private-use characters, not text to read.
      if (/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]$/u.test(text)) continue;
      let cut = false;
      const own = getComputedStyle(element);
      if (hides(own)) {
        // Glyphs may reach a little past their line box; a lost line is more than that.
        const slack = Math.max(2, parseFloat(own.fontSize) / 4);
        cut =
          element.scrollWidth > element.clientWidth + 1 ||
          element.scrollHeight > element.clientHeight + slack;
      }
      for (let parent = element.parentElement; parent && !cut; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        // What a scrolling box holds is in reach, whatever lies outside its frame now.
        if (scrolls(style)) break;
        if (!hides(style)) continue;
        const frame = parent.getBoundingClientRect();
        cut =
          box.left < frame.left - 1 ||
          box.right > frame.right + 1 ||
          box.top < frame.top - 1 ||
          box.bottom > frame.bottom + 1;
      }
      if (cut) found.push(text);
    }
    return found;
  });
}

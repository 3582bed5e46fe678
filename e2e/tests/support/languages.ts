import type { Browser, BrowserContext, Page } from '@playwright/test';

import { ar } from '../../../mobile/i18n/ar';
import type { Catalogue } from '../../../mobile/i18n/catalogue';
import { en } from '../../../mobile/i18n/en';
import { pseudoText } from '../../../mobile/i18n/pseudo';

import { expect, type Position } from './world';

export type Speech = 'en-XA' | 'ar';

/** A text of the app's catalogue as the language shows it, its placeholders filled in. */
export function say(language: Speech, key: string, values: Record<string, string> = {}): string {
  const found = key
    .split('.')
    .reduce<Catalogue | string | undefined>(
      (at, part) => (typeof at === 'object' ? at[part] : undefined),
      language === 'ar' ? ar : en,
    );
  if (typeof found !== 'string') throw new Error(`no text ${key}`);
  const text = language === 'ar' ? found : pseudoText(found);
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => values[name] ?? '');
}

/** A person's name inside an Arabic sentence, set apart as the app sets it. */
export const isolatedName = (language: Speech, name: string) =>
  language === 'ar' ? `\u2068${name}\u2069` : name;

/** A blood group inside Arabic text, kept left to right as the app keeps it. */
export const leftToRightGroup = (language: Speech, group: string) =>
  language === 'ar' ? `\u2066${group}\u2069` : group;

const blankTile = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=',
  'base64',
);

/** A browser of its own whose app has `language` chosen on the device, standing at `position`. */
export async function speakerPage(
  browser: Browser,
  baseURL: string,
  position: Position,
  language: Speech,
  viewport: { width: number; height: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport,
    geolocation: position,
    permissions: ['geolocation'],
  });
  await context.route(/\/\d+\/\d+\/\d+\.png$/, (route) =>
    route.fulfill({ contentType: 'image/png', body: blankTile }),
  );
  // The profile's "Language" as the device keeps it (the pseudo-language has no menu entry).
  await context.addInitScript((chosen) => {
    if (localStorage.getItem('language') === null) {
      localStorage.setItem('language', JSON.stringify(chosen));
    }
  }, language);
  return { context, page: await context.newPage() };
}

/**
 * Every text the page shows, and every accessible name and placeholder, that does not carry the
 * pseudo-language's marks and is not one of `data` (names, addresses, what people typed) or a
 * number, a blood group, a time or an icon.
 */
function unmarkedTexts(page: Page, data: readonly string[]): Promise<string[]> {
  return page.evaluate((known) => {
    const isData = (text: string) =>
      known.includes(text) ||
      // Numbers, counts, blood groups and the like: "12", "3/500", "O+".
      /^[\d\s.,:/+\-−–•·]*$/.test(text) ||
      /^(AB|A|B|O)[+-]$/.test(text) ||
      // Times and days written by the platform's own formats.
      /^\d{1,2}:\d{2}(\s?[AP]M)?$/.test(text) ||
      /^(now|today|yesterday|\d+ (min|hr|days?) ago)$/i.test(text) ||
      // Icon fonts draw glyphs from the private use area.
      /^[\uE000-\uF8FF\s]+$/.test(text);
    const marked = (text: string) => text.includes('⟦') && text.includes('⟧');
    const shown = (element: Element) =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      element.getBoundingClientRect().width > 0;
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const parent = node.parentElement;
      if (!text || !parent || !shown(parent) || parent.closest('.leaflet-control-attribution')) {
        continue;
      }
      if (!marked(text) && !isData(text)) found.add(text);
    }
    for (const element of document.querySelectorAll('[aria-label], [placeholder]')) {
      if (!shown(element) || element.closest('.leaflet-control-attribution')) continue;
      for (const name of ['aria-label', 'placeholder']) {
        const text = element.getAttribute(name)?.trim();
        if (text && !marked(text) && !isData(text)) found.add(`${name}: ${text}`);
      }
    }
    return [...found];
  }, data);
}

/** Texts drawn wider than their box: cut off, or running out of it. */
function cutOffTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      const own = [...element.childNodes]
        .filter((child) => child.nodeType === Node.TEXT_NODE)
        .map((child) => child.textContent ?? '')
        .join('')
        .trim();
      if (!own || !(element instanceof HTMLElement)) continue;
      // Words kept for screen readers only are drawn in a clear box of their own.
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (element.clientWidth === 0 || /^[\uE000-\uF8FF]+$/.test(own)) continue;
      if (element.scrollWidth > element.clientWidth + 1) cut.push(own);
    }
    return cut;
  });
}

/** What the screen shows now comes from the catalogue, and nothing is cut off. */
export async function expectFromCatalogue(
  page: Page,
  screen: string,
  data: readonly string[],
): Promise<void> {
  expect(await unmarkedTexts(page, data), `texts outside the catalogue on ${screen}`).toEqual([]);
  await expectNothingCutOff(page, screen);
}

export async function expectNothingCutOff(page: Page, screen: string): Promise<void> {
  expect(await cutOffTexts(page), `texts cut off on ${screen}`).toEqual([]);
}

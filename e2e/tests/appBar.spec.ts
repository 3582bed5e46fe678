/*
 * Checks that the app bar's controls do not cover one another on narrow screens. At each width the
 * page is asked which labelled control lies at the centre of each box, so an overlap shows as the
 * wrong label, and the boxes' edges are then compared.
 */
import type { Page } from '@playwright/test';

import { newPerson } from './support/people';
import { expect, spot, test } from './support/world';

const controls = [
  'Search for blood group...',
  'Clear search',
  'SOS',
  'Choose blood group needed',
  'Profile',
] as const;

interface Placed {
  /** The labelled control at the centre of this one's box. */
  hit: string | null;
  left: number;
  right: number;
}

/** Each control's box, and which labelled control the browser says lies at its centre. */
function placeControls(page: Page): Promise<Record<string, Placed | null>> {
  // The callback runs inside the browser and cannot see this file's variables, so the labels
  // travel as an argument and only plain data comes back.
  return page.evaluate((labels) => {
    const placed: Record<string, Placed | null> = {};
    for (const label of labels) {
      const element = document.querySelector(`[aria-label="${label}"]`);
      if (!element) {
        placed[label] = null;
        continue;
      }
      const box = element.getBoundingClientRect();
      // The topmost element is often an icon or text inside a button; `closest` climbs from it to
      // the nearest labelled ancestor.
      const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      placed[label] = {
        hit: top?.closest('[aria-label]')?.getAttribute('aria-label') ?? null,
        left: box.left,
        right: box.right,
      };
    }
    return placed;
  }, controls);
}

test('no app-bar control lies over another at any phone width, the clear button inside the field', async ({
  arrive,
}) => {
  const { page } = await arrive(newPerson('Ada'), spot());
  const search = page.getByLabel('Search for blood group...');
  for (const width of [320, 360, 390, 430]) {
    await page.setViewportSize({ width, height: 740 });
    // The text brings up the clear button, which must exist before the boxes are measured.
    await search.fill('A+');
    await expect(page.getByRole('button', { name: 'Clear search' })).toBeVisible();
    const placed = await placeControls(page);
    for (const label of controls) {
      // Width and label are part of both objects so that a failure tells where it happened. A
      // missing control gives an undefined hit and fails too.
      expect({ width, label, hit: placed[label]?.hit }).toEqual({ width, label, hit: label });
    }
    // The field ends, with room to spare, before the bell begins; × sits inside the field.
    const field = await page.getByLabel('Search for blood group...').locator('..').boundingBox();
    const bell = placed.SOS!;
    const clear = placed['Clear search']!;
    expect(field).not.toBeNull();
    expect(clear.right).toBeLessThanOrEqual(field!.x + field!.width);
    // A field ending at 240 needs the bell to start at 248 or further right.
    expect(bell.left - (field!.x + field!.width)).toBeGreaterThanOrEqual(8);
    await search.fill('');
  }
});

import type { Locator, Page } from '@playwright/test';

import { expectAccessible } from './support/accessibility';
import { gatherCrowd } from './support/crowd';
import { newPerson } from './support/people';
import { expect, marker, north, tapWhereShown, test } from './support/world';

const crowdSize = 24;

/** The groups on the map, by the label a screen reader reads: "12 people". */
function groups(page: Page): Locator {
  return page.locator('.leaflet-marker-pane').getByRole('button', { name: /^\d+ people/ });
}

async function groupLabels(page: Page): Promise<string[]> {
  return groups(page).evaluateAll((buttons) =>
    buttons.map((button) => button.getAttribute('aria-label') ?? ''),
  );
}

/** The zoom of the tiles the map shows now. */
function tileZoom(page: Page): Promise<number> {
  return page.evaluate(() =>
    Math.max(
      ...Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')).map((tile) =>
        Number(new URL(tile.src).pathname.split('/').at(-3)),
      ),
    ),
  );
}

/** Leaflet has ended its zoom animation and the frame after it is drawn. */
function isSettled(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const animating = document.querySelector('.leaflet-zoom-anim') !== null;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return !animating && document.querySelector('.leaflet-zoom-anim') === null;
  });
}

test('a crowd is one count; a tap zooms in on it, and at the closest zoom it lists its people', async ({
  arrive,
  request,
  baseURL,
}) => {
  // Near the equator a cell's people are within a photo's width of each other at zoom 14.
  const here = { latitude: -8 + Math.random() * 16, longitude: -170 + Math.random() * 340 };
  const crowd = await gatherCrowd(request, baseURL!, here, crowdSize);
  try {
    // Near enough that she sees the whole crowd in its 500 m cell, not some in their 5 km ones.
    const ada = await arrive(newPerson('Ada'), north(here, 800));
    const { page } = ada;
    // Tall enough that at the closest zoom the whole crowd stays in view.
    await page.setViewportSize({ width: 1400, height: 1400 });

    const whole = groups(page).getByText(String(crowdSize), { exact: true });
    await expect(groups(page)).toHaveAccessibleName(`${crowdSize} people`);
    await expect(whole).toBeVisible();
    await expect(marker(page, crowd.people[0]!.name)).toHaveCount(0);
    // Her own marker stands apart, never in a group.
    await expect(marker(page, ada.person.name)).toBeVisible();
    await expectAccessible(page, 'the map with a group');

    // Each tap on the largest group brings the map closer, until at the closest zoom one lists
    // its people instead.
    const list = page.getByRole('heading', { name: /^\d+ people$/ });
    for (let tap = 0; tap < 6 && !(await list.isVisible()); tap++) {
      const before = await groupLabels(page);
      const largest = before.reduce((a, b) => (parseInt(b) > parseInt(a) ? b : a));
      const zoom = await tileZoom(page);
      await tapWhereShown(
        page,
        groups(page)
          .and(page.getByRole('button', { name: largest, exact: true }))
          .first(),
      );
      // The tapped group falls apart as the map comes closer; only a group whose people overlap
      // even at the closest zoom stays as it was, to be listed by the next tap.
      await expect
        .poll(
          async () =>
            (await list.isVisible()) ||
            String(await groupLabels(page)) !== String(before) ||
            ((await tileZoom(page)) === 18 && zoom < 18 && (await isSettled(page))),
        )
        .toBe(true);
      if (tap === 0) expect(await list.isVisible()).toBe(false);
    }
    await expect(list).toBeVisible();
    expect(await tileZoom(page)).toBe(18);
    const listed = Number.parseInt((await list.textContent()) ?? '');
    const rows = page.getByTestId('group-list').getByRole('button');
    await expect(rows).toHaveCount(listed);
    await expectAccessible(page, "the list of a group's people");

    // A row opens that person's card.
    const name = (await rows.first().getAttribute('aria-label'))!;
    await rows.first().click();
    await expect(list).toHaveCount(0);
    await expect(page.getByText('Blood Group: O+')).toBeVisible();
    await expect(page.getByText(name, { exact: true })).toBeVisible();
  } finally {
    crowd.leave();
  }
});

import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';

import { fineGrid } from '../../../server/src/privacy/approximate';

import { registerByApi, signIn, type Person } from './people';

export interface Position {
  latitude: number;
  longitude: number;
}

const earthRadiusM = 6_371_008.8;
const metresPerDegree = (Math.PI * earthRadiusM) / 180;

/**
 * A place of its own for each journey, picked at random: people from other journeys, from
 * repeats and from retries (positions outlive a run on the same service) are then almost surely
 * over 100 km away, off the map and out of reach of each other's alerts.
 */
export function spot(): Position {
  return { latitude: -55 + Math.random() * 110, longitude: -170 + Math.random() * 340 };
}

export function north(from: Position, metres: number): Position {
  return { latitude: from.latitude + metres / metresPerDegree, longitude: from.longitude };
}

/**
 * The middle of the 500 m cell `metres` north of `from`: well inside it, so that where others see
 * someone who walks there follows them into it (the edges of a cell are a band they wait out).
 */
export function intoCellNorth(from: Position, metres: number): Position {
  return fineGrid.centre(fineGrid.cellOf(north(from, metres)));
}

export function distanceM(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) *
      Math.cos(b.latitude * rad) *
      Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Web Mercator screen pixels per metre on the ground. */
export function pixelsPerMetre(latitude: number, zoom: number): number {
  const metresPerPixel =
    (Math.cos((latitude * Math.PI) / 180) * 2 * Math.PI * 6_378_137) / (256 * 2 ** zoom);
  return 1 / metresPerPixel;
}

export interface Visitor {
  person: Person;
  context: BrowserContext;
  page: Page;
  position: Position;
}

// No tile server in tests: every tile is the same blank square.
const blankTile = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=',
  'base64',
);

/**
 * A registered person signed in through the form in a browser of their own, standing at
 * `position` as far as the browser's location service knows.
 */
export async function arrive(
  browser: Browser,
  testInfo: TestInfo,
  person: Person,
  position: Position,
): Promise<Visitor> {
  const context = await browser.newContext({
    baseURL: testInfo.project.use.baseURL,
    geolocation: position,
    permissions: ['geolocation'],
  });
  await context.route(/\/\d+\/\d+\/\d+\.png$/, (route) =>
    route.fulfill({ contentType: 'image/png', body: blankTile }),
  );
  await registerByApi(context.request, person);
  const page = await context.newPage();
  await signIn(page, person);
  return { person, context, page, position };
}

/**
 * The journeys' `test`: `arrive(person, position)` brings a person in, and every browser it opened
 * is closed when the journey ends, passed or not.
 */
export const test = base.extend<{
  arrive: (person: Person, position: Position) => Promise<Visitor>;
}>({
  arrive: async ({ browser }, provide, testInfo) => {
    const opened: Visitor[] = [];
    await provide(async (person, position) => {
      const visitor = await arrive(browser, testInfo, person, position);
      opened.push(visitor);
      return visitor;
    });
    await Promise.all(opened.map((visitor) => visitor.context.close()));
  },
});

export { expect };

/**
 * A user's marker, whether or not an alert rings it (its label then says so after the name).
 * Markers are 72 px wide: at zoom 14 people less than about 600 m apart overlap, and the own
 * marker is drawn above all but those in danger (`tapMarker` taps where the marker shows).
 */
export function marker(page: Page, name: string): Locator {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.locator('.leaflet-marker-pane').getByRole('button', {
    name: new RegExp(`^${escaped}(, (needs help|you are going to help|coming to help))?$`),
  });
}

/**
 * Taps the user's marker where it can be seen: the own marker, drawn above it, may lie over
 * part of it. Fails when nothing of it shows.
 */
export function tapMarker(page: Page, name: string): Promise<void> {
  return tapWhereShown(page, marker(page, name));
}

/** Taps a marker or a group at a point of it that nothing drawn above covers. */
export async function tapWhereShown(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  const spot = await target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // From the centre outwards, on a grid over the marker's box up to its edges.
    const steps = [0.5, 0.35, 0.65, 0.2, 0.8, 0.08, 0.92, 0.02, 0.98];
    for (const fy of steps) {
      for (const fx of steps) {
        const x = box.left + fx * box.width;
        const y = box.top + fy * box.height;
        const hit = document.elementFromPoint(x, y);
        if (hit && element.contains(hit)) return { x, y };
      }
    }
    return null;
  });
  if (!spot) throw new Error(`${await target.getAttribute('aria-label')} is covered`);
  await page.mouse.click(spot.x, spot.y);
}

/** Opens the conversation with the person of this marker, from their card. */
export async function messageFromCard(page: Page, name: string): Promise<void> {
  await tapMarker(page, name);
  await page.getByRole('button', { name: 'Message' }).click();
}

export function mapArea(page: Page): Locator {
  return page.locator('.leaflet-container');
}

export async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drags the map with the mouse, from the edge it moves away from, where no marker stands. */
export async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = await mapArea(page).boundingBox();
  if (!box) throw new Error('the map is not on screen');
  const start = { x: dx >= 0 ? box.x + 40 : box.x + box.width - 40, y: box.y + box.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + dx, start.y + dy, { steps: 12 });
  await page.mouse.up();
}

/** Waits until the element's centre lies within `tolerance` pixels of the point. */
/**
 * How far, along either axis, others may see someone's marker from where they stand: the
 * service shows others a point inside the 500 m cell they are in, never at the cell's edge.
 */
export const shownWithinM = 480;

/**
 * A distance as the app shows it to others: measured to where the other is shown, somewhere in
 * their 500 m cell, in steps of 100 m (so at most about 1.2 km for people a few hundred metres
 * apart), between the given texts.
 */
export function shownDistance(before: string, after = ''): RegExp {
  return new RegExp(`${before}([1-9]?[0-9]00 m|0 m|1\\.[0-9]km)${after}`);
}

export async function expectNear(
  locator: Locator,
  point: () => Promise<{ x: number; y: number }>,
  tolerance = 4,
): Promise<void> {
  await expect
    .poll(async () => {
      const [at, target] = await Promise.all([centreOf(locator), point()]);
      return Math.max(Math.abs(at.x - target.x), Math.abs(at.y - target.y));
    })
    .toBeLessThanOrEqual(tolerance);
}

/** A bottom-bar entry; its badge is the number shown inside it. */
export function navEntry(page: Page, label: 'Notifications' | 'Chat' | 'Logout'): Locator {
  return page.getByRole('button', { name: label, exact: true });
}

export function badgeOf(page: Page, label: 'Notifications' | 'Chat'): Locator {
  return navEntry(page, label).getByText(/^\d+$/);
}

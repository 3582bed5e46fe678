/*
 * Stops and restarts a service of its own under two signed-in people and checks that their open
 * pages recover unaided. The scenario runs once per signal: both people and a group message are in
 * place first, then the outage, then a move and a second message by Ben that have to reach Ada.
 * The outage may begin only after the positions are known to be stored, and a flag on Ada's window
 * proves at the end that her page was never reloaded.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { ownService, portOf, shown, signedIn } from './support/ownService';
import { intoCellNorth, marker, north, pixelsPerMetre, shownWithinM } from './support/world';

const service = ownService(
  portOf(process.env.E2E_RECOVERY_PORT, 1),
  'E2E_RECOVERY_PORT',
  'recovery',
);
// The app's map zoom.
const zoom = 14;

async function centreY(locator: Locator): Promise<number> {
  // Measured in pixels from the top, so a marker further north has the smaller value. A marker
  // without a box throws instead of passing as a distance.
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box.y + box.height / 2;
}

/**
 * Leaves the page in the group chat, which is why Ben can type his second message later without
 * opening it again.
 */
async function sendToGroup(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await page.getByRole('button', { name: 'Group Chat', exact: true }).click();
  await page.getByLabel('Type your message...').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(shown(page, text)).toBeVisible();
}

// Each case in a place of its own: the service and the people of the other case stay.
for (const [signal, stop, here] of [
  ['SIGKILL', 'killed', { latitude: -22.9, longitude: -43.2 }],
  ['SIGTERM', 'stopped normally', { latitude: 35.68, longitude: 139.69 }],
] as const) {
  test(`the map and the chat come back by themselves after the service is ${stop} and restarted`, async ({
    browser,
  }) => {
    const ada = await signedIn(browser, service.baseURL, 'Ada', here);
    const ben = await signedIn(browser, service.baseURL, 'Ben', north(here, 300));
    await expect(marker(ada.page, ben.name).getByTestId('marker-active-dot')).toBeVisible();
    await sendToGroup(ben.page, `Before the outage, ${ben.name}`);

    // The restarted service knows positions that were written through; wait until both were.
    await expect
      .poll(async () => {
        // The plus of O+ is sent as %2B, since a bare plus in a query reads as a space. The
        // request goes through Ben's context and so carries his session.
        const reply = await ben.context.request.get(
          `/api/search?query=O%2B&lat=${here.latitude}&lng=${here.longitude}`,
        );
        const { results } = (await reply.json()) as {
          results: { email: string; distance: number | null }[];
        };
        return results.some((result) => result.email === ada.email && result.distance !== null);
      })
      .toBe(true);
    // A reload would create a new window without this property, and the check at the end would
    // then read undefined.
    await ada.page.evaluate(() => {
      (window as unknown as { beforeOutage: boolean }).beforeOutage = true;
    });

    await service.stop(signal);
    await service.start();

    // Ben walks north; Ada's map, never reloaded, shows him there (in the cell he is in),
    // active again.
    await ben.context.setGeolocation(intoCellNorth(here, 900));
    const bensMarker = marker(ada.page, ben.name);
    // Measured from Ada's own marker, so a shift of the whole map cancels out. At 0.1 pixels per
    // metre, for example, 900 m north means 90 pixels above her, while Ben's old place at 300 m
    // would give only 30.
    await expect
      .poll(
        async () =>
          Math.abs(
            (await centreY(marker(ada.page, ada.name))) -
              (await centreY(bensMarker)) -
              900 * pixelsPerMetre(here.latitude, zoom),
          ),
        { timeout: 30_000 },
      )
      .toBeLessThanOrEqual(shownWithinM * pixelsPerMetre(here.latitude, zoom) + 4);
    await expect(bensMarker.getByTestId('marker-active-dot')).toBeVisible();

    // The group chat holds what was said before and carries what is said now.
    await ada.page.getByRole('button', { name: 'Chat', exact: true }).click();
    await ada.page.getByRole('button', { name: 'Group Chat', exact: true }).click();
    await expect(shown(ada.page, `Before the outage, ${ben.name}`)).toBeVisible();
    await ben.page.getByLabel('Type your message...').fill(`After the outage, ${ben.name}`);
    await ben.page.getByRole('button', { name: 'Send' }).click();
    await expect(shown(ada.page, `After the outage, ${ben.name}`)).toBeVisible();

    expect(
      await ada.page.evaluate(() => (window as unknown as { beforeOutage?: boolean }).beforeOutage),
    ).toBe(true);
    // These contexts were opened for this case from the shared browser, so it closes them itself.
    await Promise.all([ada.context.close(), ben.context.close()]);
  });
}

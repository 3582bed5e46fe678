import { expect, test, type Browser } from '@playwright/test';

import { ownService, portOf, shown, signedIn } from './support/ownService';
import { messageFromCard, north, type Position } from './support/world';

const service = ownService(portOf(process.env.E2E_OUTBOX_PORT, 2), 'E2E_OUTBOX_PORT', 'outbox');

/** Ada and Ben, 300 m apart, Ada in her conversation with Ben opened from his card. */
async function adaWritingToBen(browser: Browser, here: Position) {
  const ada = await signedIn(browser, service.baseURL, 'Ada', here);
  const ben = await signedIn(browser, service.baseURL, 'Ben', north(here, 300));
  await messageFromCard(ada.page, ben.name);
  return { ada, ben };
}

type Visitor = Awaited<ReturnType<typeof signedIn>>;

/**
 * The service back: Ada's message is stored, and Ben's requests show it (its preview cut short):
 * a first message from Ada is a request for him.
 */
async function expectArrivedOnceBack(ada: Visitor, ben: Visitor, preview: string) {
  await service.start();
  await expect(ada.page.getByText('Connecting…')).toHaveCount(0, { timeout: 30_000 });
  // Stored by the service: one tick or more, the clock gone.
  await expect(ada.page.getByLabel('Sending', { exact: true })).toHaveCount(0, { timeout: 30_000 });
  await ben.page.getByRole('button', { name: 'Chat', exact: true }).click();
  await ben.page.getByRole('button', { name: 'Requests (1)' }).click({ timeout: 30_000 });
  const entry = ben.page.getByRole('button', { name: ada.name, exact: true });
  await expect(entry).toContainText(preview, { timeout: 30_000 });
  return entry;
}

test('a message written while the service is down waits, arrives once it is back, and its ticks reach read', async ({
  browser,
}) => {
  const { ada, ben } = await adaWritingToBen(browser, { latitude: 48.14, longitude: 11.58 });
  await expect(ada.page.getByLabel('Type your message...')).toBeVisible();

  await service.stop('SIGTERM');
  await expect(ada.page.getByText('Connecting…')).toBeVisible();
  const text = `Sent while the service was down, ${ada.name}`;
  await ada.page.getByLabel('Type your message...').fill(text);
  await ada.page.getByRole('button', { name: 'Send' }).click();
  await expect(shown(ada.page, text)).toBeVisible();
  await expect(ada.page.getByLabel('Sending', { exact: true })).toBeVisible();

  const entry = await expectArrivedOnceBack(ada, ben, 'Sent while the service was down');
  // It is read once he accepts it.
  await entry.click();
  await expect(shown(ben.page, text)).toHaveCount(1);
  await expect(ada.page.getByLabel('Read', { exact: true })).toHaveCount(0);
  await ben.page.getByRole('button', { name: 'Accept', exact: true }).click();
  await expect(ada.page.getByLabel('Read', { exact: true })).toBeVisible();
});

test('a reload while the service is down opens the conversation again, "Connecting…" and the outbox shown', async ({
  browser,
}) => {
  const { ada, ben } = await adaWritingToBen(browser, { latitude: 45.46, longitude: 9.19 });
  // Named by Ben's user id once the service told it; no e-mail, no object in the address.
  await expect(ada.page).toHaveURL(/\/map\/conversation\?with=[0-9a-z-]+$/);
  // The page is kept by the service worker once it controls it.
  await expect
    .poll(() => ada.page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);

  await service.stop('SIGTERM');
  const text = `Written before a reload while the service was down, ${ada.name}`;
  await ada.page.getByLabel('Type your message...').fill(text);
  await ada.page.getByRole('button', { name: 'Send' }).click();
  await expect(shown(ada.page, text)).toBeVisible();

  await ada.page.reload();
  await expect(ada.page.getByText('Connecting…')).toBeVisible();
  await expect(shown(ada.page, ben.name)).toBeVisible();
  await expect(shown(ada.page, text)).toBeVisible();
  await expect(ada.page.getByLabel('Sending', { exact: true })).toBeVisible();

  await expectArrivedOnceBack(ada, ben, 'Written before a reload');
});

import { expect, test } from '@playwright/test';

import { ownService, portOf, shown, signedIn } from './support/ownService';
import { north, tapMarker } from './support/world';

const service = ownService(portOf(process.env.E2E_OUTBOX_PORT, 2), 'E2E_OUTBOX_PORT', 'outbox');

test('a message written while the service is down waits, arrives once it is back, and its ticks reach read', async ({
  browser,
}) => {
  const here = { latitude: 48.14, longitude: 11.58 };
  const ada = await signedIn(browser, service.baseURL, 'Ada', here);
  const ben = await signedIn(browser, service.baseURL, 'Ben', north(here, 300));
  await tapMarker(ada.page, ben.name);
  await ada.page.getByRole('button', { name: 'Message' }).click();
  await expect(ada.page.getByLabel('Type your message...')).toBeVisible();

  await service.stop('SIGTERM');
  await expect(ada.page.getByText('Connecting…')).toBeVisible();
  const text = `Sent while the service was down, ${ada.name}`;
  await ada.page.getByLabel('Type your message...').fill(text);
  await ada.page.getByRole('button', { name: 'Send' }).click();
  await expect(shown(ada.page, text)).toBeVisible();
  await expect(ada.page.getByLabel('Sending', { exact: true })).toBeVisible();

  await service.start();
  await expect(ada.page.getByText('Connecting…')).toHaveCount(0, { timeout: 30_000 });
  // Stored by the service: one tick or more, the clock gone.
  await expect(ada.page.getByLabel('Sending', { exact: true })).toHaveCount(0, { timeout: 30_000 });

  // A first message from Ada is a request for Ben; it is read once he accepts it.
  await ben.page.getByRole('button', { name: 'Chat', exact: true }).click();
  await ben.page.getByRole('button', { name: 'Requests (1)' }).click({ timeout: 30_000 });
  const entry = ben.page.getByRole('button', { name: ada.name, exact: true });
  // The preview is cut short.
  await expect(entry).toContainText('Sent while the service was down', { timeout: 30_000 });
  await entry.click();
  await expect(shown(ben.page, text)).toHaveCount(1);
  await expect(ada.page.getByLabel('Read', { exact: true })).toHaveCount(0);
  await ben.page.getByRole('button', { name: 'Accept', exact: true }).click();
  await expect(ada.page.getByLabel('Read', { exact: true })).toBeVisible();
});

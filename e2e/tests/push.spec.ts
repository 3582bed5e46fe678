import type { BrowserContext, Page, Worker } from '@playwright/test';

import { newPerson } from './support/people';
import { expect, spot, test } from './support/world';

/** The worker the app registered for pushes, once it runs. */
async function pushWorker(context: BrowserContext): Promise<Worker> {
  const running = () => context.serviceWorkers().find((w) => w.url().endsWith('/push-sw.js'));
  return (
    running() ??
    (await context.waitForEvent('serviceworker', (w) => w.url().endsWith('/push-sw.js')))
  );
}

/** Delivers a push to the page's registration as a push service would (DevTools protocol). */
async function deliverPush(page: Page, message: unknown): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registrations = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: found }) => {
      const ours = found.find((r) => !r.isDeleted && new URL(r.scopeURL).pathname === '/');
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registrations;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId,
    data: JSON.stringify(message),
  });
  await cdp.detach();
}

const shownTitles = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => n.title);
  });

test('a push reaches the service worker, shows the alert, and a click opens the notification screen', async ({
  arrive,
}) => {
  const ada = await arrive(newPerson('Ada'), spot());
  const { page, context } = ada;
  await context.grantPermissions(['notifications']);
  // Allowed already: once the map has shown, the app registers its worker without asking.
  const worker = await pushWorker(context);
  // A push reaches only an active worker.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  const sos = {
    title: 'Ben is in danger!',
    body: '600 m away',
    data: { kind: 'sos', notificationId: 'n1', tag: 'sosn1' },
  };
  await deliverPush(page, sos);
  await expect.poll(() => shownTitles(page)).toEqual(['Ben is in danger!']);

  // A click on the notification, as the browser would report it to the worker.
  await worker.evaluate(async () => {
    // The worker's own global and event type, which the page's DOM typings do not describe.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [shown] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown! }));
  });
  await expect(page.getByText('No new notifications')).toBeVisible();
  await expect.poll(() => shownTitles(page)).toEqual([]);

  // A withdrawal closes the alert that is still shown.
  await deliverPush(page, sos);
  await expect.poll(() => shownTitles(page)).toEqual(['Ben is in danger!']);
  await deliverPush(page, {
    title: 'Ben withdrew the SOS',
    body: '',
    data: { kind: 'close', tag: 'sosn1' },
  });
  await expect.poll(() => shownTitles(page)).toEqual([]);
});

test('the address a click opens when no window is left shows the notification screen', async ({
  arrive,
}) => {
  const ada = await arrive(newPerson('Ada'), spot());
  await ada.page.goto('/?open=notifications');
  await expect(ada.page.getByText('No new notifications')).toBeVisible();
  await expect(ada.page).not.toHaveURL(/open=/);
});

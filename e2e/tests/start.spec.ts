/*
 * Smoke-tests the running app: the stored `userEmail` alone decides between sign-in and map, and
 * the service reports itself healthy.
 */
import { expect, test } from '@playwright/test';

test('a fresh browser opens the sign-in screen and a stored e-mail opens the map', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();

  // The device store keeps values JSON-encoded.
  await page.evaluate(() => localStorage.setItem('userEmail', JSON.stringify('ann@example.org')));
  // Writing to localStorage does not restart the app; the reload makes it start again with the
  // e-mail present.
  await page.reload();
  await expect(page).toHaveURL(/\/map$/);
});

test('the service answers its health check', async ({ request }) => {
  const reply = await request.get('/healthz');
  expect(reply.ok()).toBe(true);
  expect(await reply.json()).toEqual({ ok: true });
});

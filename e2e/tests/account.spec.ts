/*
 * Drives the account screens in a browser: registering, signing in and out, the create-account
 * form's pickers, and what the app does once its session is gone. The tests that need an account
 * make a new person first, through the API when the form itself is not under test. The last group
 * ends a session behind the browser's back with a shared helper, then checks that the app notices
 * on connecting and on searching.
 */
import { expect, test, type Page } from '@playwright/test';

import {
  newPerson,
  registerByApi,
  registerThroughForm,
  signIn,
  submitSignIn,
} from './support/people';
import { marker, navEntry } from './support/world';

test('a wrong password shows the service message and stays on sign-in', async ({
  page,
  request,
}) => {
  const ann = newPerson('Ann');
  await registerByApi(request, ann);
  await page.goto('/');
  await submitSignIn(page, ann.email, 'not the password');
  await expect(page.getByText('Invalid Email or Password.')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

test('an account made through the form signs in and the session survives a reload', async ({
  page,
}) => {
  const bea = newPerson('Bea', { bloodGroup: 'AB-' });
  await page.goto('/');
  await registerThroughForm(page, bea);
  // The pattern accepts any number of closing dots, none included, so the check does not hang on
  // how many are drawn.
  await expect(
    page.getByText(/^Registration successful! Redirecting to login page\.*$/),
  ).toBeVisible();
  // The form returns to sign-in by itself once the message has been read.
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();

  await submitSignIn(page, bea.email, bea.password);
  await expect(page).toHaveURL(/\/map$/);
  await expect(navEntry(page, 'Logout')).toBeVisible();

  // A reload throws away what the page held in memory, so staying on the map shows that the
  // session is kept outside it.
  await page.reload();
  await expect(page).toHaveURL(/\/map$/);
  await expect(navEntry(page, 'Logout')).toBeVisible();
});

test('sign-out returns to sign-in for good', async ({ page, request }) => {
  const cai = newPerson('Cai');
  await registerByApi(request, cai);
  await signIn(page, cai);

  await navEntry(page, 'Logout').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();

  // Without the reload the test would only show that the page moved to sign-in, not that the
  // browser stays signed out.
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  // The service forgot the session too: nothing signed in is left in this browser.
  const search = await page.request.get('/api/search?query=O%2B&lat=1.0&lng=1.0');
  // `page.request` shares the cookies of the browser context, so this call carries whatever
  // session the browser still has; 401 means none of it is accepted.
  expect(search.status()).toBe(401);
});

test('Gender opens when tapped the moment the create-account form shows', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: "Don't have an account? Create one" }).click();
  await page.getByRole('button', { name: 'Gender' }).click();
  // The click has five seconds of its own. Without that limit it would keep trying until the whole
  // test ran out of time, and a menu that opens late could pass.
  await page.getByRole('menuitem', { name: 'Female', exact: true }).click({ timeout: 5_000 });
  await expect(page.getByRole('button', { name: 'Gender' }).locator('input')).toHaveValue('Female');
  // And again, with the form long open.
  await page.getByRole('button', { name: 'Gender' }).click();
  // Names match as substrings regardless of case by default, so without `exact` "Male" would find
  // "Female" too.
  await page.getByRole('menuitem', { name: 'Male', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Gender' }).locator('input')).toHaveValue('Male');
});

test('the year chosen in the birth date picker is kept, and its heading shows the whole date', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: "Don't have an account? Create one" }).click();
  await page.getByRole('button', { name: 'Date of Birth' }).click();
  // The month's title opens the year list, which starts at the year shown.
  const preset = new Date(Date.now() - 7300 * 24 * 60 * 60 * 1000).getFullYear();
  // 7300 days are 20 times 365, a few leap days short of twenty years: from 10 March 2025 they
  // lead back to 15 March 2005, so the title looked for ends in " 2005". In the last days of
  // December the result falls in the following year, which is why the year is computed from days
  // and not by subtracting 20.
  await page.getByRole('button', { name: new RegExp(` ${preset}$`) }).click();
  // An entry scrolled out of the list would still count as visible; only the viewport check shows
  // that the list opened at this year.
  await expect(page.getByRole('button', { name: String(preset), exact: true })).toBeInViewport();
  await page.getByRole('button', { name: '1992', exact: true }).click();
  // Month and day are left open, as in "Mar 15, 1992", because they depend on the day the test
  // runs.
  await expect(page.getByText(/^[A-Z][a-z]{2} \d{1,2}, 1992$/)).toBeVisible();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('button', { name: 'Date of Birth' }).locator('input')).toHaveValue(
    /^1992-\d{2}-\d{2}$/,
  );
});

test('a file that is not an image, chosen as the photo, is refused on the status line', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: "Don't have an account? Create one" }).click();
  await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
  // The wait begins before the click and is awaited after it; a chooser opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose Photo' }).click();
  await (
    await chooser
  ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a photo') });
  await expect(page.getByText('Photo must be an image.')).toBeVisible();
  await expect(page.getByText('No photo chosen')).toBeVisible();
});

/** Ends the browser's session from elsewhere, as a sign-out on another device or an expiry does. */
async function endSessionElsewhere(page: Page): Promise<void> {
  // Copies the session cookie out of the browser and signs out with Node's own fetch. The browser
  // sees neither the request nor the reply, so it goes on holding a cookie that the service no
  // longer accepts. The address is resolved against the page's, so the page must already be on the
  // service.
  const cookies = await page.context().cookies();
  const session = cookies.find((cookie) => cookie.name === 'vermora_session');
  expect(session).toBeDefined();
  const reply = await fetch(new URL('/api/auth/logout', page.url()), {
    headers: { Cookie: `vermora_session=${session!.value}` },
  });
  expect(reply.status).toBe(200);
}

const sessionEnded = 'Your session has ended. Please sign in again.';

test.describe('an ended session', () => {
  // The search asks from where the person stands.
  test.use({ geolocation: { latitude: 41.4, longitude: 2.17 }, permissions: ['geolocation'] });

  test('refused by the service on connecting, leads to sign-in with a line saying why', async ({
    page,
    request,
  }) => {
    const dee = newPerson('Dee');
    await registerByApi(request, dee);
    await signIn(page, dee);
    // Connected: the service has sent the map with the own marker.
    await expect(marker(page, dee.name)).toBeVisible();
    await endSessionElsewhere(page);

    // The reload makes the app connect again, now with the ended session.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await expect(page.getByText(sessionEnded)).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // Signed out on this device for good: a reload stays on sign-in.
    await page.reload();
    // Signing in again on the same page shows that the ended session does not stand in the way of
    // a new one.
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await submitSignIn(page, dee.email, dee.password);
    await expect(page).toHaveURL(/\/map$/);
  });

  test('refused by the search, leads to sign-in with a line saying why', async ({
    page,
    request,
  }) => {
    const eli = newPerson('Eli');
    await registerByApi(request, eli);
    await signIn(page, eli);
    // Connected: the service has sent the map with the own marker.
    await expect(marker(page, eli.name)).toBeVisible();
    await endSessionElsewhere(page);

    // No reload here: the page is still open on the map, and it is the search request that meets
    // the refusal.
    await page.getByLabel('Search for blood group...').fill('O+');
    await expect(page.getByText(sessionEnded)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  });
});

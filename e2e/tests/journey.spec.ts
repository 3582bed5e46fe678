import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';

import { expectAccessible } from './support/accessibility';
import {
  fillRegistration,
  newPerson,
  registerByApi,
  signIn,
  submitSignIn,
  type Person,
} from './support/people';
import { portraitPng, streetTilePng } from './support/pictures';
import {
  badgeOf,
  centreOf,
  expect,
  expectNear,
  mapArea,
  marker,
  navEntry,
  north,
  shownDistance,
  tapMarker,
  test,
  type Position,
} from './support/world';

/** Kept by CI and copied into the README by scripts/readme-screenshots.mjs. */
const artifacts = path.resolve(__dirname, '..', 'artifacts');
const unreadTint = 'rgba(253, 0, 84, 0.15)';
/** The text colour of the dark scheme's surfaces. */
const darkInk = 'rgb(236, 224, 223)';

const opened: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(opened.splice(0).map((context) => context.close()));
});

/** A phone-sized browser of its own, standing at `position`, with the map's tiles served locally. */
async function phone(browser: Browser, baseURL: string, position: Position): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2,
    geolocation: position,
    permissions: ['geolocation'],
  });
  opened.push(context);
  const tile = await streetTilePng();
  await context.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ contentType: 'image/png', body: tile }),
  );
  return context.newPage();
}

/** Saves what the screen shows once its fonts and pictures are in, none of them broken. */
async function snap(page: Page, name: string): Promise<void> {
  const broken = await page.evaluate(async () => {
    await document.fonts.ready;
    // Only pictures on screen: lazy ones further down never start loading.
    const images = Array.from(document.images).filter((image) => {
      const box = image.getBoundingClientRect();
      return box.width > 0 && box.bottom > 0 && box.top < innerHeight;
    });
    await Promise.all(
      images
        .filter((image) => !image.complete)
        .map(
          (image) =>
            new Promise((done) => {
              image.addEventListener('load', done);
              image.addEventListener('error', done);
            }),
        ),
    );
    return images.filter((image) => image.naturalWidth === 0).map((image) => image.src);
  });
  expect(broken, `pictures that did not load on ${name}`).toEqual([]);
  await expectAccessible(page, name);
  await page.screenshot({ path: path.join(artifacts, name), animations: 'disabled' });
}

/** The marker is drawn with the person's own photo, loaded. */
async function expectPhotoMarker(page: Page, person: Person): Promise<void> {
  const photo = marker(page, person.name).locator('img');
  await expect(photo).toHaveAttribute('src', /^http.*\/uploads\/[0-9a-f]{32}\.jpg$/);
  await expect
    .poll(() => photo.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);
}

/** A message as shown in the open conversation; the pages under it keep copies out of sight. */
function shown(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Type your message...').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(shown(page, text)).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
}

test('two people walk the whole mission, from registration to sign-out', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  mkdirSync(artifacts, { recursive: true });
  const baseURL = String(testInfo.project.use.baseURL);
  // A latitude of its own, far from the other journeys, where 500 m fit the phone's screen.
  const here = { latitude: 40 + Math.random() * 12, longitude: -170 + Math.random() * 340 };
  const ada: Person = { ...newPerson('Ada', { bloodGroup: 'O+' }), name: 'Ada Brennan' };
  const ben: Person = {
    ...newPerson('Ben', { bloodGroup: 'B-', gender: 'Male' }),
    name: 'Ben Okafor',
  };
  const benAt = north(here, 700);

  // Ada finds the sign-in screen and makes her account through the form, with a photo.
  const a = await phone(browser, baseURL, here);
  await a.goto('/');
  await expect(a.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await snap(a, 'sign-in.png');
  await fillRegistration(a, ada, await portraitPng('#F4A7B9'));
  const signUp = a.getByRole('button', { name: 'Sign Up' });
  // The lower half of the form, with the chosen photo and the button.
  await signUp.scrollIntoViewIfNeeded();
  await snap(a, 'register.png');
  await signUp.click();
  await expect(a.getByText(/^Registration successful!/)).toBeVisible();
  await submitSignIn(a, ada.email, ada.password);
  await expect(a).toHaveURL(/\/map$/);

  // Ben, already registered, signs in 700 m to the north.
  const b = await phone(browser, baseURL, benAt);
  await registerByApi(b.context().request, ben, await portraitPng('#9CC5E8'));
  await signIn(b, ben);

  for (const [viewer, other] of [
    [a, ben],
    [b, ada],
  ] as const) {
    await expectPhotoMarker(viewer, other);
  }
  await expectPhotoMarker(a, ada);

  // Ben calls for help: his map draws the circle around him, Ada's bottom bar counts the alert.
  await b.getByRole('button', { name: 'SOS' }).click();
  const circle = b.locator('.leaflet-overlay-pane path[fill="#FF293B"]');
  await expect(circle).toBeVisible();
  await expect(badgeOf(a, 'Notifications')).toHaveText('1');
  await snap(b, 'map.png');

  const alert = a.getByRole('button', { name: `${ben.name} is in danger!` });
  await navEntry(a, 'Notifications').click();
  await expect(alert).toContainText(shownDistance('', ' away'));
  await snap(a, 'notifications.png');
  // She answers that she is coming, which lets the two write to each other without a request.
  await a.getByTestId('sos-coming').click();
  await expect(a.getByTestId('sos-on-the-way')).toBeVisible();
  await alert.click();
  await expect(alert).toBeHidden();
  await expectNear(marker(a, ben.name), () => centreOf(mapArea(a)));

  // From his card, Ada writes to Ben.
  await tapMarker(a, ben.name);
  await expect(a.getByRole('button', { name: 'Message' })).toBeVisible();
  await expectAccessible(a, 'user card');
  await a.getByRole('button', { name: 'Message' }).click();
  await send(a, 'Hi Ben, I am O+ and close by. Do you still need help?');

  // Ben sees the unread conversation in his hub and answers.
  await expect(badgeOf(b, 'Chat')).toHaveText('1');
  await navEntry(b, 'Chat').click();
  const entry = b.getByRole('button', { name: ada.name, exact: true });
  await expect(entry).toContainText('Hi Ben, I am O+ and close by.');
  await expect(entry).toHaveCSS('background-color', unreadTint);
  await snap(b, 'chat-hub.png');
  await entry.click();
  await expect(shown(b, 'Hi Ben, I am O+ and close by. Do you still need help?')).toBeVisible();
  await send(b, 'Yes please! I am at the pharmacy on the corner.');
  await expect(shown(a, 'Yes please! I am at the pharmacy on the corner.')).toBeVisible();
  await snap(a, 'conversation.png');
  // The same conversation with the system set to dark: the app follows, from the same seed.
  await a.emulateMedia({ colorScheme: 'dark' });
  await expect(a.getByLabel('Type your message...')).toHaveCSS('color', darkInk);
  await snap(a, 'conversation-dark.png');
  await a.emulateMedia({ colorScheme: 'light' });
  await expect(a.getByLabel('Type your message...')).not.toHaveCSS('color', darkInk);

  // Ada asks the group for more donors; Ben reads it there.
  await back(a);
  await navEntry(a, 'Chat').click();
  await a.getByRole('button', { name: 'Group Chat', exact: true }).click();
  const call = 'Ben near the park needs B- blood. Anyone close?';
  await send(a, call);
  await expectAccessible(a, 'group chat');
  await back(b);
  await b.getByRole('button', { name: 'Group Chat', exact: true }).click();
  await expect(shown(b, call)).toBeVisible();

  // The assistant answers her blood group question.
  await back(a);
  await a.getByRole('button', { name: 'AI Chat', exact: true }).click();
  await expectAccessible(a, 'assistant, first screen');
  await send(a, 'Can O- give to A+?');
  await expect(a.getByText(/Yes: O- red cells can be given to someone with A\+\./)).toBeVisible();
  await snap(a, 'assistant.png');

  // Back on the map, a search for Ben's group lists him with his distance. Positions are saved
  // for searches every few seconds, so the first answers may not have it yet.
  await back(a);
  await back(a);
  const search = a.getByLabel('Search for blood group...');
  const row = a.getByRole('button', { name: ben.name, exact: true }).filter({ hasText: 'B- •' });
  await expect(async () => {
    await search.fill('');
    await search.fill('B-');
    await expect(row).toContainText(shownDistance('B- • '), { timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  await snap(a, 'search.png');
  await search.fill('');

  // Ben is helped and says he is safe: his circle goes. Ada's notification stays until the
  // alert's time is over, marked safe.
  await back(b);
  await back(b);
  await b.getByRole('button', { name: 'SOS' }).click();
  await expect(circle).toHaveCount(0);
  await navEntry(a, 'Notifications').click();
  await expect(a.getByRole('button', { name: `${ben.name} is safe`, exact: true })).toBeVisible();
  await expect(alert).toHaveCount(0);
  await back(a);

  for (const page of [a, b]) {
    await navEntry(page, 'Logout').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  }
});

import type { Browser, Locator, Page } from '@playwright/test';

import {
  expectFromCatalogue,
  expectNothingCutOff,
  isolatedName,
  leftToRightGroup,
  say,
  speakerPage,
  type Speech,
} from './support/languages';
import { newPerson, photoPng, type Person } from './support/people';
import {
  expect,
  north,
  spot,
  tapWhereShown,
  test,
  type Position,
  type Visitor,
} from './support/world';

const phone = { width: 360, height: 740 };

/** The checks of a mirrored layout, for a language written right to left. */
interface Mirrored {
  bar(screen: string): Promise<void>;
  row(row: Locator, words: string, screen: string): Promise<void>;
}

/** The first box of what the locator finds, on screen. */
async function boxOf(locator: Locator) {
  await expect(locator).toBeVisible();
  const box = await locator.boundingBox();
  if (!box) throw new Error('no box');
  return box;
}

/** The part of the screen that shows the page now, over the pages kept under it. */
function visible(locator: Locator): Locator {
  return locator.filter({ visible: true }).first();
}

/** Fills the create-account form in the language shown and sends it. */
async function register(page: Page, language: Speech, person: Person, data: string[]) {
  const text = (key: string) => say(language, key);
  await page.getByRole('button', { name: text('login.toRegister') }).click();
  await expect(page.getByRole('heading', { name: text('login.createAccount') })).toBeVisible();
  await expectFromCatalogueOrCut(page, language, 'the registration form', data);
  await page.getByLabel(text('form.fullName')).fill(person.name);
  await page.getByRole('button', { name: text('form.gender') }).click();
  await page.getByRole('menuitem', { name: text('form.female'), exact: true }).click();
  await page.getByRole('button', { name: text('form.dateOfBirth') }).click();
  // The calendar's own button, in its own words for the language.
  await page.getByRole('button', { name: language === 'ar' ? 'حفظ' : /Save/ }).click();
  await page.getByRole('button', { name: text('form.bloodGroup') }).click();
  await page
    .getByRole('menuitem', { name: leftToRightGroup(language, person.bloodGroup), exact: true })
    .click();
  await page.getByLabel(text('form.phone')).fill(person.phone);
  await page.getByLabel(text('form.email')).fill(person.email);
  await page.getByLabel(text('form.password')).fill(person.password);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: text('login.choosePhoto') }).click();
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await photoPng() });
  await expect(page.getByRole('img', { name: text('login.chosenPhoto') })).toBeVisible();
  await expectFromCatalogueOrCut(page, language, 'the filled registration form', data);
  await page.getByRole('button', { name: text('login.signUp') }).click();
  await expect(page.getByText(text('login.registered'))).toBeVisible();
}

/** The pseudo-language asks for the catalogue's marks; any language for nothing cut off. */
async function expectFromCatalogueOrCut(
  page: Page,
  language: Speech,
  screen: string,
  data: readonly string[],
) {
  if (language === 'en-XA') await expectFromCatalogue(page, screen, data);
  else await expectNothingCutOff(page, screen);
}

/**
 * Ada walks the whole app in `language`: registration, sign-in, the map, a search, Ben's card,
 * her own SOS and its undo, Ben's alert among her notifications, the chat hub and her profile.
 * Ben, in English beside her, only raises the alert.
 */
async function walk(
  language: Speech,
  page: Page,
  ada: Person,
  ben: { person: Person; page: Page },
  mirrored: Mirrored,
) {
  const text = (key: string, values?: Record<string, string>) => say(language, key, values);
  const data = [ada.name, ada.email, ada.phone, ben.person.name, ben.person.email, 'O+', 'B-'];
  const check = (screen: string) => expectFromCatalogueOrCut(page, language, screen, data);

  await page.goto('/');
  await expect(page.getByRole('heading', { name: text('login.signIn') })).toBeVisible();
  await check('sign-in');
  await register(page, language, ada, data);

  await expect(page.getByRole('heading', { name: text('login.signIn') })).toBeVisible();
  await page.getByLabel(text('form.email')).fill(ada.email);
  await page.getByLabel(text('form.password')).fill(ada.password);
  await page.getByRole('button', { name: text('login.logIn') }).click();
  await expect(page).toHaveURL(/\/map$/);
  const benMarker = page
    .locator('.leaflet-marker-pane')
    .getByRole('button', { name: ben.person.name, exact: true });
  await expect(benMarker).toBeVisible();
  await check('the map');
  await mirrored.bar('the map');

  // A search for Ben's group lists him.
  const search = page.getByLabel(text('search.hint'));
  await search.fill('B-');
  const row = page.getByRole('button', { name: ben.person.name, exact: true }).filter({
    hasText: '•',
  });
  await expect(row).toBeVisible();
  await check('the search results');
  await mirrored.bar('the search results');
  await mirrored.row(row, ben.person.name, 'the search results');
  await page.getByRole('button', { name: text('search.clear') }).click();

  // Ben's card.
  await tapWhereShown(page, benMarker);
  const card = page.getByRole('dialog');
  await expect(card.getByRole('button', { name: text('map.message') })).toBeVisible();
  await check("Ben's card");
  await card.getByRole('button', { name: text('map.close') }).click();
  await expect(card).toBeHidden();

  // Her own SOS, and the undo right after it.
  await page.getByRole('button', { name: text('bell.idle'), exact: true }).click();
  await expect(page.getByText(text('sos.sent'), { exact: true })).toBeVisible();
  await check('the undo snackbar');
  await page.getByRole('button', { name: text('sos.undo') }).click();
  await expect(page.getByText(text('sos.sent'), { exact: true })).toBeHidden();

  // Ben calls for help; Ada reads it among her notifications.
  await ben.page.getByRole('button', { name: 'SOS', exact: true }).click();
  await expect(ben.page.getByText('SOS raised', { exact: true })).toBeVisible();
  const bellEntry = page.getByRole('button', { name: text('map.notifications'), exact: true });
  await expect(bellEntry.getByText('1', { exact: true })).toBeVisible();
  await bellEntry.click();
  const inDanger = text('notifications.inDanger', {
    name: isolatedName(language, ben.person.name),
  });
  const alert = visible(page.getByRole('button', { name: inDanger }));
  await expect(alert).toBeVisible();
  await check('the notifications');
  await mirrored.row(alert, inDanger, 'the notifications');
  await visible(page.getByRole('button', { name: text('common.back') })).click();

  await page.getByRole('button', { name: text('map.chat'), exact: true }).click();
  const group = visible(page.getByRole('button', { name: text('chat.groupChat'), exact: true }));
  // Ada writes in the group first: its line in the hub is then her own words, not another's.
  const words = 'Hello from Ada';
  data.push(words);
  await group.click();
  await visible(page.getByLabel(text('chat.typeMessage'))).fill(words);
  await visible(page.getByRole('button', { name: text('chat.send') })).click();
  await expect(visible(page.getByText(words, { exact: true }))).toBeVisible();
  await visible(page.getByRole('button', { name: text('common.back') })).click();
  await expect(group).toContainText(words);
  await check('the chat hub');
  await mirrored.row(group, text('chat.groupChat'), 'the chat hub');
  await visible(page.getByRole('button', { name: text('common.back') })).click();

  await page.getByRole('button', { name: text('profile.title'), exact: true }).click();
  await expect(page.getByTestId('profile-page')).toBeVisible();
  // The service names each signed-in device by its browser and system: data, as it sends it.
  const sessions = (await (await page.request.get('/api/account/sessions')).json()) as {
    sessions: { device: string }[];
  };
  data.push(...sessions.sessions.map((session) => session.device));
  await check('the profile');
  await page
    .getByTestId('profile-page')
    .getByRole('button', { name: text('language.title') })
    .scrollIntoViewIfNeeded();
  await check('the profile, scrolled to the language');
}

/** Ben, in English, 300 m from where Ada's browser stands with `language` chosen. */
async function meet(
  arrive: (person: Person, position: Position) => Promise<Visitor>,
  browser: Browser,
  baseURL: string,
  language: Speech,
  viewport: { width: number; height: number },
) {
  const here = spot();
  const ben = await arrive(
    newPerson('Ben', { bloodGroup: 'B-', gender: 'Male' }),
    north(here, 300),
  );
  const { page } = await speakerPage(browser, baseURL, here, language, viewport);
  return { ben, page };
}

test('every text of the journey comes from the catalogue, and none is cut off', async ({
  arrive,
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const baseURL = String(testInfo.project.use.baseURL);
  const { ben, page } = await meet(arrive, browser, baseURL, 'en-XA', { width: 412, height: 860 });
  await walk('en-XA', page, newPerson('Ada'), ben, { bar: async () => {}, row: async () => {} });
});

test('in Arabic on a phone the bar and the rows are mirrored, and nothing is cut off', async ({
  arrive,
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const { ben, page } = await meet(
    arrive,
    browser,
    String(testInfo.project.use.baseURL),
    'ar',
    phone,
  );
  const text = (key: string) => say('ar', key);

  const mirrored: Mirrored = {
    // The bell at the bar's left end, the search field to its right, the two apart.
    bar: async (screen) => {
      const field = await boxOf(page.getByLabel(text('search.hint')).locator('..'));
      const bell = await boxOf(page.getByRole('button', { name: text('bell.idle'), exact: true }));
      expect(bell.x + bell.width, `the bell left of the field on ${screen}`).toBeLessThanOrEqual(
        field.x - 8,
      );
    },
    // A row's picture on its right, the words to the picture's left.
    row: async (row, words, screen) => {
      const picture = await boxOf(row.locator('img').first());
      const wordsBox = await boxOf(row.getByText(words, { exact: true }).first());
      expect(picture.x, `the picture right of the words on ${screen}`).toBeGreaterThanOrEqual(
        wordsBox.x + wordsBox.width - 1,
      );
    },
  };
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await walk('ar', page, newPerson('Ada'), ben, mirrored);
});

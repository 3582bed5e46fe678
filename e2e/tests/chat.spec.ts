/*
 * Exercises private requests, the group chat and the assistant with several signed-in people at
 * once, each in a browser context of their own. What one page sends is awaited on another, so the
 * tests cover delivery as well as display. The helpers start from the map, where the Chat entry
 * is, which is why tests step back there before calling them. Later tests cover an e-mail typed in
 * mixed case on two devices, and addresses that survive a reload.
 */
import type { Page } from '@playwright/test';

import { newPerson, photoPng, signIn } from './support/people';
import {
  badgeOf,
  expect,
  messageFromCard,
  navEntry,
  north,
  spot,
  tapMarker,
  test,
} from './support/world';

async function openConversation(page: Page, title: string): Promise<void> {
  await navEntry(page, 'Chat').click();
  await page.getByRole('button', { name: title, exact: true }).click();
  await expect(page.getByLabel('Type your message...')).toBeVisible();
}

/**
 * A message as shown in the open conversation. The hub under it keeps its own copy as a preview,
 * out of sight.
 */
function shown(page: Page, text: string) {
  // Without the visibility filter the preview would be a second match, and an expectation on one
  // element fails when it finds two.
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Type your message...').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** Opens the request of `name` from the chat hub's "Requests" row. */
async function openRequest(page: Page, name: string): Promise<void> {
  await navEntry(page, 'Chat').click();
  // The row carries the number of waiting requests, as in "Requests (1)"; the pattern accepts any
  // count.
  await page.getByRole('button', { name: /^Requests \(\d+\)$/ }).click();
  await page.getByRole('button', { name, exact: true }).click();
  await expect(page.getByRole('button', { name: 'Accept', exact: true })).toBeVisible();
}

test('a first message waits as a request; the answer makes it a conversation, unread for its reader', async ({
  arrive,
}) => {
  const here = spot();
  const ada = await arrive(newPerson('Ada'), here);
  const ben = await arrive(newPerson('Ben'), north(here, 800));

  await messageFromCard(ada.page, ben.person.name);
  await send(ada.page, 'Hello Ben, could you donate today?');
  await expect(shown(ada.page, 'Hello Ben, could you donate today?')).toBeVisible();
  await ada.page.getByRole('button', { name: 'Back' }).click();

  // Ben never wrote to Ada: a request, with no badge.
  await navEntry(ben.page, 'Chat').click();
  await expect(ben.page.getByRole('button', { name: 'Requests (1)' })).toBeVisible();
  await expect(badgeOf(ben.page, 'Chat')).toHaveCount(0);
  // Back to the map, since `openRequest` begins with the Chat entry there.
  await ben.page.getByRole('button', { name: 'Back' }).click();
  await openRequest(ben.page, ada.person.name);
  await expect(shown(ben.page, 'Hello Ben, could you donate today?')).toBeVisible();
  await send(ben.page, 'Yes, on my way.');
  // Answering accepts the request: the button goes away without having been pressed.
  await expect(ben.page.getByRole('button', { name: 'Accept', exact: true })).toHaveCount(0);

  // Ada wrote first: Ben's answer is an ordinary message, unread until she opens it.
  await expect(badgeOf(ada.page, 'Chat')).toHaveText('1');
  await navEntry(ada.page, 'Chat').click();
  // A locator is looked up anew at each use, so this one still works after the conversation has
  // been opened and left again.
  const entry = ada.page.getByRole('button', { name: ben.person.name, exact: true });
  await expect(entry).toContainText('Yes, on my way.');
  // The tint marks an unread conversation; the same colour must be gone once Ada has read the
  // answer.
  await expect(entry).toHaveCSS('background-color', 'rgba(253, 0, 84, 0.15)');
  await entry.click();
  await expect(shown(ada.page, 'Yes, on my way.')).toBeVisible();

  await send(ada.page, 'Thank you, see you soon.');
  // Ben still has the conversation open, so the message has to appear there without any step on
  // his side.
  await expect(shown(ben.page, 'Thank you, see you soon.')).toBeVisible();
  await ada.page.getByRole('button', { name: 'Back' }).click();
  await expect(entry).not.toHaveCSS('background-color', 'rgba(253, 0, 84, 0.15)');
  // The first Back led from the conversation to the hub, this one leads from the hub to the map,
  // where the badge can be checked.
  await ada.page.getByRole('button', { name: 'Back' }).click();
  await expect(navEntry(ada.page, 'Logout')).toBeVisible();
  await expect(badgeOf(ada.page, 'Chat')).toHaveCount(0);
});

test("the group chat carries both people's messages", async ({ arrive }) => {
  const here = spot();
  const ada = await arrive(newPerson('Ada'), here);
  const ben = await arrive(newPerson('Ben'), north(here, 800));
  await openConversation(ada.page, 'Group Chat');
  await openConversation(ben.page, 'Group Chat');

  // The group chat is common to everyone on the service, so the name is added to tell this message
  // from the same words sent by others.
  const fromAda = `Who can give O+ near the station? ${ada.person.name}`;
  const fromBen = `I can, ten minutes away. ${ben.person.name}`;
  await send(ada.page, fromAda);
  await expect(shown(ben.page, fromAda)).toBeVisible();
  await send(ben.page, fromBen);
  await expect(shown(ada.page, fromBen)).toBeVisible();
});

test('the assistant answers a blood group question', async ({ arrive }) => {
  const ada = await arrive(newPerson('Ada'), spot());
  await openConversation(ada.page, 'AI Chat');
  await send(ada.page, 'Can O- give to A+?');
  await expect(shown(ada.page, 'Can O- give to A+?')).toBeVisible();
  await expect(
    ada.page.getByText(/Yes: O- red cells can be given to someone with A\+\./),
  ).toBeVisible();
});

test('an e-mail typed with capitals still makes the messages and the marker the own ones', async ({
  browser,
  arrive,
}, testInfo) => {
  const here = spot();
  const ben = await arrive(newPerson('Ben'), north(here, 800));
  // The service keeps "ada.case@example.org"; the person types it as they like.
  const ada = { ...newPerson('Ada'), name: 'Ada Case', email: 'Ada.Case@Example.org' };
  // Registers through the API with the capitals left in, as the form would send them; both devices
  // later sign in with the same spelling.
  const registered = await ben.context.request.post('/api/auth/register', {
    multipart: {
      name: ada.name,
      gender: ada.gender,
      dob: ada.dob,
      blood_group: ada.bloodGroup,
      phone: ada.phone,
      email: ada.email,
      password: ada.password,
      photo: { name: 'photo.png', mimeType: 'image/png', buffer: await photoPng() },
    },
  });
  // 409 on a retry against the same service: the account of the first try, with the same name
  // and password, is used.
  expect([200, 409]).toContain(registered.status());
  const devices = [];
  // Two contexts share no cookies, so the same account is signed in twice, as on a phone and a
  // tablet.
  for (let n = 0; n < 2; n += 1) {
    const context = await browser.newContext({
      baseURL: testInfo.project.use.baseURL,
      geolocation: here,
      permissions: ['geolocation'],
    });
    // Map tiles are requested as /zoom/x/y.png, for example /12/2072/1530.png. They are refused
    // here so that the test does not depend on a tile server.
    await context.route(/\/\d+\/\d+\/\d+\.png$/, (route) => route.abort());
    const page = await context.newPage();
    await signIn(page, ada);
    devices.push({ context, page });
  }
  const [phone, tablet] = devices as [(typeof devices)[0], (typeof devices)[0]];
  try {
    // The own marker offers no conversation with oneself.
    await tapMarker(phone.page, ada.name);
    await expect(phone.page.getByRole('button', { name: 'Close', exact: true })).toBeVisible();
    await expect(phone.page.getByRole('button', { name: 'Message' })).toHaveCount(0);
    await phone.page.getByRole('button', { name: 'Close', exact: true }).click();

    // The own group message is drawn as the own one: no name over it.
    await openConversation(phone.page, 'Group Chat');
    const said = `Anyone with O+ near the park? ${ada.phone}`;
    await send(phone.page, said);
    await expect(shown(phone.page, said)).toBeVisible();
    // If the app took the message for somebody else's, the sender's name would stand above it.
    await expect(shown(phone.page, ada.name)).toHaveCount(0);
    await phone.page.getByRole('button', { name: 'Back' }).click();
    await phone.page.getByRole('button', { name: 'Back' }).click();

    // A private message from the phone: Ben answers, and neither device holds a conversation
    // with Ada herself from the echo of her own message.
    await tapMarker(phone.page, ben.person.name);
    await phone.page.getByRole('button', { name: 'Message' }).click();
    await send(phone.page, 'Could you come by?');
    await expect(shown(phone.page, 'Could you come by?')).toBeVisible();
    await openRequest(ben.page, ada.name);
    await send(ben.page, 'On my way.');
    await expect(shown(phone.page, 'On my way.')).toBeVisible();
    // The conversation was opened from the card on the map, so one Back is enough to reach the
    // Chat entry.
    await phone.page.getByRole('button', { name: 'Back' }).click();
    await navEntry(phone.page, 'Chat').click();
    await navEntry(tablet.page, 'Chat').click();
    // The tablet never opened this conversation; it must learn of it from the service alone.
    // Waiting for the entry first also makes the check below meaningful there, since an empty list
    // would hold no entry for Ada either.
    await expect(
      tablet.page.getByRole('button', { name: ben.person.name, exact: true }),
    ).toContainText('On my way.');
    for (const page of [phone.page, tablet.page]) {
      await expect(page.getByRole('button', { name: ada.name, exact: true })).toHaveCount(0);
    }
  } finally {
    // These contexts were opened by hand in this test, so they are closed here even when an
    // expectation fails.
    await Promise.all(devices.map((device) => device.context.close()));
  }
});

test('pages over the map survive a reload and open from their address; a conversation is named by id', async ({
  arrive,
}) => {
  const here = spot();
  const ada = await arrive(newPerson('Ada'), here);
  const ben = await arrive(newPerson('Ben'), north(here, 800));
  await messageFromCard(ada.page, ben.person.name);
  await send(ada.page, 'Still here after a reload');
  // The pattern allows only digits, lower-case letters and hyphens after `with=`, which rules out
  // a name with capitals or an e-mail.
  await expect(ada.page).toHaveURL(/\/map\/conversation\?with=[0-9a-z-]+$/);
  const address = ada.page.url();
  // An @ in an address may be written as %40, so the text is decoded before looking for one.
  expect(decodeURIComponent(address)).not.toContain('@');

  await ada.page.reload();
  await expect(shown(ada.page, 'Still here after a reload')).toBeVisible();
  // The other person's name must be back too, though the address holds only an id.
  await expect(shown(ada.page, ben.person.name)).toBeVisible();
  // The same address in another tab of the same browser.
  const tab = await ada.context.newPage();
  await tab.goto(address);
  await expect(shown(tab, 'Still here after a reload')).toBeVisible();
  await tab.close();

  // Each page is opened straight from its address, with no map screen visited just before, and
  // Back must still lead to the map.
  for (const [path, title] of [
    ['/map/profile', 'Profile'],
    ['/map/notifications', 'Notifications'],
  ]) {
    await ada.page.goto(path!);
    await expect(shown(ada.page, title!)).toBeVisible();
    await ada.page.reload();
    await expect(shown(ada.page, title!)).toBeVisible();
    // The visibility filter leaves out Back buttons on screens that lie hidden underneath.
    await ada.page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await expect(ada.page).toHaveURL(/\/map$/);
  }
});

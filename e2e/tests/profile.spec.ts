/*
 * Checks in the browser that what people change on their profile page shows there and in the open
 * app of somebody nearby. Where two people are needed, Ben stands 400 m north of Ada, so that
 * their markers can be tapped on each other's maps. A change is made as Ben and confirmed on his
 * own page first, then awaited on Ada's, which is not reloaded in between. The map gets the longer
 * waits, because it takes changes only at its next interval.
 */
import type { Page } from '@playwright/test';

import { expectAccessible } from './support/accessibility';
import { newPerson } from './support/people';
import { portraitPng } from './support/pictures';
import { expect, marker, messageFromCard, north, spot, tapMarker, test } from './support/world';

/** Text as shown on the open page; the map under it keeps its own copies out of sight. */
function shown(page: Page, text: string) {
  // Exact matching keeps "Profile" from also finding "Profile saved.". The visibility filter
  // matters for both kinds of check: toBeVisible fails when a locator finds two elements, and
  // toHaveCount would count the hidden copies too.
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

test('the own photo in the app bar opens the profile page, and Back returns to the map', async ({
  arrive,
}) => {
  const person = newPerson('Ada', { bloodGroup: 'AB-' });
  const { page } = await arrive(person, spot());

  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page).toHaveURL(/\/map\/profile$/);
  await expect(shown(page, 'Profile')).toBeVisible();
  for (const text of [person.name, 'Blood Group: AB-', person.email]) {
    await expect(shown(page, text)).toBeVisible();
  }
  await expect(page.getByRole('switch', { name: 'Show me to donors nearby' })).toBeChecked();
  await expect(page.getByRole('button', { name: 'Download my data' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Delete my account' })).toBeVisible();
  await expectAccessible(page, 'the profile page');

  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  // The end anchor makes this a real check of the return, since /map/profile contains /map as
  // well.
  await expect(page).toHaveURL(/\/map$/);
  await expect(page.getByRole('button', { name: 'SOS' })).toBeVisible();
});

test('a donor sets a last donation, and others see from which day they can give', async ({
  arrive,
}) => {
  const here = spot();
  const ada = await arrive(newPerson('Ada', { bloodGroup: 'O+' }), here);
  const ben = await arrive(newPerson('Ben', { bloodGroup: 'B-' }), north(here, 400));

  const { page } = ben;
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(shown(page, 'You may donate now.')).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Available to donate' })).toBeChecked();
  // The calendar opens on today.
  await page.getByRole('button', { name: 'Last donation' }).click();
  // Saved without picking a day, so the donation is dated today and the next possible day lies
  // ahead.
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Matched by pattern because the day is worked out by the app; the test does not repeat that
  // rule.
  const line = page.getByText(/^You may donate again from .+\.$/).filter({ visible: true });
  await expect(line).toBeVisible();
  // Takes the day exactly as the page words it, without the closing full stop: a line ending in
  // "from 1 June." would give "1 June". The line was awaited just before, so the pattern has
  // something to match; without a match this would throw and end the test.
  const day = /from (.+)\.$/.exec((await line.textContent()) ?? '')![1]!;
  await expect(page.getByRole('button', { name: 'Clear last donation' })).toBeVisible();
  await expectAccessible(page, 'the profile page with a last donation');

  // Ada sees it on Ben's card and in search; "Available now" leaves him out.
  const other = ada.page;
  // Built from the day read on Ben's page, so it passes only if both people are shown the same day
  // in the same wording.
  const cardLine = other.getByText(`Can donate from ${day}`, { exact: true });
  // A card shows the marker as it was when tapped, and the map takes the change at its next
  // interval: open it again until it has come.
  await expect(async () => {
    await tapMarker(other, ben.person.name);
    try {
      // Kept far shorter than the 20 seconds of the whole loop, so that a card with the old state
      // is given up soon and several attempts fit in.
      await expect(cardLine).toBeVisible({ timeout: 2_000 });
    } finally {
      // Runs whether or not the line was found: a retry has to start from a closed card, and after
      // the last attempt the card must not cover the search.
      await other.getByRole('button', { name: 'Close', exact: true }).click();
    }
  }).toPass({ timeout: 20_000 });

  const search = other.getByLabel('Search for blood group...');
  // The marker is a button of that name too; the row is the one with the blood group line.
  const row = other
    .getByRole('button', { name: ben.person.name, exact: true })
    .filter({ hasText: 'B- •' });
  // Typed in lower case on purpose of the check: the search has to find B- all the same.
  await search.fill('b-');
  // Without the filter he is still listed, only marked with his day; the filter below is what
  // removes him.
  await expect(row).toContainText(`Can donate from ${day}`);
  await other.getByRole('button', { name: 'Available now' }).click();
  // Waiting for this text first shows that the filtered result has come, so the missing row is not
  // just a list still loading.
  await expect(other.getByText('No matches found')).toBeVisible();
  await expect(row).toHaveCount(0);
});

test('name, blood group and photo edited on the profile reach the own app bar and others’ maps', async ({
  arrive,
}) => {
  const here = spot();
  const ada = await arrive(newPerson('Ada', { bloodGroup: 'O+' }), here);
  const ben = await arrive(newPerson('Ben', { bloodGroup: 'B-' }), north(here, 400));
  const { page } = ben;
  await page.getByRole('button', { name: 'Profile', exact: true }).click();

  const name = page.getByLabel('Full Name');
  // Wait until the form holds the stored name; values arriving later could overwrite what the test
  // types.
  await expect(name).toHaveValue(ben.person.name);
  // An empty name must be refused with a message. The form stays open, and the valid name goes
  // into the same field afterwards.
  await name.fill('');
  await page.getByRole('button', { name: 'Save details' }).click();
  await expect(shown(page, 'Name is required.')).toBeVisible();

  const renamed = `${ben.person.name} Jr`;
  await name.fill(renamed);
  await page.getByRole('button', { name: 'Blood Group' }).click();
  await page.getByRole('menuitem', { name: 'A+', exact: true }).click();
  await page.getByRole('button', { name: 'Save details' }).click();
  await expect(shown(page, 'Profile saved.')).toBeVisible();
  await expect(shown(page, 'Blood Group: A+')).toBeVisible();

  // Both waits are set up before the click and awaited after it. Started later, they could miss an
  // event that had already happened and then run into their timeout.
  const chooser = page.waitForEvent('filechooser');
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/profile/photo'));
  await page.getByRole('button', { name: 'Change photo' }).click();
  await (
    await chooser
  ).setFiles({ name: 'new.png', mimeType: 'image/png', buffer: await portraitPng('#1E88E5') });
  const reply = await uploaded;
  expect(reply.status()).toBe(200);
  // The reply names the photo's address, which is then looked for as the exact source of an image.
  // More than one image may carry it, hence the first match.
  const { photo } = (await reply.json()) as { photo: string };
  // The page and the app bar under it show the new photo.
  await expect(page.locator(`img[src="${photo}"]`).first()).toBeAttached();

  // Ada's map is left alone until it shows the new name by itself; tapping before that would look
  // for a marker that is not there yet.
  await expect(marker(ada.page, renamed)).toBeVisible({ timeout: 15_000 });
  await tapMarker(ada.page, renamed);
  await expect(ada.page.getByText('Blood Group: A+')).toBeVisible();
});

test('a new name reaches the chat hub and the conversation live, and a deleted account shows as "Deleted user"', async ({
  arrive,
}) => {
  const here = spot();
  const ada = await arrive(newPerson('Ada'), here);
  const ben = await arrive(newPerson('Ben'), north(here, 400));
  // Ada wrote first, so Ben's answer is no request for her.
  await messageFromCard(ada.page, ben.person.name);
  await ada.page.getByLabel('Type your message...').fill('Hello Ben');
  await ada.page.getByRole('button', { name: 'Send' }).click();
  await ada.page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await messageFromCard(ben.page, ada.person.name);
  await ben.page.getByLabel('Type your message...').fill('Hello Ada');
  await ben.page.getByRole('button', { name: 'Send' }).click();
  // Ben's answer must stand in the hub under his name as an ordinary entry, not behind a requests
  // button.
  await ada.page.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(ada.page.getByRole('button', { name: ben.person.name, exact: true })).toBeVisible();

  // Ben renames himself in a window of his own, his conversation left open.
  const profile = await ben.context.newPage();
  // A page of the same context shares Ben's session, so the profile opens without signing in
  // again.
  await profile.goto('/map/profile');
  const renamed = `${ben.person.name} Jr`;
  // Filled in from the profile once it came.
  await expect(profile.getByLabel('Full Name')).toHaveValue(ben.person.name);
  await profile.getByLabel('Full Name').fill(renamed);
  await profile.getByRole('button', { name: 'Save details' }).click();
  await expect(shown(profile, 'Profile saved.')).toBeVisible();
  // Exact, because the old name is the beginning of the new one: the entry has to change in the
  // hub Ada already has open.
  const entry = ada.page.getByRole('button', { name: renamed, exact: true });
  await expect(entry).toBeVisible();
  await entry.click();
  // The conversation's header and Ben's bubble.
  await expect(shown(ada.page, renamed)).toHaveCount(2);

  await profile.getByRole('button', { name: 'Delete my account' }).click();
  const dialog = profile.getByRole('dialog', { name: 'Delete your account?' });
  // The password confirms the deletion. Searching inside the dialog keeps these steps apart from
  // the profile page's own fields and buttons.
  await dialog.getByLabel('Password').fill(ben.person.password);
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(profile.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await expect(profile.getByText('Your account has been deleted.')).toBeVisible();

  // The same two places that showed the new name, header and bubble, change while Ada merely keeps
  // the conversation open.
  await expect(shown(ada.page, 'Deleted user')).toHaveCount(2);
  await expect(shown(ada.page, 'This person is no longer on Vermora.')).toBeVisible();
  // With the account gone there is nobody to write to, so the field is removed, while the
  // conversation itself stays in the hub.
  await expect(ada.page.getByLabel('Type your message...')).toHaveCount(0);
  await ada.page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await expect(ada.page.getByRole('button', { name: 'Deleted user', exact: true })).toBeVisible();
});

import type { Page } from '@playwright/test';

import { newPerson } from './support/people';
import { badgeOf, expect, marker, navEntry, north, spot, test } from './support/world';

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
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Type your message...').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

test('a private message shows as unread for its reader and the answer arrives live', async ({
  arrive,
}) => {
  const here = spot();
  const ada = await arrive(newPerson('Ada'), here);
  const ben = await arrive(newPerson('Ben'), north(here, 800));

  await marker(ada.page, ben.person.name).click();
  await ada.page.getByRole('button', { name: 'Message' }).click();
  await send(ada.page, 'Hello Ben, could you donate today?');
  await expect(shown(ada.page, 'Hello Ben, could you donate today?')).toBeVisible();

  await expect(badgeOf(ben.page, 'Chat')).toHaveText('1');
  await navEntry(ben.page, 'Chat').click();
  const entry = ben.page.getByRole('button', { name: ada.person.name, exact: true });
  await expect(entry).toContainText('Hello Ben, could you donate today?');
  await expect(entry).toHaveCSS('background-color', 'rgba(253, 0, 84, 0.15)');
  await entry.click();
  await expect(shown(ben.page, 'Hello Ben, could you donate today?')).toBeVisible();

  await send(ben.page, 'Yes, on my way.');
  await expect(shown(ada.page, 'Yes, on my way.')).toBeVisible();

  await ben.page.getByRole('button', { name: 'Back' }).click();
  await expect(entry).not.toHaveCSS('background-color', 'rgba(253, 0, 84, 0.15)');
  await ben.page.getByRole('button', { name: 'Back' }).click();
  await expect(navEntry(ben.page, 'Logout')).toBeVisible();
  await expect(badgeOf(ben.page, 'Chat')).toHaveCount(0);
});

test("the group chat carries both people's messages", async ({ arrive }) => {
  const here = spot();
  const ada = await arrive(newPerson('Ada'), here);
  const ben = await arrive(newPerson('Ben'), north(here, 800));
  await openConversation(ada.page, 'Group Chat');
  await openConversation(ben.page, 'Group Chat');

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

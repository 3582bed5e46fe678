import type { Page } from '@playwright/test';

import { expectAccessible } from './support/accessibility';
import { newPerson } from './support/people';
import { expect, spot, test } from './support/world';

/** Text as shown on the open page; the map under it keeps its own copies out of sight. */
function shown(page: Page, text: string) {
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
  await expect(page).toHaveURL(/\/map$/);
  await expect(page.getByRole('button', { name: 'SOS' })).toBeVisible();
});

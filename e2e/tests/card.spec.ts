/*
 * Opens the map card of another person and then one's own, comparing blood group, name and the
 * Message button, and closes it once by its button and once by tapping beside it. Two people are
 * on the map at once, seen from the first one's page.
 */
import { newPerson } from './support/people';
import { expect, north, spot, tapMarker, test } from './support/world';

test("a marker opens its user's card, with Message only for somebody else", async ({ arrive }) => {
  const here = spot();
  const ada = await arrive(newPerson('Ada', { bloodGroup: 'O+' }), here);
  const ben = await arrive(newPerson('Ben', { bloodGroup: 'AB-' }), north(here, 800));
  const { page } = ada;
  // The card is the only place on the map screen with a "Blood Group: " line.
  const bloodGroup = page.getByText(/^Blood Group: /);

  await tapMarker(page, ben.person.name);
  await expect(bloodGroup).toHaveText('Blood Group: AB-');
  await expect(page.getByText(ben.person.name, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Message' })).toBeVisible();
  // Without `exact` this would also match "Close modal".
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(bloodGroup).toHaveCount(0);

  await tapMarker(page, ada.person.name);
  await expect(bloodGroup).toHaveText('Blood Group: O+');
  await expect(page.getByText(ada.person.name, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Message' })).toHaveCount(0);
  // A tap outside the card closes it as well.
  await page.getByRole('button', { name: 'Close modal' }).click({ position: { x: 5, y: 5 } });
  await expect(bloodGroup).toHaveCount(0);
});

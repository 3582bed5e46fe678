import { newPerson } from './support/people';
import {
  centreOf,
  dragMap,
  expect,
  expectNear,
  mapArea,
  marker,
  north,
  shownDistance,
  spot,
  test,
} from './support/world';

test('a donor search lists the other person with the distance and leads to them', async ({
  arrive,
}) => {
  const here = spot();
  const ada = await arrive(newPerson('Ada', { bloodGroup: 'O+' }), here);
  const ben = await arrive(newPerson('Ben', { bloodGroup: 'B-' }), north(here, 400));
  const { page } = ada;
  const search = page.getByLabel('Search for blood group...');
  const row = page.getByRole('button', { name: ben.person.name, exact: true }).filter({
    hasText: 'B- •',
  });

  // Searches are answered from positions the service saves every few seconds, so right after
  // Ben arrives he may still be listed without a distance: search again until he has one.
  await expect(marker(page, ben.person.name)).toBeVisible();
  await expect(async () => {
    await search.fill('');
    await search.fill('b-');
    await expect(row).toContainText(shownDistance('B- • '), { timeout: 2_000 });
  }).toPass({ timeout: 20_000 });

  // With the map moved away, a tap on the row brings Ben to the middle of it.
  await dragMap(page, 700, 0);
  await expect(marker(page, ben.person.name)).toHaveCount(0);
  await row.click();
  await expectNear(marker(page, ben.person.name), () => centreOf(mapArea(page)));

  await search.fill('');
  await search.fill('B-');
  // The row and its Message button sit side by side, in the row's line.
  await row.locator('xpath=..').getByRole('button', { name: 'Message' }).click();
  await expect(page.getByLabel('Type your message...')).toBeVisible();
  // The conversation opens over the map, its title Ben's name.
  await expect(page).toHaveURL(/\/map\/conversation/);
  await expect(
    page.getByText(ben.person.name, { exact: true }).filter({ visible: true }),
  ).toBeVisible();
});

test('a refused search says why in the list instead of showing no matches', async ({ arrive }) => {
  const here = spot();
  const ada = await arrive(newPerson('Ada', { bloodGroup: 'O+' }), here);
  const { page } = ada;
  // Spend the minute's searches directly, with the browser's own session.
  const query = `/api/search?query=O%2B&lat=${here.latitude}&lng=${here.longitude}`;
  for (let sent = 0; sent < 30; sent += 1) await page.request.get(query);

  await page.getByLabel('Search for blood group...').fill('o+');
  await expect(
    page.getByText('Too many searches. Please wait a minute and try again.'),
  ).toBeVisible();
  await expect(page.getByText('No matches found')).toHaveCount(0);
});

test('"Can give to" finds the O- neighbour of someone who is A+ that a plain search misses', async ({
  arrive,
}) => {
  const here = spot();
  const amy = await arrive(newPerson('Amy', { bloodGroup: 'A+' }), here);
  const olga = await arrive(newPerson('Olga', { bloodGroup: 'O-' }), north(here, 200));
  // Far enough south that the map draws his marker apart from Olga's rather than in one group,
  // near enough that Amy sees him in his 500 m cell.
  const bo = await arrive(newPerson('Bo', { bloodGroup: 'B+' }), north(here, -900));
  const { page } = amy;
  const search = page.getByLabel('Search for blood group...');
  // A result row, not the marker of the same name.
  const row = (name: string, group: string) =>
    page.getByRole('button', { name, exact: true }).filter({ hasText: `${group} •` });
  await expect(marker(page, olga.person.name)).toBeVisible();
  await expect(marker(page, bo.person.name)).toBeVisible();

  // Nobody else here is A+: the plain search stays the same and finds no one.
  await search.fill('a positive');
  await expect(page.getByText('No matches found')).toBeVisible();

  // As in the first journey, search again until the saved positions give Olga a distance.
  await expect(async () => {
    await search.fill('');
    await search.fill('a positive');
    await page.getByRole('button', { name: 'Can give to A+' }).click();
    await expect(row(olga.person.name, 'O-')).toContainText(shownDistance('O- • '), {
      timeout: 2_000,
    });
  }).toPass({ timeout: 20_000 });
  await expect(row(olga.person.name, 'O-')).toContainText('Available');
  await expect(row(bo.person.name, 'B+')).toHaveCount(0);
});

import type { Page } from '@playwright/test';

import { newPerson } from './support/people';
import {
  badgeOf,
  distanceM,
  expect,
  marker,
  navEntry,
  north,
  spot,
  tapMarker,
  test,
  type Position,
} from './support/world';

const sosRed = '#FF293B';

/** Links the app hands to the browser's window.open, kept instead of opening a tab. */
async function keepOpenedLinks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const kept: string[] = [];
    Object.assign(window, { openedLinks: kept });
    window.open = (url?: string | URL) => {
      kept.push(String(url));
      return null;
    };
  });
}

function openedLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);
}

/** The place a maps link leads to. */
function destinationOf(link: string): Position {
  const [latitude = NaN, longitude = NaN] = (new URL(link).searchParams.get('destination') ?? '')
    .split(',')
    .map(Number);
  return { latitude, longitude };
}

test('an SOS brings a donor whose blood can help, and the owner sees them coming until safe', async ({
  arrive,
}) => {
  const here = spot();
  // O- red cells can be given to anyone, A+ among them.
  const ada = await arrive(newPerson('Ada', { bloodGroup: 'A+' }), here);
  const ben = await arrive(
    newPerson('Ben', { bloodGroup: 'O-', gender: 'Male' }),
    north(here, 600),
  );
  const a = ada.page;
  const b = ben.page;
  const bell = a.getByRole('button', { name: 'SOS' });
  const adaOnBensMap = marker(b, ada.person.name);
  const bensCircles = b.locator(`.leaflet-overlay-pane path[fill="${sosRed}"]`);

  // Once each sees the other, the service knows they are near each other.
  await expect(marker(a, ben.person.name)).toBeVisible();
  await expect(adaOnBensMap).toBeVisible();

  // Raised by mistake and undone at once: nothing is left on Ben's side.
  await bell.click();
  await expect(a.getByText('SOS sent', { exact: true })).toBeVisible();
  await expect(badgeOf(b, 'Notifications')).toHaveText('1');
  await a.getByRole('button', { name: 'Undo' }).click();
  await expect(bell).toHaveAccessibleName('SOS');
  await expect(badgeOf(b, 'Notifications')).toHaveCount(0);
  await expect(adaOnBensMap.getByTestId('marker-ring-needs-help')).toHaveCount(0);

  // Raised again: the card waits for someone to answer.
  await bell.click();
  await expect(bell).toHaveAccessibleName("I'm safe: end the SOS");
  await expect(a.getByRole('heading', { name: 'Coming to help', exact: true })).toBeVisible();
  await expect(a.getByText('No one has answered yet.')).toBeVisible();

  // Ben's map shows where help is needed: Ada ringed in red, inside her alert's circle.
  await expect(badgeOf(b, 'Notifications')).toHaveText('1');
  await expect(adaOnBensMap).toHaveAccessibleName(`${ada.person.name}, needs help`);
  await expect(adaOnBensMap.getByTestId('marker-ring-needs-help')).toBeVisible();
  await expect(adaOnBensMap.getByTestId('marker-ring-needs-help')).toHaveCSS(
    'border-top-color',
    'rgb(255, 41, 59)',
  );
  await expect(bensCircles).toHaveCount(1);

  // His notification says his blood can help; he answers that he is coming.
  await navEntry(b, 'Notifications').click();
  const alert = b.getByRole('button', { name: `${ada.person.name} is in danger!` });
  await expect(alert).toBeVisible();
  await expect(b.getByTestId('sos-blood')).toHaveText('Your O- blood can help');
  // Until he is coming he knows only her neighbourhood, and the way leads there.
  await expect(b.getByTestId('sos-directions')).toHaveText('Directions to the area');
  await b.getByTestId('sos-coming').click();
  await expect(b.getByTestId('sos-on-the-way')).toBeVisible();
  await expect(b.getByTestId('sos-not-coming')).toHaveText("I'm not coming");
  await expect(b.getByTestId('sos-coming')).toHaveCount(0);

  // Coming, and near enough, he may find the way to where she stands exactly.
  const directions = b.getByTestId('sos-directions');
  await expect(directions).toHaveText('Directions');
  await keepOpenedLinks(b);
  await directions.click();
  await expect.poll(() => openedLinks(b)).toHaveLength(1);
  const [link] = await openedLinks(b);
  expect(link).toMatch(/^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=/);
  const destination = destinationOf(link!);
  expect(destination.latitude).toBeCloseTo(here.latitude, 5);
  expect(destination.longitude).toBeCloseTo(here.longitude, 5);

  // Ada sees him in her list, as a donor who can help, with how far he is.
  await expect(a.getByRole('heading', { name: 'Coming to help (1)', exact: true })).toBeVisible();
  await expect(a.getByText(ben.person.name, { exact: true })).toBeVisible();
  const subtitle = a.getByText(/^O- • /);
  await expect(subtitle).toHaveText(/^O- • \d+ m$/);
  const shownM = Number((await subtitle.innerText()).match(/(\d+) m$/)![1]);
  expect(shownM).toBeGreaterThanOrEqual(550);
  expect(shownM).toBeLessThanOrEqual(650);
  await expect(a.getByText('Can help', { exact: true })).toBeVisible();

  // Her map rings him in green while he is on his way.
  const benOnAdasMap = marker(a, ben.person.name);
  await expect(benOnAdasMap).toHaveAccessibleName(`${ben.person.name}, coming to help`);
  await expect(benOnAdasMap.getByTestId('marker-ring-coming')).toHaveCSS(
    'border-top-color',
    'rgb(46, 125, 50)',
  );

  // "Message" on his row opens their private conversation.
  await a.getByRole('button', { name: `Message ${ben.person.name}`, exact: true }).click();
  await expect(
    a.getByText(`This is the start of your conversation with ${ben.person.name}.`),
  ).toBeVisible();
  const word = 'Thank you, I am by the fountain.';
  await a.getByLabel('Type your message...').fill(word);
  await a.getByRole('button', { name: 'Send' }).click();
  await expect(a.getByText(word, { exact: true }).filter({ visible: true })).toBeVisible();
  await a.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();

  // A second press while the snackbar is up would be an undo; once it has gone, it is "I'm safe".
  await expect(a.getByText('SOS sent', { exact: true })).toBeHidden();
  // Helped, she says she is safe: her card goes, and Ben's notification says so.
  await a.getByRole('button', { name: "I'm safe", exact: true }).click();
  await expect(bell).toHaveAccessibleName('SOS');
  await expect(a.getByText(/^Coming to help/)).toHaveCount(0);
  await expect(b.getByRole('button', { name: `${ada.person.name} is safe` })).toBeVisible();
  await expect(alert).toHaveCount(0);
  for (const id of [
    'sos-blood',
    'sos-coming',
    'sos-not-coming',
    'sos-on-the-way',
    'sos-directions',
  ]) {
    await expect(b.getByTestId(id)).toHaveCount(0);
  }

  // Nobody stands out on either map any more.
  await expect(benOnAdasMap.getByTestId('marker-ring-coming')).toHaveCount(0);
  await b.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await expect(adaOnBensMap).toHaveAccessibleName(ada.person.name);
  await expect(bensCircles).toHaveCount(0);
  // Ada's word from the list reached Ben.
  await expect(badgeOf(b, 'Chat')).toHaveText('1');
});

/** Metres in a distance as the app writes it: "156 m" or "1.2km". */
function metresIn(text: string): number {
  const found = text.match(/(\d+(?:\.\d)?) ?(m|km)\b/);
  if (!found) return NaN;
  return Number(found[1]) * (found[2] === 'km' ? 1000 : 1);
}

test('a search cleared on a phone raises nothing; the alert that comes is answered from the map, where the way shrinks as the helper walks', async ({
  arrive,
}) => {
  const here = spot();
  const ada = await arrive(newPerson('Ada', { bloodGroup: 'A+' }), here);
  // South of her: the point her alert shows at, somewhere in her 500 m cell, then lies above him
  // on his map, clear of the alert's card at the bottom.
  const ben = await arrive(newPerson('Ben', { bloodGroup: 'O-' }), north(here, -700));
  const a = ada.page;
  const b = ben.page;
  await a.setViewportSize({ width: 360, height: 740 });
  await b.setViewportSize({ width: 360, height: 740 });
  const bell = a.getByRole('button', { name: 'SOS' });
  await expect(marker(a, ben.person.name)).toBeVisible();
  await expect(marker(b, ada.person.name)).toBeVisible();

  // The × clears the search and does nothing else.
  const search = a.getByLabel('Search for blood group...');
  await search.fill('O-');
  await a.getByRole('button', { name: 'Clear search' }).click();
  await expect(search).toHaveValue('');
  await expect(bell).toHaveAccessibleName('SOS');
  await expect(a.getByText('Sending SOS…')).toHaveCount(0);
  await expect(a.getByText('SOS sent', { exact: true })).toHaveCount(0);
  await expect(badgeOf(b, 'Notifications')).toHaveCount(0);

  // Raised for real: Ben's map shows her alert in a card, and the badge counts it.
  await bell.click();
  await expect(bell).toHaveAccessibleName("I'm safe: end the SOS");
  const card = b.getByRole('button', { name: `${ada.person.name} needs help`, exact: true });
  await expect(card).toBeVisible();
  await expect(b.getByText('Your O- blood can help')).toBeVisible();
  await expect(badgeOf(b, 'Notifications')).toHaveText('1');
  // The ringed marker opens the same card, not the user card.
  await tapMarker(b, ada.person.name);
  await expect(b.getByText(/^Blood Group: /)).toHaveCount(0);

  // He answers from the card; acting on it reads it.
  await b.getByRole('button', { name: "I'm coming", exact: true }).click();
  await expect(b.getByText("You're coming to help")).toBeVisible();
  await expect(badgeOf(b, 'Notifications')).toHaveCount(0);
  await expect(marker(b, ada.person.name)).toHaveAccessibleName(
    `${ada.person.name}, you are going to help`,
  );
  await expect(a.getByRole('heading', { name: 'Coming to help (1)', exact: true })).toBeVisible();

  // His card and her list show the same distance, and both follow him as he walks towards her.
  const bensFigure = b.getByTestId('alert-card-distance');
  const adasFigure = a.getByText(/^O- • /);
  await expect
    .poll(async () => metresIn(await adasFigure.innerText()))
    .toBe(metresIn(await bensFigure.innerText()));
  expect(metresIn(await bensFigure.innerText())).toBeCloseTo(700, -1);
  for (const metres of [600, 450]) {
    const at = north(here, -metres);
    await ben.context.setGeolocation(at);
    await expect
      .poll(async () => metresIn(await bensFigure.innerText()))
      .toBeCloseTo(distanceM(here, at), -1);
    await expect
      .poll(async () => metresIn(await adasFigure.innerText()))
      .toBeCloseTo(distanceM(here, at), -1);
  }
  // The row of his notification says the same as his card.
  await navEntry(b, 'Notifications').click();
  await expect(
    b
      .getByRole('button', { name: `${ada.person.name} is in danger!` })
      .getByText('450 m away', { exact: true }),
  ).toBeVisible();
});

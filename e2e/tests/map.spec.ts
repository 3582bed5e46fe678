import { newPerson } from './support/people';
import {
  centreOf,
  dragMap,
  expect,
  expectNear,
  shownWithinM,
  marker,
  north,
  pixelsPerMetre,
  spot,
  test,
} from './support/world';

const zoom = 14;

test('two people see each other where they stand, the circle of an alert and the bounds', async ({
  arrive,
}) => {
  const here = spot();
  const ada = await arrive(newPerson('Ada'), here);
  const ben = await arrive(newPerson('Ben'), north(here, 300));
  const gap = 300 * pixelsPerMetre(here.latitude, zoom);

  // Each map centres on its viewer; the other stands 300 m north or south of them, and is shown
  // somewhere in the cell they stand in.
  for (const [viewer, other, up] of [
    [ada, ben, 1],
    [ben, ada, -1],
  ] as const) {
    const theirs = marker(viewer.page, other.person.name);
    await expect(theirs).toBeVisible();
    await expect(theirs.getByTestId('marker-active-dot')).toBeVisible();
    const own = marker(viewer.page, viewer.person.name);
    await expectNear(
      theirs,
      async () => {
        const at = await centreOf(own);
        return { x: at.x, y: at.y - up * gap };
      },
      shownWithinM * pixelsPerMetre(here.latitude, zoom) + 4,
    );
  }

  // Away from both, no marker is drawn; back again, both are.
  await dragMap(ada.page, 800, 0);
  await expect(marker(ada.page, ben.person.name)).toHaveCount(0);
  await expect(marker(ada.page, ada.person.name)).toHaveCount(0);
  await dragMap(ada.page, -800, 0);
  await expect(marker(ada.page, ben.person.name)).toBeVisible();
  await expect(marker(ada.page, ada.person.name)).toBeVisible();

  // The alert's 500 m circle stands around the one who raised it.
  const circle = ada.page.locator('.leaflet-overlay-pane path[fill="#FF293B"]');
  await ada.page.getByRole('button', { name: 'SOS' }).click();
  await expect(circle).toBeVisible();
  await expect
    .poll(async () => {
      const [box, own] = await Promise.all([
        circle.boundingBox(),
        centreOf(marker(ada.page, ada.person.name)),
      ]);
      if (!box) return Number.POSITIVE_INFINITY;
      const diameter = 2 * 500 * pixelsPerMetre(here.latitude, zoom);
      return Math.max(
        Math.abs(box.width - diameter),
        Math.abs(box.x + box.width / 2 - own.x),
        Math.abs(box.y + box.height / 2 - own.y),
      );
    })
    .toBeLessThanOrEqual(3);

  // Ben, who received the alert, sees Ada ringed in red inside a circle of the same size.
  const ringed = ben.page
    .locator('.leaflet-marker-pane')
    .getByRole('button', { name: `${ada.person.name}, needs help`, exact: true });
  const theirCircle = ben.page.locator('.leaflet-overlay-pane path[fill="#FF293B"]');
  await expect(ringed.getByTestId('marker-ring-needs-help')).toBeVisible();
  await expect(theirCircle).toHaveCount(1);
  const diameter = 2 * 500 * pixelsPerMetre(here.latitude, zoom);
  await expect
    .poll(async () => Math.abs(((await theirCircle.boundingBox())?.width ?? 0) - diameter))
    .toBeLessThanOrEqual(3);
  const box = (await theirCircle.boundingBox())!;
  const at = await centreOf(ringed);
  // The alert and the marker each place Ada somewhere in the cell she stands in.
  expect(
    Math.hypot(box.x + box.width / 2 - at.x, box.y + box.height / 2 - at.y),
  ).toBeLessThanOrEqual(2 * Math.SQRT2 * shownWithinM * pixelsPerMetre(here.latitude, zoom));

  await ada.page.getByRole('button', { name: 'SOS' }).click();
  await expect(circle).toHaveCount(0);
  await expect(theirCircle).toHaveCount(0);
  await expect(marker(ben.page, ada.person.name).getByTestId('marker-ring-needs-help')).toHaveCount(
    0,
  );

  // Once Ben has gone, his marker stays where he was last seen, without the green dot.
  await ben.context.close();
  await expect(marker(ada.page, ben.person.name).getByTestId('marker-active-dot')).toHaveCount(0);
  await expect(marker(ada.page, ben.person.name)).toBeVisible();
});

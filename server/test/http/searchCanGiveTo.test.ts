/*
 * Checks the search by recipient, `canGiveTo`, which lists donors of every group that can give to
 * the one named. One service is seeded with donors placed north of an A+ searcher, and the tests
 * send queries to it and compare names and order. The service's clock stands at a fixed noon, so
 * donation dates count from a known day, while positions carry the real time. The plain search by
 * one group runs on the same donors to show that it keeps its own order. The last group calls
 * `availableFirst` directly with hand-made rows.
 */
import { type BloodGroup, type SearchResult } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { availableFirst } from '../../src/accounts/availableFirst';
import { chartDonorsFor } from '../bloodChart';
import { searchAs, startService, type RunningService } from '../helpers';
import { placedColumns, seedUser, type SeededUser } from '../realtime/fixtures';

// One fixed moment, so that who may donate "today" cannot change under a test.
const fixed = Math.floor(Date.now() / 86_400_000) * 86_400_000 + 12 * 3_600_000;
/**
 * The UTC date `offset` days from the fixed noon. `day(-10)` is ten days before the day the
 * service takes for today.
 */
const day = (offset: number) => new Date(fixed + offset * 86_400_000).toISOString().slice(0, 10);
const here = { latitude: 52.52, longitude: 13.405 };
// Positions are timed by the service's presence clock, the real one here: the searcher has stayed.
const placedAt = Date.now() - 60_000;

let service: RunningService;
let searcher: SeededUser;

interface Donor {
  name: string;
  group: BloodGroup;
  /** Metres north of the searcher; null: no known position. */
  north: number | null;
  /**
   * Left out means available: the setup stores 0 for an explicit false and 1 otherwise.
   */
  available?: boolean;
  lastDonation?: string;
  /**
   * Stored as `visible` 0. Hidden stands 300 m away with a group that fits all recipients, so
   * nothing else would keep this donor out.
   */
  hidden?: boolean;
}

// One of every group within reach, and some the search must leave out. Those beyond 1.5 km are
// seen in their 5 km cells: Oren and Amy lie far enough apart to keep their order there.
const donors: Donor[] = [
  { name: 'Olga', group: 'O-', north: 200 },
  { name: 'Bo', group: 'B+', north: 250 },
  { name: 'Abby', group: 'AB+', north: 600 },
  { name: 'Abe', group: 'A+', north: 1_500, lastDonation: day(-10) },
  { name: 'Bea', group: 'B-', north: 2_500 },
  { name: 'Oren', group: 'O+', north: 4_000 },
  { name: 'Amy', group: 'A-', north: 20_000 },
  { name: 'Adele', group: 'AB-', north: 8_000 },
  { name: 'Hidden', group: 'O-', north: 300, hidden: true },
  { name: 'Remote', group: 'O-', north: 60_000 },
  // Both without a position: equal as shown, so the one who may give comes first.
  { name: 'Ann', group: 'O+', north: null, available: false },
  { name: 'Zed', group: 'O+', north: null },
];

beforeAll(async () => {
  service = await startService({}, { now: () => fixed });
  // The searcher is A+ too and stands at distance 0, so the A+ searches also show that one's own
  // account is left out.
  searcher = await seedUser(service.db, { name: 'Searcher', blood_group: 'A+' });
  await place(searcher.id, 0);
  for (const d of donors) {
    // Ids of their own, so that each is shown (finely near, coarsely far) at the same points on
    // every run.
    const user = await seedUser(service.db, {
      id: `can-give-${d.name}`,
      name: d.name,
      blood_group: d.group,
    });
    // The same id goes into the row and into the placing, because the stored columns are derived
    // from the id as well as from the point.
    await place(user.id, d.north);
    await service.db
      .updateTable('users')
      .set({
        available: d.available === false ? 0 : 1,
        last_donation: d.lastDonation ?? null,
        visible: d.hidden ? 0 : 1,
      })
      .where('id', '=', user.id)
      .execute();
  }
});

afterAll(async () => {
  await service.close();
});

/**
 * Turns metres north into degrees of latitude: 4,000 m divided by 111,195 is about 0.036°. Null
 * clears the position time together with both coordinates.
 */
async function place(id: string, north: number | null) {
  await service.db
    .updateTable('users')
    .set(
      north === null
        ? { latitude: null, longitude: null, position_at: null }
        : placedColumns(
            id,
            { latitude: here.latitude + north / 111_195, longitude: here.longitude },
            placedAt,
          ),
    )
    .where('id', '=', id)
    .execute();
}

const search = (members: Record<string, string>) =>
  searchAs(service.url, searcher.cookie, here, members);

const names = (results: SearchResult[]) => results.map((r) => r.name);

describe('search by who can give', () => {
  it.each(['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const)(
    'lists every group that can give to %s, nearest first, and nobody else',
    async (recipient) => {
      const { status, body } = await search({ canGiveTo: recipient });
      expect(status).toBe(200);
      const fits = chartDonorsFor(recipient);
      // Remote fits by group but lies 60 km away, beyond the reach of the search. For O- this
      // leaves Olga alone.
      const expected = donors.filter(
        (d) => fits.includes(d.group) && !d.hidden && d.name !== 'Remote',
      );
      // Sets compare who is listed and ignore the order, which the distances below check.
      expect(new Set(names(body.results))).toEqual(new Set(expected.map((d) => d.name)));
      expect(body.results.every((r) => fits.includes(r.blood_group as BloodGroup))).toBe(true);
      // Ann and Zed both become Infinity. Subtracting them gives NaN, which `sort` treats as
      // equal, so the copy keeps them in place and the comparison still works.
      const distances = body.results.map((r) => r.distance ?? Infinity);
      expect(distances).toEqual([...distances].sort((a, b) => a - b));
    },
  );

  it('finds the O- donor next door for an A+ searcher, who may give comes first among equals', async () => {
    const { body } = await search({ canGiveTo: 'A+' });
    // Abe gave ten days ago and still comes second: readiness decides between equal distances and
    // does not move anyone past a farther donor. Zed precedes Ann because Ann is switched off.
    expect(names(body.results)).toEqual(['Olga', 'Abe', 'Oren', 'Amy', 'Zed', 'Ann']);
    expect(body.results[0]).toMatchObject({ blood_group: 'O-', available: true });
  });

  it.each([
    ['a written name', { canGiveTo: 'a pos' }],
    ['the upper case the app sends', { canGiveTo: 'A POSITIVE' }],
    ['another group in query, which it replaces', { query: 'B+', canGiveTo: 'A+' }],
  ])('reads %s', async (_case, members) => {
    // Compared with the plain `A+` answer instead of a fixed list. If `query` won in the third
    // case, Bo would be found.
    expect(names((await search(members)).body.results)).toEqual(
      names((await search({ canGiveTo: 'A+' })).body.results),
    );
  });

  it('keeps the other rules: available=1 leaves out who cannot donate today', async () => {
    // Abe drops out through the recent donation and Ann through the switch, so both reasons are
    // covered.
    const { body } = await search({ canGiveTo: 'A+', available: '1' });
    expect(names(body.results)).toEqual(['Olga', 'Oren', 'Amy', 'Zed']);
  });

  it.each(['C+', '', 'O', 'A+ and O-'])('finds nobody for %j', async (canGiveTo) => {
    // `query` names a valid group here, yet even an empty `canGiveTo` does not fall back to it;
    // falling back would list Abe.
    expect(await search({ query: 'A+', canGiveTo })).toEqual({
      status: 200,
      body: { success: true, results: [] },
    });
  });
});

describe('a plain search beside it', () => {
  it('still lists one group only, in distance and name order', async () => {
    expect(names((await search({ query: 'A+' })).body.results)).toEqual(['Abe']);
    // Without `canGiveTo` availability does not reorder: Ann before Zed, by name.
    expect(names((await search({ query: 'O+' })).body.results)).toEqual(['Oren', 'Ann', 'Zed']);
  });

  it.each([
    ['O negative', ['Olga']],
    ['o neg', ['Olga']],
    ['AB POSITIVE', ['Abby']],
  ])('reads the written name %j', async (query, expected) => {
    // Hidden and Remote are O- as well, so the written names pass through the same filters as the
    // short form.
    expect(names((await search({ query })).body.results)).toEqual(expected);
  });
});

describe('who may give first among equals', () => {
  // Holds just the four fields these cases set; the cast stands in for the remaining fields of a
  // search result.
  const row = (name: string, distance: number | null, available: boolean, from: string | null) =>
    ({ name, distance, available, canDonateFrom: from }) as SearchResult;
  const today = '2027-03-10';

  // The third case sets the boundary: with today at 2027-03-10, a donor who may give from that
  // very day is ready, and one who may give from 2027-03-11 is not. The rows come in already
  // sorted by distance.
  it.each([
    [
      'the ready one first at the same distance',
      [row('Ann', 300, false, null), row('Bob', 300, true, null)],
      ['Bob', 'Ann'],
    ],
    [
      'never before a nearer one',
      [row('Ann', 200, false, null), row('Bob', 300, true, null)],
      ['Ann', 'Bob'],
    ],
    [
      'one still waiting out the interval counts as not ready',
      [row('Ann', 300, true, '2027-03-11'), row('Bob', 300, true, '2027-03-10')],
      ['Bob', 'Ann'],
    ],
    [
      'the order kept among those alike, unknown distances last',
      [
        row('Ann', 300, true, null),
        row('Bob', 300, true, null),
        row('Cy', null, false, null),
        row('Dee', null, true, null),
      ],
      ['Ann', 'Bob', 'Dee', 'Cy'],
    ],
  ])('puts %s', (_case, results, expected) => {
    expect(names(availableFirst(results, today))).toEqual(expected);
  });
});

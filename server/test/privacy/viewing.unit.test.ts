/*
 * Checks, on plain numbers and without a running service, the rules that decide how finely a
 * viewer sees others. A stay must last before it counts, a place then uses up a share of the daily
 * allowance, and the resulting view picks the fine or the coarse point of another user. Times are
 * milliseconds counted from 0, and positions are measured out from one home point, so expected
 * values can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';

import {
  isShownFinely,
  movingView,
  nextStay,
  placesFreeAt,
  shownFor,
  stayingFrom,
  viewRules,
  visitPlace,
  type Visit,
} from '../../src/privacy/viewing';
import { destination } from '../sphere';

const minute = 60_000;
const day = 24 * 60 * minute;
const home = { latitude: 45.46, longitude: 9.19 };
/**
 * The bearing is fixed, so these points lie on one line: away(8000) is 2000 m from away(6000), and
 * a negative distance goes the opposite way.
 */
const away = (metres: number) => destination(home, 1, metres);

describe('staying somewhere', () => {
  it.each([
    ['a step away', 100, true],
    ['across the street and back', 290, true],
    ['down the road', 400, false],
  ])('keeps the stay for %s: %s', (_, metres, kept) => {
    const stay = nextStay(undefined, home, 0);
    const next = nextStay(stay, away(metres), 10 * minute);
    // Identity tells the two outcomes apart: a small move returns the very same stay object, a
    // larger one a new stay.
    expect(next === stay).toBe(kept);
    // A kept stay still counts from 0, while a new one counts from the move at 10 minutes.
    expect(stayingFrom(next)).toBe((kept ? 0 : 10 * minute) + viewRules.stayMs);
  });
});

describe('places a day', () => {
  // The first argument is handed to away, so it is a distance from home in metres.
  const visit = (latitude: number, at: number): Visit => ({ ...away(latitude), at });
  const four = [visit(0, 0), visit(2000, minute), visit(4000, 2 * minute), visit(6000, 3 * minute)];

  // In the last case the visit at 0 has left the window by day + 1, so three remain and the new
  // one makes four again.
  it.each<[string, Visit[], { latitude: number; longitude: number }, number, boolean, number]>([
    ['the first place', [], home, 0, true, 1],
    ['a place counted already, a little way off', four, away(300), 10 * minute, true, 4],
    ['a fifth place', four, away(8000), 10 * minute, false, 4],
    ['a fifth place once the first left the window', four, away(8000), day + 1, true, 4],
  ])('%s: a place %s, %d counted', (_, visits, point, now, placed, counted) => {
    const answer = visitPlace(visits, point, now);
    expect(answer.place !== undefined).toBe(placed);
    expect(answer.visits).toHaveLength(counted);
  });

  it('gives the view around the place counted, not around where the new stay began', () => {
    const answer = visitPlace([{ ...home, at: 0 }], away(300), minute);
    expect(answer.place).toEqual(home);
    // And counts it from now, so that the window runs from the last stay there.
    expect(answer.visits).toEqual([{ ...home, at: minute }]);
  });

  it('frees the allowance a day after the oldest place counted', () => {
    // The oldest visit was at 0, so its slot comes back at 0 + day.
    expect(placesFreeAt(four)).toBe(day);
  });
});

describe('how a viewer sees another user', () => {
  // The two points lie at different distances from home, so the distance reported also shows which
  // one was used.
  const fine = away(1000);
  const coarse = away(4000);

  it.each([
    ['near the viewer’s place', { place: home, limited: false }, fine, 'fine', 1000],
    ['beyond the fine radius', { place: away(-600), limited: false }, fine, 'coarse', 4000],
    ['while the viewer is on the move', movingView, fine, 'coarse', 4000],
    ['while the allowance is used up', { limited: true }, fine, 'coarse', 4000],
  ])('%s: %s', (_, view, finePoint, precision, distance) => {
    // Distance is measured from the last argument, not from the place: with the place at
    // away(-600) the coarse point is still 4000 m off.
    const shown = shownFor(view, finePoint, coarse, home);
    expect(shown.coarse).toBe(precision === 'coarse');
    expect(shown.point).toBe(precision === 'fine' ? finePoint : coarse);
    expect(shown.distance).toBe(distance);
    expect(isShownFinely(view, finePoint)).toBe(precision === 'fine');
  });
});

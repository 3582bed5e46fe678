import { distanceM, type LatLng } from '../shared/geo';

import { coarseDistanceStepM, distanceStepM, shownDistance } from './approximate';

/**
 * How an account sees others. Near the place it stays at, others are shown in their 500 m cell;
 * everyone else, and everyone while it is on the move, in their 5 km cell. Places an account
 * gets the finer view at are few a day, so a script touring the country sees a neighbourhood's
 * worth of people at every stop it can afford, and a region's worth only coarsely.
 */
export interface ViewRules {
  /** Others whose fine point lies this close to the viewer's place are shown finely. */
  fineRadiusM: number;
  /** The viewer stays somewhere once it has kept within this of one point... */
  stayRadiusM: number;
  /** ...for this long. */
  stayMs: number;
  /** A stay this close to a place already counted is that place again. */
  placeRadiusM: number;
  /** Distinct places with the finer view in any `placeWindowMs`. */
  placesPerDay: number;
  placeWindowMs: number;
}

export const viewRules: ViewRules = {
  fineRadiusM: 1500,
  stayRadiusM: 300,
  stayMs: 5 * 60_000,
  placeRadiusM: 500,
  placesPerDay: 4,
  placeWindowMs: 24 * 3600_000,
};

/** Where the viewer has kept close to, and since when. */
export interface Stay extends LatLng {
  since: number;
}

/** The stay after an accepted position: the same one while within reach, else a new one. */
export function nextStay(
  stay: Stay | undefined,
  position: LatLng,
  at: number,
  rules: ViewRules = viewRules,
): Stay {
  if (stay && distanceM(stay, position) <= rules.stayRadiusM) return stay;
  return { latitude: position.latitude, longitude: position.longitude, since: at };
}

/** When the stay counts as staying; before that the viewer is on the move. */
export function stayingFrom(stay: Stay, rules: ViewRules = viewRules): number {
  return stay.since + rules.stayMs;
}

/** A place the account had the finer view at, and when it last began to stay there. */
export interface Visit extends LatLng {
  at: number;
}

/**
 * The visits after a stay at `point` asks for the finer view, and the place that view is around:
 * a place counted in the window is taken again (and counted from now), a new one while fewer
 * than the allowance are counted; beyond it there is no place and the view stays coarse.
 */
export function visitPlace(
  visits: readonly Visit[],
  point: LatLng,
  now: number,
  rules: ViewRules = viewRules,
): { visits: Visit[]; place?: LatLng } {
  const kept = visits.filter((v) => v.at > now - rules.placeWindowMs);
  const known = kept.find((v) => distanceM(v, point) <= rules.placeRadiusM);
  if (known) {
    const place = { latitude: known.latitude, longitude: known.longitude };
    return { visits: [...kept.filter((v) => v !== known), { ...place, at: now }], place };
  }
  if (kept.length >= rules.placesPerDay) return { visits: kept };
  const place = { latitude: point.latitude, longitude: point.longitude };
  return { visits: [...kept, { ...place, at: now }], place };
}

/** When the oldest counted place leaves the window and the allowance frees, if it is used up. */
export function placesFreeAt(visits: readonly Visit[], rules: ViewRules = viewRules): number {
  return Math.min(...visits.map((v) => v.at)) + rules.placeWindowMs;
}

/**
 * What one viewer sees of others: the place it has the finer view around, if any, and whether
 * the allowance of places kept it from having one where it stays.
 */
export interface View {
  place?: LatLng;
  limited: boolean;
}

export const movingView: View = { limited: false };

/** Whether a user whose fine point is `fine` is shown finely to the viewer. */
export function isShownFinely(view: View, fine: LatLng, rules: ViewRules = viewRules): boolean {
  return view.place !== undefined && distanceM(view.place, fine) <= rules.fineRadiusM;
}

/** A user's shown point for the viewer, and the distance to it in that point's steps. */
export function shownFor(
  view: View,
  fine: LatLng,
  coarse: LatLng,
  from: LatLng,
  rules: ViewRules = viewRules,
): { point: LatLng; distance: number; coarse: boolean } {
  const isFine = isShownFinely(view, fine, rules);
  const point = isFine ? fine : coarse;
  const step = isFine ? distanceStepM : coarseDistanceStepM;
  return { point, distance: shownDistance(from, point, step), coarse: !isFine };
}

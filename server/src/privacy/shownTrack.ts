import type { LatLng } from '../shared/geo';

import { fineGrid } from './approximate';

/** A cell the user will be shown in from its due time on. */
export interface PendingCell {
  cell: number;
  due: number;
}

/**
 * Where others see a user, and where they will see them: the fine cell shown now and since
 * when, the changes still to come, and how far the shown track lags behind the user on this
 * trip. Every node holds the same track for a user; `version` grows with every change made to
 * it, so that the newest wins.
 */
export interface ShownTrack {
  cell: number;
  since: number;
  pending: PendingCell[];
  lagMs: number;
  version: number;
}

export interface TrackRules {
  /** A change is scheduled only once the user is this share of a cell inside the new cell. */
  innerShare: number;
  /** Each trip lags behind by an amount drawn evenly between these. */
  lagMinMs: number;
  lagMaxMs: number;
  /** A change after this long without any starts a new trip, with a new lag. */
  tripGapMs: number;
  /** Changes kept waiting at most; beyond, the newest waiting one is replaced. */
  maxPending: number;
}

/**
 * Sized against a line fitted through the times a walker's shown cell changes: the lag is the
 * same through a trip, so the fit finds the track's shape but not how far behind it is. Its best
 * guess is the middle of the spread, off by a quarter of the spread at the median: five minutes,
 * about 400 m for a walker at 5 km/h, kilometres for a car.
 */
export const trackRules: TrackRules = {
  innerShare: 0.25,
  lagMinMs: 2 * 60_000,
  lagMaxMs: 22 * 60_000,
  tripGapMs: 30 * 60_000,
  maxPending: 16,
};

/** A source of numbers in [0, 1): `Math.random` in service, a seeded one in tests. */
export type Random = () => number;

function drawLag(random: Random, rules: TrackRules): number {
  return Math.round(rules.lagMinMs + random() * (rules.lagMaxMs - rules.lagMinMs));
}

/** A user's first accepted position: shown at once, in its cell. */
export function startTrack(
  position: LatLng,
  at: number,
  random: Random,
  rules: TrackRules = trackRules,
): ShownTrack {
  return {
    cell: fineGrid.cellOf(position),
    since: at,
    pending: [],
    lagMs: drawLag(random, rules),
    version: 0,
  };
}

/**
 * The track after an accepted position, or undefined when it stays as it is. A change is
 * scheduled once the user is well inside a cell other than the last one scheduled (or in one that
 * does not even touch it), due a trip's lag later; moves inside a cell, or to and fro across an
 * edge, change nothing.
 */
export function follow(
  track: ShownTrack,
  position: LatLng,
  at: number,
  random: Random,
  rules: TrackRules = trackRules,
): ShownTrack | undefined {
  const last = track.pending.at(-1)?.cell ?? track.cell;
  const cell = fineGrid.cellOf(position);
  if (cell === last) return undefined;
  if (!fineGrid.isInner(position, cell, rules.innerShare) && fineGrid.touches(cell, last)) {
    return undefined;
  }
  const isNewTrip = track.pending.length === 0 && at - track.since >= rules.tripGapMs;
  const lagMs = isNewTrip ? drawLag(random, rules) : track.lagMs;
  // Never before a change already waiting, so changes come in the order they were made.
  const due = Math.max(at + lagMs, track.pending.at(-1)?.due ?? track.since);
  const pending = [...track.pending];
  if (pending.length >= rules.maxPending) pending.pop();
  pending.push({ cell, due });
  return { ...track, pending, lagMs, version: track.version + 1 };
}

/** The track once every change due by `now` is shown, or undefined when none is. */
export function revealDue(track: ShownTrack, now: number): ShownTrack | undefined {
  let shown = 0;
  while (shown < track.pending.length && track.pending[shown]!.due <= now) shown++;
  if (shown === 0) return undefined;
  const last = track.pending[shown - 1]!;
  return { ...track, cell: last.cell, since: last.due, pending: track.pending.slice(shown) };
}

/** When the next waiting change is due, if any. */
export function nextDue(track: ShownTrack): number | undefined {
  return track.pending[0]?.due;
}

/** Whether `a` should replace `b` as the track every node holds. */
export function isNewer(a: ShownTrack, b: ShownTrack): boolean {
  if (a.version !== b.version) return a.version > b.version;
  // Two nodes changed the same track at once: both settle on the same one of the two.
  return encodeTrack(a) > encodeTrack(b);
}

/** `cell,since,lag,version[,cell,due]...`: a few dozen bytes, the same text on every node. */
export function encodeTrack(track: ShownTrack): string {
  let text = `${track.cell},${track.since},${track.lagMs},${track.version}`;
  for (const { cell, due } of track.pending) text += `,${cell},${due}`;
  return text;
}

export function decodeTrack(text: string | null | undefined): ShownTrack | undefined {
  if (!text) return undefined;
  const numbers = text.split(',').map(Number);
  if (numbers.length < 4 || numbers.length % 2 !== 0) return undefined;
  if (!numbers.every((n) => Number.isSafeInteger(n))) return undefined;
  const [cell, since, lagMs, version, ...rest] = numbers as [number, number, number, number];
  const pending: PendingCell[] = [];
  for (let i = 0; i < rest.length; i += 2) pending.push({ cell: rest[i]!, due: rest[i + 1]! });
  return { cell, since, lagMs, version, pending };
}

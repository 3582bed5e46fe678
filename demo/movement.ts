import type { Position } from '@vermora/protocol';

const earthRadiusM = 6_371_008.8;
const toRad = (deg: number) => (deg * Math.PI) / 180;
const toDeg = (rad: number) => (rad * 180) / Math.PI;

/** A number in [0, 1), as Math.random gives; injected so that walks can be replayed. */
export type Random = () => number;

export interface Walker {
  position: Position;
  /** Degrees clockwise from north. */
  heading: number;
}

export function normaliseHeading(deg: number): number {
  return ((deg % 360) + 360) % 360;
}

/** Great-circle distance in metres. */
export function distanceM(a: Position, b: Position): number {
  const dLat = toRad(b.latitude - a.latitude);
  const dLng = toRad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRad(a.latitude)) * Math.cos(toRad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from one position towards another, in degrees clockwise from north. */
export function bearingDeg(from: Position, to: Position): number {
  const lat1 = toRad(from.latitude);
  const lat2 = toRad(to.latitude);
  const dLng = toRad(to.longitude - from.longitude);
  const y = Math.sin(dLng) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLng);
  return normaliseHeading(toDeg(Math.atan2(y, x)));
}

/** The position reached by going `distance` metres from `from` along `heading`. */
export function stepPosition(from: Position, heading: number, distance: number): Position {
  const angular = distance / earthRadiusM;
  const theta = toRad(heading);
  const lat1 = toRad(from.latitude);
  const lng1 = toRad(from.longitude);
  const lat2 = Math.asin(
    Math.sin(lat1) * Math.cos(angular) + Math.cos(lat1) * Math.sin(angular) * Math.cos(theta),
  );
  const lng2 =
    lng1 +
    Math.atan2(
      Math.sin(theta) * Math.sin(angular) * Math.cos(lat1),
      Math.cos(angular) - Math.sin(lat1) * Math.sin(lat2),
    );
  return { latitude: toDeg(lat2), longitude: ((toDeg(lng2) + 540) % 360) - 180 };
}

/** A point spread evenly over the disc of `radius` metres around `centre`. */
export function randomPointWithin(centre: Position, radius: number, random: Random): Position {
  return stepPosition(centre, random() * 360, radius * Math.sqrt(random()));
}

export interface WalkOptions {
  centre: Position;
  radius: number;
  /** Chance per step that the walker picks a new direction. */
  turnChance: number;
}

/**
 * One step of a random walk: now and then a new heading near the old one, and a turn back
 * towards the centre whenever the step would leave the disc.
 */
export function walkStep(
  walker: Walker,
  distance: number,
  { centre, radius, turnChance }: WalkOptions,
  random: Random,
): Walker {
  let heading = walker.heading;
  if (random() < turnChance) heading = normaliseHeading(heading + (random() - 0.5) * 120);
  let position = stepPosition(walker.position, heading, distance);
  if (distanceM(centre, position) > radius) {
    heading = normaliseHeading(bearingDeg(walker.position, centre) + (random() - 0.5) * 90);
    position = stepPosition(walker.position, heading, distance);
  }
  return { position, heading };
}

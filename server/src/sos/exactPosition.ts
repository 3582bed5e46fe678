import { distanceM, type LatLng } from '../shared/geo';

/** A responder this near the person in danger gets their exact position without being given it. */
export const exactPositionWithinM = 2000;

/**
 * Whether someone coming to an alert gets the owner's exact position: once near enough to need
 * it to find them, or when the owner shared it with them. Further away the approximate point
 * and the directions to it bring them close enough.
 */
export function seesExactPosition(
  responder: LatLng | null,
  owner: LatLng | null,
  shared: boolean,
): boolean {
  if (shared) return true;
  return (
    responder !== null && owner !== null && distanceM(responder, owner) <= exactPositionWithinM
  );
}

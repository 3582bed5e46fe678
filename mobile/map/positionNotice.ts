import type { LocationProblem } from '../presence/presenceAtoms';

export const positionNeededText = 'Your position is needed to raise an SOS.';
export const allowLocationLabel = 'Allow location';

/** The lines over the map while no own position is known; null once one is. */
export function positionNotice(
  known: boolean,
  problem: LocationProblem,
  positionNeeded: boolean,
): string[] | null {
  if (known) return null;
  const status =
    problem === 'denied'
      ? 'Your position is not known: location access is not allowed.'
      : problem === 'unavailable'
        ? 'Your position is not known: location services are off or give no position.'
        : 'Your position is not known yet.';
  return positionNeeded ? [status, positionNeededText] : [status];
}

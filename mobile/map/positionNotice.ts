import { t } from '../i18n';
import { en } from '../i18n/en';
import type { LocationProblem } from '../presence/presenceAtoms';

export const positionNeededText = en.map.positionNeeded;
export const allowLocationLabel = en.map.allowLocation;

/** The lines over the map while no own position is known; null once one is. */
export function positionNotice(
  known: boolean,
  problem: LocationProblem,
  positionNeeded: boolean,
): string[] | null {
  if (known) return null;
  const status =
    problem === 'denied'
      ? t('map.positionDenied')
      : problem === 'unavailable'
        ? t('map.positionUnavailable')
        : t('map.positionUnknown');
  return positionNeeded ? [status, t('map.positionNeeded')] : [status];
}

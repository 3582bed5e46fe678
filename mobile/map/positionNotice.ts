import { t } from '../i18n';
import type { LocationProblem } from '../presence/presenceAtoms';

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

import { readBloodGroup, type BloodGroup } from '@vermora/protocol';

import { leftToRight, t } from '../../i18n';

/**
 * The group "Can give to" looks for donors for: the one typed ("a+", "O negative"), else the
 * user's own; null when neither is a blood group.
 */
export function canGiveToGroup(typed: string, own: unknown): BloodGroup | null {
  return (
    readBloodGroup(typed) ?? (typeof own === 'string' ? readBloodGroup(own) : undefined) ?? null
  );
}

export const canGiveToLabel = (group: BloodGroup) =>
  t('search.canGiveTo', { group: leftToRight(group) });

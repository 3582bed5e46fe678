import { readBloodGroup, type BloodGroup } from '@vermora/protocol';

/**
 * The group "Can give to" looks for donors for: the one typed ("a+", "O negative"), else the
 * user's own; null when neither is a blood group.
 */
export function canGiveToGroup(typed: string, own: unknown): BloodGroup | null {
  return (
    readBloodGroup(typed) ?? (typeof own === 'string' ? readBloodGroup(own) : undefined) ?? null
  );
}

export const canGiveToLabel = (group: BloodGroup) => `Can give to ${group}`;

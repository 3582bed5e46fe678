import type { MessageRecord } from '@vermora/protocol';

import { t } from '../i18n';

/** What stands where messages of someone the user blocked were. */
export function blockedLine(count: number): string {
  return t('chat.blocked', { count });
}

export const isBlockedPlace = (record: MessageRecord) => record.blocked === true;

/**
 * The history as the list shows it: each run of messages from people the user blocked becomes
 * one record, the run's first with `blockedCount`. Without any, the history as it is.
 */
export function collapseBlocked(history: readonly MessageRecord[]): readonly MessageRecord[] {
  if (!history.some(isBlockedPlace)) return history;
  const shown: MessageRecord[] = [];
  for (const record of history) {
    const last = shown[shown.length - 1];
    if (isBlockedPlace(record) && last && isBlockedPlace(last)) {
      shown[shown.length - 1] = { ...last, blockedCount: Number(last.blockedCount ?? 1) + 1 };
    } else {
      shown.push(isBlockedPlace(record) ? { ...record, blockedCount: 1 } : record);
    }
  }
  return shown;
}

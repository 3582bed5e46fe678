import type { MessageRecord, PageCursor } from '@vermora/protocol';

/** What is known of the pages before the first record a history holds. */
export interface PagingState {
  /** The service said older records exist. */
  more: boolean;
  /** An older page was asked for, before this record. */
  asked: PageCursor | null;
}

export const noPaging: PagingState = { more: false, asked: null };

/** Where the next older page starts: the oldest record the service named; null when unknown. */
export function oldestCursor(history: readonly MessageRecord[]): PageCursor | null {
  for (const record of history) {
    const { id, timestamp } = record;
    if (typeof id === 'string' && typeof timestamp === 'number') return { id, timestamp };
  }
  return null;
}

/** Whether the record lies before the cursor in (time, id) order. */
function isBefore(record: MessageRecord, cursor: PageCursor): boolean {
  const { timestamp } = record;
  if (typeof timestamp !== 'number') return false;
  return (
    timestamp < cursor.timestamp ||
    (timestamp === cursor.timestamp && String(record.id) < cursor.id)
  );
}

/**
 * A page that arrived, put together with the history held: an older page asked for goes before
 * it; any other page (the newest, at a connect or an open) replaces it. Null for the late answer
 * to an older page asked before a newest page came and replaced the history: placed, it would
 * show old records as the newest.
 */
export function placePage(
  history: readonly MessageRecord[],
  page: MessageRecord[],
  paging: PagingState,
): { history: MessageRecord[]; older: boolean } | null {
  const { asked } = paging;
  const last = page[page.length - 1];
  if (asked === null) {
    // Every record held is stored, so a newest page ends no earlier than the oldest of them.
    const oldest = oldestCursor(history);
    if (oldest && (last === undefined || isBefore(last, oldest))) return null;
    return { history: page, older: false };
  }
  const older = last === undefined || isBefore(last, asked);
  if (!older) return { history: page, older: false };
  const held = new Set<unknown>(
    history.map((record) => record.id).filter((id) => id !== undefined),
  );
  return { history: [...page.filter((record) => !held.has(record.id)), ...history], older: true };
}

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

/**
 * A page that arrived, put together with the history held: an older page asked for goes before
 * it; any other page (the newest, at a connect or an open) replaces it.
 */
export function placePage(
  history: readonly MessageRecord[],
  page: MessageRecord[],
  paging: PagingState,
): { history: MessageRecord[]; older: boolean } {
  const { asked } = paging;
  const last = page[page.length - 1];
  const older =
    asked !== null &&
    (last === undefined ||
      (typeof last.timestamp === 'number' &&
        (last.timestamp < asked.timestamp ||
          (last.timestamp === asked.timestamp && String(last.id) < asked.id))));
  if (!older) return { history: page, older: false };
  const held = new Set<unknown>(
    history.map((record) => record.id).filter((id) => id !== undefined),
  );
  return { history: [...page.filter((record) => !held.has(record.id)), ...history], older: true };
}

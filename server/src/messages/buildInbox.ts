import type { InboxEntry } from '@vermora/protocol';

export interface InboxRow {
  partnerId: string;
  email: string;
  name: string;
  photo: string;
  lastMessage: string;
  lastAt: number;
  /** The placeholder of an erased account. */
  gone: boolean;
}

/**
 * One entry per partner, newest conversation first (ties by partner e-mail, for a stable order).
 * `withIds`: the partners' ids, and whether they erased their accounts, for an app that asked.
 */
export function buildInbox(
  rows: InboxRow[],
  unreadFrom: ReadonlySet<string>,
  withIds: boolean,
): InboxEntry[] {
  const newest = new Map<string, InboxRow>();
  for (const row of rows) {
    const seen = newest.get(row.partnerId);
    if (!seen || row.lastAt > seen.lastAt) newest.set(row.partnerId, row);
  }
  return [...newest.values()]
    .sort((a, b) => b.lastAt - a.lastAt || (a.email < b.email ? -1 : a.email > b.email ? 1 : 0))
    .map((row) => ({
      conversationPartner: row.email,
      name: row.name,
      photo: row.photo,
      lastMessage: row.lastMessage,
      timestamp: row.lastAt,
      unread: unreadFrom.has(row.partnerId),
      ...(withIds ? { partnerId: row.partnerId, ...(row.gone ? { partnerGone: true } : {}) } : {}),
    }));
}

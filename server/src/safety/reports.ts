import type { QuotedMessage, ReportReason, ReportSubject } from '@vermora/protocol';
import type { Kysely } from 'kysely';

import type { Database, ReportStatus } from '../db/schema';
import { newId } from '../shared/ids';

/** How many of the reported user's latest messages a report of a conversation quotes. */
export const quotedFromConversation = 5;

export interface UserReport {
  reporterId: string;
  reportedId: string;
  reason: ReportReason;
  details?: string;
  about: ReportSubject;
  messages: QuotedMessage[];
  now: number;
}

export async function addUserReport(db: Kysely<Database>, report: UserReport): Promise<void> {
  await db
    .insertInto('user_reports')
    .values({
      id: newId(report.now),
      reporter_id: report.reporterId,
      reported_id: report.reportedId,
      reason: report.reason,
      details: report.details ?? null,
      about: report.about,
      messages: JSON.stringify(report.messages),
      created_at: report.now,
      closed_at: null,
    })
    .execute();
}

/** The latest messages the reported user sent the reporter, oldest first; withheld ones not. */
export async function quoteConversation(
  db: Kysely<Database>,
  reportedId: string,
  reporterId: string,
): Promise<QuotedMessage[]> {
  const rows = await db
    .selectFrom('private_messages')
    .select(['message', 'created_at'])
    .where('sender_id', '=', reportedId)
    .where('recipient_id', '=', reporterId)
    .where('withheld', '=', 0)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(quotedFromConversation)
    .execute();
  return rows
    .reverse()
    .map((r) => ({ chat: 'private' as const, text: r.message, at: Number(r.created_at) }));
}

/**
 * The one message reported, if the reporter could see it: a private message the reported user
 * sent them, or a group message of the reported user.
 */
export async function quoteMessage(
  db: Kysely<Database>,
  message: { chat: 'group' | 'private'; id: string },
  reportedId: string,
  reporterId: string,
): Promise<QuotedMessage | undefined> {
  const row =
    message.chat === 'private'
      ? await db
          .selectFrom('private_messages')
          .select(['message', 'created_at'])
          .where('id', '=', message.id)
          .where('sender_id', '=', reportedId)
          .where('recipient_id', '=', reporterId)
          .where('withheld', '=', 0)
          .executeTakeFirst()
      : await db
          .selectFrom('group_messages')
          .select(['message', 'created_at'])
          .where('id', '=', message.id)
          .where('sender_id', '=', reportedId)
          .executeTakeFirst();
  return row && { chat: message.chat, text: row.message, at: Number(row.created_at) };
}

/** Closes every open report of the account, of the user and of their alerts. */
export async function closeReportsOf(
  db: Kysely<Database>,
  userId: string,
  status: Exclude<ReportStatus, 'open'>,
  now: number,
): Promise<void> {
  await db
    .updateTable('user_reports')
    .set({ status, closed_at: now })
    .where('reported_id', '=', userId)
    .where('status', '=', 'open')
    .execute();
  await db
    .updateTable('sos_reports')
    .set({ status, closed_at: now })
    .where('owner_id', '=', userId)
    .where('status', '=', 'open')
    .execute();
}

/** Quoted messages as stored; anything unreadable counts as none. */
export function readQuoted(json: string): QuotedMessage[] {
  try {
    const value: unknown = JSON.parse(json);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (m): m is QuotedMessage =>
        typeof m === 'object' &&
        m !== null &&
        typeof (m as QuotedMessage).text === 'string' &&
        typeof (m as QuotedMessage).at === 'number',
    );
  } catch {
    return [];
  }
}

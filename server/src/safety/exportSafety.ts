/*
 * Gathers one user's safety records for an account export and reshapes them for the protocol. The
 * reads run side by side, and only once all have succeeded are the rows mapped, so one failing
 * query fails the whole export. Ordinary user reports and false-alert reports live in separate
 * tables and are merged into common lists, told apart by `kind`.
 */
import type { AccountExport } from '@vermora/protocol';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

import { readQuoted } from './reports';

type SafetyExport = Pick<
  AccountExport,
  'blocked' | 'reports_made' | 'reports_about_you' | 'moderation'
>;

/**
 * What the safety tables hold about the user: whom they blocked, the reports they made and
 * those about them (never who made these), and what operators did about the account (never
 * which operator).
 */
export async function exportSafety(db: Kysely<Database>, userId: string): Promise<SafetyExport> {
  // Results are matched to names by position, so a query added or moved here must move in the list
  // on the left too. Neither query for reports about the user selects `reporter_id`, and the
  // actions query leaves out `operator_id`; adding either would reveal who acted. Limiting actions
  // to warn, suspend and lift keeps role grants and revocations out of the export.
  const [blocked, madeUsers, madeAlerts, aboutUsers, aboutAlerts, actions] = await Promise.all([
    db
      .selectFrom('blocks as b')
      .innerJoin('users as u', 'u.id', 'b.blocked_id')
      .select(['u.email', 'b.created_at'])
      .where('b.blocker_id', '=', userId)
      .orderBy('b.created_at')
      .execute(),
    db
      .selectFrom('user_reports as r')
      .leftJoin('users as u', 'u.id', 'r.reported_id')
      .select(['u.email', 'r.reason', 'r.details', 'r.created_at', 'r.status'])
      .where('r.reporter_id', '=', userId)
      .orderBy('r.created_at')
      .execute(),
    db
      .selectFrom('sos_reports as r')
      .innerJoin('users as u', 'u.id', 'r.owner_id')
      .select(['u.email', 'r.reason', 'r.created_at', 'r.status'])
      .where('r.reporter_id', '=', userId)
      .orderBy('r.created_at')
      .execute(),
    db
      .selectFrom('user_reports')
      .select(['reason', 'details', 'messages', 'created_at', 'status'])
      .where('reported_id', '=', userId)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('sos_reports')
      .select(['reason', 'created_at', 'status'])
      .where('owner_id', '=', userId)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('operator_actions')
      .select(['action', 'reason', 'until', 'created_at'])
      .where('target_id', '=', userId)
      .where('action', 'in', ['warn', 'suspend', 'lift'])
      .orderBy('created_at')
      .execute(),
  ]);
  // Sorts in place, oldest first. Each query is ordered already, but joining two lists breaks
  // that: user reports at 100 and 300 followed by an alert report at 200 come out as 100, 200,
  // 300.
  const byTime = <T extends { created_at: number }>(rows: T[]) =>
    rows.sort((a, b) => a.created_at - b.created_at);
  // `until` is tested for null before conversion because `Number(null)` is 0, which would turn an
  // open end into a date in 1970.
  return {
    blocked: blocked.map((b) => ({ email: b.email, created_at: Number(b.created_at) })),
    reports_made: byTime([
      ...madeUsers.map((r) => ({
        about_email: r.email,
        kind: 'user' as const,
        reason: r.reason,
        details: r.details,
        created_at: Number(r.created_at),
        status: r.status,
      })),
      ...madeAlerts.map((r) => ({
        about_email: r.email,
        kind: 'false alert' as const,
        reason: r.reason,
        details: null,
        created_at: Number(r.created_at),
        status: r.status,
      })),
    ]),
    reports_about_you: byTime([
      ...aboutUsers.map((r) => ({
        kind: 'user' as const,
        reason: r.reason,
        details: r.details,
        messages: readQuoted(r.messages),
        created_at: Number(r.created_at),
        status: r.status,
      })),
      ...aboutAlerts.map((r) => ({
        kind: 'false alert' as const,
        reason: r.reason,
        details: null,
        messages: [],
        created_at: Number(r.created_at),
        status: r.status,
      })),
    ]),
    moderation: actions.map((a) => ({
      action: a.action,
      reason: a.reason,
      until: a.until === null ? null : Number(a.until),
      created_at: Number(a.created_at),
    })),
  };
}

/*
 * Keeps the operator role, writes and reads the audit log, and builds the account and report lists
 * of the operator console. Report rows from two tables are brought into one shape, grouped by
 * reported account and sorted in memory. Suspension state is worked out from the stored times
 * against the caller's `now`, so it can change without any write.
 */
import type {
  AuditEntry,
  OperatorAccount,
  OperatorReport,
  ReportedAccount,
} from '@vermora/protocol';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { newId } from '../shared/ids';

import { readQuoted } from './reports';
import { notSuspendedAt, suspensionOf } from './suspensions';

/** The most open reports of each kind the console lists, the newest. */
export const openReportsShown = 500;
/** The most audit entries the console shows, the newest. */
export const auditShown = 200;

/**
 * The role is stored as 1 or 0; converting first lets a "1" read as text count as well.
 */
export const isOperator = (user: { operator: number }) => Number(user.operator) === 1;

/** Grants or revokes the role; false when no such account (erased ones included) exists. */
export async function setOperator(
  db: Kysely<Database>,
  email: string,
  operator: boolean,
): Promise<{ id: string } | undefined> {
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  // Returning before the update lets the caller tell an unknown address from a change made:
  // `undefined` means nothing was written.
  if (!user) return undefined;
  await db
    .updateTable('users')
    .set({ operator: operator ? 1 : 0 })
    .where('id', '=', user.id)
    .execute();
  return user;
}

export async function operatorEmails(db: Kysely<Database>): Promise<string[]> {
  const rows = await db
    .selectFrom('users')
    .select('email')
    .where('operator', '=', 1)
    .orderBy('email')
    .execute();
  return rows.map((r) => r.email);
}

export interface AuditRecord {
  /** Null for the command line. */
  operatorId: string | null;
  targetId: string;
  action: string;
  reason?: string;
  /**
   * Leaving this out and passing null are stored alike, as null.
   */
  until?: number | null;
  now: number;
}

/**
 * The id is made from the same `now` as `created_at`, which lets `auditLog` use ids to order
 * entries of one millisecond.
 */
export async function recordAction(db: Kysely<Database>, record: AuditRecord): Promise<void> {
  await db
    .insertInto('operator_actions')
    .values({
      id: newId(record.now),
      operator_id: record.operatorId,
      target_id: record.targetId,
      action: record.action,
      reason: record.reason ?? null,
      until: record.until ?? null,
      created_at: record.now,
    })
    .execute();
}

/**
 * Left joins keep entries whose operator is null, such as those from the command line; their
 * `operator` e-mail is then null. Inner joins would drop them from the log.
 */
export async function auditLog(db: Kysely<Database>): Promise<AuditEntry[]> {
  const rows = await db
    .selectFrom('operator_actions as a')
    .leftJoin('users as o', 'o.id', 'a.operator_id')
    .leftJoin('users as t', 't.id', 'a.target_id')
    .select(['a.id', 'a.action', 'a.reason', 'a.until', 'a.created_at'])
    .select(['o.email as operator', 't.email as target'])
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(auditShown)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    at: Number(r.created_at),
    operator: r.operator,
    action: r.action,
    target: r.target,
    reason: r.reason,
    until: r.until === null ? null : Number(r.until),
  }));
}

interface AccountRow {
  id: string;
  email: string;
  name: string;
  photo: string;
  suspended_at: number | null;
  suspended_until: number | null;
}

/**
 * `suspendedUntil` is null both for an account that is not suspended and for one suspended for
 * good, so readers must look at `suspended` first.
 */
function accountOf(row: AccountRow, now: number): OperatorAccount {
  const suspension = suspensionOf(row, now);
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    photo: row.photo,
    suspended: suspension !== undefined,
    suspendedUntil: suspension?.until ?? null,
  };
}

// The reported account (`u`) and who reported (`by`), as both kinds of report read them.
const accountColumns = [
  'u.id as uid',
  'u.email',
  'u.name',
  'u.photo',
  'u.suspended_at',
  'u.suspended_until',
  'by.email as by_email',
  'by.name as by_name',
] as const;

/** Open reports, by reported account: the account with the newest report first. */
export async function openReports(db: Kysely<Database>, now: number): Promise<ReportedAccount[]> {
  // The limit applies to each kind before grouping, so at most 1000 reports are loaded, 500 of
  // each. User reports left-join the reporter and stay listed when that account row is missing;
  // alert reports need theirs to exist.
  const [users, alerts] = await Promise.all([
    db
      .selectFrom('user_reports as r')
      .innerJoin('users as u', 'u.id', 'r.reported_id')
      .leftJoin('users as by', 'by.id', 'r.reporter_id')
      .select(['r.id', 'r.reason', 'r.details', 'r.about', 'r.messages', 'r.created_at'])
      .select(accountColumns)
      .where('r.status', '=', 'open')
      .orderBy('r.created_at', 'desc')
      .limit(openReportsShown)
      .execute(),
    db
      .selectFrom('sos_reports as r')
      .innerJoin('users as u', 'u.id', 'r.owner_id')
      .innerJoin('users as by', 'by.id', 'r.reporter_id')
      .select(['r.id', 'r.reason', 'r.created_at', 'r.alert_at', 'r.latitude', 'r.longitude'])
      .select(accountColumns)
      .where('r.status', '=', 'open')
      .orderBy('r.created_at', 'desc')
      .limit(openReportsShown)
      .execute(),
  ]);
  const byAccount = new Map<string, ReportedAccount>();
  // Files one report under its account, creating the entry at the account's first report. Both
  // loops below go through here, so an account reported in both ways gets a single entry.
  const add = (row: AccountRow & { uid: string }, report: OperatorReport) => {
    let entry = byAccount.get(row.uid);
    if (!entry) {
      // The row's own `id` is the report's, so it must be replaced by `uid`; otherwise the account
      // would carry a report id.
      entry = {
        account: accountOf({ ...row, id: row.uid }, now),
        count: 0,
        latestAt: 0,
        reports: [],
      };
      byAccount.set(row.uid, entry);
    }
    // Counts the reports loaded here, so reports cut off by the limit are not included.
    entry.count++;
    // The maximum is needed because alert reports are added after all user reports: with user
    // reports at 500 and 300 and an alert report at 700, this goes 500, 500, 700.
    entry.latestAt = Math.max(entry.latestAt, report.createdAt);
    entry.reports.push(report);
  };
  // A null e-mail means the join found no reporter, and the report is then shown without one.
  const reporter = (r: { by_email: string | null; by_name: string | null }) =>
    r.by_email === null ? null : { email: r.by_email, name: r.by_name ?? '' };
  for (const r of users) {
    add(r, {
      id: r.id,
      kind: 'user',
      reason: r.reason,
      details: r.details,
      about: r.about,
      createdAt: Number(r.created_at),
      reporter: reporter(r),
      messages: readQuoted(r.messages),
      alert: null,
    });
  }
  for (const r of alerts) {
    // All three values must be present for the alert to be shown. Testing against null rather than
    // truthiness keeps a latitude or longitude of 0 valid.
    const placed = r.alert_at !== null && r.latitude !== null && r.longitude !== null;
    add(r, {
      id: r.id,
      kind: 'false alert',
      reason: r.reason,
      details: null,
      about: 'alert',
      createdAt: Number(r.created_at),
      reporter: reporter(r),
      messages: [],
      alert: placed
        ? { at: Number(r.alert_at), latitude: Number(r.latitude), longitude: Number(r.longitude) }
        : null,
    });
  }
  const accounts = [...byAccount.values()];
  // Ids grow with time too, so reports of the same millisecond keep their order.
  const newestFirst = (a: OperatorReport, b: OperatorReport) =>
    b.createdAt - a.createdAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
  // Each list holds user reports followed by alert reports, so it has to be sorted again to mix
  // the two kinds by time.
  for (const entry of accounts) entry.reports.sort(newestFirst);
  return accounts.sort((a, b) => b.latestAt - a.latestAt);
}

export async function suspendedAccounts(
  db: Kysely<Database>,
  now: number,
): Promise<OperatorAccount[]> {
  const rows = await db
    .selectFrom('users as u')
    .select(['u.id', 'u.email', 'u.name', 'u.photo', 'u.suspended_at', 'u.suspended_until'])
    .where('u.suspended_at', 'is not', null)
    .where((eb) => eb.not(notSuspendedAt('u', now)))
    .orderBy('u.suspended_at', 'desc')
    .execute();
  // Uses the same `now` as the query, so a suspension ending between the two steps cannot turn a
  // selected account into one shown as not suspended.
  return rows.map((r) => accountOf(r, now));
}

import { languageOf, type Language } from '@vermora/protocol';

import type { Db } from '../db';
import type { PushJobState, PushKind } from '../db/schema';
import { newId } from '../shared/ids';

import type { PushContent } from './content';

const rowsPerStatement = 200;
/** A delivered SOS push is kept this long, so that a withdrawal can still replace it. */
export const keepSentMs = 24 * 3600_000;
const maxBackoffMs = 3600_000;

export interface QueuedPush {
  targetId: string;
  content: PushContent;
  /**
   * Set for SOS pushes: the recipient's notification id. Such a push goes only to a recipient
   * with no live connection at the moment it is sent.
   */
  collapseKey?: string;
  /** Not sent before then; a withdrawal until then drops it unsent. */
  dueAt?: number;
}

export interface ClaimedJob {
  id: string;
  state: PushJobState;
  content: PushContent;
  collapseKey: string | null;
  receiptId: string | null;
  attempts: number;
  createdAt: number;
  target: {
    id: string;
    /** Whose device it is. */
    userId: string;
    kind: PushKind;
    address: string;
    p256dh: string | null;
    auth: string | null;
  };
}

/** What a sender made of one job. */
export type Outcome =
  | { type: 'sent' }
  | { type: 'receipt'; receiptId: string }
  | { type: 'gone' }
  | { type: 'retry'; retryAfterMs?: number }
  | { type: 'drop'; reason: string };

/**
 * Doubling waits from `baseMs` after each failed attempt, capped at an hour; a Retry-After the
 * push service gave is honoured when it asks for longer.
 */
export function backoffMs(attempts: number, baseMs: number, retryAfterMs?: number): number {
  const doubled = Math.min(maxBackoffMs, baseMs * 2 ** Math.max(0, attempts - 1));
  return Math.max(doubled, Math.min(retryAfterMs ?? 0, maxBackoffMs));
}

export async function enqueue(db: Db, pushes: QueuedPush[], now = Date.now()): Promise<void> {
  for (let i = 0; i < pushes.length; i += rowsPerStatement) {
    await db
      .insertInto('push_jobs')
      .values(
        pushes.slice(i, i + rowsPerStatement).map((p) => ({
          id: newId(now),
          target_id: p.targetId,
          state: 'send' as const,
          payload: JSON.stringify(p.content),
          collapse_key: p.collapseKey ?? null,
          receipt_id: null,
          attempts: 0,
          due_at: p.dueAt ?? now,
          created_at: now,
        })),
      )
      .execute();
  }
}

/**
 * Takes up to `limit` due jobs for this worker. A claim moves the job's due time a lease ahead,
 * and only the worker whose update matched the old due time has it; a worker that dies with it
 * leaves it to be taken again once the lease has run out. Needs no locks, on either database.
 */
export async function claimDue(
  db: Db,
  { now, leaseMs, limit }: { now: number; leaseMs: number; limit: number },
): Promise<ClaimedJob[]> {
  const rows = await db
    .selectFrom('push_jobs')
    .innerJoin('push_targets', 'push_targets.id', 'push_jobs.target_id')
    .select([
      'push_jobs.id',
      'push_jobs.state',
      'push_jobs.payload',
      'push_jobs.collapse_key',
      'push_jobs.receipt_id',
      'push_jobs.attempts',
      'push_jobs.due_at',
      'push_jobs.created_at',
      'push_targets.id as target_id',
      'push_targets.user_id',
      'push_targets.kind',
      'push_targets.address',
      'push_targets.p256dh',
      'push_targets.auth',
    ])
    .where('push_jobs.state', 'in', ['send', 'receipt'])
    .where('push_jobs.due_at', '<=', now)
    .orderBy('push_jobs.due_at')
    .limit(limit)
    .execute();
  const claimed: ClaimedJob[] = [];
  for (const row of rows) {
    const taken = await db
      .updateTable('push_jobs')
      .set({ due_at: now + leaseMs })
      .where('id', '=', row.id)
      .where('due_at', '=', row.due_at)
      .where('state', '=', row.state)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) continue;
    claimed.push({
      id: row.id,
      state: row.state,
      content: JSON.parse(row.payload) as PushContent,
      collapseKey: row.collapse_key,
      receiptId: row.receipt_id,
      attempts: row.attempts,
      createdAt: row.created_at,
      target: {
        id: row.target_id,
        userId: row.user_id,
        kind: row.kind,
        address: row.address,
        p256dh: row.p256dh,
        auth: row.auth,
      },
    });
  }
  return claimed;
}

export interface SettleOptions {
  now: number;
  retryBaseMs: number;
  maxAttempts: number;
  receiptDelayMs: number;
}

/** Deletes a claimed job unsent, unless a withdrawal rewrote it meanwhile. */
export async function dropJob(db: Db, job: ClaimedJob): Promise<void> {
  await db
    .deleteFrom('push_jobs')
    .where('id', '=', job.id)
    .where('state', '=', job.state)
    .execute();
}

/** Writes down what became of a claimed job. Returns false when the job was given up. */
export async function settle(
  db: Db,
  job: ClaimedJob,
  outcome: Outcome,
  { now, retryBaseMs, maxAttempts, receiptDelayMs }: SettleOptions,
): Promise<boolean> {
  // A withdrawal may have rewritten the job meanwhile; then it is no longer this one's to settle.
  const row = db.updateTable('push_jobs').where('id', '=', job.id).where('state', '=', job.state);
  const remove = () => dropJob(db, job);
  switch (outcome.type) {
    case 'receipt':
      await row
        .set({
          state: 'receipt',
          receipt_id: outcome.receiptId,
          attempts: 0,
          due_at: now + receiptDelayMs,
        })
        .execute();
      return true;
    case 'sent':
      if (job.collapseKey === null) {
        await remove();
      } else {
        await row.set({ state: 'sent', due_at: job.createdAt + keepSentMs }).execute();
      }
      return true;
    case 'gone':
      await db.deleteFrom('push_targets').where('id', '=', job.target.id).execute();
      return true;
    case 'retry': {
      const attempts = job.attempts + 1;
      if (attempts >= maxAttempts) {
        await remove();
        return false;
      }
      await row
        .set({ attempts, due_at: now + backoffMs(attempts, retryBaseMs, outcome.retryAfterMs) })
        .execute();
      return true;
    }
    case 'drop':
      await remove();
      return false;
  }
}

/**
 * Takes back the pushes of withdrawn notifications: those not sent yet are dropped, those
 * already out are queued again as their withdrawal. Run it inside the transaction that withdraws
 * the notifications, so that neither happens without the other.
 */
export async function withdraw(
  db: Db,
  collapseKeys: string[],
  withdrawal: (collapseKey: string, language: Language) => PushContent,
  now = Date.now(),
): Promise<void> {
  for (let i = 0; i < collapseKeys.length; i += rowsPerStatement) {
    const keys = collapseKeys.slice(i, i + rowsPerStatement);
    await db
      .deleteFrom('push_jobs')
      .where('collapse_key', 'in', keys)
      .where('state', '=', 'send')
      .execute();
    // Written in the language of the device it goes to, as the push it replaces was.
    const out = await db
      .selectFrom('push_jobs')
      .innerJoin('push_targets', 'push_targets.id', 'push_jobs.target_id')
      .leftJoin('sessions', 'sessions.token_hash', 'push_targets.session_hash')
      .select(['push_jobs.id', 'push_jobs.collapse_key', 'sessions.language'])
      .where('push_jobs.collapse_key', 'in', keys)
      .execute();
    for (const job of out) {
      await db
        .updateTable('push_jobs')
        .set({
          state: 'send',
          payload: JSON.stringify(withdrawal(job.collapse_key ?? '', languageOf(job.language))),
          collapse_key: null,
          receipt_id: null,
          attempts: 0,
          due_at: now,
        })
        .where('id', '=', job.id)
        .execute();
    }
  }
}

/** Forgets delivered pushes that are too old to be withdrawn. */
export async function sweepSent(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom('push_jobs').where('state', '=', 'sent').where('due_at', '<=', now).execute();
}

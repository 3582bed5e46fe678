import { randomUUID } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Db } from '../db';
import { withKeyLocks } from '../db/keyLocks';
import type { Database } from '../db/schema';
import type { Now } from '../limits/budgets';

// Kept in the database so that every node of the service counts the same failures.

export const loginWindowMs = 15 * 60 * 1000;
/** Failures of one e-mail from one address (or one known device) before any delay. */
export const freeFailuresPerPair = 5;
/** Failures of one e-mail from anywhere, or of any e-mail from one address, before a delay. */
export const freeFailuresWide = 20;
export const firstDelayMs = 1000;

/**
 * How long after the last of `failures` the next try waits: nothing while fewer than `free`,
 * then one second, doubling with each further failure, at most the window.
 */
export function retryDelayMs(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(firstDelayMs * 2 ** (failures - free), loginWindowMs);
}

/** The earliest time a try may come after these failure times (any order). */
export function nextTryAt(times: readonly number[], free: number): number {
  if (times.length < free) return -Infinity;
  return Math.max(...times) + retryDelayMs(times.length, free);
}

export interface Attempt {
  email: string;
  address: string;
  /** Hash of a known-device cookie of the account being signed in to. */
  device?: string;
}

/**
 * Whether a sign-in has to wait. A known device of the account counts only its own failures, so
 * no stranger's guesses can hold up the owner on it. Without one, the failures of this e-mail
 * from this address count, and then, more leniently, those of the e-mail from anywhere and of
 * the address for any e-mail (guessing from many addresses, or many accounts from one).
 */
export async function mustWait(
  db: Kysely<Database>,
  attempt: Attempt,
  now: number,
): Promise<boolean> {
  const since = now - loginWindowMs;
  const byEmail = await db
    .selectFrom('login_failures')
    .select(['address', 'device', 'created_at'])
    .where('email', '=', attempt.email)
    .where('created_at', '>', since)
    .execute();
  const at = (rows: { created_at: number }[]) => rows.map((r) => Number(r.created_at));
  if (attempt.device) {
    const own = byEmail.filter((r) => r.device === attempt.device);
    return now < nextTryAt(at(own), freeFailuresPerPair);
  }
  const pair = byEmail.filter((r) => r.address === attempt.address);
  if (now < nextTryAt(at(pair), freeFailuresPerPair)) return true;
  if (now < nextTryAt(at(byEmail), freeFailuresWide)) return true;
  const byAddress = await db
    .selectFrom('login_failures')
    .select('created_at')
    .where('address', '=', attempt.address)
    .where('created_at', '>', since)
    .execute();
  return now < nextTryAt(at(byAddress), freeFailuresWide);
}

/**
 * Takes the try's place in the failure count before its password is checked, in one step with
 * the question whether it may be tried at all, so that a burst of tries sent at once (to one
 * node or to several) gets no more checks than tries one after the other would. A try that
 * turns out right takes its place back (`clearLoginFailures`); a wrong one leaves it counted.
 * Returns false when the try must wait.
 */
export async function reserveTry(db: Db, attempt: Attempt, now: number): Promise<boolean> {
  const keys = [`sign-in:${attempt.email}`, `sign-in from:${attempt.address}`];
  return withKeyLocks(db, keys, async (trx) => {
    if (await mustWait(trx, attempt, now)) return false;
    await trx
      .insertInto('login_failures')
      .values({
        id: randomUUID(),
        email: attempt.email,
        address: attempt.address,
        device: attempt.device ?? null,
        created_at: now,
      })
      .execute();
    return true;
  });
}

/** Old rows no longer count; dropping them as failures arrive keeps the table small. */
export async function forgetOldFailures(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('created_at', '<=', now - loginWindowMs)
    .execute();
}

/** A correct password ends the run of failures of that e-mail from that address or device. */
export async function clearLoginFailures(db: Kysely<Database>, attempt: Attempt): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('email', '=', attempt.email)
    .where((eb) =>
      attempt.device
        ? eb.or([eb('address', '=', attempt.address), eb('device', '=', attempt.device)])
        : eb('address', '=', attempt.address),
    )
    .execute();
}

export type CheckOutcome = 'throttled' | 'wrong' | 'right';

export interface CheckDeps {
  db: Db;
  now: Now;
  /** Told of every password check that runs (the figure the limits bound). */
  onCheck?: () => void;
}

/**
 * A password check under the sign-in limits: its place is reserved first, then the check runs,
 * then a right password ends the run of failures and a wrong one stays counted.
 */
export async function checkUnderLimits(
  deps: CheckDeps,
  attempt: Attempt,
  check: () => Promise<boolean>,
): Promise<CheckOutcome> {
  if (!(await reserveTry(deps.db, attempt, deps.now()))) return 'throttled';
  deps.onCheck?.();
  if (!(await check())) {
    await forgetOldFailures(deps.db, deps.now());
    return 'wrong';
  }
  await clearLoginFailures(deps.db, attempt);
  return 'right';
}

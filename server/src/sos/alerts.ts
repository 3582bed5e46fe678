import { canGiveRedCells, type NotificationRecord, type SosState } from '@vermora/protocol';
import { sql, type Kysely, type Transaction } from 'kysely';

import type { Database } from '../db/schema';
import { queueSosPushes, withdrawSosPushes } from '../push/sosPushes';
import type { LatLng } from '../shared/geo';
import { newId } from '../shared/ids';

import { deleteAlert, locked, notesOf, ownerName, withdrawIn } from './alertRows';
import { liveAlertOf, liveAlertRows } from './liveRows';
import { reachedCount, shownReach } from './reach';
import { respondersOf } from './responders';
import type { Delivered, LiveAlert, Recipient, SosOwner, Withdrawn } from './types';

const notificationsPerStatement = 500;
const hourMs = 3600_000;

export interface RaiseRules {
  now?: number;
  ttlMs?: number;
  /** Raises allowed in the last hour; without it, no limit. */
  perHour?: number;
  /** The group needed; the owner's own when not given. */
  bloodGroup?: string;
  /** The point recipients are told; the exact position when not given. */
  shown?: LatLng;
  /** How long the pushes wait, so that an undo in time sends none; none by default. */
  holdMs?: number;
}

export interface RaisedAlert {
  id: string;
  createdAt: number;
  expiresAt: number;
  bloodGroup: string;
}

export interface RaiseResult {
  alert: RaisedAlert;
  withdrawn: Withdrawn[];
  delivered: Delivered[];
}

/** The user raised as many alerts in the last hour as allowed. */
export class HourlyLimitError extends Error {
  constructor() {
    super('hourly SOS limit reached');
  }
}

export const defaultTtlMs = 120 * 60_000;

export async function isRaised(
  db: Kysely<Database>,
  userId: string,
  now = Date.now(),
): Promise<boolean> {
  const row = await liveAlertOf(db, userId, now).select('id').executeTakeFirst();
  return row !== undefined;
}

/** Withdraws the user's alert, if any (an ended one too), with all of its notifications. */
export async function withdrawAlert(
  db: Kysely<Database>,
  userId: string,
  now = Date.now(),
): Promise<Withdrawn[]> {
  return db.transaction().execute((trx) => withdrawIn(trx, userId, now));
}

export interface Ending {
  alertId: string;
  /** Withdrawn within the undo window: it counts toward no limit. */
  undone: boolean;
  /** "I'm safe": the notifications stay, marked safe; otherwise they are gone. */
  safe: boolean;
  notes: Withdrawn[];
}

/**
 * Ends the user's raised alert. Within `undoMs` of its raise it is undone, unless `safe` was asked
 * and someone already answered "I'm coming" (they must hear the owner is safe); otherwise `safe`
 * keeps the notifications (marked safe) until the alert expires.
 */
export async function endAlert(
  db: Kysely<Database>,
  userId: string,
  { now, undoMs, safe }: { now: number; undoMs: number; safe: boolean },
): Promise<Ending | null> {
  return db.transaction().execute(async (trx) => {
    const alert = await locked(
      trx,
      trx
        .selectFrom('sos_alerts')
        .select(['id', 'created_at'])
        .where('user_id', '=', userId)
        .where('ended', 'is', null),
      'update',
    ).executeTakeFirst();
    if (!alert) return null;
    const coming =
      safe &&
      (await trx
        .selectFrom('sos_responses')
        .select('alert_id')
        .where('alert_id', '=', alert.id)
        .executeTakeFirst()) !== undefined;
    const undone = now < Number(alert.created_at) + undoMs && !coming;
    if (undone) {
      await trx.updateTable('sos_raises').set({ undone: 1 }).where('id', '=', alert.id).execute();
    }
    if (safe && !undone) {
      await trx
        .updateTable('sos_alerts')
        .set({ ended: 'safe' })
        .where('id', '=', alert.id)
        .execute();
      await trx.deleteFrom('sos_responses').where('alert_id', '=', alert.id).execute();
      const notes = await notesOf(trx, alert.id);
      // Pushes still waiting are dropped, and those out are replaced.
      await withdrawSosPushes(
        trx,
        await ownerName(trx, userId),
        notes.map((n) => n.id),
        now,
      );
      return { alertId: alert.id, undone, safe: true, notes };
    }
    const notes = (await deleteAlert(trx, { id: alert.id, ownerId: userId }, now)) ?? [];
    return { alertId: alert.id, undone, safe: false, notes };
  });
}

/** Raises counted toward the hourly limit: undone ones are counted apart. */
async function raisesInLastHour(trx: Transaction<Database>, userId: string, now: number) {
  const rows = await trx
    .selectFrom('sos_raises')
    .select(['undone', (eb) => eb.fn.countAll<string | number>().as('n')])
    .where('user_id', '=', userId)
    .where('created_at', '>', now - hourMs)
    .groupBy('undone')
    .execute();
  const count = (undone: number) => Number(rows.find((r) => Number(r.undone) === undone)?.n ?? 0);
  return { counted: count(0), undone: count(1) };
}

/** How many undone raises the user made in the last hour (each opens a fresh short window). */
export async function undoneInLastHour(db: Kysely<Database>, userId: string, now: number) {
  const row = await db
    .selectFrom('sos_raises')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('user_id', '=', userId)
    .where('undone', '=', 1)
    .where('created_at', '>', now - hourMs)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

async function bloodGroupsOf(trx: Transaction<Database>, ids: string[]) {
  const groups = new Map<string, string>();
  for (let i = 0; i < ids.length; i += notificationsPerStatement) {
    const rows = await trx
      .selectFrom('users')
      .select(['id', 'blood_group'])
      .where('id', 'in', ids.slice(i, i + notificationsPerStatement))
      .execute();
    for (const r of rows) groups.set(r.id, r.blood_group);
  }
  return groups;
}

/**
 * Replaces the owner's alert by a new one at `position` and stores one notification per
 * recipient, all in one transaction. Recipients are told `shown` (the owner's approximate
 * point, given in the rules); the exact one stays with the alert. Throws `HourlyLimitError`
 * beyond `perHour` raises in the last hour; undone raises count apart, against the same number,
 * so raising and undoing cannot flood the neighbours either.
 */
export async function raiseAlert(
  db: Kysely<Database>,
  owner: SosOwner,
  position: LatLng,
  recipients: Recipient[],
  rules: RaiseRules = {},
): Promise<RaiseResult> {
  const { now = Date.now(), perHour, shown = position } = rules;
  return db.transaction().execute(async (trx): Promise<RaiseResult> => {
    if (perHour !== undefined) {
      const recent = await raisesInLastHour(trx, owner.id, now);
      if (recent.counted >= perHour || recent.undone >= perHour) throw new HourlyLimitError();
    }
    const withdrawn = await withdrawIn(trx, owner.id, now);
    const alertId = newId(now);
    const bloodGroup = rules.bloodGroup ?? owner.blood_group ?? '';
    const expiresAt = now + (rules.ttlMs ?? defaultTtlMs);
    await trx
      .insertInto('sos_alerts')
      .values({
        id: alertId,
        user_id: owner.id,
        latitude: position.latitude,
        longitude: position.longitude,
        created_at: now,
        blood_group: bloodGroup,
        expires_at: expiresAt,
        ended: null,
        owner_latitude: position.latitude,
        owner_longitude: position.longitude,
      })
      .execute();
    await trx
      .insertInto('sos_raises')
      .values({ id: alertId, user_id: owner.id, created_at: now, undone: 0 })
      .execute();
    const groups = await bloodGroupsOf(
      trx,
      recipients.map((r) => r.userId),
    );
    const rows = recipients.map((r) => ({
      id: newId(now),
      user_id: r.userId,
      alert_id: alertId,
      sos_owner_id: owner.id,
      latitude: shown.latitude,
      longitude: shown.longitude,
      distance: r.distance,
      created_at: now,
      seen_at: null,
    }));
    // Chunks keep the parameter count well below every driver's limit. Written as plain SQL:
    // the query builder takes longer over each of thousands of values than the database does.
    for (let i = 0; i < rows.length; i += notificationsPerStatement) {
      const values = rows
        .slice(i, i + notificationsPerStatement)
        .map(
          (r) =>
            sql`(${r.id}, ${r.user_id}, ${r.alert_id}, ${r.sos_owner_id}, ${r.latitude}, ${r.longitude}, ${r.distance}, ${r.created_at}, ${r.seen_at})`,
        );
      await sql`
        insert into notifications
          (id, user_id, alert_id, sos_owner_id, latitude, longitude, distance, created_at, seen_at)
        values ${sql.join(values)}
      `.execute(trx);
    }
    const alert = { id: alertId, createdAt: now, expiresAt, bloodGroup };
    const delivered = rows.map((row) => ({
      userId: row.user_id,
      record: notificationRecord(row, owner, alert, groups.get(row.user_id) ?? ''),
    }));
    await queueSosPushes(
      trx,
      owner.name,
      rows.map((r) => ({ userId: r.user_id, notificationId: r.id, distance: r.distance })),
      { dueAt: now + (rules.holdMs ?? 0), now },
    );
    return { alert, withdrawn, delivered };
  });
}

/** A stored notification as the app keeps it, fresh: not seen, nobody coming, not safe. */
export function notificationRecord(
  row: { id: string; latitude: number; longitude: number; distance: number; created_at: number },
  owner: Pick<SosOwner, 'name' | 'photo' | 'email'>,
  alert: { bloodGroup: string; expiresAt: number },
  recipientGroup: string,
): NotificationRecord {
  return {
    id: row.id,
    seen: false,
    name: owner.name,
    photo: owner.photo,
    distance: row.distance,
    latitude: row.latitude,
    longitude: row.longitude,
    sos_owner_email: owner.email,
    timestamp: row.created_at,
    blood_group_needed: alert.bloodGroup,
    canHelp: canGiveRedCells(recipientGroup, alert.bloodGroup),
    safe: false,
    coming: false,
    expiresAt: alert.expiresAt,
  };
}

/** The owner's raised alert with those coming, or null. */
export async function sosStateOf(
  db: Kysely<Database>,
  userId: string,
  { now, undoMs }: { now: number; undoMs: number },
): Promise<SosState> {
  const alert = await liveAlertOf(db, userId, now).selectAll().executeTakeFirst();
  if (!alert) return null;
  const undoUntil = Number(alert.created_at) + undoMs;
  const state: NonNullable<SosState> = {
    id: alert.id,
    createdAt: Number(alert.created_at),
    expiresAt: Number(alert.expires_at),
    undoUntil,
    bloodGroup: alert.blood_group ?? '',
    latitude: Number(alert.latitude),
    longitude: Number(alert.longitude),
    responders: await respondersOf(db, alert.id),
  };
  if (now >= undoUntil) state.reached = shownReach(await reachedCount(db, alert.id));
  return state;
}

/** Whose alert it is, while it is stored. */
export async function ownerOfAlert(
  db: Kysely<Database>,
  alertId: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('sos_alerts')
    .select('user_id')
    .where('id', '=', alertId)
    .executeTakeFirst();
  return row?.user_id;
}

/** Where the live alerts are: each node keeps them to find who comes within reach. */
export async function liveAlertPoints(db: Kysely<Database>, now: number): Promise<LiveAlert[]> {
  const rows = await liveAlertRows(db, now)
    .select(['id', 'user_id', 'latitude', 'longitude', 'expires_at'])
    .execute();
  return rows.map((r) => ({
    id: r.id,
    ownerId: r.user_id,
    latitude: Number(r.latitude),
    longitude: Number(r.longitude),
    expiresAt: Number(r.expires_at),
  }));
}

import {
  canGiveRedCells,
  type NotificationRecord,
  type SosResponder,
  type SosState,
} from '@vermora/protocol';
import { sql, type Kysely, type Transaction } from 'kysely';

import type { Database } from '../db/schema';
import { distanceM, type LatLng } from '../shared/geo';
import { newId } from '../shared/ids';

const notificationsPerStatement = 500;
const hourMs = 3600_000;

export interface SosOwner {
  id: string;
  email: string;
  name: string;
  photo: string;
  /** The group needed unless the alert names one. */
  blood_group?: string;
}

export interface Recipient {
  userId: string;
  /** Metres from the recipient to the alert, rounded. */
  distance: number;
}

/** A notification that was deleted with its alert, for "cancel sos notification". */
export interface Withdrawn {
  id: string;
  userId: string;
}

export interface Delivered {
  userId: string;
  record: NotificationRecord;
}

export interface RaiseRules {
  now?: number;
  ttlMs?: number;
  /** Raises allowed in the last hour; without it, no limit. */
  perHour?: number;
  /** The group needed; the owner's own when not given. */
  bloodGroup?: string;
  /** The point recipients are told; the exact position when not given. */
  shown?: LatLng;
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

/** The user's alert that is up at `now`: not ended and not expired. */
function liveAlertOf(db: Kysely<Database>, userId: string, now: number) {
  return db
    .selectFrom('sos_alerts')
    .where('user_id', '=', userId)
    .where('ended', 'is', null)
    .where('expires_at', '>', now);
}

export async function isRaised(
  db: Kysely<Database>,
  userId: string,
  now = Date.now(),
): Promise<boolean> {
  const row = await liveAlertOf(db, userId, now).select('id').executeTakeFirst();
  return row !== undefined;
}

async function notesOf(trx: Transaction<Database>, alertId: string): Promise<Withdrawn[]> {
  const notes = await trx
    .selectFrom('notifications')
    .select(['id', 'user_id'])
    .where('alert_id', '=', alertId)
    .execute();
  return notes.map((n) => ({ id: n.id, userId: n.user_id }));
}

/** Deletes the alert with its notifications; nothing when another node already did. */
async function deleteAlert(trx: Transaction<Database>, alertId: string): Promise<Withdrawn[]> {
  const notes = await notesOf(trx, alertId);
  const gone = await trx.deleteFrom('sos_alerts').where('id', '=', alertId).executeTakeFirst();
  return Number(gone.numDeletedRows) === 1 ? notes : [];
}

async function withdrawIn(trx: Transaction<Database>, userId: string): Promise<Withdrawn[]> {
  const alert = await trx
    .selectFrom('sos_alerts')
    .select('id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return alert ? deleteAlert(trx, alert.id) : [];
}

/** Withdraws the user's alert, if any (an ended one too), with all of its notifications. */
export async function withdrawAlert(db: Kysely<Database>, userId: string): Promise<Withdrawn[]> {
  return db.transaction().execute((trx) => withdrawIn(trx, userId));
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
    const alert = await trx
      .selectFrom('sos_alerts')
      .select(['id', 'created_at'])
      .where('user_id', '=', userId)
      .where('ended', 'is', null)
      .executeTakeFirst();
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
      return { alertId: alert.id, undone, safe: true, notes: await notesOf(trx, alert.id) };
    }
    return { alertId: alert.id, undone, safe: false, notes: await deleteAlert(trx, alert.id) };
  });
}

export interface Expired {
  alertId: string;
  ownerId: string;
  /** Still up when its time ran out (not ended as safe before). */
  wasRaised: boolean;
  notes: Withdrawn[];
}

/**
 * Deletes alerts whose time is over. Every node may run it: an alert another node deleted first
 * is left out here, so each one is announced once.
 */
export async function expireDue(
  db: Kysely<Database>,
  now: number,
  limit = 100,
): Promise<Expired[]> {
  const due = await db
    .selectFrom('sos_alerts')
    .select(['id', 'user_id', 'ended'])
    .where('expires_at', '<=', now)
    .orderBy('expires_at')
    .limit(limit)
    .execute();
  const done: Expired[] = [];
  for (const alert of due) {
    const notes = await db.transaction().execute(async (trx) => {
      const found = await notesOf(trx, alert.id);
      const gone = await trx.deleteFrom('sos_alerts').where('id', '=', alert.id).executeTakeFirst();
      return Number(gone.numDeletedRows) === 1 ? found : null;
    });
    if (notes) {
      done.push({ alertId: alert.id, ownerId: alert.user_id, wasRaised: !alert.ended, notes });
    }
  }
  return done;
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
    const withdrawn = await withdrawIn(trx, owner.id);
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
    const delivered = rows.map((row) => ({
      userId: row.user_id,
      record: {
        id: row.id,
        seen: false,
        name: owner.name,
        photo: owner.photo,
        distance: row.distance,
        latitude: row.latitude,
        longitude: row.longitude,
        sos_owner_email: owner.email,
        timestamp: now,
        blood_group_needed: bloodGroup,
        canHelp: canGiveRedCells(groups.get(row.user_id) ?? '', bloodGroup),
        safe: false,
        coming: false,
        expiresAt,
      },
    }));
    return { alert: { id: alertId, createdAt: now, expiresAt, bloodGroup }, withdrawn, delivered };
  });
}

/** The owner's raised alert with those coming, or null. */
export async function sosStateOf(
  db: Kysely<Database>,
  userId: string,
  { now, undoMs }: { now: number; undoMs: number },
): Promise<SosState> {
  const alert = await liveAlertOf(db, userId, now).selectAll().executeTakeFirst();
  if (!alert) return null;
  return {
    id: alert.id,
    createdAt: Number(alert.created_at),
    expiresAt: Number(alert.expires_at),
    undoUntil: Number(alert.created_at) + undoMs,
    bloodGroup: alert.blood_group ?? '',
    latitude: Number(alert.latitude),
    longitude: Number(alert.longitude),
    responders: await respondersOf(db, alert.id),
  };
}

/** Those coming to the alert: donors whose blood can help first, then the nearest. */
export async function respondersOf(db: Kysely<Database>, alertId: string): Promise<SosResponder[]> {
  const rows = await db
    .selectFrom('sos_responses as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .innerJoin('sos_alerts as a', 'a.id', 'r.alert_id')
    .select(['u.email', 'u.name', 'u.photo', 'u.blood_group', 'r.latitude', 'r.longitude'])
    .select(['a.blood_group as needed', 'a.owner_latitude', 'a.owner_longitude'])
    .where('r.alert_id', '=', alertId)
    .execute();
  const list = rows.map((r) => {
    const at = r.latitude === null || r.longitude === null ? null : point(r.latitude, r.longitude);
    const owner =
      r.owner_latitude === null || r.owner_longitude === null
        ? null
        : point(r.owner_latitude, r.owner_longitude);
    return {
      email: r.email,
      name: r.name,
      photo: r.photo,
      blood_group: r.blood_group,
      canHelp: canGiveRedCells(r.blood_group, r.needed ?? ''),
      distance: at && owner ? Math.round(distanceM(at, owner)) : null,
      latitude: at?.latitude ?? null,
      longitude: at?.longitude ?? null,
    };
  });
  return list.sort(
    (a, b) =>
      Number(b.canHelp) - Number(a.canHelp) ||
      (a.distance ?? Infinity) - (b.distance ?? Infinity) ||
      a.email.localeCompare(b.email),
  );
}

const point = (latitude: number, longitude: number): LatLng => ({
  latitude: Number(latitude),
  longitude: Number(longitude),
});

export interface Answered {
  alertId: string;
  ownerId: string;
  notificationId: string;
  owner: LatLng;
}

/**
 * Records or takes back "I'm coming" to the alert behind the user's own notification; null when
 * the user received no such notification or the alert is no longer up.
 */
export async function respond(
  db: Kysely<Database>,
  userId: string,
  {
    notificationId,
    coming,
    now,
    position,
  }: {
    notificationId: string;
    coming: boolean;
    now: number;
    position?: LatLng;
  },
): Promise<Answered | null> {
  const found = await db
    .selectFrom('notifications as n')
    .innerJoin('sos_alerts as a', 'a.id', 'n.alert_id')
    .select(['a.id', 'a.user_id', 'a.latitude', 'a.longitude'])
    .select(['a.owner_latitude', 'a.owner_longitude'])
    .where('n.id', '=', notificationId)
    .where('n.user_id', '=', userId)
    .where('a.ended', 'is', null)
    .where('a.expires_at', '>', now)
    .executeTakeFirst();
  if (!found) return null;
  if (coming) {
    const values = {
      alert_id: found.id,
      user_id: userId,
      notification_id: notificationId,
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
      created_at: now,
    };
    await db
      .insertInto('sos_responses')
      .values(values)
      .onConflict((oc) =>
        oc.columns(['alert_id', 'user_id']).doUpdateSet({
          latitude: (eb) => eb.fn.coalesce('excluded.latitude', 'sos_responses.latitude'),
          longitude: (eb) => eb.fn.coalesce('excluded.longitude', 'sos_responses.longitude'),
        }),
      )
      .execute();
  } else {
    await db
      .deleteFrom('sos_responses')
      .where('alert_id', '=', found.id)
      .where('user_id', '=', userId)
      .execute();
  }
  return {
    alertId: found.id,
    ownerId: found.user_id,
    notificationId,
    owner: point(found.owner_latitude ?? found.latitude, found.owner_longitude ?? found.longitude),
  };
}

export interface Involvement {
  /** The user's own raised alert, if any. */
  ownAlert: { id: string; coming: { userId: string; notificationId: string }[] } | null;
  /** Alerts of others the user is coming to. */
  comingTo: { alertId: string; ownerId: string }[];
}

/** Keeps the exact position of an alert's owner or of someone coming, for the other side. */
export async function trackPosition(
  db: Kysely<Database>,
  userId: string,
  position: LatLng,
  now: number,
): Promise<Involvement> {
  const own = await liveAlertOf(db, userId, now).select('id').executeTakeFirst();
  let ownAlert: Involvement['ownAlert'] = null;
  if (own) {
    await db
      .updateTable('sos_alerts')
      .set({ owner_latitude: position.latitude, owner_longitude: position.longitude })
      .where('id', '=', own.id)
      .execute();
    const coming = await db
      .selectFrom('sos_responses')
      .select(['user_id', 'notification_id'])
      .where('alert_id', '=', own.id)
      .execute();
    ownAlert = {
      id: own.id,
      coming: coming.map((c) => ({ userId: c.user_id, notificationId: c.notification_id })),
    };
  }
  const comingTo = await db
    .selectFrom('sos_responses as r')
    .innerJoin('sos_alerts as a', 'a.id', 'r.alert_id')
    .select(['a.id', 'a.user_id'])
    .where('r.user_id', '=', userId)
    .execute();
  if (comingTo.length > 0) {
    await db
      .updateTable('sos_responses')
      .set({ latitude: position.latitude, longitude: position.longitude })
      .where('user_id', '=', userId)
      .execute();
  }
  return { ownAlert, comingTo: comingTo.map((c) => ({ alertId: c.id, ownerId: c.user_id })) };
}

/** Stores a report of a false alert by one who received it; false when they did not. */
export async function reportAlert(
  db: Kysely<Database>,
  userId: string,
  { notificationId, reason, now }: { notificationId: string; reason?: string; now: number },
): Promise<boolean> {
  const found = await db
    .selectFrom('notifications')
    .select(['alert_id', 'sos_owner_id', 'created_at', 'latitude', 'longitude'])
    .where('id', '=', notificationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!found) return false;
  await db
    .insertInto('sos_reports')
    .values({
      id: newId(now),
      alert_id: found.alert_id,
      owner_id: found.sos_owner_id,
      reporter_id: userId,
      reason: reason ?? null,
      created_at: now,
      closed_at: null,
      // The alert goes when it ends; its time and the point the reporter was shown stay.
      alert_at: found.created_at,
      latitude: found.latitude,
      longitude: found.longitude,
    })
    .onConflict((oc) => oc.columns(['alert_id', 'reporter_id']).doNothing())
    .execute();
  return true;
}

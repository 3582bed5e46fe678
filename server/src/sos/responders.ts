/*
 * Keeps the answers of people coming to an alert and works out, from both sides' latest positions,
 * who gets the owner's exact position. `answerableAlert` checks the notification and supplies the
 * `Answerable` that `recordAnswer` needs; from then on `trackPosition` refreshes the stored
 * positions as either side moves. `shareExactPosition` sets a `shared` flag on the answer, which
 * the other functions read back and pass to `seesExactPosition` with the two points. The state
 * lives in the `sos_alerts` and `sos_responses` rows, so it outlasts a single call.
 */
import { canGiveRedCells, type SosResponder } from '@vermora/protocol';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { distanceM, type LatLng } from '../shared/geo';

import { seesExactPosition } from './exactPosition';
import { liveAlertOf } from './liveRows';

/**
 * Half a pair counts as no position. The test is against null, not truthiness, so 0 stays a valid
 * coordinate: (0, 12.5) is a point, (null, 12.5) is not.
 */
const point = (latitude: number | null, longitude: number | null): LatLng | null =>
  latitude === null || longitude === null
    ? null
    : { latitude: Number(latitude), longitude: Number(longitude) };

/** The owner's latest position, or the alert's own point before any move. */
const ownerPoint = (a: {
  /**
   * The alert's own pair is never null, which is what makes the `!` on the fallback hold.
   */
  latitude: number;
  longitude: number;
  /**
   * The owner's pair is used whole or not at all: if either half is null, both coordinates come
   * from the alert, so the two points are never mixed.
   */
  owner_latitude: number | null;
  owner_longitude: number | null;
}): LatLng => point(a.owner_latitude, a.owner_longitude) ?? point(a.latitude, a.longitude)!;

/** Those coming to the alert: donors whose blood can help first, then the nearest. */
export async function respondersOf(db: Kysely<Database>, alertId: string): Promise<SosResponder[]> {
  // The inner joins drop an answer whose user or alert row is gone. Expiry is not tested here, so
  // a caller that wants live alerts only must choose the id accordingly.
  const rows = await db
    .selectFrom('sos_responses as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .innerJoin('sos_alerts as a', 'a.id', 'r.alert_id')
    .select(['u.email', 'u.name', 'u.photo', 'u.blood_group', 'r.latitude', 'r.longitude'])
    .select(['r.shared', 'a.blood_group as needed', 'a.owner_latitude', 'a.owner_longitude'])
    .select(['a.latitude as alert_latitude', 'a.longitude as alert_longitude'])
    .where('r.alert_id', '=', alertId)
    .execute();
  const list = rows.map((r) => {
    const at = point(r.latitude, r.longitude);
    const owner = ownerPoint({
      latitude: r.alert_latitude,
      longitude: r.alert_longitude,
      owner_latitude: r.owner_latitude,
      owner_longitude: r.owner_longitude,
    });
    return {
      email: r.email,
      name: r.name,
      photo: r.photo,
      blood_group: r.blood_group,
      canHelp: canGiveRedCells(r.blood_group, r.needed ?? ''),
      distance: at ? Math.round(distanceM(at, owner)) : null,
      latitude: at?.latitude ?? null,
      longitude: at?.longitude ?? null,
      hasExactPosition: seesExactPosition(at, owner, Number(r.shared) === 1),
    };
  });
  // A donor who can help at 900 m comes before someone who cannot at 50 m. Unknown distances count
  // as Infinity and go last in their group; two of them subtract to NaN, which is falsy, so the
  // email decides and the order stays stable between calls.
  return list.sort(
    (a, b) =>
      Number(b.canHelp) - Number(a.canHelp) ||
      (a.distance ?? Infinity) - (b.distance ?? Infinity) ||
      a.email.localeCompare(b.email),
  );
}

/**
 * A snapshot taken when the notification was looked up: `recordAnswer` trusts these ids and this
 * owner point without reading the alert again.
 */
export interface Answerable {
  alertId: string;
  ownerId: string;
  notificationId: string;
  /** The owner's exact position now. */
  owner: LatLng;
}

/** The live alert behind the user's own notification; null when there is none. */
export async function answerableAlert(
  db: Kysely<Database>,
  userId: string,
  notificationId: string,
  now: number,
): Promise<Answerable | null> {
  // Both the notification id and its user must match, so someone else's notification id finds
  // nothing. An alert whose `expires_at` equals `now` is already over.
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
  return { alertId: found.id, ownerId: found.user_id, notificationId, owner: ownerPoint(found) };
}

/**
 * Records or takes back "I'm coming" to an answerable alert. Answers whether the responder now
 * gets the owner's exact position (near enough, or shared with them before).
 */
export async function recordAnswer(
  db: Kysely<Database>,
  userId: string,
  alert: Answerable,
  { coming, now, position }: { coming: boolean; now: number; position?: LatLng },
): Promise<boolean> {
  // Deleting the row also drops its position and `shared` flag, so coming again later starts from
  // a new row. Taking back an answer that was never given deletes nothing and gives the same
  // result.
  if (!coming) {
    await db
      .deleteFrom('sos_responses')
      .where('alert_id', '=', alert.alertId)
      .where('user_id', '=', userId)
      .execute();
    return false;
  }
  const stored = await db
    .insertInto('sos_responses')
    .values({
      alert_id: alert.alertId,
      user_id: userId,
      notification_id: alert.notificationId,
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
      created_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['alert_id', 'user_id']).doUpdateSet({
        // Answering again without a position keeps the stored one, because coalesce takes the
        // first value that is not null. The other columns, `shared` and `created_at` among them,
        // stay as they were.
        latitude: (eb) => eb.fn.coalesce('excluded.latitude', 'sos_responses.latitude'),
        longitude: (eb) => eb.fn.coalesce('excluded.longitude', 'sos_responses.longitude'),
      }),
    )
    .returning(['latitude', 'longitude', 'shared'])
    .executeTakeFirstOrThrow();
  // Judged on the returned row rather than on the arguments, so a position kept from an earlier
  // answer and an earlier share both count.
  return seesExactPosition(
    point(stored.latitude, stored.longitude),
    alert.owner,
    Number(stored.shared) === 1,
  );
}

export interface Involvement {
  /** The user's own raised alert, if any, with those coming and whether each sees the owner. */
  ownAlert: {
    id: string;
    /**
     * `seesOwner` is worked out against the owner's new position, so an owner's move can change it
     * although the responder stood still.
     */
    coming: { userId: string; notificationId: string; seesOwner: boolean }[];
  } | null;
  /** Alerts of others the user is coming to. */
  comingTo: {
    alertId: string;
    ownerId: string;
    notificationId: string;
    owner: LatLng;
    /** This move brought the user near enough to get the owner's exact position. */
    startsSeeing: boolean;
  }[];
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
    // Each answer is compared with `position`, the point just saved, so the alert need not be read
    // again.
    const coming = await db
      .selectFrom('sos_responses')
      .select(['user_id', 'notification_id', 'latitude', 'longitude', 'shared'])
      .where('alert_id', '=', own.id)
      .execute();
    ownAlert = {
      id: own.id,
      coming: coming.map((c) => ({
        userId: c.user_id,
        notificationId: c.notification_id,
        seesOwner: seesExactPosition(
          point(c.latitude, c.longitude),
          position,
          Number(c.shared) === 1,
        ),
      })),
    };
  }
  // Must run before the update below: it captures where the user was. Read afterwards, the old and
  // new points would be equal and `startsSeeing` could never be true.
  const comingTo = await db
    .selectFrom('sos_responses as r')
    .innerJoin('sos_alerts as a', 'a.id', 'r.alert_id')
    .select(['a.id', 'a.user_id', 'a.latitude', 'a.longitude', 'a.owner_latitude'])
    .select(['a.owner_longitude', 'r.notification_id', 'r.shared'])
    .select(['r.latitude as was_latitude', 'r.longitude as was_longitude'])
    .where('r.user_id', '=', userId)
    .execute();
  if (comingTo.length > 0) {
    // One statement moves all of the user's answers, since the same position applies to every
    // alert they are coming to.
    await db
      .updateTable('sos_responses')
      .set({ latitude: position.latitude, longitude: position.longitude })
      .where('user_id', '=', userId)
      .execute();
  }
  return {
    ownAlert,
    comingTo: comingTo.map((c) => {
      const owner = ownerPoint(c);
      const shared = Number(c.shared) === 1;
      // The owner's point and the flag are the same in both checks, so only the user's own move
      // can change the outcome. Going from far to near gives true once; the next move that stays
      // near finds `saw` true and gives false.
      const saw = seesExactPosition(point(c.was_latitude, c.was_longitude), owner, shared);
      return {
        alertId: c.id,
        ownerId: c.user_id,
        notificationId: c.notification_id,
        owner,
        startsSeeing: !saw && seesExactPosition(position, owner, shared),
      };
    }),
  };
}

/**
 * The owner gives one of those coming to their live alert their exact position, wherever that
 * responder is. Null when nothing is raised or that user is not coming.
 */
export async function shareExactPosition(
  db: Kysely<Database>,
  ownerId: string,
  email: string,
  now: number,
): Promise<(Answerable & { userId: string }) | null> {
  // The email is trimmed and lower-cased before an exact comparison, so it matches only addresses
  // stored in lower case. Filtering on the alert's owner keeps an owner from sharing through
  // someone else's alert.
  const found = await db
    .selectFrom('sos_alerts as a')
    .innerJoin('sos_responses as r', 'r.alert_id', 'a.id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['a.id', 'a.latitude', 'a.longitude', 'a.owner_latitude', 'a.owner_longitude'])
    .select(['r.user_id', 'r.notification_id'])
    .where('a.user_id', '=', ownerId)
    .where('a.ended', 'is', null)
    .where('a.expires_at', '>', now)
    .where('u.email', '=', email.trim().toLowerCase())
    .executeTakeFirst();
  if (!found) return null;
  // Setting the flag again changes nothing. It lasts as long as the answer's row does.
  await db
    .updateTable('sos_responses')
    .set({ shared: 1 })
    .where('alert_id', '=', found.id)
    .where('user_id', '=', found.user_id)
    .execute();
  // `userId` is the responder who now gets the position, while `ownerId` is the caller who gave
  // it.
  return {
    alertId: found.id,
    ownerId,
    notificationId: found.notification_id,
    userId: found.user_id,
    owner: ownerPoint(found),
  };
}

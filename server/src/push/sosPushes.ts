import type { Language } from '@vermora/protocol';

import type { Db } from '../db';

import { sosContent, sosTag, withdrawalContent } from './content';
import { enqueue, withdraw } from './queue';
import { targetsOf } from './targets';

/** One recipient's notification of an alert, as its push tells it. */
export interface SosNote {
  userId: string;
  notificationId: string;
  /** Metres, as the notification says. */
  distance: number;
}

/**
 * Queues one push per device of every recipient, due at `dueAt`. Run it in the transaction that
 * stores the notifications: whatever was acknowledged then has its pushes. Whether a recipient is
 * connected is asked when the push is due, not here.
 */
export async function queueSosPushes(
  db: Db,
  ownerName: string,
  notes: SosNote[],
  { dueAt, now }: { dueAt: number; now: number },
): Promise<void> {
  if (notes.length === 0) return;
  const byUser = new Map(notes.map((n) => [n.userId, n]));
  const targets = await targetsOf(db, [...byUser.keys()], now);
  await enqueue(
    db,
    targets.map((t) => {
      const note = byUser.get(t.userId)!;
      return {
        targetId: t.id,
        content: sosContent(ownerName, note.distance, note.notificationId, t.language),
        collapseKey: note.notificationId,
        dueAt,
      };
    }),
    now,
  );
}

/** Takes back the pushes of withdrawn notifications, in the transaction that withdraws them. */
export async function withdrawSosPushes(
  db: Db,
  ownerName: string,
  notificationIds: string[],
  now: number,
): Promise<void> {
  if (notificationIds.length === 0) return;
  const withdrawal = (id: string, language: Language) =>
    withdrawalContent(ownerName, sosTag(id), language);
  await withdraw(db, notificationIds, withdrawal, now);
}

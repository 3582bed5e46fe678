import { approximate } from '../../privacy/approximate';
import { sosRecipients } from '../../sos/recipients';
import { isRaised, raiseAlert, withdrawAlert, type Withdrawn } from '../../sos/store';
import { noPayload, positionSchema } from '../schemas';
import { userRoom, type Connection, type RealtimeContext } from '../types';

export function announceWithdrawal(
  ctx: RealtimeContext,
  ownerName: string,
  withdrawn: Withdrawn[],
): void {
  for (const note of withdrawn) {
    ctx.io.to(userRoom(note.userId)).emit('cancel sos notification', note.id);
  }
  ctx.push.sosWithdrawn(
    ownerName,
    withdrawn.map((note) => note.id),
  );
}

/** Raises one user may make in `sosWindowMs`, on all nodes together. */
export const sosRaisesPerWindow = 1;
export const sosWindowMs = 10_000;

/** "sos", "cancel sos" and "get sos status". */
export function registerSosEvents({ ctx, user, socket, on }: Connection): void {
  // The point in the payload is taken as a report of where the user is; the alert goes out at
  // the accepted position, so a jump cannot alarm a far-away city.
  on('sos', positionSchema, (position) =>
    ctx.sosQueue.run(user.id, async () => {
      await ctx.presence.move(user.id, position);
      const at = await ctx.presence.accepted(user.id);
      if (!at) return;
      if (!(await ctx.budgets.take(`sos:${user.id}`, sosRaisesPerWindow, sosWindowMs))) {
        ctx.log.debug('sos dropped: raised too recently');
        return;
      }
      const started = performance.now();
      const shown = approximate(user.id, at);
      const near = await ctx.presence.within(at, ctx.config.sosRadiusM);
      const { withdrawn, delivered } = await raiseAlert(
        ctx.db,
        user,
        at,
        sosRecipients(near, user.id, shown),
        Date.now(),
        shown,
      );
      announceWithdrawal(ctx, user.name, withdrawn);
      for (const { userId, record } of delivered) {
        ctx.io.to(userRoom(userId)).emit('new notification', record);
      }
      ctx.push.sosRaised(
        user.name,
        delivered.map(({ userId, record }) => ({
          userId,
          notificationId: String(record.id),
          distance: Number(record.distance),
        })),
      );
      ctx.metrics.sosFanout.observe((performance.now() - started) / 1000);
    }),
  );

  on('cancel sos', noPayload, () =>
    ctx.sosQueue.run(user.id, async () =>
      announceWithdrawal(ctx, user.name, await withdrawAlert(ctx.db, user.id)),
    ),
  );

  on('get sos status', noPayload, async () => {
    await ctx.sosQueue.run(user.id, async () => {
      socket.emit('sos status', await isRaised(ctx.db, user.id));
    });
  });
}

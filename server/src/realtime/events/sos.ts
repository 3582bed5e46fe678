import { sosRecipients } from '../../sos/recipients';
import { isRaised, raiseAlert, withdrawAlert, type Withdrawn } from '../../sos/store';
import { noPayload, positionSchema } from '../schemas';
import { userRoom, type Connection, type RealtimeContext } from '../types';

function announceWithdrawal(ctx: RealtimeContext, ownerName: string, withdrawn: Withdrawn[]): void {
  for (const note of withdrawn) {
    ctx.io.to(userRoom(note.userId)).emit('cancel sos notification', note.id);
  }
  ctx.push.sosWithdrawn(
    ownerName,
    withdrawn.map((note) => note.id),
  );
}

/** "sos", "cancel sos" and "get sos status". */
export function registerSosEvents({ ctx, user, socket, on }: Connection): void {
  on('sos', positionSchema, (position) =>
    ctx.sosQueue.run(user.id, async () => {
      const near = await ctx.presence.within(position, ctx.config.sosRadiusM);
      const { withdrawn, delivered } = await raiseAlert(
        ctx.db,
        user,
        position,
        sosRecipients(near, user.id),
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

/*
 * Handles blocking, reporting and accepting message requests between the user and one other
 * person, named by email address. Each handler first turns the address into an account, then
 * writes to the database, and answers `ok` last. Blocks made directly or along with a report take
 * the same path through `blockPerson`; a block made or lifted ends in `afterBlockChange`, which
 * brings rooms, block lists and inbox into line with the database.
 */
import {
  reportDetailsMaxLength,
  reportReasons,
  type QuotedMessage,
  type SafetyAck,
} from '@vermora/protocol';
import { z } from 'zod';

import { isStorableText } from '../../db/text';
import { findParty, type Party } from '../../messages/store';
import { addBlock, blockedUsers, blockedIdsOf, removeBlock } from '../../safety/blocks';
import { addContact } from '../../safety/contacts';
import { addUserReport, quoteConversation, quoteMessage } from '../../safety/reports';
import { noPayload } from '../schemas';
import {
  blockersRoom,
  userRoom,
  type Answer,
  type Connection,
  type RealtimeContext,
} from '../types';

import { announceInbox } from './messages';

/**
 * Trimming comes before the length checks, so an address of spaces alone fails `min(1)`.
 */
const email = z.string().trim().toLowerCase().min(1).max(320).refine(isStorableText);
const personSchema = z.object({ email });
const messageId = z.string().min(1).max(64).refine(isStorableText);

const reportSchema = z
  .object({
    email,
    reason: z.enum(reportReasons),
    details: z.string().trim().max(reportDetailsMaxLength).refine(isStorableText).optional(),
    about: z.enum(['user', 'conversation', 'message']),
    message: z.object({ chat: z.enum(['group', 'private']), id: messageId }).optional(),
    block: z.boolean().optional(),
  })
  // A report of one message names it.
  .refine((r) => r.about !== 'message' || r.message !== undefined);

const answer = (ack: Answer | undefined, reply: SafetyAck) => ack?.(reply);

type SafetyContext = Pick<RealtimeContext, 'blocksChanged' | 'db' | 'io' | 'now'>;

/** Someone else with an account, not erased. */
async function otherPerson(
  ctx: SafetyContext,
  userId: string,
  address: string,
): Promise<Party | undefined> {
  // An unknown address, the user's own and an erased account all give undefined, so callers answer
  // the three cases alike.
  const party = await findParty(ctx.db, address);
  return party && party.id !== userId && party.deleted_at === null ? party : undefined;
}

/** What follows a block made or lifted, on every device of the user and on every node. */
async function afterBlockChange(ctx: SafetyContext, userId: string, otherId: string) {
  // Read again after the change, because lifting one block may leave others: from two blocks to
  // one the devices stay in the room, from one to none they leave it.
  const stillBlocks = (await blockedIdsOf(ctx.db, userId)).size > 0;
  const devices = ctx.io.in(userRoom(userId));
  if (stillBlocks) devices.socketsJoin(blockersRoom);
  else devices.socketsLeave(blockersRoom);
  await ctx.blocksChanged([userId, otherId]);
  ctx.io.to(userRoom(userId)).emit('blocked users', await blockedUsers(ctx.db, userId));
  // A blocked person's conversation leaves the hub; lifted, it comes back.
  await announceInbox(ctx, userId);
}

/** Blocks `other` for the user; nothing is said to them. */
export async function blockPerson(ctx: SafetyContext, userId: string, other: Party) {
  // Blocking someone already blocked skips the announcements, yet the caller still answers `ok`.
  if (await addBlock(ctx.db, userId, other.id, ctx.now())) {
    await afterBlockChange(ctx, userId, other.id);
  }
}

/** "block user", "unblock user", "get blocked users", "report user", "accept message request". */
export function registerSafetyEvents({
  ctx,
  user,
  socket,
  on,
}: Connection<keyof SafetyContext>): void {
  on('block user', personSchema, async (data, ack) => {
    const other = await otherPerson(ctx, user.id, data.email);
    if (!other) return answer(ack, { ok: false, code: 'no such user' });
    await blockPerson(ctx, user.id, other);
    answer(ack, { ok: true });
  });

  on('unblock user', personSchema, async (data, ack) => {
    // Unlike blocking, this accepts an erased account, so a block on someone who has since gone
    // can still be lifted.
    const other = await findParty(ctx.db, data.email);
    if (!other) return answer(ack, { ok: false, code: 'no such user' });
    if (await removeBlock(ctx.db, user.id, other.id)) {
      await afterBlockChange(ctx, user.id, other.id);
    }
    answer(ack, { ok: true });
  });

  on('get blocked users', noPayload, async () => {
    socket.emit('blocked users', await blockedUsers(ctx.db, user.id));
  });

  on('report user', reportSchema, async (report, ack) => {
    const other = await otherPerson(ctx, user.id, report.email);
    if (!other) return answer(ack, { ok: false, code: 'no such user' });
    let messages: QuotedMessage[] = [];
    if (report.about === 'message' && report.message) {
      const quoted = await quoteMessage(ctx.db, report.message, other.id, user.id);
      // Leaves before anything is written: without the quoted message there is neither a report
      // nor the block asked for with it.
      if (!quoted) return answer(ack, { ok: false, code: 'no message' });
      messages = [quoted];
    } else if (report.about === 'conversation') {
      messages = await quoteConversation(ctx.db, other.id, user.id);
    }
    await addUserReport(ctx.db, {
      reporterId: user.id,
      reportedId: other.id,
      reason: report.reason,
      details: report.details || undefined,
      about: report.about,
      messages,
      now: ctx.now(),
    });
    // The block follows the stored report; if storing throws, no block is made and no `ok` is
    // sent.
    if (report.block) await blockPerson(ctx, user.id, other);
    answer(ack, { ok: true });
  });

  on('accept message request', personSchema, async (data, ack) => {
    const other = await findParty(ctx.db, data.email);
    if (!other || other.id === user.id) return answer(ack, { ok: false, code: 'no such user' });
    // The inbox is sent again when `addContact` reports a change; accepting the same person once
    // more is just answered `ok`.
    if (await addContact(ctx.db, user.id, other.id, ctx.now())) await announceInbox(ctx, user.id);
    answer(ack, { ok: true });
  });
}

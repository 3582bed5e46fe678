/*
 * Runs a real service with a database and drives it over live connections to pin down how chat
 * messages are identified, acknowledged, refused, ticked as delivered or read, and paged. Cases
 * seed their own users, connect them as peers, send events, then compare acknowledgements, pushed
 * events and stored rows. One service, one clock and the list of open peers are shared, so the
 * group chat gathers messages across cases while private data stays apart by user. Connections
 * opened with the ids query are set against plain ones, which must keep receiving the older record
 * shapes. A check that something did not arrive first waits for the connection to settle.
 */
import { randomUUID } from 'node:crypto';

import {
  MessageRefusals,
  messageMaxLength,
  type PrivateMessageStatusEvent,
} from '@vermora/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startService, TestClock, type RunningService } from '../helpers';

import { connectPeer, seedUser, type Peer, type SeededUser } from './fixtures';

let service: RunningService;
const clock = new TestClock();
const open: Peer[] = [];
/**
 * Connection query that asks for message ids. A peer opened without it stands for an older app, so
 * which connections of a case pass this decides what they are expected to receive.
 */
const withIds = { chat: 'messages' };

/**
 * Records the peer in the shared list so that the final hook closes it even when a case fails
 * halfway. With no query given, the connection counts as one that did not ask for ids.
 */
async function online(user: SeededUser, query: Record<string, string> = {}): Promise<Peer> {
  const peer = await connectPeer(service.url, user, {}, query);
  open.push(peer);
  return peer;
}

/**
 * The result keeps index order although the seeding runs in parallel, so the first user is named
 * P0, the second P1. Cases that expect the name P0 rely on the sender being the first one taken
 * from the array.
 */
async function people(count: number): Promise<SeededUser[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) => seedUser(service.db, { name: `P${i}` })),
  );
}

/** Waits until the connection handled everything it sent before. */
const settled = (peer: Peer) => peer.ask('get sos status', 'sos status');

beforeAll(async () => {
  // The service takes its time from the clock shared by this file, which is what lets the hook
  // before each case renew time-based allowances without waiting.
  service = await startService({}, { now: clock.now });
});

afterAll(async () => {
  for (const peer of open) peer.close();
  await service.close();
});

// Each case gets a fresh allowance of group messages.
beforeEach(() => clock.advance(10_000));

type Kind = 'private' | 'group';

/** What a case needs to send one kind of message and count what was stored. */
const kinds: Record<
  Kind,
  {
    event: string;
    /**
     * The group variant ignores the recipient, which keeps one signature for both kinds and lets
     * the table-driven cases call either without branching.
     */
    payload: (to: SeededUser, message: string, clientId?: string) => object;
    /**
     * Counts by sender, because the tables also hold rows of other cases. The queries set no
     * order, so a case that expects several rows must sort them or look them up by text.
     */
    stored: (senderId: string) => Promise<{ id: string; message: string }[]>;
  }
> = {
  private: {
    event: 'private chat message',
    payload: (to, message, clientId) => ({ recipientEmail: to.email, message, clientId }),
    stored: (senderId) =>
      service.db
        .selectFrom('private_messages')
        .select(['id', 'message'])
        .where('sender_id', '=', senderId)
        .execute(),
  },
  group: {
    event: 'chat message',
    payload: (_to, message, clientId) => ({ message, clientId }),
    stored: (senderId) =>
      service.db
        .selectFrom('group_messages')
        .select(['id', 'message'])
        .where('sender_id', '=', senderId)
        .execute(),
  },
};

describe('messages with a client id', () => {
  it.each(['private', 'group'] as const)(
    'a %s message sent twice is stored once and both acknowledgements carry the stored record',
    async (kind) => {
      const { event, payload, stored } = kinds[kind];
      const [me, to] = await people(2);
      // The recipient asks for ids because a plain connection would get a private message without
      // its id and no single group message at all, and the check below matches on both.
      const [mine, theirs] = await Promise.all([online(me!), online(to!, withIds)]);
      const clientId = randomUUID();
      // The blanks around the text are deliberate: the acknowledgement and the row must both hold
      // the trimmed form.
      const first = await mine.request(event, payload(to!, ' on my way ', clientId));
      // A resend with other text (a client bug) still gets what was stored the first time.
      const again = await mine.request(event, payload(to!, 'changed', clientId));
      expect(first).toMatchObject({
        id: expect.any(String),
        clientId,
        sender_email: me!.email,
        message: 'on my way',
        timestamp: expect.any(Number),
      });
      // Equality over the whole record also covers the timestamp and the original text, so a
      // resend can neither overwrite the row nor be acknowledged with the new text.
      expect(again).toEqual(first);
      expect(await stored(me!.id)).toEqual([
        { id: (first as { id: string }).id, message: 'on my way' },
      ]);

      // The recipient hears of it once.
      const pushed = kind === 'private' ? 'private chat message' : 'chat message';
      const heard = await theirs.next(pushed);
      expect(heard).toMatchObject({ id: (first as { id: string }).id, clientId });
      // Both sends were acknowledged before this point, so a second push would come ahead of the
      // answer waited for here. Without the wait, an empty queue could just mean that the push was
      // still on its way.
      await settled(theirs);
      expect(theirs.pending(pushed)).toEqual([]);
    },
  );

  it.each(['private', 'group'] as const)(
    'a %s message sent by two connections at once under one id is stored once',
    async (kind) => {
      const { event, payload, stored } = kinds[kind];
      const [me, to] = await people(2);
      // Several connections of one sender race with the same ids: 3 connections times 4 ids gives
      // 12 requests in flight, of which 4 may create a row.
      const devices = await Promise.all([online(me!), online(me!), online(me!)]);
      await online(to!);
      const clientIds = Array.from({ length: 4 }, () => randomUUID());
      const answers = await Promise.all(
        clientIds.flatMap((clientId) =>
          devices.map((d) => d.request(event, payload(to!, `m ${clientId}`, clientId))),
        ),
      );
      const rows = await stored(me!.id);
      // A duplicate row would make this list longer than the 4 expected texts. Both sides are
      // sorted since the insertion order of racing requests is not fixed.
      expect(rows.map((r) => r.message).sort()).toEqual(clientIds.map((c) => `m ${c}`).sort());
      for (const [i, clientId] of clientIds.entries()) {
        // The requests were built id by id, with the connections as the inner loop, so the answers
        // for id i lie side by side. With 3 connections, id 1 owns answers 3 to 5.
        const ids = answers
          .slice(i * devices.length, (i + 1) * devices.length)
          .map((a) => (a as { id: string }).id);
        // The set collapses to one element only if all connections were told the same id, and that
        // must be the id of the stored row, so the losers of the race get the winner's record.
        expect(new Set(ids), clientId).toEqual(
          new Set([rows.find((r) => r.message === `m ${clientId}`)!.id]),
        );
      }
    },
  );

  it('keeps the ids of different senders apart', async () => {
    const [a, b, to] = await people(3);
    const [aing, bing] = await Promise.all([online(a!), online(b!)]);
    // Both senders use the same client id towards the same recipient. If ids were matched without
    // regard to the sender, the second request would be taken for a resend and answered with the
    // first one's message.
    const clientId = randomUUID();
    const fromA = await aing.request(
      'private chat message',
      kinds.private.payload(to!, 'a', clientId),
    );
    const fromB = await bing.request(
      'private chat message',
      kinds.private.payload(to!, 'b', clientId),
    );
    expect(fromA).toMatchObject({ message: 'a', sender_email: a!.email });
    expect(fromB).toMatchObject({ message: 'b', sender_email: b!.email });
  });

  // Each row holds the case name, the kind, a payload builder and the expected refusal. The
  // payload is a function because the users, and so their addresses, exist only once the case
  // runs.
  it.each<[string, Kind, (me: SeededUser, to: SeededUser) => unknown, string]>([
    [
      'over the limit',
      'private',
      (_me, to) => ({ recipientEmail: to.email, message: 'x'.repeat(messageMaxLength + 1) }),
      MessageRefusals.tooLong,
    ],
    [
      'over the limit',
      'group',
      () => ({ message: 'x'.repeat(messageMaxLength + 1) }),
      MessageRefusals.tooLong,
    ],
    [
      'white space only',
      'private',
      (_me, to) => ({ recipientEmail: to.email, message: ' \n ' }),
      MessageRefusals.empty,
    ],
    ['white space only', 'group', () => ({ message: ' \n ' }), MessageRefusals.empty],
    [
      'an unknown recipient',
      'private',
      () => ({ recipientEmail: 'nobody@example.com', message: 'hi' }),
      MessageRefusals.recipientGone,
    ],
    [
      'oneself',
      'private',
      (me) => ({ recipientEmail: me.email, message: 'hi' }),
      MessageRefusals.recipientGone,
    ],
    [
      'a client id of 65 characters',
      'private',
      (_me, to) => ({ recipientEmail: to.email, message: 'hi', clientId: 'x'.repeat(65) }),
      MessageRefusals.invalid,
    ],
    [
      'a client id with a space',
      'group',
      () => ({ message: 'hi', clientId: 'a b' }),
      MessageRefusals.invalid,
    ],
    ['a message that is no text', 'group', () => ({ message: 5 }), MessageRefusals.invalid],
  ])(
    'refuses %s (%s) in the acknowledgement and stores nothing',
    async (_case, kind, payload, error) => {
      const [me, to] = await people(2);
      const mine = await online(me!);
      // The match is exact, so the acknowledgement holds the refusal and nothing else, such as an
      // id for a message that was not stored.
      expect(await mine.request(kinds[kind].event, payload(me!, to!))).toEqual({ error });
      expect(await kinds[kind].stored(me!.id)).toEqual([]);
    },
  );

  it('refuses a message to an erased account', async () => {
    const [me, gone] = await people(2);
    // The row stays in the table and is only marked as deleted, so looking up the address alone
    // would still find it. The sender gets the same refusal as for an address nobody has.
    await service.db
      .updateTable('users')
      .set({ deleted_at: 1 })
      .where('id', '=', gone!.id)
      .execute();
    const mine = await online(me!);
    expect(
      await mine.request('private chat message', { recipientEmail: gone!.email, message: 'hi' }),
    ).toEqual({ error: MessageRefusals.recipientGone });
  });

  it('stores a message of exactly the limit, counted after trimming', async () => {
    const [me, to] = await people(2);
    const mine = await online(me!);
    // This letter takes more than one byte in UTF-8, so a limit counted in bytes would refuse the
    // message. The two spaces and the line break added below put the raw text 3 characters over
    // the limit, so it passes only if trimming comes first.
    const message = 'é'.repeat(messageMaxLength);
    expect(
      await mine.request('private chat message', {
        recipientEmail: to!.email,
        message: `  ${message}\n`,
      }),
    ).toMatchObject({ message, status: 'sent' });
  });

  it('refuses group messages over the budget, and still answers a resend of a stored one', async () => {
    const [me] = await people(1);
    const mine = await online(me!);
    const ids = Array.from({ length: 6 }, () => randomUUID());
    const answers = [];
    // Sent one after another, so that it is certain which one exceeds the budget: the first five
    // are stored and the sixth is refused.
    for (const clientId of ids)
      answers.push(await mine.request('chat message', { message: clientId, clientId }));
    expect(answers.slice(0, 5)).toEqual(
      ids.slice(0, 5).map((id) => expect.objectContaining({ clientId: id })),
    );
    expect(answers[5]).toEqual({ error: MessageRefusals.rateLimited });
    // The budget is already spent here, yet a known client id gets its stored record back, with
    // the first text and not the new one. A client that lost an acknowledgement can therefore
    // repeat the send without being refused.
    expect(await mine.request('chat message', { message: 'again', clientId: ids[0] })).toEqual(
      answers[0],
    );
  });

  it('answers events beyond the rate of 30 a second with a refusal', async () => {
    const [me, to] = await people(2);
    const mine = await online(me!);
    // All 31 go out without waiting and the clock is not advanced in between, so they fall within
    // the same second. Exactly one is refused, and the count of 30 rows below shows that the
    // others were stored.
    const answers = await Promise.all(
      Array.from({ length: 31 }, (_, i) =>
        mine.request('private chat message', kinds.private.payload(to!, `n${i}`, `id-${i}`)),
      ),
    );
    expect(answers.filter((a) => 'error' in (a as object))).toEqual([
      { error: MessageRefusals.rateLimited },
    ]);
    expect(await kinds.private.stored(me!.id)).toHaveLength(30);
  });
});

describe('ticks', () => {
  it("reach every connection of the sender that asked for them, and the sender's pages", async () => {
    const [me, partner] = await people(2);
    // Two connections of the sender ask for ids and one does not, so the case can tell who gets
    // ticks by connection and not just by user.
    const [sending, otherDevice, oldApp, reading] = await Promise.all([
      online(me!, withIds),
      online(me!, withIds),
      online(me!),
      online(partner!, withIds),
    ]);
    const clientId = randomUUID();
    const sent = (await sending.request('private chat message', {
      recipientEmail: partner!.email,
      message: 'I am on my way',
      clientId,
    })) as { id: string };
    expect(sent).toMatchObject({ clientId, status: 'sent' });
    // Another device of the sender and the recipient get the ids with the message.
    for (const peer of [otherDevice, reading]) {
      expect(await peer.next('private chat message')).toMatchObject({ id: sent.id, clientId });
    }
    // The old app of the sender gets today's record.
    expect(await oldApp.next('private chat message')).toEqual({
      sender_email: me!.email,
      sender_name: 'P0',
      sender_photo: me!.photo,
      recipientEmail: partner!.email,
      message: 'I am on my way',
      timestamp: expect.any(Number),
    });

    // Builds the full expected event, so that the two ticks may differ in their status and time
    // alone.
    const tick = (status: PrivateMessageStatusEvent['status']) => ({
      id: sent.id,
      clientId,
      recipientEmail: partner!.email,
      status,
      at: expect.any(Number),
    });
    reading.send('private messages delivered', { ids: [sent.id] });
    // Both of the sender's connections must get the tick, including the one that did not send the
    // message.
    for (const peer of [sending, otherDevice]) {
      expect(await peer.next('private message status')).toEqual(tick('delivered'));
    }
    // A second device of the recipient saying the same changes nothing.
    reading.send('private messages delivered', { ids: [sent.id, 'no-such-id'] });
    // This follows the repeated delivery report on the same connection. If the repeat had caused
    // another tick, the next status read below would be a second delivered one instead of read.
    reading.send('mark private messages read', { conversationPartner: me!.email });
    for (const peer of [sending, otherDevice]) {
      expect(await peer.next('private message status')).toEqual(tick('read'));
    }
    await Promise.all([settled(sending), settled(otherDevice), settled(oldApp)]);
    // Exactly two ticks came, one for each change of status, and both were taken above.
    expect(sending.pending('private message status')).toEqual([]);
    expect(oldApp.unclaimed()).not.toContain('private message status');

    // The address names the other party of the conversation, whoever asks, so the recipient passes
    // the sender's address to see the same message.
    const page = (peer: Peer, email: string) =>
      peer.request('get private chat history', { recipientEmail: email, limit: 50 });
    expect(await page(sending, partner!.email)).toMatchObject({
      messages: [{ id: sent.id, clientId, status: 'read' }],
    });
    const theirs = (await page(reading, me!.email)) as { messages: object[] };
    // The status is there for the sender of a message. On the recipient's page the same record has
    // no such member at all.
    expect(theirs.messages[0]).not.toHaveProperty('status');
  });

  it('goes from sent to delivered to read in pages, and read also counts as delivered', async () => {
    // The recipient connects without asking for ids, yet its delivery and read reports below still
    // count.
    const [me, partner] = await people(2);
    const [mine, theirs] = await Promise.all([online(me!, withIds), online(partner!)]);
    const ids: string[] = [];
    for (const message of ['one', 'two', 'three']) {
      const sent = await mine.request('private chat message', {
        recipientEmail: partner!.email,
        message,
      });
      ids.push((sent as { id: string }).id);
    }
    // Only the middle message is reported, so the statuses must change one by one and not for the
    // whole conversation.
    theirs.send('private messages delivered', { ids: [ids[1]] });
    // Reports are sent without an acknowledgement, and the page is requested on another
    // connection. Without this wait the page could be read before the report was handled.
    await settled(theirs);
    const statuses = async () => {
      const page = (await mine.request('get private chat history', {
        recipientEmail: partner!.email,
        limit: 10,
      })) as { messages: { status: string }[] };
      return page.messages.map((m) => m.status);
    };
    expect(await statuses()).toEqual(['sent', 'delivered', 'sent']);
    theirs.send('mark private messages read', { conversationPartner: me!.email });
    await settled(theirs);
    expect(await statuses()).toEqual(['read', 'read', 'read']);
    const rows = await service.db
      .selectFrom('private_messages')
      .select(['delivered_at', 'read_at'])
      .where('sender_id', '=', me!.id)
      .execute();
    // The first and third messages were never reported as delivered. Reading them must fill in the
    // delivery time as well, so no row is read but undelivered.
    for (const row of rows) expect(row.delivered_at).not.toBeNull();
  });

  it('lets only the recipient mark a message delivered', async () => {
    const [me, partner, stranger] = await people(3);
    // The sender has to ask for ids here, since a plain connection gets no ticks anyway and its
    // silence would prove nothing. The real recipient is online but reports nothing.
    const [mine, spy] = await Promise.all([
      online(me!, withIds),
      online(stranger!),
      online(partner!),
    ]);
    const sent = (await mine.request('private chat message', {
      recipientEmail: partner!.email,
      message: 'private',
    })) as { id: string };
    spy.send('private messages delivered', { ids: [sent.id] });
    // The sender's own report must have as little effect as the stranger's: knowing the id is not
    // enough.
    mine.send('private messages delivered', { ids: [sent.id] });
    await Promise.all([settled(spy), settled(mine)]);
    expect(mine.unclaimed()).not.toContain('private message status');
  });
});

describe('group messages one by one', () => {
  it('reach connections that asked for them alone, and the others in the coalesced history', async () => {
    const [me, listener, oldListener] = await people(3);
    const [mine, single, whole] = await Promise.all([
      online(me!),
      online(listener!, withIds),
      online(oldListener!),
    ]);
    const clientId = randomUUID();
    const stored = await mine.request('chat message', { message: 'hello all', clientId });
    // The pushed record equals the sender's acknowledgement in full, so an app can treat both
    // alike.
    expect(await single.next('chat message')).toEqual(stored);
    expect(stored).toEqual({
      id: expect.any(String),
      clientId,
      sender_email: me!.email,
      name: 'P0',
      photo: me!.photo,
      message: 'hello all',
      timestamp: expect.any(Number),
    });
    // The predicate passes over histories without this message, since the connection may first get
    // one that was sent before it.
    const history = await whole.next('chat history', (h) =>
      h.some((m) => m.message === 'hello all'),
    );
    // Today's record for those who did not ask.
    expect(history.find((m) => m.message === 'hello all')).toEqual({
      sender_email: me!.email,
      name: 'P0',
      photo: me!.photo,
      message: 'hello all',
      timestamp: (stored as { timestamp: number }).timestamp,
    });
    await settled(single);
    // A connection that gets single messages is spared the whole history on each new one. The wait
    // before this line makes the absence meaningful.
    expect(single.unclaimed()).not.toContain('chat history');
    // Asked for, the whole history still comes.
    expect(await single.ask('get chat history', 'chat history')).toEqual(
      expect.arrayContaining([expect.objectContaining({ message: 'hello all' })]),
    );
  });
});

describe('history pages', () => {
  /** 60 group messages, assistant exchanges and private messages, in pairs per millisecond. */
  async function seedHistories(me: SeededUser, partner: SeededUser, base: number) {
    // Two neighbouring records share a timestamp, for example records 10 and 11 both lie at base +
    // 5. Time alone cannot order them, so the exact order expected by the paging case depends on
    // the id as well.
    const at = (i: number) => base + Math.floor(i / 2);
    // Padding makes the text order of the ids match the number order: 009 sorts before 010,
    // whereas 9 would sort after 10.
    const n = (i: number) => String(i).padStart(3, '0');
    await service.db
      .insertInto('private_messages')
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          id: `pp${me.id}${n(i)}`,
          sender_id: i % 2 ? me.id : partner.id,
          recipient_id: i % 2 ? partner.id : me.id,
          message: `p${i}`,
          created_at: at(i),
          read_at: null,
        })),
      )
      .execute();
    await service.db
      .insertInto('assistant_exchanges')
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          id: `aa${me.id}${n(i)}`,
          user_id: me.id,
          prompt: `a${i}`,
          response: 'r',
          created_at: at(i),
        })),
      )
      .execute();
  }

  // Covers both histories: private pages carry messages, assistant pages carry exchanges, and the
  // helpers below read whichever is there.
  interface PageReply {
    more: boolean;
    messages?: { id: string; timestamp: number; message: string }[];
    exchanges?: { id: string; timestamp: number; prompt: string }[];
  }
  /** The records of a page, and their texts, whichever history it is. */
  const records = (page: PageReply) => page.messages ?? page.exchanges ?? [];
  const texts = (page: PageReply) =>
    records(page).map((r) => ('message' in r ? r.message : r.prompt));

  // Each row gives the request, the event that carries the page when there is no acknowledgement,
  // the prefix of the seeded texts, and the members the request needs besides the paging ones.
  it.each<[string, string, string, (partner: SeededUser) => object]>([
    [
      'get private chat history',
      'private chat history page',
      'p',
      (p) => ({ recipientEmail: p.email }),
    ],
    ['get ai chat history', 'ai chat history page', 'a', () => ({})],
  ])(
    '"%s" pages back 50 and then 10, through the acknowledgement or "%s"',
    async (request, answer, prefix, base) => {
      const [me, partner] = await people(2);
      await seedHistories(me!, partner!, 5_000_000);
      const mine = await online(me!);
      // Asking for 500 yields 50, so a limit above the maximum is lowered and not refused. The
      // page holds the newest records, 10 to 59, oldest first.
      const first = (await mine.request(request, { ...base(partner!), limit: 500 })) as PageReply;
      expect(first.more).toBe(true);
      expect(texts(first)).toEqual(Array.from({ length: 50 }, (_, i) => `${prefix}${i + 10}`));
      // The first record of a page is its oldest, here number 10, and serves as the cursor for the
      // page before it. It takes both id and timestamp, as a timestamp can belong to two records.
      const { id, timestamp } = records(first)[0]!;
      // Without an acknowledgement the page comes as its own event.
      mine.send(request, { ...base(partner!), before: { id, timestamp } });
      const second = (await mine.next(answer as 'chat history page')) as PageReply;
      // Exactly 10 records were left, so this page is complete and nothing older is announced.
      expect(second.more).toBe(false);
      expect(texts(second)).toEqual(Array.from({ length: 10 }, (_, i) => `${prefix}${i}`));
    },
  );

  it('pages the group chat back from its newest message', async () => {
    const [me] = await people(1);
    const mine = await online(me!);
    const stored = [];
    // Sent one at a time so that the array has the order in which the service stored them.
    for (let i = 0; i < 3; i++) {
      stored.push(
        await mine.request('chat message', { message: `latest ${i}`, clientId: randomUUID() }),
      );
    }
    const page = (await mine.request('get chat history', { limit: 2 })) as {
      messages: unknown[];
      more: boolean;
    };
    // With 3 messages sent and a limit of 2, the page holds the last two. Older messages remain,
    // at least the first one of this case, hence more is true.
    expect(page).toEqual({ messages: stored.slice(1), more: true });
    const before = stored[1] as { id: string; timestamp: number };
    const older = (await mine.request('get chat history', { before, limit: 1 })) as {
      messages: unknown[];
    };
    // The cursor itself is left out: paging before the second message gives the first, not the
    // second again.
    expect(older.messages).toEqual([stored[0]]);
  });

  it.each([
    ['get chat history', { limit: 'ten' }],
    ['get ai chat history', { before: { timestamp: 1.5, id: 'x' } }],
    ['get private chat history', { recipientEmail: 'a@b.c', limit: 0 }],
  ])('refuses a malformed page request to "%s"', async (request, payload) => {
    const [me] = await people(1);
    const mine = await online(me!);
    // A limit that is no number, a fractional timestamp and a limit of 0 are all refused outright,
    // unlike a limit that is merely too high, which is lowered.
    expect(await mine.request(request, payload)).toEqual({ error: MessageRefusals.invalid });
  });
});

describe('who a conversation is with', () => {
  it('is named by id in histories and the inbox of an app that asks for ids, only there', async () => {
    const [me, partner] = await people(2);
    // Both connections belong to the same user, so a difference between their answers can only
    // come from what each connection asked for.
    const [mine, plain] = await Promise.all([online(me!, withIds), online(me!)]);
    expect(
      await mine.request('private chat message', { recipientEmail: partner!.email, message: 'hi' }),
    ).toMatchObject({ message: 'hi' });
    const asked = { recipientEmail: partner!.email };
    // The same history is fetched as an event and, on the next line, as an acknowledged page,
    // since the partner's id has to be in both forms.
    const history = await mine.ask('get private chat history', 'private chat history', asked);
    const page = await mine.request('get private chat history', { ...asked, limit: 10 });
    const inbox = await mine.ask('get private inbox', 'private inbox');
    expect(history.partnerId).toBe(partner!.id);
    expect(page).toMatchObject({ partnerId: partner!.id, more: false });
    expect(inbox).toEqual([expect.objectContaining({ partnerId: partner!.id })]);
    const nobody = await mine.ask('get private chat history', 'private chat history', {
      recipientEmail: 'nobody@example.org',
    });
    // An address without an account still gets a history in answer, just with no id in it.
    expect(nobody).not.toHaveProperty('partnerId');

    const plainHistory = await plain.ask('get private chat history', 'private chat history', asked);
    const plainInbox = await plain.ask('get private inbox', 'private inbox');
    expect(plainHistory).not.toHaveProperty('partnerId');
    expect(plainInbox[0]).not.toHaveProperty('partnerId');
  });
});

describe('a client that knows none of this', () => {
  it('gets exactly the replies it got before, and no new events', async () => {
    const [me, partner] = await people(2);
    const [sending, otherDevice, theirs, theirNewApp] = await Promise.all([
      online(me!),
      online(me!),
      online(partner!),
      online(partner!, withIds),
    ]);
    // Sent the old way, without a client id and without waiting for an acknowledgement.
    sending.send('private chat message', { recipientEmail: partner!.email, message: 'plain' });
    const today = {
      sender_email: me!.email,
      sender_name: 'P0',
      sender_photo: me!.photo,
      recipientEmail: partner!.email,
      message: 'plain',
      timestamp: expect.any(Number),
    };
    for (const peer of [otherDevice, theirs]) {
      expect(await peer.next('private chat message')).toEqual(today);
    }
    // The recipient's new app gets the id, acknowledges delivery and reads it.
    const withId = await theirNewApp.next('private chat message');
    // The id is the only addition. There is no client id in it because the sender gave none.
    expect(withId).toEqual({ ...today, id: expect.any(String) });
    theirNewApp.send('private messages delivered', { ids: [withId.id] });
    // These two reports would cause ticks for a sender that asked for ids, which is what makes the
    // silence checked at the end of this case worth testing.
    theirNewApp.send('mark private messages read', { conversationPartner: me!.email });
    sending.send('chat message', { message: 'plain group' });
    await sending.next('chat history', (h) => h.some((m) => m.message === 'plain group'));
    // Makes sure that the reports were handled before the histories are fetched, so the exact
    // comparisons below run against a message already marked as read.
    await settled(theirNewApp);

    const history = await sending.ask('get private chat history', 'private chat history', {
      recipientEmail: partner!.email,
    });
    // An exact match, so that an id, a status or a partner id slipping into the older shape would
    // fail here.
    expect(history).toEqual({
      recipientEmail: partner!.email,
      messages: [
        {
          sender_email: me!.email,
          name: 'P0',
          photo: me!.photo,
          recipientEmail: partner!.email,
          message: 'plain',
          timestamp: expect.any(Number),
        },
      ],
    });
    const group = await sending.ask('get chat history', 'chat history');
    expect(group.find((m) => m.message === 'plain group')).toEqual({
      sender_email: me!.email,
      name: 'P0',
      photo: me!.photo,
      message: 'plain group',
      timestamp: expect.any(Number),
    });
    await Promise.all([settled(sending), settled(otherDevice)]);
    const newEvents = [
      'private message status',
      'chat message',
      'chat history page',
      'private chat history page',
      'ai chat history page',
    ];
    // Only the new event names are filtered out and compared, as these connections may well hold
    // other events that the case did not take.
    for (const peer of [sending, otherDevice]) {
      expect(peer.unclaimed().filter((e) => newEvents.includes(e))).toEqual([]);
    }
  });
});

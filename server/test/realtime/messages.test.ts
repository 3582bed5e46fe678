/*
 * Drives private chat over live connections to one service started for the whole suite: seeded
 * users connect as peers and send events, and the assertions read what other peers receive or what
 * the database holds. The tests share that service and its database, so each one seeds its own
 * users and looks only at their data. A send is not awaited, so a test follows it with a request
 * on the same connection. Once that is answered the earlier event has been handled, and only then
 * does it mean anything to assert that something did not arrive.
 */
import type { InboxEntry } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startService, type RunningService } from '../helpers';

import { connectPeer, seedUser, type Peer, type SeededUser } from './fixtures';

let service: RunningService;
const open: Peer[] = [];

async function online(user: SeededUser): Promise<Peer> {
  const peer = await connectPeer(service.url, user);
  open.push(peer);
  return peer;
}

/**
 * Names follow the position, P0, P1 and so on, and Promise.all keeps the order, so the first user
 * destructured is P0. The tests assert on these names.
 */
async function people(count: number): Promise<SeededUser[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) => seedUser(service.db, { name: `P${i}` })),
  );
}

/**
 * Besides fetching the inbox, this serves as a barrier: the reply comes after everything the same
 * peer sent before it.
 */
const inboxOf = (peer: Peer) => peer.ask('get private inbox', 'private inbox');
/**
 * Gives undefined when there is no such conversation. Callers then compare with true or false, so
 * a missing entry fails the test instead of passing as read.
 */
const entry = (inbox: InboxEntry[], email: string) =>
  inbox.find((e) => e.conversationPartner === email);

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  // Peers go first, so the service does not shut down with test connections still open.
  for (const peer of open) peer.close();
  await service.close();
});

describe('private chat message', () => {
  it("reaches every connection of the recipient and the sender's other ones, as the session user", async () => {
    const [sender, recipient, bystander] = await people(3);
    // Two connections each for the sender and the recipient, because delivery is per connection:
    // the sending one must be left out while its twin gets the message.
    const [sending, sendersOther, first, second, watching] = await Promise.all([
      online(sender!),
      online(sender!),
      online(recipient!),
      online(recipient!),
      online(bystander!),
    ]);
    // Claims another sender, name, photo and time, none of which may show up in what is delivered.
    // The padded text and the upper-case address must still come out as 'hello' and the
    // recipient's stored address.
    sending.send('private chat message', {
      message: ' hello ',
      name: 'Forged',
      photo: 'http://evil/x.jpg',
      sender_email: bystander!.email,
      recipientEmail: recipient!.email.toUpperCase(),
      recipientName: 'whatever',
      recipientPhoto: 'assets/default-avatar.png',
      timestamp: 1,
    });
    // Compared with toEqual, so a claimed field such as recipientName passed through to the
    // receivers would fail the test too.
    const expected = {
      sender_email: sender!.email,
      sender_name: 'P0',
      sender_photo: sender!.photo,
      recipientEmail: recipient!.email,
      message: 'hello',
      timestamp: expect.any(Number),
    };
    const got = await Promise.all(
      [first, second, sendersOther].map((p) => p.next('private chat message')),
    );
    for (const message of got) expect(message).toEqual(expected);
    // The payload claimed a timestamp of 1, so a greater value shows that the time was not taken
    // from it.
    expect(got[0]!.timestamp).toBeGreaterThan(1);

    // Both replies are awaited before looking for stray messages; without them the check could run
    // before a wrong copy had time to arrive.
    await sending.ask('get private inbox', 'private inbox');
    await watching.ask('get private inbox', 'private inbox');
    expect(sending.unclaimed()).not.toContain('private chat message');
    expect(watching.unclaimed()).not.toContain('private chat message');
  });

  it.each([
    [
      'an unknown recipient',
      (_me: SeededUser) => ({ recipientEmail: 'nobody@example.com', message: 'hi' }),
    ],
    ['oneself', (me: SeededUser) => ({ recipientEmail: me.email, message: 'hi' })],
    [
      'an empty message',
      (_me: SeededUser, to: SeededUser) => ({ recipientEmail: to.email, message: '   ' }),
    ],
    [
      'over 1000 characters',
      (_me: SeededUser, to: SeededUser) => ({
        recipientEmail: to.email,
        message: 'x'.repeat(1001),
      }),
    ],
    ['no recipient', () => ({ message: 'hi' })],
    ['a recipient that is no text', () => ({ recipientEmail: ['a@b.c'], message: 'hi' })],
    ['SQL in the recipient', () => ({ recipientEmail: "' OR '1'='1", message: 'hi' })],
  ])('stores and delivers nothing for %s', async (_case, payload) => {
    // The payload builders get both users, since the addresses exist only after seeding. In the
    // table, three spaces count as an empty message, and 1001 characters is one more than the
    // limit in the case's name.
    const [me, to] = await people(2);
    const [mine, theirs] = await Promise.all([online(me!), online(to!)]);
    mine.send('private chat message', payload(me!, to!));
    // The sender's inbox is asked first, on the connection that sent the payload, so the rejected
    // message has been dealt with before the other inbox is read.
    expect(await inboxOf(mine)).toEqual([]);
    expect(await inboxOf(theirs)).toEqual([]);
    expect(theirs.unclaimed()).not.toContain('private chat message');
  });
});

describe('two people writing to each other at once', () => {
  it('store every message, without deadlocking on the two conversation rows', async () => {
    const [a, b] = await people(2);
    const [ading, bing] = await Promise.all([online(a!), online(b!)]);
    // Nothing is awaited inside the loop, so the two connections' messages overlap in the service
    // and both directions compete for the same pair of users.
    for (let i = 0; i < 15; i++) {
      ading.send('private chat message', { recipientEmail: b!.email, message: `a${i}` });
      bing.send('private chat message', { recipientEmail: a!.email, message: `b${i}` });
    }
    // Each request queues behind its own connection's 15 sends. Both are needed, because one
    // connection's reply says nothing about the progress of the other.
    await Promise.all([ading.ask('get private inbox', 'private inbox'), inboxOf(bing)]);
    // Filtered by sender because earlier tests leave their messages in the same database. Two
    // senders with 15 messages each make 30.
    const stored = await service.db
      .selectFrom('private_messages')
      .select('message')
      .where('sender_id', 'in', [a!.id, b!.id])
      .execute();
    expect(stored).toHaveLength(30);
  });
});

describe('read state and inbox', () => {
  it('lists one entry per partner, newest first, unread until the user marks it read', async () => {
    const [me, older, newer] = await people(3);
    const [mine, olderPeer, newerPeer] = await Promise.all([
      online(me!),
      online(older!),
      online(newer!),
    ]);
    // Each send is followed by a request on its own connection before the next peer writes.
    // Without these barriers the three connections would race, and the order of the inbox would be
    // left to chance.
    olderPeer.send('private chat message', { recipientEmail: me!.email, message: 'first' });
    await olderPeer.ask('get private inbox', 'private inbox');
    mine.send('private chat message', { recipientEmail: older!.email, message: 'reply' });
    await mine.ask('get private inbox', 'private inbox');
    newerPeer.send('private chat message', { recipientEmail: me!.email, message: 'latest' });
    await newerPeer.ask('get private inbox', 'private inbox');

    const inbox = await inboxOf(mine);
    // The older conversation shows the user's own 'reply' as its last message and is still unread,
    // because 'first' was never marked read: answering does not count as reading.
    expect(inbox).toEqual([
      {
        conversationPartner: newer!.email,
        name: 'P2',
        photo: newer!.photo,
        lastMessage: 'latest',
        timestamp: expect.any(Number),
        unread: true,
      },
      {
        conversationPartner: older!.email,
        name: 'P1',
        photo: older!.photo,
        lastMessage: 'reply',
        timestamp: expect.any(Number),
        unread: true,
      },
    ]);
    // Equality is allowed, as two messages can be stored within the same clock tick.
    expect(inbox[0]!.timestamp as number).toBeGreaterThanOrEqual(inbox[1]!.timestamp as number);
    // The sender's side of a conversation has nothing unread, the other side of a reply has.
    expect(entry(await inboxOf(newerPeer), me!.email)?.unread).toBe(false);
    expect(entry(await inboxOf(olderPeer), me!.email)).toMatchObject({
      lastMessage: 'reply',
      unread: true,
    });

    // The address is sent in upper case and must still find the conversation. Only that partner's
    // entry may change, so the newer one is checked to be unread still.
    mine.send('mark private messages read', { conversationPartner: older!.email.toUpperCase() });
    const after = await inboxOf(mine);
    expect(entry(after, older!.email)?.unread).toBe(false);
    expect(entry(after, newer!.email)?.unread).toBe(true);
  });

  it("lets nobody mark or read another user's conversation", async () => {
    const [a, b, intruder] = await people(3);
    const [aPeer, bPeer, spy] = await Promise.all([online(a!), online(b!), online(intruder!)]);
    aPeer.send('private chat message', { recipientEmail: b!.email, message: 'secret' });
    // Delivery shows that the message exists before the third user starts; otherwise the empty
    // results below would prove little.
    await bPeer.next('private chat message');

    // Tries both participants' addresses, so neither side of the conversation can be changed by
    // someone outside it.
    spy.send('mark private messages read', { conversationPartner: a!.email });
    spy.send('mark private messages read', { conversationPartner: b!.email });
    const history = await spy.ask('get private chat history', 'private chat history', {
      recipientEmail: a!.email,
    });
    expect(history).toEqual({ recipientEmail: a!.email, messages: [] });
    expect(await inboxOf(spy)).toEqual([]);
    expect(entry(await inboxOf(bPeer), a!.email)?.unread).toBe(true);
  });
});

describe('get private chat history', () => {
  it('gives the newest 200 between the two, oldest first, under the address as asked', async () => {
    const [me, partner, other] = await people(3);
    const at = (i: number) => 10_000 + i;
    // Inserted directly to control the times. Odd numbers are sent by the user and even ones by
    // the partner. The 'elsewhere' row is the newest of all, so it would take one of the 200
    // places if messages with other people were not left out.
    await service.db
      .insertInto('private_messages')
      .values([
        ...Array.from({ length: 205 }, (_, i) => ({
          id: `pm${me!.id}${String(i).padStart(3, '0')}`,
          sender_id: i % 2 ? me!.id : partner!.id,
          recipient_id: i % 2 ? partner!.id : me!.id,
          message: `m${i}`,
          created_at: at(i),
          read_at: null,
        })),
        {
          id: `pm${me!.id}x`,
          sender_id: other!.id,
          recipient_id: me!.id,
          message: 'elsewhere',
          created_at: at(300),
          read_at: null,
        },
      ])
      .execute();
    const mine = await online(me!);
    // The leading space and upper case must not stop the lookup, yet the answer has to repeat the
    // text unchanged, so that a client can match it to its request.
    const asked = ` ${partner!.email.toUpperCase()}`;
    const history = await mine.ask('get private chat history', 'private chat history', {
      recipientEmail: asked,
    });
    expect(history.recipientEmail).toBe(asked);
    expect(history.messages).toHaveLength(200);
    // Of m0 to m204 the newest 200 are m5 to m204. 5 is odd, so the user sent the first one; 204
    // is even, so the partner sent the last.
    expect(history.messages[0]).toEqual({
      sender_email: me!.email,
      name: 'P0',
      photo: me!.photo,
      recipientEmail: partner!.email,
      message: 'm5',
      timestamp: at(5),
    });
    expect(history.messages[199]).toMatchObject({ sender_email: partner!.email, message: 'm204' });
  });

  it("answers every history request of a large inbox's start-up burst", async () => {
    const [me, ...partners] = await people(61);
    const mine = await online(me!);
    // The waiters are set up before anything is sent and each picks its answer by address, so the
    // 60 replies may come in any order.
    const answers = partners.map((p) =>
      mine.next('private chat history', (h) => h.recipientEmail === p.email),
    );
    for (const p of partners) mine.send('get private chat history', { recipientEmail: p.email });
    await expect(Promise.all(answers)).resolves.toHaveLength(60);
  });

  it.each([
    [{}],
    [{ recipientEmail: 5 }],
    ['someone@example.com'],
    [{ recipientEmail: 'x'.repeat(400) }],
  ])('answers nothing to %j', async (payload) => {
    const [me] = await people(1);
    const mine = await online(me!);
    mine.send('get private chat history', payload);
    // The inbox reply marks the point by which an answer to the bad request would have arrived.
    await inboxOf(mine);
    expect(mine.unclaimed()).not.toContain('private chat history');
  });
});

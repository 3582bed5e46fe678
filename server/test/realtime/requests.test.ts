/*
 * Runs a live service with a fake push server and follows what happens when somebody writes to a
 * person who never wrote to them: app connections see a request, a plain connection an ordinary
 * message. The tests share the one service but seed new users each time. Connections made along
 * the way gather in `open` and are closed at the end, before the service and the push server.
 */
import type { InboxEntry, WebPushMessage } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startService, type RunningService } from '../helpers';
import { FakePushServices } from '../push/fakePushServices';
import { decryptWebPush } from '../push/webPushDecrypt';
import { appPeer, withAck, type SafetySetup } from '../safetyCases';

import { acquaint, connectPeer, north, placePeer, seedUser, type Peer } from './fixtures';

const open: Peer[] = [];
let service: RunningService;
let fake: FakePushServices;
let setup: SafetySetup;

beforeAll(async () => {
  fake = new FakePushServices();
  const url = await fake.start();
  service = await startService({ webPushOrigins: [url] });
  // Both nodes are the same service, so helpers that expect two nodes run here against one.
  setup = { nodes: [service, service], open };
});

afterAll(async () => {
  for (const peer of open) peer.close();
  await service.close();
  await fake.close();
});

const partners = (inbox: InboxEntry[]) => inbox.map((e) => e.conversationPartner);

/** The recipient's app connection and a connection shaped like the first app's (no flags). */
async function recipientWithBoth() {
  const [recipient, stranger] = await Promise.all([seedUser(service.db), seedUser(service.db)]);
  // Both connections of the recipient are open before anything is written, so the same message
  // reaches each of them live and the two forms can be compared.
  const app = await appPeer(setup, service, recipient);
  const specShaped = await connectPeer(service.url, recipient);
  open.push(specShaped);
  const writing = await appPeer(setup, service, stranger);
  return { recipient, stranger, app, specShaped, writing };
}

/**
 * Resolves with the acknowledgement, whose id and timestamp can be compared with what the
 * recipient gets.
 */
const write = (peer: Peer, to: { email: string }, message: string) =>
  withAck(peer, 'private chat message', { recipientEmail: to.email, message });

describe('message requests', () => {
  it('from a stranger: a request for the app, an ordinary message for a client without the flag', async () => {
    const { recipient, stranger, app, specShaped, writing } = await recipientWithBoth();
    const sent = await write(writing, recipient, 'Hello, can you help?');

    expect(await app.next('private chat message')).toMatchObject({
      id: sent.id,
      message: 'Hello, can you help?',
      sender_email: stranger.email,
      request: true,
    });
    // Exactly what the first app always got, nothing more.
    expect(await specShaped.next('private chat message')).toEqual({
      sender_email: stranger.email,
      sender_name: stranger.name,
      sender_photo: stranger.photo,
      recipientEmail: recipient.email,
      message: 'Hello, can you help?',
      timestamp: sent.timestamp,
    });
    // For the app the stranger is missing from the inbox and comes in a separate "message
    // requests" event; the plain connection, which gets no such event, finds the stranger in its
    // inbox instead.
    expect(await app.ask('get private inbox', 'private inbox')).toEqual([]);
    expect(await app.next('message requests')).toEqual([
      expect.objectContaining({
        conversationPartner: stranger.email,
        lastMessage: 'Hello, can you help?',
        unread: true,
      }),
    ]);
    expect(partners(await specShaped.ask('get private inbox', 'private inbox'))).toEqual([
      stranger.email,
    ]);
    expect(specShaped.unclaimed()).not.toContain('message requests');
    // The messages are there to read before answering.
    const history = await app.ask('get private chat history', 'private chat history', {
      recipientEmail: stranger.email,
    });
    expect(history.messages.map((m) => m.message)).toEqual(['Hello, can you help?']);
  });

  it.each([
    ['the recipient answered the stranger', 'reply'],
    ['the recipient accepted the request', 'accept'],
  ] as const)('once %s, it is an ordinary conversation on every app device', async (_n, how) => {
    const { recipient, stranger, app, writing } = await recipientWithBoth();
    const otherDevice = await appPeer(setup, service, recipient);
    await write(writing, recipient, 'first');
    // Waiting for the flagged message makes sure that the request exists before it is answered.
    await app.next('private chat message', (m) => m.request === true);
    if (how === 'reply') await write(app, stranger, 'Yes, how?');
    else expect(await withAck(app, 'accept message request', stranger)).toEqual({ ok: true });

    // This device did nothing itself. It learns of the answer by an emptied request list and an
    // inbox that now holds the stranger.
    expect(await otherDevice.next('message requests')).toEqual([]);
    expect(partners(await otherDevice.next('private inbox'))).toEqual([stranger.email]);
    await write(writing, recipient, 'second');
    const next = await otherDevice.next('private chat message', (m) => m.message === 'second');
    // The member has to be absent, not merely false.
    expect(next).not.toHaveProperty('request');
  });

  it.each([
    ['the stranger came to the recipient', 'stranger answers'],
    ["the recipient came to the stranger's alert", 'recipient answers'],
  ] as const)('after "I\'m coming" (%s), no request either way', async (_n, who) => {
    // The two cases stand one degree of longitude apart, about 95 km at this latitude, which keeps
    // the alert of one away from the users of the other.
    const here = { latitude: 31.5, longitude: 100.25 + (who === 'stranger answers' ? 0 : 1) };
    const [recipient, stranger] = await Promise.all([seedUser(service.db), seedUser(service.db)]);
    // The recipient is once the person in need and once the one who comes, so the same steps cover
    // both directions.
    const [owner, helper] =
      who === 'stranger answers' ? [recipient, stranger] : [stranger, recipient];
    const owning = await placePeer(service.url, owner, here, open);
    const helping = await placePeer(service.url, helper, north(here, 300), open);
    await withAck(owning, 'sos', here);
    const note = await helping.next('new notification');
    // This answer is the only contact between the two before they write, so it alone must be what
    // lifts the request.
    await withAck(helping, 'sos respond', { notificationId: note.id, coming: true });

    const [app, strangerApp] = [
      await appPeer(setup, service, recipient),
      await appPeer(setup, service, stranger),
    ];
    await write(strangerApp, recipient, 'On my way');
    expect(await app.next('private chat message')).not.toHaveProperty('request');
    await write(app, stranger, 'Thank you');
    expect(await strangerApp.next('private chat message')).not.toHaveProperty('request');
    expect(await app.ask('get message requests', 'message requests')).toEqual([]);
  });

  it('make no push; a message from someone the recipient wrote to does', async () => {
    const [recipient, stranger, friend] = await Promise.all([
      seedUser(service.db),
      seedUser(service.db),
      seedUser(service.db, { name: 'Friend' }),
    ]);
    // Set up in the database, without sending a message through the service.
    await acquaint(service.db, recipient, friend);
    const sub = await fake.subscribe(service.url, recipient.cookie, recipient.id);
    const [strangering, friending] = [
      await appPeer(setup, service, stranger),
      await appPeer(setup, service, friend),
    ];
    // The stranger writes first on purpose of the check below: had that message made a push, it
    // would be expected ahead of the friend's, and `pushes[0]` would carry the wrong text.
    await write(strangering, recipient, 'from a stranger');
    await write(friending, recipient, 'from a friend');
    await fake.until(() => fake.webPushesTo(sub.endpoint).length > 0);
    const pushes = fake.webPushesTo(sub.endpoint);
    const first = JSON.parse(decryptWebPush(sub, pushes[0]!.body)) as WebPushMessage;
    expect(first).toMatchObject({ title: 'Friend', body: 'from a friend' });
  });
});

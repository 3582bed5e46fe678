/*
 * Runs a real `SignedInSession` on fake services and plays the service's part through the fake
 * socket: connecting, dropping, acknowledging and firing events. A message starts as text in the
 * session's inputs, a send action turns it into a shown record and a kept outbox entry, and the
 * socket carries it once connected. The checks read the three ends of that path: the store, the
 * emitted payloads and the device's storage. Each test builds its own session and disposes it at
 * the end.
 */
import { Events } from '@vermora/protocol';

import { sendGlobalChatMessage } from '../chat/groupChatActions';
import { removeMessage, retryMessage } from '../chat/outboxActions';
import { peopleNowAtom } from '../chat/personActions';
import { sendPrivateChatMessage } from '../chat/privateChatActions';
import { PrefKeys } from '../state/prefs';
import {
  globalChatHistoryProvider,
  privateChatHistoryProvider,
  privateChatMetaProvider,
} from '../state/providers';
import { createFakeServices, flushPromises, type FakeServices } from '../test/fakeServices';

import { SignedInSession } from './session';

const me = 'me@x.io';
const bo = 'bo@x.io';

/**
 * Returns with the session started but the socket not yet connected, so a test decides when
 * `serverConnect` happens. `stored` is spread last, which lets a test add a kept outbox or replace
 * the signed-in email.
 */
async function startSession(stored: Record<string, unknown> = {}) {
  const services = createFakeServices({ stored: { [PrefKeys.userEmail]: me, ...stored } });
  const session = new SignedInSession(services);
  await session.start(await services.getPrefs(), me);
  await flushPromises(20);
  return { services, session, socket: services.sockets.last };
}

/** What the device kept, as a new start of the app finds it. */
function keptOutbox(services: FakeServices): unknown {
  // The value is itself JSON text wrapped in JSON, so one parse still gives a string. That is why
  // the tests compare it with `JSON.stringify(...)` or parse it a second time.
  const text = services.storage.data.get(PrefKeys.outbox);
  return text === undefined ? undefined : JSON.parse(text);
}

/** What the conversation page's send does. */
function say(session: SignedInSession, text: string, partner = bo): void {
  // The send action takes no text argument: it sends what the partner's input holds, so the input
  // must be filled first.
  session.inputs.privateWith(partner).setText(text);
  sendPrivateChatMessage(session, partner);
}

/**
 * Pairs of text and client id in the order of emission. A message sent twice appears twice, which
 * is how the tests see a resend.
 */
const sentTexts = (services: FakeServices, event = Events.privateChatMessage) =>
  services.sockets.last
    .argsOf(event)
    .map(([payload]) => [
      (payload as { message: string }).message,
      (payload as { clientId: string }).clientId,
    ]);

/**
 * Pairs of text and status as the conversation lists them. A received message has no status, so
 * its pair ends in undefined.
 */
const shown = (services: FakeServices, partner = bo) =>
  services.store
    .get(privateChatHistoryProvider(partner))
    .map((record) => [record.message, record.status]);

describe('the outbox over the connection', () => {
  it('holds messages while offline and sends them one by one, in order, once connected', async () => {
    const { services, session, socket } = await startSession();
    say(session, 'one');
    say(session, 'two');
    expect(socket.argsOf(Events.privateChatMessage)).toEqual([]);
    expect(shown(services)).toEqual([
      ['one', 'sending'],
      ['two', 'sending'],
    ]);
    socket.serverConnect();
    // Only the first message leaves on connecting; the second waits until the first is
    // acknowledged, which keeps the order.
    expect(sentTexts(services).map(([text]) => text)).toEqual(['one']);
    const [[, firstId]] = sentTexts(services) as [[string, string]];
    socket.acknowledge({ id: 's1', clientId: firstId, status: 'sent' });
    expect(sentTexts(services).map(([text]) => text)).toEqual(['one', 'two']);
    // This reply names no client id and still settles "two", as the answer belongs to the one
    // request in flight.
    socket.acknowledge({ id: 's2', status: 'delivered' });
    expect(shown(services)).toEqual([
      ['one', 'sent'],
      ['two', 'delivered'],
    ]);
    // Storage is written asynchronously, so the kept text is read only after pending promises ran.
    // The emptied outbox keeps its owner.
    await flushPromises();
    expect(keptOutbox(services)).toEqual(JSON.stringify({ owner: me, entries: [] }));
    session.dispose();
  });

  it('sends the unacknowledged message again, under the same id, after the link dropped', async () => {
    const { services, session, socket } = await startSession();
    socket.serverConnect();
    say(session, 'on my way');
    socket.serverDisconnect();
    socket.serverConnect();
    const sent = sentTexts(services);
    expect(sent).toHaveLength(2);
    // Text and client id both match, so the second emission is the same message and not a new one.
    expect(sent[1]).toEqual(sent[0]);
    // A time-out sends it once more, still under that id.
    socket.acknowledge(null, new Error('operation has timed out'));
    socket.acknowledge(null, new Error('operation has timed out'));
    // The set drops repeats: size 1 means the sends before the drop, after it and after the
    // time-outs all carried one id. How many there were is not checked here.
    expect(new Set(sentTexts(services).map(([, id]) => id)).size).toBe(1);
    session.dispose();
  });

  it('survives a restart: the kept message is shown and sent again after the next connect', async () => {
    const first = await startSession();
    say(first.session, 'kept');
    // Lets the outbox reach storage before the session ends; the next session gets new services
    // and knows only this text.
    await flushPromises();
    first.session.dispose();
    const kept = keptOutbox(first.services);
    const next = await startSession({ [PrefKeys.outbox]: kept });
    const keptId = (JSON.parse(String(kept)) as { entries: { clientId: string }[] }).entries[0]
      ?.clientId;
    // Shown at once, before any connection: also when the service cannot be reached.
    expect(shown(next.services)).toEqual([['kept', 'sending']]);
    next.socket.serverConnect();
    expect(sentTexts(next.services)).toEqual([['kept', keptId]]);
    // The history the service sends does not hold it yet: it stays after it, still sending.
    next.socket.fire(Events.privateChatHistoryPage, {
      recipientEmail: bo,
      messages: [{ id: 'x', sender_email: bo, message: 'hi', timestamp: 5 }],
      more: false,
    });
    expect(shown(next.services)).toEqual([
      ['hi', undefined],
      ['kept', 'sending'],
    ]);
    next.session.dispose();
  });

  it("does not send another account's kept messages", async () => {
    const first = await startSession();
    say(first.session, 'mine');
    await flushPromises();
    first.session.dispose();
    // `replace` with a string changes the first match only, and `owner` comes first in the text,
    // so the outbox now belongs to another account.
    const kept = String(keptOutbox(first.services)).replace(me, 'other@x.io');
    const next = await startSession({ [PrefKeys.outbox]: kept });
    next.socket.serverConnect();
    expect(next.socket.argsOf(Events.privateChatMessage)).toEqual([]);
    next.session.dispose();
  });

  it('a refused message shows failed; retry sends it again, remove takes it away', async () => {
    const { services, session, socket } = await startSession();
    socket.serverConnect();
    say(session, 'x'.repeat(5));
    socket.acknowledge({ error: 'rate limited' });
    const [failed] = services.store.get(privateChatHistoryProvider(bo));
    expect(failed).toMatchObject({ status: 'failed', refusal: 'rate limited' });
    retryMessage(session, failed!);
    // Retry turns the failed record back to sending in place: one bubble, though the message has
    // now been emitted twice.
    expect(shown(services)).toEqual([['xxxxx', 'sending']]);
    expect(sentTexts(services)).toHaveLength(2);
    socket.acknowledge({ error: 'rate limited' });
    // The record is read from the store again, because `failed` was taken before the retry and the
    // second refusal.
    removeMessage(session, services.store.get(privateChatHistoryProvider(bo))[0]!);
    expect(shown(services)).toEqual([]);
    await flushPromises();
    expect(keptOutbox(services)).toEqual(JSON.stringify({ owner: me, entries: [] }));
    session.dispose();
  });

  it('a message refused because the person left marks the conversation gone, once', async () => {
    const { services, session, socket } = await startSession();
    socket.serverConnect();
    // Gives the conversation a name first, so that the change to "Deleted user" shows.
    services.store.set(privateChatMetaProvider, { [bo]: { name: 'Bo', lastMessage: 'hi' } });
    say(session, 'still there?');
    socket.acknowledge({ error: 'recipient gone' });
    expect(shown(services)).toEqual([['still there?', 'failed']]);
    expect(services.store.get(privateChatMetaProvider)[bo]).toMatchObject({
      name: 'Deleted user',
      partnerGone: true,
    });
    expect(services.store.get(peopleNowAtom).get(bo)?.gone).toBe(true);
    session.dispose();
  });

  it('group messages: the own "chat message" takes the bubble\'s place, others are added once', async () => {
    const { services, session, socket } = await startSession();
    socket.serverConnect();
    session.inputs.group.setText('hello');
    sendGlobalChatMessage(session);
    // The client id is made during the send, so the test takes it from the emitted payload to echo
    // it in `stored`.
    const [[payload]] = socket.argsOf(Events.chatMessage) as [[{ clientId: string }]];
    const stored = {
      id: 'g1',
      clientId: payload.clientId,
      sender_email: me,
      name: 'Me',
      photo: null,
      message: 'hello',
      timestamp: 9,
    };
    // The event comes before the acknowledgement that carries the same record. Whichever is second
    // must find the message already settled and add nothing.
    socket.fire(Events.chatMessage, stored);
    const other = {
      id: 'g2',
      sender_email: bo,
      name: 'Bo',
      photo: null,
      message: 'hi',
      timestamp: 10,
    };
    socket.fire(Events.chatMessage, other);
    // The same id g2 a second time: the list below still holds "hi" once.
    socket.fire(Events.chatMessage, other);
    socket.acknowledge(stored);
    expect(
      services.store
        .get(globalChatHistoryProvider)
        .map((record) => [record.message, record.status]),
    ).toEqual([
      ['hello', 'sent'],
      ['hi', undefined],
    ]);
    session.dispose();
  });
});

describe('ticks and receipts', () => {
  // Each row gives a name, the statuses in order of arrival and the tick left at the end. In the
  // last row "read" comes first and the later "delivered" changes nothing.
  it.each<[string, string[], string]>([
    ['delivered after sent', ['delivered'], 'delivered'],
    ['read after delivered', ['delivered', 'read'], 'read'],
    ['a late delivered never takes back read', ['read', 'delivered'], 'read'],
  ])('%s', async (_name, statuses, expected) => {
    const { services, session, socket } = await startSession();
    socket.serverConnect();
    say(session, 'hi');
    const [[, clientId]] = sentTexts(services) as [[string, string]];
    // The acknowledgement ties the client id to the service's id s1; the status events that follow
    // name the message by s1 alone.
    socket.acknowledge({ id: 's1', clientId, status: 'sent' });
    for (const status of statuses) {
      socket.fire(Events.privateMessageStatus, { id: 's1', recipientEmail: bo, status, at: 1 });
    }
    expect(shown(services)).toEqual([['hi', expected]]);
    session.dispose();
  });

  it('tells the service a received message arrived, by its id', async () => {
    const { session, socket } = await startSession();
    socket.serverConnect();
    socket.clearEmits();
    socket.fire(Events.privateChatMessage, {
      id: 'm7',
      sender_email: bo,
      message: 'hi',
      timestamp: 3,
    });
    // A message without an id cannot be reported, so the single receipt expected names m7 only.
    socket.fire(Events.privateChatMessage, { sender_email: bo, message: 'no id', timestamp: 4 });
    expect(socket.argsOf(Events.privateMessagesDelivered)).toEqual([[{ ids: ['m7'] }]]);
    session.dispose();
  });
});

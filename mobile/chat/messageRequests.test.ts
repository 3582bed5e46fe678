/*
 * Follows a message request from a stranger through arrival, opening, acceptance, blocking and a
 * fresh list from the service. Requests are held in their own atom, keyed by email, and these
 * tests check that they stay out of the conversation summaries until accepted. Socket events play
 * the service's part, and accepting or blocking settles only when the test acknowledges it.
 */
import { Events } from '@vermora/protocol';

import { blockUser, acceptRequest } from '../safety/safetyActions';
import {
  chatUnreadCountProvider,
  privateChatHistoryProvider,
  privateChatMetaProvider,
} from '../state/providers';
import { flushPromises } from '../test/fakeServices';
import { startMap } from '../test/startMap';

import { messageRequestsAtom } from './chatAtoms';
import { hubEntries } from './hubEntries';
import { focusConversation } from './privateChatActions';

const cy = 'cy@x.io';
const picture = { kind: 'asset' as const, path: 'assets/default-avatar.png' };
const fromCy = {
  id: 'm1',
  sender_email: cy,
  sender_name: 'Cy',
  sender_photo: 'https://p/cy.jpg',
  message: 'hello, are you there?',
  timestamp: 500,
  request: true,
};

describe('message requests', () => {
  it('wait apart: no summary, no badge, the hub counts them at the top', async () => {
    const { socket, store } = await startMap();
    socket.fire(Events.privateChatMessage, fromCy);
    expect(store.get(privateChatMetaProvider)).toEqual({});
    expect(store.get(chatUnreadCountProvider)).toBe(0);
    expect(store.get(messageRequestsAtom)[cy]).toMatchObject({ name: 'Cy', unread: true });
    expect(store.get(privateChatHistoryProvider(cy))).toHaveLength(1);
    // The phone has it: the sender may see two ticks, never a read one.
    expect(socket.argsOf(Events.privateMessagesDelivered)).toEqual([[{ ids: ['m1'] }]]);
    // The count is of senders, not messages, because the atom has one key for each partner.
    const [first] = hubEntries({}, [], [], Object.keys(store.get(messageRequestsAtom)).length);
    expect(first).toEqual({ kind: 'requests', key: 'requests', count: 1 });
  });

  it('open without telling the sender, and leave no summary behind', async () => {
    const { state, socket, store } = await startMap();
    socket.fire(Events.privateChatMessage, fromCy);
    // Drops the delivery notice caused by the arrival, so that the list checked below holds only
    // what opening the request emits.
    socket.clearEmits();
    const close = focusConversation(state.session, { email: cy, name: 'Cy', picture });
    socket.fire(Events.privateChatHistory, { recipientEmail: cy, messages: [fromCy] });
    // Compares the whole list, so a read notice to the sender would fail here. The request still
    // turns read on the phone itself.
    expect(socket.emitted).toEqual([Events.getPrivateChatHistory]);
    expect(store.get(messageRequestsAtom)[cy]?.unread).toBe(false);
    close();
    // Checked after closing, so that leaving the conversation is covered as well as opening it.
    expect(store.get(privateChatMetaProvider)).toEqual({});
  });

  it('accepted, becomes an ordinary conversation, read', async () => {
    const { state, socket, store } = await startMap();
    socket.fire(Events.privateChatMessage, fromCy);
    socket.clearEmits();
    // Awaited only after the acknowledgement below, since the promise waits for the service's
    // answer.
    const accepted = acceptRequest(state.session, cy);
    expect(socket.argsOf(Events.acceptMessageRequest)).toEqual([[{ email: cy }]]);
    socket.acknowledge({ ok: true });
    expect(await accepted).toBe(true);
    expect(store.get(messageRequestsAtom)).toEqual({});
    expect(store.get(privateChatMetaProvider)[cy]).toMatchObject({ name: 'Cy', unread: false });
    // Acceptance is the point where the sender is told of the reading, which merely opening the
    // request does not do.
    expect(socket.argsOf(Events.markPrivateMessagesRead)).toEqual([[{ conversationPartner: cy }]]);
  });

  it('blocked, goes with the conversation; refused, both stay', async () => {
    // Bo starts with a summary and Cy arrives as a request, so one block can be refused and the
    // other granted.
    const { state, socket, store } = await startMap({ 'bo@x.io': { name: 'Bo', timestamp: 1 } });
    socket.fire(Events.privateChatMessage, fromCy);
    const refused = blockUser(state.session, cy);
    // The refusal makes the call give false, and Cy's request stays where it was.
    socket.acknowledge({ ok: false, code: 'no such user' });
    expect(await refused).toBe(false);
    expect(Object.keys(store.get(messageRequestsAtom))).toEqual([cy]);
    const blocked = blockUser(state.session, 'bo@x.io');
    socket.acknowledge({ ok: true });
    await blocked;
    await flushPromises();
    expect(store.get(privateChatMetaProvider)).toEqual({});
  });

  it('listed anew by the service, take the place of those held and leave the summaries', async () => {
    // Cy starts as an ordinary conversation, so the list below has to move the entry from the
    // summaries to the requests.
    const { socket, store } = await startMap({ [cy]: { name: 'Cy', timestamp: 1 } });
    socket.fire(Events.messageRequests, [
      { conversationPartner: cy, name: 'Cy', lastMessage: 'hello', timestamp: 9, unread: true },
    ]);
    expect(Object.keys(store.get(messageRequestsAtom))).toEqual([cy]);
    expect(store.get(privateChatMetaProvider)).toEqual({});
    // No history is asked for a request until it is opened.
    expect(socket.argsOf(Events.getPrivateChatHistory)).toEqual([]);
  });
});

/*
 * Drives private conversations through a map started on fakes. Tests fire service events at the
 * fake socket or call the page's actions directly, then compare what was emitted with what the
 * store holds. Summaries, histories and the unread total live in separate providers, so a test
 * often checks more than one after a single event. Each test starts its own map, optionally seeded
 * with summaries. A conversation counts as open only between focusing it and calling the function
 * that focusing returned, and much of the expected behaviour turns on that.
 */
import { Events } from '@vermora/protocol';

import type { MapPageState } from '../map/MapPageState';
import {
  chatUnreadCountProvider,
  notificationsProvider,
  privateChatHistoryProvider,
  privateChatMetaProvider,
  type ConversationMetaMap,
} from '../state/providers';
import type { FakeServices } from '../test/fakeServices';
import { chatProfile, chatUser, startMap } from '../test/startMap';

import { currentChatPartnerAtom } from './chatAtoms';
import { openingPartnerAtom } from './conversationRoute';
import { focusConversation, sendPrivateChatMessage } from './privateChatActions';

const me = chatUser;
const profile = chatProfile;
const bo = 'bo@x.io';

/**
 * Call this again after every event. The handlers store a new map instead of changing the old one,
 * so a map read earlier would still show the state before the event.
 */
function meta(services: FakeServices): ConversationMetaMap {
  return services.store.get(privateChatMetaProvider);
}

describe('private conversations', () => {
  // The literal type keeps `kind` usable as a union tag. Being a network picture, its URL becomes
  // the placeholder summary's photo; another kind would give the default avatar.
  const picture = { kind: 'network' as const, url: 'https://p/bo.jpg' };

  /** What the conversation page does: pushed over the map, then in view; returns its leaving. */
  function showConversation(state: MapPageState): () => void {
    state._openPrivateChat(bo, 'Bo', picture);
    // No id is passed, so a summary created here carries no `partnerId`, and the exact comparison
    // below relies on that.
    return focusConversation(state.session, { email: bo, name: 'Bo', picture });
  }

  it('opening emits read and history requests in order, then shows the page', async () => {
    const { state, socket, services } = await startMap();
    const close = showConversation(state);
    // The order matters here: the read mark goes out before the history request. The limit is the
    // page length the actions take from the protocol.
    expect(socket.emits).toEqual([
      { event: 'mark private messages read', args: [{ conversationPartner: bo }] },
      { event: 'get private chat history', args: [{ recipientEmail: bo, limit: 50 }] },
    ]);
    expect(state.services.store.get(currentChatPartnerAtom)).toBe(bo);
    expect(state.session.inputs.existingWith(bo)?.text).toBe('');
    // The page gets nothing through its route parameters; the partner is handed over in the atom
    // checked next.
    expect(services.pages.last.params).toEqual({});
    expect(services.store.get(openingPartnerAtom)).toEqual({
      email: bo,
      name: 'Bo',
      picture,
      id: null,
    });
    // No summary existed, so opening creates a placeholder stamped with the current time. Without
    // it the hub would have no entry for a conversation that is already open.
    expect(meta(services)[bo]).toEqual({
      name: 'Bo',
      photo: 'https://p/bo.jpg',
      lastMessage: 'No messages yet',
      timestamp: services.clock.time,
      unread: false,
    });
    close();
    expect(state.services.store.get(currentChatPartnerAtom)).toBeNull();
    // Closed with an empty history: the placeholder summary goes again.
    expect(meta(services)).toEqual({});
  });

  it('a person who changes shows so at once in the hub, the conversation and the alerts', async () => {
    const { socket, services } = await startMap();
    const { store } = services;
    store.set(privateChatMetaProvider, { [bo]: { name: 'Bo', photo: 'https://p/bo.jpg' } });
    store.set(privateChatHistoryProvider(bo), [{ sender_email: bo, name: 'Bo', message: 'hi' }]);
    store.set(notificationsProvider, [{ id: 1, sos_owner_email: bo, name: 'Bo', seen: true }]);
    // One event has to reach three separate copies of the name: the summary, the stored message
    // and the alert.
    socket.fire(Events.personChanged, { email: bo, name: 'Bo R', photo: 'https://p/bo2.jpg' });
    expect(meta(services)[bo]).toMatchObject({ name: 'Bo R', photo: 'https://p/bo2.jpg' });
    expect(store.get(privateChatHistoryProvider(bo))[0]?.name).toBe('Bo R');
    expect(store.get(notificationsProvider)[0]?.name).toBe('Bo R');
    // Leaving keeps the summary and flags it, so the conversation stays listed under the
    // replacement name.
    socket.fire(Events.personChanged, { email: bo, name: 'Deleted user', gone: true });
    expect(meta(services)[bo]).toMatchObject({ name: 'Deleted user', partnerGone: true });
  });

  it("a message from a known partner keeps the summary's id, so the hub opens it by id", async () => {
    const { socket, services } = await startMap();
    services.store.set(privateChatMetaProvider, { [bo]: { name: 'Bo', partnerId: 'u-bo' } });
    // The payload names no id. The summary built from it has none either, so `u-bo` survives only
    // because the handler carries the old summary's identity over.
    socket.fire(Events.privateChatMessage, { sender_email: bo, sender_name: 'Bo', message: 'yo' });
    expect(meta(services)[bo]).toMatchObject({
      lastMessage: 'yo',
      unread: true,
      partnerId: 'u-bo',
    });
  });

  it('closing a conversation with messages keeps its summary and the unsent text', async () => {
    const { state, socket, services } = await startMap();
    const close = showConversation(state);
    // The time must be later than the placeholder's, which was stamped at opening: only a strictly
    // newer last message replaces the summary's text. With an equal time it would still read "No
    // messages yet".
    socket.fire(Events.privateChatHistory, {
      recipientEmail: bo,
      messages: [{ sender_email: bo, message: 'hi', timestamp: services.clock.time + 5 }],
    });
    state.session.inputs.privateWith(bo).setText('draft');
    close();
    expect(meta(services)[bo]?.lastMessage).toBe('hi');
    expect(state.session.inputs.existingWith(bo)?.text).toBe('draft');
  });

  it('sending emits the record, clears the input, appends it and updates the summary', async () => {
    const { state, socket, services, store } = await startMap({
      [bo]: { name: 'Bo', photo: 'https://p/bo.jpg', lastMessage: 'x', timestamp: 1, unread: true },
      'cy@x.io': { name: 'Cy', unread: true },
    });
    // The surrounding spaces show that the text is trimmed before it is sent, stored and
    // summarised.
    state.session.inputs.privateWith(bo).setText('  see you  ');
    sendPrivateChatMessage(state.session, bo);
    const record = {
      message: 'see you',
      name: 'Ada',
      photo: profile.photo,
      sender_email: me,
      recipientEmail: bo,
      recipientName: 'Bo',
      recipientPhoto: 'https://p/bo.jpg',
      timestamp: services.clock.time,
    };
    // The client id is generated per message, so only its shape can be checked: 1 to 64 characters
    // from a limited set.
    const sent = { ...record, clientId: expect.stringMatching(/^[A-Za-z0-9_.:-]{1,64}$/) };
    expect(socket.emits).toEqual([{ event: 'private chat message', args: [sent] }]);
    // `toEqual` ignores key order, so the order of the emitted fields is compared separately.
    expect(Object.keys(socket.emits[0]?.args[0] as object)).toEqual(Object.keys(sent));
    expect(state.session.inputs.existingWith(bo)?.text).toBe('');
    // The local copy differs from the emitted one by its `status`, which is never sent.
    expect(store.get(privateChatHistoryProvider(bo))).toEqual([{ ...sent, status: 'sending' }]);
    expect(meta(services)[bo]).toEqual({
      name: 'Bo',
      photo: 'https://p/bo.jpg',
      lastMessage: 'see you',
      unread: false,
      timestamp: services.clock.time,
    });
    // Both conversations began unread. Sending to Bo marks his as read, which leaves Cy's as the
    // one counted.
    expect(store.get(chatUnreadCountProvider)).toBe(1);
  });

  it('sending without an input or with blank text does nothing', async () => {
    const { state, socket, store } = await startMap();
    // No input exists for the partner yet, so this call stops at the missing input; the second one
    // stops at text that trims to nothing.
    sendPrivateChatMessage(state.session, bo);
    state.session.inputs.privateWith(bo).setText('  ');
    sendPrivateChatMessage(state.session, bo);
    expect(socket.emits).toEqual([]);
    expect(store.get(privateChatHistoryProvider(bo))).toEqual([]);
    // The blank text is still there because sending returns before it clears the input.
    expect(state.session.inputs.existingWith(bo)?.text).toBe('  ');
  });

  it('two messages from a closed conversation raise the total by one; opening lowers it', async () => {
    const { state, socket, services, store } = await startMap();
    const message = (text: string) => ({
      sender_email: bo,
      sender_name: 'Bo',
      message: text,
      timestamp: '77',
    });
    socket.fire(Events.privateChatMessage, message('one'));
    socket.fire(Events.privateChatMessage, message('two'));
    // The total counts unread conversations, not messages: two messages from one sender share one
    // summary.
    expect(store.get(chatUnreadCountProvider)).toBe(1);
    expect(meta(services)[bo]).toEqual({
      name: 'Bo',
      photo: 'assets/default-avatar.png',
      lastMessage: 'two',
      timestamp: 77,
      unread: true,
    });
    // The text time `'77'` is stored as the number 77, in the history as well as in the summary,
    // so later comparisons are numeric.
    expect(store.get(privateChatHistoryProvider(bo)).map((r) => r.timestamp)).toEqual([77, 77]);
    showConversation(state);
    expect(store.get(chatUnreadCountProvider)).toBe(0);
  });

  it('a message from the open partner is marked read at once and stays read', async () => {
    const { state, socket, services, store } = await startMap();
    showConversation(state);
    socket.clearEmits();
    // Without a timestamp in the payload, the message takes the session's current time.
    socket.fire(Events.privateChatMessage, { sender_email: bo, message: 'hi' });
    expect(socket.emits).toEqual([
      { event: 'mark private messages read', args: [{ conversationPartner: bo }] },
    ]);
    expect(meta(services)[bo]).toMatchObject({
      unread: false,
      lastMessage: 'hi',
      timestamp: services.clock.time,
    });
    expect(store.get(chatUnreadCountProvider)).toBe(0);
    expect(store.get(privateChatHistoryProvider(bo))).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ["the user's own echo", { sender_email: me, message: 'mine' }],
    ['a sender that is not text', { sender_email: 42, message: 'x' }],
  ])('%s changes nothing', async (_case, payload) => {
    const { socket, services, store } = await startMap();
    socket.fire(Events.privateChatMessage, payload);
    expect(meta(services)).toEqual({});
    expect(store.get(privateChatHistoryProvider(me))).toEqual([]);
    expect(socket.emits).toEqual([]);
  });

  it('the inbox replaces the summaries, requests each history and sets its own count', async () => {
    const { socket, services, store } = await startMap({
      'gone@x.io': { name: 'Gone', unread: true },
      [bo]: { name: 'Bo', timestamp: 900, unread: true },
    });
    socket.fire(Events.privateInbox, [
      { conversationPartner: bo, name: 'Bo', lastMessage: 'yo', timestamp: 100, unread: false },
      { conversationPartner: '', name: 'skipped' },
      { conversationPartner: 'cy@x.io', name: 'Cy', timestamp: '200' },
    ]);
    expect(socket.emits).toEqual([
      { event: 'get private chat history', args: [{ recipientEmail: bo, limit: 50 }] },
      { event: 'get private chat history', args: [{ recipientEmail: 'cy@x.io', limit: 50 }] },
    ]);
    expect(Object.keys(meta(services))).toEqual([bo, 'cy@x.io']);
    expect(meta(services)[bo]).toMatchObject({ timestamp: 900, unread: true, lastMessage: 'yo' });
    expect(store.get(chatUnreadCountProvider)).toBe(1);
  });

  it.each<[string, unknown, number]>([
    ['an inbox that is not a list sets the total to 0', { conversationPartner: bo }, 0],
    ['a malformed entry changes nothing', [{ conversationPartner: bo, unread: 'yes' }], 1],
  ])('%s and keeps the summaries', async (_case, payload, count) => {
    const summaries = { [bo]: { name: 'Bo', unread: true } };
    const { socket, services, store } = await startMap(summaries);
    // A payload that is no list resets the total alone. An entry whose `unread` is not a boolean
    // rejects the whole inbox before that partner's history is requested, so the total stays 1.
    socket.fire(Events.privateInbox, payload);
    expect(meta(services)).toEqual(summaries);
    expect(store.get(chatUnreadCountProvider)).toBe(count);
  });

  it('a history replaces the local messages and marks the open conversation read', async () => {
    const { state, socket, services, store } = await startMap({
      [bo]: { name: 'Bo', lastMessage: 'old', timestamp: 10, unread: true },
    });
    state.session.inputs.privateWith(bo).setText('local');
    // This gives the summary the text `local` and the current time, which the history below has to
    // beat to change it.
    sendPrivateChatMessage(state.session, bo);
    // Acknowledged: the service's history is the one to show.
    socket.acknowledge({ id: 's1', message: 'local', status: 'sent' });
    showConversation(state);
    socket.clearEmits();
    const messages = [{ sender_email: bo, message: 'from service', timestamp: '2024-01-01' }];
    socket.fire(Events.privateChatHistory, { recipientEmail: bo, messages });
    // The date text does not read as a timestamp, so the message is stored with time 0. As 0 is
    // not newer than the summary's time, the summary keeps `local` even though the history was
    // replaced.
    expect(store.get(privateChatHistoryProvider(bo))).toEqual([{ ...messages[0], timestamp: 0 }]);
    expect(socket.emitted).toEqual(['mark private messages read']);
    expect(meta(services)[bo]).toMatchObject({ unread: false, lastMessage: 'local' });
  });

  it('a history after the page closed no longer marks the conversation read', async () => {
    const { state, socket } = await startMap();
    const close = showConversation(state);
    close();
    socket.clearEmits();
    // Closing cleared the current partner, so the history is still applied but no read mark
    // follows.
    socket.fire(Events.privateChatHistory, { recipientEmail: bo, messages: [] });
    expect(socket.emits).toEqual([]);
  });
});

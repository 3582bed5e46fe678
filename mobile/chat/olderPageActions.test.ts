import { Events } from '@vermora/protocol';

import { SignedInSession } from '../realtime/session';
import { PrefKeys } from '../state/prefs';
import { createFakeServices, flushPromises } from '../test/fakeServices';

import { historyFor } from './chatHistory';
import { loadOlderPage } from './olderPageActions';

const me = 'me@x.io';
const bo = 'bo@x.io';
const at = (id: string, timestamp: number) => ({ id, timestamp, sender_email: bo, message: id });

describe.each([
  ['global', Events.chatHistoryPage, Events.getChatHistory, {}],
  [bo, Events.privateChatHistoryPage, Events.getPrivateChatHistory, { recipientEmail: bo }],
] as const)('older pages of "%s"', (chatType, pageEvent, request, named) => {
  it('asks once for the page before the oldest shown and puts it first; no more when the service says so', async () => {
    const services = createFakeServices({ stored: { [PrefKeys.userEmail]: me } });
    const session = new SignedInSession(services);
    await session.start(await services.getPrefs(), me);
    await flushPromises(20);
    const socket = services.sockets.last;
    socket.serverConnect();
    socket.fire(pageEvent, { ...named, messages: [at('c', 30), at('d', 40)], more: true });
    socket.clearEmits();
    loadOlderPage(session, chatType);
    loadOlderPage(session, chatType);
    expect(socket.argsOf(request)).toEqual([
      [{ ...named, before: { id: 'c', timestamp: 30 }, limit: 50 }],
    ]);
    socket.fire(pageEvent, { ...named, messages: [at('a', 10), at('b', 20)], more: false });
    const shown = () => services.store.get(historyFor(chatType)).map((record) => record.message);
    expect(shown()).toEqual(['a', 'b', 'c', 'd']);
    loadOlderPage(session, chatType);
    expect(socket.argsOf(request)).toHaveLength(1);
    // A newest page (a reconnect) replaces the history again.
    socket.fire(pageEvent, { ...named, messages: [at('d', 40), at('e', 50)], more: true });
    expect(shown()).toEqual(['d', 'e']);
    session.dispose();
  });
});

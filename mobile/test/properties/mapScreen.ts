/*
 * Builds a signed-in map screen over fake services and fills it, so that a test can see whether
 * something was lost. Stored values are in place before the state starts; the socket then
 * connects, and its events add histories, a marker and the profile.
 */
import { Events } from '@vermora/protocol';

import { MapPageState } from '../../map/MapPageState';
import { PrefKeys } from '../../state/prefs';
import { endAfterTest } from '../endAfterTest';
import { createFakeServices, flushPromises } from '../fakeServices';

export const me = 'me@example.org';

/** A started screen with summaries, notifications and histories to lose. */
export async function startScreen() {
  // The notification ids are the number 1 and the text '2', so matching by id is tried on both
  // forms.
  const services = createFakeServices({
    stored: {
      [PrefKeys.userEmail]: me,
      [PrefKeys.privateChatMeta]: JSON.stringify({
        'a@x.org': { name: 'Ada', photo: 'https://x.org/a.jpg', timestamp: 5, unread: true },
        'b@x.org': { name: 'Bo', photo: 'assets/default-avatar.png', lastMessage: 'hi' },
      }),
      [PrefKeys.notifications]: JSON.stringify([
        { id: 1, seen: false, name: 'Cy', distance: 120 },
        { id: '2', seen: true, name: 'Di' },
      ]),
    },
    cookie: 'vermora_session=abc',
  });
  const state = endAfterTest(new MapPageState(services));
  // Pushed pages stay open until a test closes them, as a conversation the user is in.
  state.pages = services.pages;
  state.initState();
  // Starting goes on through promises, so the socket is looked up only after they have run.
  await flushPromises(25);
  const socket = services.sockets.last;
  socket.serverConnect();
  socket.fire(Events.chatHistory, [{ sender_email: 'a@x.org', message: 'one', name: 'Ada' }]);
  socket.fire(Events.aiChatHistory, [{ prompt: 'q', response: 'r' }]);
  socket.fire(Events.privateChatHistory, {
    recipientEmail: 'a@x.org',
    messages: [{ sender_email: 'a@x.org', message: 'yo', timestamp: 4 }],
  });
  socket.fire(Events.updateLocations, { 'a@x.org': { latitude: 1, longitude: 2, name: 'Ada' } });
  socket.fire(Events.userData, { name: 'Me', photo: 'https://x.org/me.jpg' });
  // Lets the work begun by these events finish, so that it does not show up later as an effect of
  // the tested payload.
  await flushPromises(10);
  return { services, state, socket };
}

export type Screen = Awaited<ReturnType<typeof startScreen>>;

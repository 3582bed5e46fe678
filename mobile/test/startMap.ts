import { Events, type UserProfileRecord } from '@vermora/protocol';

import { MapPageState } from '../map/MapPageState';
import type { ConversationMetaMap } from '../state/providers';

import { endAfterTest } from './endAfterTest';
import { createFakeServices, flushPromises } from './fakeServices';

export const chatUser = 'me@x.io';
export const chatProfile: UserProfileRecord = { name: 'Ada', photo: 'https://p/ada.jpg' };

/** A map screen signed in as `chatUser`, connected, with the start-up requests already sent. */
export async function startMap(meta: ConversationMetaMap = {}) {
  const services = createFakeServices({
    stored: { userEmail: chatUser, privateChatMeta: JSON.stringify(meta) },
    cookie: 'vermora_session=abc; Path=/; HttpOnly',
  });
  const state = endAfterTest(new MapPageState(services));
  state.pages = services.pages;
  state.initState();
  await flushPromises();
  const socket = services.sockets.last;
  socket.serverConnect();
  socket.fire(Events.userData, chatProfile);
  socket.clearEmits();
  return { services, state, socket, store: services.store };
}

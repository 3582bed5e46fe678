import { Events, type UserProfileRecord } from '@vermora/protocol';

import { MapPageState } from '../map/MapPageState';
import type { LocationPermission } from '../platform/types';
import { PrefKeys } from '../state/prefs';
import type { ConversationMetaMap } from '../state/providers';

import { endAfterTest } from './endAfterTest';
import {
  createFakeServices,
  flushPromises,
  type FakeServices,
  type FakeServicesOptions,
} from './fakeServices';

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

export const screenUser = 'me@example.org';

/** A map screen made with fakes for `screenUser`, its start not yet run. */
export function createScreen(options: FakeServicesOptions = {}) {
  const services = createFakeServices({
    stored: { [PrefKeys.userEmail]: screenUser },
    cookie: 'vermora_session=abc',
    ...options,
  });
  const state = new MapPageState(services);
  return { services, state };
}

/** A screen whose start has run and whose connection the service accepted. */
export async function startScreen(
  options: FakeServicesOptions = {},
  permission: LocationPermission = 'granted',
) {
  const screen = createScreen(options);
  screen.services.location.permission = permission;
  screen.state.initState();
  await flushPromises(50);
  const socket = screen.services.sockets.last;
  socket.serverConnect();
  return { ...screen, socket };
}

/** A value as the device keeps it under `key`, read back; undefined when none is kept. */
export function storedValue(services: FakeServices, key: string): unknown {
  const text = services.storage.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

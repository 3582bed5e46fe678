/*
 * Checks the derived counts and the shared lists through a real jotai store. A test sets a source
 * atom, then reads the count computed from it; a count may also be set directly, and then holds
 * only while the source stays the same object. Atoms are module-level but their values live in the
 * store, so a new store per test keeps them apart.
 */
import type { ConversationMeta, NotificationRecord } from '@vermora/protocol';
import { createStore } from 'jotai';

import {
  chatUnreadCountProvider,
  notificationsProvider,
  notificationUnreadCountProvider,
  privateChatHistoryProvider,
  privateChatMetaProvider,
} from './providers';

describe('derived counts', () => {
  it.each<[string, NotificationRecord[], number]>([
    [
      'seen absent, null or true is not unseen',
      [{ id: 1 }, { id: 2, seen: null as never }, { id: 3, seen: true }],
      0,
    ],
    [
      'only exactly false counts',
      [
        { id: 1, seen: false },
        { id: 2, seen: false },
        { id: 3, seen: 'false' as never },
      ],
      2,
    ],
  ])('notifications: %s', (_, list, count) => {
    const store = createStore();
    store.set(notificationsProvider, list);
    expect(store.get(notificationUnreadCountProvider)).toBe(count);
  });

  it.each<[string, Record<string, ConversationMeta>, number]>([
    ['unread absent is not counted', { a: { name: 'A' }, b: { unread: false } }, 0],
    [
      'three unread conversations count 3',
      { a: { unread: true }, b: { unread: true }, c: { unread: true } },
      3,
    ],
  ])('conversations: %s', (_, meta, count) => {
    const store = createStore();
    store.set(privateChatMetaProvider, meta);
    expect(store.get(chatUnreadCountProvider)).toBe(count);
  });

  it('holds a stored count until the source is replaced', () => {
    const store = createStore();
    store.set(privateChatMetaProvider, { a: { unread: true } });
    // The 7 is stored together with the current source object, so it wins over the derived count
    // of 1.
    store.set(chatUnreadCountProvider, 7);
    expect(store.get(chatUnreadCountProvider)).toBe(7);
    // A new object no longer matches the one saved with the 7, so the count is derived again and
    // gives 2.
    store.set(privateChatMetaProvider, { a: { unread: true }, b: { unread: true } });
    expect(store.get(chatUnreadCountProvider)).toBe(2);
  });

  it('marking the last unseen notification brings the count to 0', () => {
    const store = createStore();
    const list: NotificationRecord[] = [{ id: '1', seen: false }];
    store.set(notificationsProvider, list);
    list[0]!.seen = true;
    // The spread matters: jotai compares values by identity, so setting the same mutated array
    // again would not register as a change.
    store.set(notificationsProvider, [...list]);
    expect(store.get(notificationUnreadCountProvider)).toBe(0);
  });
});

describe('shared values', () => {
  it('keeps one independent history per partner', () => {
    const store = createStore();
    store.set(privateChatHistoryProvider('a@x.io'), [{ message: 'hi' }]);
    expect(store.get(privateChatHistoryProvider('b@x.io'))).toEqual([]);
    expect(store.get(privateChatHistoryProvider('a@x.io'))).toEqual([{ message: 'hi' }]);
  });

  it('calls listeners with each replacement', () => {
    const store = createStore();
    const seen: unknown[] = [];
    // Subscribing does not call the listener, so the initial empty list is not recorded and two
    // sets give two entries.
    store.sub(notificationsProvider, () => seen.push(store.get(notificationsProvider)));
    store.set(notificationsProvider, [{ id: 1 }]);
    store.set(notificationsProvider, []);
    expect(seen).toEqual([[{ id: 1 }], []]);
  });
});

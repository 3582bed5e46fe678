/*
 * Checks that one reset returns every registered run value to its start. Atoms and families
 * register themselves when they are declared, and the reset walks that list against the given
 * store, so these tests fill a store, reset it and read it back.
 */
import { createStore } from 'jotai';

import {
  aiChatHistoryProvider,
  chatUnreadCountProvider,
  globalChatHistoryProvider,
  notificationsProvider,
  notificationUnreadCountProvider,
  privateChatHistoryProvider,
  privateChatMetaProvider,
} from './providers';
import { resetRun, runAtom, runAtomFamily } from './runScope';

describe('the values of a run', () => {
  it('are all back at their start after a reset, stored counts included', () => {
    const store = createStore();
    store.set(globalChatHistoryProvider, [{ message: 'a' }]);
    store.set(aiChatHistoryProvider, [{ message: 'b' }]);
    store.set(privateChatMetaProvider, { a: { unread: true } });
    store.set(notificationsProvider, [{ id: 1, seen: false }]);
    store.set(chatUnreadCountProvider, 9);
    store.set(notificationUnreadCountProvider, 9);
    resetRun(store);
    expect(store.get(globalChatHistoryProvider)).toEqual([]);
    expect(store.get(aiChatHistoryProvider)).toEqual([]);
    expect(store.get(privateChatMetaProvider)).toEqual({});
    expect(store.get(notificationsProvider)).toEqual([]);
    // The explicit 9 is itself a run value and is reset too, so the count is derived from the
    // empty map.
    expect(store.get(chatUnreadCountProvider)).toBe(0);
    expect(store.get(notificationUnreadCountProvider)).toBe(0);
  });

  it('forget every key of a family, and the member a key made before reads empty', () => {
    const store = createStore();
    const before = privateChatHistoryProvider('a@x.io');
    store.set(before, [{ message: 'hi' }]);
    resetRun(store);
    expect([...privateChatHistoryProvider.getParams()]).toEqual([]);
    // A holder of the old atom can still read it after its key is forgotten, so the reset empties
    // the member before removing it.
    expect(store.get(before)).toEqual([]);
    expect(privateChatHistoryProvider('a@x.io')).not.toBe(before);
  });

  it("include a feature's own, declared after the first reset", () => {
    const store = createStore();
    resetRun(store);
    const later = runAtom<string | null>(null);
    const family = runAtomFamily<string, number>(() => 0);
    store.set(later, 'kept');
    store.set(family('k'), 3);
    resetRun(store);
    expect(store.get(later)).toBeNull();
    // The key was forgotten, so this call makes a new member that starts at 0.
    expect(store.get(family('k'))).toBe(0);
  });
});

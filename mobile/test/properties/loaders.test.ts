/*
 * Checks how the stored notifications and chat summaries are read back from raw text, good or
 * damaged. One table drives the same round trip for both: the text is put into a memory storage,
 * loaded through prefs, compared with what was stored, then written back and loaded again. A
 * further property starts a whole map screen on such texts, and the last tests pin down that one
 * bad entry empties the whole value.
 */
import * as fc from 'fast-check';

import { MapPageState } from '../../map/MapPageState';
import {
  loadNotifications,
  loadPrivateChatMeta,
  persistNotifications,
  persistPrivateChatMeta,
} from '../../state/persistence';
import { createGetPrefs, PrefKeys } from '../../state/prefs';
import { notificationsProvider, privateChatMetaProvider } from '../../state/providers';
import { createFakeServices, flushPromises } from '../fakeServices';
import { MemoryCredentials, MemoryStorage } from '../fakes';

import {
  awkwardText,
  conversationMetaLike,
  keyedBy,
  listOf,
  notificationLike,
  wildValue,
} from './arbitraries';
import { isConversationMetaMap, isListOf, isNotificationRecord } from './shapes';

const runs = { numRuns: 200 };

/**
 * The raw text of a store entry. The store keeps every value as JSON text, so a stored list is
 * JSON text inside a JSON string; anything else is what an older build or a damaged file left.
 */
function storedText(near: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  // JSON.stringify gives undefined for a value that JSON cannot express, such as undefined itself.
  // Below, the usual branch stores null in its place, and the rare one turns it into the word
  // "undefined", which is not JSON.
  const jsonText = fc.oneof(fc.jsonValue(), near, wildValue).map((value) => JSON.stringify(value));
  // Four in five texts have the proper double layer: an empty list becomes [] and then "[]" with
  // quotes. The rest are loose strings or carry a single layer.
  return fc.oneof(
    { weight: 4, arbitrary: jsonText.map((text) => JSON.stringify(text ?? 'null')) },
    { weight: 1, arbitrary: fc.oneof(fc.string(), awkwardText, jsonText.map(String)) },
  );
}

const storedNotifications = storedText(listOf(notificationLike));
const storedMeta = storedText(keyedBy(conversationMetaLike));

async function prefsHolding(key: string, raw: string) {
  const storage = new MemoryStorage({ [key]: raw });
  const prefs = await createGetPrefs(storage, new MemoryCredentials())();
  return { storage, prefs };
}

describe.each([
  {
    key: PrefKeys.notifications,
    text: storedNotifications,
    load: loadNotifications,
    persist: persistNotifications as (prefs: never, value: never) => Promise<void>,
    isShaped: isListOf(isNotificationRecord),
    empty: [],
    expected: (decoded: unknown) => decoded,
  },
  {
    key: PrefKeys.privateChatMeta,
    text: storedMeta,
    load: loadPrivateChatMeta,
    persist: persistPrivateChatMeta as (prefs: never, value: never) => Promise<void>,
    isShaped: isConversationMetaMap,
    empty: {},
    // A summary's "__proto__" member is left behind, which nothing reads.
    expected: (decoded: unknown) => {
      // JSON.parse makes "__proto__" an ordinary own member, and delete removes just that; the
      // real prototype stays. The change in place is harmless, as the value was parsed for this
      // one comparison.
      for (const summary of Object.values(decoded as Record<string, object>)) {
        delete (summary as Record<string, unknown>).__proto__;
      }
      return decoded;
    },
  },
])('loading "$key"', ({ key, text, load, persist, isShaped, empty, expected }) => {
  it('yields records of their shapes or nothing, and leaves the stored text alone', async () => {
    await fc.assert(
      fc.asyncProperty(text, async (raw) => {
        const { storage, prefs } = await prefsHolding(key, raw);
        const loaded = await load(prefs);
        expect(isShaped(loaded)).toBe(true);
        // Loading must not rewrite or erase a text, even one it refuses. This has to be checked
        // before the write further down replaces the entry.
        expect(storage.data.get(key)).toBe(raw);
        // What was accepted is what was stored; what was refused is empty, not half of it.
        const decoded = prefs.getString(key);
        // An empty result is skipped because it may mean an empty stored value or a refused one. A
        // null means that prefs found no string to decode.
        if (JSON.stringify(loaded) !== JSON.stringify(empty) && decoded !== null) {
          // Comparing JSON texts is stricter than comparing values, since the order of members
          // counts too.
          expect(JSON.stringify(loaded)).toBe(JSON.stringify(expected(JSON.parse(decoded))));
        }
        // Writing the loaded value back and loading again gives the same value.
        await persist(prefs as never, loaded as never);
        expect(JSON.stringify(await load(prefs))).toBe(JSON.stringify(loaded));
      }),
      runs,
    );
  });
});

it('a map screen starting from any stored texts holds well-shaped values and connects', async () => {
  jest.useFakeTimers();
  try {
    await fc.assert(
      fc.asyncProperty(storedNotifications, storedMeta, async (notifications, meta) => {
        const services = createFakeServices({ stored: { [PrefKeys.userEmail]: 'me@example.org' } });
        // The raw texts go straight into the storage map, and before initState, because the screen
        // reads them while it starts.
        services.storage.data.set(PrefKeys.notifications, notifications);
        services.storage.data.set(PrefKeys.privateChatMeta, meta);
        const state = new MapPageState(services);
        state.initState();
        await flushPromises(50);
        // A damaged text must neither stop the start before it connects nor lead to a second
        // connection.
        expect(services.sockets.sockets).toHaveLength(1);
        expect(isListOf(isNotificationRecord)(services.store.get(notificationsProvider))).toBe(
          true,
        );
        expect(isConversationMetaMap(services.store.get(privateChatMetaProvider))).toBe(true);
        state.dispose();
      }),
      { numRuns: 100 },
    );
  } finally {
    // Restored in a finally block, so that a failing property does not leave the tests after it on
    // fake timers.
    jest.useRealTimers();
  }
});

it('a stored summary map that names a partner "__proto__" is refused whole', async () => {
  // Written as text because "__proto__" in an object literal would set the prototype, and
  // JSON.stringify would then leave the member out.
  const raw = JSON.stringify('{"__proto__":{"name":"X"},"a@x.org":{"name":"Ada"}}');
  const { prefs } = await prefsHolding(PrefKeys.privateChatMeta, raw);
  const loaded = await loadPrivateChatMeta(prefs);
  // Copying the entry by plain assignment would swap the map's prototype without adding an own
  // member. Checking the prototype catches that.
  expect(Object.getPrototypeOf(loaded)).toBe(Object.prototype);
  expect(loaded).toEqual({});
});

it.each([
  ['a number in the list', '[1,{"id":2}]'],
  ['a name that is a list', '[{"id":1,"name":["Cy"]}]'],
])('stored notifications with %s are refused whole', async (_case, list) => {
  // Refused whole means that neighbours go as well: in the first case {"id":2} is dropped together
  // with the number 1.
  const { prefs } = await prefsHolding(PrefKeys.notifications, JSON.stringify(list));
  expect(await loadNotifications(prefs)).toEqual([]);
});

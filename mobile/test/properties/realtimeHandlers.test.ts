/*
 * Fires generated payloads at the handler of every incoming socket event and checks that each one
 * is either ignored or lands whole. A run starts a fresh screen, takes a snapshot, fires the
 * event, lets promises settle and takes a second snapshot. The two are compared by object
 * identity: no difference means the payload was refused, and storage must then be untouched too.
 * Otherwise the event's entry in `cases` gets both snapshots and the names of what moved. An
 * ordinary message sent at the end shows that the summaries can still be copied and extended.
 */
import { Events } from '@vermora/protocol';
import * as fc from 'fast-check';

import type { PictureSource } from '../../app/PictureSource';
import { currentChatPartnerAtom, messageRequestsAtom } from '../../chat/chatAtoms';
import { openingPartnerAtom } from '../../chat/conversationRoute';
import { focusConversation, sendPrivateChatMessage } from '../../chat/privateChatActions';
import type { MapPageState } from '../../map/MapPageState';
import { notificationPartner } from '../../notifications/notificationRow';
import { markersAtom, viewLimitedAtom } from '../../presence/presenceAtoms';
import { incomingEvents } from '../../realtime/eventTable';
import { blockedUsersAtom } from '../../safety/safetyAtoms';
import { comingToAtom, ownAlertAtom, ownRespondersAtom, sosActiveAtom } from '../../sos/sosAtoms';
import { sosBellAtom } from '../../sos/sosBell';
import { countUnreadConversations, countUnseenNotifications } from '../../state/counts';
import { PrefKeys } from '../../state/prefs';
import { userDataAtom } from '../../state/profile';
import {
  aiChatHistoryProvider,
  chatUnreadCountProvider,
  globalChatHistoryProvider,
  notificationsProvider,
  notificationUnreadCountProvider,
  privateChatHistoryProvider,
  privateChatMetaProvider,
} from '../../state/providers';
import { flushPromises, type FakeSocket } from '../fakeServices';
import type { MemoryStorage } from '../fakes';

import {
  conversationMetaLike,
  emailKey,
  keyedBy,
  listOf,
  locationLike,
  messageLike,
  notificationLike,
  payload,
  plainText,
  shaped,
  timestamp,
  withMember,
} from './arbitraries';
import { startScreen, type Screen } from './mapScreen';
import {
  isConversationMetaMap,
  isJsonRecord,
  isListOf,
  isMapMarker,
  isMessageRecord,
  isNotificationRecord,
  isReceivedMessage,
} from './shapes';

/**
 * Applies to each event separately, and each run starts a whole screen, so this number largely
 * sets how long the file takes.
 */
const runs = { numRuns: 200 };
/**
 * The e-mails drawn here include '' and '__proto__', which `expectWellShaped` does not accept in a
 * responder list, so the handlers have to drop such entries.
 */
const responderLike = shaped({
  email: emailKey,
  name: plainText,
  photo: plainText,
  blood_group: fc.constantFrom('O-', 'A+', ''),
  canHelp: fc.boolean(),
  distance: fc.oneof(fc.nat(), fc.constant(null)),
  latitude: fc.double(),
  longitude: fc.double(),
});
const defaultPicture: PictureSource = { kind: 'asset', path: 'assets/default-avatar.png' };

/** Everything an incoming event may touch: the shared values, the screen's fields, the store. */
function snapshot(state: MapPageState, storage: MemoryStorage) {
  const { store } = state.services;
  // Histories live in one atom per partner. getParams lists the partners asked for so far, which
  // brings in conversations that a payload itself has opened.
  const histories = new Map<string, unknown>();
  for (const partner of privateChatHistoryProvider.getParams()) {
    histories.set(partner, store.get(privateChatHistoryProvider(partner)));
  }
  // The values are kept by reference, not copied, because `changes` compares them by identity.
  // This relies on handlers putting a new object in place of the old one; a value altered in place
  // would go unnoticed.
  return {
    group: store.get(globalChatHistoryProvider),
    ai: store.get(aiChatHistoryProvider),
    meta: store.get(privateChatMetaProvider),
    requests: store.get(messageRequestsAtom),
    blocked: store.get(blockedUsersAtom),
    notifications: store.get(notificationsProvider),
    chatCount: store.get(chatUnreadCountProvider),
    notificationCount: store.get(notificationUnreadCountProvider),
    histories,
    userData: state.services.store.get(userDataAtom),
    markers: state.services.store.get(markersAtom),
    sosActive: state.services.store.get(sosActiveAtom),
    comingTo: store.get(comingToAtom),
    bell: store.get(sosBellAtom),
    ownAlert: store.get(ownAlertAtom),
    responders: store.get(ownRespondersAtom),
    viewLimited: store.get(viewLimitedAtom),
    // The service's word is written down even when the screen already agreed.
    storedSos: storage.data.get(PrefKeys.sosActive),
  };
}

type Snapshot = ReturnType<typeof snapshot>;

/** Members whose value object changed; an unchanged value is the very same object. */
function changes(before: Snapshot, after: Snapshot): string[] {
  // `histories` is a new Map in every snapshot and would always count as changed, so it is left
  // out here and compared list by list below.
  const changed: string[] = (Object.keys(before) as (keyof Snapshot)[]).filter(
    (key) => key !== 'histories' && !Object.is(before[key], after[key]),
  );
  for (const [partner, list] of after.histories) {
    if (!Object.is(before.histories.get(partner) ?? [], list)) changed.push(`history:${partner}`);
  }
  return changed;
}

/** The shared values hold only records of their shapes, and the badges agree with them. */
function expectWellShaped(now: Snapshot): void {
  expect(isListOf(isMessageRecord)(now.group)).toBe(true);
  expect(isListOf(isMessageRecord)(now.ai)).toBe(true);
  expect(isConversationMetaMap(now.meta)).toBe(true);
  expect(isConversationMetaMap(now.requests)).toBe(true);
  // The expression gives false when the e-mail is not text and otherwise the type of the name, so
  // one comparison with 'string' covers both.
  for (const one of now.blocked)
    expect(typeof one.email === 'string' && typeof one.name).toBe('string');
  expect(isListOf(isNotificationRecord)(now.notifications)).toBe(true);
  for (const list of now.histories.values()) expect(isListOf(isMessageRecord)(list)).toBe(true);
  expect(now.markers.every(isMapMarker)).toBe(true);
  expect(now.userData === null || isJsonRecord(now.userData)).toBe(true);
  expect(typeof now.sosActive).toBe('boolean');
  // The responders are checked in both places they are kept. With no alert of the user's own, the
  // second list is empty.
  for (const list of [now.responders, now.ownAlert?.responders ?? []]) {
    for (const one of list) {
      // An empty e-mail names nobody, and '__proto__' as a plain object key would set a prototype
      // instead of adding a member.
      expect(typeof one.email === 'string' && one.email !== '' && one.email !== '__proto__').toBe(
        true,
      );
      expect(typeof one.name).toBe('string');
    }
  }
  // The chat badge is not checked here, because an inbox that is not a list sets it to 0 while the
  // summaries stay. The cases where it must agree check it themselves.
  expect(now.notificationCount).toBe(countUnseenNotifications(now.notifications));
}

/**
 * An absent key gives undefined, which differs from a stored null. Only one layer of JSON is
 * removed, so notifications and summaries come back as JSON text and are compared with JSON text.
 */
function stored(storage: Map<string, string>, key: string): unknown {
  const text = storage.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

/** A message written in the open conversation shows up in that conversation's summary. */
function expectSendingKept(state: MapPageState, partner: string): void {
  // The text goes into this partner's own input, which is where sending picks it up, so the order
  // of these two lines matters.
  state.session.inputs.privateWith(partner).setText('hello');
  sendPrivateChatMessage(state.session, partner);
  const meta = state.services.store.get(privateChatMetaProvider);
  expect(isConversationMetaMap(meta)).toBe(true);
  // Asks for an own member through Object.prototype, since the partner may be called '__proto__'
  // or 'hasOwnProperty'. A plain lookup would find inherited members and pass without any summary.
  expect(Object.prototype.hasOwnProperty.call(meta, partner)).toBe(true);
}

/** What the pushed conversation page does once in view. */
function focusPushedConversation({ services, state }: Screen): void {
  const pushed = services.pages.pushes.at(-1);
  // Does nothing when no page was pushed or the last one is of another kind, so callers need not
  // know whether a conversation was opened.
  if (pushed?.page !== 'Conversation') return;
  const partner = state.services.store.get(openingPartnerAtom);
  if (partner) focusConversation(state.session, partner);
}

/** An ordinary message afterwards copies the summaries; nothing the payload left may spoil that. */
function expectNextChangeKeeps({ state, socket }: Screen, now: Snapshot): void {
  // A prototype or odd member left behind by the payload may do no harm until the summaries are
  // next copied, which this message brings about.
  socket.fire(Events.privateChatMessage, { sender_email: 'z@x.org', message: 'next' });
  const meta = state.services.store.get(privateChatMetaProvider);
  expect(isConversationMetaMap(meta)).toBe(true);
  expect(Object.keys(meta).sort()).toEqual(
    [...new Set([...Object.keys(now.meta), 'z@x.org'])].sort(),
  );
}

/**
 * One entry for each event: how to make its payloads, which conversation is open, and what must
 * hold afterwards. `accepted` runs only when at least one snapshot value changed, so it never sees
 * a refused payload.
 */
interface HandlerCase {
  event: string;
  data: fc.Arbitrary<unknown>;
  /** Open this conversation before the event; null leaves all closed. */
  open?: fc.Arbitrary<string | null>;
  /** What an accepted payload must have done in full; `changed` names what moved. */
  accepted: (before: Snapshot, after: Snapshot, changed: string[], screen: Screen) => void;
}

/**
 * Sets an upper limit and does not require a change: ['meta'] passes when 'meta' and 'chatCount'
 * are allowed, while ['meta', 'group'] fails and shows ['group'].
 */
const only = (changed: string[], allowed: string[]) =>
  expect(changed.filter((name) => !allowed.includes(name))).toEqual([]);

/**
 * Covers no open conversation, a partner with a history, one with just a summary, and a name that
 * is awkward as an object key.
 */
const partnerOrNone = fc.constantFrom<string | null>(null, 'a@x.org', 'b@x.org', '__proto__');

const cases: HandlerCase[] = [
  {
    event: Events.userData,
    data: payload(shaped({ name: plainText, photo: plainText, email: emailKey })),
    accepted: (_before, after, changed) => {
      only(changed, ['userData']);
      expect(after.userData === null || isJsonRecord(after.userData)).toBe(true);
    },
  },
  {
    event: Events.chatHistory,
    data: payload(listOf(messageLike)),
    accepted: (_before, after, changed) => {
      only(changed, ['group']);
      expect(isListOf((record) => isReceivedMessage(record, { timed: false }))(after.group)).toBe(
        true,
      );
    },
  },
  {
    event: Events.aiChatHistory,
    data: payload(listOf(shaped({ prompt: plainText, response: plainText }))),
    accepted: (_before, after, changed) => {
      only(changed, ['ai']);
      expect(isListOf(isMessageRecord)(after.ai)).toBe(true);
    },
  },
  {
    event: Events.privateChatMessage,
    data: payload(messageLike, withMember(messageLike, 'sender_email', emailKey)),
    open: partnerOrNone,
    accepted: (before, after, changed) => {
      // A message lands whole: its summary, its history and the badge.
      only(changed, [
        'meta',
        'chatCount',
        ...changed.filter((name) => name.startsWith('history:')),
      ]);
      // Any history name was let through above; the count below narrows that to exactly one
      // conversation for each message.
      const histories = changed.filter((name) => name.startsWith('history:'));
      expect(changed).toContain('meta');
      expect(histories).toHaveLength(1);
      const sender = histories[0]!.slice('history:'.length);
      const list = after.histories.get(sender) as unknown[];
      const previous = (before.histories.get(sender) ?? []) as unknown[];
      // The message goes at the end and the earlier records stay as they were. For a first message
      // both sides are empty lists.
      expect(list.slice(0, -1)).toEqual(previous);
      expect(isReceivedMessage(list[list.length - 1], { timed: true })).toBe(true);
      expect(Object.prototype.hasOwnProperty.call(after.meta, sender)).toBe(true);
      expect(after.chatCount).toBe(countUnreadConversations(after.meta));
    },
  },
  {
    event: Events.privateInbox,
    data: payload(
      listOf(
        shaped({
          conversationPartner: emailKey,
          name: plainText,
          recipientName: plainText,
          photo: plainText,
          recipientPhoto: plainText,
          lastMessage: plainText,
          timestamp,
          unread: fc.boolean(),
        }),
      ),
    ),
    accepted: (before, after, changed, { socket }) => {
      only(changed, ['meta', 'chatCount']);
      if (!changed.includes('meta')) {
        // Not a list: the summaries stay and the badge goes to 0.
        expect(after.chatCount).toBe(0);
        return;
      }
      expect(after.chatCount).toBe(countUnreadConversations(after.meta));
      // Emits were cleared just before the event, so these are the requests that this inbox alone
      // caused.
      const asked = socket
        .argsOf(Events.getPrivateChatHistory)
        .map(([request]) => (request as { recipientEmail: string }).recipientEmail);
      // Every summary now held must have had its history asked for, and nobody else's. The Set
      // allows a partner to be asked for more than once.
      expect([...new Set(asked)].sort()).toEqual(Object.keys(after.meta).sort());
      expect(before.meta).not.toBe(after.meta);
    },
  },
  {
    event: Events.privateChatHistory,
    data: payload(
      shaped({ recipientEmail: emailKey, messages: listOf(messageLike) }),
      withMember(
        withMember(shaped({}), 'recipientEmail', emailKey),
        'messages',
        fc.array(messageLike, { maxLength: 4 }),
      ),
    ),
    open: partnerOrNone,
    accepted: (_before, after, changed) => {
      const histories = changed.filter((name) => name.startsWith('history:'));
      only(changed, ['meta', 'chatCount', ...histories]);
      // A reply concerns one partner. None may have changed at all, as when only the summaries or
      // the badge moved, and the loop below then checks nothing.
      expect(histories.length).toBeLessThanOrEqual(1);
      for (const name of histories) {
        const list = after.histories.get(name.slice('history:'.length));
        expect(isListOf((record) => isReceivedMessage(record, { timed: true }))(list)).toBe(true);
      }
      expect(after.chatCount).toBe(countUnreadConversations(after.meta));
    },
  },
  {
    event: Events.chatMessage,
    data: payload(withMember(messageLike, 'id', plainText), messageLike),
    accepted: (before, after, changed) => {
      // One record more at the end, or the own one in its place.
      only(changed, ['group']);
      expect(after.group.length - before.group.length).toBeLessThanOrEqual(1);
      expect(isListOf((record) => isReceivedMessage(record, { timed: false }))(after.group)).toBe(
        true,
      );
    },
  },
  {
    event: Events.chatHistoryPage,
    data: payload(shaped({ messages: listOf(messageLike), more: fc.boolean() })),
    // A page may bring several older records at once, so the growth has no limit here, unlike with
    // a single message.
    accepted: (_before, after, changed) => {
      only(changed, ['group']);
      expect(isListOf((record) => isReceivedMessage(record, { timed: false }))(after.group)).toBe(
        true,
      );
    },
  },
  {
    event: Events.aiChatHistoryPage,
    data: payload(
      shaped({ exchanges: listOf(shaped({ prompt: plainText, response: plainText })) }),
    ),
    accepted: (_before, after, changed) => {
      only(changed, ['ai']);
      expect(isListOf(isMessageRecord)(after.ai)).toBe(true);
    },
  },
  {
    event: Events.privateChatHistoryPage,
    data: payload(
      withMember(
        withMember(shaped({ more: fc.boolean() }), 'recipientEmail', emailKey),
        'messages',
        fc.array(messageLike, { maxLength: 4 }),
      ),
    ),
    open: partnerOrNone,
    accepted: (_before, after, changed) => {
      const histories = changed.filter((name) => name.startsWith('history:'));
      only(changed, ['meta', 'chatCount', ...histories]);
      expect(histories.length).toBeLessThanOrEqual(1);
      expect(after.chatCount).toBe(countUnreadConversations(after.meta));
    },
  },
  {
    event: Events.privateMessageStatus,
    data: payload(
      shaped({
        id: plainText,
        recipientEmail: emailKey,
        status: fc.constantFrom('delivered', 'read', 'sent'),
      }),
    ),
    accepted: (_before, _after, changed) => {
      // A tick changes one history at most, and nothing else.
      const histories = changed.filter((name) => name.startsWith('history:'));
      // Passing the history names as the allowed list makes any other change fail; how many there
      // are is checked next.
      only(changed, histories);
      expect(histories.length).toBeLessThanOrEqual(1);
    },
  },
  {
    event: Events.notificationList,
    data: payload(listOf(notificationLike)),
    accepted: (_before, _after, changed) => only(changed, ['notifications', 'notificationCount']),
  },
  {
    event: Events.newNotification,
    data: payload(notificationLike),
    accepted: (before, after, changed, screen) => {
      const { state } = screen;
      only(changed, ['notifications', 'notificationCount']);
      // The new notification goes to the front and the others follow unchanged, which is why the
      // record at index 0 is the one to open below.
      expect(after.notifications.slice(1)).toEqual(before.notifications);
      // The row's "Message" writes to whoever raised the alert.
      const partner = notificationPartner(after.notifications[0]!);
      if (partner) {
        // Opening only pushes the page, so the test must then focus the conversation itself before
        // it can send, as the page would.
        state._openPrivateChat(partner.email, partner.name, defaultPicture);
        focusPushedConversation(screen);
        expectSendingKept(state, partner.email);
      }
    },
  },
  {
    event: Events.cancelSosNotification,
    data: payload(fc.integer(), fc.integer().map(String), plainText),
    accepted: (before, after, changed) => {
      only(changed, ['notifications', 'notificationCount']);
      // toContain compares by identity, so the records that remain must be the very same objects.
      // Cancelling may remove rows but not rewrite or add any.
      for (const record of after.notifications) expect(before.notifications).toContain(record);
    },
  },
  {
    event: Events.updateLocations,
    data: payload(keyedBy(locationLike), keyedBy(conversationMetaLike)),
    accepted: (_before, after, changed, screen) => {
      const { state } = screen;
      only(changed, ['markers']);
      expect(after.markers.every(isMapMarker)).toBe(true);
      // Any marker's card may start a conversation.
      for (const marker of after.markers) {
        // The press comes first because it chooses whose card the next line acts on. The loop
        // walks the snapshot's list, so nothing done here changes what it goes over.
        state._onMarkerPress(marker);
        state.userCard._messageFromUserCard();
        focusPushedConversation(screen);
        // Not every card has to lead to a conversation; the sending is tried only when this
        // marker's person became the current partner.
        if (state.services.store.get(currentChatPartnerAtom) === marker.email)
          expectSendingKept(state, marker.email);
      }
    },
  },
  {
    event: Events.presenceChanges,
    data: payload(
      keyedBy(locationLike).map((map) => ({ seq: 1, full: true, self: null, center: null, map })),
      fc.record({ seq: fc.nat(), changed: keyedBy(locationLike) }),
    ),
    accepted: (_before, after, changed) => {
      // Both payload forms, the full map and the numbered changes, may end in the markers and
      // nowhere else.
      only(changed, ['markers']);
      expect(after.markers.every(isMapMarker)).toBe(true);
    },
  },
  {
    event: Events.sosStatus,
    data: payload(fc.boolean(), fc.constantFrom('true', 'false', 1, 0)),
    accepted: (_before, after, changed, { services }) => {
      // `storedSos` can be the only change, when the service confirms what the screen already
      // showed and the word is just written down.
      only(changed, ['sosActive', 'storedSos', 'bell']);
      expect(stored(services.storage.data, PrefKeys.sosActive)).toBe(after.sosActive);
      // The bell and the flag must agree in both directions: raised exactly when the alert is
      // active.
      expect(after.bell.phase === 'raised').toBe(after.sosActive);
    },
  },
  {
    event: Events.sosSafe,
    data: payload(fc.constantFrom(1, '2'), fc.integer(), plainText),
    accepted: (before, after, changed) => {
      // The rows stay, in their order; only "safe" may have come in.
      only(changed, ['notifications']);
      // Comparing the ids in order catches a row that was added, dropped or moved, while leaving
      // other members free to change.
      expect(after.notifications.map((record) => record.id)).toEqual(
        before.notifications.map((record) => record.id),
      );
    },
  },
  {
    event: Events.sosOwnerPosition,
    data: payload(
      shaped({
        notificationId: fc.oneof(fc.constantFrom(1, '2'), plainText),
        latitude: fc.double({ min: -90, max: 90, noNaN: true }),
        longitude: fc.double({ min: -180, max: 180, noNaN: true }),
      }),
    ),
    accepted: (_before, after, changed) => {
      only(changed, ['comingTo']);
      // Positions are kept under text ids, so the number 1 in a payload ends up as '1'. The screen
      // knows just the notifications 1 and '2', and a position for any other id must be dropped.
      expect([...after.comingTo.keys()].every((id) => id === '1' || id === '2')).toBe(true);
    },
  },
  {
    event: Events.sosState,
    data: payload(
      shaped({
        id: fc.oneof(fc.constantFrom('s1', ''), plainText),
        createdAt: timestamp,
        expiresAt: timestamp,
        undoUntil: timestamp,
        bloodGroup: plainText,
        latitude: fc.double({ min: -90, max: 90, noNaN: true }),
        longitude: fc.double({ min: -180, max: 180, noNaN: true }),
        responders: listOf(responderLike),
      }),
    ),
    accepted: (_before, after, changed, { services }) => {
      only(changed, ['bell', 'ownAlert', 'responders', 'sosActive', 'storedSos']);
      // A restored alert stands on the bell, with what the service said of it.
      expect(after.bell.phase).toBe('raised');
      expect(after.sosActive).toBe(true);
      // The bell and the alert must name the same id, or later events about the alert would fit
      // one and not the other.
      expect(after.ownAlert?.id).toBe(after.bell.alertId);
      // Tested by identity: the list of responders is the alert's own array, not a second copy
      // that could drift from it.
      expect(after.responders).toBe(after.ownAlert?.responders);
      expect(stored(services.storage.data, PrefKeys.sosActive)).toBe(true);
    },
  },
  {
    event: Events.sosEnded,
    data: payload(
      shaped({ id: plainText, reason: fc.constantFrom('expired', 'safe', 'withdrawn') }),
    ),
    // Nothing is raised on a fresh screen: an end changes nothing.
    accepted: (_before, _after, changed) => only(changed, []),
  },
  {
    event: Events.sosResponders,
    data: payload(shaped({ id: plainText, responders: listOf(responderLike) })),
    // This runs only after a change, and with nothing allowed any change fails. The fresh screen
    // has no alert of its own for the responders to belong to.
    accepted: (_before, _after, changed) => only(changed, []),
  },
  {
    event: Events.viewLimit,
    data: payload(shaped({ limited: fc.boolean() }), fc.record({ limited: plainText })),
    accepted: (_before, after, changed) => {
      only(changed, ['viewLimited']);
      // The payload may give `limited` as text, which must not reach the atom as it is.
      expect(typeof after.viewLimited).toBe('boolean');
    },
  },
  {
    event: Events.messageRequests,
    data: payload(
      listOf(
        shaped({
          conversationPartner: emailKey,
          name: plainText,
          photo: plainText,
          lastMessage: plainText,
          timestamp,
          unread: fc.boolean(),
        }),
      ),
    ),
    accepted: (_before, after, changed, { socket }) => {
      // Requests wait apart, out of the summaries and the badge; no history is asked for yet.
      only(changed, ['requests', 'meta', 'chatCount']);
      for (const partner of Object.keys(after.requests)) {
        expect(Object.prototype.hasOwnProperty.call(after.meta, partner)).toBe(false);
      }
      expect(after.chatCount).toBe(countUnreadConversations(after.meta));
      // Emits were cleared before the event, so histories requested while the screen was starting
      // do not count.
      expect(socket.argsOf(Events.getPrivateChatHistory)).toEqual([]);
    },
  },
  {
    event: Events.blockedUsers,
    data: payload(listOf(shaped({ email: emailKey, name: plainText, photo: plainText }))),
    // The list of blocked people is all that may move. Summaries, histories and markers stay, even
    // for someone who is on the screen.
    accepted: (_before, _after, changed) => only(changed, ['blocked']),
  },
  {
    event: Events.personChanged,
    data: payload(
      shaped({ email: emailKey, name: plainText, photo: plainText }),
      shaped({ email: emailKey, name: plainText, gone: fc.constant(true) }),
    ),
    accepted: (before, after, changed) => {
      // The person is shown anew where they are; nothing is added, dropped or moved.
      only(changed, [
        'meta',
        'group',
        'notifications',
        ...changed.filter((name) => name.startsWith('history:')),
      ]);
      // The keys are compared unsorted, so a summary that moved to another place fails too, not
      // only one that was added or lost.
      expect(Object.keys(after.meta)).toEqual(Object.keys(before.meta));
      expect(after.group.length).toBe(before.group.length);
      expect(after.notifications.map((record) => record.id)).toEqual(
        before.notifications.map((record) => record.id),
      );
    },
  },
  {
    event: Events.sosReach,
    data: payload(shaped({ id: plainText, reached: fc.nat() })),
    // Nothing is raised on a fresh screen: a count for no alert changes nothing.
    accepted: (_before, _after, changed) => only(changed, []),
  },
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('covers every handler the connection dispatches to', () => {
  // Lists are compared rather than sets, so an event without a case fails, and so does one with
  // two. A new incoming event needs an entry in `cases` before this passes.
  expect(cases.map((entry) => entry.event).sort()).toEqual([...incomingEvents].sort());
});

// The event name comes first in each pair just to fill the title; the tests use the entry.
describe.each(cases.map((entry) => [entry.event, entry] as const))('"%s"', (_event, entry) => {
  it('never throws; a refused payload changes nothing, an accepted one lands whole', async () => {
    await fc.assert(
      fc.asyncProperty(entry.data, entry.open ?? fc.constant(null), async (data, open) => {
        // A fresh screen each run, so that a failure shrinks to the payload that caused it.
        const screen = await startScreen();
        const { services, state, socket } = screen;
        const fire = (value: unknown) => (socket as FakeSocket).fire(entry.event, value);
        // Set before the snapshot, so that opening the conversation is not counted among the
        // payload's effects.
        services.store.set(currentChatPartnerAtom, open);
        const before = snapshot(state, services.storage);
        // A copy is needed because the storage keeps changing the same Map; comparing it with
        // itself later would always pass.
        const storeBefore = new Map(services.storage.data);
        // Drops what the screen sent while starting, so the cases see just the emits that follow
        // the payload.
        socket.clearEmits();
        expect(() => fire(data)).not.toThrow();
        // Handlers may go on through promises after fire returns, and storage is written that way,
        // so the second snapshot has to wait.
        await flushPromises(10);
        const after = snapshot(state, services.storage);
        // Holds for refused payloads too, so it comes before the two outcomes are told apart.
        expectWellShaped(after);
        const changed = changes(before, after);
        if (changed.length === 0) {
          // Compares the whole storage, so a write under a key that the snapshot does not cover is
          // caught as well.
          expect(services.storage.data).toEqual(storeBefore);
        } else {
          entry.accepted(before, after, changed, screen);
          // What the device keeps is what the screens show.
          expect(stored(services.storage.data, PrefKeys.notifications)).toBe(
            JSON.stringify(after.notifications),
          );
          // `after` was taken before `accepted` ran, so this stands ahead of the next flush, which
          // may let through writes from a message sent there.
          expect(stored(services.storage.data, PrefKeys.privateChatMeta)).toBe(
            JSON.stringify(after.meta),
          );
        }
        // Messages sent in `accepted` have to settle first, because the snapshot taken next is the
        // base for the summaries expected after one more message.
        await flushPromises(10);
        expectNextChangeKeeps(screen, snapshot(state, services.storage));
        state.dispose();
        // The family outlives the run's store; its partners would pile up over the runs.
        for (const partner of [...privateChatHistoryProvider.getParams()]) {
          // The loop walks a copy of the partners, since removing them changes the collection that
          // getParams reads from.
          privateChatHistoryProvider.remove(partner);
        }
      }),
      runs,
    );
  });
});

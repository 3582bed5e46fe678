/*
 * Pairs the service's event names with the feature functions that take them, which makes this the
 * one place where the realtime code depends on account, chat, notification, presence, safety and
 * alert code. A handler has the shared `EventHandler` type: it is called with the payload and the
 * session, and reaches the store through that session. The two presence entries are linked, as
 * `handlePresenceChanges` ends by calling `handleUpdateLocations` with the complete map. The key
 * type and the list of names both follow from the protocol and the table, so neither is kept by
 * hand.
 */
import type { ServerToClientEvents } from '@vermora/protocol';

import { handleUserData } from '../account/profileHandlers';
import {
  handleAiChatHistory,
  handleAiChatHistoryPage,
  handleChatHistoryPage,
  handleChatMessage,
  handleGroupChatHistory,
} from '../chat/groupChatActions';
import { handlePersonChanged } from '../chat/personActions';
import {
  handleMessageRequests,
  handlePrivateChatHistory,
  handlePrivateChatHistoryPage,
  handlePrivateChatMessage,
  handlePrivateInbox,
  handlePrivateMessageStatus,
} from '../chat/privateChatActions';
import {
  handleCancelSosNotification,
  handleNewNotification,
  handleNotificationList,
} from '../notifications/notificationHandlers';
import {
  handlePresenceChanges,
  handleUpdateLocations,
  handleViewLimit,
} from '../presence/presenceHandlers';
import { handleBlockedUsers } from '../safety/safetyHandlers';
import {
  handleSosEnded,
  handleSosReach,
  handleSosResponders,
  handleSosState,
} from '../sos/ownAlertHandlers';
import { handleSosOwnerPosition, handleSosSafe } from '../sos/sosHelpHandlers';
import { handleSosStatus } from '../sos/sosStatus';

import type { EventHandler } from './sessionContext';

/** Events about the connection itself, which the session takes rather than a feature. */
export type ConnectionEvent = 'connection replaced' | 'account suspended';

/**
 * A new protocol event lands here by default, so it needs a table entry unless it is also added to
 * `ConnectionEvent`.
 */
export type FeatureEvent = Exclude<keyof ServerToClientEvents, ConnectionEvent>;

/**
 * Every other event the service sends, and the feature that takes it. Keyed by the protocol's
 * map, so an event added, renamed or dropped there does not compile until this table follows.
 */
export const eventTable: { readonly [E in FeatureEvent]: EventHandler } = {
  'user data': handleUserData,
  'chat history': handleGroupChatHistory,
  'ai chat history': handleAiChatHistory,
  'private chat message': handlePrivateChatMessage,
  'private inbox': handlePrivateInbox,
  'private chat history': handlePrivateChatHistory,
  'notification list': handleNotificationList,
  'new notification': handleNewNotification,
  'cancel sos notification': handleCancelSosNotification,
  update_locations: handleUpdateLocations,
  'presence changes': handlePresenceChanges,
  'view limit': handleViewLimit,
  'sos status': handleSosStatus,
  'sos safe': handleSosSafe,
  'sos owner position': handleSosOwnerPosition,
  'sos state': handleSosState,
  'sos ended': handleSosEnded,
  'sos responders': handleSosResponders,
  'sos reach': handleSosReach,
  'chat message': handleChatMessage,
  'chat history page': handleChatHistoryPage,
  'ai chat history page': handleAiChatHistoryPage,
  'private chat history page': handlePrivateChatHistoryPage,
  'private message status': handlePrivateMessageStatus,
  'blocked users': handleBlockedUsers,
  'message requests': handleMessageRequests,
  'person changed': handlePersonChanged,
};

/**
 * The protocol's map is a type and does not exist at run time, so the names come from the table's
 * own keys, in its written order. `Object.keys` gives plain strings; the cast holds because the
 * table's type admits no other key in the literal.
 */
export const incomingEvents = Object.keys(eventTable) as FeatureEvent[];

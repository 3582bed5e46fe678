import { Events, type ServerToClientEvents } from '@vermora/protocol';

import type { SocketOptions } from '../platform/types';

/** The fixed options of the one real-time connection. */
export function socketOptions(email: string, cookie: string | null): SocketOptions {
  return {
    transports: ['websocket'],
    query: { email },
    extraHeaders: { Cookie: cookie ?? '' },
    forceNew: true,
    reconnection: true,
  };
}

/** Incoming events and the map screen's handler of each, in the order they are registered. */
export const dispatchTable = [
  [Events.userData, '_handleUserDataEvent'],
  [Events.chatHistory, '_handleGlobalChatHistoryEvent'],
  [Events.aiChatHistory, '_handleAiChatHistoryEvent'],
  [Events.privateChatMessage, '_handlePrivateChatMessageEvent'],
  [Events.privateInbox, '_handlePrivateInboxEvent'],
  [Events.privateChatHistory, '_handlePrivateChatHistoryEvent'],
  [Events.notificationList, '_handleNotificationListEvent'],
  [Events.newNotification, '_handleNewNotificationEvent'],
  [Events.cancelSosNotification, '_handleCancelSosNotificationEvent'],
  [Events.updateLocations, '_handleUpdateLocationsEvent'],
  [Events.sosStatus, '_handleSosStatusEvent'],
] as const;

export type SocketHandlerName = (typeof dispatchTable)[number][1];

/** Every handler takes the event's single data argument, null when there is none. */
export type SocketHandlers = { [K in SocketHandlerName]: (data: unknown) => void };

/** Sent before the service closes a connection that a newer one of the same account replaced. */
export const connectionReplacedEvent = 'connection replaced' satisfies keyof ServerToClientEvents;

/**
 * The client does not come back by itself after the service closed the connection ("io server
 * disconnect"); the app asks it to, after this pause, unless the connection was replaced.
 */
export const serverCloseRetryMs = 1000;
export const serverCloseReason = 'io server disconnect';

export const connectionLog = {
  connectError: 'Socket connection error: ',
  disconnected: 'Socket disconnected: ',
} as const;

import type {
  Ack,
  AiChatHistoryPage,
  ChatHistoryPage,
  GroupMessageStored,
  PageRequest,
  PrivateChatHistoryPage,
  PrivateMessageStatusEvent,
  PrivateMessageStored,
} from './messages';
import type { PresenceChanges } from './presence';
import type {
  AiExchange,
  InboxEntry,
  MessageRecord,
  NotificationRecord,
  Position,
  UserLocationRecord,
  UserProfileRecord,
} from './records';

/** Every event name on the real-time link, in both directions. */
export const Events = {
  listActiveSos: 'list active sos',
  getUserData: 'get user data',
  getSosStatus: 'get sos status',
  fetchNotifications: 'fetch notifications',
  getPrivateInbox: 'get private inbox',
  getChatHistory: 'get chat history',
  getAiChatHistory: 'get ai chat history',
  sendLocation: 'send_location',
  sos: 'sos',
  cancelSos: 'cancel sos',
  chatMessage: 'chat message',
  privateChatMessage: 'private chat message',
  markPrivateMessagesRead: 'mark private messages read',
  getPrivateChatHistory: 'get private chat history',
  markNotificationSeen: 'mark notification seen',
  userData: 'user data',
  chatHistory: 'chat history',
  aiChatHistory: 'ai chat history',
  privateInbox: 'private inbox',
  privateChatHistory: 'private chat history',
  notificationList: 'notification list',
  newNotification: 'new notification',
  cancelSosNotification: 'cancel sos notification',
  updateLocations: 'update_locations',
  presenceChanges: 'presence changes',
  presenceResync: 'presence resync',
  sosStatus: 'sos status',
  privateMessagesDelivered: 'private messages delivered',
  privateMessageStatus: 'private message status',
  chatHistoryPage: 'chat history page',
  aiChatHistoryPage: 'ai chat history page',
  privateChatHistoryPage: 'private chat history page',
} as const;

/** The seven requests the app sends after every connect, in this order. */
export const startupRequests = [
  Events.listActiveSos,
  Events.getUserData,
  Events.getSosStatus,
  Events.fetchNotifications,
  Events.getPrivateInbox,
  Events.getChatHistory,
  Events.getAiChatHistory,
] as const;

export interface GroupMessageOut {
  message: string;
  name: string;
  photo: string | null;
  sender_email: string;
  /** Made by the app; the same id from the same user is stored once. */
  clientId?: string;
}

export interface PrivateMessageOut {
  message: string;
  name: string;
  photo: string;
  sender_email: string;
  recipientEmail: string;
  recipientName: string;
  recipientPhoto: string;
  timestamp: number;
  /** Made by the app; the same id from the same user is stored once. */
  clientId?: string;
}

/** What the service sends on "private chat message". */
export interface PrivateMessageIn extends MessageRecord {
  sender_email: string;
  sender_name: string;
  sender_photo: string;
  recipientEmail: string;
  message: string;
  timestamp: number;
  /** The stored message's id; only to connections opened with `chat=messages`. */
  id?: string;
  /** The sender's id for it, when they gave one; only with `chat=messages`. */
  clientId?: string;
}

export interface PrivateChatHistory {
  recipientEmail: string;
  messages: MessageRecord[];
}

export type UserLocations = Record<string, UserLocationRecord>;

export interface ServerToClientEvents {
  'user data': (data: UserProfileRecord | null) => void;
  'chat history': (data: MessageRecord[]) => void;
  'ai chat history': (data: AiExchange[]) => void;
  'private chat message': (data: PrivateMessageIn) => void;
  'private inbox': (data: InboxEntry[]) => void;
  'private chat history': (data: PrivateChatHistory) => void;
  'notification list': (data: NotificationRecord[]) => void;
  'new notification': (data: NotificationRecord) => void;
  'cancel sos notification': (id: string) => void;
  update_locations: (data: UserLocations) => void;
  /** Instead of "update_locations" on a connection opened with `presence=changes`. */
  'presence changes': (data: PresenceChanges) => void;
  'sos status': (raised: boolean) => void;
  'connection replaced': () => void;
  /** One new group message, instead of "chat history", to connections opened with `chat=messages`. */
  'chat message': (data: GroupMessageStored) => void;
  /** A tick for each connection of the sender opened with `chat=messages`. */
  'private message status': (data: PrivateMessageStatusEvent) => void;
  /** The answer to a page request sent without an acknowledgement. */
  'chat history page': (data: ChatHistoryPage) => void;
  'ai chat history page': (data: AiChatHistoryPage) => void;
  'private chat history page': (data: PrivateChatHistoryPage) => void;
}

export interface ClientToServerEvents {
  'list active sos': () => void;
  'get user data': () => void;
  'get sos status': () => void;
  'fetch notifications': () => void;
  'get private inbox': () => void;
  /** With "before" or "limit", a page ("chat history page", or the acknowledgement). */
  'get chat history': (page?: PageRequest, ack?: (page: ChatHistoryPage) => void) => void;
  /** With "before" or "limit", a page ("ai chat history page", or the acknowledgement). */
  'get ai chat history': (page?: PageRequest, ack?: (page: AiChatHistoryPage) => void) => void;
  send_location: (position: Position) => void;
  sos: (position: Position) => void;
  'cancel sos': () => void;
  /** The acknowledgement gets the stored record or a refusal. */
  'chat message': (data: GroupMessageOut, ack?: Ack<GroupMessageStored>) => void;
  /** The acknowledgement gets the stored record or a refusal. */
  'private chat message': (data: PrivateMessageOut, ack?: Ack<PrivateMessageStored>) => void;
  'mark private messages read': (data: { conversationPartner: string }) => void;
  /** With "before" or "limit", a page ("private chat history page", or the acknowledgement). */
  'get private chat history': (
    data: { recipientEmail: string } & PageRequest,
    ack?: (page: PrivateChatHistoryPage) => void,
  ) => void;
  /** Received private messages, by their "id": their senders see them delivered. */
  'private messages delivered': (data: { ids: string[] }) => void;
  'mark notification seen': (data: { notificationId: string }) => void;
  /** Asks for a full "presence changes" map, after a gap in the sequence. */
  'presence resync': () => void;
}

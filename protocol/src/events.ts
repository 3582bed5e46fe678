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
}

/** What the service sends on "private chat message". */
export interface PrivateMessageIn extends MessageRecord {
  sender_email: string;
  sender_name: string;
  sender_photo: string;
  recipientEmail: string;
  message: string;
  timestamp: number;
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
}

export interface ClientToServerEvents {
  'list active sos': () => void;
  'get user data': () => void;
  'get sos status': () => void;
  'fetch notifications': () => void;
  'get private inbox': () => void;
  'get chat history': () => void;
  'get ai chat history': () => void;
  send_location: (position: Position) => void;
  sos: (position: Position) => void;
  'cancel sos': () => void;
  'chat message': (data: GroupMessageOut) => void;
  'private chat message': (data: PrivateMessageOut) => void;
  'mark private messages read': (data: { conversationPartner: string }) => void;
  'get private chat history': (data: { recipientEmail: string }) => void;
  'mark notification seen': (data: { notificationId: string }) => void;
  /** Asks for a full "presence changes" map, after a gap in the sequence. */
  'presence resync': () => void;
}

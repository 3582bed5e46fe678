import type { BloodGroup } from './http';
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
import type { PresenceChanges, ViewLimit } from './presence';
import type {
  AiExchange,
  InboxEntry,
  MessageRecord,
  NotificationRecord,
  Position,
  UserLocationRecord,
  UserProfileRecord,
} from './records';
import type {
  AccountSuspended,
  BlockedUser,
  MessageRequests,
  PersonRequest,
  ReportRequest,
  SafetyAck,
} from './safety';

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
  viewLimit: 'view limit',
  sosStatus: 'sos status',
  getSosState: 'get sos state',
  sosState: 'sos state',
  sosEnded: 'sos ended',
  sosSafe: 'sos safe',
  sosRespond: 'sos respond',
  sosResponders: 'sos responders',
  sosOwnerPosition: 'sos owner position',
  sosReport: 'sos report',
  sosReach: 'sos reach',
  sosSharePosition: 'sos share position',
  privateMessagesDelivered: 'private messages delivered',
  privateMessageStatus: 'private message status',
  chatHistoryPage: 'chat history page',
  aiChatHistoryPage: 'ai chat history page',
  privateChatHistoryPage: 'private chat history page',
  blockUser: 'block user',
  unblockUser: 'unblock user',
  getBlockedUsers: 'get blocked users',
  blockedUsers: 'blocked users',
  reportUser: 'report user',
  acceptMessageRequest: 'accept message request',
  getMessageRequests: 'get message requests',
  messageRequests: 'message requests',
  accountSuspended: 'account suspended',
  personChanged: 'person changed',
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
  /** From someone the recipient never wrote to: a message request. Only with `inbox=requests`. */
  request?: true;
}

/** Who a history is with, when that user exists: their id, and whether they erased the account. */
export interface HistoryPartner {
  partnerId?: string;
  partnerGone?: boolean;
}

export interface PrivateChatHistory extends HistoryPartner {
  recipientEmail: string;
  messages: MessageRecord[];
}

/**
 * "person changed": someone the user has a conversation with changed their name or photo, or
 * erased their account. Only to connections opened with `chat=messages`.
 */
export interface PersonChanged {
  /** The e-mail their conversation goes under. */
  email: string;
  name: string;
  /** Absent once they are gone. */
  photo?: string;
  /** They erased their account: they take no new messages. */
  gone?: true;
}

export type UserLocations = Record<string, UserLocationRecord>;

/**
 * The handshake query value (`sos=help`) of a client that knows the alert's newer events ("sos
 * safe", "sos ended", "sos state", acknowledgements). A connection without it is told of every
 * end of an alert by "cancel sos notification" (its "notification list" leaves out alerts ended
 * as safe), of a refused raise by "sos status" (false unless an earlier alert is still up), and
 * of its own alert ended on another device by "sos status" false.
 */
export const sosHelpQuery = 'help';

/** "sos": the position, and the group needed when it is not the owner's own. */
export interface SosRequest extends Position {
  bloodGroup?: BloodGroup;
}

/**
 * Why an SOS request was refused; `too soon` is also a responder who changed their answer to one
 * alert too often.
 */
export type SosRefusal = 'too soon' | 'hourly limit' | 'no position' | 'no alert';

/**
 * The answer to a request sent with an acknowledgement callback; a request dropped by the event
 * rate, or whose payload is not understood, gets `{ error }` as every acknowledged event does.
 */
export type SosAck<T extends object = object> =
  ({ ok: true } & T) | { ok: false; code: SosRefusal; reason: string } | { error: string };

/** The acknowledgement of "sos". */
export type SosRaisedAck = SosAck<{ id: string; expiresAt: number }>;

/** The acknowledgement of "cancel sos": `undone` when it came within the undo window. */
export type SosCancelledAck = SosAck<{ undone: boolean }>;

/** One recipient who answered "I'm coming", as the alert's owner sees them. */
export interface SosResponder {
  email: string;
  name: string;
  photo: string;
  blood_group: string;
  /** Their blood can be given to the group the alert needs. */
  canHelp: boolean;
  /** Metres from the owner, rounded; null while either position is unknown. */
  distance: number | null;
  latitude: number | null;
  longitude: number | null;
  /**
   * They have the owner's exact position: within 2 km of the owner, or the owner shared it with
   * them ("sos share position").
   */
  hasExactPosition?: boolean;
}

/**
 * "sos responders": those coming to the owner's alert, able donors first, then nearest; at most
 * one a second per alert, the latest list always among them.
 */
export interface SosResponders {
  id: string;
  responders: SosResponder[];
}

/** "sos state": the owner's raised alert, or null. */
export type SosState = {
  id: string;
  createdAt: number;
  expiresAt: number;
  /** Until then an undo withdraws it as if never raised; pushes wait until then. */
  undoUntil: number;
  bloodGroup: string;
  latitude: number;
  longitude: number;
  responders: SosResponder[];
  /** How many people the alert reached, as "sos reach" says; absent inside the undo window. */
  reached?: number;
} | null;

/**
 * "sos reach": how many people the alert has reached, to every device of the owner once the undo
 * window has passed, and again whenever people who came near since make the figure change. Exact
 * up to ten, rounded to the nearest ten above.
 */
export interface SosReach {
  id: string;
  reached: number;
}

export type SosEndReason = 'expired' | 'safe' | 'withdrawn';

/** "sos ended", to every device of the owner. */
export interface SosEnded {
  id: string;
  reason: SosEndReason;
}

/**
 * "sos owner position": the exact position of an alert's owner, and each move of it, only to
 * those coming who are within 2 km of the owner or were given it by the owner. Others coming keep
 * the approximate point of their notification.
 */
export interface SosOwnerPosition {
  notificationId: string;
  latitude: number;
  longitude: number;
}

/** "cancel sos": without data a withdrawal; `safe` ends it with "I'm safe". */
export interface CancelSosRequest {
  safe?: boolean;
}

/** "sos respond": "I'm coming" or its taking back; a few answers per alert and responder. */
export interface SosRespondRequest {
  notificationId: string;
  coming: boolean;
}

/**
 * "sos share position": the owner gives one of those coming to their live alert their exact
 * position, however far away; `no alert` when that person is not coming.
 */
export interface SosShareRequest {
  email: string;
}

export interface SosReportRequest {
  notificationId: string;
  reason?: string;
}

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
  /** To connections opened with `presence=changes`; see `ViewLimit`. */
  'view limit': (data: ViewLimit) => void;
  'sos status': (raised: boolean) => void;
  'connection replaced': () => void;
  'sos state': (state: SosState) => void;
  'sos ended': (data: SosEnded) => void;
  /** The notification's owner said they are safe; the notification stays, marked "safe". */
  'sos safe': (notificationId: string) => void;
  'sos responders': (data: SosResponders) => void;
  'sos owner position': (data: SosOwnerPosition) => void;
  'sos reach': (data: SosReach) => void;
  /** One new group message, instead of "chat history", to connections opened with `chat=messages`. */
  'chat message': (data: GroupMessageStored) => void;
  /** A tick for each connection of the sender opened with `chat=messages`. */
  'private message status': (data: PrivateMessageStatusEvent) => void;
  /** The answer to a page request sent without an acknowledgement. */
  'chat history page': (data: ChatHistoryPage) => void;
  'ai chat history page': (data: AiChatHistoryPage) => void;
  'private chat history page': (data: PrivateChatHistoryPage) => void;
  /** The people the user blocked; again to every connection of the user after each change. */
  'blocked users': (data: BlockedUser[]) => void;
  /**
   * Conversations waiting for an answer, to connections opened with `inbox=requests`: after
   * "private inbox", and again whenever one is accepted or answered.
   */
  'message requests': (data: MessageRequests) => void;
  /** The account was suspended; the connection closes next. The app acknowledges it. */
  'account suspended': (data: AccountSuspended, ack: () => void) => void;
  'person changed': (data: PersonChanged) => void;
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
  sos: (position: SosRequest, ack?: (reply: SosRaisedAck) => void) => void;
  'cancel sos': (data?: CancelSosRequest, ack?: (reply: SosCancelledAck) => void) => void;
  'get sos state': () => void;
  'sos respond': (data: SosRespondRequest, ack?: (reply: SosAck) => void) => void;
  'sos report': (data: SosReportRequest, ack?: (reply: SosAck) => void) => void;
  'sos share position': (data: SosShareRequest, ack?: (reply: SosAck) => void) => void;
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
  /**
   * The pair no longer see each other on the map, in search or in alerts; the blocked one's
   * private messages are taken and never delivered, their group messages left out.
   */
  'block user': (data: PersonRequest, ack?: (reply: SafetyAck) => void) => void;
  'unblock user': (data: PersonRequest, ack?: (reply: SafetyAck) => void) => void;
  /** Answered with "blocked users". */
  'get blocked users': () => void;
  'report user': (data: ReportRequest, ack?: (reply: SafetyAck) => void) => void;
  /** The request becomes an ordinary conversation; writing back does the same. */
  'accept message request': (data: PersonRequest, ack?: (reply: SafetyAck) => void) => void;
  /** Answered with "message requests". */
  'get message requests': () => void;
}

/** A JSON value as it travels on the wire and sits in the device store. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** A string-keyed record; members the app does not use are kept as they came. */
export type JsonRecord = { [key: string]: JsonValue | undefined };

/** One chat message in the group chat, the assistant chat or a private conversation. */
export interface MessageRecord extends JsonRecord {
  sender_email?: string;
  message?: string;
  name?: string;
  sender_name?: string;
  photo?: string | null;
  sender_photo?: string;
  timestamp?: number;
  recipientEmail?: string;
  recipientName?: string;
  recipientPhoto?: string;
}

/** The summary of the private conversation with one partner. */
export interface ConversationMeta extends JsonRecord {
  name?: string;
  photo?: string;
  lastMessage?: string | null;
  timestamp?: number;
  unread?: boolean;
  /** The partner's user id, once the service named it. */
  partnerId?: string;
  /** The partner erased their account. */
  partnerGone?: boolean;
}

/** One SOS notification as the service sends it; the app changes only "seen". */
export interface NotificationRecord extends JsonRecord {
  id?: string | number;
  seen?: boolean;
  name?: string;
  photo?: string | null;
  distance?: number | string;
  latitude?: number;
  longitude?: number;
  sos_owner_email?: string;
  email?: string;
  timestamp?: number;
  /** The group the alert needs. */
  blood_group_needed?: string;
  /** The recipient's own blood can be given to that group. */
  canHelp?: boolean;
  /** The owner ended the alert with "I'm safe". */
  safe?: boolean;
  /** The recipient answered "I'm coming". */
  coming?: boolean;
  expiresAt?: number;
}

/** One user on the map, as a member value of "update_locations". */
export interface UserLocationRecord extends JsonRecord {
  latitude?: number;
  longitude?: number;
  photo?: string;
  active?: boolean;
  name?: string;
  blood_group?: string;
  /** Says they are available to donate. */
  available?: boolean;
  /** First day ("YYYY-MM-DD") they may donate again; null when they may now. */
  canDonateFrom?: string | null;
}

/** The signed-in user's own profile, as "user data" delivers it. */
export interface UserProfileRecord extends JsonRecord {
  email?: string;
  name?: string;
  photo?: string;
  gender?: string;
  dob?: string;
  blood_group?: string;
  phone?: string;
  /** Whether others see the user on the map and in search. */
  visible?: boolean;
  available?: boolean;
  /** "YYYY-MM-DD" or null. */
  last_donation?: string | null;
  canDonateFrom?: string | null;
  /** The e-mail address was confirmed through the mailed link. */
  emailConfirmed?: boolean;
}

/** One entry of "private inbox". */
export interface InboxEntry extends JsonRecord {
  conversationPartner?: string;
  name?: string;
  recipientName?: string;
  photo?: string;
  recipientPhoto?: string;
  lastMessage?: string | null;
  timestamp?: number | string;
  unread?: boolean;
  /** The partner's user id, which the app's address of the conversation names. */
  partnerId?: string;
  /** The partner erased their account: the conversation takes no new messages. */
  partnerGone?: boolean;
}

/** One exchange of "ai chat history". */
export interface AiExchange extends JsonRecord {
  prompt?: string;
  response?: string;
}

/** A position in degrees, as "send_location" and "sos" carry it. */
export interface Position {
  latitude: number;
  longitude: number;
}

import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

// Column types that work on both SQLite and PostgreSQL: ids are text, times are 'bigint'
// milliseconds (read back as numbers on both), coordinates are 'double precision'.

export interface UsersTable {
  id: string;
  /** Trimmed and lower-cased, unique. */
  email: string;
  name: string;
  gender: string;
  dob: string;
  blood_group: string;
  phone: string;
  /** Path of the re-encoded photo, "/uploads/NAME.jpg"; replies make it absolute. */
  photo: string;
  password_hash: string;
  created_at: number;
  latitude: number | null;
  longitude: number | null;
  position_at: number | null;
  /** Where others near the user see them (the fine point of the shown cell), and farther away. */
  shown_latitude: number | null;
  shown_longitude: number | null;
  coarse_latitude: number | null;
  coarse_longitude: number | null;
  /** Since when the user is shown there. */
  shown_since: number | null;
  /** The shown track with the changes still to come (`encodeTrack`). */
  shown_track: string | null;
  /** Set on the placeholder that keeps an erased account's messages readable by others. */
  deleted_at: number | null;
  /** 1 when the donor says they are available to donate, else 0. */
  available: Generated<number>;
  /** "YYYY-MM-DD" of the last donation, if given. */
  last_donation: string | null;
  /** 1 when others may see the user on the map and in search, 0 when hidden. */
  visible: Generated<number>;
  /** When the e-mail address was confirmed through a mailed link; null until then. */
  email_confirmed_at: number | null;
  /** The client address (IPv6 by /64) an unconfirmed account registered from; null after. */
  registered_from: string | null;
  /** 1 for an operator, who reviews reports and may warn or suspend. */
  operator: Generated<number>;
  /** Set while suspended: since when, and until when (null: for good). */
  suspended_at: ColumnType<number | null, number | null | undefined, number | null>;
  suspended_until: ColumnType<number | null, number | null | undefined, number | null>;
  /** The language of the account's mails (`en`, `es`, `pt`, `ar`); null: English. */
  language: string | null;
}

export interface SessionsTable {
  /** SHA-256 of the cookie token, hex; the token itself is never stored. */
  token_hash: string;
  /** Names the session in the list of signed-in devices. */
  id: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  /** The kind of device, from the platform the app named at sign-in or the browser. */
  device: string | null;
  /** Where it signed in from, as a country code, only when a trusted proxy said so. */
  country: string | null;
  /** Its last request or connection, to within a few minutes. */
  last_active_at: number;
  /** The language of the pushes to the devices registered under it; null: English. */
  language: string | null;
}

export type AccountLinkKind = 'reset' | 'confirm';

/** A link mailed to the account's address; single use, and only its hash is kept. */
export interface AccountLinksTable {
  token_hash: string;
  user_id: string;
  kind: AccountLinkKind;
  created_at: number;
  expires_at: number;
}

/** A mail waiting to be sent; the row goes once it is sent or given up. */
export interface MailJobsTable {
  id: string;
  user_id: string;
  recipient: string;
  /** JSON of the message: subject, text, html and the link it carries. */
  message: string;
  attempts: number;
  due_at: number;
  created_at: number;
}

export interface AssistantExchangesTable {
  id: string;
  user_id: string;
  prompt: string;
  response: string;
  created_at: number;
}

/** One refused sign-in, kept for the sliding-window limits per e-mail and per address. */
export interface LoginFailuresTable {
  id: string;
  email: string;
  address: string;
  /** SHA-256 of the known-device cookie the attempt came with, if any. */
  device: string | null;
  created_at: number;
}

/** A browser or phone that signed in before: its own failures are all that can slow it down. */
export interface KnownDevicesTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  last_used_at: number;
}

// real-time tables

export interface GroupMessagesTable {
  id: string;
  sender_id: string;
  message: string;
  created_at: number;
  /** The sender's own id for the message, stored once per sender; null from older clients. */
  client_id: string | null;
}

export interface PrivateMessagesTable {
  id: string;
  sender_id: string;
  recipient_id: string;
  message: string;
  created_at: number;
  /** Null while the recipient has not read it. */
  read_at: number | null;
  /** The sender's own id for the message, stored once per sender; null from older clients. */
  client_id: string | null;
  /** When one of the recipient's devices said it has the message. */
  delivered_at: number | null;
  /** 1 when the recipient had blocked the sender: kept for the sender, never shown to them. */
  withheld: Generated<number>;
}

/** Newest message per user and partner, two rows per pair, kept with every private message. */
export interface ConversationsTable {
  user_id: string;
  partner_id: string;
  last_message: string;
  last_at: number;
}

/** A raised SOS alert; withdrawing it deletes the row. At most one per user. */
export interface SosAlertsTable {
  id: string;
  user_id: string;
  latitude: number;
  longitude: number;
  created_at: number;
  /** The group needed; null on alerts raised before it was asked. */
  blood_group: string | null;
  /** Every raise sets it; the column's default only serves rows written before it existed. */
  expires_at: ColumnType<number, number | undefined, number>;
  /** 'safe' once the owner said so; the notifications then stay until it expires. */
  ended: string | null;
  /** The owner's latest exact position while the alert is up, for those coming. */
  owner_latitude: number | null;
  owner_longitude: number | null;
  /** The reach the owner was last told (as shown: tens above ten); null until the undo window ends. */
  reach_told: ColumnType<number | null, number | null | undefined, number | null>;
}

/** One raise of an alert, kept an hour for the limit; undone ones are marked. */
export interface SosRaisesTable {
  id: string;
  user_id: string;
  created_at: number;
  undone: number;
}

/** A recipient who answered "I'm coming". */
export interface SosResponsesTable {
  alert_id: string;
  user_id: string;
  notification_id: string;
  latitude: number | null;
  longitude: number | null;
  created_at: number;
  /** 1 once the owner shared their exact position with this responder. */
  shared: ColumnType<number, number | undefined, number>;
}

export interface SosReportsTable {
  id: string;
  alert_id: string;
  owner_id: string;
  reporter_id: string;
  reason: string | null;
  created_at: number;
  status: Generated<ReportStatus>;
  closed_at: number | null;
  /** When the alert was raised, and the point its recipients were shown. */
  alert_at: number | null;
  latitude: number | null;
  longitude: number | null;
}

/** 'open' until an operator dismissed it or acted on it. */
export type ReportStatus = 'open' | 'dismissed' | 'actioned';

/** Who blocked whom: the pair no longer meet on maps, in search, in alerts or in messages. */
export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: number;
}

/** `user_id` takes messages from `partner_id` as an ordinary conversation, not a request. */
export interface MessageContactsTable {
  user_id: string;
  partner_id: string;
  created_at: number;
}

export interface UserReportsTable {
  id: string;
  /** Null once that account was erased; the report stays. */
  reporter_id: string | null;
  reported_id: string | null;
  reason: string;
  details: string | null;
  /** What was reported: the user, a conversation or one message. */
  about: string;
  /** JSON of the quoted messages, as they were when reported. */
  messages: string;
  created_at: number;
  status: Generated<ReportStatus>;
  closed_at: number | null;
}

/** The audit log: every operator action, kept. */
export interface OperatorActionsTable {
  id: string;
  operator_id: string | null;
  target_id: string | null;
  action: string;
  reason: string | null;
  /** The end of a suspension; null for one for good and for other actions. */
  until: number | null;
  created_at: number;
}

export interface NotificationsTable {
  id: string;
  /** The recipient. */
  user_id: string;
  alert_id: string;
  sos_owner_id: string;
  latitude: number;
  longitude: number;
  /** Metres from the recipient's position when the alert was raised. */
  distance: number;
  created_at: number;
  seen_at: number | null;
}

// push tables

export type PushKind = 'expo' | 'web';

export interface PushTargetsTable {
  id: string;
  user_id: string;
  /** The session it was registered with; deleting that session deletes the target. */
  session_hash: string;
  kind: PushKind;
  /** The Expo push token, or the Web Push endpoint URL. Unique: a device has one owner. */
  address: string;
  /** Web Push subscription keys (base64url); null for Expo. */
  p256dh: string | null;
  auth: string | null;
  created_at: number;
}

/** 'send': waiting to go out; 'receipt': sent to Expo, its receipt not read yet; 'sent': kept for a later withdrawal. */
export type PushJobState = 'send' | 'receipt' | 'sent';

export interface PushJobsTable {
  id: string;
  target_id: string;
  state: PushJobState;
  /** JSON of the message. */
  payload: string;
  /** Jobs of one SOS alert share it, so withdrawing the alert finds them. */
  collapse_key: string | null;
  receipt_id: string | null;
  attempts: number;
  due_at: number;
  created_at: number;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  assistant_exchanges: AssistantExchangesTable;
  login_failures: LoginFailuresTable;
  known_devices: KnownDevicesTable;
  // real-time tables
  group_messages: GroupMessagesTable;
  private_messages: PrivateMessagesTable;
  conversations: ConversationsTable;
  sos_alerts: SosAlertsTable;
  notifications: NotificationsTable;
  sos_raises: SosRaisesTable;
  sos_responses: SosResponsesTable;
  sos_reports: SosReportsTable;
  // safety tables
  blocks: BlocksTable;
  message_contacts: MessageContactsTable;
  user_reports: UserReportsTable;
  operator_actions: OperatorActionsTable;
  // push tables
  push_targets: PushTargetsTable;
  push_jobs: PushJobsTable;
  // account recovery
  account_links: AccountLinksTable;
  mail_jobs: MailJobsTable;
}

import type { JsonRecord } from './records';

/** The name of the session cookie the service sets at sign-in. */
export const sessionCookieName = 'vermora_session';

export const Paths = {
  register: '/api/auth/register',
  login: '/api/auth/login',
  logout: '/api/auth/logout',
  search: '/api/search',
  profile: '/api/profile',
  /** PUT with the cookie and a multipart file "photo": replaces the own photo. */
  profilePhoto: '/api/profile/photo',
  assistant: '/api/gemini',
  health: '/healthz',
  /** DELETE with the cookie and `DeleteAccountRequest`: erases the account. */
  account: '/api/account',
  /** GET with the cookie: everything stored about the user, as a JSON file. */
  accountExport: '/api/account/export',
  /** POST `ForgotPasswordRequest`: mails a link to set a new password, if the account exists. */
  forgotPassword: '/api/auth/forgot-password',
  /** POST `ResetPasswordRequest`: sets the new password; every session of the account ends. */
  resetPassword: '/api/auth/reset-password',
  /** POST `LinkTokenRequest`: whether a reset link still works, without using it up. */
  resetLink: '/api/auth/reset-password/check',
  /** POST `LinkTokenRequest`: confirms the e-mail address the link was mailed to. */
  confirmEmail: '/api/auth/confirm-email',
  /** POST with the cookie: mails the confirmation link again. */
  confirmation: '/api/account/confirmation',
  /** POST with the cookie and `ChangePasswordRequest`; the other sessions end. */
  password: '/api/account/password',
  /** GET with the cookie: `SessionsReply`. DELETE `sessions/ID` signs that session out. */
  sessions: '/api/account/sessions',
  /** POST with the cookie: signs out every session but this one. */
  otherSessions: '/api/account/sessions/sign-out-others',
  /** PUT with the cookie and `LanguageRequest`: the app's language changed (`LanguageReply`). */
  language: '/api/account/language',
} as const;

/** The pages of the app that mailed links open (web routes; `vermora://` on phones). */
export const LinkPages = {
  resetPassword: '/reset-password',
  confirmEmail: '/confirm-email',
} as const;

/** The service's sentences about links and passwords, for the app to show or match. */
export const AccountTexts = {
  resetRequested: 'If an account uses that e-mail, a link to set a new password is on its way.',
  linkExpired: 'This link has expired or was already used. Ask for a new one.',
  passwordChanged: 'Your password has been changed. Please sign in.',
  tooManyLinks: 'Too many links sent. Try again later.',
  emailConfirmed: 'Your e-mail is confirmed.',
} as const;

/** The platforms the app names at sign-in, for the list of signed-in devices. */
export const appPlatforms = ['android', 'ios', 'web'] as const;
export type AppPlatform = (typeof appPlatforms)[number];

export interface ApiReply {
  success: boolean;
  message?: string;
}

export interface LoginRequest {
  email: string;
  password: string;
  /** Which app signs in; a client that leaves it out is told apart by its browser, if any. */
  platform?: AppPlatform;
  /**
   * The app's language as a BCP 47 tag ("pt-BR"): this session's pushes and the account's mails
   * are written in it. Left out, pushes to this device are English and the mails keep theirs.
   */
  language?: string;
}

export interface ForgotPasswordRequest {
  email: string;
}

export interface LinkTokenRequest {
  /** The `token` of the link's query. */
  token: string;
}

export interface ResetPasswordRequest extends LinkTokenRequest {
  password: string;
}

export interface ChangePasswordRequest {
  currentPassword: string;
  newPassword: string;
}

/** One entry of the list of signed-in devices. */
export interface SignedInDevice {
  /** Names the session for `DELETE sessions/ID`. */
  id: string;
  /** The kind of device: "Vermora app on Android", "Firefox on macOS", "Unknown device". */
  device: string;
  /** A country code (ISO 3166-1), only when the service knows it for sure; else null. */
  country: string | null;
  signedInAt: number;
  lastActiveAt: number;
  /** The session of the request asking. */
  current: boolean;
  /** Has a live connection now. */
  active: boolean;
}

export interface SessionsReply extends ApiReply {
  sessions?: SignedInDevice[];
}

/** The text fields of the registration form; the photo travels as the file part "photo". */
export interface RegisterFields {
  name: string;
  gender: string;
  dob: string;
  blood_group: string;
  phone: string;
  email: string;
  password: string;
  /** Optional, as at sign-in: the language of the confirmation mail. */
  language?: string;
}

export interface SearchResult extends JsonRecord {
  email: string;
  name: string;
  photo: string;
  blood_group: string;
  distance: number | null;
  latitude: number | null;
  longitude: number | null;
  lastMessage?: string;
  /** Says they are available to donate. */
  available?: boolean;
  /** First day ("YYYY-MM-DD") they may donate again; null when they may now. */
  canDonateFrom?: string | null;
}

/** The members of a search's query string, all text. */
export interface SearchQuery {
  /** A blood group however written ("A+", "O NEGATIVE", "a pos"): the users of that group. */
  query?: string;
  /**
   * A blood group: in place of `query`, the users of every group whose red cells may be given to
   * it, nearest first, those who may donate today first among equal distances.
   */
  canGiveTo?: string;
  lat: string;
  lng: string;
  /** "1": only those who may donate today. */
  available?: '1';
}

export interface SearchReply extends ApiReply {
  results?: SearchResult[];
}

/** The file name the service gives the JSON of everything stored about the user. */
export const accountExportFileName = 'vermora-data.json';

/** Search refusals: the app may match them to show its own wording. */
export const SearchRefusals = {
  /** The searcher's own position is not known (or too old). */
  noPosition: 'Share your location to search for donors near you.',
  /** The centre asked for is more than 2 km from the searcher. */
  tooFar: 'You can only search for donors near where you are.',
  /** More than 30 searches in a minute. */
  tooMany: 'Too many searches. Please wait a minute and try again.',
} as const;

/** The body of a profile change; members left out stay as they are. */
export interface ProfileChange {
  /** Whether others see the user on the map and in search. */
  visible?: boolean;
  /** Available to donate. */
  available?: boolean;
  /** Day of the last donation, "YYYY-MM-DD", not in the future; null forgets it. */
  last_donation?: string | null;
  /** The registration's rules and sentences hold ("Name is required.", ...). */
  name?: string;
  /** 11 digits, or "+" and the country code (stored in its international form). */
  phone?: string;
  blood_group?: string;
}

/** The answer to a photo change: the new photo's URL. */
export interface ProfilePhotoReply extends ApiReply {
  photo?: string;
}

export interface AssistantRequest {
  promptText: string;
}

export interface AssistantReply {
  generatedText?: string;
  message?: string;
}

export const bloodGroups = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;
export type BloodGroup = (typeof bloodGroups)[number];

export const genders = ['Male', 'Female'] as const;

/** Erasing an account asks for the password again, so a stolen cookie alone cannot do it. */
export interface DeleteAccountRequest {
  password: string;
}

/** `{"success": true}`; 403 "Incorrect password."; 401 without a session. */
export type DeleteAccountReply = ApiReply;

/** The file "vermora-data.json": what the service stores about the signed-in user. */
export interface AccountExport {
  exported_at: number;
  profile: {
    email: string;
    name: string;
    gender: string;
    dob: string;
    blood_group: string;
    phone: string;
    photo: string;
    created_at: number;
    email_confirmed_at: number | null;
    /** Of the mails; null until an app told one. */
    language: string | null;
  };
  /** The last stored position, or null. */
  position: { latitude: number; longitude: number; at: number } | null;
  sessions: {
    created_at: number;
    expires_at: number;
    last_active_at: number;
    device: string | null;
    country: string | null;
    /** Of the pushes to its devices; null until its app told one. */
    language: string | null;
  }[];
  devices: { created_at: number; last_used_at: number }[];
  /** Alerts the user received. */
  notifications: {
    id: string;
    sos_owner_email: string;
    latitude: number;
    longitude: number;
    distance: number;
    created_at: number;
    seen_at: number | null;
  }[];
  /** The user's own raised alert, or null. */
  sos: { latitude: number; longitude: number; created_at: number } | null;
  private_messages: {
    direction: 'sent' | 'received';
    partner_email: string;
    message: string;
    created_at: number;
    read_at: number | null;
  }[];
  group_messages: { message: string; created_at: number }[];
  assistant_exchanges: { prompt: string; response: string; created_at: number }[];
  /** Refused sign-ins to this e-mail within the last quarter hour. */
  sign_in_failures: { address: string; created_at: number }[];
  /** People the user blocked. */
  blocked: { email: string; created_at: number }[];
  /** Reports the user made, of people and of false alerts. */
  reports_made: {
    about_email: string | null;
    kind: 'user' | 'false alert';
    reason: string | null;
    details: string | null;
    created_at: number;
    status: string;
  }[];
  /** Reports of the user, without who made them. */
  reports_about_you: {
    kind: 'user' | 'false alert';
    reason: string | null;
    details: string | null;
    messages: { chat: 'group' | 'private'; text: string; at: number }[];
    created_at: number;
    status: string;
  }[];
  /** What operators did about the account (warnings, suspensions), without who did it. */
  moderation: { action: string; reason: string | null; until: number | null; created_at: number }[];
}

/**
 * A refused sign-in of a suspended account (403): "Your account is suspended until DATE." or
 * "Your account is suspended.".
 */
export interface SuspendedReply extends ApiReply {
  success: false;
  message: string;
  suspendedUntil: number | null;
}

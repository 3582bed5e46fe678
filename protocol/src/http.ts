import { z } from 'zod';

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

// The replies are zod schemas, so the service's route schemas and the app's readers share one
// source. On the wire each is loose: a member added later passes through to apps that do not
// know it. Their types name the members only (no index signature), so a rename fails to compile.

/** A decoded reply before its members are checked: the app reads it member by member. */
export type Unchecked<T> = { [K in keyof T]?: unknown };

/** A decoded body as a reply of `T` still to be checked; one that is not an object has nothing. */
export function readReply<T>(body: unknown): Unchecked<T> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Unchecked<T>)
    : {};
}

const apiReplyFields = z.object({
  success: z.boolean(),
  message: z.string().optional(),
});
export type ApiReply = z.infer<typeof apiReplyFields>;
/** The reply most routes give. */
export const apiReply = apiReplyFields.loose();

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
const signedInDeviceFields = z.object({
  /** Names the session for `DELETE sessions/ID`. */
  id: z.string(),
  /** The kind of device: "Vermora app on Android", "Firefox on macOS", "Unknown device". */
  device: z.string(),
  /** A country code (ISO 3166-1), only when the service knows it for sure; else null. */
  country: z.string().nullable(),
  signedInAt: z.number(),
  lastActiveAt: z.number(),
  /** The session of the request asking. */
  current: z.boolean(),
  /** Has a live connection now. */
  active: z.boolean(),
});
export type SignedInDevice = z.infer<typeof signedInDeviceFields>;
export const signedInDevice = signedInDeviceFields.loose();

const sessionsReplyFields = apiReplyFields.extend({ sessions: z.array(signedInDevice).optional() });
export type SessionsReply = z.infer<typeof sessionsReplyFields>;
export const sessionsReply = sessionsReplyFields.loose();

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

const searchResultFields = z.object({
  email: z.string(),
  name: z.string(),
  photo: z.string(),
  blood_group: z.string(),
  distance: z.number().nullable(),
  latitude: z.number().nullable(),
  longitude: z.number().nullable(),
  lastMessage: z.string().optional(),
  /** Says they are available to donate. */
  available: z.boolean().optional(),
  /** First day ("YYYY-MM-DD") they may donate again; null when they may now. */
  canDonateFrom: z.string().nullable().optional(),
});
/** One donor found; its members are named without an index signature, so a rename fails. */
export type SearchResult = z.infer<typeof searchResultFields>;
export const searchResult = searchResultFields.loose();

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

const searchReplyFields = apiReplyFields.extend({ results: z.array(searchResult).optional() });
export type SearchReply = z.infer<typeof searchReplyFields>;
export const searchReply = searchReplyFields.loose();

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
const profilePhotoReplyFields = apiReplyFields.extend({ photo: z.string().optional() });
export type ProfilePhotoReply = z.infer<typeof profilePhotoReplyFields>;
export const profilePhotoReply = profilePhotoReplyFields.loose();

export interface AssistantRequest {
  promptText: string;
}

const assistantReplyFields = z.object({ generatedText: z.string() });
export type AssistantReply = z.infer<typeof assistantReplyFields>;
/** The assistant's answer. */
export const assistantReply = assistantReplyFields.loose();

export const bloodGroups = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;
export type BloodGroup = (typeof bloodGroups)[number];

export const genders = ['Male', 'Female'] as const;

/** Erasing an account asks for the password again, so a stolen cookie alone cannot do it. */
export interface DeleteAccountRequest {
  password: string;
}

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
export const suspendedReply = apiReplyFields
  .extend({ success: z.literal(false), message: z.string(), suspendedUntil: z.number().nullable() })
  .loose();

import type { JsonRecord } from './records';

/** The name of the session cookie the service sets at sign-in. */
export const sessionCookieName = 'vermora_session';

export const Paths = {
  register: '/api/auth/register',
  login: '/api/auth/login',
  logout: '/api/auth/logout',
  search: '/api/search',
  assistant: '/api/gemini',
  profile: '/api/profile',
  health: '/healthz',
  /** DELETE with the cookie and `DeleteAccountRequest`: erases the account. */
  account: '/api/account',
  /** GET with the cookie: everything stored about the user, as a JSON file. */
  accountExport: '/api/account/export',
} as const;

export interface ApiReply {
  success: boolean;
  message?: string;
}

export interface LoginRequest {
  email: string;
  password: string;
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
}

export interface SearchReply extends ApiReply {
  results?: SearchResult[];
}

/** PATCH of the own profile: whether others see the user on the map and in search. */
export interface ProfileUpdateRequest {
  visible: boolean;
}

export type ProfileUpdateReply = ApiReply;

/** The file name the service gives the JSON of everything stored about the user. */
export const accountExportFileName = 'vermora-data.json';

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
  };
  /** The last stored position, or null. */
  position: { latitude: number; longitude: number; at: number } | null;
  sessions: { created_at: number; expires_at: number }[];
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
}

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
  account: '/api/account',
  accountExport: '/api/account/export',
  health: '/healthz',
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

/** DELETE of the own account; the password confirms it is the owner. */
export interface AccountDeleteRequest {
  password: string;
}

export type AccountDeleteReply = ApiReply;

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

import type { JsonRecord } from './records';

/** The name of the session cookie the service sets at sign-in. */
export const sessionCookieName = 'vermora_session';

export const Paths = {
  register: '/api/auth/register',
  login: '/api/auth/login',
  logout: '/api/auth/logout',
  search: '/api/search',
  profile: '/api/profile',
  assistant: '/api/gemini',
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
  visible: boolean;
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

import {
  accountExportFileName,
  Paths,
  readReply,
  type ApiReply,
  type DeleteAccountRequest,
  type ProfileChange,
  type ProfilePhotoReply,
  type UserProfileRecord,
} from '@vermora/protocol';

import { photoPart } from '../platform/pickedImage';
import type { ExportedFile, HttpRequest, PickedImage } from '../platform/types';

export const visibilityFailedText = 'Could not change this setting. Please try again.';
export const detailsFailedText = 'Could not save your profile. Please try again.';
export const photoFailedText = 'Could not change your photo. Please try again.';
export const detailsSavedText = 'Profile saved.';
export const exportFailedText = 'Could not download your data. Please try again.';
export const deleteFailedText = 'Could not delete your account. Please try again.';
export const wrongPasswordText = 'Incorrect password.';
export const sessionEndedText = 'Your session has ended. Please sign in again.';

/** Whether others see the user: only an explicit false hides, as an absent member means shown. */
export function isVisible(profile: UserProfileRecord | null): boolean {
  return profile?.visible !== false;
}

export function sessionHeaders(cookie: string | null, withBody: boolean): Record<string, string> {
  const headers: Record<string, string> = withBody ? { 'Content-Type': 'application/json' } : {};
  if (cookie !== null) headers.Cookie = cookie;
  return headers;
}

export function buildVisibilityRequest(
  serviceUrl: string,
  cookie: string | null,
  visible: boolean,
): HttpRequest {
  const json: ProfileChange = { visible };
  return {
    method: 'PATCH',
    url: serviceUrl + Paths.profile,
    headers: sessionHeaders(cookie, true),
    json,
  };
}

/** A change of any members of the profile; those left out stay as they are. */
export function buildProfileChangeRequest(
  serviceUrl: string,
  cookie: string | null,
  change: ProfileChange,
): HttpRequest {
  return {
    method: 'PATCH',
    url: serviceUrl + Paths.profile,
    headers: sessionHeaders(cookie, true),
    json: change,
  };
}

/** The photo as the registration form sends it, in the multipart part "photo". */
export function buildPhotoRequest(
  serviceUrl: string,
  cookie: string | null,
  photo: PickedImage,
): HttpRequest {
  return {
    method: 'PUT',
    url: serviceUrl + Paths.profilePhoto,
    headers: sessionHeaders(cookie, false),
    file: photoPart(photo),
  };
}

export function buildAccountDeleteRequest(
  serviceUrl: string,
  cookie: string | null,
  password: string,
): HttpRequest {
  const json: DeleteAccountRequest = { password };
  return {
    method: 'DELETE',
    url: serviceUrl + Paths.account,
    headers: sessionHeaders(cookie, true),
    json,
  };
}

export function buildAccountExportRequest(serviceUrl: string, cookie: string | null): HttpRequest {
  return {
    method: 'GET',
    url: serviceUrl + Paths.accountExport,
    headers: sessionHeaders(cookie, false),
  };
}

function isSuccess(body: unknown): boolean {
  return readReply<ApiReply>(body).success === true;
}

function messageOf(body: unknown): string | null {
  const { message } = readReply<ApiReply>(body);
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

export type VisibilityOutcome = { ok: true } | { ok: false; message: string };

/** A change stands only on a 200 that says so; anything else puts the old value back. */
export function readVisibilityReply(status: number, body: unknown): VisibilityOutcome {
  if (status === 200 && isSuccess(body)) return { ok: true };
  return { ok: false, message: status === 401 ? sessionEndedText : visibilityFailedText };
}

/**
 * Like a visibility change, but a 400 brings the service's own sentence (the registration's
 * rules), so that the user learns what to put right.
 */
export function readProfileChangeReply(
  status: number,
  body: unknown,
  failedText: string,
): VisibilityOutcome {
  if (status === 200 && isSuccess(body)) return { ok: true };
  if (status === 401) return { ok: false, message: sessionEndedText };
  return { ok: false, message: (status === 400 && messageOf(body)) || failedText };
}

export type PhotoOutcome = { ok: true; photo: string | null } | { ok: false; message: string };

export function readPhotoReply(status: number, body: unknown): PhotoOutcome {
  const outcome = readProfileChangeReply(status, body, photoFailedText);
  if (!outcome.ok) return outcome;
  const { photo } = readReply<ProfilePhotoReply>(body);
  return { ok: true, photo: typeof photo === 'string' && photo !== '' ? photo : null };
}

export type DeleteOutcome =
  | { kind: 'deleted' }
  /** The password did not match: the user may try again in the same dialog. */
  | { kind: 'wrongPassword'; message: string }
  | { kind: 'failed'; message: string };

export function readAccountDeleteReply(status: number, body: unknown): DeleteOutcome {
  if (status === 200 && isSuccess(body)) return { kind: 'deleted' };
  if (status === 403)
    return { kind: 'wrongPassword', message: messageOf(body) ?? wrongPasswordText };
  return { kind: 'failed', message: status === 401 ? sessionEndedText : deleteFailedText };
}

export type ExportOutcome = { ok: true; file: ExportedFile } | { ok: false; message: string };

/** The service's JSON as the file to hand over; a body that is not JSON is not passed on. */
export function readExportReply(status: number, text: string): ExportOutcome {
  if (status !== 200) {
    return { ok: false, message: status === 401 ? sessionEndedText : exportFailedText };
  }
  try {
    JSON.parse(text);
  } catch {
    return { ok: false, message: exportFailedText };
  }
  return { ok: true, file: { name: accountExportFileName, mimeType: 'application/json', text } };
}

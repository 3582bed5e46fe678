/*
 * Builds the requests behind the account's security section and reads the reply that lists
 * signed-in devices. The builders send nothing: they take the service's address and the session
 * cookie and return a plain description, which the caller hands on for sending. The reader turns a
 * status and a decoded body into either a list of devices or a text to show.
 */
import {
  Paths,
  readReply,
  signedInDevice,
  type ChangePasswordRequest,
  type SessionsReply,
  type SignedInDevice,
} from '@vermora/protocol';

import type { HttpRequest } from '../platform/types';

import { sessionEndedText, sessionHeaders } from './profileRequests';

export const linkSentText = 'A new link is on its way to your e-mail.';
export const linkFailedText = 'Could not send the link. Please try again.';
export const passwordChangedText =
  'Your password has been changed. Your other devices were signed out.';
export const passwordFailedText = 'Could not change your password. Please try again.';
export const devicesFailedText = 'Could not load your devices. Please try again.';
export const signOutFailedText = 'Could not sign that device out. Please try again.';

export function buildResendConfirmationRequest(serviceUrl: string, cookie: string | null) {
  const request: HttpRequest = {
    method: 'POST',
    url: serviceUrl + Paths.confirmation,
    headers: sessionHeaders(cookie, false),
  };
  return request;
}

export function buildChangePasswordRequest(
  serviceUrl: string,
  cookie: string | null,
  change: ChangePasswordRequest,
): HttpRequest {
  // The second argument of sessionHeaders is true only here, because this is the only one of these
  // requests that carries a JSON body.
  return {
    method: 'POST',
    url: serviceUrl + Paths.password,
    headers: sessionHeaders(cookie, true),
    json: change,
  };
}

export function buildDevicesRequest(serviceUrl: string, cookie: string | null): HttpRequest {
  return {
    method: 'GET',
    url: serviceUrl + Paths.sessions,
    headers: sessionHeaders(cookie, false),
  };
}

export function buildSignOutDeviceRequest(
  serviceUrl: string,
  cookie: string | null,
  id: string,
): HttpRequest {
  // The id is escaped so that it stays one path segment: "a/b" goes out as "a%2Fb" instead of
  // adding a level to the path.
  return {
    method: 'DELETE',
    url: `${serviceUrl}${Paths.sessions}/${encodeURIComponent(id)}`,
    headers: sessionHeaders(cookie, false),
  };
}

export function buildSignOutOthersRequest(serviceUrl: string, cookie: string | null): HttpRequest {
  return {
    method: 'POST',
    url: serviceUrl + Paths.otherSessions,
    headers: sessionHeaders(cookie, false),
  };
}

export type DevicesOutcome =
  { ok: true; devices: SignedInDevice[] } | { ok: false; message: string };

/**
 * Checks one entry at a time against the protocol's schema, so one malformed entry costs only
 * itself and not the whole list.
 */
const isDevice = (value: unknown): value is SignedInDevice =>
  signedInDevice.safeParse(value).success;

/** The list of signed-in devices; entries of a shape this app does not know are left out. */
export function readDevicesReply(status: number, body: unknown): DevicesOutcome {
  // Tested before the body is looked at, so an ended session gets its own text whatever the body
  // holds.
  if (status === 401) return { ok: false, message: sessionEndedText };
  const { sessions } = readReply<SessionsReply>(body);
  if (status !== 200 || !Array.isArray(sessions)) return { ok: false, message: devicesFailedText };
  return { ok: true, devices: sessions.filter(isDevice) };
}

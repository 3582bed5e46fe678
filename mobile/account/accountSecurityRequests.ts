import {
  Paths,
  readReply,
  signedInDevice,
  type ChangePasswordRequest,
  type SessionsReply,
  type SignedInDevice,
} from '@vermora/protocol';

import { t } from '../i18n';
import { en } from '../i18n/en';
import type { HttpRequest } from '../platform/types';

import { sessionHeaders } from './profileRequests';

export const linkSentText = en.security.linkSent;
export const passwordChangedText = en.security.passwordChanged;
export const devicesFailedText = en.security.devicesFailed;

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

const isDevice = (value: unknown): value is SignedInDevice =>
  signedInDevice.safeParse(value).success;

/** The list of signed-in devices; entries of a shape this app does not know are left out. */
export function readDevicesReply(status: number, body: unknown): DevicesOutcome {
  if (status === 401) return { ok: false, message: t('profile.sessionEnded') };
  const { sessions } = readReply<SessionsReply>(body);
  if (status !== 200 || !Array.isArray(sessions))
    return { ok: false, message: t('security.devicesFailed') };
  return { ok: true, devices: sessions.filter(isDevice) };
}
